// The to-do page's controller: the list views with their counters, the editor form and its
// save. It lives while the page is open; the tasks themselves, their operations and the sync
// belong to the sign-in's task book, which outlives the page so reminders work with it closed.
import { DateTime } from '../brell';
import { dayWindowAt, TodoSubtask, TodoTask, TodoViewType } from '../models';
import { instantOf, wallTimeIn, type Clock } from '../platform/clock';
import type { Pickers } from '../platform/pickers';
import { Observable, type ReadonlyObservable } from '../platform/state';
import type { Ui } from '../platform/ui';
import {
  clampIntoRange, formatDueDate, parseClockTime, parseDurationText, parseNaturalDateTime, pickerRange, REMINDER_OFFSETS,
  reminderOffsetLabel, type ClockTime,
} from './task-dates';
import type { TaskFormInput } from './task-book';

export type { TaskFormInput };

/** A save as the form reads its end: the book may tell more (the id), which the form does not need. */
export type TaskSaveResult =
  | { readonly kind: 'not-ready' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'saved'; readonly created: boolean; readonly notices: readonly ('reminder-past' | 'reminder-failed')[] };

export const TODO_CATEGORIES: readonly string[] = Object.freeze(['All', 'General', 'Shop', 'Stock', 'Payments', 'Orders', 'Personal']);
export const REPEAT_TYPES: readonly string[] = Object.freeze(['none', 'daily', 'weekly', 'monthly']);
/** The editor sheet opens under this name, so a save closes that sheet and no other overlay. */
export const TASK_EDITOR_SHEET = 'TaskEditorSheet';

export const TodoFormTexts = Object.freeze({
  notReady: { title: 'Please wait', message: 'Task storage is still initializing.' },
  missingTitle: { title: 'Missing title', message: 'Please enter a task title.' },
  reminderPast: { title: 'Invalid reminder', message: 'Reminder time has already passed. Please choose a future time.' },
  reminderFailed: { title: 'Reminder notice', message: 'Task saved, but reminder could not be scheduled on this device.' },
  missing: { title: 'Error', message: 'Task could not be found for update.' },
  added: { title: 'Task added', message: 'Your task has been added successfully.' },
  updated: { title: 'Task updated', message: 'Your task has been updated successfully.' },
});

/** What the page needs of the sign-in's task book. */
export interface TodoBook {
  readonly tasks: ReadonlyObservable<readonly TodoTask[]>;
  readonly isSyncing: ReadonlyObservable<boolean>;
  readonly isDeleting: ReadonlyObservable<boolean>;
  /** Whether the boxes of the signed-in context are bound, so a write cannot land in a box that logout clears. */
  readonly ready: ReadonlyObservable<boolean>;
  loadTasks(): unknown;
  toggleTask(id: string): Promise<unknown>;
  toggleSubtask(id: string, index: number): Promise<unknown>;
  deleteTask(id: string): Promise<unknown>;
  duplicateTask(task: TodoTask): Promise<unknown>;
  createNextRecurringTask(task: TodoTask): Promise<unknown>;
  completeTaskFromReminder(id: string): Promise<unknown>;
  snoozeTaskReminder(id: string): Promise<unknown>;
  saveTask(input: TaskFormInput): Promise<TaskSaveResult>;
  /** Runs the live listener while the page is open; the answer stops it. */
  watch(): () => void;
}

export interface TodoControllerDeps {
  book: TodoBook;
  clock: Clock;
  ui: Ui;
  pickers: Pickers;
  log?(message: string, error?: unknown): void;
}

/** The four figures of the page, over every task whatever the filters. */
export interface TodoCounts {
  readonly todayCount: number;
  readonly upcomingCount: number;
  readonly completedCount: number;
  readonly totalOpenCount: number;
}

const DONE = 0;
const OPEN_TODAY = 1;
const OPEN_LATER = 2;
const OPEN_OTHER = 3;

interface Standing {
  readonly tasks: readonly TodoTask[];
  readonly version: number;
  readonly dayStart: number;
  readonly kinds: Int8Array;
  readonly counts: TodoCounts;
}

export class TodoController {
  readonly searchQuery = new Observable('');
  readonly selectedView = new Observable<TodoViewType>(TodoViewType.today);
  readonly selectedCategory = new Observable('All');
  readonly categories: ReadonlyObservable<readonly string[]> = new Observable(TODO_CATEGORIES);
  readonly reminderOffsets: ReadonlyObservable<readonly { readonly label: string; readonly minutes: number }[]> = new Observable(REMINDER_OFFSETS);
  readonly repeatTypes: ReadonlyObservable<readonly string[]> = new Observable(REPEAT_TYPES);

  // The form (cleared by clearForm).
  readonly titleField = new Observable('');
  readonly descriptionField = new Observable('');
  readonly subtaskField = new Observable('');
  readonly formPriority = new Observable(2);
  readonly formDueDate = new Observable<DateTime | null>(null);
  readonly formReminderAt = new Observable<DateTime | null>(null);
  readonly formCategory = new Observable('General');
  readonly formReminderEnabled = new Observable(false);
  readonly formReminderOffsetMinutes = new Observable(0);
  readonly formRepeatType = new Observable('none');
  readonly editingTaskId = new Observable<string | null>(null);
  readonly formSubtasks = new Observable<readonly TodoSubtask[]>([]);
  readonly isSaving = new Observable(false);

  private stopWatching: (() => void) | null = null;
  private kept: Standing | null = null;
  private closed = false;

  constructor(private readonly d: TodoControllerDeps) {}

  get tasks(): ReadonlyObservable<readonly TodoTask[]> {
    return this.d.book.tasks;
  }

  get isSyncing(): ReadonlyObservable<boolean> {
    return this.d.book.isSyncing;
  }

  get isDeleting(): ReadonlyObservable<boolean> {
    return this.d.book.isDeleting;
  }

  /** The page opened: the book's list as it stands, and its live listener while the page is shown. */
  onInit(): void {
    this.d.book.loadTasks();
    try {
      this.stopWatching = this.d.book.watch();
    } catch (e) {
      this.d.log?.('Task listener could not start', e);
    }
  }

  /** The page closed: the listener stops; scheduled reminders and their timers stay. */
  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching?.();
    this.stopWatching = null;
    this.titleField.value = '';
    this.descriptionField.value = '';
    this.subtaskField.value = '';
  }

  private nowMs(): number {
    return this.d.clock.nowMs();
  }

  private zone(): string {
    return this.d.clock.timeZone();
  }

  // ---- views and counters ----

  /** The tasks of the selected view, category and search, in the list's order. */
  filteredTasks(): TodoTask[] {
    const { tasks, kinds } = this.standing();
    const view = this.selectedView.value;
    const wanted = view === TodoViewType.today ? OPEN_TODAY : view === TodoViewType.upcoming ? OPEN_LATER : view === TodoViewType.completed ? DONE : -1;
    const category = this.selectedCategory.value;
    const query = this.searchQuery.value.trim().toLowerCase();
    // The book keeps `tasks` in the list's order and filtering keeps it, so no sort is needed here.
    const out: TodoTask[] = [];
    for (let i = 0; i < tasks.length; i++) {
      if (wanted !== -1 && kinds[i] !== wanted) continue;
      const t = tasks[i]!;
      if (category !== 'All' && t.category !== category) continue;
      if (query === '' || matches(t, query)) out.push(t);
    }
    return out;
  }

  /** The four counters, over every task whatever the filters. */
  counts(): TodoCounts {
    return this.standing().counts;
  }

  /**
   * Where each task stands today (done, open today, open on a later day, other) and the
   * counters. The page asks at every build and view switch, so this is kept until the book
   * hands a new list (every change of the book does) or the day turns.
   */
  private standing(): Standing {
    const source = this.d.book.tasks;
    const tasks = source.value;
    const now = this.nowMs();
    const zone = this.zone();
    const day = dayWindowAt(now, zone);
    const kept = this.kept;
    if (kept && kept.tasks === tasks && kept.version === source.version && kept.dayStart === day.start) return kept;
    const kinds = new Int8Array(tasks.length);
    let todayCount = 0;
    let upcomingCount = 0;
    let completedCount = 0;
    for (let i = 0; i < tasks.length; i++) {
      const t = tasks[i]!;
      let kind = OPEN_OTHER;
      if (t.isCompleted) {
        kind = DONE;
        completedCount++;
      } else if (t.isUpcoming(now, zone)) {
        kind = OPEN_LATER;
        upcomingCount++;
      } else if (t.isToday(now, zone)) {
        kind = OPEN_TODAY;
        todayCount++;
      }
      kinds[i] = kind;
    }
    const counts = { todayCount, upcomingCount, completedCount, totalOpenCount: tasks.length - completedCount };
    this.kept = { tasks, version: source.version, dayStart: day.start, kinds, counts };
    return this.kept;
  }

  get todayCount(): number {
    return this.counts().todayCount;
  }

  get upcomingCount(): number {
    return this.counts().upcomingCount;
  }

  get completedCount(): number {
    return this.counts().completedCount;
  }

  get totalOpenCount(): number {
    return this.counts().totalOpenCount;
  }

  /** Whether the task is open and past due now, as the card shows it. */
  isOverdue(task: TodoTask): boolean {
    return task.isOverdue(this.nowMs());
  }

  // ---- task operations: the book's ----

  toggleTask(id: string): Promise<unknown> {
    return this.d.book.toggleTask(id);
  }

  toggleSubtask(id: string, index: number): Promise<unknown> {
    return this.d.book.toggleSubtask(id, index);
  }

  deleteTask(id: string): Promise<unknown> {
    return this.d.book.deleteTask(id);
  }

  duplicateTask(task: TodoTask): Promise<unknown> {
    return this.d.book.duplicateTask(task);
  }

  createNextRecurringTask(task: TodoTask): Promise<unknown> {
    return this.d.book.createNextRecurringTask(task);
  }

  completeTaskFromReminder(id: string): Promise<unknown> {
    return this.d.book.completeTaskFromReminder(id);
  }

  snoozeTaskReminder(id: string): Promise<unknown> {
    return this.d.book.snoozeTaskReminder(id);
  }

  loadTasks(): void {
    this.d.book.loadTasks();
  }

  // ---- the form ----

  startEditTask(task: TodoTask): void {
    this.editingTaskId.value = task.id;
    this.titleField.value = task.title;
    this.descriptionField.value = task.description ?? '';
    this.formPriority.value = task.priority;
    this.formDueDate.value = task.dueDate;
    this.formReminderAt.value = task.reminderDateTime;
    this.formCategory.value = task.category;
    this.formReminderEnabled.value = task.reminderEnabled;
    this.formReminderOffsetMinutes.value = task.reminderOffsetMinutes;
    this.formRepeatType.value = task.repeatType;
    // Copies, so that editing the form leaves the stored task alone until it is saved.
    this.formSubtasks.value = task.subtasks.map((s) => new TodoSubtask(s.title, s.isCompleted));
  }

  clearForm(): void {
    this.editingTaskId.value = null;
    this.titleField.value = '';
    this.descriptionField.value = '';
    this.subtaskField.value = '';
    this.formPriority.value = 2;
    this.formDueDate.value = null;
    this.formReminderAt.value = null;
    this.formCategory.value = 'General';
    this.formReminderEnabled.value = false;
    this.formReminderOffsetMinutes.value = 0;
    this.formRepeatType.value = 'none';
    this.formSubtasks.value = [];
  }

  /** The due date named in the title and description, with the reminder it implies; nothing when none is named. */
  autoDetectFromTaskText(): void {
    const text = `${this.titleField.value.trim()} ${this.descriptionField.value.trim()}`.trim();
    if (text === '') return;
    const due = this.parseNaturalDateTime(text);
    if (due === null) return;
    this.formDueDate.value = due;
    this.formReminderEnabled.value = true;
    this.autoComputeReminderFromDue();
  }

  autoComputeReminderFromDue(): void {
    const due = this.formDueDate.value;
    if (due === null) return;
    this.formReminderAt.value = due.add(-this.formReminderOffsetMinutes.value * 60_000);
  }

  /** The reminder switch; turning it on while a due date is set follows the due date. */
  setReminderEnabled(on: boolean): void {
    this.formReminderEnabled.value = on;
    if (on) this.autoComputeReminderFromDue();
  }

  /** The "Remind me" choice; the reminder time follows while a due date is set. */
  setReminderOffset(minutes: number): void {
    this.formReminderOffsetMinutes.value = minutes;
    this.autoComputeReminderFromDue();
  }

  parseNaturalDateTime(text: string): DateTime | null {
    return parseNaturalDateTime(text, this.nowMs(), this.zone());
  }

  parseClockTime(text: string): ClockTime | null {
    return parseClockTime(text);
  }

  parseDurationText(text: string): number | null {
    return parseDurationText(text);
  }

  formatDueDate(date: DateTime | null | undefined): string {
    return formatDueDate(date, this.nowMs(), this.zone());
  }

  reminderOffsetLabel(minutes: number): string {
    return reminderOffsetLabel(minutes);
  }

  addTempSubtask(): void {
    const title = this.subtaskField.value.trim();
    if (title === '') return;
    this.formSubtasks.value = [...this.formSubtasks.value, new TodoSubtask(title, false)];
    this.subtaskField.value = '';
  }

  removeTempSubtask(index: number): void {
    const list = this.formSubtasks.value;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    this.formSubtasks.value = list.filter((_, i) => i !== index);
  }

  /** A day, then a time; both answered sets the due date and turns the reminder on. */
  async pickDueDate(): Promise<void> {
    const picked = await this.pickDateTime(this.formDueDate.value);
    if (picked === null) return;
    this.formDueDate.value = picked;
    this.formReminderEnabled.value = true;
    this.autoComputeReminderFromDue();
  }

  /** A day, then a time, for the reminder alone; the due date stays. */
  async pickReminderDate(): Promise<void> {
    const picked = await this.pickDateTime(this.formReminderAt.value);
    if (picked === null) return;
    this.formReminderAt.value = picked;
    this.formReminderEnabled.value = true;
  }

  private async pickDateTime(current: DateTime | null): Promise<DateTime | null> {
    const now = this.nowMs();
    const zone = this.zone();
    const range = pickerRange(now, zone);
    const startMs = current?.millisecondsSinceEpoch ?? now;
    // A stored date outside the offered days would make the picker refuse to open.
    const day = await this.d.pickers.pickDate({ initial: clampIntoRange(new Date(startMs), range), ...range });
    if (!day) return null;
    const shown = wallTimeIn(zone, startMs);
    const time = await this.d.pickers.pickTime({ initial: { hour: shown.hour, minute: shown.minute } });
    if (!time) return null;
    return dateAt(day, time, zone);
  }

  /** Saves the form as a new task or as the update of the one being edited. */
  async addOrUpdateTask(): Promise<void> {
    if (this.isSaving.value) return;
    const show = (m: { title: string; message: string }) => void this.d.ui.snackbars.show(m);
    if (!this.d.book.ready.value) {
      show(TodoFormTexts.notReady);
      return;
    }
    const title = this.titleField.value.trim();
    const description = this.descriptionField.value.trim();
    if (title === '') {
      show(TodoFormTexts.missingTitle);
      return;
    }
    this.isSaving.value = true;
    try {
      // A due date already in the form stays: a stored "tomorrow" must not move the task at every edit.
      if (this.formDueDate.value === null) this.autoDetectFromTaskText();
      if (this.formDueDate.value !== null && this.formReminderEnabled.value && this.formReminderAt.value === null) {
        this.autoComputeReminderFromDue();
      }
      const result = await this.d.book.saveTask({
        editingTaskId: this.editingTaskId.value,
        title,
        description,
        dueDate: this.formDueDate.value,
        priority: this.formPriority.value,
        category: this.formCategory.value,
        subtasks: this.formSubtasks.value.map((s) => new TodoSubtask(s.title, s.isCompleted)),
        reminderEnabled: this.formReminderEnabled.value,
        reminderAt: this.formReminderAt.value,
        reminderOffsetMinutes: this.formReminderOffsetMinutes.value,
        repeatType: this.formRepeatType.value,
      });
      if (result.kind === 'not-ready') {
        show(TodoFormTexts.notReady);
        return;
      }
      if (result.kind === 'missing') {
        show(TodoFormTexts.missing);
        return;
      }
      for (const n of result.notices) show(n === 'reminder-past' ? TodoFormTexts.reminderPast : TodoFormTexts.reminderFailed);
      this.closeEditorSheet();
      this.clearForm();
      show(result.created ? TodoFormTexts.added : TodoFormTexts.updated);
    } finally {
      this.isSaving.value = false;
    }
  }

  private closeEditorSheet(): void {
    const overlays = this.d.ui.overlays;
    const named = overlays.sheets.filter((s) => s.options.name === TASK_EDITOR_SHEET);
    if (named.length > 0) {
      for (const s of named) s.close();
      return;
    }
    const top = overlays.top;
    if (top?.kind === 'sheet') top.close();
  }
}

/** The picked day (the picker's local midnight) at the picked time, on the wall clock of `zone`. */
function dateAt(day: Date, time: ClockTime, zone: string): DateTime {
  const at = instantOf(zone, { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate(), hour: time.hour, minute: time.minute });
  return DateTime.fromMillis(at.getTime());
}

function matches(t: TodoTask, query: string): boolean {
  if (t.title.toLowerCase().includes(query)) return true;
  if (t.description !== null && t.description.toLowerCase().includes(query)) return true;
  if (t.category.toLowerCase().includes(query)) return true;
  return t.subtasks.some((s) => s.title.toLowerCase().includes(query));
}
