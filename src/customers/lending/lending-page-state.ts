// The lending page as a controller: the outlet's boxes opened for the signed-in user, the
// queues and the pull at the moments that need them, the loans the All Loans tab shows with
// their figures, and the actions, each checking the `lending` permission when it is taken.
import type { Box } from '../../brell';
import type { OutletPaths, SessionUser } from '../../business';
import { Item, Loan, loanFingerprint, loanIdentity, loanStamp, openedBox, Sale, type OutletBoxStore } from '../../models';
import type { Db } from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { errorMessage, formatDate } from '../../platform/format';
import { obs, type ReadonlyObservable } from '../../platform/state';
import { InFlightIds } from '../../sync';
import { LENDING_PERMISSION, type ActionPermissions, type LendingMessage, type LendingScope } from './lending-scope';
import {
  lendingKsh, LoanPaymentDialog, LoanRepayments, RepaymentTexts, type RepaymentOutcome,
} from './loan-repayment';
import { LoanSaveTexts } from './loan-save';
import { loanSaveJournalBox } from './loan-save-journal';
import { NewLoanTab, type NewLoanSave } from './new-loan-tab';

export const LendingTexts = Object.freeze({
  title: 'Lending',
  loginTitle: 'Login required',
  loginText: 'Please login to use Lending.',
  newLoanTab: 'New Loan',
  allLoansTab: 'All Loans',
  statementTooltip: 'Generate lending statement',
  themeTooltip: 'Toggle theme',
  refreshTooltip: 'Refresh from cloud',
  backup: 'Backup',
  syncing: 'Syncing...',
  archived: 'Archived',
  unpaid: 'Unpaid',
  actionsTooltip: 'Loan actions',
  deleteEntry: 'Delete and refund stock',
  pay: 'Pay',
  settle: 'Settle',
});

/** The statement centre's route, opened for the lending statement. */
export const STATEMENT_CENTER_ROUTE = 'StatementCenterPage';

/** The identity of a loan that has no cloud id: borrower, phone, creation minute and owed amount. */
export const _loanFingerprint = loanFingerprint;

/**
 * The loans of `outletId` the All Loans tab shows: one per identity (the latest update wins,
 * ties keep the first met, the key keeps its first place), newest creation first.
 */
export function _visibleLoans(loans: Iterable<Loan>, outletId: string): Loan[] {
  const kept = new Map<string, { loan: Loan; at: number }>();
  for (const loan of loans) {
    const own = (loan.outletId ?? '').trim();
    if (own !== '' && own !== outletId) continue;
    const key = loanIdentity(loan);
    const at = loanStamp(loan);
    const seen = kept.get(key);
    if (!seen || at > seen.at) kept.set(key, { loan, at });
  }
  return [...kept.values()].map((k) => k.loan).sort((a, b) => b.dateCreated.millisecondsSinceEpoch - a.dateCreated.millisecondsSinceEpoch);
}

export interface LoanCardFigures {
  settled: boolean;
  status: string;
  /** The phone, else the creation date and time. */
  subtitle: string;
  owed: string;
  paid: string;
  balance: string;
  /** Paid over owed, within 0 and 1. */
  progress: number;
  lines: { name: string; quantity: string; profit: string | null }[];
}

/** The figures of a loan's card; the profit labels only for a user who may view reports. */
export function loanCardFigures(loan: Loan, showProfit: boolean): LoanCardFigures {
  const phone = (loan.phone ?? '').trim();
  const progress = loan.totalOwed > 0 ? Math.min(1, Math.max(0, loan.amountPaid / loan.totalOwed)) : 0;
  return {
    settled: loan.isSettled,
    status: loan.isSettled ? LendingTexts.archived : LendingTexts.unpaid,
    subtitle: phone !== '' ? phone : formatDate(loan.dateCreated.toDate(), 'dd MMM yyyy • HH:mm'),
    owed: lendingKsh(loan.totalOwed),
    paid: lendingKsh(loan.amountPaid),
    balance: lendingKsh(loan.totalOwed - loan.amountPaid),
    progress,
    lines: loan.items.map((i) => ({
      name: i.itemName,
      quantity: `${i.quantity.toFixed(2)} x ${lendingKsh(i.price)}`,
      profit: showProfit ? `P: ${Math.round((i.price - i.buyingPrice) * i.quantity)}` : null,
    })),
  };
}

export interface LoansSummary {
  active: Loan[];
  archived: Loan[];
  activeCount: number;
  archivedCount: number;
  activeOwed: string;
  paid: string;
  remaining: string;
}

/** The All Loans tab's split and its header, summed over the active loans whatever is shown. */
export function loansSummary(visible: readonly Loan[]): LoansSummary {
  const active = visible.filter((l) => !l.isSettled);
  const archived = visible.filter((l) => l.isSettled);
  const sum = (f: (l: Loan) => number) => active.reduce((s, l) => s + f(l), 0);
  return {
    active, archived, activeCount: active.length, archivedCount: archived.length,
    activeOwed: lendingKsh(sum((l) => l.totalOwed)),
    paid: lendingKsh(sum((l) => l.amountPaid)),
    remaining: lendingKsh(sum((l) => l.totalOwed - l.amountPaid)),
  };
}

/** The services of one outlet scope behind the page: the credit commits, the pull, the backup, save and deletion. */
export interface LendingWork {
  commits: { replay(): Promise<unknown>; isQueued(loanId: string): boolean };
  /** The start-up sync (metadata, missing documents, pull, one record per loan) and the live tail until `dispose`. */
  start(): Promise<void>;
  /** Pulls what changed since the cursor. */
  pull(): Promise<void>;
  backup(): Promise<LendingMessage | null>;
  save: NewLoanSave;
  deleteLoan(loan: Loan): Promise<LendingMessage | null>;
  dispose?(): void;
}

export interface LendingPageView {
  /** False while the boxes are closed or nobody is signed in: the signed-out panel. */
  ready: boolean;
  outletId: string;
  syncing: boolean;
  deleting: boolean;
  showArchived: boolean;
  /** Bumped at every loans box change. */
  revision: number;
}

export interface LendingAccess {
  /** Resolved access: an owner, or an employee with `reports`. False until resolved. */
  canViewReports(): boolean;
}

export interface LendingPageDeps {
  store: OutletBoxStore;
  paths: Pick<OutletPaths, 'hasOwnerUid' | 'ownerUid' | 'itemsBox' | 'loansBox' | 'salesBox' | 'metaBox' | 'pendingLoanOpsBox'
    | 'paymentCollectionsBox' | 'loansCol' | 'salesCol' | 'inventoryCol' | 'customerScopeCol'>;
  db(): Db;
  session: { currentUser(): SessionUser | null; onChange(listener: (user: SessionUser | null) => void): () => void };
  /** Registers and initialises the access and outlet controllers for the signed-in user. */
  ensureOutletContext(): Promise<void>;
  /** The current outlet, watched; null without an outlet controller ("main"). */
  currentOutlet: ReadonlyObservable<{ id: string } | null> | null;
  access: LendingAccess;
  permissions: ActionPermissions;
  clock: Clock;
  show(message: LendingMessage): void;
  push(route: string, params: unknown): void;
  /** Calls `listener` whenever the cloud connection comes back; answers the unsubscribe. */
  onReachable(listener: () => void): () => void;
  makeWork(scope: LendingScope, extras: { hasPendingWork(loanId: string): boolean }): LendingWork;
  report(where: string, error: unknown): void;
}

interface OpenScope {
  scope: LendingScope;
  work: LendingWork;
  repayments: LoanRepayments;
  offLoans: () => void;
}

export class _LendingPageState {
  private readonly state = obs<LendingPageView>({ ready: false, outletId: 'main', syncing: false, deleting: false, showArchived: false, revision: 0 });
  readonly newLoan: NewLoanTab;
  private current: OpenScope | null = null;
  private generation = 0;
  private disposed = false;
  private readonly inFlight = new InFlightIds();
  private readonly offs: Array<() => void> = [];

  constructor(private readonly deps: LendingPageDeps) {
    this.newLoan = new NewLoanTab({
      items: () => this.current?.scope.boxes.items ?? null,
      save: (input) => this.current?.work.save(input) ?? Promise.resolve(null),
      canViewReports: () => deps.access.canViewReports(),
      show: (m) => deps.show(m),
      report: deps.report,
    });
  }

  get view(): ReadonlyObservable<LendingPageView> { return this.state; }
  get loansBox(): Box<Loan> | null { return this.current?.scope.boxes.loans ?? null; }
  get canViewReports(): boolean { return this.deps.access.canViewReports(); }

  /** Subscribes to the sign-in state and the current outlet, and runs the first start. */
  initState(): void {
    this.offs.push(this.deps.session.onChange((user) => void this._handleUser(user)));
    const outlet = this.deps.currentOutlet;
    if (outlet) {
      let last = outlet.value?.id ?? null;
      this.offs.push(outlet.subscribe((v) => {
        if ((v?.id ?? null) === last) return;
        last = v?.id ?? null;
        this.newLoan.clearLines();
        void this._handleUser(this.deps.session.currentUser());
      }));
    }
    this.offs.push(this.deps.onReachable(() => void this.runQueues()));
    void this._handleUser(this.deps.session.currentUser());
  }

  /** The screen's life: it appears once and goes once. */
  open(): void { this.initState(); }
  close(): void { this.dispose(); }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    for (const off of this.offs.splice(0)) off();
    this.closeScope();
  }

  private closeScope(): void {
    const o = this.current;
    this.current = null;
    if (!o) return;
    o.offLoans();
    o.work.dispose?.();
  }

  private patch(p: Partial<LendingPageView>): void {
    if (!this.disposed) this.state.value = { ...this.state.value, ...p };
  }

  /** The outlet shown: the controller's current one, else "main". */
  private currentOutletId(): string {
    return this.deps.currentOutlet?.value?.id ?? 'main';
  }

  async _ensureOutletContextReady(): Promise<void> {
    await this.deps.ensureOutletContext();
  }

  /**
   * Drops the boxes of the previous user or outlet, then for a signed-in user opens the current
   * outlet's, sends what waits for the cloud and pulls. A later call makes an earlier one stop.
   */
  async _handleUser(user: SessionUser | null): Promise<void> {
    const gen = ++this.generation;
    this.closeScope();
    this.patch({ ready: false });
    if (!user || this.disposed) return;
    try {
      await this._ensureOutletContextReady();
      if (gen !== this.generation) return;
      const outletId = this.currentOutletId();
      const opened = await this.openScope(outletId, user);
      if (gen !== this.generation) {
        opened.offLoans();
        opened.work.dispose?.();
        return;
      }
      this.current = opened;
      this.patch({ ready: true, outletId, revision: this.state.value.revision + 1 });
      await this.runQueues();
      if (gen !== this.generation) return;
      await opened.work.start();
    } catch (e) {
      this.deps.report('Lending start', e);
    }
  }

  private async openScope(outletId: string, user: SessionUser): Promise<OpenScope> {
    const p = this.deps.paths;
    const { store } = this.deps;
    const [items, loans, sales, meta, pendingOps, journal, collections] = await Promise.all([
      openedBox<Item>(store, p.itemsBox(outletId), Item),
      openedBox<Loan>(store, p.loansBox(outletId), Loan),
      openedBox<Sale>(store, p.salesBox(outletId), Sale),
      openedBox<unknown>(store, p.metaBox(outletId)),
      openedBox<unknown>(store, p.pendingLoanOpsBox(outletId)),
      openedBox<unknown>(store, loanSaveJournalBox(p.pendingLoanOpsBox(outletId))),
      openedBox<unknown>(store, p.paymentCollectionsBox(outletId)),
    ]);
    const ownerUid = p.hasOwnerUid ? p.ownerUid : user.uid;
    const scope: LendingScope = {
      outletId, ownerUid,
      boxes: { items, loans, sales, meta, pendingOps, journal },
      db: () => this.deps.db(),
      cloud: () => ({ loans: p.loansCol(outletId), sales: p.salesCol(outletId), inventory: p.inventoryCol(outletId) }),
    };
    let repaymentsRef: LoanRepayments | null = null;
    const work = this.deps.makeWork(scope, { hasPendingWork: (id) => repaymentsRef?.hasPending(id) ?? false });
    const repayments = new LoanRepayments({
      outletId, ownerUid, loans, collections,
      db: () => this.deps.db(),
      // Before the owner is known a repayment goes under the signed-in user's own tree.
      loansCol: () => p.customerScopeCol(outletId, 'loans'),
      collectionsCol: () => p.customerScopeCol(outletId, 'payment_collections'),
    }, { clock: this.deps.clock, isCommitQueued: (id) => work.commits.isQueued(id), inFlight: this.inFlight, report: this.deps.report });
    // A page of pulled loans arrives as one burst of box events: one rebuild for all of them.
    let pending = false;
    repaymentsRef = repayments;
    const changed = () => {
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        this.patch({ revision: this.state.value.revision + 1 });
      });
    };
    // The item list follows the items box too: the inventory mirror may fill it after the page opened.
    const subs = [loans.watch().listen(changed), items.watch().listen(changed)];
    return { scope, work, repayments, offLoans: () => { for (const sub of subs) sub.cancel(); } };
  }

  /** Credit commits first, so the repayments behind them find their loans in the cloud. */
  async runQueues(): Promise<void> {
    const o = this.current;
    if (!o) return;
    try {
      await o.work.commits.replay();
      await o.repayments.replay();
    } catch (e) {
      this.deps.report('Lending queues', e);
    }
  }

  /** The loans the All Loans tab shows. */
  visibleLoans(): Loan[] {
    const box = this.loansBox;
    return box ? _visibleLoans(box.values, this.state.value.outletId) : [];
  }

  toggleArchived(show: boolean): void {
    this.patch({ showArchived: show });
  }

  /** "Refresh from cloud": what waits is sent before the pull, so the pull finds it there. */
  async _catchUpLoans(): Promise<void> {
    const o = this.current;
    if (!o || this.state.value.syncing) return;
    this.patch({ syncing: true });
    try {
      await this.runQueues();
      await o.work.pull();
    } catch (e) {
      this.deps.report('Lending pull', e);
    } finally {
      this.patch({ syncing: false });
    }
  }

  async backupLoansToFirestore(): Promise<void> {
    const o = this.current;
    if (!o || this.state.value.syncing || !this.deps.permissions.check(LENDING_PERMISSION)) return;
    this.patch({ syncing: true });
    try {
      await this.runQueues();
      const message = await o.work.backup();
      if (message && !this.disposed) this.deps.show(message);
    } catch (e) {
      this.deps.report('Lending backup', e);
    } finally {
      this.patch({ syncing: false });
    }
  }

  openStatement(): void {
    this.deps.push(STATEMENT_CENTER_ROUTE, { module: 'lending' });
  }

  /** The payment dialog of a loan ("Settle" or "Pay"), or null when it has no balance. */
  openPaymentDialog(loan: Loan, settleMode: boolean): LoanPaymentDialog | null {
    return LoanPaymentDialog.open(loan, settleMode);
  }

  /** The dialog's green button: true when the dialog closes. */
  async confirmPayment(dialog: LoanPaymentDialog): Promise<boolean> {
    const answer = dialog.confirm();
    if ('refusal' in answer) {
      this.deps.show({ ...answer.refusal, tone: 'info' });
      return false;
    }
    // The dialog closes at once; the repayment goes on and says its own outcome.
    void this._applyLoanPayment(dialog.loan, dialog.method, answer.amount).catch((e: unknown) => this.deps.report('Loan repayment', e));
    return true;
  }

  async _applyLoanPayment(loan: Loan, method: string, amount: number): Promise<RepaymentOutcome | null> {
    const o = this.current;
    if (!o || !this.deps.permissions.check(LENDING_PERMISSION)) return null;
    const outcome = await o.repayments.apply(loan, method, amount);
    if (outcome.kind === 'exceeds') {
      this.deps.show({ title: RepaymentTexts.exceedsTitle, message: RepaymentTexts.exceeds(outcome.balance), tone: 'info' });
    } else if (outcome.kind === 'failed') {
      // Nothing was kept: the user must know the money is not recorded.
      this.deps.report('Loan repayment', outcome.error);
      if (!this.disposed) this.deps.show({ title: LoanSaveTexts.saveFailed, message: errorMessage(outcome.error), tone: 'error' });
    } else if (outcome.kind === 'applied') {
      const sent = await outcome.cloud;
      if (this.disposed) return outcome;
      if (!sent) this.deps.show({ title: RepaymentTexts.cloudNoticeTitle, message: RepaymentTexts.cloudNotice, tone: 'info' });
      if (outcome.settled) this.patch({ showArchived: false });
      this.deps.show(outcome.settled
        ? { title: RepaymentTexts.archivedTitle, message: RepaymentTexts.archived, tone: 'success' }
        : { title: RepaymentTexts.recordedTitle, message: RepaymentTexts.recorded, tone: 'success' });
    }
    return outcome;
  }

  /** "Delete and refund stock": never for a settled loan; one deletion at a time. */
  async _confirmDeleteUnsettledLoan(loan: Loan): Promise<void> {
    const o = this.current;
    if (!o || loan.isSettled || this.state.value.deleting || !this.deps.permissions.check(LENDING_PERMISSION)) return;
    this.patch({ deleting: true });
    try {
      const message = await o.work.deleteLoan(loan);
      if (message && !this.disposed) this.deps.show(message);
    } catch (e) {
      this.deps.report('Loan deletion', e);
    } finally {
      this.patch({ deleting: false });
    }
  }

  /** Waits until the repayment queue is idle (screens and tests). */
  idle(): Promise<void> {
    return this.current?.repayments.idle() ?? Promise.resolve();
  }
}
