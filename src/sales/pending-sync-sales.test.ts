/*
 * Runs the connectivity check that onInit starts against a switchable network and counts the
 * replays it asks for. onInit doesn't wait for that check, so promises are flushed before the
 * marks are read.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../platform/clock';
import { SwitchableNetwork } from '../platform/network';
import { PendingSyncSales } from './pending-sync-sales';

describe('PendingSyncSales', () => {
  // A replay needs internet, not just a connection: mobile without internet gives connected true,
  // reachable false and 0 replays.
  it.each([
    ['online', ['wifi'], true, true, 1],
    ['connected without internet', ['mobile'], false, true, 0],
    ['offline', ['none'], false, false, 0],
  ] as const)('%s', async (_n, kinds, internet, connected, replays) => {
    const net = new SwitchableNetwork([...kinds], internet);
    let n = 0;
    const p = new PendingSyncSales(net, () => ({ processPendingSales: async () => { n++; } }));
    expect(p.networkConnected.value).toBe(false);
    p.onInit();
    await flushPromises();
    expect(p.networkConnected.value).toBe(connected);
    expect(p.internetReachable.value).toBe(internet);
    expect(n).toBe(replays);
    p.onClose();
  });

  // internetReachable is set before the replay starts, so it stays true when the replay rejects.
  it('a failing replay never reaches start-up', async () => {
    const p = new PendingSyncSales(new SwitchableNetwork(), () => ({ processPendingSales: async () => { throw new Error('x'); } }));
    p.onInit();
    await flushPromises();
    expect(p.internetReachable.value).toBe(true);
  });
});
