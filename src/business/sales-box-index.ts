// One index per open sales box, kept from the box's change events: the sales by month and by
// day, the refund marks that hide some of them, and the sales by second (for a cloud id of a
// date or a near twin). Figures, pulls and refunds read it instead of walking the box, which
// holds years of sales. Opening a box walks it once, so that walk only reads each sale's
// instant: day and month come from the last day looked up (sales arrive in runs of one day),
// and the ids a sale may be known by are formatted only where a refund mark or a look-up
// falls on its second.
import { DateTime, type Box, type BoxEvent, type BoxSubscription, type BrellKey } from '../brell';
import { Sale, saleLookupIds } from '../models';
import { OutletMetaKeys } from './outlet-paths';

export interface IndexedSale {
  readonly key: BrellKey;
  readonly sale: Sale;
}

/** An indexed sale with what the figures order and group it by. */
export interface SalesIndexEntry extends IndexedSale {
  readonly ms: number;
  /** "yyyy-MM-dd" of the sale's date as the record holds it. */
  readonly day: string;
  /** Rises with every sale the index takes in: the order sales were met in. */
  readonly seq: number;
}

interface Entry extends SalesIndexEntry {
  readonly month: string;
  readonly second: number;
  ids: readonly string[] | null;
  refunded: boolean;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** "yyyy-MM" of a date as the record holds it. */
export function monthKeyOf(d: { year: number; month: number }): string {
  return `${pad(d.year, 4)}-${pad(d.month, 2)}`;
}

/** "yyyy-MM-dd" of a date as the record holds it. */
export function dayKeyOf(d: { year: number; month: number; day: number }): string {
  return `${monthKeyOf(d)}-${pad(d.day, 2)}`;
}

/**
 * True when the meta box marks the sale held under `key` refunded under one of the ids it is
 * known by (`saleLookupIds`): a mark to the second hides only integer-keyed sales, never
 * another till's sale of that second.
 */
export function isSaleRefunded(meta: Box<unknown> | null, sale: Sale, key?: BrellKey): boolean {
  if (!meta || !meta.isOpen) return false;
  return saleLookupIds(sale.date, key).some((id) => meta.get(OutletMetaKeys.refunded(id)) === true);
}

interface Span {
  start: number;
  end: number;
  day: string;
  month: string;
}

/** Day keys of instants, remembering the last local and the last UTC day met. */
class DayKeys {
  private readonly local: Span = { start: 0, end: 0, day: '', month: '' };
  private readonly utc: Span = { start: 0, end: 0, day: '', month: '' };

  of(ms: number, isUtc: boolean): Span {
    const span = isUtc ? this.utc : this.local;
    if (ms >= span.start && ms < span.end) return span;
    const d = new Date(ms);
    if (isUtc) {
      span.start = Math.floor(ms / 86_400_000) * 86_400_000;
      span.end = span.start + 86_400_000;
      span.day = dayKeyOf({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() });
    } else {
      span.day = dayKeyOf({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });
      span.start = d.setHours(0, 0, 0, 0);
      span.end = d.setHours(24, 0, 0, 0);
      // A clock change can leave a day without its midnight; trust only what was just seen.
      if (!(ms >= span.start && ms < span.end)) span.start = span.end = ms;
    }
    span.month = span.day.slice(0, 7);
    return span;
  }
}

/** A date id's wall clock ("yyyy-MM-ddTHH_mm_ss", a fraction, maybe "Z"). */
const DATE_ID = /^([+-]?\d{4,6})-(\d\d)-(\d\d)T(\d\d)_(\d\d)_(\d\d)(?:\.(\d{3})\d{0,3})?Z?$/;

/** The millisecond a date id names, or null for an id to the second (or not a date id). */
function millisecondOfId(id: string): number | null {
  const ms = DATE_ID.exec(id)?.[7];
  return ms === undefined ? null : Number(ms);
}

/** The seconds a date id may stand for: its wall clock read as UTC and as local time (either side of a clock change). */
function secondsOfId(id: string): number[] {
  const m = DATE_ID.exec(id);
  if (!m) return [];
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, 0);
  const local = new Date(0);
  local.setFullYear(y, mo - 1, d);
  local.setHours(h, mi, s, 0);
  const u = Math.floor(utc.getTime() / 1000);
  const l = Math.floor(local.getTime() / 1000);
  if (Number.isNaN(u) || Number.isNaN(l)) return [];
  return [...new Set([u, l, l - 3600, l + 3600, l - 1800, l + 1800])];
}

/**
 * The refund marks of a meta box: the ids marked, and how many of them fall on each second,
 * so that only a sale on a marked second needs the ids it is known by written out.
 */
class RefundMarks {
  private readonly ids = new Set<string>();
  private readonly seconds = new Map<number, number>();

  /** The marks a meta box holds now (a closed or missing box marks nothing). */
  static of(meta: Box<unknown> | null): RefundMarks {
    const marks = new RefundMarks();
    if (meta?.isOpen) {
      for (const k of meta.keys) {
        if (typeof k === 'string' && k.startsWith(REFUND_PREFIX) && meta.get(k) === true) marks.add(k.slice(REFUND_PREFIX.length));
      }
    }
    return marks;
  }

  get size(): number {
    return this.ids.size;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  list(): string[] {
    return [...this.ids];
  }

  clear(): void {
    this.ids.clear();
    this.seconds.clear();
  }

  add(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.add(id);
    for (const s of secondsOfId(id)) this.seconds.set(s, (this.seconds.get(s) ?? 0) + 1);
  }

  remove(id: string): void {
    if (!this.ids.delete(id)) return;
    for (const s of secondsOfId(id)) {
      const n = (this.seconds.get(s) ?? 0) - 1;
      if (n > 0) this.seconds.set(s, n);
      else this.seconds.delete(s);
    }
  }

  /** Whether a mark hides the sale held under `key` whose instant falls on `second` (`isSaleRefunded`'s rule). */
  hides(key: BrellKey, second: number, ids: () => readonly string[]): boolean {
    if (this.ids.size === 0) return false;
    if (typeof key === 'string' && this.ids.has(key)) return true;
    if (!this.seconds.has(second)) return false;
    return ids().some((id) => this.ids.has(id));
  }
}

/** The sales of one month; the sets keep the order sales were met in. */
class Month {
  readonly entries = new Set<Entry>();
  readonly days = new Map<string, Set<Entry>>();
  /** Raised on every change of one of its sales or of their refund state. */
  version = 0;
  /** The entries changed at versions after `changesFrom`, one per version. */
  changes: Entry[] = [];
  changesFrom = 0;
  kept: readonly Entry[] | null = null;
}

/** How many changes a month remembers for its readers; past that they start over. */
const CHANGES_KEPT = 4096;

const REFUND_PREFIX = OutletMetaKeys.refunded('');
const indexes = new WeakMap<Box<Sale>, SalesBoxIndex>();

export class SalesBoxIndex {
  /** Raised on every change of the sales box or of a refund mark. */
  version = 0;
  private readonly entries = new Map<BrellKey, Entry>();
  private readonly months = new Map<string, Month>();
  /** Every sale by the second of its instant, in the order met. */
  private readonly seconds = new Map<number, Entry[]>();
  private marks = new RefundMarks();
  private readonly dayKeys = new DayKeys();
  private readonly listeners = new Set<() => void>();
  private salesSub: BoxSubscription | null = null;
  private metaSub: BoxSubscription | null = null;
  private notifyQueued = false;
  private metaBox: Box<unknown> | null = null;
  private seq = 0;

  /** The index of an open sales box; the meta box decides which sales are refunded. */
  static for(box: Box<Sale>, meta: Box<unknown> | null = null): SalesBoxIndex {
    let index = indexes.get(box);
    if (!index) {
      index = new SalesBoxIndex(box);
      indexes.set(box, index);
    }
    if (meta && meta !== index.metaBox) index.useMeta(meta);
    return index;
  }

  /** The index kept for the box, if one is (none is built here). */
  static kept(box: Box<Sale>): SalesBoxIndex | null {
    return indexes.get(box) ?? null;
  }

  private constructor(readonly box: Box<Sale>) {
    this.salesSub = box.watch().listen((e) => this.onSalesEvent(e), { onDone: () => this.salesSub = null });
    // The one walk of the box; from here on the events keep the index.
    const values = box.values[Symbol.iterator]();
    for (const key of box.keys) this.add(key, values.next().value, false);
  }

  get meta(): Box<unknown> | null {
    return this.metaBox;
  }

  private useMeta(meta: Box<unknown>): void {
    this.metaSub?.cancel();
    this.metaBox = meta;
    this.metaSub = meta.watch().listen((e) => {
      if (typeof e.key === 'string' && e.key.startsWith(REFUND_PREFIX)) this.onMark(e.key.slice(REFUND_PREFIX.length), !e.deleted && e.value === true);
    }, { onDone: () => this.dropMarks(meta) });
    this.marks = RefundMarks.of(meta);
    for (const e of this.entries.values()) e.refunded = this.markedNow(e);
    for (const m of this.months.values()) this.restart(m);
    this.changed();
  }

  /** A closed meta box marks nothing, as `isSaleRefunded` has it. */
  private dropMarks(meta: Box<unknown>): void {
    if (meta !== this.metaBox || this.marks.size === 0) return;
    const marked = this.marks.list();
    this.marks.clear();
    for (const id of marked) this.recheck(id);
    this.changed();
  }

  private onMark(id: string, on: boolean): void {
    if (on === this.marks.has(id)) return;
    if (on) this.marks.add(id);
    else this.marks.remove(id);
    this.recheck(id);
    this.changed();
  }

  /** Sets again the refund state of every sale the id may stand for. */
  private recheck(id: string): void {
    const hit = new Set<Entry>();
    const byKey = this.entries.get(id);
    if (byKey) hit.add(byKey);
    for (const s of secondsOfId(id)) for (const e of this.seconds.get(s) ?? []) hit.add(e);
    for (const e of hit) {
      const refunded = this.markedNow(e);
      if (refunded === e.refunded) continue;
      e.refunded = refunded;
      this.touch(e);
    }
  }

  private idsOf(e: Entry): readonly string[] {
    return (e.ids ??= saleLookupIds(e.sale.date, e.key));
  }

  private markedNow(e: Entry): boolean {
    return this.marks.hides(e.key, e.second, () => this.idsOf(e));
  }

  private onSalesEvent(e: BoxEvent): void {
    this.drop(e.key);
    if (!e.deleted && e.value instanceof Sale) this.add(e.key, e.value);
    this.changed();
  }

  private monthOf(key: string): Month {
    let m = this.months.get(key);
    if (!m) this.months.set(key, (m = new Month()));
    return m;
  }

  /** Takes in a sale; `noted` records it as a change of its month for the month's readers (none yet on the first walk). */
  private add(key: BrellKey, sale: unknown, noted = true): void {
    if (!(sale instanceof Sale)) return;
    const d = sale.date;
    const ms = d.millisecondsSinceEpoch;
    let day: string;
    let month: string;
    if (d instanceof DateTime) {
      const span = this.dayKeys.of(ms, d.isUtc);
      day = span.day;
      month = span.month;
    } else {
      day = dayKeyOf(d);
      month = monthKeyOf(d);
    }
    const entry: Entry = { key, sale, ms, day, seq: ++this.seq, month, second: Math.floor(ms / 1000), ids: null, refunded: false };
    entry.refunded = this.markedNow(entry);
    this.entries.set(key, entry);
    const m = this.monthOf(month);
    m.entries.add(entry);
    let daySet = m.days.get(day);
    if (!daySet) m.days.set(day, (daySet = new Set()));
    daySet.add(entry);
    const list = this.seconds.get(entry.second);
    if (list) list.push(entry);
    else this.seconds.set(entry.second, [entry]);
    if (noted) this.touch(entry);
  }

  private drop(key: BrellKey): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    const m = this.monthOf(entry.month);
    m.entries.delete(entry);
    const daySet = m.days.get(entry.day);
    daySet?.delete(entry);
    if (daySet?.size === 0) m.days.delete(entry.day);
    const list = this.seconds.get(entry.second);
    if (list) {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this.seconds.delete(entry.second);
    }
    this.touch(entry);
  }

  /** Records that the entry's month changed for it. */
  private touch(e: Entry): void {
    const m = this.monthOf(e.month);
    m.version++;
    m.kept = null;
    m.changes.push(e);
    if (m.changes.length > CHANGES_KEPT) this.restart(m);
  }

  /** Forgets the month's changes: its readers start over from its sales. */
  private restart(m: Month): void {
    m.version++;
    m.kept = null;
    m.changes = [];
    m.changesFrom = m.version;
  }

  private changed(): void {
    this.version++;
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      for (const fn of [...this.listeners]) {
        try {
          fn();
        } catch (e) {
          console.error('A sales index listener failed:', e);
        }
      }
    });
  }

  /** True when a refund mark holds the sale under one of the ids it is known by (`isSaleRefunded`). */
  isRefunded(key: BrellKey, sale: Sale): boolean {
    return isSaleRefunded(this.metaBox, sale, key);
  }

  private live(entry: Entry): boolean {
    return this.box.isOpen && this.box.get(entry.key) === entry.sale;
  }

  /** The month's sales that are not refund-marked, in the order met; kept until the month changes. */
  monthSales(month: string): readonly SalesIndexEntry[] {
    if (!this.box.isOpen) return [];
    const m = this.months.get(month);
    if (!m) return [];
    if (m.kept) return m.kept;
    const list: Entry[] = [];
    for (const e of m.entries) if (!e.refunded && this.live(e)) list.push(e);
    m.kept = list;
    return list;
  }

  /** The day's ("yyyy-MM-dd") sales that are not refund-marked, in the order met. */
  daySales(day: string): readonly SalesIndexEntry[] {
    if (!this.box.isOpen) return [];
    const list: Entry[] = [];
    for (const e of this.months.get(day.slice(0, 7))?.days.get(day) ?? []) if (!e.refunded && this.live(e)) list.push(e);
    return list;
  }

  /** Raised whenever one of the month's sales, or its refund state, changes. */
  monthVersion(month: string): number {
    return this.months.get(month)?.version ?? 0;
  }

  /**
   * The month's sales that changed since `version` of the month (put, deleted, marked or
   * unmarked; `holds` tells which they are now), or null when the month no longer remembers
   * that far back and its reader must start again from `monthSales`.
   */
  monthChangesSince(month: string, version: number): readonly SalesIndexEntry[] | null {
    const m = this.months.get(month);
    if (!m) return version === 0 ? [] : null;
    if (version > m.version || version < m.changesFrom) return null;
    return m.changes.slice(m.changes.length - (m.version - version));
  }

  /** True while the entry is the box's sale under its key and no refund mark hides it. */
  holds(entry: SalesIndexEntry): boolean {
    const e = entry as Entry;
    return this.entries.get(e.key) === e && !e.refunded;
  }

  /** Every month that holds a sale, in order. */
  monthKeys(): string[] {
    return [...this.months.keys()].filter((m) => (this.months.get(m)?.entries.size ?? 0) > 0).sort();
  }

  /** The sale held under a cloud document id: as its key, or among the ids it is known by (`saleLookupIds`). */
  byDocId(id: string): IndexedSale | null {
    let best: Entry | null = null;
    const byKey = this.entries.get(id);
    if (byKey && this.live(byKey)) best = byKey;
    // An id with a fraction names the millisecond too: only sales of that millisecond need their ids written out.
    const milli = millisecondOfId(id);
    for (const s of secondsOfId(id)) {
      for (const e of this.seconds.get(s) ?? []) {
        if (milli !== null && e.ms - e.second * 1000 !== milli) continue;
        if ((!best || e.seq < best.seq) && this.idsOf(e).includes(id) && this.live(e)) best = e;
      }
    }
    return best ? { key: best.key, sale: best.sale } : null;
  }

  /** Integer-keyed sales within `withinMs` of an instant. */
  integerKeyedNear(ms: number, withinMs: number): IndexedSale[] {
    const out: IndexedSale[] = [];
    const from = Math.floor((ms - withinMs) / 1000);
    const to = Math.floor((ms + withinMs) / 1000);
    for (let s = from; s <= to; s++) {
      for (const e of this.seconds.get(s) ?? []) {
        if (typeof e.key === 'number' && Math.abs(e.ms - ms) <= withinMs && this.live(e)) out.push({ key: e.key, sale: e.sale });
      }
    }
    return out;
  }

  get size(): number {
    return this.entries.size;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

/** The month a sale is filed under: its date's month as the record holds it (UTC dates by UTC). */
function recordMonth(d: Sale['date'], days: DayKeys): string {
  return d instanceof DateTime ? days.of(d.millisecondsSinceEpoch, d.isUtc).month : monthKeyOf(d);
}

/**
 * The sales whose instant lies in [startMs, endMs) that no refund mark hides, month by month
 * (as the record holds its date) and in the order met, as the index's `monthSales` gives them.
 * A box whose index is not kept yet is walked once instead: building the index first costs
 * several walks, and one period needs none of it.
 */
export function salesBetween(box: Box<Sale>, meta: Box<unknown> | null, startMs: number, endMs: number): IndexedSale[] {
  if (!box.isOpen || endMs <= startMs) return [];
  const index = SalesBoxIndex.kept(box);
  if (index) {
    if (meta) SalesBoxIndex.for(box, meta);
    // A UTC date is filed under its UTC month, which may be the local month before or after.
    const from = monthKeyOf(localDate(startMs - 2 * 86_400_000));
    const to = monthKeyOf(localDate(endMs + 2 * 86_400_000));
    const out: IndexedSale[] = [];
    for (const m of index.monthKeys()) {
      if (m < from || m > to) continue;
      for (const e of index.monthSales(m)) if (e.ms >= startMs && e.ms < endMs) out.push(e);
    }
    return out;
  }
  const marks = RefundMarks.of(meta);
  const days = new DayKeys();
  const byMonth = new Map<string, IndexedSale[]>();
  const take = (key: BrellKey, sale: Sale, ms: number) => {
    if (marks.hides(key, Math.floor(ms / 1000), () => saleLookupIds(sale.date, key))) return;
    const month = recordMonth(sale.date, days);
    const list = byMonth.get(month);
    if (list) list.push({ key, sale });
    else byMonth.set(month, [{ key, sale }]);
  };
  // Most sales lie outside the period, so the instant is read first. A stored record knows its
  // key; only a box whose records do not (never so far) is walked by its keys as well.
  let bound = true;
  for (const sale of box.values) {
    const ms = (sale as Sale | null)?.date?.millisecondsSinceEpoch;
    if (!(ms !== undefined && ms >= startMs && ms < endMs) || !(sale instanceof Sale)) continue;
    if (sale.box !== (box as unknown)) {
      bound = false;
      break;
    }
    take(sale.key!, sale, ms);
  }
  if (!bound) {
    byMonth.clear();
    const values = box.values[Symbol.iterator]();
    for (const key of box.keys) {
      const sale: unknown = values.next().value;
      if (!(sale instanceof Sale)) continue;
      const ms = sale.date.millisecondsSinceEpoch;
      if (ms >= startMs && ms < endMs) take(key, sale, ms);
    }
  }
  return [...byMonth.keys()].sort().flatMap((m) => byMonth.get(m)!);
}

function localDate(ms: number): { year: number; month: number } {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}
