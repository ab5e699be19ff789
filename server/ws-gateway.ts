// The envelope over a WebSocket: each connection's calls and streams go to the core. A message
// the server cannot use gets an error answer; it never closes the server or other connections.
import type { WebSocket } from 'ws';
import type { ServerMessage, ServiceName, WireError } from '../src/platform/wire';
import type { LocalCloudCore } from './core/cloud-core';
import { toWireError } from './core/wire-error';

export const DEFAULT_MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
const MAX_STREAMS_PER_CONNECTION = 1000;
const SERVICES = new Set<ServiceName>(['db', 'auth', 'storage', 'functions']);

export interface GatewayOptions {
  core: LocalCloudCore;
  maxMessageBytes?: number;
  log?: (msg: string, err?: unknown) => void;
}

/** The id of a message too large or too broken to parse, when its first bytes show one. */
function sniffId(text: string): number {
  const m = /"id"\s*:\s*(\d{1,15})/.exec(text.slice(0, 200));
  return m ? Number(m[1]) : 0;
}

export function handleConnection(socket: WebSocket, peer: string, opts: GatewayOptions): void {
  const { core } = opts;
  const maxBytes = opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const streams = new Map<number, () => void>();
  let open = true;

  const send = (m: ServerMessage) => {
    if (!open || socket.readyState !== socket.OPEN) return;
    try {
      socket.send(JSON.stringify(m));
    } catch (e) {
      opts.log?.('could not send a reply', e);
    }
  };
  const refuse = (id: number, code: string, message: string) => send({ t: 'error', id, error: { code, message } });

  socket.on('message', (data, isBinary) => {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength;
    const text = isBinary ? '' : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    if (size > maxBytes) return refuse(sniffId(text), 'resource-exhausted', `A message may hold at most ${maxBytes} bytes`);
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text);
    } catch {
      return refuse(sniffId(text), 'invalid-argument', 'The message is not valid JSON');
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return refuse(0, 'invalid-argument', 'The message is not an envelope');
    const id = msg.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return refuse(0, 'invalid-argument', 'The message has no id');
    const token = typeof msg.token === 'string' ? msg.token : null;

    if (msg.t === 'unsub') {
      streams.get(id)?.();
      streams.delete(id);
      return;
    }
    if (msg.t !== 'call' && msg.t !== 'sub') return refuse(id, 'invalid-argument', 'Unknown message type');
    if (typeof msg.service !== 'string' || !SERVICES.has(msg.service as ServiceName) || typeof msg.method !== 'string') {
      return refuse(id, 'invalid-argument', 'The message names no known service and method');
    }
    const service = msg.service as ServiceName;

    if (msg.t === 'call') {
      core.call(token, service, msg.method, msg.args, peer).then(
        (value) => send({ t: 'result', id, value: value ?? null }),
        (e) => send({ t: 'error', id, error: toWireError(e, opts.log) }),
      );
      return;
    }

    if (streams.has(id)) return refuse(id, 'invalid-argument', 'A stream with this id is already open');
    if (streams.size >= MAX_STREAMS_PER_CONNECTION) return send({ t: 'end', id, error: { code: 'resource-exhausted', message: 'Too many listeners on one connection' } });
    let ended = false;
    const cancel = core.subscribe(
      token,
      service,
      msg.method,
      msg.args,
      (value) => send({ t: 'event', id, value }),
      (error: WireError) => {
        ended = true;
        streams.delete(id);
        send({ t: 'end', id, error });
      },
      peer,
    );
    // A stream may have failed at once; only a live one is kept.
    if (!ended) streams.set(id, cancel);
  });

  const closeAll = () => {
    open = false;
    for (const cancel of streams.values()) {
      try {
        cancel();
      } catch (e) {
        opts.log?.('a stream failed to cancel', e);
      }
    }
    streams.clear();
  };
  socket.on('close', closeAll);
  socket.on('error', (e) => {
    opts.log?.('connection error', e);
    closeAll();
  });
}
