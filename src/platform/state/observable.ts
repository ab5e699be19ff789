export type Listener<T> = (value: T, previous: T) => void;

/** A value that can be read and watched. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  /** Increases at every notification; lets views notice a {@link Observable.refresh} of the same value. */
  readonly version: number;
  subscribe(listener: Listener<T>): () => void;
}

/**
 * An observable value. Setting a different value (by identity) notifies the listeners; setting
 * the same one does not. {@link refresh} notifies even when nothing changed, for owners that
 * mutate an object in place.
 */
export class Observable<T> implements ReadonlyObservable<T> {
  private current: T;
  private listeners: Listener<T>[] = [];
  private _version = 0;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    const previous = this.current;
    this.current = next;
    this.emit(previous);
  }

  get version(): number {
    return this._version;
  }

  /** Sets the value from the current one. */
  update(fn: (current: T) => T): void {
    this.value = fn(this.current);
  }

  /** Notifies every listener with the current value, changed or not. */
  refresh(): void {
    this.emit(this.current);
  }

  subscribe(listener: Listener<T>): () => void {
    const entry: Listener<T> = (v, p) => listener(v, p);
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  private emit(previous: T): void {
    this._version++;
    const value = this.current;
    // A listener that throws must not keep the others from hearing about the change.
    let failure: unknown = null;
    const round = this.listeners;
    for (const l of round) {
      // One removed by an earlier listener of this round no longer hears it.
      if (round !== this.listeners && !this.listeners.includes(l)) continue;
      try {
        l(value, previous);
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) queueMicrotask(() => { throw failure; });
  }
}

/** Shorthand for `new Observable(initial)`. */
export function obs<T>(initial: T): Observable<T> {
  return new Observable(initial);
}

/** A value computed from others; recomputed whenever one of them notifies. */
export class Computed<T> implements ReadonlyObservable<T> {
  private readonly inner: Observable<T>;
  private readonly disposers: (() => void)[];

  constructor(sources: readonly ReadonlyObservable<unknown>[], private readonly compute: () => T) {
    this.inner = new Observable(compute());
    this.disposers = sources.map((s) => s.subscribe(() => { this.inner.value = this.compute(); }));
  }

  get value(): T {
    return this.inner.value;
  }

  get version(): number {
    return this.inner.version;
  }

  subscribe(listener: Listener<T>): () => void {
    return this.inner.subscribe(listener);
  }

  /** Stops following the sources. */
  dispose(): void {
    for (const d of this.disposers) d();
    this.disposers.length = 0;
  }
}

export function computed<T>(sources: readonly ReadonlyObservable<unknown>[], compute: () => T): Computed<T> {
  return new Computed(sources, compute);
}
