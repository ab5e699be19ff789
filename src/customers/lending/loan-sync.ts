// Keeps the outlet's loans box in step with its `loans` collection. Amounts reach the cloud only
// through credit commits and repayment transactions: nothing here pushes a whole loan over a
// cloud copy, and a pull never replaces a loan that still has work of its own to send.
import { DateTime, type BrellKey } from '../../brell';
import { OutletMetaKeys } from '../../business';
import { Loan, loanIdentity, loanIdOf, loanPayload, loanStamp, localLoanKey, primaryLoanId } from '../../models';
import { runTransaction, Timestamp, type DocumentData } from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { errorMessage } from '../../platform/format';
import { CollectionMirror, millisOf, timestampFrom, type CursorStore, type MirrorChange, type MirrorDocument } from '../../sync';
import { isCreditRecordOf, type LoanCommits } from './loan-commits';
import { creditDocRef, LENDING_PERMISSION, loanDocRef, type ActionPermissions, type LendingMessage, type LendingScope } from './lending-scope';

export const LoanSyncTexts = Object.freeze({
  loginRequired: { title: 'Login required', message: 'Please login to sync loans.' },
  complete: 'Sync complete',
  synced: (n: number) => `Synced latest ${n} loans. Older loans stay local and are synced when edited.`,
  none: 'No local loans to sync.',
  failed: 'Sync failed',
});

/** Documents per page of a pull and per window of the live tail. */
export const LOAN_PAGE = 160;
/** Loans the backup sees to, newest first. */
export const BACKUP_LIMIT = 80;
/** Loans the start-up sees to: at most this many, changed within the last 180 days. */
export const RECENT_LIMIT = 120;
export const RECENT_MS = 15_552_000_000;
/** Loans whose documents are checked in one transaction. */
const CREATE_CHUNK = 40;

export interface LoanSyncDeps {
  clock: Clock;
  commits: LoanCommits;
  permissions: ActionPermissions;
  /** True while a loan has other work waiting to be sent (a repayment record, say). */
  hasPendingWork?(loanId: string): boolean;
  report(where: string, error: unknown): void;
}

/** The device time a document's content was made: its `updatedAtMs`, else its `updatedAt`. */
function contentMs(data: DocumentData): number | null {
  if (typeof data.updatedAtMs === 'number' && Number.isInteger(data.updatedAtMs)) return data.updatedAtMs;
  const t = timestampFrom(data.updatedAt);
  return t ? millisOf(t) : null;
}

export class LoanSync {
  private mirror: CollectionMirror<Loan> | null = null;
  /** Set by `stop`: a start-up still running then pulls and follows nothing more. */
  private stopped = false;

  constructor(private readonly scope: LendingScope, private readonly deps: LoanSyncDeps) {}

  private get loans() {
    return this.scope.boxes.loans;
  }

  /** Whether a loan's local record waits on work of its own: a queued commit or another pending record. */
  hasWork(loan: Loan): boolean {
    const id = loanIdOf(loan);
    return this.deps.commits.isQueued(id) || (this.deps.hasPendingWork?.(id) ?? false);
  }

  private get cursorStore(): CursorStore {
    const meta = this.scope.boxes.meta;
    return {
      read: () => {
        if (!meta.isOpen) return null;
        try {
          const v = meta.get(OutletMetaKeys.lastLoansSyncAt);
          if (v instanceof Timestamp) return { time: v };
          if (typeof v === 'number' && Number.isInteger(v)) return { time: Timestamp.fromMillis(v) };
        } catch {
          // An unreadable cursor reads as none: the next pull starts from the beginning.
        }
        return null;
      },
      write: async (c) => {
        if (!meta.isOpen) return;
        try {
          await meta.put(OutletMetaKeys.lastLoansSyncAt, millisOf(c.time));
        } catch (e) {
          this.deps.report('Loan cursor', e);
        }
      },
    };
  }

  private get collectionMirror(): CollectionMirror<Loan> {
    this.mirror ??= new CollectionMirror<Loan>({
      name: 'Loans',
      collection: this.scope.cloud().loans,
      orderField: 'updatedAt',
      box: async () => this.loans,
      decode: (d, local) => this.decode(d, local),
      cursor: this.cursorStore,
      isPending: (_key, local) => this.hasWork(local),
      clock: this.deps.clock,
      report: this.deps.report,
      backfillPage: LOAN_PAGE,
      deltaPage: LOAN_PAGE,
    });
    return this.mirror;
  }

  /** The local key a document belongs to (`_applyRemoteLoan`'s match). */
  matchKey(docId: string, data: DocumentData): BrellKey {
    return localLoanKey(this.loans, docId, data);
  }

  private decode(d: MirrorDocument, local: (key: BrellKey) => Loan | undefined): MirrorChange<Loan> | null {
    if (d.data.deleted === true) {
      const key = this.loans.containsKey(d.id) ? d.id : null;
      return key === null ? null : { key, deleted: true };
    }
    const key = this.matchKey(d.id, d.data);
    const loan = Loan.fromMap(d.data, () => DateTime.fromDate(this.deps.clock.now()));
    loan.cloudId = d.id;
    loan.ownerUid = typeof d.data.ownerUid === 'string' ? d.data.ownerUid : this.scope.ownerUid;
    loan.outletId = typeof d.data.outletId === 'string' ? d.data.outletId : this.scope.outletId;
    const held = local(key);
    if (loan.updatedAtMs === null && key === d.id) loan.updatedAtMs = this.deps.clock.nowMs();
    // A local change newer than the document's content is not undone by the older copy.
    const remote = contentMs(d.data);
    if (held && held.updatedAtMs !== null && remote !== null && held.updatedAtMs > remote) return null;
    return { key, record: loan };
  }

  /**
   * Fills in what older records lack: a trimmed `cloudId` (a missing one is derived in memory),
   * the owner, an outlet for a loan without one (a loan of another outlet keeps its own), and
   * an `updatedAtMs` from the creation time in memory.
   */
  async backfillMetadata(): Promise<void> {
    const loans = this.loans;
    for (const key of [...loans.keys]) {
      const loan = loans.get(key);
      if (!loan) continue;
      let changed = false;
      const own = loan.cloudId?.trim() ?? '';
      if (own !== '' && own !== loan.cloudId) {
        loan.cloudId = own;
        changed = true;
      }
      if (own === '') primaryLoanId(loan);
      if (this.scope.ownerUid && loan.ownerUid !== this.scope.ownerUid) {
        loan.ownerUid = this.scope.ownerUid;
        changed = true;
      }
      if ((loan.outletId?.trim() ?? '') === '') {
        loan.outletId = this.scope.outletId;
        changed = true;
      }
      loan.updatedAtMs ??= loan.dateCreated.millisecondsSinceEpoch;
      if (changed && loans.isOpen) await loans.put(key, loan);
    }
  }

  private ofThisOutlet(loan: Loan): boolean {
    const outlet = loan.outletId?.trim() ?? '';
    return outlet === '' || outlet === this.scope.outletId;
  }

  /**
   * Gives each loan whose document is missing one, written only when the cloud has none (and
   * its credit sale was not deleted): a copy never overwrites a document. Loans whose commit is
   * queued are left to it, and loans with a repayment waiting too: the copy would carry the
   * repayment's amount, and the repayment then add it once more. Answers how many loans the
   * cloud now holds.
   */
  async createMissing(chosen: readonly Loan[]): Promise<number> {
    const cols = this.scope.cloud();
    const todo = chosen.filter((l) => !this.hasWork(l));
    let held = 0;
    for (let i = 0; i < todo.length; i += CREATE_CHUNK) {
      const chunk = todo.slice(i, i + CREATE_CHUNK);
      held += await runTransaction(this.scope.db(), async (tx) => {
        const reads = await Promise.all(chunk.map(async (loan) => {
          const id = loanIdOf(loan);
          const [loanDoc, credit] = await Promise.all([tx.get(loanDocRef(cols, id)), tx.get(creditDocRef(cols, id))]);
          return { loan, id, loanDoc, credit };
        }));
        let n = 0;
        for (const r of reads) {
          if (r.loanDoc.exists()) {
            n++;
            continue;
          }
          const c = r.credit.exists() ? r.credit.data() : null;
          if (c && isCreditRecordOf(r.id, c) && (c.deleted === true || c.refunded === true)) continue;
          // The payload names the loan's own outlet, never the page's in its place.
          const copy = Loan.fromMap(r.loan.toMap());
          tx.set(loanDocRef(cols, r.id), loanPayload(copy, { isNew: true, ownerUid: this.scope.ownerUid, outletId: r.loan.outletId?.trim() || this.scope.outletId }));
          n++;
        }
        return n;
      });
    }
    return held + (chosen.length - todo.length);
  }

  /** This outlet's loans changed within 180 days, at most 120 in key order. */
  recentLoans(): Loan[] {
    const now = this.deps.clock.nowMs();
    const out: Loan[] = [];
    for (const key of this.loans.keys) {
      if (out.length >= RECENT_LIMIT) break;
      const l = this.loans.get(key);
      if (l && this.ofThisOutlet(l) && now - loanStamp(l) < RECENT_MS) out.push(l);
    }
    return out;
  }

  /** Pulls what changed since the cursor (pages of 160 ordered by `updatedAt`, then id). */
  async pull(): Promise<void> {
    if (this.stopped || !this.loans.isOpen || !this.scope.boxes.meta.isOpen) return;
    await this.collectionMirror.catchUp();
  }

  /** The page's start-up work: metadata, missing documents, pull, then one record per loan. */
  async sync(): Promise<void> {
    if (!this.loans.isOpen) return;
    await this.backfillMetadata();
    try {
      await this.createMissing(this.recentLoans());
    } catch (e) {
      this.deps.report('Loan documents', e);
    }
    try {
      await this.pull();
    } catch (e) {
      this.deps.report('Loan pull', e);
    }
    await this.dedupe();
  }

  /** A live tail of the collection; a document that leaves its window is read again before anything local goes. */
  follow(): () => void {
    if (this.stopped) return () => {};
    return this.collectionMirror.follow(LOAN_PAGE, () => this.pull());
  }

  stop(): void {
    this.stopped = true;
    this.mirror?.stop();
  }

  /** Keeps one record per loan: the later stamp stays, the first in key order on a tie. */
  async dedupe(): Promise<void> {
    const loans = this.loans;
    if (!loans.isOpen) return;
    const kept = new Map<string, BrellKey>();
    const drop: BrellKey[] = [];
    for (const key of [...loans.keys]) {
      const l = loans.get(key);
      if (!l) continue;
      const identity = loanIdentity(l);
      const keptKey = kept.get(identity);
      if (keptKey === undefined) {
        kept.set(identity, key);
        continue;
      }
      const other = loans.get(keptKey);
      if (other && loanStamp(other) >= loanStamp(l)) drop.push(key);
      else {
        drop.push(keptKey);
        kept.set(identity, key);
      }
    }
    for (const key of drop) await loans.delete(key);
  }

  /**
   * The "Backup" action: the queued commits first, then a document for each of this outlet's
   * newest 80 loans that lacks one. Nothing already in the cloud is written over.
   */
  async backup(): Promise<LendingMessage | null> {
    if (!this.deps.permissions.check(LENDING_PERMISSION)) return null;
    if (!this.loans.isOpen) return { ...LoanSyncTexts.loginRequired, tone: 'error' };
    try {
      this.scope.cloud();
    } catch {
      return { ...LoanSyncTexts.loginRequired, tone: 'error' };
    }
    try {
      const replay = await this.deps.commits.replay();
      if (replay.failure) throw replay.failure;
      const newest = [...this.loans.values]
        .filter((l) => this.ofThisOutlet(l))
        .sort((a, b) => b.dateCreated.millisecondsSinceEpoch - a.dateCreated.millisecondsSinceEpoch)
        .slice(0, BACKUP_LIMIT);
      if (newest.length === 0) return { title: LoanSyncTexts.complete, message: LoanSyncTexts.none, tone: 'success' };
      const n = await this.createMissing(newest);
      return { title: LoanSyncTexts.complete, message: LoanSyncTexts.synced(n), tone: 'success' };
    } catch (e) {
      this.deps.report('Loan backup', e);
      return { title: LoanSyncTexts.failed, message: errorMessage(e), tone: 'alert' };
    }
  }
}
