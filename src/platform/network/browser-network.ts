/*
 * Reports two separate things: the kind of connection, read directly from the browser, and whether
 * the cloud answers a ping. Both sorts of listener share one set of browser event handlers,
 * attached with the first listener and removed with the last, while the ping also repeats on a
 * timer as long as someone listens for reachability. Listeners hear of changes only, so the last
 * known answers are kept for comparison and forgotten once nobody needs them.
 */
import type { Clock, TimerHandle } from '../clock';
import { withTimeout } from '../clock';
import { sameKinds, type ConnectionKind, type Network } from './network';

interface NetworkInformationLike extends EventTarget {
  /**
   * Optional because not every browser tells the type; a missing one ends up as 'other'.
   */
  type?: string;
}

export interface BrowserNetworkOptions {
  /** Base address of the cloud; its GET /api/ping answers 200. Defaults to the page's origin. */
  cloudUrl?: string;
  clock: Clock;
  /** Time limit of one ping. */
  pingTimeoutMs?: number;
  /** How often reachability is checked while someone listens to it. */
  checkEveryMs?: number;
  win?: Window;
  fetchFn?: typeof fetch;
}

function kindOf(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/** Connectivity from `navigator.onLine` and its events; reachability by a ping of the cloud. */
export class BrowserNetwork implements Network {
  private readonly win: Window;
  private readonly fetchFn: typeof fetch;
  private readonly pingUrl: string;
  private readonly pingTimeoutMs: number;
  private readonly checkEveryMs: number;
  private readonly kindListeners = new Set<(k: ConnectionKind[]) => void>();
  private readonly netListeners = new Set<(c: boolean) => void>();
  private lastKinds: ConnectionKind[] | null = null;
  /**
   * Null means that no ping has been answered for since listening began, which is different from
   * false.
   */
  private lastInternet: boolean | null = null;
  private poll: TimerHandle | null = null;
  /**
   * One fixed function, because removeEventListener needs the same reference that was added.
   */
  private readonly onEvent = () => {
    this.reportKinds();
    void this.checkInternet();
  };

  constructor(private readonly options: BrowserNetworkOptions) {
    this.win = options.win ?? globalThis.window;
    // The global fetch must keep its own receiver: called as a member of this object without the
    // bind, browsers reject it.
    this.fetchFn = options.fetchFn ?? globalThis.fetch.bind(globalThis);
    const base = options.cloudUrl ?? this.win.location.origin;
    this.pingUrl = new URL('/api/ping', base).href;
    this.pingTimeoutMs = options.pingTimeoutMs ?? 5_000;
    this.checkEveryMs = options.checkEveryMs ?? 10_000;
  }

  async current(): Promise<ConnectionKind[]> {
    return this.kindsNow();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.kindListeners.add(listener);
    // Sets the starting point, so the first event is reported only if the kinds differ from those
    // at subscription.
    this.lastKinds ??= this.kindsNow();
    this.attach();
    return () => {
      this.kindListeners.delete(listener);
      this.detachIfIdle();
    };
  }

  async hasInternet(): Promise<boolean> {
    // Offline is certain enough to skip the ping; being online proves only a network, so the cloud
    // is still asked.
    if (!this.win.navigator.onLine) return false;
    try {
      const res = await withTimeout(
        () => this.fetchFn(this.pingUrl, { method: 'GET', cache: 'no-store', credentials: 'omit' }),
        this.pingTimeoutMs,
        this.options.clock,
      );
      return res.ok;
    } catch {
      return false;
    }
  }

  onInternetChange(listener: (connected: boolean) => void): () => void {
    this.netListeners.add(listener);
    this.attach();
    if (this.lastInternet === null) void this.checkInternet();
    if (this.poll === null) this.poll = this.options.clock.setInterval(() => void this.checkInternet(), this.checkEveryMs);
    return () => {
      this.netListeners.delete(listener);
      this.detachIfIdle();
    };
  }

  private kindsNow(): ConnectionKind[] {
    if (!this.win.navigator.onLine) return ['none'];
    const conn = (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    const kind = kindOf(conn?.type);
    // The browser has just said it is online, so a type of 'none' contradicts it and is reported
    // as 'other'.
    return [kind === 'none' ? 'other' : kind];
  }

  private reportKinds(): void {
    const kinds = this.kindsNow();
    if (this.lastKinds && sameKinds(kinds, this.lastKinds)) return;
    this.lastKinds = kinds;
    // The set is copied so that a listener may unsubscribe during the round, and each listener
    // gets its own array to change as it likes.
    for (const l of [...this.kindListeners]) l([...kinds]);
  }

  private async checkInternet(): Promise<void> {
    // Browser events arrive here even when only connection kinds are listened to; no ping is spent
    // then.
    if (this.netListeners.size === 0) return;
    const connected = await this.hasInternet();
    if (connected === this.lastInternet) return;
    const first = this.lastInternet === null;
    this.lastInternet = connected;
    // The first answer only sets the starting point: listeners hear of changes.
    if (first) return;
    for (const l of [...this.netListeners]) l(connected);
  }

  private attached = false;

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.win.addEventListener('online', this.onEvent);
    this.win.addEventListener('offline', this.onEvent);
    const conn = (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    conn?.addEventListener?.('change', this.onEvent);
  }

  private detachIfIdle(): void {
    if (this.netListeners.size === 0 && this.poll !== null) {
      this.options.clock.clearInterval(this.poll);
      this.poll = null;
      // The next listener starts with a fresh ping instead of an answer that may be long out of
      // date.
      this.lastInternet = null;
    }
    if (!this.attached || this.kindListeners.size > 0 || this.netListeners.size > 0) return;
    this.attached = false;
    this.lastKinds = null;
    this.win.removeEventListener('online', this.onEvent);
    this.win.removeEventListener('offline', this.onEvent);
    const conn = (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    conn?.removeEventListener?.('change', this.onEvent);
  }
}
