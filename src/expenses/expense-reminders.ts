// One optional reminder per activity expense: its time kept on the device and a local
// notification behind it. The stored time is only ever written once the notification is
// scheduled, so a ⏰ chip always stands for a reminder that will fire.
import { ensureRegistered, oneAtATimeHash, type FeatureContext } from '../models';
import type { Clock } from '../platform/clock';
import { errorMessage, formatDate } from '../platform/format';
import type { KvFactory, KvStore } from '../platform/kv';
import { isExactAlarmRefusal, type NotificationChannel, type Notifications, type PendingNotification } from '../platform/notifications';
import { PickersPort } from '../platform/pickers';
import { createToken, Observable, type ReadonlyObservable } from '../platform/state';
import type { SnackbarOptions } from '../platform/ui';
import { ActivityReceiptService, ActivityReceiptServiceToken } from './activity-receipts';
import { ActivityReminderHooksToken, type ActivityReminderHooks } from './activity-controller';

export const REMINDERS_CONTAINER = 'activity_expense_reminders';

export const EXPENSE_REMINDER_CHANNEL: NotificationChannel = Object.freeze({
  id: 'expense_reminders',
  name: 'Expense Reminders',
  description: 'Reminders for activity expenses',
  importance: 'max',
});

/** How close to now a reminder may be: a time nearer than this would fire before it is stored. */
export const MIN_LEAD_MS = 5000;

export const REMINDER_TIME_PATTERN = 'EEE, dd MMM yyyy • HH:mm';

export const ReminderTexts = Object.freeze({
  title: 'Expense reminder',
  invalid: { title: 'Invalid time', message: 'Pick a time in the future.' },
  set: 'Reminder set',
  scheduledFor: (at: Date) => `Scheduled for ${formatDate(at, REMINDER_TIME_PATTERN)}`,
  error: 'Reminder error',
  cleared: { title: 'Reminder cleared', message: 'Removed reminder for this expense.' },
});

export const reminderKey = (expenseId: string): string => `reminderAtMs_${expenseId}`;
/** The notification's text, kept so that a reminder dropped by logout can be scheduled again as it was. */
export const reminderBodyKey = (expenseId: string): string => `reminderBody_${expenseId}`;

/** The same id on every run, so the reminder can be replaced or cancelled by the expense id alone. */
export function reminderNotificationId(expenseId: string): number {
  return oneAtATimeHash(expenseId);
}

export interface ExpenseReminderDeps {
  kv: KvFactory;
  notifications: Notifications;
  clock: Clock;
  snackbars: { show(options: SnackbarOptions): Promise<void> };
  log?(message: string, error?: unknown): void;
}

export class ExpenseReminderService implements ActivityReminderHooks {
  /** Bumped at every change of a stored reminder, so rows built from it rebuild. */
  readonly revision: ReadonlyObservable<number> = new Observable(0);
  private store: KvStore | null = null;
  private opening: Promise<KvStore> | null = null;
  private initing: Promise<void> | null = null;
  private inited = false;

  constructor(private readonly d: ExpenseReminderDeps) {}

  /** Opens the container only: reading and forgetting reminders needs no permission prompt. */
  open(): Promise<KvStore> {
    if (this.store) return Promise.resolve(this.store);
    this.opening ??= this.d.kv.open(REMINDERS_CONTAINER).then(
      (s) => {
        this.store = s;
        this.bump();
        return s;
      },
      (e: unknown) => {
        this.opening = null;
        throw e;
      },
    );
    return this.opening;
  }

  /** Prepares the container and the notification facility once; a failed attempt is tried again next time. */
  initIfNeeded(): Promise<void> {
    if (this.inited) return Promise.resolve();
    this.initing ??= this.runInit().then(
      () => {
        this.inited = true;
      },
      (e: unknown) => {
        this.initing = null;
        throw e;
      },
    );
    return this.initing;
  }

  private async runInit(): Promise<void> {
    await this.open();
    const n = this.d.notifications;
    // No tap handler: the task reminders' handler must stay the app's one.
    await n.initialize();
    await n.createChannel({ ...EXPENSE_REMINDER_CHANNEL });
    try {
      if ((await n.permission()) !== 'granted') await n.requestPermission();
    } catch (e) {
      this.d.log?.('expense reminders: permission', e);
    }
  }

  /** The stored reminder time of the expense, when it is an integer; never waits for the container. */
  getReminderAtMs(expenseId: string): number | null {
    const v = this.store?.read(reminderKey(expenseId));
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  /** Schedules the reminder and then stores it; shows the outcome. True when it was set. */
  async setReminder(activityTitle: string, expenseId: string, expenseTitle: string, at: Date): Promise<boolean> {
    const say = this.d.snackbars;
    try {
      await this.initIfNeeded();
    } catch (e) {
      void say.show({ title: ReminderTexts.error, message: errorMessage(e) });
      return false;
    }
    const atMs = at.getTime();
    if (!Number.isFinite(atMs) || atMs < this.d.clock.nowMs() + MIN_LEAD_MS) {
      void say.show(ReminderTexts.invalid);
      return false;
    }
    const store = this.store as KvStore;
    const body = `${activityTitle} • ${expenseTitle}`;
    try {
      const id = reminderNotificationId(expenseId);
      await this.d.notifications.cancel(id);
      await this.schedule(id, body, at);
    } catch (e) {
      // The old notification was cancelled above, so its stored time would now stand for nothing.
      await this.dropStored(store, expenseId);
      void say.show({ title: ReminderTexts.error, message: errorMessage(e) });
      return false;
    }
    try {
      await store.write(reminderKey(expenseId), atMs);
      await store.write(reminderBodyKey(expenseId), body);
    } catch (e) {
      // A notification with nothing stored behind it could never be cleared from its row.
      await this.d.notifications.cancel(reminderNotificationId(expenseId)).catch(() => undefined);
      await this.dropStored(store, expenseId);
      void say.show({ title: ReminderTexts.error, message: errorMessage(e) });
      return false;
    }
    this.bump();
    void say.show({ title: ReminderTexts.set, message: ReminderTexts.scheduledFor(at) });
    return true;
  }

  async clearReminder(expenseId: string): Promise<void> {
    try {
      await this.initIfNeeded();
    } catch (e) {
      this.d.log?.('expense reminders: init', e);
    }
    const failure = await this.drop(expenseId);
    if (failure === null) void this.d.snackbars.show(ReminderTexts.cleared);
    else void this.d.snackbars.show({ title: ReminderTexts.error, message: errorMessage(failure) });
  }

  /** Drops the reminder silently: its stored time and its notification. */
  async forget(expenseId: string): Promise<void> {
    const failure = await this.drop(expenseId);
    if (failure !== null) this.d.log?.('expense reminders: forget', failure);
  }

  /** Cancels the notification (a failure there is harmless) and removes the stored time; answers what failed, or null. */
  private async drop(expenseId: string): Promise<unknown> {
    await this.d.notifications.cancel(reminderNotificationId(expenseId)).catch((e: unknown) => this.d.log?.('expense reminders: cancel', e));
    try {
      const store = await this.open();
      const had = store.hasData(reminderKey(expenseId));
      await store.remove(reminderKey(expenseId));
      await store.remove(reminderBodyKey(expenseId));
      if (had) this.bump();
      return null;
    } catch (e) {
      return e ?? new Error('The reminder could not be removed.');
    }
  }

  /**
   * Logout cancels every notification of the app but keeps this container, so after a sign-in
   * the future reminders of live expenses that the device no longer holds are scheduled again,
   * and those of deleted expenses are dropped.
   */
  async restore(expenses: readonly { id: string; isDeleted: boolean; title?: string }[]): Promise<void> {
    let store: KvStore;
    let pending: PendingNotification[];
    try {
      store = await this.open();
      pending = await this.d.notifications.pendingRequests();
    } catch (e) {
      this.d.log?.('expense reminders: restore', e);
      return;
    }
    const held = new Set(pending.map((p) => p.id));
    const now = this.d.clock.nowMs();
    for (const x of expenses) {
      const atMs = this.getReminderAtMs(x.id);
      if (atMs === null) continue;
      if (x.isDeleted) {
        await this.forget(x.id);
        continue;
      }
      const id = reminderNotificationId(x.id);
      if (atMs <= now || held.has(id)) continue;
      const stored = store.read(reminderBodyKey(x.id));
      const body = typeof stored === 'string' ? stored : (x.title ?? '');
      try {
        await this.schedule(id, body, new Date(atMs));
      } catch (e) {
        this.d.log?.('expense reminders: reschedule', e);
        await this.dropStored(store, x.id);
      }
    }
  }

  private async schedule(id: number, body: string, at: Date): Promise<void> {
    const options = { channelId: EXPENSE_REMINDER_CHANNEL.id, payload: null, exact: true };
    try {
      await this.d.notifications.zonedSchedule(id, ReminderTexts.title, body, at, options);
    } catch (e) {
      if (!isExactAlarmRefusal(e)) throw e;
      await this.d.notifications.zonedSchedule(id, ReminderTexts.title, body, at, { ...options, exact: false });
    }
  }

  private async dropStored(store: KvStore, expenseId: string): Promise<void> {
    const had = store.hasData(reminderKey(expenseId));
    await store.remove(reminderKey(expenseId)).catch((e: unknown) => this.d.log?.('expense reminders: remove', e));
    await store.remove(reminderBodyKey(expenseId)).catch(() => undefined);
    if (had) this.bump();
  }

  private bump(): void {
    const r = this.revision as Observable<number>;
    r.value = r.value + 1;
  }
}

export const ExpenseReminderServiceToken = createToken<ExpenseReminderService>('ExpenseReminderService');

/**
 * Registers the activity services: the reminder service (also as the activity book's reminder
 * hooks) and the receipt service. Called by the expenses feature at start.
 */
export function registerActivityServices(ctx: FeatureContext): void {
  const registry = ctx.registry;
  const reminders = ensureRegistered(registry, ExpenseReminderServiceToken, () => new ExpenseReminderService({
    kv: ctx.ports.kv,
    notifications: ctx.ports.notifications,
    clock: ctx.ports.clock,
    snackbars: ctx.ports.ui.snackbars,
    log: (message, e) => console.warn(message, e),
  }));
  if (!registry.isRegistered(ActivityReminderHooksToken)) registry.putAs(ActivityReminderHooksToken, reminders, { permanent: true });
  ensureRegistered(registry, ActivityReceiptServiceToken, () => new ActivityReceiptService({
    pickers: () => registry.find(PickersPort),
    storage: () => ctx.cloud().storage,
    clock: ctx.ports.clock,
    snackbars: ctx.ports.ui.snackbars,
  }));
  // The rows read stored times synchronously; the container is loaded ahead of the first screen.
  void reminders.open().catch((e: unknown) => console.warn('expense reminders: open', e));
}
