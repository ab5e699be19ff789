// The outlet's task book for one sign-in: its boxes, the operations on tasks, the push and the
// reminder restore. It outlives the to-do page, so reminder actions work with the page closed.
// Every operation writes the box first and answers then; the cloud follows in the background.
import { DateTime, type Box, type BrellImpl, type BrellKey } from '../brell';
import { _activeOutletId, OutletController, type OutletPaths } from '../business';
import { openedBox, TodoSubtask, TodoTask, uniqueMillisId } from '../models';
import { isTransient, type Db } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import type { Network } from '../platform/network';
import { createToken, obs, type Registry } from '../platform/state';
import type { Ui } from '../platform/ui';
import { CollectionMirror, InFlightIds, OneAtATime, PassRunner, QueueReplayer } from '../sync';
import { nextOccurrenceDue } from './task-dates';
import {
  decodeTaskDocument, isPendingTask, remoteWins, TASK_PUSH_CHUNK, TASK_WINDOW, taskCursorStore, TodoFirestoreService,
} from './task-sync';
import { stableReminderId, TaskReminderActionsToken, TodoReminderServiceToken, type TaskReminderActions, type TodoReminderService } from './todo-reminders';

export interface TaskBookDeps {
  registry: Registry;
  store: BrellImpl;
  paths: OutletPaths;
  db(): Db;
  clock: Clock;
  ui: Ui;
  network: Network;
  /** Calls back each time the cloud connection comes back, even with the device's network never lost. */
  onReachable?(listener: () => void): () => void;
  /** The signed-in user of the app's cloud, or null. */
  currentUser(): { uid: string } | null;
  log?(message: string, error?: unknown): void;
}

/** Bound again at every post-login; stopped when the sign-in ends. */
export interface TaskBookLifecycle {
  init(): Promise<unknown>;
  stop(): void;
}

export const TaskBookToken = createToken<TaskBookLifecycle>('TaskBook');

/** The task form's values as the to-do controller hands them to a save. */
export interface TaskFormInput {
  /** The task being edited, or null for a new one. */
  editingTaskId: string | null;
  title: string;
  description: string;
  dueDate: DateTime | null;
  priority: number;
  category: string;
  reminderEnabled: boolean;
  reminderAt: DateTime | null;
  reminderOffsetMinutes: number;
  repeatType: string;
  subtasks: readonly { title: string; isCompleted: boolean }[];
}

/** How a save ended; the controller turns it into its messages. */
export type TaskSaveResult =
  /** The signed-in context's box is not bound yet: nothing was stored. */
  | { kind: 'not-ready' }
  /** The edited task is no longer in the box. */
  | { kind: 'missing' }
  | { kind: 'saved'; id: string; created: boolean; notices: ('reminder-past' | 'reminder-failed')[] };

export const TaskBookTexts = Object.freeze({
  deleted: { title: 'Deleted', message: 'Task removed successfully.' },
  deleteIssue: { title: 'Delete issue', message: 'Could not remove task from cloud. It has been restored locally.' },
  completed: 'Task completed',
  snoozed: { title: 'Reminder snoozed', message: 'You will be reminded again in 10 minutes.' },
  snoozeFailed: { title: 'Snooze failed', message: 'Could not snooze this reminder.' },
  syncIssue: { title: 'Sync issue', message: 'Could not fetch latest cloud tasks right now.' },
});

export const DEMO_SEEDED_KEY = 'demoTaskSeededV1';
const DEMO_TITLE = 'Review today sales summary in the next 3 hours';
const SNOOZE_MS = 600_000;
// The names shown while no sign-in is bound: the device boxes of the catalogue.
const DEVICE_TASKS_BOX = 'todo_tasks_box_v4';
const DEVICE_META_BOX = 'todo_meta_box';

/** Open tasks first, then higher priority, then earlier due date; no due date last. */
export function _taskSort(a: TodoTask, b: TodoTask): number {
  if (a.isCompleted !== b.isCompleted) return a.isCompleted ? 1 : -1;
  if (a.priority !== b.priority) return b.priority - a.priority;
  if (a.dueDate && b.dueDate) return a.dueDate.millisecondsSinceEpoch - b.dueDate.millisecondsSinceEpoch;
  if (a.dueDate) return -1;
  if (b.dueDate) return 1;
  return 0;
}

/** One outlet's boxes, the place an operation works on. */
interface Place {
  readonly outletId: string;
  readonly box: Box<TodoTask>;
  readonly meta: Box<unknown>;
}

/** The bound outlet of the sign-in, with its mirror. */
interface Binding extends Place {
  readonly uid: string;
  readonly mirror: CollectionMirror<TodoTask>;
  /** The first catch-up has ended: the live tail starts from its cursor, not from the beginning. */
  caughtUp: boolean;
}

interface PushChunk {
  tasks: TodoTask[];
  edits: number[];
}

/** Takes the task's notification id off it, for cancelling once its change is stored. */
function takeReminder(task: TodoTask): number | null {
  const id = task.reminderNotificationId;
  task.reminderNotificationId = null;
  return id;
}

function freshSubtasks(task: TodoTask): TodoSubtask[] {
  return task.subtasks.map((s) => new TodoSubtask(s.title, false));
}

export class TaskBook implements TaskBookLifecycle, TaskReminderActions {
  readonly tasks = obs<readonly TodoTask[]>([]);
  readonly syncUid = obs('');
  readonly syncOutletId = obs('');
  readonly isSyncing = obs(false);
  readonly isDeleting = obs(false);
  /** True once the boxes of the signed-in context are bound. */
  readonly ready = obs(false);
  tasksBoxName = DEVICE_TASKS_BOX;
  metaBoxName = DEVICE_META_BOX;

  private binding: Binding | null = null;
  private generation = 0;
  private readonly opening = new OneAtATime();
  private outletWorker: (() => void) | null = null;
  private netWorker: (() => void) | null = null;
  private watchers = 0;
  private tail: (() => void) | null = null;
  private readonly service: TodoFirestoreService;
  /** Local changes per task id, so a push marks synced only what it sent. */
  private readonly edits = new Map<string, number>();
  /** The state a deleted task had, for putting it back when the cloud refuses the delete. */
  private readonly beforeDelete = new Map<string, string>();
  private readonly pushers = new Map<string, { outletId: string; replayer: QueueReplayer<PushChunk> }>();
  private readonly restores = new PassRunner<void>();
  private pushing = 0;
  private wanted: string | null = null;
  /** The binding whose restore has asked for the notification permission; later restores only look. */
  private askedIn: Binding | null = null;
  private readyWaiters: Array<(ok: boolean) => void> = [];

  constructor(private readonly d: TaskBookDeps) {
    this.service = new TodoFirestoreService(d.paths, d.db);
  }

  // ---------------------------------------------------------------------------- lifecycle

  /** Binds the book to the sign-in now in force; the cloud work runs in the background. */
  async init(): Promise<this> {
    this.outletWorker?.();
    this.outletWorker = null;
    const outlets = this.d.registry.tryFind(OutletController);
    if (outlets) {
      this.outletWorker = outlets.currentOutlet.subscribe(() => {
        const id = _activeOutletId(this.d.registry);
        // The same outlet told again needs no new binding; a switch back during a switch does.
        if (!this.syncUid.value || (id === this.wanted && this.binding?.outletId === id)) return;
        void this.switchTaskOutlet(id).catch((e: unknown) => this.log('Task outlet switch', e));
      });
    }
    this.netWorker?.();
    // Back online: what changed meanwhile is pulled, the tail that the lost connection ended is
    // attached again, and the waiting tasks are sent.
    const reconnected = () => {
      const b = this.binding;
      if (b) void this.cloudRound(b).catch((e: unknown) => this.log('Task sync', e));
    };
    const offNetwork = this.d.network.onInternetChange((connected) => { if (connected) reconnected(); });
    const offCloud = this.d.onReachable?.(reconnected);
    this.netWorker = () => {
      offNetwork();
      offCloud?.();
    };
    await this.initFromCurrentBusinessContext();
    return this;
  }

  /** Ends this sign-in's book: nothing of it stays on show, and waiting reminder actions are dropped. */
  stop(): void {
    this.generation++;
    this.outletWorker?.();
    this.outletWorker = null;
    this.netWorker?.();
    this.netWorker = null;
    this.stopTail();
    this.binding?.mirror.stop();
    this.binding = null;
    this.pushers.clear();
    this.ready.value = false;
    this.tasks.value = [];
    this.syncUid.value = '';
    this.syncOutletId.value = '';
    this.isSyncing.value = false;
    this.tasksBoxName = DEVICE_TASKS_BOX;
    this.metaBoxName = DEVICE_META_BOX;
    this.answerReadyWaiters(false);
  }

  async initFromCurrentBusinessContext(): Promise<void> {
    const uid = this.d.currentUser()?.uid?.trim() ?? '';
    if (uid === '') return;
    await this.initSyncContext(uid, _activeOutletId(this.d.registry));
  }

  async initSyncContext(uid: string, outletId: string): Promise<void> {
    this.syncUid.value = uid;
    await this.switchTaskOutlet(outletId);
  }

  /** Moves to another outlet's tasks; of quick switches, the last one wins. */
  switchTaskOutlet(outletId: string): Promise<void> {
    const mine = ++this.generation;
    const id = outletId.trim() || 'main';
    this.wanted = id;
    return this.opening.run(() => this.bind(mine, id));
  }

  private async bind(mine: number, outletId: string): Promise<void> {
    if (mine !== this.generation || !this.syncUid.value) return;
    const names = { tasks: this.d.paths.tasksBox(outletId), meta: this.d.paths.taskMetaBox(outletId) };
    const box = await openedBox<TodoTask>(this.d.store, names.tasks, TodoTask);
    const meta = await openedBox<unknown>(this.d.store, names.meta);
    if (mine !== this.generation) return;
    this.stopTail();
    this.binding?.mirror.stop();
    const place: Place = { outletId, box, meta };
    const binding: Binding = { ...place, uid: this.syncUid.value, mirror: this.makeMirror(place), caughtUp: false };
    this.binding = binding;
    this.tasksBoxName = names.tasks;
    this.metaBoxName = names.meta;
    this.syncOutletId.value = outletId;
    this.loadTasks();
    this.ready.value = true;
    this.answerReadyWaiters(true);
    void this.cloudRound(binding).catch((e: unknown) => this.log('Task sync', e));
  }

  /** Catch-up, reminder restore, the live tail when the page is open, push: each after the one before. */
  private async cloudRound(b: Binding): Promise<void> {
    const pulled = await this.catchUpRemoteTasks();
    if (this.binding !== b) return;
    b.caughtUp = true;
    // Only a box still empty once the cloud has been read gets the demo task: a second device of
    // a shop with tasks would otherwise add one more demo to the shop's list.
    if (pulled) await this.seedDemoTasks();
    if (this.binding !== b) return;
    await this.restoreScheduledReminders();
    if (this.binding !== b) return;
    if (this.watchers > 0) this.startTail();
    await this.syncPendingTasks();
  }

  /**
   * Runs the live listener of the bound outlet while the answer is not called; it follows outlet
   * switches. The to-do page holds one while it is open.
   */
  watch(): () => void {
    this.watchers++;
    if (this.watchers === 1 && this.binding?.caughtUp) this.startTail();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.watchers--;
      if (this.watchers === 0) this.stopTail();
    };
  }

  private startTail(): void {
    this.stopTail();
    const b = this.binding;
    if (!b) return;
    this.tail = b.mirror.follow(TASK_WINDOW);
  }

  private stopTail(): void {
    this.tail?.();
    this.tail = null;
  }

  /** The bound task box, or null before the signed-in context's box is bound. */
  tasksBox(): Box<TodoTask> | null {
    const b = this.binding;
    return b && b.box.isOpen ? b.box : null;
  }

  private answerReadyWaiters(ok: boolean): void {
    const waiting = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiting) w(ok);
  }

  /** Resolves true once bound; false when the sign-in ends first or nobody is signed in. */
  private whenReady(): Promise<boolean> {
    if (this.binding) return Promise.resolve(true);
    if (!this.d.currentUser()) return Promise.resolve(false);
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  // ---------------------------------------------------------------------------- the list

  loadTasks(): void {
    const box = this.tasksBox();
    if (!box) return;
    // A task waiting for its cloud delete is already gone for the user.
    this.tasks.value = [...box.values].filter((t) => t.syncStatus !== 'pending_delete').sort(_taskSort);
  }

  // ---------------------------------------------------------------------------- operations

  async toggleTask(id: string): Promise<void> {
    const place = this.binding;
    const task = place?.box.get(id);
    if (!place || !task || task.syncStatus === 'pending_delete') return;
    task.isCompleted = !task.isCompleted;
    const reminder = task.isCompleted ? takeReminder(task) : null;
    await this.saveChange(place, task);
    await this.cancelReminder(reminder);
    if (task.isCompleted && task.repeatType !== 'none') await this.nextOccurrenceIn(place, task);
    this.loadTasks();
    this.startPush();
  }

  async toggleSubtask(id: string, index: number): Promise<void> {
    const place = this.binding;
    const task = place?.box.get(id);
    if (!place || !task || task.syncStatus === 'pending_delete') return;
    if (!Number.isInteger(index) || index < 0 || index >= task.subtasks.length) return;
    const sub = task.subtasks[index]!;
    sub.isCompleted = !sub.isCompleted;
    const allDone = task.subtasks.every((s) => s.isCompleted);
    task.isCompleted = allDone;
    const reminder = allDone ? takeReminder(task) : null;
    await this.saveChange(place, task);
    await this.cancelReminder(reminder);
    this.loadTasks();
    this.startPush();
  }

  /**
   * Hides the task at once and leaves its soft delete to the push; a refusal of the cloud puts
   * it back with "Delete issue".
   */
  async deleteTask(id: string): Promise<void> {
    const place = this.binding;
    if (this.isDeleting.value || !place) return;
    const task = place.box.get(id);
    if (!task || task.syncStatus === 'pending_delete') return;
    this.isDeleting.value = true;
    try {
      const reminder = takeReminder(task);
      this.beforeDelete.set(id, task.syncStatus);
      task.syncStatus = 'pending_delete';
      await this.saveChange(place, task);
      await this.cancelReminder(reminder);
      this.loadTasks();
      this.show(TaskBookTexts.deleted);
    } finally {
      this.isDeleting.value = false;
    }
    this.startPush();
  }

  async duplicateTask(source: TodoTask): Promise<void> {
    const place = this.binding;
    if (!place) return;
    const now = this.now();
    const id = this.newId(place.box);
    const copy = new TodoTask({
      id, title: `${source.title} (Copy)`, description: source.description, dueDate: source.dueDate, priority: source.priority,
      category: source.category, createdAt: now, updatedAt: now, subtasks: freshSubtasks(source), isCompleted: false,
      reminderEnabled: false, reminderNotificationId: null, reminderDateTime: null, reminderOffsetMinutes: 0, repeatType: 'none',
      syncStatus: 'pending_create', remoteId: id,
    });
    await this.put(place, copy);
    this.loadTasks();
    this.startPush();
  }

  async createNextRecurringTask(task: TodoTask): Promise<void> {
    const place = this.binding;
    if (!place) return;
    await this.nextOccurrenceIn(place, task);
    this.loadTasks();
    this.startPush();
  }

  private async nextOccurrenceIn(place: Place, task: TodoTask): Promise<void> {
    if (!task.dueDate) return;
    const due = nextOccurrenceDue(task.dueDate, task.repeatType, this.d.clock.timeZone());
    if (!due) return;
    // Completed, reopened and completed again: the occurrence made the first time serves.
    for (const t of place.box.values) {
      if (!t.isCompleted && t.syncStatus !== 'pending_delete' && t.title === task.title && t.dueDate?.millisecondsSinceEpoch === due.millisecondsSinceEpoch) return;
    }
    const reminderAt = task.reminderEnabled ? due.add(-task.reminderOffsetMinutes * 60_000) : null;
    const now = this.now();
    const id = this.newId(place.box);
    let notificationId: number | null = null;
    if (reminderAt && reminderAt.isAfter(now)) notificationId = await this.trySchedule(task.title, id, reminderAt, false);
    await this.put(place, new TodoTask({
      id, title: task.title, description: task.description, priority: task.priority, category: task.category,
      reminderEnabled: task.reminderEnabled, reminderOffsetMinutes: task.reminderOffsetMinutes, repeatType: task.repeatType,
      dueDate: due, reminderDateTime: reminderAt, reminderNotificationId: notificationId, subtasks: freshSubtasks(task),
      isCompleted: false, createdAt: now, updatedAt: now, syncStatus: 'pending_create', remoteId: id,
    }));
  }

  /**
   * Complete from a reminder, also with the to-do page closed: the task is looked for in the
   * bound outlet, then in the owner's other outlets. Before the context is bound it waits; once
   * the sign-in has ended it is dropped.
   */
  async completeTaskFromReminder(taskId: string): Promise<void> {
    const found = await this.reminderTask(taskId);
    if (!found) return;
    const { place, task } = found;
    task.isCompleted = true;
    const reminder = takeReminder(task);
    await this.saveChange(place, task);
    await this.cancelReminder(reminder);
    if (task.repeatType !== 'none') await this.nextOccurrenceIn(place, task);
    this.afterChangeIn(place);
    this.show({ title: TaskBookTexts.completed, message: task.title });
  }

  async snoozeTaskReminder(taskId: string): Promise<void> {
    const found = await this.reminderTask(taskId);
    if (!found) return;
    const { place, task } = found;
    const at = this.now().add(SNOOZE_MS);
    const notificationId = stableReminderId(task.id);
    if (task.reminderNotificationId !== null) await this.cancelReminder(task.reminderNotificationId);
    try {
      const rem = this.reminders();
      if (!rem) throw new Error('No reminder service.');
      await rem.scheduleTaskReminder(task.title, notificationId, at.toDate(), task.id);
    } catch (e) {
      this.log('Snooze', e);
      this.show(TaskBookTexts.snoozeFailed);
      return;
    }
    task.reminderEnabled = true;
    task.reminderNotificationId = notificationId;
    task.reminderDateTime = at;
    task.reminderOffsetMinutes = 0;
    await this.saveChange(place, task);
    this.afterChangeIn(place);
    this.show(TaskBookTexts.snoozed);
  }

  /** The open task a reminder answer names, once the context is bound; null for nothing to do. */
  private async reminderTask(taskId: string): Promise<{ place: Place; task: TodoTask } | null> {
    const id = taskId.trim();
    if (id === '' || !(await this.whenReady())) return null;
    const found = await this.findTask(id);
    return found && !found.task.isCompleted ? found : null;
  }

  private async findTask(id: string): Promise<{ place: Place; task: TodoTask } | null> {
    const b = this.binding;
    if (!b) return null;
    const here = b.box.get(id);
    if (here && here.syncStatus !== 'pending_delete') return { place: b, task: here };
    const outlets = this.d.registry.tryFind(OutletController)?.outlets.value ?? [];
    for (const o of outlets) {
      const outletId = String(o.id ?? '').trim() || 'main';
      if (outletId === b.outletId) continue;
      try {
        const box = await openedBox<TodoTask>(this.d.store, this.d.paths.tasksBox(outletId), TodoTask);
        const task = box.get(id);
        if (!task || task.syncStatus === 'pending_delete') continue;
        const meta = await openedBox<unknown>(this.d.store, this.d.paths.taskMetaBox(outletId));
        return { place: { outletId, box, meta }, task };
      } catch (e) {
        this.log('Task lookup', e);
      }
    }
    return null;
  }

  private afterChangeIn(place: Place): void {
    if (place.box === this.binding?.box) this.loadTasks();
    void this.pushPlace(place).catch((e: unknown) => this.log('Task push', e));
  }

  /** The demo task, once per outlet box: an empty box of the bound context gets it, recorded in its meta box. */
  async seedDemoTasks(): Promise<void> {
    const place = this.binding;
    if (!place || place.meta.get(DEMO_SEEDED_KEY) === true) return;
    if (place.box.isEmpty) {
      const now = this.now();
      const id = this.newId(place.box);
      const due = now.add(10_800_000);
      const reminderAt = due.add(-1_800_000);
      const notificationId = await this.trySchedule(DEMO_TITLE, id, reminderAt, false);
      if (this.binding !== place) {
        // The context moved on before the demo was stored: its reminder would name no task.
        await this.cancelReminder(notificationId);
        return;
      }
      await this.put(place, new TodoTask({
        id, title: DEMO_TITLE, description: 'Confirm all barcode sales synced correctly', dueDate: due, isCompleted: false,
        priority: 3, category: 'Shop', createdAt: now, updatedAt: now,
        subtasks: [new TodoSubtask('Check gross sales', false), new TodoSubtask('Confirm synced transactions', false)],
        reminderEnabled: true, reminderOffsetMinutes: 30, reminderDateTime: reminderAt, reminderNotificationId: notificationId,
        repeatType: 'none', syncStatus: 'pending_create', remoteId: id,
      }));
    }
    await place.meta.put(DEMO_SEEDED_KEY, true);
    this.loadTasks();
  }

  /**
   * What a form save does to the box: the id, the reminder and the put. Validation, detection and
   * the messages are the form's.
   */
  async saveTask(input: TaskFormInput): Promise<TaskSaveResult> {
    const place = this.binding;
    if (!place || !place.box.isOpen) return { kind: 'not-ready' };
    const editing = input.editingTaskId?.trim() || null;
    const stored = editing ? place.box.get(editing) : undefined;
    if (editing && (!stored || stored.syncStatus === 'pending_delete')) return { kind: 'missing' };
    const id = editing ?? this.newId(place.box);
    const title = input.title.trim();
    const description = input.description.trim() || null;
    const notices: ('reminder-past' | 'reminder-failed')[] = [];
    let notificationId: number | null = null;
    if (input.reminderEnabled && input.reminderAt) {
      if (input.reminderAt.isBefore(this.now())) notices.push('reminder-past');
      else {
        notificationId = await this.trySchedule(title, id, input.reminderAt, true);
        if (notificationId === null) notices.push('reminder-failed');
      }
    }
    const now = this.now();
    const subtasks = input.subtasks.map((s) => new TodoSubtask(s.title, s.isCompleted));
    if (!stored) {
      await this.put(place, new TodoTask({
        id, title, description, dueDate: input.dueDate, isCompleted: false, priority: input.priority, category: input.category,
        createdAt: now, subtasks, reminderEnabled: input.reminderEnabled, reminderNotificationId: notificationId,
        reminderDateTime: input.reminderAt, reminderOffsetMinutes: input.reminderOffsetMinutes, repeatType: input.repeatType,
        updatedAt: now, syncStatus: 'pending_create', remoteId: id,
      }));
    } else {
      if (stored.reminderNotificationId !== null && stored.reminderNotificationId !== notificationId) {
        await this.cancelReminder(stored.reminderNotificationId);
      }
      Object.assign(stored, {
        title, description, dueDate: input.dueDate, priority: input.priority, category: input.category, subtasks,
        reminderEnabled: input.reminderEnabled, reminderNotificationId: notificationId, reminderDateTime: input.reminderAt,
        reminderOffsetMinutes: input.reminderOffsetMinutes, repeatType: input.repeatType,
      });
      await this.saveChange(place, stored);
    }
    this.loadTasks();
    this.startPush();
    return { kind: 'saved', id, created: !stored, notices };
  }

  // ---------------------------------------------------------------------------- reminders

  private reminders(): TodoReminderService | null {
    return this.d.registry.tryFind(TodoReminderServiceToken);
  }

  /** Schedules a task's reminder; its notification id, or null when it could not be scheduled. */
  private async trySchedule(body: string, taskId: string, at: DateTime, requestPermission: boolean): Promise<number | null> {
    const rem = this.reminders();
    if (!rem) return null;
    const id = stableReminderId(taskId);
    try {
      await rem.scheduleTaskReminder(body, id, at.toDate(), taskId, requestPermission);
      return id;
    } catch (e) {
      this.log('Task reminder', e);
      return null;
    }
  }

  private async cancelReminder(id: number | null): Promise<void> {
    if (id === null) return;
    try {
      await this.reminders()?.cancelReminder(id);
    } catch (e) {
      this.log('Task reminder cancel', e);
    }
  }

  /** Cancels the reminder of a task that the cloud replaced or removed, once the box holds the change. */
  private async dropReminder(task: TodoTask | undefined): Promise<void> {
    if (task) await this.cancelReminder(takeReminder(task));
  }

  /** Schedules again the reminders of the bound box that are still ahead; one run at a time, none lost. */
  restoreScheduledReminders(): Promise<void> {
    return this.restores.run(() => this.restore());
  }

  private async restore(): Promise<void> {
    const b = this.binding;
    const rem = this.reminders();
    if (!b || !rem || !b.box.isOpen) return;
    try {
      // Asked once per binding: a restore follows every pulled page and snapshot.
      const ask = this.askedIn !== b;
      this.askedIn = b;
      if (!(await (ask ? rem.requestNotificationPermissionIfNeeded() : rem.areNotificationsEnabled()))) return;
    } catch (e) {
      this.log('Task reminder restore', e);
      return;
    }
    const now = this.d.clock.nowMs();
    for (const task of [...b.box.values]) {
      if (this.binding !== b || !b.box.isOpen) return;
      const at = task.reminderDateTime;
      if (!task.reminderEnabled || task.isCompleted || task.syncStatus === 'pending_delete' || !at || at.millisecondsSinceEpoch <= now) continue;
      const id = task.reminderNotificationId ?? stableReminderId(task.id);
      if (id !== task.reminderNotificationId) {
        task.reminderNotificationId = id;
        await b.box.put(task.id, task);
      }
      const body = task.description?.trim() || task.title;
      try {
        await rem.scheduleTaskReminder(body, id, at.toDate(), task.id, false);
      } catch (e) {
        this.log('Task reminder restore', e);
      }
    }
  }

  // ---------------------------------------------------------------------------- the pull

  private makeMirror(place: Place): CollectionMirror<TodoTask> {
    const book = this;
    const box = place.box;
    const current = () => this.binding?.box === box;
    // The mirror's view of the box: a task replaced or removed by the cloud loses its reminder,
    // and each applied page or snapshot reloads the list and restores the reminders still ahead.
    const view = {
      get isOpen() {
        return box.isOpen && book.binding?.box === box;
      },
      get: (k: BrellKey) => box.get(k),
      put: async (k: BrellKey, task: TodoTask) => {
        const old = box.get(k);
        // The mirror has already left waiting tasks alone; a synced one loses only to a newer stamp.
        if (!remoteWins(task, old)) return;
        await box.put(k, task);
        await this.dropReminder(old);
      },
      delete: async (k: BrellKey) => {
        const old = box.get(k);
        await box.delete(k);
        await this.dropReminder(old);
      },
      flush: async () => {
        await box.flush();
        if (!current()) return;
        this.loadTasks();
        void this.restoreScheduledReminders().catch((e: unknown) => this.log('Task reminder restore', e));
      },
    };
    return new CollectionMirror<TodoTask>({
      name: 'Tasks',
      collection: this.service.collection(place.outletId),
      orderField: 'updatedAt',
      box: async () => view as unknown as Box<TodoTask>,
      decode: (d) => decodeTaskDocument(d, () => this.now()),
      cursor: taskCursorStore(() => place.meta),
      isPending: (_k, t) => isPendingTask(t),
      clock: this.d.clock,
      report: (where, e) => this.log(where, e),
      backfillPage: TASK_WINDOW,
      deltaPage: TASK_WINDOW,
      backfillPauseMs: 0,
      deltaPauseMs: 0,
    });
  }

  /** Pulls what changed since the cursor; a failed read says "Sync issue" while the page is open. */
  async catchUpRemoteTasks(): Promise<boolean> {
    const b = this.binding;
    if (!b || !this.syncUid.value) return false;
    try {
      await b.mirror.catchUp();
      return true;
    } catch (e) {
      this.log('Task catch-up', e);
      if (this.watchers > 0 && this.binding === b) this.show(TaskBookTexts.syncIssue);
      return false;
    }
  }

  // ---------------------------------------------------------------------------- the push

  private startPush(): void {
    void this.syncPendingTasks().catch((e: unknown) => this.log('Task push', e));
  }

  /** Sends the bound box's waiting tasks; a push asked for while one runs shares one more pass. */
  async syncPendingTasks(): Promise<void> {
    const b = this.binding;
    if (!b || !this.syncUid.value) return;
    this.pushing++;
    this.isSyncing.value = true;
    try {
      await this.pushPlace(b);
    } finally {
      if (--this.pushing === 0) this.isSyncing.value = false;
    }
  }

  private pushPlace(place: Place): Promise<unknown> {
    const key = place.box.name;
    let pusher = this.pushers.get(key);
    if (!pusher || pusher.outletId !== place.outletId) {
      pusher = { outletId: place.outletId, replayer: this.makeReplayer(place) };
      this.pushers.set(key, pusher);
    }
    return pusher.replayer.replay();
  }

  private makeReplayer(place: Place): QueueReplayer<PushChunk> {
    return new QueueReplayer<PushChunk>({
      name: 'Tasks',
      box: async () => this.chunksOf(place),
      kindOf: () => 'chunk',
      senders: { chunk: (_k, chunk) => this.sendChunk(place, chunk) },
      inFlight: new InFlightIds(),
      idOf: (k) => `chunk:${String(k)}`,
      report: (where, _k, e) => this.log(where, e),
    });
  }

  /** The waiting tasks in box order, as chunks of one commit each; the queue's entries are never deleted by it. */
  private chunksOf(place: Place): Box<PushChunk> {
    const chunks: PushChunk[] = [];
    let cur: PushChunk = { tasks: [], edits: [] };
    for (const t of place.box.values) {
      if (!isPendingTask(t)) continue;
      cur.tasks.push(t);
      cur.edits.push(this.edits.get(t.id) ?? 0);
      if (cur.tasks.length === TASK_PUSH_CHUNK) {
        chunks.push(cur);
        cur = { tasks: [], edits: [] };
      }
    }
    if (cur.tasks.length) chunks.push(cur);
    const view = {
      get isOpen() {
        return place.box.isOpen;
      },
      keys: chunks.map((_c, i) => i),
      get: (k: BrellKey) => chunks[Number(k)],
      delete: async () => undefined,
    };
    return view as unknown as Box<PushChunk>;
  }

  /** One transaction; then each task the cloud settled is marked, unless it changed while on its way. */
  private async sendChunk(place: Place, chunk: PushChunk): Promise<void> {
    let outcomes;
    try {
      outcomes = await this.service.pushTasks(place.outletId, chunk.tasks, () => this.now());
    } catch (e) {
      if (!isTransient(e)) await this.putBackRefusedDeletes(place, chunk);
      throw e;
    }
    const byId = new Map(chunk.tasks.map((t, i) => [t.id, { task: t, edits: chunk.edits[i]! }]));
    for (const o of outcomes) {
      const sent = byId.get(o.id)!;
      const local = place.box.get(o.id);
      if (!place.box.isOpen || local !== sent.task || (this.edits.get(o.id) ?? 0) !== sent.edits) continue;
      if (o.kind === 'written' || o.kind === 'unchanged') {
        local.syncStatus = 'synced';
        await place.box.put(o.id, local);
      } else if (o.kind === 'cloud-newer') {
        await place.box.put(o.id, o.remote);
        await this.dropReminder(local);
      } else {
        this.beforeDelete.delete(o.id);
        await place.box.delete(o.id);
        await this.dropReminder(local);
      }
    }
    if (place.box === this.binding?.box) {
      this.loadTasks();
      if (outcomes.some((o) => o.kind === 'cloud-newer')) {
        void this.restoreScheduledReminders().catch((e: unknown) => this.log('Task reminder restore', e));
      }
    }
  }

  private async putBackRefusedDeletes(place: Place, chunk: PushChunk): Promise<void> {
    let any = false;
    for (const t of chunk.tasks) {
      if (t.syncStatus !== 'pending_delete' || place.box.get(t.id) !== t) continue;
      t.syncStatus = this.beforeDelete.get(t.id) ?? 'pending_update';
      this.beforeDelete.delete(t.id);
      await place.box.put(t.id, t);
      any = true;
    }
    if (!any) return;
    if (place.box === this.binding?.box) this.loadTasks();
    this.show(TaskBookTexts.deleteIssue);
  }

  // ---------------------------------------------------------------------------- helpers

  private now(): DateTime {
    return DateTime.fromMillis(this.d.clock.nowMs());
  }

  private newId(box: Box<TodoTask>): string {
    return uniqueMillisId(this.d.clock.nowMs(), (id) => box.containsKey(id));
  }

  /** A local change: stamped now, waiting for its push. */
  private async saveChange(place: Place, task: TodoTask): Promise<void> {
    // Each change gets a later stamp than the one before it, even within one millisecond: the
    // push takes an equal stamp in the cloud for this very change already stored there.
    const now = this.now();
    const last = task.updatedAt;
    task.updatedAt = last && !now.isAfter(last) ? last.add(1) : now;
    if (!isPendingTask(task)) task.syncStatus = 'pending_update';
    await this.put(place, task);
  }

  private async put(place: Place, task: TodoTask): Promise<void> {
    this.edits.set(task.id, (this.edits.get(task.id) ?? 0) + 1);
    await place.box.put(task.id, task);
  }

  private show(m: { title: string; message: string }): void {
    void this.d.ui.snackbars.show({ title: m.title, message: m.message });
  }

  private log(message: string, error?: unknown): void {
    this.d.log?.(message, error);
  }
}

/** The book the post-login router binds at every sign-in. */
export function makeTaskBook(deps: TaskBookDeps): TaskBook {
  const book = new TaskBook(deps);
  // Complete and Snooze on a reminder reach the book whether or not the to-do page is open.
  if (!deps.registry.isRegistered(TaskReminderActionsToken)) deps.registry.putAs(TaskReminderActionsToken, book, { permanent: true });
  return book;
}
