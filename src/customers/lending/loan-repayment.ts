// Repayments of a loan: the payment dialog's rule, the one local unit of a repayment, and its
// exactly-once cloud transaction, replayed from the payment collections box until confirmed.
import { DateTime, type Box, type BrellKey } from '../../brell';
import { Loan, primaryLoanId } from '../../models';
import {
  doc, runTransaction, serverTimestamp, type CollectionReference, type Db, type DocumentReference,
} from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { cloudValue, formatMoney, isMapLike, mapGet, parseDecimal, readNumber, wholeOr2 } from '../../platform/format';
import { InFlightIds, QueueReplayer, type ReplayResult } from '../../sync';
import { segmentOf } from './lending-scope';

/** An amount may pass the balance by this much (a rounding of the entered text). */
export const PAYMENT_TOLERANCE = 0.001;
export const LOAN_PAYMENT_SOURCE = 'loan_payment';

/** "Ksh " and whole shillings, no grouping: the lending page's money. */
export const lendingKsh = (amount: number): string => formatMoney(amount, { decimals: 0, grouping: false, prefix: 'Ksh ' });

export const RepaymentTexts = Object.freeze({
  checkAmountTitle: 'Check payment amount',
  checkAmount: (balance: number) => `Enter an amount between Ksh 1 and ${lendingKsh(balance)}.`,
  exceedsTitle: 'Amount exceeds balance',
  exceeds: (balance: number) => `The payment cannot be greater than ${lendingKsh(balance)}.`,
  cloudNoticeTitle: 'Cloud loan notice',
  cloudNotice: 'Payment was saved locally. Loan sync will retry when you next refresh.',
  recordedTitle: 'Payment recorded',
  recorded: 'The repayment was recorded in Collections Analytics.',
  archivedTitle: 'Loan archived',
  archived: 'The loan is settled and has moved to Archived loans. The repayment is visible in Collections Analytics.',
  settleTitle: 'Settle Loan',
  payTitle: 'Record Payment',
  settleText: (balance: number) => `Settle the remaining balance of ${lendingKsh(balance)} and choose how it was paid.`,
  payText: (balance: number) => `Outstanding balance: ${lendingKsh(balance)}`,
  settleButton: 'Settle & archive',
  payButton: 'Save payment',
});

export type PaymentMethod = 'cash' | 'mpesa';
export const paymentMethodOf = (method: string): PaymentMethod => (method.trim().toLowerCase() === 'mpesa' ? 'mpesa' : 'cash');
const methodLabel = (m: PaymentMethod) => (m === 'mpesa' ? 'M-PESA' : 'Cash');

/** The payment dialog's state: opened on a loan with a balance, confirmed or cancelled once. */
export class LoanPaymentDialog {
  readonly balance: number;
  /** Prefilled so that confirming it unchanged is accepted: whole shillings, else two decimals. */
  amountText: string;
  method: PaymentMethod = 'cash';

  private constructor(readonly loan: Loan, readonly settleMode: boolean) {
    this.balance = loan.totalOwed - loan.amountPaid;
    this.amountText = wholeOr2(this.balance);
  }

  /** The dialog for `loan`, or null when it has no balance. */
  static open(loan: Loan, settleMode: boolean): LoanPaymentDialog | null {
    return loan.totalOwed - loan.amountPaid > 0 ? new LoanPaymentDialog(loan, settleMode) : null;
  }

  get title(): string { return this.settleMode ? RepaymentTexts.settleTitle : RepaymentTexts.payTitle; }
  get text(): string { return this.settleMode ? RepaymentTexts.settleText(this.balance) : RepaymentTexts.payText(this.balance); }
  get confirmLabel(): string { return this.settleMode ? RepaymentTexts.settleButton : RepaymentTexts.payButton; }

  /** The amount to apply, or the refusal that keeps the dialog open. */
  confirm(): { amount: number } | { refusal: { title: string; message: string } } {
    const amount = this.settleMode ? this.balance : parseDecimal(this.amountText.trim()) ?? 0;
    if (!(amount > 0) || amount > this.balance + PAYMENT_TOLERANCE) {
      return { refusal: { title: RepaymentTexts.checkAmountTitle, message: RepaymentTexts.checkAmount(this.balance) } };
    }
    return { amount };
  }
}

/** Where the outlet's repayments go, fixed for one signed-in outlet. */
export interface RepaymentScope {
  outletId: string;
  /** The owner uid when known, else the signed-in uid; empty when nobody is signed in. */
  ownerUid: string;
  loans: Box<Loan>;
  /** The sale road's payment collections box of the outlet; values are maps. */
  collections: Box<unknown>;
  db(): Db;
  /** Null while nobody is signed in: records then wait in the box. */
  loansCol(): CollectionReference | null;
  collectionsCol(): CollectionReference | null;
}

export interface LoanRepaymentDeps {
  clock: Clock;
  /** Whether the loan's credit commit still waits to reach the cloud. */
  isCommitQueued(loanId: string): boolean;
  inFlight: InFlightIds;
  report(where: string, error: unknown): void;
}

export type RepaymentOutcome =
  | { kind: 'ignored' }
  | { kind: 'exceeds'; balance: number }
  | { kind: 'failed'; error: unknown }
  | { kind: 'applied'; settled: boolean; recordId: string; applied: number; cloud: Promise<boolean> };

/** Kept in the box until its loan's credit commit has landed. */
export class WaitsForCommit extends Error {
  constructor(loanId: string) {
    super(`The loan ${loanId} is not in the cloud yet.`);
  }
}

type RecordMap = Record<string, unknown>;

/** The record's items: one per line, its amount being `price` × `quantity`. */
export function _collectionItemsForLoan(loan: Loan): RecordMap[] {
  return loan.items.map((i) => ({ name: i.itemName, quantity: i.quantity, price: i.price, subtotal: i.price * i.quantity }));
}

/** Whether a value of this box is a pending repayment record (read back from the disk it is a `Map`). */
function isPendingRepayment(value: unknown): boolean {
  return isMapLike(value) && mapGet(value, 'source') === LOAN_PAYMENT_SOURCE && mapGet(value, 'syncStatus') === 'pending';
}

/** The cloud form: the local record without its millisecond keys, with server times, "synced". */
export function repaymentCloudForm(record: RecordMap): RecordMap {
  const out: RecordMap = {};
  for (const [k, v] of Object.entries(record)) {
    if (k === 'createdAtMs' || k === 'updatedAtMs' || k === 'syncStatus') continue;
    out[k] = v;
  }
  out.createdAt = serverTimestamp();
  out.updatedAt = serverTimestamp();
  out.syncStatus = 'synced';
  return out;
}

export interface RepaymentCommit {
  /** The pending record as the box holds it, in plain form. */
  record: RecordMap;
  recordRef: DocumentReference;
  loanRef: DocumentReference;
  /** The repayment's time in milliseconds since the epoch. */
  at: number;
}

/**
 * A repayment's one transaction: both documents are read in one round trip; a stored record
 * means it landed before and nothing is applied again, else the cloud loan is raised by the
 * amount applied (never past what is owed) and the record is stored.
 */
export async function commitRepayment(db: Db, c: RepaymentCommit): Promise<void> {
  const { record, recordRef, loanRef, at } = c;
  const applied = readNumber(record.amountPaid);
  const method = paymentMethodOf(String(record.paymentMethod ?? 'cash'));
  await runTransaction(db, async (tx) => {
    const [present, cloudLoan] = await Promise.all([tx.get(recordRef), tx.get(loanRef)]);
    if (present.exists()) return;
    // A deleted loan takes no money; the record still tells what was received. Only the three
    // fields are read, not the whole loan with its lines.
    if (cloudLoan.exists() && cloudLoan.get('deleted') !== true) {
      const owed = readNumber(cloudLoan.get('totalOwed'));
      const paid = Math.min(owed, readNumber(cloudLoan.get('amountPaid')) + applied);
      const settled = owed - paid <= 0;
      const change: RecordMap = {
        amountPaid: paid, updatedAtMs: at, updatedAt: serverTimestamp(), lastPaymentMethod: method,
        lastPaymentAt: serverTimestamp(), status: settled ? 'archived' : 'active', archived: settled,
      };
      if (settled) change.archivedAt = serverTimestamp();
      tx.set(loanRef, change, { merge: true });
    }
    tx.set(recordRef, repaymentCloudForm(record));
  });
}

/**
 * One outlet's repayments. A repayment changes the loan and stores its record in one local
 * unit, then sends the record in one transaction that also raises the cloud loan by the amount
 * applied, so stale copies never erase a repayment and a replay never applies one twice.
 */
export class LoanRepayments {
  private readonly replayer: QueueReplayer<unknown>;

  constructor(private readonly scope: RepaymentScope, private readonly deps: LoanRepaymentDeps) {
    this.replayer = new QueueReplayer<unknown>({
      name: 'Loan repayments',
      box: async () => this.scope.collections,
      // The point of sale's records and confirmed ones belong to others: never touched here.
      kindOf: (_k, v) => (isPendingRepayment(v) ? LOAN_PAYMENT_SOURCE : 'other'),
      untouched: ['other'],
      senders: { [LOAN_PAYMENT_SOURCE]: (key, v) => this.send(key, v) },
      inFlight: deps.inFlight,
      report: (where, _key, e) => { if (!(e instanceof WaitsForCommit)) deps.report(where, e); },
    });
  }

  /**
   * Applies a repayment. Everything is checked and the loan changed before the first wait, so
   * an overlapping repayment of the same loan is measured against what this one left.
   */
  async apply(loan: Loan, method: string, amount: number): Promise<RepaymentOutcome> {
    if (!(amount > 0)) return { kind: 'ignored' };
    const balance = loan.totalOwed - loan.amountPaid;
    if (balance <= 0) return { kind: 'ignored' };
    if (amount > balance + PAYMENT_TOLERANCE) return { kind: 'exceeds', balance };
    const before = { amountPaid: loan.amountPaid, updatedAtMs: loan.updatedAtMs };
    const paid = Math.min(loan.totalOwed, loan.amountPaid + amount);
    const applied = paid - loan.amountPaid;
    const nowMs = this.deps.clock.nowMs();
    loan.amountPaid = paid;
    loan.updatedAtMs = nowMs;
    let record: RecordMap;
    try {
      record = this.buildRecord(loan, paymentMethodOf(method), applied, nowMs);
    } catch (error) {
      // The record box closed meanwhile (a sign-out, say): the loan held in memory, which the
      // loans box shares, must not show money that no record keeps.
      loan.amountPaid = before.amountPaid;
      loan.updatedAtMs = before.updatedAtMs;
      return { kind: 'failed', error };
    }
    const id = record.id as string;
    const box = this.scope.collections;
    // Taken at once, so a second repayment in the same microsecond moves past it.
    const loanKey = loan.key ?? primaryLoanId(loan);
    const failed = (writes: PromiseSettledResult<void>[]) => writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
    // Both on the disk before "Payment recorded": a power cut then loses neither.
    const failure = failed(await Promise.allSettled([box.put(id, record), this.scope.loans.put(loanKey, loan)]))
      ?? failed(await Promise.allSettled([box.flush(), this.scope.loans.flush()]));
    if (failure) {
      const error: unknown = failure.reason;
      loan.amountPaid = before.amountPaid;
      loan.updatedAtMs = before.updatedAtMs;
      await this.undo(loanKey, loan, id, record);
      return { kind: 'failed', error };
    }
    return { kind: 'applied', settled: loan.isSettled, recordId: id, applied, cloud: this.sendNow(id) };
  }

  /** Whether a repayment of the loan still waits for the cloud. */
  hasPending(loanId: string): boolean {
    const box = this.scope.collections;
    if (!box.isOpen) return false;
    for (const v of box.values) if (isPendingRepayment(v) && mapGet(v, 'loanId') === loanId) return true;
    return false;
  }

  /** Sends every pending repayment record of the box whose loan is in the cloud. */
  replay(): Promise<ReplayResult> {
    return this.replayer.replay();
  }

  idle(): Promise<void> {
    return this.replayer.idle();
  }

  private async undo(loanKey: BrellKey, loan: Loan, id: string, record: RecordMap): Promise<void> {
    try {
      if (this.scope.loans.isOpen) await this.scope.loans.put(loanKey, loan);
      if (this.scope.collections.get(id) === record) await this.scope.collections.delete(id);
    } catch (e) {
      this.deps.report('Loan repayment rollback', e);
    }
  }

  /** The record's first send; false when it stays pending for a replay. */
  private async sendNow(id: string): Promise<boolean> {
    const stored = this.scope.collections.get(id);
    if (!isPendingRepayment(stored) || !this.deps.inFlight.claim(id)) return false;
    try {
      await this.send(id, stored);
      return true;
    } catch (e) {
      if (!(e instanceof WaitsForCommit)) this.deps.report('Loan repayment', e);
      return false;
    } finally {
      this.deps.inFlight.release(id);
    }
  }

  private async send(key: BrellKey, stored: unknown): Promise<void> {
    const record = cloudValue(stored) as RecordMap;
    const loanId = String(record.loanId ?? '');
    if (loanId === '' || String(record.id ?? '') !== String(key)) throw new Error(`Unreadable repayment record ${String(key)}.`);
    if (this.deps.isCommitQueued(loanId)) throw new WaitsForCommit(loanId);
    const loansCol = this.scope.loansCol();
    const collectionsCol = this.scope.collectionsCol();
    if (!loansCol || !collectionsCol) throw new WaitsForCommit(loanId);
    await commitRepayment(this.scope.db(), {
      record, recordRef: doc(collectionsCol, segmentOf(String(key))), loanRef: doc(loansCol, segmentOf(loanId)),
      at: readNumber(record.updatedAtMs, this.deps.clock.nowMs()),
    });
    const box = this.scope.collections;
    if (box.isOpen && box.get(key) === stored) await box.put(key, { ...record, syncStatus: 'synced' });
  }

  private buildRecord(loan: Loan, method: PaymentMethod, applied: number, nowMs: number): RecordMap {
    const loanId = primaryLoanId(loan);
    let micros = nowMs * 1000;
    const idAt = (us: number) => `loan_payment_${loanId}_${us}`;
    while (this.scope.collections.containsKey(idAt(micros))) micros++;
    const id = idAt(micros);
    const at = DateTime.fromMicros(micros);
    return {
      id,
      saleId: id,
      loanId,
      source: LOAN_PAYMENT_SOURCE,
      transactionType: 'loan_repayment',
      customerName: loan.personName,
      customerPhone: loan.phone ?? '',
      paymentMethod: method,
      paymentMethodLabel: methodLabel(method),
      amountPaid: applied,
      total: applied,
      balanceAfter: Math.max(0, loan.totalOwed - loan.amountPaid),
      paymentStatus: 'completed',
      date: at.toIso8601String(),
      createdAtMs: Math.floor(micros / 1000),
      updatedAtMs: Math.floor(micros / 1000),
      items: _collectionItemsForLoan(loan),
      ownerUid: this.scope.ownerUid,
      outletId: this.scope.outletId,
      syncStatus: 'pending',
    };
  }
}
