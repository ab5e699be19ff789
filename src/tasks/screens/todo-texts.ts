// The to-do screens' own texts and the page's layout rule.
import { TodoViewType } from '../../models';

export const TodoPageTexts = Object.freeze({
  title: 'To Do List',
  open: (n: number) => `${n} Open`,
  searchHint: 'Search tasks...',
  newTask: 'New Task',
  addTask: 'Add Task',
  sidebarTitle: 'Venlora Tasks',
  sidebarLine: 'Organize store work smarter',
  categories: 'Categories',
  progressTitle: 'Task Progress',
  progressLine: (completed: number, total: number) => `${completed} of ${total} task(s) completed`,
  emptyTitle: 'No tasks found',
  emptyLine: 'Create a new task to get started.',
  done: 'Done',
  undo: 'Undo',
  duplicate: 'Duplicate',
  edit: 'Edit',
  delete: 'Delete',
  back: 'Back',
});

export const TaskSheetTexts = Object.freeze({
  addTitle: 'Add New Task',
  editTitle: 'Edit Task',
  titleLabel: 'Task title',
  titleHint: 'e.g. Call supplier in the next 30 minutes',
  descriptionLabel: 'Description',
  descriptionHint: 'e.g. Follow up with accountant tomorrow 8am',
  detected: 'Detected due time: ',
  dueDate: 'Due date',
  reminderSwitch: 'Enable reminder',
  reminderLine: 'Get a reminder notification before the task is due.',
  remindMe: 'Remind me',
  reminderTime: 'Reminder time',
  noReminderDate: 'No reminder date selected',
  repeat: 'Repeat',
  category: 'Category',
  priority: 'Priority',
  subtasks: 'Subtasks',
  subtaskHint: 'Add subtask',
  addSubtask: 'Add',
  save: 'Save Task',
  update: 'Update Task',
});

/** A view's chip label and its longer sidebar label. */
export const VIEW_LABELS: Readonly<Record<TodoViewType, { chip: string; sidebar: string }>> = Object.freeze({
  [TodoViewType.today]: { chip: 'Today', sidebar: 'Today' },
  [TodoViewType.upcoming]: { chip: 'Upcoming', sidebar: 'Upcoming' },
  [TodoViewType.completed]: { chip: 'Completed', sidebar: 'Completed' },
  [TodoViewType.all]: { chip: 'All', sidebar: 'All Tasks' },
});

export const TODO_VIEWS: readonly TodoViewType[] = Object.freeze([TodoViewType.today, TodoViewType.upcoming, TodoViewType.completed, TodoViewType.all]);

export type TodoLayout = 'wide' | 'medium' | 'narrow';

/** From 980 the sidebar layout, from 720 the tablet one with its statistics strip. */
export function todoLayoutFor(windowWidth: number): TodoLayout {
  if (windowWidth >= 980) return 'wide';
  if (windowWidth >= 720) return 'medium';
  return 'narrow';
}

/** The width from which the header puts the search field and the button side by side. */
export const HEADER_ROW_WIDTH = 520;
/** The width from which the sheet puts Repeat and Category side by side. */
export const SHEET_ROW_WIDTH = 560;
/** The wide layout's sidebar width. */
export const SIDEBAR_WIDTH = 300;
/** The page's padding and the gap between its columns. */
export const PAGE_INSET = 16;

/** The header's width as the layout gives it, where nothing measures it. */
export function headerWidthFor(windowWidth: number): number {
  const layout = todoLayoutFor(windowWidth);
  return layout === 'wide' ? windowWidth - SIDEBAR_WIDTH - 3 * PAGE_INSET : windowWidth - 2 * PAGE_INSET;
}

/** Completed ÷ all, within 0..1; an empty book counts as 0 of 1. */
export function progressShare(completed: number, total: number): number {
  const share = completed / (total === 0 ? 1 : total);
  return Math.min(1, Math.max(0, share));
}
