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
import { ClockPort, SystemClock, type Clock } from '../platform/clock';
import { formatMoney, parseIso8601, readMillis, readNumber } from '../platform/format';
import { obs, type Registry } from '../platform/state';
import { AccessController } from './access-controller';
import { OutletController } from './outlet-controller';
import type { ShopOutletModel } from './outlet-model';
import { distinctOutlets } from './outlet-switcher-controller';
import { OutletPaths } from './outlet-paths';
import { isPlainMap } from './outlet-permissions';
import { businessRegistry } from './owner-context';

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

/** "KSh " and the amount: no decimals when whole, else exactly two. */
export function summaryMoney(amount: number): string {
  return formatMoney(amount, { decimals: 'auto' });
}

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

function isService(d: Data): boolean {
  if (d.isService === true) return true;
  const kind = String(either(d, 'itemType', 'type') ?? '').trim().toLowerCase();
  return kind === 'service';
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
export async function loadOutletSummary(outletId: string, clock: Clock): Promise<OutletSummaryStats> {
  const s: MutableStats = { ...ZERO_SUMMARY };
  const midnight = localMidnight(clock.now()).getTime();

  try {
    const snap = await getDocs(query(OutletPaths.inventoryCol(outletId), limit(SUMMARY_LIMITS.inventory)));
    for (const docSnap of snap.docs) {
      const d = dataOf(docSnap);
      if (d.deleted === true || isService(d)) continue;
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
    const col = OutletPaths.salesCol(outletId);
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
    for (const docSnap of await docsOrderedElseUnordered(OutletPaths.expensesCol(outletId), SUMMARY_LIMITS.expenses)) {
      const d = dataOf(docSnap);
      if (d.deleted === true) continue;
      s.expensesTotal += num(either(d, 'amount', 'total'));
    }
  } catch {
    // As above.
  }

  try {
    for (const docSnap of await docsOrderedElseUnordered(OutletPaths.loansCol(outletId), SUMMARY_LIMITS.loans)) {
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

export interface SummaryTotals {
  outlets: number;
  today: number;
  sales: number;
  stockValue: number;
  expenses: number;
  credits: number;
  outstanding: number;
}

/** Columns of the outlet cards for the available width, and the side margin. */
export function summaryGrid(width: number): { columns: number; margin: number } {
  return { columns: width >= 1000 ? 3 : width >= 700 ? 2 : 1, margin: width >= 1000 ? 22 : 14 };
}

export function summaryNet(s: OutletSummaryStats): number {
  return Math.max(0, s.salesTotal - s.expensesTotal);
}

export interface BusinessSummaryDeps {
  registry?: Registry;
  clock?: Clock;
}

/** The business summary screen's state: every listed outlet's figures, loaded one at a time. */
export class BusinessSummaryController {
  readonly stats = obs<ReadonlyMap<string, OutletSummaryStats>>(new Map());
  readonly isLoading = obs(false);
  readonly outlets: OutletController;
  readonly access: AccessController;
  private readonly clock: Clock;
  private shown = true;

  constructor(deps: BusinessSummaryDeps = {}) {
    const registry = deps.registry ?? businessRegistry();
    this.outlets = registry.find(OutletController);
    this.access = registry.find(AccessController);
    this.clock = deps.clock ?? registry.tryFind(ClockPort) ?? new SystemClock();
  }

  /** Loads every listed outlet; a second call while one runs returns at once. */
  async loadAllSummaries(): Promise<void> {
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    try {
      const all = this.outlets.outlets.value;
      const list = distinctOutlets(all);
      const next = new Map<string, OutletSummaryStats>();
      for (const o of list) {
        next.set(o.id, await loadOutletSummary(o.id, this.clock));
        // The outlet list changed under the load: its figures would not match the list shown.
        if (this.outlets.outlets.value.length !== all.length) return;
      }
      if (this.shown) this.stats.value = next;
    } catch {
      // The previous figures stay.
    } finally {
      this.isLoading.value = false;
    }
  }

  /** The outlets the cards show, in list order. */
  get listed(): ShopOutletModel[] {
    return distinctOutlets(this.outlets.outlets.value);
  }

  statsFor(outletId: string): OutletSummaryStats {
    return this.stats.value.get(outletId) ?? ZERO_SUMMARY;
  }

  get totals(): SummaryTotals {
    const t: SummaryTotals = { outlets: this.listed.length, today: 0, sales: 0, stockValue: 0, expenses: 0, credits: 0, outstanding: 0 };
    for (const s of this.stats.value.values()) {
      t.today += s.todaySales;
      t.sales += s.salesTotal;
      t.stockValue += s.stockValue;
      t.expenses += s.expensesTotal;
      t.credits += s.creditsIssued;
      t.outstanding += s.creditsOutstanding;
    }
    return t;
  }

  isCurrent(o: ShopOutletModel): boolean {
    return o.id === this.outlets.currentOutletId;
  }

  switchTo(o: ShopOutletModel): Promise<void> {
    return this.outlets.switchOutlet(o);
  }

  /** The screen is gone: a load that finishes later publishes nothing. */
  close(): void {
    this.shown = false;
  }
}
