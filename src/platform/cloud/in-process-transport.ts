// A Transport straight into a CloudCore in the same process. Every message is copied through
// JSON, as the WebSocket would, so tests run exactly what crosses the wire.
import type { CloudCore, ServiceName, Transport, WireError } from '../wire';

function wire<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function wireError(e: unknown): WireError {
  if (e && typeof e === 'object' && typeof (e as WireError).code === 'string') {
    return { code: (e as WireError).code, message: String((e as WireError).message ?? '') };
  }
  return { code: 'internal', message: 'Internal error' };
}

export function createInProcessTransport(core: CloudCore): Transport {
  return {
    async call(service: ServiceName, method: string, args: unknown, token: string | null) {
      try {
        return wire(await core.call(token, service, method, wire(args)));
      } catch (e) {
        throw wireError(e);
      }
    },
    subscribe(service, method, args, token, onEvent, onError) {
      let open = true;
      const cancel = core.subscribe(
        token,
        service,
        method,
        wire(args),
        (ev) => open && onEvent(wire(ev)),
        (err) => {
          if (!open) return;
          open = false;
          onError(wireError(err));
        },
      );
      return () => {
        open = false;
        cancel();
      };
    },
    isOnline: () => true,
    onOnlineChange: () => () => {},
  };
}
