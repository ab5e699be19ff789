import {
  Timestamp,
  getDocs,
  limit,
  orderBy,
  query,
  where,
  type CollectionReference,
  type QueryDocumentSnapshot,
} from '../platform/cloud';
import { Item } from '../models';
import type { Clock } from '../platform/clock';
import { parseIso8601, readMillis, readNumber } from '../platform/format';
import type { OutletPaths } from './outlet-paths';
import { isPlainMap } from './outlet-permissions';

/** The figures of one outlet, read straight from the cloud. */
export interface OutletSummaryStats {
  readonly stockValue: number;
  readonly stockItems: number;
  readonly lowStockCount: number;
  readonly salesTotal: number;
  readonly salesCount: number;
  readonly todaySales: number;
  readonly expensesTotal: number;
  readonly creditsIssued: number;
  readonly creditsOutstanding: number;
}

type MutableStats = { -readonly [K in keyof OutletSummaryStats]: number };

/** An outlet with no loaded figures. */
export const ZERO_SUMMARY: OutletSummaryStats = Object.freeze({
  stockValue: 0,
  stockItems: 0,
  lowStockCount: 0,
  salesTotal: 0,
  salesCount: 0,
  todaySales: 0,
  expensesTotal: 0,
  creditsIssued: 0,
  creditsOutstanding: 0,
});

export const SUMMARY_LIMITS = Object.freeze({ inventory: 800, sales: 500, expenses: 120, loans: 120 });

type Data = Record<string, unknown>;

/** With a known initial quantity, at most 30 % of it is low; without one, 3 or fewer. */
export function isLowStock(quantity: number, initialQuantity: number): boolean {
  return initialQuantity > 0 ? quantity <= 0.3 * initialQuantity : quantity <= 3;
}

function num(v: unknown): number {
  return readNumber(v, 0);
}

/** The first key's value, or the second's when the first is absent or null. */
function either(d: Data, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = d[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** A sale's time in epoch ms: timestamp, date-time, epoch ms or ISO-8601 text; null otherwise. */
export function saleDateMs(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') {
    const i = parseIso8601(v);
    return i ? Math.floor(i.micros / 1000) : null;
  }
  if (typeof v === 'number' || v instanceof Date || typeof v === 'object') return readMillis(v);
  return null;
}

function dataOf(s: QueryDocumentSnapshot): Data {
  const d = s.data();
  return isPlainMap(d) ? d : {};
}

function localMidnight(now: Date): Date {
  const d = new Date(now.getTime());
  d.setHours(0, 0, 0, 0);
  return d;
}

function isoDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

async function docsOrderedElseUnordered(col: CollectionReference, max: number): Promise<QueryDocumentSnapshot[]> {
  try {
    return (await getDocs(query(col, orderBy('updatedAt', 'desc'), limit(max)))).docs;
  } catch {
    return (await getDocs(query(col, limit(max)))).docs;
  }
}

/**
 * Sales dated today or later, whatever form their date was stored in. A text bound one day
 * early keeps texts written in another zone; every hit is checked against the exact midnight.
 */
async function salesFromToday(col: CollectionReference, midnight: Date): Promise<QueryDocumentSnapshot[]> {
  const dayBefore = new Date(midnight.getTime());
  dayBefore.setDate(dayBefore.getDate() - 1);
  const bounds: unknown[] = [isoDay(dayBefore), Timestamp.fromMillis(midnight.getTime()), midnight.getTime()];
  const out: QueryDocumentSnapshot[] = [];
  for (const field of ['date', 'createdAt']) {
    for (const bound of bounds) {
      const snap = await getDocs(query(col, where(field, '>=', bound), limit(SUMMARY_LIMITS.sales)));
      out.push(...snap.docs);
    }
  }
  return out;
}

/**
 * Reads one outlet's figures. Each section stands alone: a failed query leaves that section's
 * figures as counted so far and the next section still runs. Deleted and refunded documents and
 * service items count nowhere.
 */
export async function loadOutletSummary(paths: OutletPaths, outletId: string, clock: Clock): Promise<OutletSummaryStats> {
  const s: MutableStats = { ...ZERO_SUMMARY };
  const midnight = localMidnight(clock.now()).getTime();

  try {
    const snap = await getDocs(query(paths.inventoryCol(outletId), limit(SUMMARY_LIMITS.inventory)));
    for (const docSnap of snap.docs) {
      const d = dataOf(docSnap);
      if (d.deleted === true || Item.isServiceMap(d)) continue;
      const quantity = num(d.quantity);
      const price = num(either(d, 'unitSellingPrice', 'sellingPrice', 'price'));
      const initial = num(d.initialQuantity);
      s.stockValue += quantity * price;
      if (quantity > 0) s.stockItems += 1;
      if (isLowStock(quantity, initial)) s.lowStockCount += 1;
    }
  } catch {
    // This section shows what it counted; the others still load.
  }

  try {
    const col = paths.salesCol(outletId);
    const seen = new Set<string>();
    const count = (docSnap: QueryDocumentSnapshot) => {
      if (seen.has(docSnap.id)) return;
      seen.add(docSnap.id);
      const d = dataOf(docSnap);
      if (d.deleted === true || d.refunded === true) return;
      const total = num(d.total);
      s.salesCount += 1;
      s.salesTotal += total;
      const at = saleDateMs(either(d, 'date', 'createdAt'));
      if (at !== null && at >= midnight) s.todaySales += total;
    };
    const first = await getDocs(query(col, limit(SUMMARY_LIMITS.sales)));
    first.docs.forEach(count);
    (await salesFromToday(col, new Date(midnight))).forEach(count);
  } catch {
    // As above.
  }

  try {
    for (const docSnap of await docsOrderedElseUnordered(paths.expensesCol(outletId), SUMMARY_LIMITS.expenses)) {
      const d = dataOf(docSnap);
      if (d.deleted === true) continue;
      s.expensesTotal += num(either(d, 'amount', 'total'));
    }
  } catch {
    // As above.
  }

  try {
    for (const docSnap of await docsOrderedElseUnordered(paths.loansCol(outletId), SUMMARY_LIMITS.loans)) {
      const d = dataOf(docSnap);
      if (d.deleted === true) continue;
      const owed = num(either(d, 'totalOwed', 'total', 'amount'));
      const paid = num(d.amountPaid);
      s.creditsIssued += owed;
      s.creditsOutstanding += Math.max(0, owed - paid);
    }
  } catch {
    // As above.
  }

  return Object.freeze(s);
}

