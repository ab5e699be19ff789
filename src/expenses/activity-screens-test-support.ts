// A small activity book in memory and the services around it, for the activity screens' tests.
import { ActivityExpenseModel, ActivityModel } from '../models';
import { FakeClock } from '../platform/clock';
import { MemoryKvFactory } from '../platform/kv';
import { RecordingLinks } from '../platform/links';
import { RecordingNotifications } from '../platform/notifications';
import { RecordingPickers } from '../platform/pickers';
import { Observable } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { ActivityDetailsState, type ActivitySheetRenderers } from './activity-details-state';
import { ActivityListState, type ActivityBook, type CreateActivityForm, type NewActivityExpense } from './activity-list-state';
import type { ActivityReceiptService, PickedReceipt, UploadReceiptArgs } from './activity-receipts';
import { ExpenseReminderService } from './expense-reminders';

/**
 * The written +03:00 offset makes this the same instant on any machine, 09:30 UTC, whatever its
 * own time zone.
 */
export const SCREEN_START = '2025-03-05T12:30:00+03:00';

/**
 * Each change puts a new array into the observable instead of altering the old one, and new
 * records go in front. An add logs its call, waits at the gate, meets any planned failure and only
 * then stores, so a failed add leaves a line in the call log but no record.
 */
export class FakeActivityBook implements ActivityBook {
  readonly activities = new Observable<readonly ActivityModel[]>([]);
  readonly activityExpenses = new Observable<readonly ActivityExpenseModel[]>([]);
  readonly isSyncing = new Observable(false);
  readonly calls: string[] = [];
  readonly added: NewActivityExpense[] = [];
  /** The next add waits for this when set. */
  gate: Promise<void> | null = null;
  /**
   * Thrown by the next add that gets past the gate, then cleared, so a retry goes through.
   */
  failNext: Error | null = null;
  /**
   * Shared by both kinds of add: a first activity is act-1 and an expense added after it is exp-2.
   */
  private n = 0;

  constructor(private readonly clock: FakeClock) {}

  expensesForActivity(id: string): readonly ActivityExpenseModel[] {
    return this.activityExpenses.value.filter((x) => x.activityId === id && !x.isDeleted);
  }

  totalForActivity(id: string): number {
    // Other currencies are left out, not converted: 100 KES beside 20 USD totals 100.
    return this.expensesForActivity(id).filter((x) => x.currency === 'KES').reduce((s, x) => s + x.amount, 0);
  }

  async refreshCurrentOutlet(): Promise<void> {
    this.calls.push('refresh');
  }

  async archiveActivity(id: string): Promise<void> {
    this.calls.push(`archive ${id}`);
    this.activities.value = this.activities.value.map((a) => (a.id === id ? new ActivityModel({ ...a, archived: true }) : a));
  }

  async addActivity(input: { title: string; description: string }): Promise<string | null> {
    this.calls.push(`addActivity ${input.title}`);
    // The call is already logged while it waits here, and the planned failure is read only
    // afterwards, so a test can still set one while the add is held.
    if (this.gate) await this.gate;
    this.take();
    const id = `act-${++this.n}`;
    this.activities.value = [new ActivityModel({ id, title: input.title, description: input.description, createdAtMs: this.clock.nowMs() }), ...this.activities.value];
    return id;
  }

  async addExpenseToActivity(input: NewActivityExpense): Promise<string | null> {
    this.calls.push(`addExpense ${input.title}`);
    if (this.gate) await this.gate;
    this.take();
    this.added.push(input);
    const id = `exp-${++this.n}`;
    this.activityExpenses.value = [expense({ id, ...input, dateMs: input.date.getTime(), receiptUrl: input.receiptUrl }), ...this.activityExpenses.value];
    return id;
  }

  async deleteActivityExpense(id: string): Promise<void> {
    this.calls.push(`delete ${id}`);
    // A soft delete: the record stays in the observable with its flag set, and the per-activity
    // list and total pass over it.
    this.activityExpenses.value = this.activityExpenses.value.map((x) => (x.id === id ? expense({ ...x, isDeleted: true }) : x));
  }

  /**
   * Clears the failure before throwing it; the other order would make every later add fail too.
   */
  private take(): void {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
  }
}

export function activity(o: Partial<ActivityModel> & { id: string; title: string }): ActivityModel {
  return new ActivityModel({ createdAtMs: 0, ...o });
}

export function expense(o: Partial<ActivityExpenseModel> & { id: string; activityId: string }): ActivityExpenseModel {
  // The defaults come first so the caller's fields win. With none given, an expense counts as 100
  // in its activity's KES total.
  return new ActivityExpenseModel({ title: 'Paint', amount: 100, currency: 'KES', paymentMethod: 'Mpesa', dateMs: 0, createdAtMs: 0, ...o });
}

/** Receipts without a cloud: uploads answer a link, or fail when told. */
export class FakeReceipts {
  readonly uploads: UploadReceiptArgs[] = [];
  camera: PickedReceipt | null = null;
  file: PickedReceipt | null = null;
  failUpload = false;
  /**
   * Does nothing until a listener is set, so a failed upload can also be tried without any
   * snackbars.
   */
  private said: (title: string, message: string) => void = () => undefined;
  constructor(private readonly clock: FakeClock) {}
  onSay(say: (title: string, message: string) => void): void { this.said = say; }
  async pickFromCamera() { return this.camera; }
  async pickFromFiles() { return this.file; }
  /**
   * The fixed ending replaces the random number of the real service, so a test can work out the
   * folder from the clock alone.
   */
  newStorageFolder() { return `${this.clock.nowMs()}_7`; }
  async uploadReceipt(a: UploadReceiptArgs): Promise<string | null> {
    this.uploads.push(a);
    // Progress jumps straight to complete, even for an upload that then fails.
    a.onProgress?.(1);
    // Like the real service, a failure is shown and answered with null, never thrown.
    if (this.failUpload) { this.said('Upload failed', 'bucket gone'); return null; }
    return `https://files.example/${a.expenseId}/${a.file.name}`;
  }
}

/**
 * Builds both screen states over one book, one clock and one recording UI, so a change made
 * through one screen is seen by the other and all messages land in one history.
 */
export function activityWorld(o: { activityId?: string; signedIn?: boolean; render?: Partial<ActivitySheetRenderers>; renderCreate?: (f: CreateActivityForm) => unknown } = {}) {
  const clock = new FakeClock(SCREEN_START);
  const ui = new RecordingUi(clock);
  const book = new FakeActivityBook(clock);
  const notifications = new RecordingNotifications();
  const kv = new MemoryKvFactory();
  const reminders = new ExpenseReminderService({ kv, notifications, clock, snackbars: ui.snackbars });
  const receipts = new FakeReceipts(clock);
  receipts.onSay((title, message) => void ui.snackbars.show({ title, message }));
  const pickers = new RecordingPickers();
  const links = new RecordingLinks();
  const user = { signedIn: o.signedIn ?? true };
  const forms: unknown[] = [];
  // Stands in for a sheet renderer: it keeps what it was handed, so a test can drive that form
  // directly, and draws nothing.
  const keep = (x: unknown) => { forms.push(x); return null; };
  // A renderer given by the test replaces the keeping one, so its forms no longer arrive in the
  // list unless it adds them itself.
  const render: ActivitySheetRenderers = { reminder: keep, receipt: keep, addExpense: keep, ...o.render };
  // The receipts need a cast because the real class has a private member, which a separate class
  // cannot match by shape.
  const details = new ActivityDetailsState({
    activityId: o.activityId ?? 'A', book, reminders, receipts: receipts as unknown as ActivityReceiptService, ui, clock, pickers, links,
    // Read at each call, so flipping the flag on the returned user signs out in the middle of a
    // test.
    currentUser: () => (user.signedIn ? { uid: 'u1' } : null), render,
  });
  const list = new ActivityListState({ book, ui, renderCreateSheet: o.renderCreate ?? keep });
  const said = () => ui.snackbars.history.map((s) => [s.title, s.message]);
  return { clock, ui, book, notifications, kv, reminders, receipts, pickers, links, user, details, list, forms, said };
}
