// The envelope over a WebSocket: each connection's calls and streams go to the core. A message
// the server cannot use gets an error answer; it never closes the server or other connections.
//
// Only the server's own pages may open a connection from a browser (the Origin must be the host
// it is served on or its public address; clients outside a browser send none). Connections are
// capped per network address. A reader that does not keep up cannot grow the server: past a
// bound on the bytes waiting to be sent, each stream keeps only its latest state until the
// connection drains, and a connection whose waiting answers grow far past it is closed.
import type { WebSocket } from 'ws';
import type { ListenEvent, ServerMessage, ServiceName, WireDoc, WireError } from '../src/platform/wire';
import type { LocalCloudCore } from './core/cloud-core';
import { toWireError } from './core/wire-error';

export const DEFAULT_MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
const MAX_STREAMS_PER_CONNECTION = 1000;
const SERVICES = new Set<ServiceName>(['db', 'auth', 'storage', 'functions']);
// Answers to calls cannot be dropped as stream states can: past this many times the send bound
// the reader is taken as gone and its connection closed.
const CLOSE_FACTOR = 16;

export interface ConnectionLimits {
  /** WebSocket connections one network address may hold open at once. */
  maxConnectionsPerAddress?: number;
  /** Bytes waiting to be sent on one connection past which its streams keep only their latest state. */
  maxSendBufferBytes?: number;
}

export const DEFAULT_CONNECTION_LIMITS: Required<ConnectionLimits> = {
  maxConnectionsPerAddress: 64,
  maxSendBufferBytes: 1024 * 1024,
};

export const CONNECTION_MESSAGES = {
  tooManyConnections: 'Too many connections from this network address.',
};

export interface GatewayOptions {
  core: LocalCloudCore;
  maxMessageBytes?: number;
  limits?: ConnectionLimits;
  /** The address the server is reached at when it differs from the Host of the request. */
  publicUrl?: () => string | null | undefined;
  log?: (msg: string, err?: unknown) => void;
}

export interface Gateway {
  /** Whether a connection with this Origin header, sent to this Host, may open. */
  originAllowed(origin: string | undefined, host: string | undefined): boolean;
  connection(socket: WebSocket, peer: string): void;
  /** Open connections, for tests. */
  readonly connections: number;
}

/** The id of a message too large or too broken to parse, when its first bytes show one. */
function sniffId(text: string): number {
  const m = /"id"\s*:\s*(\d{1,15})/.exec(text.slice(0, 200));
  return m ? Number(m[1]) : 0;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return null;
  }
}

/** The network socket under a WebSocket: corked while a burst of events is written, and drained. */
interface NetSocket {
  cork(): void;
  uncork(): void;
  on(ev: 'drain', fn: () => void): void;
}

/** A stream's events while the connection is backed up, merged into one. */
interface Held {
  docs: Map<string, WireDoc> | null;
  changed: Map<string, WireDoc>;
  removed: Set<string>;
  /** An event of another shape: only the latest is kept. */
  other?: { value: unknown };
}

function isListenEvent(v: unknown): v is ListenEvent {
  if (!v || typeof v !== 'object') return false;
  const e = v as ListenEvent;
  return Array.isArray(e.docs) || Array.isArray(e.changed) || Array.isArray(e.removed);
}

function merge(held: Held | undefined, value: unknown): Held {
  if (!isListenEvent(value)) return { docs: null, changed: new Map(), removed: new Set(), other: { value } };
  if (value.docs || !held || held.other) {
    const h: Held = { docs: value.docs ? new Map(value.docs.map((d) => [d.path, d])) : null, changed: new Map(), removed: new Set() };
    if (!value.docs) {
      for (const d of value.changed ?? []) h.changed.set(d.path, d);
      for (const p of value.removed ?? []) h.removed.add(p);
    }
    return h;
  }
  for (const d of value.changed ?? []) {
    if (held.docs) held.docs.set(d.path, d);
    else {
      held.changed.set(d.path, d);
      held.removed.delete(d.path);
    }
  }
  for (const p of value.removed ?? []) {
    if (held.docs) held.docs.delete(p);
    else {
      held.changed.delete(p);
      held.removed.add(p);
    }
  }
  return held;
}

function heldEvent(h: Held): unknown {
  if (h.other) return h.other.value;
  if (h.docs) return { docs: [...h.docs.values()] };
  return { changed: [...h.changed.values()], removed: [...h.removed] };
}

export function createGateway(opts: GatewayOptions): Gateway {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.limits };
  const perPeer = new Map<string, number>();
  let open = 0;

  return {
    get connections() {
      return open;
    },
    originAllowed(origin, host) {
      if (origin === undefined) return true;
      const given = hostOf(origin);
      if (!given || !/^https?:/i.test(origin)) return false;
      const own = new Set<string>();
      if (host) {
        const h = hostOf(`http://${host}`);
        if (h) own.add(h);
      }
      const pub = opts.publicUrl?.();
      if (pub) {
        const h = hostOf(pub);
        if (h) own.add(h);
      }
      return own.has(given);
    },
    connection(socket, peer) {
      const n = perPeer.get(peer) ?? 0;
      if (n >= limits.maxConnectionsPerAddress) {
        try {
          socket.send(JSON.stringify({ t: 'error', id: 0, error: { code: 'resource-exhausted', message: CONNECTION_MESSAGES.tooManyConnections } }));
          socket.close(1008, 'Too many connections');
        } catch {
          socket.terminate();
        }
        return;
      }
      perPeer.set(peer, n + 1);
      open++;
      let counted = true;
      const release = () => {
        if (!counted) return;
        counted = false;
        open--;
        const left = (perPeer.get(peer) ?? 1) - 1;
        if (left <= 0) perPeer.delete(peer);
        else perPeer.set(peer, left);
      };
      socket.once('close', release);
      handleConnection(socket, peer, { ...opts, limits });
    },
  };
}

export function handleConnection(socket: WebSocket, peer: string, opts: GatewayOptions): void {
  const { core } = opts;
  const maxBytes = opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const sendBound = opts.limits?.maxSendBufferBytes ?? DEFAULT_CONNECTION_LIMITS.maxSendBufferBytes;
  const streams = new Map<number, () => void>();
  const held = new Map<number, Held>();
  let open = true;

  const backedUp = () => socket.bufferedAmount > sendBound;

  // Called as each message leaves for the network: once the backlog is below the bound, the held
  // states go out, each as one event.
  const drained = () => {
    if (!open || held.size === 0 || backedUp()) return;
    const ids = [...held.keys()];
    for (const id of ids) {
      const h = held.get(id);
      if (!h) continue;
      if (backedUp()) return;
      held.delete(id);
      if (streams.has(id)) transmit({ t: 'event', id, value: heldEvent(h) });
    }
  };

  const net = (socket as unknown as { _socket?: NetSocket })._socket;
  let corked = false;
  const transmit = (m: ServerMessage) => {
    if (!open || socket.readyState !== socket.OPEN) return;
    // A commit's events for this connection leave together, in one write rather than one each.
    if (net && !corked) {
      corked = true;
      net.cork();
      process.nextTick(() => {
        corked = false;
        net.uncork();
      });
    }
    if (socket.bufferedAmount > sendBound * CLOSE_FACTOR) {
      opts.log?.('a connection that does not read its answers was closed');
      open = false;
      socket.terminate();
      return;
    }
    try {
      socket.send(JSON.stringify(m), drained);
    } catch (e) {
      opts.log?.('could not send a reply', e);
    }
  };

  const send = (m: ServerMessage) => {
    if (m.t === 'event' && (held.has(m.id) || backedUp())) {
      held.set(m.id, merge(held.get(m.id), m.value));
      return;
    }
    if (m.t === 'end') held.delete(m.id);
    transmit(m);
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
      held.delete(id);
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
    held.clear();
    for (const cancel of streams.values()) {
      try {
        cancel();
      } catch (e) {
        opts.log?.('a stream failed to cancel', e);
      }
    }
    streams.clear();
  };
  // A message's send callback can come while the bytes framed around it still wait; the network
  // socket's own "drain" tells when everything has left.
  net?.on('drain', drained);
  socket.on('close', closeAll);
  socket.on('error', (e) => {
    opts.log?.('connection error', e);
    closeAll();
  });
}
