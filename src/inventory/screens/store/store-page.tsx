/*
 * Draws the back-room store page around a controller made anew for each mount. Control narrows in
 * stages: the page waits for the controller, the screen waits for its ready flag, and only then
 * does the body mount and read the view. User input goes back to the controller, whose observables
 * trigger the next render, so no list data is held here. The body also turns the layout width into
 * one width class and hands it, with a palette built from the theme, to the hero, the search row
 * and the grid.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import FilterAlt from '@mui/icons-material/FilterAlt';
import Search from '@mui/icons-material/Search';
import Sync from '@mui/icons-material/Sync';
import Warehouse from '@mui/icons-material/Warehouse';
import type { Ui } from '../../../platform/ui';
import { useControllerPerMount, useObservable } from '../../../platform/ui-react';
import type { StorePageController } from '../../store';
import { StoreEmptyState, StoreGrid, StoreHero, type StoreCardActions } from './store-parts';
import { StoreTheme, storeWidthClass, type StoreWidthClass } from './store-theme';

/**
 * Subscribes to the navigator's stack without using its value: the subscription makes the arrow
 * appear or vanish when pages are pushed or popped. It has to come before the early return, since
 * hooks must run in the same order on each render.
 */
function BackArrow({ ui }: { ui: Ui }) {
  useObservable(ui.navigator.stack);
  if (!ui.navigator.canPop()) return null;
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => ui.navigator.pop()}>
      <ArrowBack />
    </IconButton>
  );
}

function StoreAppBar({ c, ui }: { c: StorePageController; ui: Ui }) {
  // While this is true the bar shows a spinner and disables the button, so a second sync cannot be
  // started from here during a running one.
  const syncing = useObservable(c.syncing);
  // The span around the button is needed because a disabled button fires no pointer events, and
  // the tooltip would then have nothing to listen to.
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <BackArrow ui={ui} />
        <Box sx={{ width: 34, height: 34, borderRadius: 2, display: 'grid', placeItems: 'center', bgcolor: 'rgba(255,255,255,0.18)', mr: 1.25, flexShrink: 0 }}>
          <Warehouse fontSize="small" />
        </Box>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, minWidth: 0, fontWeight: 800 }}>Store / Backroom</Typography>
        {syncing ? <CircularProgress size={18} color="inherit" aria-label="Syncing store" sx={{ mr: 1 }} /> : null}
        <Tooltip title="Sync store">
          <span>
            <IconButton color="inherit" aria-label="Sync store" disabled={syncing} onClick={() => void c._pullCloudStoreOnce()}>
              <Sync />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

function SearchAndFilters({ c, widthClass, palette }: { c: StorePageController; widthClass: StoreWidthClass; palette: StoreTheme }) {
  // This is the raw text, changed with each keystroke so that typing shows at once; the list
  // follows the separate searchQuery, which the controller sets later. The clear button depends on
  // the trimmed text, so a field holding only blanks does not offer it.
  const text = useObservable(c.searchText);
  // The switch writes straight to the observable, so the filter has no delay and the label's
  // colours change with it.
  const storeOnly = useObservable(c.storeOnly);
  const wide = widthClass === 'wide';
  return (
    <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: 1.25, alignItems: wide ? 'center' : 'flex-start' }}>
      <TextField
        fullWidth={!wide}
        value={text}
        onChange={(e) => c.setSearchText(e.target.value)}
        placeholder="Search by product name or barcode"
        slotProps={{
          htmlInput: { 'aria-label': 'Search by product name or barcode' },
          input: {
            startAdornment: <InputAdornment position="start"><Search /></InputAdornment>,
            endAdornment: text.trim() !== '' ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" onClick={() => c.clearSearch()}><Clear /></IconButton>
              </InputAdornment>
            ) : null,
          },
        }}
        sx={{ flex: wide ? 1 : undefined, '& .MuiOutlinedInput-root': { borderRadius: 3, bgcolor: palette.card } }}
      />
      <Box
        component="label"
        sx={{
          display: 'flex', alignItems: 'center', gap: 0.75, pl: 1.25, pr: 0.5, py: 0.25, borderRadius: 3, cursor: 'pointer', flexShrink: 0,
          border: `1px solid ${storeOnly ? palette.green : palette.line}`, bgcolor: storeOnly ? palette.lightGreen : palette.card,
          color: storeOnly ? palette.green : palette.ink,
        }}
      >
        <FilterAlt fontSize="small" />
        <Typography sx={{ fontWeight: 700 }}>Store only</Typography>
        <Switch checked={storeOnly} onChange={(e) => (c.storeOnly.value = e.target.checked)} slotProps={{ input: { 'aria-label': 'Store only' } }} />
      </Box>
    </Box>
  );
}

/**
 * Reads everything the list depends on in one place. The view already holds filtered and sorted
 * rows; query and storeOnly are read here just to build the grid's reset key, for example
 * "true|beans", which changes when the user asks for another list but not when a quantity does.
 */
function StoreBody({ c, ui }: { c: StorePageController; ui: Ui }) {
  const view = useObservable(c.view);
  const width = useObservable(ui.layout.width);
  const query = useObservable(c.searchQuery);
  const storeOnly = useObservable(c.storeOnly);
  const palette = new StoreTheme(useTheme());
  const widthClass = storeWidthClass(width);
  // The cards know nothing of the controller and report through these two callbacks. The returned
  // promises are not awaited; the outcome comes back through the view.
  const actions: StoreCardActions = {
    onAdd: (item) => void c._addToStore(item),
    onTransfer: (item) => void c._transferToInventory(item),
  };
  // The outer box is exactly one screen high and the inner one scrolls, which keeps the app bar in
  // place. minHeight 0 is what lets the inner box shrink below its content; without it the box
  // would grow with the cards instead of scrolling.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: palette.bg }}>
      <StoreAppBar c={c} ui={ui} />
      <Box
        data-width-class={widthClass}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.75, p: 2, overflowY: 'scroll' }}
        // Dragging the list puts the keyboard away.
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <StoreHero figures={view.hero} widthClass={widthClass} palette={palette} />
        <SearchAndFilters c={c} widthClass={widthClass} palette={palette} />
        {view.rows.length > 0
          ? <StoreGrid rows={view.rows} widthClass={widthClass} palette={palette} actions={actions} resetKey={`${storeOnly}|${query}`} />
          : <StoreEmptyState palette={palette} />}
      </Box>
    </Box>
  );
}

/**
 * Kept apart from the body so that the body's subscriptions start once the controller is ready,
 * and no hook is called conditionally in either component.
 */
function StoreScreen({ c, ui }: { c: StorePageController; ui: Ui }) {
  const ready = useObservable(c.ready);
  const palette = new StoreTheme(useTheme());
  if (!ready) {
    return (
      <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: palette.bg }}>
        <CircularProgress aria-label="Loading store" />
      </Box>
    );
  }
  return <StoreBody c={c} ui={ui} />;
}

export interface StorePageProps {
  /** Makes the page's controller; called once per showing of the page. */
  make: () => StorePageController;
  /**
   * Supplies the layout width and the navigator stack that the page watches.
   */
  ui: Ui;
}

/**
 * The back-room store. Its controller is made when the page appears and closed when it goes, so
 * a remount never reuses a closed controller (its listener and timers are gone for good).
 */
export function StorePage({ make, ui }: StorePageProps) {
  // There may be no controller yet on the first render, so a spinner stands in. The screen is
  // mounted only with a real controller, which its subscriptions rely on.
  const controller = useControllerPerMount(make);
  if (!controller) return <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}><CircularProgress aria-label="Loading store" /></Box>;
  return <StoreScreen c={controller} ui={ui} />;
}
