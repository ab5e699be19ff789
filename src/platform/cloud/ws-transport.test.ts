/*
 * These tests drive the transport with a hand-operated socket and a fake clock, so no network or
 * real waiting is involved. The factory in setup records each socket and the time it was made, and
 * a test then opens, drops or answers the newest one by firing its handlers. Handlers run
 * synchronously, so state and sent frames can be checked on the next line, while the outcome of a
 * call has to be awaited.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import { WsTransport, type SocketLike } from './ws-transport';

class FakeSocket implements SocketLike {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(data: string) {
    // Frames are kept parsed so that a test can read the id the transport chose and answer with
    // it.
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop();
  }
  open() {
    // The state has to change before the handler runs: onopen sends streams and waiting calls at
    // once, and the transport refuses to send unless readyState is 1.
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  reply(m: unknown) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
}

function setup(networkEvents?: EventTarget) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const opened: number[] = [];
  const t = new WsTransport('ws://shop/api/ws', {
    clock,
    networkEvents,
    // The constructor connects straight away, so the first socket already exists when setup
    // returns, and its time is the first entry in `opened`.
    socket: () => {
      opened.push(clock.nowMs());
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
  });
  return { clock, sockets, opened, t, last: () => sockets.at(-1)! };
}

/**
 * Turns a rejection into its code and a success into 'resolved', so a call that wrongly succeeds
 * fails the comparison instead of passing unnoticed.
 */
const code = (p: Promise<unknown>) => p.then(() => 'resolved', (e) => e.code);

describe('WebSocket transport', () => {
  it('drops the socket when the device loses its network, and reconnects at once when it finds it', async () => {
    const device = new EventTarget();
    const { t, last, sockets } = setup(device);
    last().open();
    const states: boolean[] = [];
    t.onOnlineChange((on) => states.push(on));
    // A socket whose close never comes (a lost Wi-Fi): the device's word is enough.
    const stuck = last();
    stuck.close = () => {};
    const inFlight = t.call('db', 'get', {}, null);
    device.dispatchEvent(new Event('offline'));
    expect(t.isOnline()).toBe(false);
    expect(states).toEqual([false]);
    expect(await code(inFlight)).toBe('unavailable');
    // Found again: no waiting for the reconnect pause.
    const before = sockets.length;
    device.dispatchEvent(new Event('online'));
    // The offline event had scheduled a reconnect 250 ms ahead, but the clock has not moved, so
    // this socket can only come from the online event.
    expect(sockets.length).toBe(before + 1);
    last().open();
    expect(states).toEqual([false, true]);
    t.close();
    device.dispatchEvent(new Event('online'));
    expect(sockets.length).toBe(before + 1);
  });

  it('fails calls at once while down, and fails calls in flight when the socket drops', async () => {
    const { t, last, clock } = setup();
    // Dropping a socket that never opened leaves the transport neither online nor connecting, so
    // the next call is rejected without being queued.
    last().drop();
    expect(await code(t.call('db', 'get', {}, null))).toBe('unavailable');
    clock.advance(250);
    last().open();
    const inFlight = t.call('db', 'get', { path: 'a/b' }, 'tok');
    expect(last().sent[0]).toMatchObject({ t: 'call', service: 'db', method: 'get', token: 'tok' });
    last().reply({ t: 'error', id: last().sent[0].id, error: { code: 'permission-denied', message: 'no' } });
    expect(await code(inFlight)).toBe('permission-denied');
    const lost = t.call('db', 'get', {}, null);
    last().drop();
    expect(await code(lost)).toBe('unavailable');
    expect(t.isOnline()).toBe(false);
  });

  it('reconnects with a doubling pause and opens its live streams again, not the cancelled ones', () => {
    const { t, sockets, opened, last, clock } = setup();
    const start = clock.nowMs();
    const states: boolean[] = [];
    t.onOnlineChange((on) => states.push(on));
    last().open();
    const events: unknown[] = [];
    t.subscribe('db', 'listenDoc', { path: 'a/b' }, 'tok', (e) => events.push(e), () => {});
    const cancel = t.subscribe('db', 'listenDoc', { path: 'a/c' }, 'tok', () => {}, () => {});
    // Taken before the cancel, while the first frame is the subscription that stays; its id is
    // needed again after the reconnections.
    const [keep] = last().sent;
    cancel();
    // None of the replacement sockets opens, so the pause doubles from 250 ms: drops at 0, 60,000,
    // 120,000 and 180,000 ms lead to sockets 250, 500, 1,000 and 2,000 ms later.
    for (let i = 0; i < 4; i++) {
      last().drop();
      clock.advance(60_000);
    }
    expect(opened.map((ms) => ms - start)).toEqual([0, 250, 60_000 + 500, 120_000 + 1000, 180_000 + 2000]);
    last().open();
    // Failed attempts in between report nothing, because listeners hear "false" only when an open
    // connection is lost.
    expect(states).toEqual([true, false, true]);
    // The stream is sent again under its old id, so the event below still reaches the original
    // callback.
    expect(last().sent).toEqual([keep]);
    last().reply({ t: 'event', id: keep.id, value: { docs: [] } });
    expect(events).toEqual([{ docs: [] }]);
    expect(sockets.length).toBe(5);
  });

  it('lets calls made while connecting wait for the attempt: sent when it opens, "unavailable" when it fails or the device is offline', async () => {
    const { t, last, clock } = setup();
    const waiting = t.call('db', 'get', { path: 'a/b' }, 'tok');
    const settled = t.whenSettled();
    expect(last().sent).toEqual([]);
    last().open();
    expect(await settled).toBe(true);
    expect(last().sent[0]).toMatchObject({ t: 'call', method: 'get', args: { path: 'a/b' } });
    last().reply({ t: 'result', id: last().sent[0].id, value: 7 });
    expect(await waiting).toBe(7);

    last().drop();
    clock.advance(250);
    const lost = t.call('db', 'get', {}, null);
    const failed = t.whenSettled();
    last().drop();
    expect([await code(lost), await failed]).toEqual(['unavailable', false]);

    // The successful open reset the pause, so the failed attempt after it waits 500 ms; a third
    // socket is now connecting and stays unopened.
    clock.advance(500);
    const nav = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // The transport reads navigator.onLine at each call, so this alone makes the call fail
    // although a socket is still opening.
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: false }, configurable: true });
    try {
      expect(await code(t.call('db', 'get', {}, null))).toBe('unavailable');
    } finally {
      if (nav) Object.defineProperty(globalThis, 'navigator', nav);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
    // A waiting call still ends at its own limit.
    const slow = t.call('db', 'get', {}, null, { timeoutMs: 1_000 });
    // The limit runs from the moment of the call, not from when it is sent, so it expires even
    // though the socket never opened.
    clock.advance(1_000);
    expect(await code(slow)).toBe('deadline-exceeded');
  });

  it('ends a call that gets no answer within its limit', async () => {
    const { t, last, clock } = setup();
    last().open();
    const slow = t.call('functions', 'call', {}, null, { timeoutMs: 2_000 });
    clock.advance(1_999);
    clock.advance(1);
    expect(await code(slow)).toBe('deadline-exceeded');
    // A late answer is ignored.
    last().reply({ t: 'result', id: last().sent[0].id, value: 1 });
  });
});
