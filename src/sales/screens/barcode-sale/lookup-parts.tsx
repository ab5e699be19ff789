// The ways into the cart as the page draws them: the search field with its results, the camera
// panel with its overlay buttons, the typed-code card of the wide layout, and the service sheet.
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import BarcodeReader from '@mui/icons-material/BarcodeReader';
import Calculate from '@mui/icons-material/Calculate';
import CameraFront from '@mui/icons-material/CameraFront';
import CameraRear from '@mui/icons-material/CameraRear';
import Clear from '@mui/icons-material/Clear';
import DataUsage from '@mui/icons-material/DataUsage';
import DesignServices from '@mui/icons-material/DesignServices';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import MiscellaneousServices from '@mui/icons-material/MiscellaneousServices';
import Payments from '@mui/icons-material/Payments';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Search from '@mui/icons-material/Search';
import type { Item } from '../../../models';
import type { ScannerController } from '../../../platform/scanner';
import type { Layout } from '../../../platform/ui';
import { CameraView, useObservable } from '../../../platform/ui-react';
import { LookupTexts, searchRowMark, searchRowSubtitle, type ProductLookup } from '../../barcode-sale/lookup';
import { IssueServiceSheet, ServiceSheetTexts } from '../../barcode-sale/services-sheet';
import { SaleLayout, searchResultsMaxHeight } from './layout-metrics';

/**
 * Translates the icon names given by `lookup.overlayButtons()` into drawn icons. The key type is
 * plain `string`, so the compiler does not notice a name missing here: such a button appears with
 * its caption but no icon. A new overlay button with a new icon name needs an entry.
 */
const OVERLAY_ICONS: Record<string, ReactNode> = {
  flash_on: <FlashOn />,
  flash_off: <FlashOff />,
  camera_front: <CameraFront />,
  camera_rear: <CameraRear />,
  calculate: <Calculate />,
  data_usage: <DataUsage />,
  design_services: <DesignServices />,
};

/** The search field above the body, and the box of its results. */
export function SearchBar({ lookup, layout }: { lookup: ProductLookup; layout: Layout }) {
  // The text lives in the lookup, not in this component, so clearing it there empties the field
  // and also hides the clear button.
  const text = useObservable(lookup.searchText);
  const results = useObservable(lookup._searchResults);
  // Kept apart from the results themselves. Shown with an empty list gives the "no match" line,
  // while not shown folds the box away and, after the 150 ms animation, removes it from the page.
  const shown = useObservable(lookup._showSearchResults);
  // These three set the result box's maximum height. On a phone 800 high, 0.4 of the height is
  // 320, so the cap of 260 applies; with the keyboard up, 0.26 gives 208, which is under the cap.
  // A wide screen of the same height gets 170, as 0.22 would be 176. Longer lists scroll inside
  // the box.
  const width = useObservable(layout.width);
  const height = useObservable(layout.height);
  const inset = useObservable(layout.keyboardInset);
  // A counter rather than a flag: each request raises the number, so two requests in a row both
  // reach the effect, where a flag already set to true would not change.
  const blurs = useObservable(lookup.searchBlurRequests);
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Zero means nothing has been asked for yet, so the first render leaves the focus alone.
    // Blurring also puts away the on-screen keyboard on a phone.
    if (blurs > 0) field.current?.blur();
  }, [blurs]);
  // The row and its cart button share this path, so both add the item in the same way. The outcome
  // shows through the lookup's observables, not through a returned value.
  const pick = (item: Item) => void lookup._addFromSearch(item);
  return (
    <Box sx={{ px: 1.5, pt: 1.5 }}>
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          // Stops the browser from submitting the form and reloading the page. The form has no
          // submit button, and Enter works because it holds a single text field; a second one
          // would switch that off.
          e.preventDefault();
          // No text is passed, because every change has already been written to
          // `lookup.searchText`.
          void lookup.onSearchSubmitted();
        }}
      >
        <TextField
          fullWidth
          size="small"
          value={text}
          onChange={(e) => { lookup.searchText.value = e.target.value; }}
          placeholder={LookupTexts.searchHint}
          inputRef={field}
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start"><Search /></InputAdornment>,
              endAdornment: text !== '' ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear search" edge="end" onClick={() => lookup.clearSearch()}><Clear /></IconButton>
                </InputAdornment>
              ) : null,
            },
            htmlInput: { 'aria-label': LookupTexts.searchHint, enterKeyHint: 'search' },
          }}
        />
      </Box>
      <Collapse in={shown} timeout={150} easing="ease-out" unmountOnExit>
        <Paper variant="outlined" data-testid="search-results" sx={{ mt: 0.5, maxHeight: searchResultsMaxHeight(width, height, inset), overflowY: 'auto' }}>
          {results.length === 0 ? (
            <Typography sx={{ p: 2 }} color="text.secondary">{LookupTexts.noSearchMatch}</Typography>
          ) : (
            <List dense disablePadding>
              {results.map((item, i) => {
                // At most one mark is drawn per row, for a service or for an item sold by quantity
                // and amount; any other value leaves the row without an icon.
                const mark = searchRowMark(item);
                // The position serves as key, which holds up even if an item were listed twice. It
                // suits these rows because they keep no state of their own that could end up on
                // another item.
                return (
                  <Box key={i} sx={{ display: 'flex', alignItems: 'center' }}>
                    <ListItemButton onClick={() => pick(item)} sx={{ flex: 1, minWidth: 0 }}>
                      <ListItemText
                        primary={item.name}
                        secondary={searchRowSubtitle(item)}
                        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                      />
                      {mark === 'service' ? <MiscellaneousServices sx={{ color: SaleLayout.mark }} aria-label="Service" /> : null}
                      {mark === 'fractional' ? <Payments sx={{ color: SaleLayout.accent }} aria-label="Sold by quantity and amount" /> : null}
                    </ListItemButton>
                    <Tooltip title={LookupTexts.addToCart}>
                      <IconButton aria-label={LookupTexts.addToCart} onClick={() => pick(item)}><AddShoppingCart /></IconButton>
                    </Tooltip>
                  </Box>
                );
              })}
            </List>
          )}
        </Paper>
      </Collapse>
    </Box>
  );
}

function OverlayButton({ icon, caption, onClick }: { icon: ReactNode; caption: string; onClick: () => void }) {
  // The caption is both the visible label and the accessible name. Its white text carries a shadow
  // because it lies directly on the camera picture, which may be bright.
  return (
    <ButtonBase onClick={onClick} aria-label={caption} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.25 }}>
      <Box sx={{ p: 1, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.9)', color: '#1F2937', display: 'grid', placeItems: 'center', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Typography sx={{ color: '#FFFFFF', fontSize: 12, textShadow: '0 1px 2px rgba(0,0,0,0.6)' }}>{caption}</Typography>
    </ButtonBase>
  );
}

/**
 * The phone's camera panel: the camera picture covering 60% of the screen's height, the focus
 * frame, the five buttons at the top right, and `overlay` laid over its bottom edge. A camera
 * that failed or was refused shows its error with "Retry" (`onRetry`): otherwise the camera is
 * tried again only when the tab is shown anew or the app comes back to the front.
 */
export function CameraPanel({ lookup, scanner, layout, overlay, onRetry }: {
  lookup: ProductLookup; scanner: ScannerController; layout: Layout; overlay?: ReactNode; onRetry?: () => void;
}) {
  // The values are not used here. The subscriptions redraw the panel when the torch or the
  // camera's direction changes, so that `overlayButtons()` below is asked again and can return
  // other icons and captions.
  useObservable(lookup._torchOn);
  useObservable(lookup._cameraFacing);
  // The sizes come from the whole screen, not from the panel. For a screen of 400 by 800 the panel
  // is 480 high and the focus frame 320 by 320, centred in it. Changing one share without the
  // other can push the frame out of the panel, where it would be clipped.
  const width = useObservable(layout.width);
  const height = useObservable(layout.height);
  // The layers are stacked by their order: camera picture, frame, buttons, overlay. The frame
  // ignores pointer events, so a tap inside it still reaches the camera view and its "Retry". The
  // buttons are keyed by caption, so no two may share one.
  return (
    <Box data-testid="camera-panel" sx={{ position: 'relative', height: height * 0.6, mx: 1.5, mt: 1.5, borderRadius: '18px', overflow: 'hidden', bgcolor: 'common.black' }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <CameraView scanner={scanner} onRetry={onRetry} />
      </Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)',
          width: width * 0.8, height: height * 0.4, border: '1px solid #FFEB3B', borderRadius: '10px', pointerEvents: 'none',
        }}
      />
      <Box sx={{ position: 'absolute', top: 12, right: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {lookup.overlayButtons().map((b) => (
          <OverlayButton key={b.caption} icon={OVERLAY_ICONS[b.icon] ?? null} caption={b.caption} onClick={() => void b.run()} />
        ))}
      </Box>
      {overlay ? <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{overlay}</Box> : null}
    </Box>
  );
}

/** The wide layout's card for codes from a keyboard-like scanner or the keyboard. */
export function DesktopBarcodeInput({ lookup }: { lookup: ProductLookup }) {
  const text = useObservable(lookup.desktopBarcodeText);
  // Also a counter, so the field can be focused again after each code, even if it was the last
  // thing asked for.
  const focusRequests = useObservable(lookup.desktopFocusRequests);
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Codes from a keyboard-like scanner land in whichever field has the focus, so without this
    // they would miss the input. If the card is mounted while the counter is already above 0, it
    // takes the focus at once.
    if (focusRequests > 0) field.current?.focus();
  }, [focusRequests]);
  // Reads the observable at the moment of submitting instead of the `text` of the last render. A
  // scanner types fast and ends with Enter, and the rendered value could still lack the last
  // characters.
  const submit = () => void lookup._handleDesktopBarcodeSubmit(lookup.desktopBarcodeText.value);
  // Enter arrives through the form, while the button stands outside it and calls `submit`
  // directly; both hand over the same text. As with the search, Enter depends on this being the
  // form's one text field.
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <QrCodeScanner sx={{ color: SaleLayout.accent }} />
        <Box>
          <Typography sx={{ fontWeight: 800 }}>{LookupTexts.desktopTitle}</Typography>
          <Typography variant="body2" color="text.secondary">{LookupTexts.desktopLine}</Typography>
        </Box>
      </Box>
      <Box component="form" onSubmit={(e) => { e.preventDefault(); submit(); }}>
        <TextField
          fullWidth
          size="small"
          value={text}
          inputRef={field}
          onChange={(e) => { lookup.desktopBarcodeText.value = e.target.value; }}
          placeholder={LookupTexts.desktopHint}
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start"><BarcodeReader /></InputAdornment>,
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={LookupTexts.desktopClear}>
                    <IconButton aria-label={LookupTexts.desktopClear} edge="end" onClick={() => lookup.clearDesktopBarcode()}><Clear /></IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': LookupTexts.desktopHint, enterKeyHint: 'done' },
          }}
        />
      </Box>
      <Button fullWidth variant="contained" color="success" startIcon={<AddShoppingCart />} onClick={submit} sx={{ mt: 1.5 }}>
        {LookupTexts.desktopAdd}
      </Button>
    </Paper>
  );
}

/** The "Issue service" sheet's content. */
export function IssueServiceSheetView({ sheet }: { sheet: IssueServiceSheet }) {
  // Subscribing to the query redraws the sheet at each keystroke, which is what brings the list
  // below up to date.
  const query = useObservable(sheet.query);
  // Asked for anew on every render and without an argument, so the sheet itself applies the query
  // it holds.
  const services = sheet.services();
  // The empty text serves both an empty catalogue and a query without a match. An empty subtitle
  // is turned into null because the list item would otherwise still draw a blank second line. Rows
  // are keyed by the service's id, which therefore has to be unique within the list.
  return (
    <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', width: '100%', maxWidth: 560, mx: 'auto', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <DesignServices sx={{ color: SaleLayout.mark }} />
        <Box sx={{ flex: 1 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>{ServiceSheetTexts.title}</Typography>
          <Typography variant="body2" color="text.secondary">{ServiceSheetTexts.line}</Typography>
        </Box>
        <Button onClick={() => sheet.manage()}>{ServiceSheetTexts.manage}</Button>
      </Box>
      <TextField
        fullWidth
        size="small"
        value={query}
        onChange={(e) => { sheet.query.value = e.target.value; }}
        placeholder={ServiceSheetTexts.searchHint}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> }, htmlInput: { 'aria-label': ServiceSheetTexts.searchHint } }}
      />
      {services.length === 0 ? (
        <Typography sx={{ py: 3, textAlign: 'center' }} color="text.secondary">{ServiceSheetTexts.empty}</Typography>
      ) : (
        <List dense sx={{ maxHeight: '55vh', overflowY: 'auto' }}>
          {services.map((s) => (
            <ListItemButton key={s.id} onClick={() => sheet.pick(s)}>
              <ListItemText primary={s.name} secondary={IssueServiceSheet.rowSubtitle(s) || null} />
              <Typography sx={{ fontWeight: 700, color: SaleLayout.accent }}>{IssueServiceSheet.priceText(s)}</Typography>
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}

