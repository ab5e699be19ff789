/*
 * Draws the sales history tab from a source of observables and a charts port. The top component
 * picks a spinner, a login or failure card, or the main view, depending on the session and on
 * whether the sales box is open. The main view subscribes to the data, selection and calendar
 * settings, takes one set of figures per render and hands it to the sections below. User actions
 * go back to the source, whose changed observables trigger the next render. Access to reports is
 * watched by the small components that show restricted amounts, so these vanish without a reload.
 */
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CalendarViewWeek from '@mui/icons-material/CalendarViewWeek';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import Lock from '@mui/icons-material/Lock';
import MenuIcon from '@mui/icons-material/Menu';
import PointOfSale from '@mui/icons-material/PointOfSale';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Receipt from '@mui/icons-material/Receipt';
import Star from '@mui/icons-material/Star';
import SyncIcon from '@mui/icons-material/Sync';
import TableView from '@mui/icons-material/TableView';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Today from '@mui/icons-material/Today';
import PaymentsIcon from '@mui/icons-material/Payments';
import type { Charts } from '../../platform/charts';
import { formatDate } from '../../platform/format';
import { MonthCalendar, useElementWidth, useObservable } from '../../platform/ui-react';
import { calendarBounds, dayShade, isSameCalendarDay } from '../sales-calendar';
import { dayListLayout, ksh2, kshCompact, WIDE_FROM } from '../sale-cards';
import { SalesAnalytics } from './sales-analytics';
import { SaleCard } from './sale-card';
import { AMBER, BLUE, BRAND, LOSS_ON_HERO, RED, salesHistoryUi, withOpacity, type SalesHistoryUi } from './sales-history-palette';
import type { HistoryFigures, SalesHistorySource } from './sales-history-source';

/**
 * Several of these serve as both tooltip and accessible name, and the tests find elements by the
 * wording, so a change here has to be matched there.
 */
export const SalesHistoryTexts = {
  title: 'Sales History',
  loginTitle: 'Login required',
  loginMessage: 'Please login to view your sales history.',
  openFailed: 'Could not open sales history: ',
  heroLine: 'Sales, profits, refunds and product analytics',
  statement: 'Generate sales statement',
  export: 'Export to Excel',
  refreshBusy: 'Loading selected month in the background',
  refresh: 'Refresh selected month',
  theme: 'Toggle theme',
  daySummary: 'Day Summary',
  emptyTitle: 'No sales on this day',
  emptyLine: 'Select another day or sync to fetch the latest sales.',
  loadingMonth: (month: Date) => `Loading all sales for ${formatDate(month, 'MMMM yyyy')} in the background...`,
} as const;

export interface SalesHistoryScreenProps {
  readonly source: SalesHistorySource;
  readonly charts: Charts;
}

/**
 * Shared page shell with the app bar. Passing `actions` also turns on the analytics badge beside
 * the title; the spinner and login states pass none and keep just the menu button and the title.
 */
function Frame({ source, ui, actions, children }: { source: SalesHistorySource; ui: SalesHistoryUi; actions?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: ui.bg, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: ui.card, color: ui.ink, borderBottom: `1px solid ${ui.line}` }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Open menu" onClick={() => source.openDrawer()} sx={{ color: ui.ink }}>
            <MenuIcon />
          </IconButton>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexGrow: 1, minWidth: 0 }}>
            {actions ? (
              <Box sx={{ width: 32, height: 32, borderRadius: 2, bgcolor: ui.lightGreen, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
                <AnalyticsIcon sx={{ color: BRAND, fontSize: 20 }} />
              </Box>
            ) : null}
            <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 800 }}>
              {SalesHistoryTexts.title}
            </Typography>
          </Stack>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** The sales history tab: loading, sign-in or the main view. */
export function SalesHistoryScreen({ source, charts }: SalesHistoryScreenProps) {
  // All observables are read before the first return, because React needs the same hooks in the
  // same order on every render, whichever state is shown.
  const loading = useObservable(source.sessionLoading);
  const signedIn = useObservable(source.signedIn);
  const hasBox = useObservable(source.hasSalesBox);
  const error = useObservable(source.sessionError);
  const ui = salesHistoryUi(useTheme().palette.mode === 'dark');
  // Being signed in with no box and no error means the box is still on its way, so the spinner
  // stays. A non-null error ends the wait and falls through to the card below.
  if (loading || (signedIn && !hasBox && error === null)) {
    return (
      <Frame source={source} ui={ui}>
        <Box sx={{ flexGrow: 1, display: 'grid', placeItems: 'center', minHeight: 240 }}>
          <CircularProgress aria-label="Loading" sx={{ color: BRAND }} />
        </Box>
      </Frame>
    );
  }
  // A signed-in user gets here when opening the box failed. The card then shows the error text
  // after its prefix; without an error it shows the plain login message.
  if (!signedIn || !hasBox) {
    return (
      <Frame source={source} ui={ui}>
        <Box sx={{ flexGrow: 1, display: 'grid', placeItems: 'center', p: 2 }}>
          <Paper elevation={0} sx={{ p: 3, maxWidth: 420, textAlign: 'center', bgcolor: ui.card, border: `1px solid ${ui.line}`, borderRadius: 4 }}>
            <Lock sx={{ color: BRAND, fontSize: 40 }} />
            <Typography component="h2" sx={{ fontWeight: 800, color: ui.ink, mt: 1 }}>
              {SalesHistoryTexts.loginTitle}
            </Typography>
            <Typography sx={{ color: ui.muted, mt: 1 }}>
              {error !== null ? SalesHistoryTexts.openFailed + error : SalesHistoryTexts.loginMessage}
            </Typography>
          </Paper>
        </Box>
      </Frame>
    );
  }
  // Reached with a signed-in user and an open box. A session error that is set while the box is
  // open does not block the main view.
  return <MainView source={source} charts={charts} ui={ui} />;
}

/**
 * Kept as its own component so that changes in the sync flag and the loading count redraw this
 * button rather than the whole page through these hooks.
 */
function RefreshAction({ source }: { source: SalesHistorySource }) {
  const count = useObservable(source.historyLoadingCount);
  const syncing = useObservable(source.isSyncing);
  // Either a sync or a month load makes the button busy and shows the spinner, but the wording
  // depends on the loading count alone: during a plain sync it still reads as refresh.
  const busy = syncing || count > 0;
  // Covers the time from the click until the refresh promise settles, so a second click is blocked
  // even if the source's own flags have not changed yet. It disables the button without showing
  // the spinner.
  const [running, setRunning] = useState(false);
  // The span around the button matters: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element to listen on while a refresh is running.
  return (
    <Tooltip title={count > 0 ? SalesHistoryTexts.refreshBusy : SalesHistoryTexts.refresh}>
      <span>
        <IconButton
          aria-label={count > 0 ? SalesHistoryTexts.refreshBusy : SalesHistoryTexts.refresh}
          disabled={busy || running}
          sx={{ color: BRAND }}
          onClick={() => {
            setRunning(true);
            // `finally` runs on failure too, so a refresh that rejects does not leave the button
            // disabled.
            void source.refresh().finally(() => setRunning(false));
          }}
        >
          {busy ? <CircularProgress size={18} sx={{ color: BRAND }} /> : <SyncIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function Actions({ source, ui }: { source: SalesHistorySource; ui: SalesHistoryUi }) {
  // A plain function called during render, not a component, so its elements belong directly to
  // Actions. The one label feeds both the tooltip and the accessible name, which an icon-only
  // button would otherwise lack.
  const action = (label: string, icon: ReactNode, onClick: () => void) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: BRAND }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <>
      {action(SalesHistoryTexts.statement, <ReceiptLong />, () => source.openStatements())}
      {action(SalesHistoryTexts.export, <TableView />, () => void source.exportToExcel())}
      <RefreshAction source={source} />
      {action(SalesHistoryTexts.theme, ui.isDark ? <DarkMode /> : <LightMode />, () => source.toggleTheme())}
    </>
  );
}

function MainView({ source, charts, ui }: { source: SalesHistoryScreenProps['source']; charts: Charts; ui: SalesHistoryUi }) {
  // The value is not used; the subscription is. A new sales version redraws this component, which
  // then asks the source for fresh figures below.
  useObservable(source.salesVersion);
  const selected = useObservable(source.selectedDay);
  // This and the next line subscribe on behalf of CalendarControls, which reads the same
  // observables through `.value`. Without them, paging or switching format would not redraw the
  // calendar unless something else changed.
  useObservable(source.focusedMonth);
  useObservable(source.calendarFormat);
  // Layout follows the measured width of the scrolling content box, to which `measure` is attached
  // below.
  const [measure, width] = useElementWidth();
  const wide = width >= WIDE_FROM;
  // Taken once per render and passed down, so the header, calendar, summary, charts and list show
  // numbers from the same moment.
  const figures = source.figures();
  // Gives a plain list below 860px, two columns from there and three from 1200px. In a grid it
  // also supplies the gap and the aspect ratio for each cell.
  const layout = dayListLayout(width);
  const side = wide ? '18px' : '14px';
  // Cards are keyed by the sale's own key rather than by position. The built state inside WhenSeen
  // therefore stays with its sale when the list changes, and sales of a newly selected day start
  // unbuilt.
  return (
    <Frame source={source} ui={ui} actions={<Actions source={source} ui={ui} />}>
      <Box ref={measure} sx={{ overflowY: 'scroll', px: side, pt: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <HeroHeader source={source} figures={figures} selected={selected} ui={ui} />
        <CalendarControls source={source} figures={figures} ui={ui} />
        <DaySummary source={source} figures={figures} ui={ui} wide={wide} />
        <SalesAnalytics charts={charts} ui={ui} weekSales={figures.weekSales} monthSales={figures.monthSales} wide={wide} width={width} />
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography component="h2" sx={{ fontWeight: 800, color: ui.ink }}>
            {`Sales on ${formatDate(selected, 'EEE, MMM d')}`}
          </Typography>
          <Box sx={{ px: 1.5, py: 0.5, borderRadius: 99, bgcolor: withOpacity(BRAND, 0.12), color: BRAND, fontWeight: 800, fontSize: 13 }}>
            {`${figures.daySales.length} sale(s)`}
          </Box>
        </Stack>
        {figures.daySales.length === 0 ? (
          <EmptySales ui={ui} />
        ) : (
          <Box
            role="list"
            aria-label="Day sales"
            data-cards={layout.kind === 'list' ? 'list' : `grid-${layout.columns}`}
            sx={
              layout.kind === 'list'
                ? { display: 'flex', flexDirection: 'column', gap: '10px' }
                : { display: 'grid', gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`, gap: `${layout.gap}px` }
            }
          >
            {figures.daySales.map(({ key, sale }) => (
              <Box role="listitem" key={String(key)} sx={layout.kind === 'grid' ? { aspectRatio: String(layout.aspectRatio) } : undefined}>
                <WhenSeen minHeight={250}>
                  <SaleCard source={source} saleKey={key} sale={sale} compact={layout.compact} ui={ui} />
                </WhenSeen>
              </Box>
            ))}
          </Box>
        )}
        <Box sx={{ height: 18 }} />
      </Box>
    </Frame>
  );
}

/** Builds its content only once it comes near the screen: a day can hold hundreds of sales. */
function WhenSeen({ minHeight, children }: { minHeight: number; children: ReactNode }) {
  // Where the browser has no IntersectionObserver the content counts as seen from the start, since
  // nothing could report it later. Once true this is not reset, so a built card stays built when
  // it scrolls away.
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  // The element is held in state instead of a ref object, so attaching it causes a render and runs
  // the effect again with a real node.
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // Nothing to watch before the element exists or after the content has been built.
    if (seen || !el) return;
    // The root margin extends the viewport by 400px above and below, so a card is built shortly
    // before it scrolls into view.
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setSeen(true);
    }, { rootMargin: '400px 0px' });
    io.observe(el);
    // Runs on unmount and also when `seen` turns true, so an observer does not outlive its one
    // use.
    return () => io.disconnect();
  }, [el, seen]);
  // The minimum height keeps unbuilt cards from collapsing. With no height, many placeholders
  // would fit near the viewport together and be built at once, defeating the delay. It is dropped
  // once the real card sets the size.
  return (
    <Box ref={setEl} sx={{ height: '100%', minHeight: seen ? undefined : minHeight }}>
      {seen ? children : null}
    </Box>
  );
}

function HeroMetric({ source, icon, label, value, color }: { source: SalesHistorySource; icon: ReactNode; label: string; value: string; color: string }) {
  // Each metric watches the permission itself, so withdrawing report access removes it at once,
  // without waiting for the main view to render again. The hook has to come before the early
  // return.
  const allowed = useObservable(source.canViewReports);
  if (!allowed) return null;
  return (
    <Box role="group" aria-label={label} sx={{ minWidth: 145, px: 1.5, py: 1, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.12)', display: 'flex', gap: 1, alignItems: 'center' }}>
      <Box sx={{ color: '#FFFFFF', display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{label}</Typography>
        <Typography noWrap sx={{ fontWeight: 800, color }}>{value}</Typography>
      </Box>
    </Box>
  );
}

function HeroHeader({ source, figures, selected, ui }: { source: SalesHistorySource; figures: HistoryFigures; selected: Date; ui: SalesHistoryUi }) {
  // Zero counts as no loss and stays white; a profit of -12 gets the pale red that remains legible
  // on the green gradient.
  const profitColor = (p: number) => (p >= 0 ? '#FFFFFF' : LOSS_ON_HERO);
  // Amounts here are in the compact form, for example Ksh 12K for 12345.6. The day summary further
  // down gives the day's total and profit with two decimals.
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 4, background: ui.heroGradient, color: '#FFFFFF' }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1.5 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.16)', display: 'grid', placeItems: 'center' }}>
          <PointOfSale />
        </Box>
        <Box>
          <Typography component="h2" sx={{ fontWeight: 800 }}>{formatDate(selected, 'EEE, MMM d, yyyy')}</Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>{SalesHistoryTexts.heroLine}</Typography>
        </Box>
      </Stack>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <HeroMetric source={source} icon={<Today />} label="Today Sales" value={kshCompact(figures.dayTotal)} color="#FFFFFF" />
        <HeroMetric source={source} icon={<TrendingUp />} label="Today Profit" value={kshCompact(figures.dayProfit)} color={profitColor(figures.dayProfit)} />
        <HeroMetric source={source} icon={<CalendarViewWeek />} label="Week Sales" value={kshCompact(figures.weekTotal)} color="#FFFFFF" />
        <HeroMetric source={source} icon={<CalendarMonth />} label="Month Sales" value={kshCompact(figures.monthTotal)} color="#FFFFFF" />
        <HeroMetric source={source} icon={<TrendingUp />} label="Month Profit" value={kshCompact(figures.monthProfit)} color={profitColor(figures.monthProfit)} />
      </Stack>
    </Paper>
  );
}

function MonthLoadingLine({ source, ui }: { source: SalesHistorySource; ui: SalesHistoryUi }) {
  // Counts loads in progress rather than holding a flag, so overlapping loads keep the line
  // visible until the last one ends.
  const count = useObservable(source.historyLoadingCount);
  const month = useObservable(source.focusedMonth);
  // The line takes no space when idle. While shown, its `status` role lets screen readers announce
  // the background load without moving focus.
  if (count <= 0) return null;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} role="status">
      <CircularProgress size={14} sx={{ color: BRAND }} />
      <Typography sx={{ fontSize: 12, color: ui.muted }}>{SalesHistoryTexts.loadingMonth(month)}</Typography>
    </Stack>
  );
}

function CalendarControls({ source, figures, ui }: { source: SalesHistorySource; figures: HistoryFigures; ui: SalesHistoryUi }) {
  // These are direct reads, not subscriptions: redraws come from MainView, which watches the same
  // observables. Wrapping this component in `memo` could leave the calendar showing an old day or
  // format.
  const format = source.calendarFormat.value;
  const selected = source.selectedDay.value;
  // One reading of the clock serves both the bounds and the today mark, so the two cannot fall on
  // different dates around midnight.
  const now = source.now();
  // Selectable days run from 1 January 2023 to one year after now; on 15 January 2023 the last one
  // is 15 January 2024.
  const { first, last } = calendarBounds(now);
  // The scale for the shading below: each day's profit is compared with this maximum.
  const max = figures.maxProfit;
  return (
    <Stack spacing={1}>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={format}
        onChange={(_e, value: 'week' | 'month' | null) => {
          // An exclusive toggle group reports null when the button already pressed is clicked
          // again. Ignoring null keeps the current format, so one of the two stays selected.
          if (value) source.setCalendarFormat(value);
        }}
        sx={{ alignSelf: 'flex-start' }}
      >
        <ToggleButton value="week" aria-label="Week"><CalendarViewWeek fontSize="small" sx={{ mr: 0.5 }} />Week</ToggleButton>
        <ToggleButton value="month" aria-label="Month"><CalendarMonth fontSize="small" sx={{ mr: 0.5 }} />Month</ToggleButton>
      </ToggleButtonGroup>
      <MonthLoadingLine source={source} ui={ui} />
      <Paper elevation={0} sx={{ p: 1, borderRadius: 4, bgcolor: ui.card, border: `1px solid ${ui.line}`, color: ui.ink, display: 'flex', justifyContent: 'center' }}>
        <MonthCalendar
          firstDay={first}
          lastDay={last}
          focusedDay={source.focusedMonth.value}
          format={format}
          today={now}
          isSelected={(d) => isSameCalendarDay(d, selected)}
          ordinaryDay={(d) => {
            // The shade is picked between the light green and the brand colour from the day's
            // profit relative to the maximum. A day that gets no shade falls back to ordinary ink
            // without a background, as white text would vanish on the light card.
            const fill = dayShade(figures.dayProfitOf(d), max, ui.lightGreen, BRAND);
            return {
              style: fill
                ? { background: fill, color: '#FFFFFF', fontWeight: 900, borderRadius: '50%' }
                : { color: ui.ink, fontWeight: 900, borderRadius: '50%' },
            };
          }}
          styles={{
            today: { background: withOpacity(BRAND, 0.25), borderRadius: '50%', color: ui.ink },
            selected: { background: BRAND, color: '#FFFFFF', fontWeight: 700, borderRadius: '50%' },
            outside: { color: withOpacity(ui.muted, 0.45) },
            disabled: { color: '#BDBDBD' },
            weekday: { color: ui.muted, fontWeight: 700 },
          }}
          onDaySelected={(day, focused) => source.selectDay(day, focused)}
          onPageChanged={(focused) => source.pageTo(focused)}
          onFormatChanged={(f) => source.setCalendarFormat(f)}
        />
      </Paper>
    </Stack>
  );
}

/**
 * One colour drives the icon, a 10% fill and an 18% border. It must be in #RRGGBB form because
 * withOpacity parses it. In a narrow chip the value is cut off with an ellipsis while the label
 * keeps its full width.
 */
function ChipStat({ icon, label, value, color, ui }: { icon: ReactNode; label: string; value: string; color: string; ui: SalesHistoryUi }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ maxWidth: 290, display: 'flex', alignItems: 'center', gap: 1, px: 1.25, py: 0.75, borderRadius: 3, bgcolor: withOpacity(color, 0.1), border: `1px solid ${withOpacity(color, 0.18)}` }}
    >
      <Box sx={{ color, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontWeight: 700, color: ui.ink, fontSize: 13, flexShrink: 0 }}>{label}</Typography>
      <Typography noWrap sx={{ fontWeight: 700, color: ui.muted, fontSize: 13 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Separate from DaySummary so that the permission is watched here and a change removes this chip
 * alone, leaving Total and the two product chips in place.
 */
function ProfitChip({ source, figures, ui }: { source: SalesHistorySource; figures: HistoryFigures; ui: SalesHistoryUi }) {
  const allowed = useObservable(source.canViewReports);
  if (!allowed) return null;
  // The colour follows the sign, with zero counted as a profit: 0 is shown in the brand green, -12
  // in red.
  return <ChipStat icon={<TrendingUp fontSize="small" />} label="Profit" value={ksh2(figures.dayProfit)} color={figures.dayProfit >= 0 ? BRAND : RED} ui={ui} />;
}

/**
 * The day's total needs no report permission here, unlike the same amount in the hero header. Most
 * and least sold arrive as finished text, 'N/A' on a day without sales.
 */
function DaySummary({ source, figures, ui, wide }: { source: SalesHistorySource; figures: HistoryFigures; ui: SalesHistoryUi; wide: boolean }) {
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 4, bgcolor: ui.card, border: `1px solid ${ui.line}` }}>
      <Typography component="h2" sx={{ fontWeight: 800, color: ui.ink, mb: 1 }}>{SalesHistoryTexts.daySummary}</Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: wide ? '10px' : '8px' }}>
        <ChipStat icon={<PaymentsIcon fontSize="small" />} label="Total" value={ksh2(figures.dayTotal)} color={BRAND} ui={ui} />
        <ProfitChip source={source} figures={figures} ui={ui} />
        <ChipStat icon={<Star fontSize="small" />} label="Most sold" value={figures.mostSold} color={AMBER} ui={ui} />
        <ChipStat icon={<Receipt fontSize="small" />} label="Least sold" value={figures.leastSold} color={BLUE} ui={ui} />
      </Stack>
    </Paper>
  );
}

/**
 * Takes the place of the list when the selected day has no sales; the sections above it still
 * render, with zero figures.
 */
function EmptySales({ ui }: { ui: SalesHistoryUi }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
      <Paper elevation={0} sx={{ p: 3, maxWidth: 420, width: '100%', textAlign: 'center', bgcolor: ui.card, border: `1px solid ${ui.line}`, borderRadius: 4 }}>
        <Box sx={{ width: 56, height: 56, mx: 'auto', borderRadius: 3, bgcolor: ui.lightGreen, display: 'grid', placeItems: 'center' }}>
          <Receipt sx={{ color: BRAND }} />
        </Box>
        <Typography component="h3" sx={{ fontWeight: 800, color: ui.ink, mt: 1.5 }}>{SalesHistoryTexts.emptyTitle}</Typography>
        <Typography sx={{ color: ui.muted, mt: 0.5 }}>{SalesHistoryTexts.emptyLine}</Typography>
      </Paper>
    </Box>
  );
}
