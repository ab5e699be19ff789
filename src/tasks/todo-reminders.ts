// The to-do reminders: one notification per task reminder on the shared notification facility,
// an in-app timer per reminder that opens the reminder dialog while the app runs, and the
// handling of the user's answer (Complete, Snooze or a plain tap).
//
// The facility keeps one tap handler for the whole app. This service installs it; the other
// notification services initialise the facility without one, so their taps reach this handler
// too and are told apart here: only a task action or a JSON-object payload is a task reminder.
import { stableTextId } from '../models';
import { wallTimeIn, type Clock, type TimerHandle } from '../platform/clock';
import {
  isExactAlarmRefusal,
  NotificationError,
  type NotificationAction,
  type NotificationChannel,
  type NotificationResponse,
  type Notifications,
  type ScheduleOptions,
} from '../platform/notifications';
import { createToken, type Registry } from '../platform/state';
import type { DialogOptions, Ui } from '../platform/ui';

/** The to-do reminder service: start-up, permission, scheduling, cancelling, logout's cancel. */
export interface TodoReminderService {
  init(): Promise<void>;
  /** True when notifications may be shown (also when the platform gives no answer). */
  areNotificationsEnabled(): Promise<boolean>;
  /** Asks the user when notifications are not yet allowed; true when they are afterwards. */
  requestNotificationPermissionIfNeeded(): Promise<boolean>;
  /**
   * Schedules the reminder notification `id` at `at` and its in-app timer; a time already past
   * does nothing. Refused permission fails with code "notifications_denied".
   */
  scheduleTaskReminder(body: string, id: number, at: Date, taskId: string, requestPermission?: boolean): Promise<void>;
  cancelReminder(id: number): Promise<void>;
  cancelAllReminders(): Promise<void>;
  /** The screens layer's drawing of the reminder dialog; without one a plain dialog is shown. */
  setDialogRenderer(renderer: TodoReminderDialogRenderer | null): void;
}
export const TodoReminderServiceToken = createToken<TodoReminderService>('NotificationService');

/** What a reminder's Complete and Snooze do; the task book registers itself under the token. */
export interface TaskReminderActions {
  completeTaskFromReminder(taskId: string): Promise<unknown> | void;
  snoozeTaskReminder(taskId: string): Promise<unknown> | void;
}
export const TaskReminderActionsToken = createToken<TaskReminderActions>('TaskReminderActions');

export const TODO_CHANNEL: NotificationChannel = Object.freeze({
  id: 'todo_reminders',
  name: 'Todo Reminders',
  description: 'Task reminder notifications',
  importance: 'max' as const,
});

export const COMPLETE_TASK_ACTION = 'complete_task';
export const SNOOZE_TASK_ACTION = 'snooze_task';
const REMINDER_ACTIONS: readonly NotificationAction[] = Object.freeze([
  { id: COMPLETE_TASK_ACTION, title: 'Complete' },
  { id: SNOOZE_TASK_ACTION, title: 'Snooze' },
]);

export const REMINDER_TITLE = 'Task Reminder';
const DEFAULT_BODY = 'You have a task reminder.';
const DENIED_MESSAGE = 'Notification permission was denied.';
/** A cold start by a notification tap hands the tap over this long after initialisation. */
export const LAUNCH_TAP_DELAY_MS = 700;
// A clock timer cannot wait longer than this; longer waits are re-armed in steps.
const MAX_TIMER_WAIT_MS = 2_147_483_647;
// A Complete or Snooze that arrives before any task book exists (a cold start by the button)
// waits this long, looking again every step, for the book of the sign-in being restored.
const ACTIONS_WAIT_STEP_MS = 1_000;
const ACTIONS_WAIT_LIMIT_MS = 60_000;

/** The notification id of a task: the same on every run and device for the same task id. */
export function stableReminderId(taskId: string): number {
  return stableTextId(taskId);
}

/** The text that travels with a reminder notification. */
export class TodoReminderPayload {
  constructor(readonly taskId: string, readonly title: string, readonly body: string) {}

  toMap(): { taskId: string; title: string; body: string } {
    return { taskId: this.taskId, title: this.title, body: this.body };
  }

  encode(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Reads a notification's payload back. Absent or blank text gives the defaults; text that is not
   * a JSON object is no task reminder and gives null.
   */
  static fromPayload(payload: string | null | undefined): TodoReminderPayload | null {
    const map = readPayloadObject(payload);
    if (map === null) return null;
    const text = (key: string, fallback: string): string => {
      const v = map?.[key];
      if (v === undefined || v === null) return fallback;
      return typeof v === 'object' ? JSON.stringify(v) : String(v);
    };
    return new TodoReminderPayload(text('taskId', ''), text('title', REMINDER_TITLE), text('body', DEFAULT_BODY));
  }
}

/** undefined for a blank payload, null for one that is not a JSON object, else the object. */
function readPayloadObject(payload: string | null | undefined): Record<string, unknown> | null | undefined {
  if (payload === null || payload === undefined || payload.trim() === '') return undefined;
  try {
    const v = JSON.parse(payload) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The dialog's clock: "Today, 3:07pm" (hour 0 and hour 12 show as 12). */
export function reminderClockLabel(hour: number, minute: number): string {
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `Today, ${h12}:${String(minute).padStart(2, '0')}${hour < 12 ? 'am' : 'pm'}`;
}

export type ReminderDialogChoice = 'snooze' | 'complete';

/** What the reminder dialog shows. */
export interface TodoReminderDialogView {
  readonly payload: TodoReminderPayload;
  /** The current time, as the dialog's top row shows it. */
  readonly timeLabel: string;
  /** The large text: the payload's body, or its title when the body is empty. */
  readonly text: string;
}

/**
 * Draws the reminder dialog's content (the screens layer sets it). `close` closes the dialog,
 * with the button chosen, or with nothing for the close button.
 */
export type TodoReminderDialogRenderer = (view: TodoReminderDialogView, close: (choice?: ReminderDialogChoice) => void) => unknown;

export interface NotificationServiceDeps {
  notifications: Notifications;
  clock: Clock;
  ui: Ui;
  /** Where the task book is found at the moment a reminder is answered. */
  registry: Registry;
  log?(message: string, error?: unknown): void;
}

type HandOver = { kind: ReminderDialogChoice; taskId: string };

export class NotificationService implements TodoReminderService {
  private initialised = false;
  private initialising: Promise<void> | null = null;
  private readonly timers = new Map<number, TimerHandle>();
  // Bumped by every cancel, so a schedule that was still under way when its reminder was cancelled
  // starts no timer and no inexact retry afterwards.
  private readonly idVersions = new Map<number, number>();
  private epoch = 0;
  private launchTimer: TimerHandle | null = null;
  private waiting: HandOver[] = [];
  private waitTimer: TimerHandle | null = null;
  private waitStartedMs = 0;
  private readonly screenWaits = new Set<() => void>();
  private renderer: TodoReminderDialogRenderer | null = null;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly deps: NotificationServiceDeps) {
    this.log = deps.log ?? ((m, e) => console.warn(m, e ?? ''));
  }

  setDialogRenderer(renderer: TodoReminderDialogRenderer | null): void {
    this.renderer = renderer;
  }

  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    return (this.initialising ??= this.initOnce().finally(() => {
      this.initialising = null;
    }));
  }

  private async initOnce(): Promise<void> {
    const n = this.deps.notifications;
    await n.initialize({ onTap: (response) => this.onNotificationResponse(response) });
    await n.createChannel({ ...TODO_CHANNEL });
    this.initialised = true;
    try {
      const launch = await n.getLaunchDetails();
      const response = launch.launchedByNotification ? launch.response : null;
      if (response) {
        this.launchTimer = this.deps.clock.setTimeout(() => {
          this.launchTimer = null;
          this.handleResponse(response, true).catch((e: unknown) => this.log('The notification that opened the app could not be handled', e));
        }, LAUNCH_TAP_DELAY_MS);
      }
    } catch (e) {
      this.log('The notification that opened the app could not be read', e);
    }
  }

  async areNotificationsEnabled(): Promise<boolean> {
    try {
      const state = await this.deps.notifications.permission();
      return state === 'granted' || state === 'unsupported';
    } catch (e) {
      this.log('The notification permission could not be read', e);
      return true;
    }
  }

  async requestNotificationPermissionIfNeeded(): Promise<boolean> {
    await this.init();
    const n = this.deps.notifications;
    let state;
    try {
      state = await n.permission();
    } catch (e) {
      this.log('The notification permission could not be read', e);
      return true;
    }
    if (state === 'granted' || state === 'unsupported') return true;
    // A refusal stands: the user changes it in the settings, not through another prompt.
    if (state === 'denied') return false;
    try {
      return (await n.requestPermission()) === true;
    } catch (e) {
      this.log('The notification permission could not be asked for', e);
      return false;
    }
  }

  async scheduleTaskReminder(body: string, id: number, at: Date, taskId: string, requestPermission = true): Promise<void> {
    if (!(at instanceof Date) || !Number.isFinite(at.getTime())) {
      throw new NotificationError('invalid_argument', 'A reminder needs a valid date and time.');
    }
    if (at.getTime() < this.deps.clock.nowMs()) return;
    const ticket = this.ticket(id);
    await this.init();
    const payload = new TodoReminderPayload(taskId, REMINDER_TITLE, body);
    const granted = requestPermission ? await this.requestNotificationPermissionIfNeeded() : await this.areNotificationsEnabled();
    if (!granted) throw new NotificationError('notifications_denied', DENIED_MESSAGE);
    if (!this.stillCurrent(id, ticket)) return;
    const n = this.deps.notifications;
    const options: ScheduleOptions = { channelId: TODO_CHANNEL.id, payload: payload.encode(), actions: [...REMINDER_ACTIONS], exact: true };
    try {
      await n.zonedSchedule(id, REMINDER_TITLE, body, at, options);
    } catch (e) {
      if (!isExactAlarmRefusal(e)) throw e;
      if (!this.stillCurrent(id, ticket)) return;
      await n.zonedSchedule(id, REMINDER_TITLE, body, at, { ...options, exact: false });
    }
    if (!this.stillCurrent(id, ticket)) return;
    this.arm(id, at.getTime(), payload);
  }

  async cancelReminder(id: number): Promise<void> {
    this.idVersions.set(id, (this.idVersions.get(id) ?? 0) + 1);
    this.disarm(id);
    await this.deps.notifications.cancel(id);
  }

  async cancelAllReminders(): Promise<void> {
    this.epoch++;
    for (const id of [...this.timers.keys()]) this.disarm(id);
    const clock = this.deps.clock;
    clock.clearTimeout(this.launchTimer);
    this.launchTimer = null;
    clock.clearTimeout(this.waitTimer);
    this.waitTimer = null;
    this.waiting = [];
    for (const stop of this.screenWaits) stop();
    this.screenWaits.clear();
    await this.deps.notifications.cancelAll();
  }

  /** The facility's tap handler: a tap on a reminder, or on one of its buttons. */
  onNotificationResponse(response: NotificationResponse): Promise<void> {
    return this.handleResponse(response, false);
  }

  private async handleResponse(response: NotificationResponse, launch: boolean): Promise<void> {
    const action = response.actionId;
    const taskAction = action === COMPLETE_TASK_ACTION || action === SNOOZE_TASK_ACTION;
    const map = readPayloadObject(response.payload);
    // Greetings, shop alerts and expense reminders carry no JSON object: they are not ours.
    if (map === null || (!taskAction && map === undefined)) return;
    const payload = TodoReminderPayload.fromPayload(response.payload);
    if (!payload) return;
    if (action === COMPLETE_TASK_ACTION) return this.handOver({ kind: 'complete', taskId: payload.taskId });
    if (action === SNOOZE_TASK_ACTION) return this.handOver({ kind: 'snooze', taskId: payload.taskId });
    // The dialog stays open for the user; the tap itself is handled once it is shown.
    this.openDialog(payload, launch);
  }

  private async handOver(h: HandOver): Promise<void> {
    if (h.taskId.trim() === '') return;
    const actions = this.deps.registry.tryFind(TaskReminderActionsToken);
    if (!actions) {
      this.waitForActions(h);
      return;
    }
    try {
      await (h.kind === 'complete' ? actions.completeTaskFromReminder(h.taskId) : actions.snoozeTaskReminder(h.taskId));
    } catch (e) {
      this.log(`The reminder's ${h.kind === 'complete' ? 'Complete' : 'Snooze'} failed`, e);
    }
  }

  private waitForActions(h: HandOver): void {
    this.waiting.push(h);
    if (this.waitTimer !== null) return;
    const clock = this.deps.clock;
    this.waitStartedMs = clock.nowMs();
    const look = () => {
      this.waitTimer = null;
      if (this.deps.registry.isRegistered(TaskReminderActionsToken)) {
        const ready = this.waiting;
        this.waiting = [];
        void (async () => {
          for (const w of ready) await this.handOver(w);
        })();
        return;
      }
      if (clock.nowMs() - this.waitStartedMs >= ACTIONS_WAIT_LIMIT_MS) {
        this.log(`No task book took ${this.waiting.length} reminder answer(s); they were dropped`);
        this.waiting = [];
        return;
      }
      this.waitTimer = clock.setTimeout(look, ACTIONS_WAIT_STEP_MS);
    };
    this.waitTimer = clock.setTimeout(look, ACTIONS_WAIT_STEP_MS);
  }

  /** Shows the dialog without holding up the caller; a dialog that breaks is logged, not thrown into a timer. */
  private openDialog(payload: TodoReminderPayload, waitForScreen: boolean): void {
    this.showDialog(payload, waitForScreen).catch((e: unknown) => this.log('The reminder dialog could not be shown', e));
  }

  /**
   * Shows the reminder dialog over the current screen. Without a screen an in-app reminder is
   * skipped, while the tap that started the app waits for the first screen.
   */
  private async showDialog(payload: TodoReminderPayload, waitForScreen: boolean): Promise<void> {
    const nav = this.deps.ui.navigator;
    if (!nav.current) {
      if (waitForScreen) this.whenScreen(() => this.openDialog(payload, false));
      return;
    }
    const wall = wallTimeIn(this.deps.clock.timeZone(), this.deps.clock.nowMs());
    const view: TodoReminderDialogView = {
      payload,
      timeLabel: reminderClockLabel(wall.hour, wall.minute),
      text: payload.body.trim() !== '' ? payload.body : payload.title,
    };
    const renderer = this.renderer;
    const common: DialogOptions = { barrierDismissible: false, backDismissible: true };
    const options: DialogOptions = renderer
      ? { ...common, render: (close) => renderer(view, close) }
      : {
          ...common,
          title: view.timeLabel,
          message: view.text,
          actions: [
            { label: 'Snooze', value: 'snooze' },
            { label: 'Complete', value: 'complete', primary: true },
          ],
        };
    const choice = await this.deps.ui.overlays.showDialog<ReminderDialogChoice>(options);
    if (choice === 'complete' || choice === 'snooze') await this.handOver({ kind: choice, taskId: payload.taskId });
  }

  private whenScreen(run: () => void): void {
    const stop = this.deps.ui.navigator.stack.subscribe((routes) => {
      if (routes.length === 0) return;
      stop();
      this.screenWaits.delete(stop);
      run();
    });
    this.screenWaits.add(stop);
  }

  private ticket(id: number): { epoch: number; version: number } {
    return { epoch: this.epoch, version: this.idVersions.get(id) ?? 0 };
  }

  private stillCurrent(id: number, t: { epoch: number; version: number }): boolean {
    return t.epoch === this.epoch && t.version === (this.idVersions.get(id) ?? 0);
  }

  private arm(id: number, atMs: number, payload: TodoReminderPayload): void {
    this.disarm(id);
    const clock = this.deps.clock;
    const wait = atMs - clock.nowMs();
    if (wait < 0) return;
    const handle = clock.setTimeout(() => {
      if (this.timers.get(id) !== handle) return;
      this.timers.delete(id);
      if (clock.nowMs() < atMs) {
        this.arm(id, atMs, payload);
        return;
      }
      this.openDialog(payload, false);
    }, Math.min(wait, MAX_TIMER_WAIT_MS));
    this.timers.set(id, handle);
  }

  private disarm(id: number): void {
    const handle = this.timers.get(id);
    if (handle !== undefined) this.deps.clock.clearTimeout(handle);
    this.timers.delete(id);
  }
}
