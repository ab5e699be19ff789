// The router of the local cloud: it establishes who calls from the session token, then hands the
// request to its service. The WebSocket gateway and the in-process transport both call it.
import type { CallContext, CloudCore, ServiceHandler, ServiceName, WireError } from '../../src/platform/wire';
import { ServiceError, toWireError } from './wire-error';

export type Services = Partial<Record<ServiceName, ServiceHandler>>;

/** The context a service sees: the verified caller and, for rate limits, where it came from. */
export interface ServerCallContext extends CallContext {
  /** The caller's network address (or a name for in-process callers). */
  peer?: string;
}

export interface CoreOptions {
  services: Services;
  /** Turns a presented token into the caller's identity; never throws. */
  verifyToken(token: string): CallContext;
  log?: (msg: string, err?: unknown) => void;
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
}

export function createCloudCore(opts: CoreOptions): LocalCloudCore {
  const services: Services = { ...opts.services };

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
      const end = (error: WireError) => {
        if (ended) return;
        ended = true;
        fail(error);
      };
      try {
        const ctx = context(token, peer);
        const s = service(name);
        if (!s.subscribe) throw new ServiceError('invalid-argument', `The ${String(name)} service has no streams`);
        const cancel = s.subscribe(ctx, method, args, (ev) => { if (!ended) emit(ev); }, end);
        return () => {
          ended = true;
          cancel();
        };
      } catch (e) {
        // Reported after the caller got its cancel function, as a stream's later failures are.
        queueMicrotask(() => end(toWireError(e, opts.log)));
        return () => { ended = true; };
      }
    },
  };
}
