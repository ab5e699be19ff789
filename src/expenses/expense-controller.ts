// The open outlet's expense book: its boxes, the state the expense screens draw from, every
// local change with its queued cloud op, and the sync engine. It is registered once and bound
// again at every sign-in (`start`), so a later sign-in never works on an earlier one's book.
import type { Box } from '../brell';
import { _activeOutletId, OutletController, type OutletPaths } from '../business';
import { collection, type CollectionReference, type Db } from '../platform/cloud';
import type { Storage } from '../platform/cloud-files';
import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import type { IdGenerator } from '../platform/ids';
import type { Share } from '../platform/share';
import { obs, type Registry } from '../platform/state';
import type { Ui } from '../platform/ui';
import type { InitialisedController } from './expense-controllers';
import {
  currencySymbol, EXPENSE_CATEGORIES, EXPENSE_CURRENCIES, EXPENSE_PAYMENT_METHODS, expenseAmount, expenseBoxNames,
  expenseUpdatedMs, isExpenseDeleted, readExpenseList, readExpenseOps, readExpenseViews, rewriteExpenseList,
  rewriteExpenseOps, sortExpensesByDateDesc, type ExpensePendingOp, type ExpenseRecord,
} from './expense-record';
import { ReceiptFiles, type PickedAttachment } from './expense-receipts';
import { ExpenseSync, type ExpenseBinding } from './expense-sync';
import { ExpenseViews, monthStartOf, shiftMonth, type ExpenseFigures } from './expense-views';

export const EXPENSES_PERMISSION = 'expenses';

export const ExpenseTexts = Object.freeze({
  saved: 'Expense saved',
  added: 'Expense added successfully.',
  addedWith: (name: string) => `Expense added with attachment: ${name}`,
  invalidAmount: { title: 'Invalid amount', message: 'Enter an amount greater than zero.' },
  notFound: { title: 'Expense not found', message: 'Could not attach selected file.' },
  receiptRemoved: { title: 'Receipt removed', message: 'Receipt has been removed from this expense.' },
  notSignedIn: 'Not signed in.',
});

/** How the controller asks whether an employee may change the book; the shell's gate shows its refusal. */
export interface ExpensePermissionGate {
  check(key: string | null, showMessage?: boolean): boolean;
}

export interface ExpenseControllerDeps {
  registry: Registry;
  store: { openBox<T = unknown>(name: string): Promise<Box<T>> };
  paths: OutletPaths;
  db(): Db;
  storage(): Storage;
  clock: Clock;
  ui: Ui;
  ids: IdGenerator;
  fs: FileSystem;
  documentsDir: string;
  share(): Share;
  /** The signed-in user of the app's cloud, or null. */
  currentUser(): { uid: string } | null;
  permissions?: ExpensePermissionGate;
  log?(message: string, error?: unknown): void;
}

export interface NewExpense {
  amount: number;
  category: string;
  currency: string;
  date: Date;
  note: string;
  paymentMethod: string;
  vendor: string;
  attachment?: PickedAttachment | null;
}

export class ExpenseController implements InitialisedController {
  readonly categories = EXPENSE_CATEGORIES;
  readonly paymentMethods = EXPENSE_PAYMENT_METHODS;
  readonly currencies = EXPENSE_CURRENCIES;

  readonly revision = obs(0);
  readonly isSyncing = obs(false);
  readonly pendingCount = obs(0);
  readonly selectedMonth: ReturnType<typeof obs<Date>>;
  readonly search = obs('');
  readonly category = obs('All');
  readonly expenses = obs<readonly ExpenseRecord[]>([]);
  outletId = 'main';

  private binding: ExpenseBinding | null = null;
  private unscoped: { list: Box<unknown>; pending: Box<unknown>; meta: Box<unknown> } | null = null;
  private sync: ExpenseSync | null = null;
  private outletWorker: (() => void) | null = null;
  private readonly filterWorkers: Array<() => void>;
  private opening: Promise<void> = Promise.resolve();
  private generation = 0;
  private readonly views: ExpenseViews;
  /** The controller's map-shaped figures, made once per figures object. */
  private maps: { of: ExpenseFigures | null; byCategory?: Map<string, number>; byDay?: Map<string, readonly ExpenseRecord[]> } = { of: null };
  readonly receipts: ReceiptFiles;

  constructor(private readonly d: ExpenseControllerDeps) {
    this.selectedMonth = obs(monthStartOf(d.clock.now()));
    const bump = () => this.bump();
    this.views = new ExpenseViews(this, d.clock);
    this.filterWorkers = [this.selectedMonth.subscribe(bump), this.search.subscribe(bump), this.category.subscribe(bump)];
    this.receipts = new ReceiptFiles({
      fs: d.fs, documentsDir: d.documentsDir, storage: () => d.storage(), share: () => d.share(), ui: d.ui, nowMs: () => d.clock.nowMs(),
      log: (m, e) => this.log(m, e),
    });
  }

  // ---------------------------------------------------------------------------- lifecycle

  /** Opens the book of the current sign-in; the router calls it at every post-login. */
  async init(): Promise<this> {
    await this.start();
    return this;
  }

  /**
   * Binds the book to the sign-in now in force: follows that sign-in's outlet controller and
   * reopens the boxes of its owner and current outlet, restarting the sync engine.
   */
  async start(): Promise<void> {
    this.outletWorker?.();
    this.outletWorker = null;
    const outlets = this.d.registry.tryFind(OutletController);
    if (outlets) {
      this.outletWorker = outlets.currentOutlet.subscribe(() => {
        void this.openForCurrentOutlet().catch((e: unknown) => this.log('Expense book reopen', e));
      });
    }
    await this.openForCurrentOutlet();
  }

  /** Ends the live tail and the timer and forgets the sign-in's outlet controller (logout). */
  stop(): void {
    this.generation++;
    this.outletWorker?.();
    this.outletWorker = null;
    this.sync?.stop();
    this.sync = null;
    this.binding = null;
    // Nothing of this sign-in's book stays on show for the next one.
    this.unscoped = null;
    this.expenses.value = [];
    this.pendingCount.value = 0;
    this.isSyncing.value = false;
    this.bump();
  }

  onClose(): void {
    this.stop();
    for (const off of this.filterWorkers) off();
  }

  /** Opens the active outlet's three boxes; an older open still under way never wins over a newer one. */
  openForCurrentOutlet(): Promise<void> {
    const mine = ++this.generation;
    const run = this.opening.catch(() => undefined).then(() => this.open(mine));
    this.opening = run;
    return run;
  }

  private async open(mine: number): Promise<void> {
    if (mine !== this.generation) return;
    this.sync?.stop();
    this.sync = null;
    const outletId = _activeOutletId(this.d.registry);
    const uid = this.d.currentUser()?.uid?.trim() || null;
    const names = expenseBoxNames(this.d.paths, outletId);
    const list = await this.d.store.openBox(names.list);
    const meta = await this.d.store.openBox(names.meta);
    const pending = await this.d.store.openBox(names.pending);
    if (mine !== this.generation) return;
    this.outletId = outletId;
    this.unscoped = { list, pending, meta };
    const paths = this.d.paths;
    const owner = paths.hasOwnerUid ? paths.ownerUid : uid;
    let col: CollectionReference | null = null;
    if (uid) col = paths.hasOwnerUid ? paths.expensesCol(outletId) : collection(this.d.db(), `users/${uid}/expenses`);
    this.binding = uid && col ? { uid, ownerUid: owner ?? '', outletId, list, pending, meta, col } : null;
    this.refreshPendingCount();
    this.reloadFromBrell();
    if (this.binding) {
      const binding = this.binding;
      const current = () => this.binding === binding;
      this.sync = new ExpenseSync(binding, {
        db: () => this.d.db(),
        clock: this.d.clock,
        uploadReceipt: (r) => this.receipts.upload(r, binding.uid, binding.outletId),
        listChanged: () => { if (current()) this.reloadFromBrell(); },
        queueChanged: (n) => { if (current()) this.pendingCount.value = n; },
        syncing: (on) => { if (current()) this.isSyncing.value = on; },
        log: (m, e) => this.log(m, e),
      });
      this.sync.start();
    }
  }

  private boxes(): { list: Box<unknown>; pending: Box<unknown>; meta: Box<unknown> } {
    if (!this.unscoped) throw new Error('The expense book is not open yet.');
    return this.unscoped;
  }

  get box(): Box<unknown> { return this.boxes().list; }
  get meta(): Box<unknown> { return this.boxes().meta; }
  get pendingBox(): Box<unknown> { return this.boxes().pending; }

  private log(message: string, error?: unknown): void {
    try {
      this.d.log?.(message, error);
    } catch {
      // A log never stops the book.
    }
  }

  private bump(): void {
    this.revision.value = this.revision.value + 1;
  }

  // ---------------------------------------------------------------------------- reading

  /** The stored list with deleted records, as copies. */
  _allLocalIncludingDeleted(): ExpenseRecord[] {
    return this.unscoped ? readExpenseList(this.unscoped.list) : [];
  }

  reloadFromBrell(): void {
    // The screens only read the records, so the shared ones spare a copy of the whole book.
    this.show(this.unscoped ? readExpenseViews(this.unscoped.list) : []);
  }

  /**
   * Shows a list just written (the one the rewrite answered), saving a second read of the box;
   * a list of a book no longer open (the sign-in ended while it was written) is not shown.
   */
  private show(list: readonly ExpenseRecord[], written?: Box<unknown>): void {
    if (written && this.unscoped?.list !== written) return;
    this.expenses.value = sortExpensesByDateDesc(list.filter((r) => !isExpenseDeleted(r)));
    this.bump();
  }

  _pendingOps(): ExpensePendingOp[] {
    return this.unscoped ? readExpenseOps(this.unscoped.pending) : [];
  }

  private refreshPendingCount(): void {
    this.pendingCount.value = this._pendingOps().length;
  }

  currencySymbol(code: unknown): string {
    return currencySymbol(code);
  }

  _toDouble(value: unknown): number {
    return expenseAmount({ amount: value });
  }

  // ---------------------------------------------------------------------------- changes

  private allowed(): boolean {
    return this.d.permissions?.check(EXPENSES_PERMISSION) ?? true;
  }

  /** A change's time: never at or before the record's previous one, so the cloud can order them. */
  private changeTime(previous: ExpenseRecord | undefined): number {
    const now = this.d.clock.nowMs();
    const before = previous ? expenseUpdatedMs(previous) : null;
    return before === null ? now : Math.max(now, before + 1);
  }

  /**
   * Queues the op in the book the change was written to, even when the sign-in ended while it
   * was being written: that book's next sign-in sends it, and no other book ever sees it.
   */
  private async queueOp(binding: ExpenseBinding, op: ExpensePendingOp): Promise<void> {
    await rewriteExpenseOps(binding.pending, (ops) => [...ops, op]);
    if (this.binding === binding) this.refreshPendingCount();
  }

  /** The sync run after a change: in the background and silent, the op stays queued on failure. */
  private syncInBackground(): void {
    void this.syncNow().catch((e: unknown) => this.log('Expense sync', e));
  }

  /**
   * Stores a new expense at the front of the list and queues its op; "Expense saved" shows once
   * both are stored. Answers the new record, or null when refused.
   */
  async addExpense(e: NewExpense): Promise<ExpenseRecord | null> {
    if (!this.allowed()) return null;
    if (typeof e.amount !== 'number' || !Number.isFinite(e.amount) || e.amount <= 0) {
      void this.d.ui.snackbars.show({ ...ExpenseTexts.invalidAmount, position: 'bottom' });
      return null;
    }
    const dateMs = e.date.getTime();
    if (!Number.isFinite(dateMs)) throw new Error('An expense needs a valid date.');
    const { list } = this.boxes();
    const binding = this.binding;
    const id = this.d.ids.uuid();
    const now = this.d.clock.nowMs();
    const receipt = e.attachment
      ? await this.receipts.patchFromPicked(id, e.attachment)
      : { receiptLocalPath: '', receiptUrl: '', receiptName: '', receiptMime: '', receiptSize: 0 };
    const paths = this.d.paths;
    const record: ExpenseRecord = {
      id,
      amount: e.amount,
      currency: e.currency.trim().toUpperCase(),
      category: e.category,
      date: Math.trunc(dateMs),
      note: e.note.trim(),
      vendor: e.vendor.trim(),
      paymentMethod: e.paymentMethod.trim(),
      createdAt: now,
      updatedAt: now,
      ownerUid: paths.hasOwnerUid ? paths.ownerUid : this.d.currentUser()?.uid ?? '',
      outletId: this.outletId,
      deleted: false,
      ...receipt,
    };
    this.show(await rewriteExpenseList(list, (stored) => [record, ...stored.filter((r) => r.id !== id)]), list);
    if (binding) await this.queueOp(binding, { type: 'upsert', id, updatedAt: now, data: record });
    void this.d.ui.snackbars.show({
      title: ExpenseTexts.saved,
      message: e.attachment ? ExpenseTexts.addedWith(e.attachment.name) : ExpenseTexts.added,
      position: 'bottom',
    });
    this.syncInBackground();
    return record;
  }

  /** Writes `patch` over a stored record; false when there is no such record (nothing queued). */
  async updateExpense(id: string, patch: Record<string, unknown>): Promise<boolean> {
    if (!this.allowed()) return false;
    return (await this.rewriteOne(id, (r) => ({ ...r, ...patch }))) !== null;
  }

  private async rewriteOne(id: string, change: (r: ExpenseRecord) => ExpenseRecord): Promise<ExpenseRecord | null> {
    const { list } = this.boxes();
    const binding = this.binding;
    let written: ExpenseRecord | null = null;
    const after = await rewriteExpenseList(list, (stored) => {
      const at = stored.findIndex((r) => r.id === id);
      if (at < 0) return stored;
      const before = stored[at]!;
      const next = { ...change(before), id, updatedAt: this.changeTime(before), deleted: false };
      written = next;
      const out = [...stored];
      out[at] = next;
      return sortExpensesByDateDesc(out);
    });
    if (!written) return null;
    this.show(after, list);
    const record = written as ExpenseRecord;
    if (binding) {
      await this.queueOp(binding, { type: 'upsert', id, updatedAt: record.updatedAt as number, data: record });
      this.syncInBackground();
    }
    return record;
  }

  /** Removes the record from the device at once and queues its tombstone. */
  async deleteExpense(id: string): Promise<boolean> {
    if (!this.allowed()) return false;
    const { list } = this.boxes();
    const binding = this.binding;
    let previous: ExpenseRecord | undefined;
    this.show(await rewriteExpenseList(list, (stored) => {
      previous = stored.find((r) => r.id === id);
      return stored.filter((r) => r.id !== id);
    }), list);
    if (!previous) return false;
    if (binding) {
      const lastOp = readExpenseOps(binding.pending).reverse().find((op) => op.id === id);
      const floor = lastOp ? { updatedAt: Math.max(lastOp.updatedAt, expenseUpdatedMs(previous) ?? 0) } : previous;
      await this.queueOp(binding, { type: 'delete', id, updatedAt: this.changeTime(floor) });
      this.syncInBackground();
    }
    return true;
  }

  /** Attaches a picked file to a stored record; the file is copied before the list is read. */
  async attachPickedFileToExpense(id: string, attachment: PickedAttachment): Promise<boolean> {
    if (!this.allowed()) return false;
    if (!this._allLocalIncludingDeleted().some((r) => r.id === id)) {
      void this.d.ui.snackbars.show({ ...ExpenseTexts.notFound, position: 'bottom' });
      return false;
    }
    const patch = await this.receipts.patchFromPicked(id, attachment);
    return (await this.rewriteOne(id, (r) => ({ ...r, ...patch }))) !== null;
  }

  /** Clears the record's receipt fields; the copy and the cloud object stay where they are. */
  async removeReceiptFromExpense(id: string): Promise<boolean> {
    if (!this.allowed()) return false;
    const done = await this.rewriteOne(id, (r) => ({
      ...r, receiptLocalPath: '', receiptUrl: '', receiptName: '', receiptMime: '', receiptSize: 0,
    }));
    if (!done) return false;
    void this.d.ui.snackbars.show({ ...ExpenseTexts.receiptRemoved, position: 'bottom' });
    return true;
  }

  /** Whether a record has a receipt: a cloud link, or a local copy made for that very record. */
  hasReceipt(r: ExpenseRecord): boolean {
    return this.receipts.shows(r);
  }

  /** Opens a record's receipt: its own local copy, else the cloud link, else says there is none. */
  openReceipt(record: ExpenseRecord): Promise<'opened' | 'link' | 'none'> {
    return this.receipts.open(record);
  }

  /** One sync run of the bound book; nothing without a signed-in user. */
  async syncNow(): Promise<void> {
    await this.sync?.syncNow();
  }

  /** Resolves once the bound book's sync run (if any) has ended. */
  async idle(): Promise<void> {
    await this.opening.catch(() => undefined);
    await this.sync?.idle();
  }

  // ---------------------------------------------------------------------------- months

  jumpToThisMonth(): void {
    this.selectedMonth.value = monthStartOf(this.d.clock.now());
  }

  nextMonth(): void {
    this.selectedMonth.value = shiftMonth(this.selectedMonth.value, 1);
  }

  prevMonth(): void {
    this.selectedMonth.value = shiftMonth(this.selectedMonth.value, -1);
  }

  get monthStart(): Date {
    return monthStartOf(this.selectedMonth.value);
  }

  get monthEnd(): Date {
    return shiftMonth(this.selectedMonth.value, 1);
  }

  // ---------------------------------------------------------------------------- figures

  /**
   * Every figure of the page for this revision, filters and day: the same answer the screens
   * draw from, computed at the first read after a change and then reused.
   */
  get figures(): ExpenseFigures {
    return this.views.figures;
  }

  get filteredForSelectedMonth(): readonly ExpenseRecord[] {
    return this.figures.filteredForSelectedMonth;
  }

  get totalMonth(): number {
    return this.figures.totalMonth;
  }

  /** Today's spending over the whole book, whatever the month, category or search. */
  get totalToday(): number {
    return this.figures.totalToday;
  }

  get avgPerDay(): number {
    return this.figures.avgPerDay;
  }

  /** Summed amounts per category (missing counts as "Other"), largest first. */
  get totalsByCategory(): Map<string, number> {
    const f = this.figures;
    if (this.maps.of !== f) this.maps = { of: f };
    this.maps.byCategory ??= new Map(f.totalsByCategory.map((c) => [c.category, c.total]));
    return this.maps.byCategory;
  }

  /** Records by day label ("EEE, d MMM"), newest day first, list order inside a day. */
  get groupedByDay(): Map<string, readonly ExpenseRecord[]> {
    const f = this.figures;
    if (this.maps.of !== f) this.maps = { of: f };
    this.maps.byDay ??= new Map(f.groupedByDay.map((d) => [d.label, d.records]));
    return this.maps.byDay;
  }
}
