// The credit commits of saved loans: queued on the device inside the save's own unit, then sent
// as one exactly-once commit of the sale road (record `sales/credit_{loanId}`), so the stock of
// a loan leaves the cloud once, whatever replays, lost acknowledgements or second devices do.
import type { Box, BrellKey } from '../../brell';
import { serverTimestamp, type DocumentData } from '../../platform/cloud';
import { cloudValue, isMapLike, mapGet, toPlainMap } from '../../platform/format';
import { commitExactlyOnce, type CommitOutcome, type ExactlyOnceCommit, type StockChange } from '../../sales';
import { QueueReplayer, type InFlightIds, type ReplayResult } from '../../sync';
import {
  commitKey, creditDocRef, creditSaleId, inventoryDocRef, loanDocRef, readInventoryDelta, type LendingCollections, type LendingScope, type LoanInventoryDelta,
} from './lending-scope';
import { settleLoanNotes } from './loan-save-journal';

export const CREDIT_KIND = 'credit';
const PREFIX = 'credit_';
/** An entry whose save left its journal note: sent only once the note is settled. */
const UNSETTLED = 'unsettled';
const unitsWriting = new WeakMap<object, Set<string>>();

/** One inventory document's change with the fields merged beside it. */
export interface QueuedInventoryDelta extends LoanInventoryDelta {
  /** `name`, `barcode`, prices, `allowsFractionalSale`, `isService`, `itemType` of the local item. */
  fields: Record<string, unknown>;
}

/** The queued form of a credit commit, stored under "credit_{loanId}" (no server times: they are set at sending). */
export interface LoanCommitEntry {
  type: typeof CREDIT_KIND;
  loanId: string;
  saleId: string;
  /** The credit sale document without `createdAt` / `updatedAt`, with `inventoryDeltas`. */
  sale: Record<string, unknown>;
  /** The new loan document without `createdAt` / `updatedAt`. */
  loan: Record<string, unknown>;
  inventoryDeltas: QueuedInventoryDelta[];
}

const fail = (key: string, why: string) => new Error(`The queued credit commit ${key} ${why}.`);

/** A queued entry read back, or an error saying why it cannot be sent. */
export function readLoanCommitEntry(key: BrellKey, raw: unknown): LoanCommitEntry {
  const k = String(key);
  if (!isMapLike(raw)) throw fail(k, 'is not a map');
  const m = toPlainMap(raw);
  const loanId = m.loanId;
  if (m.type !== CREDIT_KIND || typeof loanId !== 'string' || loanId.trim() === '' || commitKey(loanId) !== k) {
    throw fail(k, 'has no type "credit" or a loan id of its own');
  }
  if (m.saleId !== creditSaleId(loanId) || !isMapLike(m.sale) || !isMapLike(m.loan)) throw fail(k, 'has no sale or loan document');
  if (!Array.isArray(m.inventoryDeltas)) throw fail(k, 'has unreadable stock changes');
  const inventoryDeltas = m.inventoryDeltas.map((d): QueuedInventoryDelta => {
    const change = readInventoryDelta(d);
    if (!change) throw fail(k, 'has an unreadable stock change');
    const fields = mapGet(d, 'fields');
    return { ...change, fields: isMapLike(fields) ? cloudValue(fields) as Record<string, unknown> : {} };
  });
  return {
    type: CREDIT_KIND, loanId, saleId: m.saleId, sale: cloudValue(m.sale) as Record<string, unknown>,
    loan: cloudValue(m.loan) as Record<string, unknown>, inventoryDeltas,
  };
}

/** Whether a stored credit sale document is this loan's (written before, or marked by a deletion). */
export function isCreditRecordOf(loanId: string, stored: DocumentData): boolean {
  return stored.saleId === creditSaleId(loanId) && stored.loanId === loanId;
}

/** The one commit of a credit sale: the record read first, then stock, sale and loan together. */
export function loanCommit(entry: LoanCommitEntry, cols: LendingCollections): ExactlyOnceCommit {
  const stock: StockChange[] = entry.inventoryDeltas
    .filter((d) => d.delta !== 0)
    .map((d) => ({
      ref: inventoryDocRef(cols, d.id), change: d.delta, rule: 'none', name: d.name, fields: d.fields, ifMissing: 'create', readsText: true,
    }));
  return {
    record: {
      ref: creditDocRef(cols, entry.loanId),
      data: { ...entry.sale, createdAt: serverTimestamp(), updatedAt: serverTimestamp() },
      merge: true,
    },
    stock,
    writes: [{ ref: loanDocRef(cols, entry.loanId), data: { ...entry.loan, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }, merge: true }],
    isSameRecord: (stored) => isCreditRecordOf(entry.loanId, stored),
  };
}

export interface LoanCommitsDeps {
  /** Shared by every sender of this queue (replays and live sends), so no entry goes twice at once. */
  inFlight: InFlightIds;
  report(where: string, key: BrellKey, error: unknown): void;
}

/** The queue of one outlet's credit commits in its `pendingLoanOpsBox`. */
export class LoanCommits {
  private readonly replayer: QueueReplayer<unknown>;

  constructor(private readonly scope: LendingScope, private readonly deps: LoanCommitsDeps) {
    this.replayer = new QueueReplayer<unknown>({
      name: 'Credit commits',
      box: async () => this.box,
      kindOf: (key) => {
        const k = String(key);
        if (!k.startsWith(PREFIX)) return null;
        return this.hasNote(k.slice(PREFIX.length)) ? UNSETTLED : CREDIT_KIND;
      },
      untouched: [UNSETTLED],
      senders: { [CREDIT_KIND]: async (key, raw) => void (await this.send(readLoanCommitEntry(key, raw))) },
      inFlight: deps.inFlight,
      report: deps.report,
    });
  }

  private get box(): Box<unknown> {
    return this.scope.boxes.pendingOps;
  }

  /** Puts the entry into the queue; the save calls it inside its unit, so a failed save takes it out again. */
  async enqueue(entry: LoanCommitEntry): Promise<void> {
    await this.box.put(commitKey(entry.loanId), entry);
  }

  /** Loans whose save is writing its unit now, kept per journal box: a second page's replay must not undo them either. */
  private get writing(): Set<string> {
    const journal = this.scope.boxes.journal;
    let set = unitsWriting.get(journal);
    if (!set) unitsWriting.set(journal, (set = new Set()));
    return set;
  }

  /** The save of `loanId` writes its unit from now until `endUnit`. */
  beginUnit(loanId: string): void {
    this.writing.add(loanId);
  }

  endUnit(loanId: string): void {
    this.writing.delete(loanId);
  }

  /** Whether a save's journal note of the loan still stands (its unit running or left unsettled). */
  hasNote(loanId: string): boolean {
    const journal = this.scope.boxes.journal;
    return journal.isOpen && journal.containsKey(loanId);
  }

  /**
   * Settles the saves an earlier run left half-written: whole ones are kept (their entries then
   * go with this replay), the others undone. A note that cannot be settled now is kept and its
   * entry waits.
   */
  async settleUnfinished(): Promise<void> {
    const running = this.writing;
    try {
      const done = await settleLoanNotes(this.scope.boxes, (id) => running.has(id));
      for (const id of done.unreadable) this.deps.report('Credit commits journal', id, new Error(`The loan save note ${id} cannot be read; it is kept.`));
    } catch (e) {
      this.deps.report('Credit commits journal', 'journal', e);
    }
  }

  isQueued(loanId: string): boolean {
    return this.box.isOpen && this.box.containsKey(commitKey(loanId));
  }

  /** The queued entry of a loan, as stored; undefined when none. */
  queued(loanId: string): LoanCommitEntry | undefined {
    if (!this.isQueued(loanId)) return undefined;
    try {
      return readLoanCommitEntry(commitKey(loanId), this.box.get(commitKey(loanId)));
    } catch {
      return undefined;
    }
  }

  /** Takes a loan's entry out (its loan was deleted; the deletion's transaction saw to the cloud). */
  async remove(loanId: string): Promise<void> {
    if (!this.box.isOpen || !this.box.containsKey(commitKey(loanId))) return;
    await this.box.delete(commitKey(loanId));
    await this.box.flush();
  }

  /**
   * Sends one loan's queued commit now (right after the save). The entry goes only once the
   * cloud confirmed it, and only when it is still the entry that was sent. A failure is thrown:
   * the entry stays for the replay.
   */
  async sendNow(loanId: string): Promise<CommitOutcome> {
    const key = commitKey(loanId);
    return this.deps.inFlight.while(key, async () => {
      const stored = this.box.get(key);
      if (stored === undefined) return { status: 'already' } as CommitOutcome;
      if (this.hasNote(loanId)) throw new Error(`The save of loan ${loanId} is not settled yet.`);
      const outcome = await this.send(readLoanCommitEntry(key, stored));
      if (this.box.isOpen && this.box.get(key) === stored) {
        await this.box.delete(key);
        await this.box.flush();
      }
      return outcome;
    });
  }

  /** Settles half-written saves, then one pass over the queue; a pass asked for while one runs shares the next one. */
  async replay(): Promise<ReplayResult> {
    await this.settleUnfinished();
    return this.replayer.replay();
  }

  private async send(entry: LoanCommitEntry): Promise<CommitOutcome> {
    const outcome = await commitExactlyOnce(this.scope.db(), loanCommit(entry, this.scope.cloud()));
    // Loan ids are times to the microsecond, made unique on the device: another record under
    // this id is no loan of ours, and sending again would not change that.
    if (outcome.status === 'taken') throw new Error(`Another record holds the credit sale ${entry.saleId} in the cloud.`);
    return outcome;
  }
}
