// Brings one period of an outlet's cloud sales, expenses, loans and stock movements onto the
// device, into the boxes the screens read. Documents written by several
// app versions keep their dates as timestamps, epoch milliseconds or ISO text, so every date
// field is asked in all three forms and the answers are merged by document id.
import type { Box, BrellKey } from '../brell';
import { applySaleDocuments, readDate, readDouble, saleFromMap, type OutletPaths } from '../business';
import { readExpenseOps, rewriteExpenseList, sortExpensesByDateDesc, type ExpenseRecord } from '../expenses';
import { Loan, localLoanKey, type Sale } from '../models';
import {
  CloudError, collection, getDocs, limit, orderBy, query, startAfter, Timestamp, where,
  type CollectionReference, type Db, type DocumentSnapshot, type Query, type QueryConstraint,
} from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { isMapLike, localIso, readMillis, toPlainMap } from '../platform/format';
import { PlainReasonError } from './plain-reason';

export const RANGE_PAGE = 300;
export const RANGE_MAX_PAGES = 30;
const DAY_MS = 86_400_000;

export interface RangeDocument {
  id: string;
  data: Record<string, unknown>;
}

/** What a period fetch found, and why it may not be the whole period. */
export interface RangeFetch {
  docs: Map<string, RangeDocument>;
  /** Set when a query failed or a variant hit its page cap: some documents may be missing. */
  partial: string | null;
}

export interface SalesRangeResult {
  written: number;
  removed: number;
  partial: string | null;
}

export interface StatementHistoryDeps {
  paths: OutletPaths;
  db: () => Db;
  clock: Clock;
  report?(where: string, e: unknown): void;
}

/** Raised when no query of a period could be answered. */
export class HistoryUnavailableError extends PlainReasonError {
  constructor(readonly failure?: unknown) {
    super('Unable to load sales history from Firestore.');
    this.name = 'HistoryUnavailableError';
  }
}

type Bound = unknown;

export interface ExpensesRangeResult {
  /** Documents the cloud answered, deleted ones included. */
  fetched: number;
  /** Local records left as they were because they are newer or still wait to be pushed. */
  keptLocal: number;
  partial: string | null;
}

export interface LoansRangeResult {
  written: number;
  removed: number;
  keptLocal: number;
  partial: string | null;
}

/** One stock movement as its box keeps it: a plain map under its document id. */
export type StockMovementMap = Record<string, unknown>;

export interface StockMovementsRangeResult {
  /** The box's movements whose `createdAt` lies in the period, fetched now or held before. */
  movements: StockMovementMap[];
  written: number;
  /** Documents left out because neither of their dates could be read. */
  undated: number;
  partial: string | null;
}

const inPeriodMs = (ms: number | null, start: Date, end: Date) => ms !== null && ms >= start.getTime() && ms < end.getTime();

/** A loan document's content time: its `updatedAt`, else its device stamp `updatedAtMs`. */
function loanDocMs(data: Record<string, unknown>): number | null {
  return readMillis(data.updatedAt) ?? readMillis(data.updatedAtMs);
}

/**
 * Fetches and applies a period of an outlet's cloud history. It keeps nothing between calls.
 */
export class StatementHistoryService {
  static readonly saleFromMap = saleFromMap;
  static readonly readDate = readDate;
  static readonly readDouble = readDouble;

  constructor(private readonly deps: StatementHistoryDeps) {}

  /** The outlet's collection, or the signed-in user's own without an owner. */
  userCollection(outletId: string, name: 'sales' | 'expenses' | 'loans' | 'stock_movements'): CollectionReference {
    const { paths } = this.deps;
    if (paths.hasOwnerUid) {
      if (name === 'sales') return paths.salesCol(outletId);
      if (name === 'expenses') return paths.expensesCol(outletId);
      if (name === 'loans') return paths.loansCol(outletId);
      return paths.stockMovementsCol(outletId);
    }
    const uid = paths.currentUserUid;
    // Written for the user: the statement centre shows it as the reason a generation failed.
    if (!uid) throw new PlainReasonError('Login required before loading statement history.');
    return collection(this.deps.db(), 'users', uid, name);
  }

  /**
   * Every document whose `fields` value lies in [start, end), in any of the three date forms.
   * Text dates may carry an offset, so their bounds are widened by a day and each document is
   * kept only when its parsed instant is in the period.
   */
  async fetchRange(col: Query, fields: readonly string[], start: Date, end: Date): Promise<RangeFetch> {
    const docs = new Map<string, RangeDocument>();
    const problems: string[] = [];
    let answered = 0;
    let firstFailure: unknown = null;
    const startMs = start.getTime();
    const endMs = end.getTime();
    const inPeriod = (v: unknown) => inPeriodMs(readDate(v)?.millisecondsSinceEpoch ?? null, start, end);
    for (const field of fields) {
      const variants: [Bound, Bound, ((d: RangeDocument) => boolean) | null][] = [
        [Timestamp.fromMillis(startMs), Timestamp.fromMillis(endMs), null],
        [startMs, endMs, null],
        [localIso(new Date(startMs - DAY_MS)), localIso(new Date(endMs + DAY_MS)), (d) => inPeriod(d.data[field])],
      ];
      const results = await Promise.all(
        variants.map(async ([lo, hi, keep]) => {
          try {
            const r = await this.runVariant(col, field, lo, hi);
            answered++;
            if (r.capped) problems.push(`more than ${RANGE_PAGE * RANGE_MAX_PAGES} documents by ${field}`);
            return keep ? [...r.docs.values()].filter(keep) : [...r.docs.values()];
          } catch (e) {
            if (!(e instanceof CloudError)) throw e;
            firstFailure ??= e;
            problems.push(`a query by ${field} failed`);
            this.deps.report?.('history fetch', e);
            return [];
          }
        }),
      );
      for (const list of results) for (const d of list) docs.set(d.id, d);
      await this.deps.clock.delay(0);
    }
    if (answered === 0) throw new HistoryUnavailableError(firstFailure);
    return { docs, partial: problems.length > 0 ? [...new Set(problems)].join('; ') : null };
  }

  private async runVariant(col: Query, field: string, lo: Bound, hi: Bound): Promise<{ docs: Map<string, RangeDocument>; capped: boolean }> {
    const docs = new Map<string, RangeDocument>();
    let after: DocumentSnapshot | null = null;
    for (let page = 0; page < RANGE_MAX_PAGES; page++) {
      const c: QueryConstraint[] = [where(field, '>=', lo), where(field, '<', hi), orderBy(field)];
      if (after) c.push(startAfter(after));
      const snap = await getDocs(query(col, ...c, limit(RANGE_PAGE)), { source: 'server' });
      for (const d of snap.docs) docs.set(d.id, { id: d.id, data: (d.data() ?? {}) as Record<string, unknown> });
      if (snap.docs.length < RANGE_PAGE) return { docs, capped: false };
      after = snap.docs[snap.docs.length - 1]!;
      await this.deps.clock.delay(0);
    }
    return { docs, capped: true };
  }

  /**
   * The outlet's sales of [start, end) into its sales box, through the one sales rule: a
   * refunded or deleted sale is removed and marked, a marked or already held one is left.
   */
  async syncSalesRange(boxes: { sales: Box<Sale>; meta: Box<unknown> | null }, start: Date, end: Date, outletId: string): Promise<SalesRangeResult> {
    const col = this.userCollection(outletId, 'sales');
    const fetched = await this.fetchRange(col, ['date', 'dateIso', 'createdAt'], start, end);
    if (!boxes.sales.isOpen) return { written: 0, removed: 0, partial: fetched.partial };
    const r = await applySaleDocuments(boxes, [...fetched.docs.values()], { report: this.deps.report });
    return { written: r.added, removed: r.removed, partial: fetched.partial };
  }

  /**
   * The outlet's expenses of [start, end) merged into its expense list by id. A local record
   * whose `updatedAt` is newer than the document's, or that still has a queued change, stays
   * as it is: the fetch never undoes an edit that has not reached the cloud yet.
   */
  async syncExpensesRange(boxes: { list: Box<unknown>; pending: Box<unknown> | null }, start: Date, end: Date, outletId: string): Promise<ExpensesRangeResult> {
    const col = this.userCollection(outletId, 'expenses');
    const fetched = await this.fetchRange(col, ['date', 'createdAt'], start, end);
    let keptLocal = 0;
    if (!boxes.list.isOpen) return { fetched: 0, keptLocal, partial: fetched.partial };
    await rewriteExpenseList(boxes.list, (list) => {
      keptLocal = 0;
      // Read in the rewrite's turn, so a change queued while the fetch ran is seen too.
      const waiting = new Set(readExpenseOps(boxes.pending?.isOpen ? boxes.pending : null).map((op) => String(op.id)));
      const byId = new Map<string, ExpenseRecord>();
      const unkeyed: ExpenseRecord[] = [];
      for (const r of list) {
        const id = r.id === undefined || r.id === null ? '' : String(r.id);
        if (id === '') unkeyed.push(r);
        else byId.set(id, r);
      }
      for (const d of fetched.docs.values()) {
        const local = byId.get(d.id);
        if (local && this.localExpenseWins(local, d.data, waiting.has(d.id))) {
          keptLocal++;
          continue;
        }
        if (d.data.deleted === true) {
          byId.delete(d.id);
          continue;
        }
        const copy: ExpenseRecord = { ...d.data, id: d.id };
        for (const k of ['date', 'createdAt', 'updatedAt'] as const) {
          const t = readDate(copy[k]);
          if (t) copy[k] = t.millisecondsSinceEpoch;
        }
        byId.set(d.id, copy);
      }
      // A record without an id cannot be matched to any document; it is kept as it stood.
      return sortExpensesByDateDesc([...byId.values(), ...unkeyed]);
    });
    return { fetched: fetched.docs.size, keptLocal, partial: fetched.partial };
  }

  private localExpenseWins(local: ExpenseRecord, remote: Record<string, unknown>, waiting: boolean): boolean {
    if (waiting) return true;
    const mine = readMillis(local.updatedAt);
    const theirs = readMillis(remote.updatedAt);
    return mine !== null && theirs !== null && mine > theirs;
  }

  /**
   * The outlet's loans of [start, end) into its loans box: under the key the box already holds
   * the loan by (the lending page's match), else under the document id. A local loan changed
   * after the document (`updatedAtMs` newer than its `updatedAt`) is kept. With an owner the
   * outlet is the one of the collection's path, whatever the document claims.
   */
  async syncLoansRange(loans: Box<Loan>, start: Date, end: Date, outletId: string): Promise<LoansRangeResult> {
    const col = this.userCollection(outletId, 'loans');
    const fetched = await this.fetchRange(col, ['dateCreated', 'createdAt'], start, end);
    const result: LoansRangeResult = { written: 0, removed: 0, keptLocal: 0, partial: fetched.partial };
    if (!loans.isOpen) return result;
    const puts = new Map<BrellKey, Loan>();
    const deletes: string[] = [];
    // Nothing is awaited from here until both writes have begun: the box takes them at once,
    // so a repayment stored meanwhile is either seen by the check below or stored after them.
    for (const d of fetched.docs.values()) {
      if (d.data.deleted === true) {
        if (loans.containsKey(d.id)) deletes.push(d.id);
        continue;
      }
      const key = localLoanKey(loans, d.id, d.data);
      const held = loans.get(key);
      const remote = loanDocMs(d.data);
      if (held && held.updatedAtMs !== null && remote !== null && held.updatedAtMs > remote) {
        result.keptLocal++;
        continue;
      }
      let loan: Loan;
      try {
        const created = readDate(d.data.dateCreated) ?? readDate(d.data.createdAt);
        if (!created) throw new Error(`loan ${d.id}: no readable creation date`);
        loan = Loan.fromMap(d.data, () => created);
      } catch (e) {
        this.deps.report?.('history fetch: unreadable loan', e);
        continue;
      }
      loan.cloudId = d.id;
      const own = typeof d.data.outletId === 'string' && d.data.outletId.trim() !== '' ? d.data.outletId : null;
      loan.outletId = this.deps.paths.hasOwnerUid ? outletId : own ?? outletId;
      puts.set(key, loan);
    }
    await Promise.all([
      deletes.length > 0 ? loans.deleteAll(deletes) : null,
      puts.size > 0 ? loans.putAll(puts) : null,
    ]);
    result.written = puts.size;
    result.removed = deletes.length;
    return result;
  }

  /**
   * The outlet's stock movements of [start, end) into `box` (the outlet's stock movement box),
   * then every movement the box holds for the period. A document without a readable
   * `createdAt` takes its `updatedAt`; one with neither is left out rather than dated now.
   */
  async syncStockMovementsRange(box: Box<unknown>, start: Date, end: Date, outletId: string): Promise<StockMovementsRangeResult> {
    const col = this.userCollection(outletId, 'stock_movements');
    const fetched = await this.fetchRange(col, ['createdAt', 'updatedAt'], start, end);
    const result: StockMovementsRangeResult = { movements: [], written: 0, undated: 0, partial: fetched.partial };
    const puts = new Map<BrellKey, unknown>();
    for (const d of fetched.docs.values()) {
      const created = readDate(d.data.createdAt) ?? readDate(d.data.updatedAt);
      if (!created) {
        result.undated++;
        this.deps.report?.('history fetch: undated stock movement', new Error(`stock movement ${d.id} has no readable date`));
        continue;
      }
      const updated = readDate(d.data.updatedAt) ?? created;
      puts.set(d.id, { ...d.data, id: d.id, createdAt: created.toIso8601String(), updatedAt: updated.toIso8601String() });
    }
    if (!box.isOpen) return result;
    if (puts.size > 0) await box.putAll(puts);
    result.written = puts.size;
    for (const v of box.values) {
      if (!isMapLike(v)) continue;
      const m = toPlainMap(v);
      if (inPeriodMs(readDate(m.createdAt)?.millisecondsSinceEpoch ?? null, start, end)) result.movements.push(m);
    }
    return result;
  }
}
