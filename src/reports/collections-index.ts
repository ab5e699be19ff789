// Records of one box sorted by the instant they are placed at, kept from the box's change events,
// with sums by blocks: a period is two binary searches, and its sums cost the blocks it spans
// plus the records at its two ends, however many records it holds. The payments box gains one
// record per sale for ever, so nothing here walks or sorts it per question.
import type { Box, BoxSubscription, BrellKey } from '../brell';

/** What one record adds to the sums, and where it is placed; null keeps it out of the index. */
export type DatedReading = { ms: number; values: readonly number[] } | null;

export interface DatedRow {
  readonly key: BrellKey;
  readonly ms: number;
  readonly values: readonly number[];
  readonly record: unknown;
}

const BLOCK = 256;

function before(a: DatedRow, ms: number, key: string): boolean {
  if (a.ms !== ms) return a.ms < ms;
  return String(a.key) < key;
}

export class DatedIndex {
  private rows: DatedRow[] = [];
  private readonly byKey = new Map<BrellKey, DatedRow>();
  private sums: Float64Array | null = null;
  private sub: BoxSubscription | null;
  private readonly listeners = new Set<() => void>();
  private notifyQueued = false;
  /** Raised on every change of the indexed records. */
  version = 0;

  constructor(
    readonly box: Box<unknown>,
    private readonly read: (record: unknown) => DatedReading,
    readonly width: number,
  ) {
    const rows: DatedRow[] = [];
    const values = box.values[Symbol.iterator]();
    for (const key of box.keys) {
      const row = this.rowOf(key, values.next().value);
      if (row) {
        rows.push(row);
        this.byKey.set(key, row);
      }
    }
    rows.sort((a, b) => (a.ms - b.ms) || (String(a.key) < String(b.key) ? -1 : String(a.key) > String(b.key) ? 1 : 0));
    this.rows = rows;
    this.sub = box.watch().listen((e) => {
      this.drop(e.key);
      if (!e.deleted) this.insert(e.key, e.value);
      this.changed();
    }, { onDone: () => (this.sub = null) });
  }

  private rowOf(key: BrellKey, record: unknown): DatedRow | null {
    let reading: DatedReading;
    try {
      reading = this.read(record);
    } catch {
      reading = null;
    }
    return reading ? { key, ms: reading.ms, values: reading.values, record } : null;
  }

  /** The first position whose row is not before (ms, key). */
  private lowerBound(ms: number, key = ''): number {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.rows[mid]!, ms, key)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private drop(key: BrellKey): void {
    const row = this.byKey.get(key);
    if (!row) return;
    this.byKey.delete(key);
    const at = this.lowerBound(row.ms, String(row.key));
    if (this.rows[at] === row) this.rows.splice(at, 1);
    else this.rows = this.rows.filter((r) => r !== row);
    this.sums = null;
  }

  private insert(key: BrellKey, record: unknown): void {
    const row = this.rowOf(key, record);
    if (!row) return;
    this.byKey.set(key, row);
    this.rows.splice(this.lowerBound(row.ms, String(key)), 0, row);
    this.sums = null;
  }

  private changed(): void {
    this.version++;
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      for (const fn of [...this.listeners]) fn();
    });
  }

  private blockSums(): Float64Array {
    if (this.sums) return this.sums;
    const w = this.width;
    const sums = new Float64Array(Math.ceil(this.rows.length / BLOCK) * w);
    for (let i = 0; i < this.rows.length; i++) {
      const base = Math.floor(i / BLOCK) * w;
      const v = this.rows[i]!.values;
      for (let j = 0; j < w; j++) sums[base + j]! += v[j] ?? 0;
    }
    return (this.sums = sums);
  }

  /** Positions [from, to) of the rows placed at start ≤ ms < end. */
  span(startMs: number, endMs: number): { from: number; to: number } {
    return { from: this.lowerBound(startMs), to: this.lowerBound(endMs) };
  }

  /** The sums of each value over the rows placed at start ≤ ms < end, and their number. */
  sumsBetween(startMs: number, endMs: number): { sums: number[]; count: number } {
    const { from, to } = this.span(startMs, endMs);
    const w = this.width;
    const out = new Array<number>(w).fill(0);
    const add = (i: number) => {
      const v = this.rows[i]!.values;
      for (let j = 0; j < w; j++) out[j]! += v[j] ?? 0;
    };
    const firstFull = Math.ceil(from / BLOCK);
    const lastFull = Math.floor(to / BLOCK);
    if (firstFull >= lastFull) {
      for (let i = from; i < to; i++) add(i);
    } else {
      const sums = this.blockSums();
      for (let i = from; i < firstFull * BLOCK; i++) add(i);
      for (let b = firstFull; b < lastFull; b++) for (let j = 0; j < w; j++) out[j]! += sums[b * w + j]!;
      for (let i = lastFull * BLOCK; i < to; i++) add(i);
    }
    return { sums: out, count: to - from };
  }

  /** Up to `count` rows placed at start ≤ ms < end, newest first. */
  newestBetween(startMs: number, endMs: number, count: number): DatedRow[] {
    const { from, to } = this.span(startMs, endMs);
    const out: DatedRow[] = [];
    for (let i = to - 1; i >= from && out.length < count; i--) out.push(this.rows[i]!);
    return out;
  }

  get size(): number {
    return this.rows.length;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    this.sub?.cancel();
    this.sub = null;
    this.listeners.clear();
  }
}
