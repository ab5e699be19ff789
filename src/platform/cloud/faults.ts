// Test switches on one client's connection: offline, latency, hang, and a commit or a function
// call that lands while its acknowledgement is lost.
import type { Clock } from '../clock';
import { SystemClock } from '../clock';
import type { ServiceName, Transport, WireError } from '../wire';

export type LostAckError = 'unavailable' | 'deadline-exceeded';

export interface FaultSwitches {
  setOffline(offline: boolean): void;
  /** Delay of every call and stream start, in clock milliseconds. */
  setLatency(ms: number): void;
  /** Calls never answer while set (the client's time limit ends them). */
  setHang(hang: boolean): void;
  /**
   * The next `count` commits reach the server, then the client sees `error`. With `method`
   * ("functions.call", say) the calls of that method lose their answers instead.
   */
  loseAcks(count?: number, error?: LostAckError, method?: string): void;
  /** The next `count` calls of `method` (e.g. "db.query") fail with `code` without reaching the server. */
  failCalls(method: string, code: string, count?: number): void;
  /** How many calls reached the server, per method. */
  readonly delivered: Map<string, number>;
}

export type FaultyTransport = Transport & { faults: FaultSwitches };

export function withFaults(inner: Transport, clock: Clock = new SystemClock()): FaultyTransport {
  let offline = false;
  let latency = 0;
  let hang = false;
  const lostAcks = new Map<string, { count: number; error: LostAckError }>();
  const listeners = new Set<(online: boolean) => void>();
  const delivered = new Map<string, number>();
  const liveStreams = new Set<() => void>();
  const failing = new Map<string, { code: string; count: number }>();
  const innerOff = inner.onOnlineChange((online) => {
    if (!offline) for (const l of [...listeners]) l(online);
  });
  void innerOff;

  const unavailable = (): WireError => ({ code: 'unavailable', message: 'The cloud cannot be reached' });
  const isOnline = () => !offline && inner.isOnline();

  return {
    isOnline,
    onOnlineChange(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    async call(service: ServiceName, method: string, args: unknown, token: string | null) {
      if (!isOnline()) throw unavailable();
      if (latency > 0) await clock.delay(latency);
      if (hang) return new Promise<never>(() => {});
      if (!isOnline()) throw unavailable();
      const key = `${service}.${method}`;
      const f = failing.get(key);
      if (f && f.count > 0) {
        if (--f.count === 0) failing.delete(key);
        throw { code: f.code, message: `Injected failure of ${key}` } satisfies WireError;
      }
      delivered.set(key, (delivered.get(key) ?? 0) + 1);
      const result = await inner.call(service, method, args, token);
      const lost = lostAcks.get(key);
      if (lost && lost.count > 0) {
        if (--lost.count === 0) lostAcks.delete(key);
        throw { code: lost.error, message: 'The acknowledgement was lost' } satisfies WireError;
      }
      return result;
    },
    subscribe(service, method, args, token, onEvent, onError) {
      let cancel: (() => void) | null = null;
      let closed = false;
      const stop = () => {
        closed = true;
        cancel?.();
        liveStreams.delete(stop);
      };
      const start = () => {
        if (closed) return;
        if (!isOnline()) {
          closed = true;
          return onError(unavailable());
        }
        cancel = inner.subscribe(service, method, args, token, (ev) => !closed && !offline && onEvent(ev), (e) => !closed && onError(e));
      };
      liveStreams.add(stop);
      if (latency > 0) void clock.delay(latency).then(start);
      else start();
      return stop;
    },
    faults: {
      setOffline(v) {
        if (offline === v) return;
        offline = v;
        // Going offline drops every open stream, as a lost connection would.
        if (v) for (const s of [...liveStreams]) s();
        for (const l of [...listeners]) l(!v);
      },
      setLatency(ms) {
        latency = Math.max(0, ms);
      },
      setHang(v) {
        hang = v;
      },
      loseAcks(count = 1, error: LostAckError = 'unavailable', method = 'db.commit') {
        if (count > 0) lostAcks.set(method, { count, error });
        else lostAcks.delete(method);
      },
      failCalls(method, code, count = 1) {
        failing.set(method, { code, count });
      },
      delivered,
    },
  };
}
