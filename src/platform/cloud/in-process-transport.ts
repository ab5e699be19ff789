// A Transport straight into a CloudCore in the same process. Every message is copied as the
// WebSocket's JSON would carry it, so tests run exactly what crosses the wire.
import type { CloudCore, ServiceName, Transport, WireError } from '../wire';

/** Thrown inside {@link plainCopy} for a value only JSON itself may copy. */
const NOT_PLAIN = Symbol('not plain data');
// Deeper than any message of this app; past it JSON copies (and reports a cycle as JSON does).
const MAX_DEPTH = 200;

/**
 * The copy JSON.parse(JSON.stringify(v)) would give, for plain data: numbers that JSON cannot
 * write become null, -0 becomes 0, undefined leaves a map and becomes null in a list. Building
 * the copy directly skips writing and parsing the text, most of a large answer's cost.
 */
function plainCopy(v: unknown, depth: number): unknown {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return Number.isFinite(v) ? (v === 0 ? 0 : v) : null;
    case 'object':
      break;
    default:
      // Functions, symbols and big integers: JSON's own rules (toJSON, dropping, refusing).
      throw NOT_PLAIN;
  }
  if (v === null) return null;
  if (depth > MAX_DEPTH) throw NOT_PLAIN;
  const proto = Object.getPrototypeOf(v);
  if (proto === Array.prototype) {
    const list = v as unknown[];
    const out: unknown[] = [];
    for (let i = 0; i < list.length; i++) {
      const x = list[i];
      out.push(x === undefined ? null : plainCopy(x, depth + 1));
    }
    return out;
  }
  // Dates, class instances, maps with toJSON: JSON decides what they become.
  if ((proto !== Object.prototype && proto !== null) || typeof (v as { toJSON?: unknown }).toJSON === 'function') throw NOT_PLAIN;
  const map = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(map)) {
    const x = map[k];
    if (x === undefined) continue;
    // JSON.parse makes "__proto__" an own field; an assignment would set the prototype.
    if (k === '__proto__') throw NOT_PLAIN;
    out[k] = plainCopy(x, depth + 1);
  }
  return out;
}

export function wireCopy<T>(v: T): T {
  if (v === undefined) return v;
  try {
    return plainCopy(v, 0) as T;
  } catch (e) {
    if (e !== NOT_PLAIN) throw e;
    return JSON.parse(JSON.stringify(v)) as T;
  }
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
        return wireCopy(await core.call(token, service, method, wireCopy(args)));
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
        wireCopy(args),
        (ev) => open && onEvent(wireCopy(ev)),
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
