import { Observable } from '../state';

/**
 * A screen to show. `name` identifies it (the host finds its page by name); `view` may carry a
 * ready element to render instead, when the caller can build one.
 */
export interface Route {
  name: string;
  params?: unknown;
  view?: unknown;
}

export interface RouteEntry extends Route {
  /** Unique per push, so the same page pushed twice is two entries. */
  readonly key: number;
}

interface Pending {
  entry: RouteEntry;
  resolve: (result: unknown) => void;
}

/**
 * The route stack. `push` answers a promise of the result that `pop(result)` gives the pushed
 * route (undefined when it is removed otherwise).
 */
export class Navigator {
  readonly stack = new Observable<readonly RouteEntry[]>([]);
  private pending: Pending[] = [];
  private nextKey = 1;
  /** Every route change, for tests and logs: "push x", "pop x", "replace x→y", "reset y". */
  readonly log: string[] = [];

  get current(): RouteEntry | null {
    const s = this.stack.value;
    return s.length ? s[s.length - 1] : null;
  }

  get depth(): number {
    return this.stack.value.length;
  }

  canPop(): boolean {
    return this.pending.length > 1;
  }

  push<R = unknown>(route: Route): Promise<R | undefined> {
    this.log.push(`push ${route.name}`);
    return this.add(route) as Promise<R | undefined>;
  }

  /** Puts `route` in place of the top route, whose push answers `result`. */
  replace<R = unknown>(route: Route, result?: unknown): Promise<R | undefined> {
    const top = this.pending.pop();
    this.log.push(`replace ${top?.entry.name ?? '-'}→${route.name}`);
    const promise = this.add(route) as Promise<R | undefined>;
    top?.resolve(result);
    return promise;
  }

  /** Makes `route` the only route; every removed push answers undefined. */
  resetTo<R = unknown>(route: Route): Promise<R | undefined> {
    this.log.push(`reset ${route.name}`);
    const removed = this.pending;
    this.pending = [];
    const promise = this.add(route) as Promise<R | undefined>;
    for (const p of removed.reverse()) p.resolve(undefined);
    return promise;
  }

  /** Removes the top route, answering its push with `result`. The last route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.pending.pop()!;
    this.log.push(`pop ${top.entry.name}`);
    this.publish();
    top.resolve(result);
    return true;
  }

  /** Pops until the top route is named `name` (or only one route is left). */
  popUntil(name: string): void {
    while (this.canPop() && this.current?.name !== name) this.pop();
  }

  private add(route: Route): Promise<unknown> {
    const entry: RouteEntry = { ...route, key: this.nextKey++ };
    const promise = new Promise<unknown>((resolve) => this.pending.push({ entry, resolve }));
    this.publish();
    return promise;
  }

  private publish(): void {
    this.stack.value = this.pending.map((p) => p.entry);
  }
}
