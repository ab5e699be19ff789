// The end-of-day stock take page: app bar, summary header, the two entry views, the search, the
// day's money card and the bottom bar with the post. It draws the page state and forwards taps.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Dashboard from '@mui/icons-material/Dashboard';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import FactCheck from '@mui/icons-material/FactCheck';
import Inventory from '@mui/icons-material/Inventory';
import Inventory2 from '@mui/icons-material/Inventory2';
import Payments from '@mui/icons-material/Payments';
import Search from '@mui/icons-material/Search';
import ViewAgenda from '@mui/icons-material/ViewAgenda';
import ViewColumn from '@mui/icons-material/ViewColumn';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { formatDate, formatMoney } from '../../platform/format';
import type { Ui } from '../../platform/ui';
import { useControllerPerMount, useObservable } from '../../platform/ui-react';
import { DayFinancialsCard } from './day-financials-card';
import { LazyCards } from './lazy-cards';
import { ColumnEntryTable, pageStorage, STOCK_COLOURS, StockTakeItemCard } from './stock-take-entries';
import type { StockTakePageModel } from './stock-take-page-model';

/**
 * Several of these strings serve as accessible names as well as visible text, and the tests look
 * controls up by them. Changing a wording here can therefore break a lookup there.
 */
export const StockTakeTexts = Object.freeze({
  title: 'Stock Take',
  scan: 'Scan PDF/image to prefill',
  pickDay: 'Pick sales day',
  useCards: 'Use card entry view',
  useColumns: 'Use column entry view',
  summaryTitle: 'Closing Stock Count',
  summarySubtitle: 'Enter added stock and closing stock',
  salesDay: 'Sales Day',
  items: 'Items',
  value: 'Value',
  cardEntry: 'Card entry',
  columnEntry: 'Column entry',
  searchHint: 'Search item by name or barcode',
  clear: 'Clear',
  posting: 'Posting stock take…',
  fixErrors: 'Fix highlighted errors before posting stock take.',
  estimated: 'Estimated Sales',
  preparingButton: 'Preparing...',
  postButton: 'Post Stock Take',
  postingButton: 'Posting...',
  noMatchTitle: 'No matching items',
  noMatchText: 'Try searching by product name or barcode.',
  emptyTitle: 'No inventory items found',
  emptyText: 'Add products to your inventory first before doing stock take.',
});

/** Widths (logical pixels) at which the page changes its layout. */
export const STOCK_TAKE_WIDTHS = Object.freeze({ wide: 760, veryWide: 1000, fullCards: 980, narrowTiles: 1200, barStack: 430 });

/** The outer padding of the bottom bar on each side. */
const BAR_PADDING = 16;

/**
 * A tile acts as a button only when `onTap` is given; otherwise it has no role and takes no focus.
 * `minWidth: 0` lets it shrink below its text, so a long value is cut off by `noWrap` and does not
 * push its neighbours out.
 */
function MetricTile({ icon, label, value, onTap }: { icon: ReactNode; label: string; value: string; onTap?: () => void }) {
  return (
    <Box
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      sx={{ flex: 1, minWidth: 0, p: 1.25, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.16)', color: '#fff', cursor: onTap ? 'pointer' : 'default' }}
    >
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={0.75}>{icon}<Typography variant="caption">{label}</Typography></Stack>
      <Typography sx={{ fontWeight: 700 }} noWrap>{value}</Typography>
    </Box>
  );
}

/**
 * `count` and `value` come from the list the body has already filtered, so the header follows the
 * search. Without the reports permission the wide layout drops all three tiles, while the narrow
 * one drops only the value.
 */
function SummaryHeader({ c, wide, count, value }: { c: StockTakePageModel; wide: boolean; count: number; value: number }) {
  const reports = c._canViewReports;
  // The day is read without subscribing; the body subscribes to it and redraws this header. The
  // picker's promise is dropped, as nothing here waits for the choice.
  const day = <MetricTile key="day" icon={<CalendarMonth fontSize="small" />} label={StockTakeTexts.salesDay} value={formatDate(c._selectedDay.value, 'yyyy-MM-dd')} onTap={() => void c._pickDay()} />;
  const items = <MetricTile key="items" icon={<Inventory2 fontSize="small" />} label={StockTakeTexts.items} value={String(count)} />;
  const val = <MetricTile key="value" icon={<Payments fontSize="small" />} label={StockTakeTexts.value} value={formatMoney(value)} />;
  const title = (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', color: '#fff', flexShrink: 0 }}>
      <FactCheck />
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{StockTakeTexts.summaryTitle}</Typography>
        <Typography variant="caption">{StockTakeTexts.summarySubtitle}</Typography>
      </Box>
    </Stack>
  );
  return (
    <Card sx={{ p: 2, mb: 2, bgcolor: STOCK_COLOURS.green }} data-testid="summary-header">
      {wide ? (
        <Stack sx={{ alignItems: 'center' }} direction="row" spacing={2}>
          <Box sx={{ flexGrow: 1 }}>{title}</Box>
          {reports ? <Stack direction="row" spacing={1} sx={{ flex: 1.4 }}>{day}{items}{val}</Stack> : null}
        </Stack>
      ) : (
        <Stack spacing={1.25}>
          {title}
          <Stack direction="row" spacing={1}>{day}{items}</Stack>
          {reports ? val : null}
        </Stack>
      )}
    </Card>
  );
}

/**
 * `aria-pressed` tells assistive technology which view is active, which sighted users see from the
 * colour. The button holds no state: the caller derives `selected` from the column mode, so the
 * two buttons cannot disagree.
 */
function EntryModeButton({ icon, label, selected, onTap }: { icon: ReactNode; label: string; selected: boolean; onTap(): void }) {
  return (
    <Button
      fullWidth startIcon={icon} onClick={onTap} aria-pressed={selected}
      sx={{ color: selected ? STOCK_COLOURS.green : 'text.secondary', bgcolor: selected ? '#2e7d321f' : 'transparent', fontWeight: 700 }}
    >
      {label}
    </Button>
  );
}

/**
 * Works with two values: the text as typed, and the query the list is filtered by, which follows
 * after a delay. The field writes only through `setSearchText` and leaves the timing to the page
 * state.
 */
function SearchBar({ c }: { c: StockTakePageModel }) {
  // The field is bound to the typed text and not to the query; bound to the query, letters would
  // show up only after the search delay.
  const text = useObservable(c.searchText);
  // Decides whether the clear button is shown, so the button appears once a search is applied and
  // not at the first keystroke.
  const query = useObservable(c._searchQuery);
  // Lets the clear button take the focus off the field before it empties the search.
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <TextField
      fullWidth value={text} placeholder={StockTakeTexts.searchHint} inputRef={input}
      onChange={(e) => c.setSearchText(e.target.value)}
      sx={{ mb: 2 }}
      slotProps={{
        htmlInput: { 'aria-label': StockTakeTexts.searchHint },
        input: {
          startAdornment: <InputAdornment position="start"><Search /></InputAdornment>,
          endAdornment: query !== '' ? (
            <InputAdornment position="end">
              <Tooltip title={StockTakeTexts.clear}>
                <IconButton aria-label={StockTakeTexts.clear} onClick={() => { input.current?.blur(); c.clearSearch(); }}><Close /></IconButton>
              </Tooltip>
            </InputAdornment>
          ) : null,
        },
      }}
    />
  );
}

/**
 * Tells two causes of an empty list apart: with a query, the search matched nothing; without one,
 * there are no items to count. The query must be the applied one, since the list is filtered by
 * that.
 */
function EmptyState({ query }: { query: string }) {
  const searching = query !== '';
  return (
    <Card variant="outlined" sx={{ p: 4, textAlign: 'center', flexGrow: 1 }}>
      <Inventory sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography sx={{ fontWeight: 700 }}>{searching ? StockTakeTexts.noMatchTitle : StockTakeTexts.emptyTitle}</Typography>
      <Typography color="text.secondary">{searching ? StockTakeTexts.noMatchText : StockTakeTexts.emptyText}</Typography>
    </Card>
  );
}

/**
 * Reads the state's fields through `.value` without subscribing, so it depends on the body to
 * subscribe to them and redraw it. `blocked` disables the button for any reason, while `invalid`
 * alone brings up the error banner.
 */
function BottomPostBar({ c, blocked, invalid, value, width }: { c: StockTakePageModel; blocked: boolean; invalid: boolean; value: number; width: number }) {
  // Compares the room inside the padding, not the screen width: a 400 px screen leaves 368 and
  // stacks, a 500 px screen leaves 468 and does not.
  const stacked = width - 2 * BAR_PADDING < STOCK_TAKE_WIDTHS.barStack;
  const preparing = c._preparing.value;
  const posting = c._posting.value;
  // Preparing is tested first, so its label wins if both flags are set.
  const label = preparing ? StockTakeTexts.preparingButton : posting ? StockTakeTexts.postingButton : StockTakeTexts.postButton;
  const estimate = (
    <Box sx={{ flex: 1 }}>
      <Typography variant="caption" color="text.secondary">{StockTakeTexts.estimated}</Typography>
      <Typography sx={{ fontWeight: 800, color: STOCK_COLOURS.green }} data-testid="estimated-sales">{formatMoney(value)}</Typography>
    </Box>
  );
  // The post runs on its own and reports back through the state's fields, so its promise is
  // dropped. Because `blocked` covers posting, the button cannot be tapped again while a post is
  // running.
  const button = (
    <Button
      fullWidth variant="contained" color="success" disableElevation disabled={blocked}
      startIcon={posting ? <CircularProgress size={18} color="inherit" /> : <CloudUpload />}
      onClick={() => void c._postStockTake()}
      sx={{ flex: 2, py: 1.25, fontWeight: 700 }}
    >
      {label}
    </Button>
  );
  // The bar is fixed and takes no room in the page, which is why the card lists carry a large
  // bottom padding. Progress is drawn only for a total above zero, which avoids dividing by zero,
  // and the ratio is held between 0 and 1: 3 of 12 gives 25, and 13 of 12 stays at 100. An empty
  // status falls back to the general posting text.
  return (
    <Box sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, px: `${BAR_PADDING}px`, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider', zIndex: 2 }}>
      {posting && c._postTotal.value > 0 ? (
        <Box sx={{ mb: 1 }} data-testid="post-progress">
          <Typography variant="caption">{c._postStatus.value === '' ? StockTakeTexts.posting : c._postStatus.value}</Typography>
          <LinearProgress variant="determinate" value={Math.min(1, Math.max(0, c._postDone.value / c._postTotal.value)) * 100} />
        </Box>
      ) : null}
      {invalid ? (
        <Stack direction="row" spacing={1} role="alert" sx={{ alignItems: 'center', mb: 1, p: 1, borderRadius: 2, bgcolor: '#d32f2f14', color: STOCK_COLOURS.red }}>
          <ErrorOutline fontSize="small" /><Typography variant="body2">{StockTakeTexts.fixErrors}</Typography>
        </Stack>
      ) : null}
      <Stack sx={{ alignItems: stacked ? 'stretch' : 'center' }} direction={stacked ? 'column' : 'row'} spacing={stacked ? 1 : 2} data-testid="post-row" data-stacked={stacked}>
        {estimate}{button}
      </Stack>
    </Box>
  );
}

export interface StockTakeSalesPageProps {
  /**
   * Must build a new state at each call, because the page calls it for each mount and a closed
   * state cannot be used again.
   */
  make: () => StockTakePageModel;
  /**
   * Supplies the screen size and the navigator; its stack must be the one this page is shown in,
   * since changes to it trigger the scroll restore.
   */
  ui: Ui;
}

/**
 * The scroll listener writes under this key and the layout effect reads it back, so both have to
 * use the same one.
 */
const BODY_SCROLL_KEY = 'stock_take_sales_scroll';

/** Whether `el` is drawn: a page under another one is in the DOM but hidden. */
const isShown = (el: HTMLElement | null): boolean => el !== null && el.closest('[hidden]') === null;

/**
 * Keeps the body's offset while the page lives: the page stays mounted under a page pushed
 * above it (the sheet scan), but the window scroll is shared and comes back moved.
 */
function useKeptBodyScroll(c: StockTakePageModel, ui: Ui, root: { current: HTMLElement | null }): void {
  // Subscribing makes the page render again whenever a page is pushed or popped, which is what
  // sets off the restore below.
  const stack = useObservable(ui.navigator.stack);
  useEffect(() => {
    // The check keeps a covered page from saving an offset that belongs to the page above. With
    // 1234 saved, the other page starting at 0 would otherwise overwrite it, and the place would
    // be lost.
    const onScroll = () => { if (isShown(root.current)) pageStorage(c).set(BODY_SCROLL_KEY, window.scrollY); };
    // A passive listener promises not to cancel the scroll, so the browser need not wait for it.
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, [c, root]);
  // A layout effect runs after the DOM has changed but before the browser paints, so the
  // visibility check sees the new state and the user does not see the page jump. It runs again at
  // each stack change and does nothing while the page is hidden.
  useLayoutEffect(() => {
    if (!isShown(root.current)) return;
    const y = pageStorage(c).get(BODY_SCROLL_KEY);
    // `undefined` means nothing was saved yet. The test is not for a falsy value, because 0 is a
    // real offset: a page left at its top must return there. An offset that already matches is
    // left alone.
    if (y !== undefined && window.scrollY !== y) window.scrollTo(0, y);
  }, [c, root, stack]);
}

/** The page: a fresh state for each time it appears, since a closed state stays closed. */
export function StockTakeSalesPage({ make, ui }: StockTakeSalesPageProps) {
  const c = useControllerPerMount(make);
  // Nothing is drawn until the controller exists. The body is a component of its own so that its
  // hooks can count on a controller that is not null.
  return c ? <StockTakeSalesBody c={c} ui={ui} /> : null;
}

/**
 * Subscribes to the state in one place, works out the list, the total and the flags once per
 * render, and hands them down. Header, entries and bottom bar therefore show figures from the same
 * moment. Taps go back to the state's methods, whose changes arrive here through the
 * subscriptions.
 */
function StockTakeSalesBody({ c, ui }: { c: StockTakePageModel; ui: Ui }) {
  // Besides causing a redraw, the number goes to the column table as its `version`.
  const revision = useObservable(c.revision);
  const preparing = useObservable(c._preparing);
  const posting = useObservable(c._posting);
  const columnMode = useObservable(c._columnMode);
  const query = useObservable(c._searchQuery);
  // The results of these five calls are dropped on purpose: they only subscribe. The bottom bar
  // reads the post progress and the header reads the day through `.value`, and without these calls
  // they would keep showing old values.
  useObservable(c._postDone);
  useObservable(c._postTotal);
  useObservable(c._postStatus);
  useObservable(c._selectedDay);
  useObservable(c._financialsExpanded);
  const width = useObservable(ui.layout.width);
  const height = useObservable(ui.layout.height);
  const list = c.visibleItems;
  // The total is taken over the visible items, so a search narrows the header value and the
  // estimate in the bottom bar too.
  const value = c._totalSalesValue(list);
  // Takes no list, unlike the total: a row in error blocks the post even when the search hides it.
  const invalid = c._hasInvalidRows;
  const blocked = posting || preparing || invalid;
  // The limit itself counts as wide: 760 gives the card grid, 759 the single column.
  const wide = width >= STOCK_TAKE_WIDTHS.wide;
  // Leaves out `invalid`, unlike `blocked`, so the scan button stays usable while rows are in
  // error.
  const busy = posting || preparing;
  // Points at the page's outermost box, from which the scroll hook looks upwards for a hidden
  // ancestor.
  const root = useRef<HTMLDivElement | null>(null);
  useKeptBodyScroll(c, ui, root);

  let entries: ReactNode;
  // Tested before the view mode, so both views share one empty message and neither is drawn with
  // an empty list.
  if (list.length === 0) entries = <EmptyState query={query} />;
  else if (columnMode) entries = <ColumnEntryTable c={c} items={list} screenWidth={width} screenHeight={height} version={revision} />;
  else if (wide) {
    // The greatest column width, a little smaller on large screens so that a third column fits
    // sooner: with 12 px gaps, three columns need 1314 px at 430 but 1404 px at 460.
    const tile = width >= STOCK_TAKE_WIDTHS.narrowTiles ? 430 : 460;
    // The grid fits as many columns as the width allows; `min(100%, 300px)` keeps a column from
    // being wider than its container. Cards are compact below 980 px. A card is identified by the
    // item's box key, or by its name when it has none, so typed entries stay with their item when
    // the list changes.
    entries = (
      <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: `repeat(auto-fill, minmax(min(100%, 300px), ${tile}px))`, pb: 18 }}>
        <LazyCards items={list} render={(item) => <StockTakeItemCard key={String(item.key ?? item.name)} c={c} item={item} compact={width < STOCK_TAKE_WIDTHS.fullCards} />} />
      </Box>
    );
  } else {
    // One card per row at full width, without the compact form. The bottom padding lets the last
    // card scroll clear of the fixed bar.
    entries = (
      <Stack spacing={1.5} sx={{ pb: 18 }}>
        <LazyCards items={list} render={(item) => <StockTakeItemCard key={String(item.key ?? item.name)} c={c} item={item} />} />
      </Stack>
    );
  }

  // The back arrow appears only when the navigator has a page to return to. The scan button sits
  // in a `span` because a disabled button sends no pointer events, and the tooltip needs an
  // element that does. The money card gets the width less 32 px, the body's padding on both sides.
  // The app bar icon and the two entry buttons set the same column mode, so they stay in step.
  return (
    <Box ref={root} sx={{ minHeight: '100vh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} color="inherit" sx={{ bgcolor: 'background.paper' }}>
        <Toolbar>
          {ui.navigator.canPop() ? (
            <IconButton edge="start" aria-label="Back" onClick={() => ui.navigator.pop()}><ArrowBack /></IconButton>
          ) : null}
          <Box sx={{ p: 0.75, mr: 1, borderRadius: 1.5, bgcolor: STOCK_COLOURS.green, color: '#fff', display: 'flex' }}><FactCheck fontSize="small" /></Box>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>{StockTakeTexts.title}</Typography>
          <Tooltip title={StockTakeTexts.scan}>
            <span>
              <IconButton aria-label={StockTakeTexts.scan} disabled={busy} onClick={() => void c._scanAndPrefillEndOfDay()}><DocumentScanner /></IconButton>
            </span>
          </Tooltip>
          <Tooltip title={StockTakeTexts.pickDay}>
            <IconButton aria-label={StockTakeTexts.pickDay} onClick={() => void c._pickDay()}><CalendarMonth /></IconButton>
          </Tooltip>
          <Tooltip title={columnMode ? StockTakeTexts.useCards : StockTakeTexts.useColumns}>
            <IconButton aria-label={columnMode ? StockTakeTexts.useCards : StockTakeTexts.useColumns} onClick={() => c.setColumnMode(!columnMode)}>
              {columnMode ? <ViewAgenda /> : <ViewColumn />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, flexGrow: 1, display: 'flex', flexDirection: 'column', maxWidth: 1600, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <SummaryHeader c={c} wide={wide} count={list.length} value={value} />
        <Stack direction="row" spacing={1} sx={{ mb: 2, p: 0.5, borderRadius: 3, border: 1, borderColor: 'divider' }}>
          <EntryModeButton icon={<Dashboard />} label={StockTakeTexts.cardEntry} selected={!columnMode} onTap={() => c.setColumnMode(false)} />
          <EntryModeButton icon={<ViewColumn />} label={StockTakeTexts.columnEntry} selected={columnMode} onTap={() => c.setColumnMode(true)} />
        </Stack>
        <SearchBar c={c} />
        <DayFinancialsCard c={c} width={width - 32} />
        {preparing ? <LinearProgress sx={{ mb: 1 }} data-testid="preparing" /> : null}
        {entries}
      </Box>
      <BottomPostBar c={c} blocked={blocked} invalid={invalid} value={value} width={width} />
    </Box>
  );
}
