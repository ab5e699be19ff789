import type { Clock, TimerHandle } from './clock';
import { chooseTimeZone } from './time-zone';

type Native = ReturnType<typeof globalThis.setTimeout>;

/** The real clock of the browser or of Node. */
export class SystemClock implements Clock {
  private nextId = 1;
  private zone = 'UTC';
  private readonly timers = new Map<TimerHandle, { native: Native; repeat: boolean }>();

  now(): Date {
    return new Date();
  }

  nowMs(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const native = globalThis.setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, Math.max(0, ms));
    this.timers.set(id, { native, repeat: false });
    return id;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const t = this.timers.get(handle);
    if (!t) return;
    this.timers.delete(handle);
    if (t.repeat) globalThis.clearInterval(t.native);
    else globalThis.clearTimeout(t.native);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const native = globalThis.setInterval(fn, Math.max(1, ms));
    this.timers.set(id, { native, repeat: true });
    return id;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  timeZone(): string {
    return this.zone;
  }

  setTimeZone(name: string | null | undefined, fallback: string): string {
    return (this.zone = chooseTimeZone(name, fallback));
  }
}

/**
 * Real time whose delays resolve at once: for runs against a real cloud that should not wait
 * out the pauses work takes between pages (tests of a mirror, benchmarks beside bare reads).
 */
export class NoPauseClock extends SystemClock {
  override delay(): Promise<void> {
    return Promise.resolve();
  }
}
