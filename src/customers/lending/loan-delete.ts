// Deleting an unpaid loan gives its stock back exactly once: one transaction reads the loan's
// credit sale document and marks it deleted (never removes it), so neither a replay of the
// loan's commit nor a second device deleting the same loan can move the stock again.
import type { BrellKey } from '../../brell';
import { primaryLoanId, type Item, type Loan } from '../../models';
import { CloudError, increment, runTransaction, serverTimestamp, type DocumentData } from '../../platform/cloud';
import { errorMessage } from '../../platform/format';
import { customerInventoryDocId } from '../sale/complete-customer-sale';
import { isCreditRecordOf, type LoanCommits } from './loan-commits';
import { inventoryFields } from './loan-save';
import {
  creditDocRef, creditSaleId, inventoryDocRef, LENDING_PERMISSION, loanDocRef, readInventoryDelta, type ActionPermissions, type LendingMessage, type LendingScope, type LoanInventoryDelta,
} from './lending-scope';

export const LoanDeleteTexts = Object.freeze({
  deleted: 'Loan deleted and stock refunded',
  restored: 'Inventory and linked Sales History were restored successfully.',
  missing: (n: number) => `Loan deleted. ${n} item(s) were not found locally and need an inventory check.`,
  failed: 'Could not delete loan',
  failedText: (error: string) => `No stock was refunded. Check your connection and try again.\n${error}`,
  settledInCloud: 'The loan is already settled.',
});

export type DeleteLoanOutcome =
  /** Settled, a deletion running, or a box not open: nothing happened and nothing is said. */
  | { status: 'ignored' }
  | { status: 'refused' }
  | { status: 'deleted'; message: LendingMessage; missing: number }
  | { status: 'failed'; message: LendingMessage };

export interface LoanDeleterDeps {
  commits: LoanCommits;
  permissions: ActionPermissions;
  log?(message: string, error?: unknown): void;
}

/** A stock change to give back, with the local item it belongs to (null: none found). */
interface GiveBack {
  id: string;
  name: string;
  quantity: number;
  item: Item | null;
}

const isMarked = (d: DocumentData) => d.deleted === true || d.refunded === true;

/** Deletes unpaid loans of one scope, one at a time. */
export class LoanDeleter {
  private busy = false;

  constructor(private readonly scope: LendingScope, private readonly deps: LoanDeleterDeps) {}

  /** The local item of an inventory document: by its document id, else the first by trimmed, lower-cased name. */
  findItem(docId: string | null, name: string): Item | null {
    const items = this.scope.boxes.items;
    if (!items.isOpen) return null;
    const all = items.values as Iterable<Item>;
    if (docId !== null) for (const i of all) if (customerInventoryDocId(i) === docId) return i;
    const wanted = name.trim().toLowerCase();
    for (const i of items.values as Iterable<Item>) if (i.name.trim().toLowerCase() === wanted) return i;
    return null;
  }

  async delete(loan: Loan, key: BrellKey): Promise<DeleteLoanOutcome> {
    const { loans, sales, items } = this.scope.boxes;
    if (loan.isSettled || this.busy || !loans.isOpen || !sales.isOpen || !items.isOpen) return { status: 'ignored' };
    if (!this.deps.permissions.check(LENDING_PERMISSION)) return { status: 'refused' };
    this.busy = true;
    try {
      return await this.run(loan, key);
    } catch (e) {
      this.deps.log?.('A loan could not be deleted.', e);
      return { status: 'failed', message: { title: LoanDeleteTexts.failed, message: LoanDeleteTexts.failedText(errorMessage(e)), tone: 'alert' } };
    } finally {
      this.busy = false;
    }
  }

  private async run(loan: Loan, key: BrellKey): Promise<DeleteLoanOutcome> {
    const loanId = primaryLoanId(loan);
    const saleId = creditSaleId(loanId);
    const cols = this.scope.cloud();
    const loanRef = loanDocRef(cols, loanId);
    const saleRef = creditDocRef(cols, loanId);
    const queued = this.deps.commits.queued(loanId);
    // The lines as the device lowered them: the queued commit's documents, else the loan's lines by name.
    const localLines: GiveBack[] = queued
      ? queued.inventoryDeltas.map((d) => ({ id: d.id, name: d.name, quantity: -d.delta, item: this.findItem(d.id, d.name) }))
      : loan.items.map((l) => ({ id: '', name: l.itemName, quantity: l.quantity, item: this.findItem(null, l.itemName) }));

    const result = await runTransaction(this.scope.db(), async (tx) => {
      const credit = await tx.get(saleRef);
      const cloudLoan = await tx.get(loanRef);
      if (cloudLoan.exists()) {
        const d = cloudLoan.data();
        const owed = typeof d.totalOwed === 'number' ? d.totalOwed : 0;
        const paid = typeof d.amountPaid === 'number' ? d.amountPaid : 0;
        // Paid in full on another device meanwhile: a settled loan is never deleted.
        if (owed - paid <= 0) throw new CloudError('failed-precondition', LoanDeleteTexts.settledInCloud);
      }
      const landed = credit.exists();
      const stored = landed ? credit.data() : null;
      if (stored && !isCreditRecordOf(loanId, stored)) throw new CloudError('failed-precondition', `Another record holds ${saleId} in the cloud.`);
      const returns = !!stored && !isMarked(stored);
      const lines = returns ? this.cloudLines(stored!, loan) : [];
      for (const l of lines) {
        if (!l.item || l.quantity === 0) continue;
        tx.set(inventoryDocRef(cols, l.id), { ...inventoryFields(l.item), quantity: increment(l.quantity), updatedAt: serverTimestamp() }, { merge: true });
      }
      tx.delete(loanRef);
      const mark = { deleted: true, refunded: true, refundedAt: serverTimestamp(), updatedAt: serverTimestamp() };
      if (landed) tx.set(saleRef, mark, { merge: true });
      // The commit never landed: the marked record makes a late replay of it apply nothing.
      else tx.set(saleRef, { saleId, loanId, source: 'lending', saleType: 'credit', outletId: this.scope.outletId, ...mark });
      return { landed, returns, lines };
    });

    await this.deps.commits.remove(loanId);
    // The device gives its stock back when the cloud's came back now, or when the cloud never took it.
    const giveBack = result.returns ? result.lines : result.landed ? [] : localLines;
    const missing = (result.returns ? result.lines : localLines).filter((l) => !l.item).length;
    const touched = new Set<{ flush?(): Promise<void> }>();
    for (const l of giveBack) {
      if (!l.item || !this.scope.boxes.items.isOpen) continue;
      l.item.quantity += l.quantity;
      await l.item.save();
      if (l.item.box) touched.add(l.item.box as { flush?(): Promise<void> });
    }
    const { loans, sales } = this.scope.boxes;
    if (sales.isOpen) await sales.delete(saleId);
    if (loans.isOpen) await loans.delete(key);
    await Promise.all([loans.flush(), sales.flush(), ...[...touched].map((b) => b.flush?.())]);
    return {
      status: 'deleted', missing,
      message: { title: LoanDeleteTexts.deleted, message: missing > 0 ? LoanDeleteTexts.missing(missing) : LoanDeleteTexts.restored, tone: 'success' },
    };
  }

  /** The stock the cloud took for a loan: the credit document's `inventoryDeltas`, else its lines by name. */
  private cloudLines(stored: DocumentData, loan: Loan): GiveBack[] {
    const deltas = readDeltas(stored.inventoryDeltas);
    if (deltas) return deltas.map((d) => ({ id: d.id, name: d.name, quantity: -d.delta, item: this.findItem(d.id, d.name) }));
    return loan.items.map((l) => {
      const item = this.findItem(null, l.itemName);
      return { id: item ? customerInventoryDocId(item) : '', name: l.itemName, quantity: l.quantity, item };
    });
  }
}

function readDeltas(raw: unknown): LoanInventoryDelta[] | null {
  if (!Array.isArray(raw)) return null;
  const out: LoanInventoryDelta[] = [];
  for (const d of raw) {
    const change = readInventoryDelta(d);
    if (!change) return null;
    out.push(change);
  }
  return out;
}
