// The numbers of the sales history: which sales count, the day, week and month around the
// selected day, totals, profit, the profit of each calendar day and the most and least sold
// item. They are read from the sales box index (kept from box events, refund-marked sales
// already out). Each month of the three-month window is cleaned once and then follows the
// index's changes to that month, cleaning again only the few records near a change and
// summing again only the days it touched, so a build after a tap on the calendar walks
// nothing and a build after a sale walks neither the box nor the month.
import { DateTime, type BrellKey } from '../brell';
import { dayKeyOf, monthKeyOf, type IndexedSale, type SalesBoxIndex, type SalesIndexEntry } from '../business';
import { saleLookupIds, type Sale, type SaleItem } from '../models';
import { dartDouble } from '../platform/format';

/** A line's profit, from the line alone: a buying price of 0 counts the whole subtotal. */
export function lineProfit(l: SaleItem): number {
  return l.subtotal - l.buyingPrice * l.quantity;
}

function counted(l: SaleItem): boolean {
  return l.name.trim() !== '' && l.quantity > 0;
}

/** A line that was really sold: a name, a quantity above 0, and a subtotal or price above 0. */
export function isMeaningfulLine(l: SaleItem): boolean {
  return counted(l) && (l.subtotal > 0 || l.price > 0);
}

export function hasMeaningfulSaleLines(items: readonly SaleItem[]): boolean {
  return items.some(isMeaningfulLine);
}

/** What two records of one sale share: the total to the cent and the counted lines exactly. */
function contentKey(sale: Sale): string {
  const lines = sale.items
    .filter(counted)
    .map((l) => `${l.name.trim().toLowerCase()}:${dartDouble(l.quantity)}:${dartDouble(l.price)}:${dartDouble(l.subtotal)}:${l.lineType}`);
  return [sale.total.toFixed(2), ...lines].join('|');
}

/** Two records this close in time may be one sale written twice. */
const TWIN_MS = 2000;

interface Kept {
  key: BrellKey;
  sale: Sale;
  ms: number;
  content: string | null;
  ids: readonly string[] | null;
}

function contentOf(k: Kept): string {
  return (k.content ??= contentKey(k.sale));
}

function idsOf(k: Kept): readonly string[] {
  return (k.ids ??= saleLookupIds(k.sale.date, k.key));
}

/**
 * Whether two records are one sale: a text key that is an id the other is known by (a document
 * and the local record it came from; to the second only for an integer-keyed record), or, where
 * one is a calculator sale (integer key, filed in the cloud under a date id), equal content.
 * Two till sales under different ids are two sales, however alike: two customers buying one
 * soda each in a minute both count.
 */
function sameSale(a: Kept, b: Kept): boolean {
  if (Math.abs(a.ms - b.ms) > TWIN_MS) return false;
  if (typeof a.key === 'string' && idsOf(b).includes(a.key)) return true;
  if (typeof b.key === 'string' && idsOf(a).includes(b.key)) return true;
  if (typeof a.key === 'number' || typeof b.key === 'number') return contentOf(a) === contentOf(b);
  return false;
}

/**
 * The kept sales of the input, newest first: a sale counts when one of its lines is
 * meaningful, `isRefunded` does not hold, and no earlier record of the input is the same sale.
 */
export function cleanAndDedupeSales(entries: Iterable<IndexedSale>, isRefunded: (e: IndexedSale) => boolean = () => false): Sale[] {
  const counted: Met[] = [];
  // Sales mostly come oldest first, one instant each: then the runs are found by one walk and
  // the kept sales come newest first by reversing.
  let rising = true;
  for (const e of entries) {
    if (!hasMeaningfulSaleLines(e.sale.items) || isRefunded(e)) continue;
    const ms = e.sale.date.millisecondsSinceEpoch;
    if (counted.length > 0 && !(ms > counted[counted.length - 1]!.ms)) rising = false;
    counted.push({ key: e.key, sale: e.sale, ms, content: null, ids: null, at: counted.length });
  }
  const copies = copiesAmong(counted, rising);
  const kept = copies.size > 0 ? counted.filter((k) => !copies.has(k)) : counted;
  if (rising) return kept.reverse().map((k) => k.sale);
  return kept.sort((a, b) => b.ms - a.ms).map((k) => k.sale);
}

/** A record with its place in the order met. */
interface Met extends Kept {
  readonly at: number;
}

/**
 * The records that are copies of a sale met before them. Records more than `TWIN_MS` apart never
 * decide each other, so only runs of records within `TWIN_MS` of one another are decided, each
 * in the order met, which is what deciding the whole input in that order gives them.
 */
function copiesAmong(records: readonly Met[], inTimeOrder: boolean): Set<Met> {
  const copies = new Set<Met>();
  const byTime = inTimeOrder ? records : records.filter((r) => !Number.isNaN(r.ms)).sort((a, b) => a.ms - b.ms);
  let start = 0;
  for (let i = 0; i < byTime.length; i++) {
    if (i + 1 < byTime.length && byTime[i + 1]!.ms - byTime[i]!.ms <= TWIN_MS) continue;
    if (i > start) {
      dedupe(byTime.slice(start, i + 1).sort((a, b) => a.at - b.at), (k, stays) => {
        if (!stays) copies.add(k);
      });
    }
    start = i + 1;
  }
  return copies;
}

/** Decides, in the order given, whether each record is a sale of its own or a copy of one kept before it. */
function dedupe<T extends Kept>(records: Iterable<T>, decide: (record: T, kept: boolean) => void): void {
  const bySecond = new Map<number, T[]>();
  for (const k of records) {
    const second = Math.floor(k.ms / 1000);
    let twin = false;
    for (let s = second - 2; s <= second + 2 && !twin; s++) {
      for (const other of bySecond.get(s) ?? []) {
        if (sameSale(other, k)) {
          twin = true;
          break;
        }
      }
    }
    decide(k, !twin);
    if (twin) continue;
    const list = bySecond.get(second);
    if (list) list.push(k);
    else bySecond.set(second, [k]);
  }
}

export function isSameCalendarDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** Local midnight of the Monday of the day's week. */
export function weekStart(day: DateTime): DateTime {
  return DateTime.fromDate(new Date(day.year, day.month - 1, day.day - (day.weekday - 1)));
}

/** The last millisecond of the Sunday of the day's week, local time. */
export function weekEnd(day: DateTime): DateTime {
  return DateTime.fromDate(new Date(day.year, day.month - 1, day.day + (7 - day.weekday), 23, 59, 59, 999));
}

export function salesOfDay(sales: readonly Sale[], day: DateTime): Sale[] {
  return sales.filter((s) => isSameCalendarDay(s.date, day)).sort((a, b) => b.date.millisecondsSinceEpoch - a.date.millisecondsSinceEpoch);
}

export function salesOfWeek(sales: readonly Sale[], day: DateTime): Sale[] {
  const start = weekStart(day).millisecondsSinceEpoch;
  const sunday = dayKeyOf(weekEnd(day));
  return sales.filter((s) => s.date.millisecondsSinceEpoch >= start && dayKeyOf(s.date) <= sunday);
}

export function salesOfMonth(sales: readonly Sale[], day: DateTime): Sale[] {
  return sales.filter((s) => s.date.year === day.year && s.date.month === day.month);
}

export function sumTotal(sales: readonly Sale[]): number {
  let sum = 0;
  for (const s of sales) sum += s.total;
  return sum;
}

/** Every line counts here, meaningful or not. */
export function sumProfit(sales: readonly Sale[]): number {
  let sum = 0;
  for (const s of sales) for (const l of s.items) sum += lineProfit(l);
  return sum;
}

/** Profit per calendar day ("yyyy-MM-dd"); a day that lost money holds a negative figure. */
export function computeProfitMap(sales: readonly Sale[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const s of sales) {
    let p = 0;
    for (const l of s.items) p += lineProfit(l);
    const day = dayKeyOf(s.date);
    map.set(day, (map.get(day) ?? 0) + p);
  }
  return map;
}

/** The largest day profit; 0 for no days (all losses: the smallest loss). */
export function maxProfit(dayProfit: ReadonlyMap<string, number>): number {
  let max: number | null = null;
  for (const v of dayProfit.values()) if (max === null || v > max) max = v;
  return max ?? 0;
}

function soldItem(sales: readonly Sale[], most: boolean): string {
  const sums = new Map<string, number>();
  for (const s of sales) for (const l of s.items) sums.set(l.name, (sums.get(l.name) ?? 0) + l.quantity);
  let best: [string, number] | null = null;
  // Of names with equal sums, the first met is named.
  for (const e of sums) if (!best || (most ? e[1] > best[1] : e[1] < best[1])) best = e;
  return best ? `${best[0]} (${dartDouble(best[1])})` : 'N/A';
}

export function mostSoldItem(sales: readonly Sale[]): string {
  return soldItem(sales, true);
}

export function leastSoldItem(sales: readonly Sale[]): string {
  return soldItem(sales, false);
}

/** The month keys ("yyyy-MM") before, of and after the month of `month`. */
export function monthsAround(month: DateTime): [string, string, string] {
  const at = (offset: number) => {
    const d = new Date(month.year, month.month - 1 + offset, 1);
    return monthKeyOf({ year: d.getFullYear(), month: d.getMonth() + 1 });
  };
  return [at(-1), at(0), at(1)];
}

/** Everything one build of the screen shows. */
export interface SalesFiguresBuild {
  /** The kept sales of the three months around the focused month, newest first. */
  kept: readonly Sale[];
  dayProfit: ReadonlyMap<string, number>;
  maxProfit: number;
  daySales: readonly Sale[];
  weekSales: readonly Sale[];
  monthSales: readonly Sale[];
  weekTotal: number;
  monthTotal: number;
  monthProfit: number;
  dayTotal: number;
  dayProfitTotal: number;
  mostSold: string;
  leastSold: string;
}

/**
 * The kept sales of one day, newest first, with their totals and line profits laid out in that
 * order, so that a month's or a week's sums add the same numbers in the same order as a walk
 * over its sales would, without touching the sales.
 */
interface DayBlock {
  readonly sales: readonly Sale[];
  readonly totals: Float64Array;
  readonly lineProfits: Float64Array;
  /** The day's profit as `computeProfitMap` adds it: sale by sale. */
  readonly profit: number;
  readonly newest: number;
  readonly oldest: number;
  total?: number;
  lineProfit?: number;
  sold?: readonly [string, string];
}

function dayBlock(sales: readonly Sale[]): DayBlock {
  const totals = new Float64Array(sales.length);
  let lines = 0;
  for (const s of sales) lines += s.items.length;
  const lineProfits = new Float64Array(lines);
  let at = 0;
  let profit = 0;
  sales.forEach((s, i) => {
    totals[i] = s.total;
    let p = 0;
    for (const l of s.items) p += lineProfits[at++] = lineProfit(l);
    profit += p;
  });
  const ms = (s: Sale | undefined) => s?.date.millisecondsSinceEpoch ?? NaN;
  return { sales, totals, lineProfits, profit, newest: ms(sales[0]), oldest: ms(sales[sales.length - 1]) };
}

function sumOf(values: Float64Array, from = 0): number {
  let sum = from;
  for (let i = 0; i < values.length; i++) sum += values[i]!;
  return sum;
}

/** A month's kept sales in kept order, by day, with its sums. */
interface MonthSums {
  readonly sales: readonly Sale[];
  readonly total: number;
  readonly profit: number;
  readonly days: ReadonlyMap<string, DayBlock>;
}

/** What a build reads of the window. */
interface Window {
  readonly stamp: string;
  readonly kept: readonly Sale[];
  readonly dayProfit: ReadonlyMap<string, number>;
  readonly maxProfit: number;
  day(day: string): DayBlock | undefined;
  month(month: string): MonthSums | undefined;
}

/** Sales by day ("yyyy-MM-dd"), each day's in the order given. */
function byDayOf(sales: readonly Sale[]): Map<string, DayBlock> {
  const lists = new Map<string, Sale[]>();
  for (const s of sales) {
    const day = dayKeyOf(s.date);
    const list = lists.get(day);
    if (list) list.push(s);
    else lists.set(day, [s]);
  }
  return new Map([...lists].map(([d, list]) => [d, dayBlock(list)] as const));
}

/** The sums of kept sales given in kept order, walking them. */
function monthSumsOf(sales: readonly Sale[]): MonthSums {
  return { sales, total: sumTotal(sales), profit: sumProfit(sales), days: byDayOf(sales) };
}

function profitsOf(days: ReadonlyMap<string, DayBlock>, into = new Map<string, number>()): Map<string, number> {
  for (const [d, b] of days) into.set(d, b.profit);
  return into;
}

/** A sale that counts in its month, with where it stands in the month's cleaning. */
interface Rec extends Kept {
  readonly entry: SalesIndexEntry;
  readonly seq: number;
  readonly day: string;
  /** Not the same sale as any record met before it in the month. */
  kept: boolean;
}

/** Oldest first; of one instant, the last met first, so that walking back gives kept order. */
const byTime = (a: Rec, b: Rec) => a.ms - b.ms || b.seq - a.seq;
const byMet = (a: Rec, b: Rec) => a.seq - b.seq;

function recOf(e: SalesIndexEntry): Rec {
  return { key: e.key, sale: e.sale, ms: e.ms, content: null, ids: null, entry: e, seq: e.seq, day: e.day, kept: true };
}

function insertionPoint(recs: readonly Rec[], r: Rec): number {
  let lo = 0;
  let hi = recs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (byTime(recs[mid]!, r) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function firstAtOrAfter(recs: readonly Rec[], ms: number): number {
  let lo = 0;
  let hi = recs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (recs[mid]!.ms < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Two lists in `byTime` order as one. */
function merged(a: readonly Rec[], b: readonly Rec[]): Rec[] {
  if (b.length === 0) return a.slice();
  const out: Rec[] = new Array<Rec>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = byTime(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

function indexOf(recs: readonly Rec[], r: Rec): number {
  const at = insertionPoint(recs, r);
  if (recs[at] !== r) throw new Error('A sales figure record went missing.');
  return at;
}

/**
 * One month's cleaned sales, kept in step with the index's changes to the month. Records more
 * than `TWIN_MS` apart never decide each other, so a change cleans again only the run of
 * records around it that lie within `TWIN_MS` of one another, in the order they were met,
 * which is what cleaning the whole month in that order decides for them; and only the days
 * whose kept sales changed are summed again.
 */
class MonthFigures {
  private recs: Rec[] = [];
  /** The records of each day, ordered as `recs`. */
  private days = new Map<string, Rec[]>();
  private readonly byEntry = new Map<SalesIndexEntry, Rec>();
  private blocks = new Map<string, DayBlock>();
  private readonly dirty = new Set<string>();
  private derived: MonthSums | null = null;

  constructor(public version: number, entries: readonly SalesIndexEntry[]) {
    for (const e of entries) this.take(e);
    this.sortAll();
  }

  private sortAll(): void {
    this.recs.sort(byTime);
    this.days = new Map();
    for (const r of this.recs) {
      const list = this.days.get(r.day);
      if (list) list.push(r);
      else this.days.set(r.day, [r]);
    }
    this.cleanRun(0, this.recs.length - 1);
  }

  private take(e: SalesIndexEntry): Rec | null {
    if (!hasMeaningfulSaleLines(e.sale.items)) return null;
    const r = recOf(e);
    this.byEntry.set(e, r);
    this.recs.push(r);
    this.dirty.add(r.day);
    return r;
  }

  get first(): number {
    return this.recs[0]?.ms ?? Infinity;
  }

  get last(): number {
    return this.recs[this.recs.length - 1]?.ms ?? -Infinity;
  }

  /** Follows the month's changed entries: each is now held by the index or gone. */
  apply(changed: readonly SalesIndexEntry[], holds: (e: SalesIndexEntry) => boolean): void {
    this.derived = null;
    const entries = new Set(changed);
    if (entries.size > 32) {
      this.applyPage(entries, holds);
      return;
    }
    for (const e of entries) {
      const old = this.byEntry.get(e);
      if (old) {
        this.byEntry.delete(e);
        this.dirty.add(old.day);
        const day = this.days.get(old.day)!;
        day.splice(indexOf(day, old), 1);
        if (day.length === 0) this.days.delete(old.day);
        const at = indexOf(this.recs, old);
        this.recs.splice(at, 1);
        this.cleanAround(at - 1, at);
      }
      if (!holds(e) || !hasMeaningfulSaleLines(e.sale.items)) continue;
      const r = recOf(e);
      this.byEntry.set(e, r);
      this.dirty.add(r.day);
      const day = this.days.get(r.day);
      if (day) day.splice(insertionPoint(day, r), 0, r);
      else this.days.set(r.day, [r]);
      const at = insertionPoint(this.recs, r);
      this.recs.splice(at, 0, r);
      this.cleanAround(at, at);
    }
  }

  /** Many changes at once: one pass over the month beats a splice per change. */
  private applyPage(entries: ReadonlySet<SalesIndexEntry>, holds: (e: SalesIndexEntry) => boolean): void {
    const gone = new Set<Rec>();
    const at: number[] = [];
    for (const e of entries) {
      const old = this.byEntry.get(e);
      if (!old) continue;
      this.byEntry.delete(e);
      gone.add(old);
      at.push(old.ms);
    }
    const added: Rec[] = [];
    for (const e of entries) {
      if (!holds(e) || !hasMeaningfulSaleLines(e.sale.items)) continue;
      const r = recOf(e);
      this.byEntry.set(e, r);
      added.push(r);
      at.push(r.ms);
    }
    added.sort(byTime);
    const days = new Map<string, Rec[]>();
    for (const r of [...gone, ...added]) days.set(r.day, []);
    for (const r of added) days.get(r.day)!.push(r);
    for (const [d, more] of days) {
      this.dirty.add(d);
      const list = merged((this.days.get(d) ?? []).filter((r) => !gone.has(r)), more);
      if (list.length > 0) this.days.set(d, list);
      else this.days.delete(d);
    }
    this.recs = merged(gone.size > 0 ? this.recs.filter((r) => !gone.has(r)) : this.recs, added);
    let cleanedTo = -1;
    for (const ms of at.sort((a, b) => a - b)) {
      const p = firstAtOrAfter(this.recs, ms);
      if (p <= cleanedTo) continue;
      cleanedTo = this.cleanAround(p - 1, p);
    }
  }

  /** Cleans again the run of near records that holds positions `from`..`to`; gives the run's last position. */
  private cleanAround(from: number, to: number): number {
    const recs = this.recs;
    if (recs.length === 0) return -1;
    let a = Math.min(recs.length - 1, Math.max(0, from));
    let b = Math.min(recs.length - 1, Math.max(a, to));
    while (a > 0 && recs[a]!.ms - recs[a - 1]!.ms <= TWIN_MS) a--;
    while (b < recs.length - 1 && recs[b + 1]!.ms - recs[b]!.ms <= TWIN_MS) b++;
    this.cleanRun(a, b);
    return b;
  }

  /** Decides positions `a`..`b`, a whole number of runs, run by run. */
  private cleanRun(a: number, b: number): void {
    const recs = this.recs;
    let start = a;
    for (let i = a; i <= b; i++) {
      if (i < b && recs[i + 1]!.ms - recs[i]!.ms <= TWIN_MS) continue;
      if (i === start) this.keep(recs[i]!, true);
      else dedupe(recs.slice(start, i + 1).sort(byMet), (r, kept) => this.keep(r, kept));
      start = i + 1;
    }
  }

  private keep(r: Rec, kept: boolean): void {
    if (r.kept === kept) return;
    r.kept = kept;
    this.dirty.add(r.day);
  }

  /** The kept sales newest first, by day, with their sums. */
  sums(): MonthSums {
    if (this.derived) return this.derived;
    for (const d of this.dirty) {
      const kept: Sale[] = [];
      const list = this.days.get(d) ?? [];
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.kept) kept.push(list[i]!.sale);
      if (kept.length > 0) this.blocks.set(d, dayBlock(kept));
      else this.blocks.delete(d);
    }
    this.dirty.clear();
    const order = [...this.blocks].sort((a, b) => b[1].newest - a[1].newest);
    // Days that do not overlap in time, newest first, are the month in kept order.
    if (order.every(([, b], i) => i === 0 || order[i - 1]![1].oldest > b.newest)) {
      let total = 0;
      let profit = 0;
      for (const [, b] of order) {
        total = sumOf(b.totals, total);
        profit = sumOf(b.lineProfits, profit);
      }
      const sales = ([] as Sale[]).concat(...order.map(([, b]) => b.sales));
      this.derived = { sales, total, profit, days: new Map(order) };
      return this.derived;
    }
    // A sale dated in UTC can fall among the next day's local sales: walk them all.
    const sales: Sale[] = [];
    for (let i = this.recs.length - 1; i >= 0; i--) if (this.recs[i]!.kept) sales.push(this.recs[i]!.sale);
    this.derived = monthSumsOf(sales);
    this.blocks = new Map(this.derived.days);
    return this.derived;
  }
}

const noSales: MonthSums = { sales: [], total: 0, profit: 0, days: new Map() };

/** The figures of one sales box, over its index. */
export class SalesFigures {
  private window: Window | null = null;
  private readonly monthFigures = new Map<string, MonthFigures>();

  constructor(readonly index: SalesBoxIndex) {}

  /** The kept sales of the three months around `focusedMonth`, cleaned again only where a month changed. */
  keptWindow(focusedMonth: DateTime): readonly Sale[] {
    return this.windowOf(focusedMonth).kept;
  }

  /** A month's figures brought up to the index: its changes applied, or cleaned afresh. */
  private monthOf(month: string): MonthFigures {
    const version = this.index.monthVersion(month);
    let f = this.monthFigures.get(month);
    if (f && f.version === version) return f;
    const changed = f ? this.index.monthChangesSince(month, f.version) : null;
    if (f && changed) {
      f.apply(changed, (e) => this.index.holds(e));
      f.version = version;
    } else {
      f = new MonthFigures(version, this.index.monthSales(month));
      this.monthFigures.set(month, f);
    }
    return f;
  }

  /** The three months around `focusedMonth`, brought up to the index. */
  private monthsAround(focusedMonth: DateTime): { keys: [string, string, string]; months: MonthFigures[]; stamp: string; apart: boolean } {
    const keys = monthsAround(focusedMonth);
    const months = keys.map((m) => this.monthOf(m));
    const stamp = `${keys[1]}|${months.map((f) => f.version).join('|')}`;
    // Months whose sales lie more than `TWIN_MS` apart are cleaned alone and laid end to end;
    // otherwise a sale of one may be the copy of a sale of the next, and the window is cleaned whole.
    const filled = months.filter((f) => f.first !== Infinity);
    const apart = filled.every((f, i) => i === 0 || filled[i - 1]!.last + TWIN_MS < f.first);
    return { keys, months, stamp, apart };
  }

  /**
   * The kept total of the month of `month`, as `build` gives it with that month focused. A
   * month cleaned alone is read as it stands, without laying out the window around it.
   */
  monthTotal(month: DateTime): number {
    const { keys, months, stamp, apart } = this.monthsAround(month);
    if (apart && this.window?.stamp !== stamp) return months[1]!.sums().total;
    return this.windowOf(month).month(keys[1])?.total ?? 0;
  }

  private windowOf(focusedMonth: DateTime): Window {
    const { keys, months, stamp, apart } = this.monthsAround(focusedMonth);
    if (this.window?.stamp === stamp) return this.window;
    const whole = apart ? null : this.cleanedWhole(keys);
    const sums = whole ? whole.months : months.map((f) => f.sums());
    const dayProfit = new Map<string, number>();
    for (let i = sums.length - 1; i >= 0; i--) profitsOf(sums[i]!.days, dayProfit);
    const kept = whole ? whole.kept : ([] as Sale[]).concat(...sums.map((m) => m.sales).reverse());
    const byMonth = new Map(keys.map((k, i) => [k, sums[i]!] as const));
    this.window = {
      stamp,
      kept,
      dayProfit,
      maxProfit: maxProfit(dayProfit),
      day: (d) => byMonth.get(d.slice(0, 7))?.days.get(d),
      month: (m) => byMonth.get(m),
    };
    return this.window;
  }

  /** The window cleaned as a whole, its kept sales parted by month again. */
  private cleanedWhole(keys: readonly string[]): { kept: Sale[]; months: MonthSums[] } {
    const entries: IndexedSale[] = [];
    for (const m of keys) entries.push(...this.index.monthSales(m));
    const kept = cleanAndDedupeSales(entries);
    return { kept, months: keys.map((m) => monthSumsOf(kept.filter((s) => monthKeyOf(s.date) === m))) };
  }

  /** Every kept sale of the box, newest first: the export's rows. */
  keptAll(): Sale[] {
    const entries: IndexedSale[] = [];
    for (const m of this.index.monthKeys()) entries.push(...this.index.monthSales(m));
    return cleanAndDedupeSales(entries);
  }

  build(selectedDay: DateTime, focusedMonth: DateTime): SalesFiguresBuild {
    const w = this.windowOf(focusedMonth);
    const day = w.day(dayKeyOf(selectedDay));
    const start = weekStart(selectedDay);
    const week: DayBlock[] = [];
    for (let i = 6; i >= 0; i--) {
      const d = new Date(start.year, start.month - 1, start.day + i);
      const block = w.day(dayKeyOf({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }));
      if (block && block.sales.length > 0) week.push(block);
    }
    // Days newest first, each newest first, are the week in kept order when no two overlap.
    const inOrder = week.every((b, i) => i === 0 || week[i - 1]!.sales.at(-1)!.date.millisecondsSinceEpoch > b.sales[0]!.date.millisecondsSinceEpoch);
    const weekSales: Sale[] = [];
    for (const b of inOrder ? week : week.reverse()) weekSales.push(...b.sales);
    if (!inOrder) weekSales.sort((a, b) => b.date.millisecondsSinceEpoch - a.date.millisecondsSinceEpoch);
    const weekTotal = inOrder ? week.reduce((sum, b) => sumOf(b.totals, sum), 0) : sumTotal(weekSales);
    const month = w.month(monthKeyOf(selectedDay)) ?? noSales;
    if (day) {
      day.total ??= sumOf(day.totals);
      day.lineProfit ??= sumOf(day.lineProfits);
      day.sold ??= [mostSoldItem(day.sales), leastSoldItem(day.sales)];
    }
    return {
      kept: w.kept,
      dayProfit: w.dayProfit,
      maxProfit: w.maxProfit,
      daySales: day?.sales ?? [],
      weekSales,
      monthSales: month.sales,
      weekTotal,
      monthTotal: month.total,
      monthProfit: month.profit,
      dayTotal: day?.total ?? 0,
      dayProfitTotal: day?.lineProfit ?? 0,
      mostSold: day?.sold?.[0] ?? 'N/A',
      leastSold: day?.sold?.[1] ?? 'N/A',
    };
  }
}
