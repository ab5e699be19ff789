// The to-do page: the header with search, the views and category filters, the figures and the
// task cards with their swipe actions, in a wide, a medium or a narrow layout. It keeps no
// data of its own: everything is read from the page's controller and every tap goes to it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import ChecklistRtl from '@mui/icons-material/ChecklistRtl';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import EventAvailable from '@mui/icons-material/EventAvailable';
import Flag from '@mui/icons-material/Flag';
import Folder from '@mui/icons-material/Folder';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Repeat from '@mui/icons-material/Repeat';
import Schedule from '@mui/icons-material/Schedule';
import Search from '@mui/icons-material/Search';
import TaskAlt from '@mui/icons-material/TaskAlt';
import Today from '@mui/icons-material/Today';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Undo from '@mui/icons-material/Undo';
import Upcoming from '@mui/icons-material/Upcoming';
import ViewList from '@mui/icons-material/ViewList';
import { useState, type ReactNode } from 'react';
import { TodoViewType, type TodoTask } from '../../models';
import type { Ui } from '../../platform/ui';
import { SwipeRow, SwipeRows, SwipeRowsScope, useElementWidth, useObservable, type SwipeAction } from '../../platform/ui-react';
import type { TodoController, TodoCounts } from '../todo-controller';
import { capitalised, priorityLook, TODO_AMBER, TODO_BLUE, TODO_GREEN, TODO_RED, TodoUi } from './todo-palette';
import { showTaskBottomSheet } from './task-editor-sheet';
import {
  HEADER_ROW_WIDTH, headerWidthFor, PAGE_INSET, progressShare, SIDEBAR_WIDTH, TODO_VIEWS, TodoPageTexts as T, todoLayoutFor, VIEW_LABELS,
  type TodoLayout,
} from './todo-texts';

function useTodoUi(): TodoUi {
  return new TodoUi(useTheme());
}

const VIEW_ICONS: Record<TodoViewType, ReactNode> = {
  [TodoViewType.today]: <Today fontSize="small" />,
  [TodoViewType.upcoming]: <Upcoming fontSize="small" />,
  [TodoViewType.completed]: <TaskAlt fontSize="small" />,
  [TodoViewType.all]: <ViewList fontSize="small" />,
};

/**
 * The default branch serves the "all" view. A view added to the enum would land there too and show
 * the total, without a compile error, so give it its own case.
 */
function viewCount(view: TodoViewType, counts: TodoCounts, total: number): number {
  switch (view) {
    case TodoViewType.today:
      return counts.todayCount;
    case TodoViewType.upcoming:
      return counts.upcomingCount;
    case TodoViewType.completed:
      return counts.completedCount;
    default:
      return total;
  }
}

export interface TodoPageProps {
  readonly controller: TodoController;
  readonly ui: Ui;
}

/** What every part of the page reads in one build. */
interface PageState {
  /**
   * The parts write to this controller as well as read from it: setting one of its observables is
   * how a tap reaches the page, since no part holds the selection itself.
   */
  readonly c: TodoController;
  readonly ui: Ui;
  readonly palette: TodoUi;
  readonly counts: TodoCounts;
  /**
   * Length of the controller's whole task list, not of the filtered list that the cards are drawn
   * from, so searching does not change it.
   */
  readonly total: number;
  readonly view: TodoViewType;
  /**
   * Compared by plain string equality with the entries of categories. If it equals none of them,
   * no category is drawn as selected.
   */
  readonly category: string;
  readonly categories: readonly string[];
  readonly newTask: () => void;
}

/**
 * Subscribes to the controller's observables and the window width in one place. Any change renders
 * the whole page again with a fresh PageState, and that is how a tap in one part shows up in the
 * others.
 */
export function TodoPage({ controller: c, ui }: TodoPageProps) {
  const palette = useTodoUi();
  // Only the length is used below, but the subscription matters more: it is what renders the page
  // again, and so calls counts() and filteredTasks() again, when the list changes.
  const tasks = useObservable(c.tasks);
  const view = useObservable(c.selectedView);
  const category = useObservable(c.selectedCategory);
  // The value is dropped on purpose. The call is here for its subscription, so that each change of
  // the query renders the page and the list is filtered again; without it, typing would not bring
  // the cards up to date.
  useObservable(c.searchQuery);
  const categories = useObservable(c.categories);
  const windowWidth = useObservable(ui.layout.width);
  const layout = todoLayoutFor(windowWidth);
  // One SwipeRows for the life of the page, made by the initialiser function on the first render
  // only. MainPanel's scope and the scroll handlers must share the same object, otherwise
  // scrolling would shut rows in a group that holds none of the cards.
  const [rows] = useState(() => new SwipeRows());
  const counts = c.counts();
  // Read at every build: the book may refresh the same list after changing a task in place.
  const listed = c.filteredTasks();
  // A new object on every render, so wrapping a part in React.memo would not skip any work while
  // it takes the whole of s.
  const s: PageState = {
    c, ui, palette, counts, total: tasks.length, view, category, categories,
    // The sheet is given no task, only the controller, so what it edits is whatever form state the
    // controller holds. The form therefore has to be cleared before the sheet opens, or values
    // from an earlier edit could appear in a new task.
    newTask: () => {
      c.clearForm();
      showTaskBottomSheet(c, ui);
    },
  };
  // The list and header are built once and placed in whichever layout applies. Going between wide
  // and the other layouts moves them to another place in the tree, so React mounts them anew and
  // their local state is lost. Between medium and narrow they keep their place, because the null
  // in the strip's slot holds its position.
  const list = <MainPanel s={s} tasks={listed} rows={rows} />;
  const header = <Header s={s} layout={layout} windowWidth={windowWidth} />;

  // In the wide layout the list column scrolls by itself; otherwise this outer box does. Scroll
  // events on elements do not bubble, so each of the two boxes has its own shutAll handler, passed
  // as a bare function that must work without its object. The minHeight of 0 down the wide branch
  // lets the columns shrink and scroll instead of stretching to their content. The large bottom
  // padding in the other branch keeps the last card clear of the fixed button.
  return (
    <Box
      component="main"
      data-todo-layout={layout}
      onScroll={rows.shutAll}
      sx={{ bgcolor: palette.bg, height: '100vh', overflowY: 'auto', position: 'relative' }}
    >
      {layout === 'wide' ? (
        <Box sx={{ display: 'flex', gap: `${PAGE_INSET}px`, p: `${PAGE_INSET}px`, height: '100%', boxSizing: 'border-box' }}>
          <Sidebar s={s} />
          <Stack spacing={2} sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
            {header}
            <Box sx={{ display: 'flex', gap: `${PAGE_INSET}px`, flex: 1, minHeight: 0 }}>
              <Box onScroll={rows.shutAll} sx={{ flex: 7, minWidth: 0, overflowY: 'auto' }}>{list}</Box>
              <Box sx={{ flex: 4, minWidth: 0, overflowY: 'auto' }}><StatsPanel s={s} /></Box>
            </Box>
          </Stack>
        </Box>
      ) : (
        <Stack spacing={2} sx={{ p: `${PAGE_INSET}px`, pb: 12 }}>
          {header}
          <MobileHero s={s} />
          <MobileTabs s={s} />
          <CategoryFilters s={s} />
          {layout === 'medium' ? <TabletStatsStrip s={s} /> : null}
          {list}
        </Stack>
      )}
      <Fab
        variant="extended"
        onClick={s.newTask}
        sx={{ position: 'fixed', right: 20, bottom: 20, bgcolor: TODO_GREEN, color: '#FFFFFF', fontWeight: 800, textTransform: 'none', '&:hover': { bgcolor: TODO_GREEN } }}
      >
        <Add sx={{ mr: 1 }} />
        {T.addTask}
      </Fab>
    </Box>
  );
}

function Header({ s, layout, windowWidth }: { s: PageState; layout: TodoLayout; windowWidth: number }) {
  const { palette } = s;
  // The window width only feeds the figure handed to the hook; the decision below uses the width
  // the hook returns for this box. The two differ most in the wide layout, where the sidebar takes
  // part of the window.
  const [measure, width] = useElementWidth(headerWidthFor(windowWidth));
  // A width of exactly HEADER_ROW_WIDTH still counts as a row. This is decided apart from the page
  // layout, which only sets the size of the title here, so a wide page can still have a stacked
  // header if its column is tight.
  const row = width >= HEADER_ROW_WIDTH;
  return (
    <Box ref={measure} component="header" data-header-layout={row ? 'row' : 'stacked'} sx={{ ...panel(palette), p: 2 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1.5 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: 3, bgcolor: palette.lightGreen, color: TODO_GREEN, display: 'grid', placeItems: 'center' }}>
          <ChecklistRtl />
        </Box>
        <Typography component="h1" sx={{ flex: 1, fontWeight: 900, color: palette.ink, fontSize: layout === 'wide' ? 26 : 20 }}>{T.title}</Typography>
        <OpenCountPill n={s.counts.totalOpenCount} />
      </Stack>
      <Stack direction={row ? 'row' : 'column'} spacing={1.25} sx={{ alignItems: row ? 'center' : 'stretch' }}>
        <SearchBox s={s} />
        <Button
          variant="contained"
          startIcon={<Add />}
          onClick={s.newTask}
          fullWidth={!row}
          sx={{ bgcolor: TODO_GREEN, borderRadius: '14px', py: 1.25, px: 2.5, fontWeight: 800, textTransform: 'none', flex: row ? '0 0 auto' : undefined }}
        >
          {T.newTask}
        </Button>
      </Stack>
    </Box>
  );
}

function OpenCountPill({ n }: { n: number }) {
  return (
    <Box aria-label="Open tasks" sx={{ px: 1.5, py: 0.5, borderRadius: 99, bgcolor: alpha(TODO_GREEN, 0.12), color: TODO_GREEN, fontWeight: 800, fontSize: 13 }}>
      {T.open(n)}
    </Box>
  );
}

/**
 * Text flows one way, from the field to the controller. The query is read once, when the field
 * mounts, which brings the typed text back after a change of layout has mounted the header anew. A
 * query set elsewhere while the field is mounted is not copied into it.
 */
function SearchBox({ s }: { s: PageState }) {
  const { c, palette } = s;
  // The field keeps its own text; the controller's query follows every change.
  const [text, setText] = useState(() => c.searchQuery.value);
  return (
    <TextField
      value={text}
      placeholder={T.searchHint}
      onChange={(e) => {
        setText(e.target.value);
        c.searchQuery.value = e.target.value;
      }}
      slotProps={{
        htmlInput: { 'aria-label': T.searchHint },
        input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> },
      }}
      sx={{ flex: 1, '& .MuiOutlinedInput-root': { bgcolor: palette.cardSoft, borderRadius: '14px', '& fieldset': { borderColor: palette.line } } }}
    />
  );
}

/**
 * Shown in the wide layout only, where it takes the place of both MobileTabs and CategoryFilters.
 * The width is also set as a flex basis that neither grows nor shrinks, so a wide header or list
 * cannot squeeze it. Hiding the overflow clips the gradient to the panel's rounded corners.
 */
function Sidebar({ s }: { s: PageState }) {
  const { palette, c, ui } = s;
  return (
    <Box component="nav" aria-label="Task views" sx={{ ...panel(palette), width: SIDEBAR_WIDTH, flex: `0 0 ${SIDEBAR_WIDTH}px`, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box sx={{ background: palette.heroGradient, color: '#FFFFFF', p: 2 }}>
        <IconButton aria-label={T.back} onClick={() => ui.navigator.pop()} sx={{ color: '#FFFFFF', ml: -1 }}><ArrowBack /></IconButton>
        <Typography sx={{ fontWeight: 900, fontSize: 20 }}>{T.sidebarTitle}</Typography>
        <Typography sx={{ opacity: 0.9, fontSize: 13 }}>{T.sidebarLine}</Typography>
      </Box>
      <Stack spacing={1} sx={{ p: 1.5, overflowY: 'auto' }}>
        {TODO_VIEWS.map((v) => {
          // The highlight comes from the page state and not from the tap: the click sets the
          // observable, the page renders again, and only then does the new entry light up.
          const selected = v === s.view;
          return (
            <ButtonBase
              key={v}
              aria-pressed={selected}
              onClick={() => { c.selectedView.value = v; }}
              sx={{
                justifyContent: 'flex-start', gap: 1.25, p: 1.25, borderRadius: '14px', textAlign: 'left',
                bgcolor: selected ? palette.lightGreen : palette.cardSoft,
                border: `1px solid ${selected ? TODO_GREEN : palette.line}`,
                color: selected ? TODO_GREEN : palette.ink,
              }}
            >
              {VIEW_ICONS[v]}
              <Typography sx={{ flex: 1, fontWeight: 700 }}>{VIEW_LABELS[v].sidebar}</Typography>
              <Box sx={{ px: 1, borderRadius: 99, fontSize: 12, fontWeight: 800, bgcolor: selected ? TODO_GREEN : palette.line, color: selected ? '#FFFFFF' : palette.muted }}>
                {viewCount(v, s.counts, s.total)}
              </Box>
            </ButtonBase>
          );
        })}
        <Typography component="h2" sx={{ pt: 1.5, fontWeight: 900, color: palette.ink }}>{T.categories}</Typography>
        {s.categories.map((cat) => {
          // The category's name is also its React key, so the list must not hold the same name
          // twice. Tapping the selected category sets the same value again and does not clear the
          // filter.
          const selected = cat === s.category;
          return (
            <ButtonBase
              key={cat}
              aria-pressed={selected}
              onClick={() => { c.selectedCategory.value = cat; }}
              sx={{ justifyContent: 'flex-start', gap: 1, px: 1.25, py: 0.75, borderRadius: '12px', color: selected ? TODO_GREEN : palette.muted }}
            >
              <Folder fontSize="small" />
              <Typography sx={{ fontWeight: selected ? 800 : 500 }}>{cat}</Typography>
            </ButtonBase>
          );
        })}
      </Stack>
    </Box>
  );
}

/**
 * Drawn in both the medium and the narrow layout. Its tiles start from a basis of 110px, grow to
 * fill the line and wrap when they no longer fit, so no width check is needed.
 */
function MobileHero({ s }: { s: PageState }) {
  // Each label is the visible text, the accessible name and the React key at once, so the labels
  // must differ from each other.
  const figures: [string, number][] = [
    ['Today', s.counts.todayCount], ['Upcoming', s.counts.upcomingCount], ['Completed', s.counts.completedCount], ['All', s.total],
  ];
  return (
    <Box aria-label="Task figures" role="group" sx={{ background: s.palette.heroGradient, color: '#FFFFFF', borderRadius: '24px', p: 2, display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
      {figures.map(([label, n]) => <HeroMetric key={label} label={label} n={n} />)}
    </Box>
  );
}

/**
 * The labelled group ties the number to its name for screen readers, which would otherwise meet a
 * bare figure.
 */
function HeroMetric({ label, n }: { label: string; n: number }) {
  return (
    <Box role="group" aria-label={label} sx={{ flex: '1 1 110px', bgcolor: alpha('#FFFFFF', 0.14), borderRadius: '16px', p: 1.25 }}>
      <Typography sx={{ fontSize: 12, opacity: 0.9 }}>{label}</Typography>
      <Typography sx={{ fontSize: 22, fontWeight: 900 }}>{n}</Typography>
    </Box>
  );
}

/**
 * Writes the same observable as the sidebar's view buttons, so the chosen view survives a change
 * of layout. The count is part of the chip's text: a view with 3 tasks reads as its chip label
 * followed by 3.
 */
function MobileTabs({ s }: { s: PageState }) {
  return (
    <Box role="tablist" aria-label="Task views" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
      {TODO_VIEWS.map((v) => {
        // The hover colour repeats the normal one for each state, because a clickable Chip has a
        // hover background of its own that would otherwise cover the selected green.
        const selected = v === s.view;
        return (
          <Chip
            key={v}
            role="tab"
            aria-selected={selected}
            label={`${VIEW_LABELS[v].chip} ${viewCount(v, s.counts, s.total)}`}
            onClick={() => { s.c.selectedView.value = v; }}
            sx={{
              fontWeight: 800, flex: '0 0 auto',
              bgcolor: selected ? TODO_GREEN : s.palette.cardSoft, color: selected ? '#FFFFFF' : s.palette.ink,
              '&:hover': { bgcolor: selected ? TODO_GREEN : s.palette.cardSoft },
            }}
          />
        );
      })}
    </Box>
  );
}

function CategoryFilters({ s }: { s: PageState }) {
  return (
    <Box role="group" aria-label={T.categories} sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
      {s.categories.map((cat) => {
        // Selection is shown by the tick and the filled variant as well as by colour, so it does
        // not rest on colour alone.
        const selected = cat === s.category;
        return (
          <Chip
            key={cat}
            aria-pressed={selected}
            label={cat}
            icon={selected ? <Check /> : undefined}
            variant={selected ? 'filled' : 'outlined'}
            // A chip is never switched off: tapping the selected one keeps it.
            onClick={() => { s.c.selectedCategory.value = cat; }}
            sx={{
              flex: '0 0 auto', fontWeight: 700,
              bgcolor: selected ? s.palette.lightGreen : s.palette.card, color: selected ? TODO_GREEN : s.palette.ink,
              borderColor: s.palette.line, '& .MuiChip-icon': { color: TODO_GREEN },
            }}
          />
        );
      })}
    </Box>
  );
}

/**
 * Medium layout only. It leaves out the overall total, which MobileHero already shows above it.
 * "Done" here is the same completedCount that the hero calls "Completed".
 */
function TabletStatsStrip({ s }: { s: PageState }) {
  const boxes: [string, number][] = [['Today', s.counts.todayCount], ['Upcoming', s.counts.upcomingCount], ['Done', s.counts.completedCount]];
  return (
    <Box role="group" aria-label="Task statistics" sx={{ display: 'flex', gap: 1.25 }}>
      {boxes.map(([label, n]) => (
        <Box key={label} role="group" aria-label={label} sx={{ ...panel(s.palette), flex: 1, p: 1.5 }}>
          <Typography sx={{ fontSize: 12, color: s.palette.muted }}>{label}</Typography>
          <Typography sx={{ fontSize: 20, fontWeight: 900, color: s.palette.ink }}>{n}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Wide layout only. The sentence and the bar are both fed completedCount and total, so they
 * describe the same progress. A determinate LinearProgress expects 0 to 100, hence the factor: a
 * share of 0.25 fills the bar to 25. With no tasks the total is 0 and is passed on unguarded, so
 * progressShare has to return a finite number for it.
 */
function StatsPanel({ s }: { s: PageState }) {
  const { palette, counts, total } = s;
  // Label, figure and accent colour. The accent is used at full strength for the icon and at 12
  // percent for the square behind it.
  const cards: [string, number, string][] = [
    ['Today', counts.todayCount, TODO_GREEN], ['Upcoming', counts.upcomingCount, TODO_BLUE],
    ['Completed', counts.completedCount, TODO_GREEN], ['All Tasks', total, TODO_AMBER],
  ];
  return (
    <Stack spacing={1.5} role="group" aria-label="Task statistics">
      <Box sx={{ background: palette.heroGradient, color: '#FFFFFF', borderRadius: '24px', p: 2 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <TrendingUp />
          <Typography sx={{ fontWeight: 900 }}>{T.progressTitle}</Typography>
        </Stack>
        <Typography sx={{ mt: 1, fontSize: 14 }}>{T.progressLine(counts.completedCount, total)}</Typography>
        <LinearProgress
          variant="determinate"
          aria-label={T.progressTitle}
          value={progressShare(counts.completedCount, total) * 100}
          sx={{ mt: 1, height: 8, borderRadius: 4, bgcolor: alpha('#FFFFFF', 0.25), '& .MuiLinearProgress-bar': { bgcolor: '#FFFFFF' } }}
        />
      </Box>
      {cards.map(([label, n, colour]) => (
        <Box key={label} role="group" aria-label={label} sx={{ ...panel(palette), p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ width: 40, height: 40, borderRadius: 3, bgcolor: alpha(colour, 0.12), color: colour, display: 'grid', placeItems: 'center' }}><EventAvailable /></Box>
          <Typography sx={{ flex: 1, color: palette.muted, fontWeight: 700 }}>{label}</Typography>
          <Typography sx={{ fontSize: 22, fontWeight: 900, color: palette.ink }}>{n}</Typography>
        </Box>
      ))}
    </Stack>
  );
}

function MainPanel({ s, tasks, rows }: { s: PageState; tasks: readonly TodoTask[]; rows: SwipeRows }) {
  // The list is already filtered, so this appears both when there are no tasks at all and when the
  // view, category or search leaves none.
  if (tasks.length === 0) return <EmptyState palette={s.palette} />;
  // The scope puts every card's SwipeRow in the page's shared group, which is what lets the scroll
  // handlers shut them. Keying by task id keeps a row's swipe state with its task when the order
  // changes, so ids must be unique.
  return (
    <SwipeRowsScope rows={rows}>
      <Stack
        component="ul"
        aria-label="Tasks"
        spacing="12px"
        // A drag of the list puts the on-screen keyboard away.
        onTouchMove={() => blurField()}
        sx={{ listStyle: 'none', m: 0, p: 0 }}
      >
        {tasks.map((t) => <li key={t.id}><TaskCard s={s} task={t} /></li>)}
      </Stack>
    </SwipeRowsScope>
  );
}

/**
 * Runs on every touch move, but after the first blur the focus is no longer in a field and later
 * calls do nothing. The instanceof tests also cover a null activeElement and leave a focused
 * button alone. The typeof test allows for running without a DOM.
 */
function blurField(): void {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.blur();
}

function EmptyState({ palette }: { palette: TodoUi }) {
  return (
    <Box role="status" sx={{ ...panel(palette), p: 4, textAlign: 'center', display: 'grid', justifyItems: 'center', gap: 1 }}>
      <ChecklistRtl sx={{ fontSize: 64, color: TODO_GREEN }} />
      <Typography component="h2" sx={{ fontWeight: 900, fontSize: 18, color: palette.ink }}>{T.emptyTitle}</Typography>
      <Typography sx={{ color: palette.muted }}>{T.emptyLine}</Typography>
    </Box>
  );
}

/**
 * The card holds no state of its own. Its actions call the controller, and the card changes when
 * the task list is published and the page renders again. The void in the handlers discards what
 * those calls return, so nothing here waits for them or handles their failure.
 */
function TaskCard({ s, task }: { s: PageState; task: TodoTask }) {
  const { c, palette, ui } = s;
  const overdue = c.isOverdue(task);
  const done = task.isCompleted;
  // Overdue is tested first, so it wins over done if both are true; the plain line colour is left
  // for tasks that are neither.
  const border = overdue ? alpha(TODO_RED, 0.3) : done ? alpha(TODO_GREEN, 0.24) : palette.line;
  // The first action does the same as the round button on the card, and its label and icon follow
  // the completed state so that it reads as undo on a finished task.
  const start: SwipeAction[] = [
    { label: done ? T.undo : T.done, icon: done ? <Undo /> : <Check />, color: TODO_GREEN, onTap: () => void c.toggleTask(task.id) },
    { label: T.duplicate, icon: <ContentCopy />, color: TODO_BLUE, onTap: () => void c.duplicateTask(task) },
  ];
  const end: SwipeAction[] = [
    {
      label: T.edit, icon: <Edit />, color: TODO_AMBER,
      // The task goes into the controller's form before the sheet opens, because the sheet itself
      // is not told which task it is for. This is the counterpart of clearForm in newTask.
      onTap: () => {
        c.startEditTask(task);
        showTaskBottomSheet(c, ui);
      },
    },
    { label: T.delete, icon: <DeleteOutline />, color: TODO_RED, onTap: () => void c.deleteTask(task.id) },
  ];
  // A missing description and one made only of spaces both become the empty string, which is
  // falsy, so no blank line is drawn under the title.
  const description = task.description?.trim() ?? '';
  const priority = priorityLook(task.priority);
  // Both 'none' and the empty string mean no repeat; null then leaves the badge out.
  const repeat = task.repeatType !== 'none' && task.repeatType !== '' ? capitalised(task.repeatType) : null;
  // Subtasks are known by position only: the index is both the key and what toggleSubtask
  // receives. They must be drawn in stored order and unfiltered, or a tick would land on another
  // subtask. The progress is a share from 0 to 1, so 0.5 fills the bar to 50. The row's radius of
  // 20 matches the card's own corners and has to change along with them.
  return (
    <SwipeRow start={start} end={end} radius={20} label={task.title}>
      <Box
        data-task-id={task.id}
        data-overdue={overdue ? 'true' : 'false'}
        sx={{ bgcolor: done ? palette.doneCard : palette.card, border: `1px solid ${border}`, borderRadius: '20px', p: 1.75, display: 'flex', gap: 1.5, boxShadow: `0 6px 14px ${palette.shadow}` }}
      >
        <ButtonBase
          aria-label={done ? `Reopen ${task.title}` : `Complete ${task.title}`}
          aria-pressed={done}
          onClick={() => void c.toggleTask(task.id)}
          sx={{
            width: 30, height: 30, flex: '0 0 30px', borderRadius: '50%',
            bgcolor: done ? TODO_GREEN : 'transparent', border: done ? 'none' : `2px solid ${palette.muted}`, color: '#FFFFFF',
          }}
        >
          {done ? <Check fontSize="small" /> : null}
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h3"
            sx={{ fontWeight: 800, color: done ? palette.muted : palette.ink, textDecoration: done ? 'line-through' : 'none', overflowWrap: 'anywhere' }}
          >
            {task.title}
          </Typography>
          {description ? <Typography sx={{ color: palette.muted, fontSize: 14, mt: 0.25, overflowWrap: 'anywhere' }}>{description}</Typography> : null}
          <Box role="list" aria-label="Badges" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
            <TaskBadge icon={<Folder fontSize="inherit" />} text={task.category} color={palette.muted} palette={palette} />
            <TaskBadge icon={<Flag fontSize="inherit" />} text={priority.label} color={priority.color} palette={palette} />
            <TaskBadge icon={<Schedule fontSize="inherit" />} text={c.formatDueDate(task.dueDate)} color={overdue ? TODO_RED : palette.muted} ground={overdue ? alpha(TODO_RED, 0.1) : undefined} palette={palette} />
            {task.reminderEnabled ? <TaskBadge icon={<NotificationsActive fontSize="inherit" />} text={c.reminderOffsetLabel(task.reminderOffsetMinutes)} color={TODO_GREEN} palette={palette} /> : null}
            {repeat ? <TaskBadge icon={<Repeat fontSize="inherit" />} text={repeat} color={TODO_BLUE} palette={palette} /> : null}
          </Box>
          {task.subtasks.length ? (
            <Box sx={{ mt: 1.25 }}>
              <LinearProgress
                variant="determinate"
                aria-label="Subtask progress"
                value={task.progress * 100}
                sx={{ height: 6, borderRadius: 3, bgcolor: palette.lightGreen, '& .MuiLinearProgress-bar': { bgcolor: TODO_GREEN } }}
              />
              {task.subtasks.map((sub, i) => (
                <Box key={i} sx={{ display: 'flex', alignItems: 'center' }}>
                  <Checkbox
                    size="small"
                    checked={sub.isCompleted}
                    onChange={() => void c.toggleSubtask(task.id, i)}
                    slotProps={{ input: { 'aria-label': sub.title } }}
                    sx={{ color: palette.muted, '&.Mui-checked': { color: TODO_GREEN } }}
                  />
                  <Typography sx={{ fontSize: 14, color: sub.isCompleted ? palette.muted : palette.ink, textDecoration: sub.isCompleted ? 'line-through' : 'none' }}>
                    {sub.title}
                  </Typography>
                </Box>
              ))}
            </Box>
          ) : null}
        </Box>
      </Box>
    </SwipeRow>
  );
}

/**
 * The ground is optional and falls back to the soft card colour; only the due date of an overdue
 * task passes one. Icons are given with an inherited font size, so they follow the 12px set here.
 */
function TaskBadge({ icon, text, color, ground, palette }: { icon: ReactNode; text: string; color: string; ground?: string; palette: TodoUi }) {
  return (
    <Box role="listitem" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 99, fontSize: 12, fontWeight: 700, color, bgcolor: ground ?? palette.cardSoft, border: `1px solid ${palette.line}` }}>
      {icon}
      <span>{text}</span>
    </Box>
  );
}

/**
 * The shared frame as a plain object for sx. Callers spread it first and add their own keys after
 * it, so that theirs win. The radius is a string because sx multiplies a bare number by the
 * theme's corner radius.
 */
function panel(palette: TodoUi): Record<string, unknown> {
  return { bgcolor: palette.card, borderRadius: '24px', border: `1px solid ${palette.line}`, boxShadow: `0 8px 18px ${palette.shadow}` };
}
