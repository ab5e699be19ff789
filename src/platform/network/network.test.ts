// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../clock';
import { BrowserNetwork, SwitchableNetwork, type ConnectionKind } from '.';

/**
 * The stubbed navigator.onLine getter reads this on every access, so a test can go offline by
 * assignment alone, without any event reaching the listeners.
 */
let online = true;
beforeEach(() => {
  online = true;
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Changes the flag before dispatching, so a listener that reads navigator.onLine while handling
 * the event already sees the new state.
 */
function setOnline(v: boolean) {
  online = v;
  window.dispatchEvent(new Event(v ? 'online' : 'offline'));
}

describe('BrowserNetwork', () => {
  it('reports connectivity changes as kinds and drops repeats', () => {
    const net = new BrowserNetwork({ clock: new FakeClock(), fetchFn: vi.fn() });
    const seen: ConnectionKind[][] = [];
    const off = net.onChange((k) => seen.push(k));
    setOnline(false);
    setOnline(false);
    setOnline(true);
    // After this call the third offline event must leave no entry; the second was a repeat of the
    // first.
    off();
    setOnline(false);
    expect(seen).toEqual([['none'], ['other']]);
  });

  it('pings GET /api/ping of the cloud and counts only a 2xx in time as reachable', async () => {
    const clock = new FakeClock();
    const fetchFn = vi.fn(async () => new Response('ok'));
    // The path /app/ is not kept: the expected ping address has only the scheme, host and port in
    // common with this one.
    const net = new BrowserNetwork({ clock, fetchFn, cloudUrl: 'http://192.168.1.5:8080/app/' });
    expect(await net.hasInternet()).toBe(true);
    expect(fetchFn).toHaveBeenCalledWith('http://192.168.1.5:8080/api/ping', expect.objectContaining({ method: 'GET', cache: 'no-store' }));

    fetchFn.mockImplementationOnce(async () => new Response('', { status: 503 }));
    expect(await net.hasInternet()).toBe(false);

    // This promise never settles, so only the fake clock can end the check; 5,000 ms must be
    // enough for the answer false.
    fetchFn.mockImplementationOnce(() => new Promise<Response>(() => {}));
    const hanging = net.hasInternet();
    await clock.advanceAsync(5_000);
    expect(await hanging).toBe(false);

    // No event is sent here. The call count stays at three (200, 503 and the hanging one), so an
    // offline browser is answered without a fetch.
    online = false;
    expect(await net.hasInternet()).toBe(false);
    expect(fetchFn).toHaveBeenCalledTimes(3);
  });

  it('tells reachability changes, from events and from periodic checks, and stops when unsubscribed', async () => {
    const clock = new FakeClock();
    let up = true;
    const fetchFn = vi.fn(async () => new Response('', { status: up ? 200 : 503 }));
    const net = new BrowserNetwork({ clock, fetchFn, checkEveryMs: 10_000 });
    const seen: boolean[] = [];
    const off = net.onInternetChange((c) => seen.push(c));
    // Lets the first check finish; its result is the starting state and must not be reported.
    await clock.advanceAsync(0);
    expect(seen).toEqual([]);
    setOnline(false);
    await clock.advanceAsync(0);
    setOnline(true);
    await clock.advanceAsync(0);
    up = false;
    await clock.advanceAsync(10_000);
    // False comes from the offline event, true from the online event, and the last false from the
    // periodic check that met status 503.
    expect(seen).toEqual([false, true, false]);
    off();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('SwitchableNetwork', () => {
  it('reports switched states once each', async () => {
    const net = new SwitchableNetwork(['wifi']);
    const kinds: ConnectionKind[][] = [];
    const internet: boolean[] = [];
    net.onChange((k) => kinds.push(k));
    net.onInternetChange((c) => internet.push(c));
    net.goOffline();
    // The second call changes neither the kinds nor the reachability, so neither listener hears of
    // it.
    net.goOffline();
    net.set(['mobile', 'wifi']);
    expect(kinds).toEqual([['none'], ['mobile', 'wifi']]);
    expect(internet).toEqual([false, true]);
    expect(await net.current()).toEqual(['mobile', 'wifi']);
  });
});
