// Brings one period of an outlet's cloud sales onto the device. Documents written by several
// app versions keep their dates as timestamps, epoch milliseconds or ISO text, so every date
// field is asked in all three forms and the answers are merged by document id.
import type { Box } from '../brell';
import { applySaleDocuments, readDate, readDouble, saleFromMap, type OutletPaths } from '../business';
import type { Sale } from '../models';
import {
  CloudError, collection, getDocs, limit, orderBy, query, startAfter, Timestamp, where,
  type CollectionReference, type Db, type DocumentSnapshot, type Query, type QueryConstraint,
} from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { localIso } from '../platform/format';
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
    if (!uid) throw new Error('Login required before loading statement history.');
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
    const inPeriod = (v: unknown) => {
      const t = readDate(v);
      return !!t && t.millisecondsSinceEpoch >= startMs && t.millisecondsSinceEpoch < endMs;
    };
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
}
