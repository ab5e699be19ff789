import type { Clock, TimerHandle } from '../clock';
import type { ReadonlyObservable } from './observable';

/** Stops a worker. Calling it more than once is harmless. */
export type Disposer = () => void;

/** Calls `fn` after every change of `source` (not for its current value). */
export function ever<T>(source: ReadonlyObservable<T>, fn: (value: T) => void): Disposer {
  return source.subscribe((v) => fn(v));
}

/** Calls `fn` at the first change of `source` only. */
export function once<T>(source: ReadonlyObservable<T>, fn: (value: T) => void): Disposer {
  let off: (() => void) | null = null;
  let fired = false;
  off = source.subscribe((v) => {
    if (fired) return;
    fired = true;
    off?.();
    fn(v);
  });
  return () => off?.();
}

/** Calls `fn` with the latest value once `source` has been quiet for `ms` after a change. */
export function debounce<T>(source: ReadonlyObservable<T>, fn: (value: T) => void, ms: number, clock: Clock): Disposer {
  return afterWindow(source, fn, ms, clock, true);
}

/**
 * Calls `fn` at most once per `ms`: a change opens a window of `ms`, further changes inside it are
 * folded in, and at its end `fn` gets the latest value.
 */
export function interval<T>(source: ReadonlyObservable<T>, fn: (value: T) => void, ms: number, clock: Clock): Disposer {
  return afterWindow(source, fn, ms, clock, false);
}

/** A change opens a window of `ms` at whose end `fn` gets the latest value; `restart` lets each change reopen it. */
function afterWindow<T>(
  source: ReadonlyObservable<T>, fn: (value: T) => void, ms: number, clock: Clock, restart: boolean,
): Disposer {
  let timer: TimerHandle | null = null;
  let disposed = false;
  const off = source.subscribe(() => {
    if (timer !== null) {
      if (!restart) return;
      clock.clearTimeout(timer);
    }
    timer = clock.setTimeout(() => {
      timer = null;
      if (!disposed) fn(source.value);
    }, ms);
  });
  return () => {
    disposed = true;
    clock.clearTimeout(timer);
    timer = null;
    off();
  };
}
