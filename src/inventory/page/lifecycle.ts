// The life of an inventory screen's controller: made when the screen is shown, started once,
// closed once when the screen leaves. What the start-up acquires (a cloud listener, an outlet
// worker, a timer) is kept in named slots that are released in a fixed order at close; a
// start-up that finishes after the close has its acquisitions released at once, so nothing of a
// closed screen keeps running or fires.
import type { Clock, TimerHandle } from '../../platform/clock';

export type LifecyclePhase = 'created' | 'started' | 'closed';

/** Something a screen holds that must be let go of: a subscription, a worker, a controller. */
export type Release = () => void;

/** One resource a screen may hold at a time; setting a new one releases the old. */
export class LifecycleSlot {
  private release: Release | null = null;

  constructor(readonly name: string, private readonly owner: ScreenLifecycle) {}

  get isHeld(): boolean {
    return this.release !== null;
  }

  /**
   * Keeps `release` for the resource just acquired, releasing the one held before. Answers
   * false, after releasing it at once, when the screen is already closed.
   */
  hold(release: Release): boolean {
    this.clear();
    if (this.owner.isClosed) {
      runQuietly(release, this.owner, this.name);
      return false;
    }
    this.release = release;
    return true;
  }

  /** Releases what is held, if anything. */
  clear(): void {
    const r = this.release;
    this.release = null;
    if (r) runQuietly(r, this.owner, this.name);
  }
}

function runQuietly(fn: Release, owner: ScreenLifecycle, name: string): void {
  try {
    fn();
  } catch (e) {
    owner.reportRelease(name, e);
  }
}

export interface ScreenLifecycleDeps {
  clock: Clock;
  /** Told about a release that threw; the others are still released. */
  onReleaseError?: (slot: string, error: unknown) => void;
}

export class ScreenLifecycle {
  private state: LifecyclePhase = 'created';
  private readonly slots: LifecycleSlot[] = [];
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly deps: ScreenLifecycleDeps) {}

  get phase(): LifecyclePhase {
    return this.state;
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  /** Declares a slot; slots are released at close in the order they were declared. */
  slot(name: string): LifecycleSlot {
    const s = new LifecycleSlot(name, this);
    this.slots.push(s);
    return s;
  }

  /** Moves to started; answers false when already started or closed (the start-up runs once). */
  start(): boolean {
    if (this.state !== 'created') return false;
    this.state = 'started';
    return true;
  }

  /** `fn` as a callback that does nothing once the screen is closed. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.isClosed) fn(...args);
    };
  }

  /** A timer on the clock port that the close cancels; none is set once closed. */
  setTimeout(fn: () => void, ms: number): void {
    if (this.isClosed) return;
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.isClosed) fn();
    }, ms);
    this.timers.add(handle);
  }

  /** Releases every slot once, in declared order, then cancels the timers. A second close does nothing. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    for (const s of this.slots) s.clear();
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
  }

  /** @internal */
  reportRelease(slot: string, error: unknown): void {
    try {
      this.deps.onReleaseError?.(slot, error);
    } catch {
      // A report never stops the close.
    }
  }
}
