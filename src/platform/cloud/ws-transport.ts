// The envelope over a WebSocket to the local cloud. While a connection is being opened (the first
// one, or a reconnection while the device reports a network) calls wait for it, within their own
// time limit; while the socket is down otherwise every call fails at once with "unavailable". The
// transport reconnects with a growing pause and opens its listeners again on the new connection,
// so callers keep the listeners they had.
import type { Clock, TimerHandle } from '../clock';
import { CloudError } from '../wire';
import type { ClientMessage, ServerMessage, ServiceName, Transport, WireError } from '../wire';

/** The part of a WebSocket this transport uses: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface WsTransportOptions {
  /** Times the calls' limits and the reconnect pauses. */
  clock: Clock;
  /** How sockets are made; the browser's WebSocket when left out. */
  socket?: SocketFactory;
  /** Time limit of one call. */
  callTimeoutMs?: number;
  /** First pause before reconnecting; it doubles up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /**
   * Tells when the device loses and finds its network ("offline" and "online" events): the
   * browser's window when sockets are the browser's. A lost network drops the socket at once,
   * which may otherwise wait long for a close that never comes; a found one reconnects at once.
   */
  networkEvents?: NetworkEvents | null;
}

export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface CallOptions {
  timeoutMs?: number;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  timer: TimerHandle;
  /** A call made while connecting: sent once the socket opens. */
  unsent?: ClientMessage;
}

interface Stream {
  service: ServiceName;
  method: string;
  args: unknown;
  token: string | null;
  onEvent(event: unknown): void;
  onError(error: WireError): void;
}

const OPEN = 1;
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

/** False only when the browser says the device has no network at all. */
function deviceReportsNetwork(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

export function unavailable(): CloudError {
  return new CloudError('unavailable', 'The cloud cannot be reached. Check the connection and try again.');
}

export class WsTransport implements Transport {
  private readonly clock: Clock;
  private readonly makeSocket: SocketFactory;
  private readonly callTimeoutMs: number;
  private readonly backoffMs: number;
  private readonly maxBackoffMs: number;
  private socket: SocketLike | null = null;
  private online = false;
  /** A socket has been made and has neither opened nor closed yet. */
  private opening = false;
  private readonly settleWaiters: Array<(open: boolean) => void> = [];
  private closed = false;
  private attempts = 0;
  private reconnectTimer: TimerHandle | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<number, Stream>();
  private readonly onlineListeners = new Set<(online: boolean) => void>();

  constructor(
    readonly url: string,
    opts: WsTransportOptions,
  ) {
    this.clock = opts.clock;
    this.makeSocket = opts.socket ?? browserSocket;
    this.callTimeoutMs = opts.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.backoffMs = opts.backoffMs ?? 250;
    this.maxBackoffMs = opts.maxBackoffMs ?? 10_000;
    const events = opts.networkEvents !== undefined ? opts.networkEvents : opts.socket ? null : browserNetworkEvents();
    if (events) {
      events.addEventListener('offline', this.onDeviceOffline);
      events.addEventListener('online', this.onDeviceOnline);
      this.offNetworkEvents = () => {
        events.removeEventListener('offline', this.onDeviceOffline);
        events.removeEventListener('online', this.onDeviceOnline);
      };
    }
    this.connect();
  }

  private offNetworkEvents: (() => void) | null = null;

  private readonly onDeviceOffline = (): void => {
    const s = this.socket;
    if (!s || this.closed) return;
    const wasOnline = this.online;
    this.dropConnection();
    try {
      s.close(1000, 'the device went offline');
    } catch {
      // Already closing.
    }
    if (wasOnline) this.emitOnline(false);
    if (this.reconnectTimer === null) this.scheduleReconnect();
  };

  private readonly onDeviceOnline = (): void => {
    if (this.closed || this.online || this.opening) return;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempts = 0;
    this.connect();
  };

  isOnline(): boolean {
    return this.online;
  }

  onOnlineChange(listener: (online: boolean) => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  /** Resolves once connected (or at once when already). For start-up code and tests. */
  whenOnline(): Promise<void> {
    if (this.online) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.onOnlineChange((on) => {
        if (on) {
          off();
          resolve();
        }
      });
    });
  }

  /** An attempt to connect is under way and the device reports a network: calls wait for it. */
  isConnecting(): boolean {
    return !this.online && this.opening && !this.closed && deviceReportsNetwork();
  }

  /** Resolves true once the opening connection is up, false when its attempt fails; at once when none is under way. */
  whenSettled(): Promise<boolean> {
    if (!this.isConnecting()) return Promise.resolve(this.online);
    return new Promise((resolve) => this.settleWaiters.push(resolve));
  }

  call(service: ServiceName, method: string, args: unknown, token: string | null, opts: CallOptions = {}): Promise<unknown> {
    const waiting = !this.online && this.isConnecting();
    if (!waiting && (!this.online || !this.socket)) return Promise.reject(unavailable());
    const id = this.nextId++;
    const limit = opts.timeoutMs ?? this.callTimeoutMs;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new CloudError('deadline-exceeded', `The cloud did not answer within ${Math.round(limit / 1000)} s`));
      }, limit);
      const message: ClientMessage = { t: 'call', id, service, method, args, token };
      if (waiting) {
        this.pending.set(id, { resolve, reject, timer, unsent: message });
        return;
      }
      this.pending.set(id, { resolve, reject, timer });
      if (!this.send(message)) {
        this.pending.delete(id);
        this.clock.clearTimeout(timer);
        reject(unavailable());
      }
    });
  }

  subscribe(
    service: ServiceName,
    method: string,
    args: unknown,
    token: string | null,
    onEvent: (event: unknown) => void,
    onError: (error: WireError) => void,
  ): () => void {
    const id = this.nextId++;
    this.streams.set(id, { service, method, args, token, onEvent, onError });
    if (this.online) this.send({ t: 'sub', id, service, method, args, token });
    return () => {
      if (this.streams.delete(id) && this.online) this.send({ t: 'unsub', id });
    };
  }

  /** Closes the socket for good; pending calls fail with "unavailable". */
  close(): void {
    this.closed = true;
    this.offNetworkEvents?.();
    this.clock.clearTimeout(this.reconnectTimer);
    this.streams.clear();
    const s = this.socket;
    this.dropConnection();
    s?.close(1000, 'closed');
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.makeSocket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.opening = true;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempts = 0;
      this.online = true;
      this.opening = false;
      // Listeners open again on the new connection; their first event is the current state.
      for (const [id, s] of this.streams) this.send({ t: 'sub', id, service: s.service, method: s.method, args: s.args, token: s.token });
      for (const [id, p] of this.pending) {
        if (!p.unsent) continue;
        const m = p.unsent;
        delete p.unsent;
        if (!this.send(m)) {
          this.pending.delete(id);
          this.clock.clearTimeout(p.timer);
          p.reject(unavailable());
        }
      }
      this.settle(true);
      this.emitOnline(true);
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onerror = () => {
      // A close event follows; reconnecting happens there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      const wasOnline = this.online;
      this.dropConnection();
      if (wasOnline) this.emitOnline(false);
      this.scheduleReconnect();
    };
  }

  private settle(open: boolean): void {
    for (const w of this.settleWaiters.splice(0)) w(open);
  }

  private dropConnection(): void {
    this.socket = null;
    this.online = false;
    this.opening = false;
    for (const p of this.pending.values()) {
      this.clock.clearTimeout(p.timer);
      // Whether the server applied the call is unknown; callers treat this like any lost answer.
      p.reject(unavailable());
    }
    this.pending.clear();
    this.settle(false);
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const pause = Math.min(this.maxBackoffMs, this.backoffMs * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 30);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, pause);
  }

  private send(m: ClientMessage): boolean {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return false;
    try {
      s.send(JSON.stringify(m));
      return true;
    } catch {
      return false;
    }
  }

  private receive(data: unknown): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer));
    } catch {
      return;
    }
    if (!m || typeof m !== 'object' || typeof m.id !== 'number') return;
    if (m.t === 'result' || m.t === 'error') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      this.clock.clearTimeout(p.timer);
      if (m.t === 'result') p.resolve(m.value);
      else p.reject(CloudError.fromWire(m.error));
      return;
    }
    const s = this.streams.get(m.id);
    if (!s) return;
    if (m.t === 'event') {
      s.onEvent(m.value);
    } else if (m.t === 'end') {
      this.streams.delete(m.id);
      s.onError(m.error ?? { code: 'cancelled', message: 'The listener was ended by the server' });
    }
  }

  private emitOnline(online: boolean): void {
    for (const l of [...this.onlineListeners]) {
      try {
        l(online);
      } catch {
        // One listener's fault must not keep the others from hearing.
      }
    }
  }
}

function browserNetworkEvents(): NetworkEvents | null {
  const g = globalThis as { addEventListener?: unknown; removeEventListener?: unknown };
  return typeof g.addEventListener === 'function' && typeof g.removeEventListener === 'function' ? (g as unknown as NetworkEvents) : null;
}

function browserSocket(url: string): SocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new Error('No WebSocket here: pass a socket factory (the `ws` package in Node)');
  return new Ctor(url);
}

/** The WebSocket address of a local cloud served at an http(s) address. */
export function wsUrlOf(baseUrl: string): string {
  const u = new URL(baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.pathname = '/api/ws';
  u.search = '';
  u.hash = '';
  return u.toString();
}
