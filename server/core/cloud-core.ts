// The router of the local cloud: it establishes who calls from the session token, then hands the
// request to its service. The WebSocket gateway and the in-process transport both call it.
//
// A stream keeps the session of the token that opened it: it ends with "unauthenticated" when
// that session is revoked (the server tells the core) or the token expires (on the core's clock),
// and the client renews its token and opens it again where the session still holds. Streams are
// capped per account and per network address, so that no one caller can hold the server's work.
import type { Clock, TimerHandle } from '../../src/platform/clock';
import type { CallContext, CloudCore, ServiceHandler, ServiceName, WireError } from '../../src/platform/wire';
import { ServiceError, toWireError } from './wire-error';

export type Services = Partial<Record<ServiceName, ServiceHandler>>;

/** The context a service sees: the verified caller and, for rate limits, where it came from. */
export interface ServerCallContext extends CallContext {
  /** The caller's network address (or a name for in-process callers). */
  peer?: string;
}

export interface StreamLimits {
  maxListenersPerAccount?: number;
  maxListenersPerAddress?: number;
}

export const DEFAULT_STREAM_LIMITS: Required<StreamLimits> = {
  maxListenersPerAccount: 1000,
  maxListenersPerAddress: 3000,
};

export const STREAM_MESSAGES = {
  sessionEnded: 'The session has ended. Sign in again.',
  tokenExpired: 'The session token has expired. Sign in again.',
  tooManyForAccount: 'Too many listeners for this account.',
  tooManyForAddress: 'Too many listeners from this network address.',
};

export interface CoreOptions {
  services: Services;
  /** Turns a presented token into the caller's identity; never throws. */
  verifyToken(token: string): CallContext;
  /** When a verified token expires (epoch ms on `clock`); streams opened with it end then. */
  tokenExpiry?(token: string): number | null;
  clock: Clock;
  limits?: StreamLimits;
  log?: (msg: string, err?: unknown) => void;
}

/** Sessions that ended: one session, or every session of the account. */
export interface SessionsEnded {
  uid: string;
  sid?: string;
}

export interface LocalCloudCore extends CloudCore {
  call(token: string | null, service: ServiceName, method: string, args: unknown, peer?: string): Promise<unknown>;
  subscribe(
    token: string | null,
    service: ServiceName,
    method: string,
    args: unknown,
    emit: (event: unknown) => void,
    fail: (error: WireError) => void,
    peer?: string,
  ): () => void;
  /** Adds or replaces a service (the server mounts them as they are built). */
  mount(name: ServiceName, handler: ServiceHandler): void;
  /** Ends the streams whose token no longer verifies after sessions of this account ended. */
  sessionsEnded(e: SessionsEnded): void;
}

interface LiveStream {
  uid: string | null;
  token: string | null;
  peer?: string;
  timer: TimerHandle | null;
  end(error: WireError): void;
}

export function createCloudCore(opts: CoreOptions): LocalCloudCore {
  const services: Services = { ...opts.services };
  const limits = { ...DEFAULT_STREAM_LIMITS, ...opts.limits };
  const { clock } = opts;
  const live = new Set<LiveStream>();
  const byAccount = new Map<string, Set<LiveStream>>();
  const byPeer = new Map<string, number>();

  function track(s: LiveStream) {
    live.add(s);
    if (s.uid) {
      let set = byAccount.get(s.uid);
      if (!set) byAccount.set(s.uid, (set = new Set()));
      set.add(s);
    }
    if (s.peer) byPeer.set(s.peer, (byPeer.get(s.peer) ?? 0) + 1);
  }

  function untrack(s: LiveStream) {
    if (!live.delete(s)) return;
    clock.clearTimeout(s.timer);
    s.timer = null;
    if (s.uid) {
      const set = byAccount.get(s.uid);
      set?.delete(s);
      if (set?.size === 0) byAccount.delete(s.uid);
    }
    if (s.peer) {
      const n = (byPeer.get(s.peer) ?? 1) - 1;
      if (n <= 0) byPeer.delete(s.peer);
      else byPeer.set(s.peer, n);
    }
  }

  function overCap(ctx: ServerCallContext): string | null {
    if (ctx.uid && (byAccount.get(ctx.uid)?.size ?? 0) >= limits.maxListenersPerAccount) return STREAM_MESSAGES.tooManyForAccount;
    if (ctx.peer && (byPeer.get(ctx.peer) ?? 0) >= limits.maxListenersPerAddress) return STREAM_MESSAGES.tooManyForAddress;
    return null;
  }

  function context(token: string | null | undefined, peer?: string): ServerCallContext {
    if (token == null || token === '') return { uid: null, peer };
    return { ...opts.verifyToken(token), peer };
  }

  function service(name: unknown): ServiceHandler {
    const s = typeof name === 'string' ? services[name as ServiceName] : undefined;
    if (!s) throw new ServiceError('invalid-argument', `Unknown service ${JSON.stringify(String(name)).slice(0, 40)}`);
    return s;
  }

  return {
    mount(name, handler) {
      services[name] = handler;
    },
    sessionsEnded(e) {
      if (!byAccount.has(e.uid)) return;
      // After the revoking step has finished (it may be inside a database transaction).
      queueMicrotask(() => {
        for (const s of [...(byAccount.get(e.uid) ?? [])]) {
          if (!live.has(s) || !s.token) continue;
          if (opts.verifyToken(s.token).uid !== s.uid) s.end({ code: 'unauthenticated', message: STREAM_MESSAGES.sessionEnded });
        }
      });
    },
    async call(token, name, method, args, peer) {
      try {
        const ctx = context(token, peer);
        if (typeof method !== 'string') throw new ServiceError('invalid-argument', 'The method must be a name');
        return await service(name).call(ctx, method, args);
      } catch (e) {
        const wire = toWireError(e, opts.log);
        throw new ServiceError(wire.code, wire.message);
      }
    },
    subscribe(token, name, method, args, emit, fail, peer) {
      let ended = false;
      let cancel: (() => void) | null = null;
      const stream: LiveStream = { uid: null, token: token || null, peer, timer: null, end: (error) => end(error) };
      function end(error: WireError) {
        if (ended) return;
        ended = true;
        untrack(stream);
        const c = cancel;
        cancel = null;
        try {
          c?.();
        } catch (e) {
          opts.log?.('a stream failed to cancel', e);
        }
        fail(error);
      }
      try {
        const ctx = context(token, peer);
        const s = service(name);
        if (!s.subscribe) throw new ServiceError('invalid-argument', `The ${String(name)} service has no streams`);
        // An expired token is told apart from a signed-out caller, so the client renews it.
        if (ctx.tokenError === 'expired') throw new ServiceError('unauthenticated', STREAM_MESSAGES.tokenExpired);
        const capped = overCap(ctx);
        if (capped) throw new ServiceError('resource-exhausted', capped);
        stream.uid = ctx.uid;
        track(stream);
        const expiresAt = ctx.uid && token ? opts.tokenExpiry?.(token) : null;
        if (expiresAt != null) {
          stream.timer = clock.setTimeout(() => end({ code: 'unauthenticated', message: STREAM_MESSAGES.tokenExpired }), Math.min(2 ** 31 - 1, Math.max(0, expiresAt - clock.nowMs())));
        }
        const inner = s.subscribe(ctx, method, args, (ev) => { if (!ended) emit(ev); }, end);
        if (ended) inner();
        else cancel = inner;
        return () => {
          if (ended) return;
          ended = true;
          untrack(stream);
          cancel?.();
          cancel = null;
        };
      } catch (e) {
        untrack(stream);
        // Reported after the caller got its cancel function, as a stream's later failures are.
        queueMicrotask(() => end(toWireError(e, opts.log)));
        return () => { ended = true; };
      }
    },
  };
}
