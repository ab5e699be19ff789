// The expense tab: the app bar, the hero with the month's figures, the month header, search
// and filter, the sync bar, the insights, the day-grouped history and the floating buttons.
// Everything it shows comes from the expense book; it keeps no state of its own.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import Add from '@mui/icons-material/Add';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import Insights from '@mui/icons-material/Insights';
import Logout from '@mui/icons-material/Logout';
import Menu from '@mui/icons-material/Menu';
import MoreVert from '@mui/icons-material/MoreVert';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import Sync from '@mui/icons-material/Sync';
import TaskAlt from '@mui/icons-material/TaskAlt';
import Today from '@mui/icons-material/Today';
import Tune from '@mui/icons-material/Tune';
import Workspaces from '@mui/icons-material/Workspaces';
import type { ReactNode } from 'react';
import type { Charts } from '../../platform/charts';
import { useElementWidth, useObservable } from '../../platform/ui-react';
import { EXPENSE_CATEGORIES } from '../expense-record';
import {
  EXPENSE_ACTIONS, EXPENSE_GREEN, EXPENSE_WIDE_WIDTH, ExpenseTrackerTexts, HERO_HIGHLIGHT, heroMetrics, monthTitle, syncBarView,
  type ExpenseActionKey, type ExpenseFigures, type HeroMetric,
} from '../expense-views';
import { CircleIconButton, fieldSx, SheetPanel, SheetTile, useExpenseUi } from './expense-pieces';
import { InsightsPanel } from './expense-insights';
import { ExpensesList } from './expense-history';
import type { ExpenseTrackerActions } from './expense-tracker-actions';

const T = ExpenseTrackerTexts;

/**
 * The Record type over the icon names of HeroMetric makes the compiler demand an element for each
 * name, so a new name in that union fails the build here rather than drawing a blank tile. The
 * elements are built once when the module loads and shared by the renders, which React allows
 * because elements are immutable.
 */
const HERO_ICONS: Record<HeroMetric['icon'], ReactNode> = {
  receipt: <ReceiptLong fontSize="small" />,
  today: <Today fontSize="small" />,
  insights: <Insights fontSize="small" />,
  cloudUpload: <CloudUploadOutlined fontSize="small" />,
  cloudDone: <CloudDoneOutlined fontSize="small" />,
};

/**
 * One figure in the hero. The 145px basis with grow and shrink lets the parent's wrapping row
 * decide how many stand side by side: with MUI's default 8px spacing the gap is 12px, so 320px of
 * inner width holds two (145 + 12 + 145 = 302) and moves a third to the next line. noWrap cuts a
 * long value with an ellipsis instead of making one tile taller than its neighbours.
 */
function HeroMetricView({ m }: { m: HeroMetric }) {
  return (
    <Box role="group" aria-label={m.label} data-highlighted={m.highlighted} sx={{ minWidth: 145, flex: '1 1 145px' }}>
      <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', color: '#FFFFFF' }}>
        {HERO_ICONS[m.icon]}
        <Typography noWrap sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{m.label}</Typography>
      </Stack>
      <Typography noWrap sx={{ fontWeight: 900, fontSize: 18, color: m.highlighted ? HERO_HIGHLIGHT : '#FFFFFF' }}>{m.value}</Typography>
    </Box>
  );
}

/**
 * Takes the pending count beside the figures because it comes from its own observable and not from
 * the month's figures; heroMetrics joins the two into the list of tiles. The label doubles as the
 * React key, so two metrics must not share a label.
 */
function Hero({ figures, pending }: { figures: ExpenseFigures; pending: number }) {
  const ui = useExpenseUi();
  return (
    <Box component="section" aria-label={T.heroTitle} sx={{ background: ui.heroGradient, borderRadius: '24px', p: 2.25, color: '#FFFFFF' }}>
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center', mb: 1.75 }}>
        <AccountBalanceWallet />
        <Box>
          <Typography sx={{ fontWeight: 900, fontSize: 18 }}>{T.heroTitle}</Typography>
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.8)' }}>{T.heroLine}</Typography>
        </Box>
      </Stack>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        {heroMetrics(figures, pending).map((m) => <HeroMetricView key={m.label} m={m} />)}
      </Box>
    </Box>
  );
}

/**
 * The arrows change the month on the book directly and get nothing back. The new month returns as
 * the month prop, once the page's subscription to selectedMonth redraws it, so the header holds no
 * date that could drift from the book.
 */
function MonthHeader({ actions, month }: { actions: ExpenseTrackerActions; month: Date }) {
  const ui = useExpenseUi();
  return (
    <Stack direction="row" spacing={1} sx={{ ...ui.panelDeco, p: 1.25, alignItems: 'center' }}>
      <CircleIconButton label="Previous month" icon={<ChevronLeft />} onClick={() => actions.book.prevMonth()} />
      <Box sx={{ flex: 1, textAlign: 'center' }}>
        <Typography component="h2" sx={{ fontWeight: 900, color: ui.ink }}>{monthTitle(month)}</Typography>
        <Typography variant="body2" sx={{ color: ui.muted }}>{T.monthLine}</Typography>
      </Box>
      <CircleIconButton label="Next month" icon={<ChevronRight />} onClick={() => actions.book.nextMonth()} />
    </Stack>
  );
}

/**
 * The search field is controlled: its value is what book.search holds, and typing goes out through
 * actions.setSearch. A letter therefore shows only once the observable has changed, and a
 * setSearch that dropped or delayed the text would make the field seem to ignore keys. The
 * category takes the same round trip, from a select when wide and from a bottom sheet behind a
 * button when narrow.
 */
function SearchAndFilterRow({ actions, wide }: { actions: ExpenseTrackerActions; wide: boolean }) {
  const ui = useExpenseUi();
  const search = useObservable(actions.book.search);
  const category = useObservable(actions.book.category);
  // The string 'All' means no category filter and is the same value the sheet's Clear button
  // sends. It must match exactly, or the narrow button would show as an active filter with nothing
  // filtered.
  const filtered = category !== 'All';
  return (
    <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
      <TextField
        value={search}
        placeholder={wide ? T.searchHintWide : T.searchHintNarrow}
        onChange={(e) => actions.setSearch(e.target.value)}
        sx={{ ...fieldSx(ui), flex: 1 }}
        slotProps={{
          htmlInput: { 'aria-label': 'Search expenses' },
          input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> },
        }}
      />
      {wide ? (
        <TextField select label={T.category} value={category} onChange={(e) => actions.setCategory(e.target.value)} sx={{ ...fieldSx(ui), width: 260, flex: '0 0 260px' }}>
          {EXPENSE_CATEGORIES.map((c) => <MenuItem key={c} value={c}>{c}</MenuItem>)}
        </TextField>
      ) : (
        <Button
          onClick={() => void actions.openCategorySheet()}
          startIcon={<Tune />}
          aria-label="Category filter"
          sx={{
            height: 54, borderRadius: '18px', px: 2, fontWeight: 800,
            ...(filtered
              ? { color: EXPENSE_GREEN, bgcolor: ui.lightGreen, border: `1px solid ${alpha(EXPENSE_GREEN, 0.28)}` }
              : { color: ui.ink, bgcolor: ui.card, border: `1px solid ${ui.line}` }),
          }}
        >
          {filtered ? category : T.filter}
        </Button>
      )}
    </Stack>
  );
}

/**
 * Subscribes to the two observables itself, so it redraws on a sync change even apart from the
 * page. syncBarView turns them into one icon name, colour and text, which keeps the three in
 * agreement. The colour is also used at 8% for the background and 20% for the border, so it has to
 * be in a format that MUI's alpha can parse.
 */
function SyncStatusBar({ actions }: { actions: ExpenseTrackerActions }) {
  const ui = useExpenseUi();
  const syncing = useObservable(actions.book.isSyncing);
  const pending = useObservable(actions.book.pendingCount);
  const v = syncBarView(syncing, pending);
  // The last branch is the fallback: an icon name other than 'sync' or 'cloudUpload' shows the
  // finished cloud. A new name in syncBarView needs its own branch here, since the compiler will
  // not ask for one as it does with the Record tables.
  const icon = v.icon === 'sync' ? <Sync fontSize="small" /> : v.icon === 'cloudUpload' ? <CloudUploadOutlined fontSize="small" /> : <CloudDoneOutlined fontSize="small" />;
  return (
    <Stack
      direction="row"
      spacing={1}
      role="status"
      aria-label="Sync status"
      data-color={v.color}
      sx={{ alignItems: 'center', px: 1.5, py: 0.75, borderRadius: '18px', bgcolor: alpha(v.color, 0.08), border: `1px solid ${alpha(v.color, 0.2)}` }}
    >
      <Box sx={{ color: v.color, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, color: ui.ink }}>{v.text}</Typography>
      <Button onClick={() => actions.syncNow()} sx={{ color: EXPENSE_GREEN, fontWeight: 800 }}>{T.syncButton}</Button>
    </Stack>
  );
}

/** The category choices: every category as a chip, and "Clear" for all of them. */
export function CategorySheet({ current, choose }: { current: string; choose: (category: string) => void }) {
  const ui = useExpenseUi();
  return (
    <SheetPanel label={T.selectCategory}>
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 900, fontSize: 18, color: ui.ink }}>{T.selectCategory}</Typography>
        <Button onClick={() => choose('All')}>{T.clear}</Button>
      </Stack>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {EXPENSE_CATEGORIES.map((c) => {
          // Compared by exact string, so a current value that is not in the list leaves no chip
          // pressed. Tapping the selected chip still calls choose with the same category; it does
          // not toggle the filter off.
          const selected = c === current;
          return (
            <Chip
              key={c}
              label={c}
              onClick={() => choose(c)}
              aria-pressed={selected}
              sx={selected
                ? { bgcolor: ui.lightGreen, color: EXPENSE_GREEN, fontWeight: 800, border: `1px solid ${EXPENSE_GREEN}` }
                : { bgcolor: ui.cardSoft, color: ui.ink, border: `1px solid ${ui.line}` }}
            />
          );
        })}
      </Box>
    </SheetPanel>
  );
}

/**
 * Keyed by ExpenseActionKey so that an action added to that type fails to compile until it has an
 * icon. The order of the rows comes from EXPENSE_ACTIONS, not from the order of the keys here.
 */
const ACTION_ICONS: Record<ExpenseActionKey, ReactNode> = {
  thisMonth: <CalendarMonth />,
  syncNow: <Sync />,
  todo: <TaskAlt />,
  activities: <Workspaces />,
  settings: <Settings />,
  logout: <Logout />,
};

/** "Expense Actions": six rows, each closing the sheet with its choice. */
export function ExpenseActionSheet({ choose }: { choose: (key: ExpenseActionKey) => void }) {
  const ui = useExpenseUi();
  return (
    <SheetPanel label={T.actionsTitle}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1, color: ui.ink }}>
        <Tune sx={{ color: EXPENSE_GREEN }} />
        <Typography component="h2" sx={{ fontWeight: 900, fontSize: 18 }}>{T.actionsTitle}</Typography>
      </Stack>
      {EXPENSE_ACTIONS.map((a) => (
        <SheetTile key={a.key} icon={ACTION_ICONS[a.key]} title={a.title} subtitle={a.subtitle} destructive={a.destructive} onClick={() => choose(a.key)} />
      ))}
    </SheetPanel>
  );
}

/**
 * The stack is fixed to the window and does not scroll with the history. The page leaves an empty
 * 120px block at its end for this reason: without it the last expenses would stay underneath the
 * buttons even when scrolled to the bottom.
 */
function FabMenu({ actions }: { actions: ExpenseTrackerActions }) {
  const ui = useExpenseUi();
  // Repeats the background for hover because Fab has a hover colour of its own, which would
  // otherwise replace the card colour under the pointer.
  const small = { bgcolor: ui.card, color: EXPENSE_GREEN, '&:hover': { bgcolor: ui.card } };
  return (
    <Stack spacing={1.25} sx={{ position: 'fixed', right: 16, bottom: 16, alignItems: 'flex-end', zIndex: 10 }}>
      <Tooltip title={T.todo}>
        <Fab size="small" aria-label={T.todo} onClick={() => actions.openTodo()} sx={small}><TaskAlt /></Fab>
      </Tooltip>
      <Tooltip title={T.activities}>
        <Fab size="small" aria-label={T.activities} onClick={() => actions.openActivities()} sx={small}><Workspaces /></Fab>
      </Tooltip>
      <Fab variant="extended" onClick={() => actions.openEditor()} sx={{ bgcolor: EXPENSE_GREEN, color: '#FFFFFF', fontWeight: 800, '&:hover': { bgcolor: EXPENSE_GREEN } }}>
        <Add sx={{ mr: 1 }} />
        {T.addExpense}
      </Fab>
    </Stack>
  );
}

/**
 * What the page is given from outside. It reads the expenses through actions.book and
 * actions.views, so no expense data is passed as a prop.
 */
export interface ExpenseTrackerPageProps {
  readonly actions: ExpenseTrackerActions;
  readonly charts: Charts;
  /**
   * Without it the app bar draws no menu button at all, so a page shown with no drawer around it
   * has no dead control.
   */
  readonly openDrawer?: () => void;
  /** The body's width where nothing measures it (tests); the page follows its own width otherwise. */
  readonly width?: number;
}

/** Tab 4 of the home shell. */
export function ExpenseTrackerPage({ actions, charts, openDrawer, width: given }: ExpenseTrackerPageProps) {
  const ui = useExpenseUi();
  const book = actions.book;
  // The returned value is dropped on purpose: the call is there to redraw the page when the
  // observable changes. The figures below are an ordinary property read during render, so without
  // these subscriptions a changed expense, search text or category would not by itself make the
  // page read them again. The calls are hooks and must stay unconditional and in the same order.
  useObservable(book.revision);
  useObservable(book.expenses);
  const month = useObservable(book.selectedMonth);
  useObservable(book.search);
  useObservable(book.category);
  // Swaps the sync icon in the app bar for a spinner. The button stays enabled while it spins, so
  // actions.syncNow can be called during a running sync.
  const syncing = useObservable(book.isSyncing);
  const pending = useObservable(book.pendingCount);
  // The measure ref goes on the body below the app bar, and the width it reports picks the layout.
  // That makes the page follow the room it really has, for example beside a navigation rail, and
  // not the width of the window.
  const [measure, width] = useElementWidth(given);
  // The limit is inclusive: a body exactly EXPENSE_WIDE_WIDTH wide already gets two columns. The
  // one flag decides the columns, the search hint, the kind of category control and the inset, so
  // they change together.
  const wide = width >= EXPENSE_WIDE_WIDTH;
  // Plain pixels, which is why it is written as a px string in sx, where a bare 18 would be
  // multiplied by the theme's spacing. It is also taken off a given width twice, once per side. A
  // given 1136 in the wide layout leaves 1136 - 36 = 1100, and the insights, with flex 6 against
  // 5, get 1100 * 6 / 11 = 600.
  const inset = wide ? 18 : 14;
  // Read once per render and handed to the hero, the insights and the history, so the three show
  // the same set of figures.
  const figures = actions.views.figures;
  // The part both layouts share. When wide, the sync bar follows it in the left column with the
  // insights to the right; when narrow, the insights come directly after it and the sync bar last.
  const left = (
    <>
      <MonthHeader actions={actions} month={month} />
      <SearchAndFilterRow actions={actions} wide={wide} />
    </>
  );
  // This box is the scroll container, and the sticky app bar sticks to it. Moving overflowY to an
  // inner element would leave the bar with nothing to stick to. The 100% height needs a parent
  // with a definite height, or the box grows with its content instead of scrolling.
  return (
    <Box sx={{ bgcolor: ui.bg, height: '100%', overflowY: 'auto' }} data-expense-layout={wide ? 'wide' : 'narrow'}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          {openDrawer ? <IconButton color="inherit" aria-label="Open menu" onClick={openDrawer}><Menu /></IconButton> : null}
          <Box sx={{ width: 32, height: 32, borderRadius: 2, bgcolor: alpha('#FFFFFF', 0.18), display: 'grid', placeItems: 'center', mr: 1 }}>
            <AccountBalanceWallet fontSize="small" />
          </Box>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 800 }}>{T.title}</Typography>
          <Tooltip title={T.statementTooltip}>
            <IconButton color="inherit" aria-label={T.statementTooltip} onClick={() => actions.openStatement()}><ReceiptLong /></IconButton>
          </Tooltip>
          <Tooltip title={T.syncTooltip}>
            <IconButton color="inherit" aria-label={T.syncTooltip} onClick={() => actions.syncNow()}>
              {syncing ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-label="Syncing" /> : <Sync />}
            </IconButton>
          </Tooltip>
          <Tooltip title={T.moreTooltip}>
            <IconButton color="inherit" aria-label={T.moreTooltip} onClick={() => void actions.openActionSheet()}><MoreVert /></IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box ref={measure} sx={{ py: 1.5 }}>
        <Stack spacing={1.5} sx={{ px: `${inset}px` }}>
          <Hero figures={figures} pending={pending} />
          {wide ? (
            <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
              <Stack spacing={1.5} sx={{ flex: 5, minWidth: 0 }}>
                {left}
                <SyncStatusBar actions={actions} />
              </Stack>
              <Box sx={{ flex: 6, minWidth: 0 }}>
                <InsightsPanel figures={figures} charts={charts} wide={wide} width={given === undefined ? undefined : ((given - 2 * inset) * 6) / 11} />
              </Box>
            </Box>
          ) : (
            <>
              {left}
              <InsightsPanel figures={figures} charts={charts} wide={wide} width={given === undefined ? undefined : given - 2 * inset} />
              <SyncStatusBar actions={actions} />
            </>
          )}
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, color: ui.ink, pt: 1 }}>{T.history}</Typography>
        </Stack>
        <Box sx={{ mt: 1.25 }}>
          <ExpensesList figures={figures} actions={actions} inset={inset} />
        </Box>
        <Box sx={{ height: 120 }} />
      </Box>
      <FabMenu actions={actions} />
    </Box>
  );
}
