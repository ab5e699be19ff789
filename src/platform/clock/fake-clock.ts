import type { Clock, TimerHandle } from './clock';
import { chooseTimeZone } from './time-zone';

interface FakeTimer {
  id: TimerHandle;
  due: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

// Captured at load so that a test that fakes the global timers cannot stall the flush.
const realSetImmediate: ((fn: () => void) => unknown) | undefined =
  typeof globalThis.setImmediate === 'function' ? globalThis.setImmediate.bind(globalThis) : undefined;
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Lets pending promise reactions and already-completed I/O callbacks run. */
export async function flushPromises(rounds = 3): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise<void>((resolve) => (realSetImmediate ? realSetImmediate(resolve) : realSetTimeout(resolve, 0)));
  }
}

/**
 * A clock for tests. Time moves only when the test says so; due timers fire in order of their due
 * time (then of their start), each seeing `now()` equal to its due time.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private seq = 0;
  private readonly timers = new Map<TimerHandle, FakeTimer>();
  private zone: string;

  /** `timeZone` sets the zone at the start, by the same rule as `setTimeZone` (falling back to "UTC"). */
  constructor(start: Date | number | string = '2024-05-01T10:00:00+03:00', timeZone?: string) {
    this.current = toMs(start);
    this.zone = chooseTimeZone(timeZone, 'UTC');
  }

  timeZone(): string {
    return this.zone;
  }

  setTimeZone(name: string | null | undefined, fallback: string): string {
    return (this.zone = chooseTimeZone(name, fallback));
  }

  now(): Date {
    return new Date(this.current);
  }

  nowMs(): number {
    return this.current;
  }

  /** Moves the time to `to` without firing timers (like the device clock being set). */
  setNow(to: Date | number | string): void {
    this.current = toMs(to);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Due time of the next timer, or null when none waits. */
  nextDue(): number | null {
    const t = this.next(Infinity);
    return t ? t.due : null;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, synchronously. */
  advance(ms: number): void {
    const end = this.current + Math.max(0, ms);
    for (let t = this.next(end); t; t = this.next(end)) this.fire(t);
    this.current = end;
  }

  /**
   * Like {@link advance}, but lets awaited promises settle before and after each timer, so that
   * work a timer starts (and the timers that work sets) runs within the same advance.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.current + Math.max(0, ms);
    await flushPromises();
    for (let t = this.next(end); t; t = this.next(end)) {
      this.fire(t);
      await flushPromises();
    }
    this.current = end;
    await flushPromises();
  }

  /** Fires timers until none is left, up to `limit` firings (an interval never runs dry). */
  async runAllAsync(limit = 1000): Promise<void> {
    for (let i = 0; i < limit; i++) {
      const t = this.next(Infinity);
      if (!t) return;
      this.fire(t);
      await flushPromises();
    }
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    this.timers.set(id, { id, due: this.current + delay, seq: this.seq++, fn, every });
    return id;
  }

  private next(end: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const t of this.timers.values()) {
      if (t.due > end) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(t: FakeTimer): void {
    this.current = Math.max(this.current, t.due);
    if (t.every === null) this.timers.delete(t.id);
    else {
      t.due += t.every;
      t.seq = this.seq++;
    }
    t.fn();
  }
}

function toMs(v: Date | number | string): number {
  const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : v.getTime();
  if (!Number.isFinite(ms)) throw new Error(`FakeClock: not a time: ${String(v)}`);
  return ms;
}
