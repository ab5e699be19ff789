// One activity's screen as plain state: its summary and expense rows, the reminder sheet, the
// receipt dialog and the add-expense sheet. The sheets' content comes from the renderers the
// screens pass in.
import type { ActivityExpenseModel } from '../models';
import type { Clock } from '../platform/clock';
import { errorMessage, formatDate, parseDecimal } from '../platform/format';
import { checkLink, type Links } from '../platform/links';
import type { Pickers } from '../platform/pickers';
import { Observable } from '../platform/state';
import type { Ui } from '../platform/ui';
import type { ActivityReceiptService, PickedReceipt } from './activity-receipts';
import { ActivityListTexts, activityMoney, openStateSheet, type ActivityBook } from './activity-list-state';
import { REMINDER_TIME_PATTERN, type ExpenseReminderService } from './expense-reminders';

export const ActivityDetailsTexts = Object.freeze({
  fallbackTitle: 'Activity',
  addExpense: 'Add Expense',
  totalLabel: 'Total (KES)',
  emptyTitle: 'No expenses yet',
  emptyMessage: 'Tap + to add the first expense for this activity.',
  receiptChip: 'Receipt',
  reminderChip: (ms: number) => `⏰ ${formatDate(new Date(ms), 'dd MMM • HH:mm')}`,
  rowDate: (ms: number) => formatDate(new Date(ms), 'dd MMM, yyyy'),
  reminder: 'Reminder',
  clearReminder: 'Clear reminder',
  viewReceipt: 'View receipt',
  delete: 'Delete',
  sheetHeading: 'Expense reminder',
  current: (ms: number | null) => `Current: ${ms === null ? 'Not set' : formatDate(new Date(ms), REMINDER_TIME_PATTERN)}`,
  clear: 'CLEAR',
  pick: 'Pick date & time',
  setReminder: 'SET REMINDER',
  receiptTitle: 'Receipt',
  open: 'OPEN',
  close: 'CLOSE',
});

export const AddExpenseTexts = Object.freeze({
  heading: 'Add Expense',
  title: 'Title',
  titleHint: 'e.g. Transport, Materials, Ads',
  amount: 'Amount',
  amountHint: '0.00',
  currency: 'Currency',
  method: 'Payment Method',
  date: 'Date',
  note: 'Note (optional)',
  noteHint: 'Any extra info',
  camera: 'Camera',
  file: 'File',
  selected: (name: string) => `Selected: ${name}`,
  noReceipt: 'No receipt selected (optional)',
  reminderSwitch: 'Expense reminder',
  reminderTime: 'Reminder time',
  save: 'Add Expense',
  invalid: { title: 'Invalid', message: 'Enter a title and a valid amount.' },
  noPhoto: { title: 'No photo taken', message: 'Camera cancelled.' },
  noFile: { title: 'No file selected', message: 'Selection cancelled.' },
  receiptSelected: 'Receipt selected',
  notSignedIn: { title: 'Not signed in', message: 'Login to upload receipts.' },
  uploaded: { title: 'Receipt uploaded', message: 'Saved with this expense.' },
  saveFailed: (error: string) => `Could not save expense: ${error}`,
  reminderNotSaved: { title: 'Reminder not saved', message: 'You can set reminder from the expense list.' },
});

/**
 * The add-expense form starts on 'KES' and 'Mpesa', the first entry of this list and of the next;
 * the form itself does not check its values against either list.
 */
export const ACTIVITY_CURRENCIES: readonly string[] = Object.freeze(['KES', 'USD', 'EUR', 'GBP', 'NGN', 'UGX', 'TZS']);
export const ACTIVITY_PAYMENT_METHODS: readonly string[] = Object.freeze(['Mpesa', 'Cash', 'Card', 'Bank', 'PayPal', 'Other']);
/**
 * Months count from 0, so this is 1 January 2018, local midnight. It bounds the expense date only;
 * reminder days start at today instead.
 */
export const EXPENSE_DATE_FIRST = new Date(2018, 0, 1);
export const PICKER_LAST = new Date(2100, 0, 1);
/**
 * Two hours, 7,200,000 ms. Added to the clock's time when a sheet's state is built, so a sheet
 * made at 10:15 proposes 12:15.
 */
export const REMINDER_PROPOSAL_MS = 2 * 60 * 60 * 1000;

/**
 * Built from the calendar fields rather than by subtracting milliseconds, so the result is local
 * midnight even on a day when the clocks change.
 */
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** A picker's initial day must lie in its range, or the picker cannot open on it. */
export function clampDay(d: Date, first: Date, last: Date): Date {
  // The lower bound is applied first, then the upper: a day in 2017 with a range from 1 January
  // 2018 becomes 1 January 2018, and a day inside the range stays as it is.
  const t = Math.min(Math.max(d.getTime(), first.getTime()), last.getTime());
  return new Date(t);
}

/** A decimal amount as typed; "1,000", "abc" and "" read as 0. */
export function parseAmountText(text: string): number {
  // Zero stands for unreadable text because save() refuses amounts of 0 or less, so bad input ends
  // in the same message as a missing amount.
  return parseDecimal(text) ?? 0;
}

/** A day, then a time of day on it; null when either step was cancelled. Seconds are 0. */
async function pickDayAndTime(pickers: Pickers, clock: Clock, current: Date): Promise<Date | null> {
  // The range begins at midnight, not at the present moment, so today itself can be picked. A
  // current value from an earlier day is clamped up to today.
  const first = startOfDay(clock.now());
  const day = await pickers.pickDate({ initial: clampDay(startOfDay(current), first, PICKER_LAST), first, last: PICKER_LAST });
  if (!day) return null;
  // The proposed time comes from the current value even when its day had to be clamped.
  const time = await pickers.pickTime({ initial: { hour: current.getHours(), minute: current.getMinutes() } });
  if (!time) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}

/**
 * One expense prepared for display. receiptUrl is non-null exactly when hasReceipt is true, and
 * reminderAtMs and reminderText are either both null or both set.
 */
export interface ExpenseRowView {
  readonly id: string;
  readonly title: string;
  readonly hasReceipt: boolean;
  readonly receiptUrl: string | null;
  readonly reminderAtMs: number | null;
  readonly reminderText: string | null;
  readonly subtitle: string;
  readonly note: string | null;
  readonly amountText: string;
}

export interface ActivitySheetRenderers {
  reminder(sheet: ExpenseReminderSheet): unknown;
  receipt(dialog: ReceiptDialogState): unknown;
  addExpense(form: AddActivityExpenseForm): unknown;
}

export interface ActivityDetailsDeps {
  activityId: string;
  book: ActivityBook;
  reminders: ExpenseReminderService;
  receipts: ActivityReceiptService;
  ui: Ui;
  clock: Clock;
  pickers: Pickers;
  links: Links;
  /**
   * A function rather than a value, so the upload asks who is signed in at that moment and not
   * when the screen was opened.
   */
  currentUser(): { uid: string } | null;
  render: ActivitySheetRenderers;
  log?(message: string, error?: unknown): void;
}

/**
 * Keeps no data of its own: titles, totals and rows are worked out from the book and the reminder
 * service at each call, so a result held by a caller does not follow later changes. The sheets it
 * opens get these same dependencies plus their own close function.
 */
export class ActivityDetailsState {
  constructor(private readonly d: ActivityDetailsDeps) {}

  get book(): ActivityBook {
    return this.d.book;
  }

  get reminders(): ExpenseReminderService {
    return this.d.reminders;
  }

  get activityId(): string {
    return this.d.activityId;
  }

  /** The shown activity's title; "Activity" when the book does not hold it. */
  title(): string {
    return this.d.book.activities.value.find((a) => a.id === this.d.activityId)?.title ?? ActivityDetailsTexts.fallbackTitle;
  }

  totalText(): string {
    return `KES ${activityMoney(this.d.book.totalForActivity(this.d.activityId))}`;
  }

  countText(): string {
    return ActivityListTexts.count(this.d.book.expensesForActivity(this.d.activityId).length);
  }

  rows(): ExpenseRowView[] {
    // Sorted on a copy, because sort() reorders in place and the list belongs to the book. Newest
    // comes first; expenses with equal dates keep the book's order.
    const list = [...this.d.book.expensesForActivity(this.d.activityId)].sort((a, b) => b.dateMs - a.dateMs);
    return list.map((x) => this.row(x));
  }

  private row(x: ActivityExpenseModel): ExpenseRowView {
    // A missing, empty or blank link counts as no receipt, so the row offers nothing to open; any
    // other link is trimmed.
    const url = typeof x.receiptUrl === 'string' && x.receiptUrl.trim() !== '' ? x.receiptUrl.trim() : null;
    // The reminder is not part of the expense record; the service holds it under the expense's id.
    const r = this.d.reminders.getReminderAtMs(x.id);
    return {
      id: x.id,
      title: x.title,
      hasReceipt: url !== null,
      receiptUrl: url,
      reminderAtMs: r,
      reminderText: r === null ? null : ActivityDetailsTexts.reminderChip(r),
      subtitle: `${ActivityDetailsTexts.rowDate(x.dateMs)} • ${x.paymentMethod}`,
      note: x.note && x.note !== '' ? x.note : null,
      amountText: `${x.currency} ${activityMoney(x.amount)}`,
    };
  }

  /**
   * Returns at once without waiting for the service. The catch keeps a failure from becoming an
   * unhandled rejection; it goes to the log, if there is one, and not to the user.
   */
  clearReminder(expenseId: string): void {
    void this.d.reminders.clearReminder(expenseId).catch((e: unknown) => this.d.log?.('expense reminder clear', e));
  }

  delete(expenseId: string): void {
    void this.d.book.deleteActivityExpense(expenseId).catch((e: unknown) => this.d.log?.('activity expense delete', e));
  }

  openReminderSheet(expenseId: string, expenseTitle: string): Promise<void> {
    const d = this.d;
    return openStateSheet(
      this.d.ui,
      'ExpenseReminderSheet',
      (close) => new ExpenseReminderSheet({ ...d, activityTitle: this.title(), expenseId, expenseTitle, close }),
      (s) => d.render.reminder(s),
    );
  }

  openAddExpenseSheet(): Promise<void> {
    const d = this.d;
    return openStateSheet(this.d.ui, 'AddActivityExpenseSheet', (close) => new AddActivityExpenseForm({ ...d, activityTitle: this.title(), close }), (s) => d.render.addExpense(s));
  }

  openReceipt(url: string): Promise<void> {
    const dialog = new ReceiptDialogState(url.trim(), this.d.links, this.d.log);
    return this.d.ui.overlays.showDialog({ title: ActivityDetailsTexts.receiptTitle, render: (close) => {
      // The dialog's close function exists only once the overlay renders it, so it is attached
      // here; until then onClose does nothing.
      dialog.onClose = () => close();
      return this.d.render.receipt(dialog);
    } }).then(() => undefined);
  }
}

/** The receipt dialog: the link as text, opened outside only when it is a web link. */
export class ReceiptDialogState {
  onClose: () => void = () => undefined;

  constructor(readonly url: string, private readonly links: Links, private readonly log?: (m: string, e?: unknown) => void) {}

  /** Only http(s): a link from cloud data could name any scheme the device would act on. */
  get canOpen(): boolean {
    const c = checkLink(this.url);
    return c.ok && /^https?:/i.test(c.url);
  }

  open(): void {
    // Checked again here, so a caller that skips canOpen still cannot open a refused link.
    if (!this.canOpen) return;
    void this.links.open(this.url).catch((e: unknown) => this.log?.('receipt open', e));
  }

  close(): void {
    this.onClose();
  }
}

export interface ExpenseReminderSheetDeps extends Pick<ActivityDetailsDeps, 'reminders' | 'pickers' | 'clock' | 'log'> {
  activityTitle: string;
  expenseId: string;
  expenseTitle: string;
  close(): void;
}

/**
 * Picking changes only the proposed time; nothing is stored until set() runs. Both set() and
 * clear() go through guard(), which also closes the sheet.
 */
export class ExpenseReminderSheet {
  /** Always now + 2 h, whatever is stored. */
  readonly chosen: Observable<Date>;
  readonly busy = new Observable(false);
  /**
   * Turned off by dispose() once the sheet has gone, so a picker or service that answers late
   * neither changes the choice nor closes again.
   */
  private shown = true;

  constructor(private readonly d: ExpenseReminderSheetDeps) {
    this.chosen = new Observable(new Date(d.clock.nowMs() + REMINDER_PROPOSAL_MS));
  }

  currentText(): string {
    return ActivityDetailsTexts.current(this.d.reminders.getReminderAtMs(this.d.expenseId));
  }

  chosenText(): string {
    return formatDate(this.chosen.value, REMINDER_TIME_PATTERN);
  }

  async pick(): Promise<void> {
    const at = await pickDayAndTime(this.d.pickers, this.d.clock, this.chosen.value);
    // A cancelled picker gives null and leaves the earlier choice in place.
    if (at && this.shown) this.chosen.value = at;
  }

  async clear(): Promise<void> {
    await this.guard(() => this.d.reminders.clearReminder(this.d.expenseId));
  }

  async set(): Promise<void> {
    await this.guard(() => this.d.reminders.setReminder(this.d.activityTitle, this.d.expenseId, this.d.expenseTitle, this.chosen.value));
  }

  /**
   * Runs one action at a time; a second tap while busy is dropped, not queued. An error is logged
   * and the sheet closes all the same, so closing does not prove that the reminder was stored.
   */
  private async guard(run: () => Promise<unknown>): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      await run();
    } catch (e) {
      this.d.log?.('expense reminder', e);
    } finally {
      this.busy.value = false;
    }
    if (this.shown) this.d.close();
  }

  dispose(): void {
    this.shown = false;
  }
}

export interface AddActivityExpenseDeps
  extends Pick<ActivityDetailsDeps, 'activityId' | 'book' | 'reminders' | 'receipts' | 'ui' | 'clock' | 'pickers' | 'currentUser' | 'log'> {
  activityTitle: string;
  close(): void;
}

/**
 * The inputs write to the observables and save() reads them when tapped. From there the order is
 * fixed: receipt upload, expense, close, reminder, since the expense carries the receipt's link
 * and the reminder needs the new expense's id.
 */
export class AddActivityExpenseForm {
  readonly title = new Observable('');
  /**
   * Kept as typed and parsed only in save(), so half-written input such as "12." is not rewritten
   * under the user's fingers.
   */
  readonly amount = new Observable('');
  readonly note = new Observable('');
  readonly currency = new Observable('KES');
  readonly paymentMethod = new Observable('Mpesa');
  readonly date: Observable<Date>;
  readonly receipt = new Observable<PickedReceipt | null>(null);
  readonly reminderOn = new Observable(false);
  readonly reminderAt: Observable<Date>;
  /** True from the tap on "Add Expense" until the save has ended (upload and store). */
  readonly busy = new Observable(false);
  /** The upload's fraction sent, while one runs. */
  readonly progress = new Observable<number | null>(null);
  private shown = true;
  /** A receipt already uploaded for a save that then failed is not sent twice. */
  private uploaded: { receipt: PickedReceipt; url: string } | null = null;

  constructor(private readonly d: AddActivityExpenseDeps) {
    // One clock reading serves both dates, so the proposed reminder lies exactly two hours after
    // the initial expense date.
    const now = d.clock.nowMs();
    this.date = new Observable(new Date(now));
    this.reminderAt = new Observable(new Date(now + REMINDER_PROPOSAL_MS));
  }

  get activityTitle(): string {
    return this.d.activityTitle;
  }

  receiptText(): string {
    const r = this.receipt.value;
    return r ? AddExpenseTexts.selected(r.name) : AddExpenseTexts.noReceipt;
  }

  dateText(): string {
    return formatDate(this.date.value, 'EEE, dd MMM yyyy');
  }

  reminderText(): string {
    return formatDate(this.reminderAt.value, REMINDER_TIME_PATTERN);
  }

  async pickDate(): Promise<void> {
    const day = await this.d.pickers.pickDate({ initial: clampDay(startOfDay(this.date.value), EXPENSE_DATE_FIRST, PICKER_LAST), first: EXPENSE_DATE_FIRST, last: PICKER_LAST });
    // A picked day is stored as local midnight, whereas an untouched form keeps the time at which
    // it was opened.
    if (day && this.shown) this.date.value = startOfDay(day);
  }

  async pickReminderDateTime(): Promise<void> {
    const at = await pickDayAndTime(this.d.pickers, this.d.clock, this.reminderAt.value);
    if (at && this.shown) this.reminderAt.value = at;
  }

  async pickCamera(): Promise<void> {
    await this.take(() => this.d.receipts.pickFromCamera(), AddExpenseTexts.noPhoto);
  }

  async pickFile(): Promise<void> {
    await this.take(() => this.d.receipts.pickFromFiles(), AddExpenseTexts.noFile);
  }

  /**
   * Shared by camera and file. A thrown error is shown under the "none" title with its own
   * message, a null shows "none" as it is, and both leave an earlier receipt in place. Nothing
   * starts while a save is running.
   */
  private async take(pick: () => Promise<PickedReceipt | null>, none: { title: string; message: string }): Promise<void> {
    if (this.busy.value) return;
    let r: PickedReceipt | null;
    try {
      r = await pick();
    } catch (e) {
      void this.d.ui.snackbars.show({ title: none.title, message: errorMessage(e) });
      return;
    }
    if (!this.shown) return;
    if (!r) {
      void this.d.ui.snackbars.show(none);
      return;
    }
    this.receipt.value = r;
    void this.d.ui.snackbars.show({ title: AddExpenseTexts.receiptSelected, message: r.name });
  }

  /** Uploads the receipt, stores the expense and only then closes; a failure keeps the sheet and its values. */
  async save(): Promise<void> {
    if (this.busy.value) return;
    const snack = this.d.ui.snackbars;
    const title = this.title.value.trim();
    const amount = parseAmountText(this.amount.value);
    // A title of spaces is empty after trimming, and amounts such as "abc" or "0" come out as 0.
    // Refused input returns before busy is set.
    if (title === '' || amount <= 0) {
      void snack.show(AddExpenseTexts.invalid);
      return;
    }
    // Set before the first await, so a second tap during the upload meets the check at the top and
    // cannot store the expense twice.
    this.busy.value = true;
    try {
      // Null means no receipt, nobody signed in or an upload that gave no link; the expense is
      // then still stored, without one.
      const receiptUrl = await this.uploadPicked();
      let id: string | null;
      try {
        id = await this.d.book.addExpenseToActivity({
          activityId: this.d.activityId, amount, currency: this.currency.value, date: this.date.value,
          note: this.note.value.trim(), paymentMethod: this.paymentMethod.value, receiptUrl, title,
        });
      } catch (e) {
        void snack.show({ title: AddExpenseTexts.saveFailed(errorMessage(e)) });
        return;
      }
      // Null: the permission gate refused and has said so.
      if (id === null) return;
      // The sheet closes as soon as the expense is stored. The reminder follows afterwards, so its
      // failure cannot invite a second save of the same expense.
      this.d.close();
      if (this.reminderOn.value) await this.setReminder(id, title);
    } finally {
      this.busy.value = false;
      this.progress.value = null;
    }
  }

  private async uploadPicked(): Promise<string | null> {
    const picked = this.receipt.value;
    if (!picked) return null;
    // Compared by object identity. If the upload worked but storing failed, the next tap reuses
    // the link; picking again, even the same file, makes a new object and a new upload.
    if (this.uploaded?.receipt === picked) return this.uploaded.url;
    const user = this.d.currentUser();
    if (!user) {
      void this.d.ui.snackbars.show(AddExpenseTexts.notSignedIn);
      return null;
    }
    this.progress.value = 0;
    // The expense has no id before it is stored, so the upload goes under a freshly made folder
    // name instead.
    const url = await this.d.receipts.uploadReceipt({
      activityId: this.d.activityId, expenseId: this.d.receipts.newStorageFolder(), file: picked, uid: user.uid,
      onProgress: (f) => { this.progress.value = f; },
    });
    this.progress.value = null;
    // Only a successful upload is remembered, so after a null the next save tries again.
    if (url !== null) {
      this.uploaded = { receipt: picked, url };
      void this.d.ui.snackbars.show(AddExpenseTexts.uploaded);
    }
    return url;
  }

  /**
   * Catches its own errors because the expense is already stored by now; the user is told to set
   * the reminder from the list.
   */
  private async setReminder(id: string, title: string): Promise<void> {
    try {
      await this.d.reminders.setReminder(this.d.activityTitle, id, title, this.reminderAt.value);
    } catch (e) {
      this.d.log?.('expense reminder', e);
      void this.d.ui.snackbars.show(AddExpenseTexts.reminderNotSaved);
    }
  }

  /**
   * Only marks the form as gone; a save already under way runs to its end.
   */
  dispose(): void {
    this.shown = false;
  }
}
