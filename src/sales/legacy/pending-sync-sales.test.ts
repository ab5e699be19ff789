/*
 * Drives `PendingSyncSales` with a switchable network and a fake clock, and checks when it drains
 * the queued sales and products. The drains are stubs that log their name and the milliseconds
 * since the watcher was made, so one list shows order, timing and count. The cases cover the first
 * check at `onInit`, later changes of reachability, failing drains and closing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../../platform/clock';
import { SwitchableNetwork } from '../../platform/network';
import { PendingSyncSales } from './pending-sync-sales';

function watcher(net: SwitchableNetwork, clock = new FakeClock()) {
  const runs: string[] = [];
  const drains = {
    processPendingSales: async () => { runs.push(`sales@${clock.nowMs() - start}`); },
    processPendingInventoryUpserts: async () => { runs.push(`upserts@${clock.nowMs() - start}`); },
  };
  // The stubs above read `start` only when a drain runs, which is after `onInit`, so it is set by
  // then.
  const start = clock.nowMs();
  const p = new PendingSyncSales(net, () => drains, clock);
  return { p, runs, clock };
}

describe('PendingSyncSales', () => {
  // The columns are connection kinds, internet reachable, expected `networkConnected` and expected
  // drains. The mobile row shows that a connection alone starts no drain.
  it.each([
    ['online', ['wifi'], true, true, 1],
    ['connected without internet', ['mobile'], false, true, 0],
    ['offline', ['none'], false, false, 0],
  ] as const)('%s', async (_n, kinds, internet, connected, replays) => {
    const { p, runs } = watcher(new SwitchableNetwork([...kinds], internet));
    expect(p.networkConnected.value).toBe(false);
    p.onInit();
    await flushPromises();
    expect(p.networkConnected.value).toBe(connected);
    expect(p.internetReachable.value).toBe(internet);
    // The first check drains the sales only.
    expect(runs).toEqual(replays ? ['sales@0'] : []);
    p.onClose();
  });

  it('a failing replay never reaches start-up', async () => {
    const p = new PendingSyncSales(new SwitchableNetwork(), () => ({
      processPendingSales: async () => { throw new Error('x'); },
      processPendingInventoryUpserts: async () => { throw new Error('y'); },
    }), new FakeClock());
    p.onInit();
    await flushPromises();
    expect(p.internetReachable.value).toBe(true);
  });

  // Steps are [ms after the previous step, reachable]; the drains run 1 s after the last change
  // to reachable, sales first, then the products.
  it.each([
    ['one return of the internet', [[0, true]], ['sales@1000', 'upserts@1000']],
    ['off, on, off, on within a second: one drain after the last on', [[0, false], [200, true], [300, false], [300, true]], ['sales@1800', 'upserts@1800']],
    ['a status equal to the one seen starts nothing', [[0, false], [100, false]], []],
    ['going offline does not cancel a waiting drain', [[0, true], [500, false]], ['sales@1000', 'upserts@1000']],
    ['two returns far apart drain twice', [[0, true], [1500, false], [100, true]], ['sales@1000', 'upserts@1000', 'sales@2600', 'upserts@2600']],
  ] as const)('%s', async (_n, steps, expected) => {
    // Starting offline keeps the first check from draining, so the log holds only what the steps
    // cause.
    const net = new SwitchableNetwork(['none'], false);
    const { p, runs, clock } = watcher(net);
    p.onInit();
    await flushPromises();
    for (const [wait, up] of steps) {
      // The wait comes before the change. In the second row the changes fall at 0, 200, 500 and
      // 800 ms, so the single drain is due at 1800.
      await clock.advanceAsync(wait);
      // Reachability alone changes: the device's connection reports are another watch.
      net.setInternet(up);
    }
    // Runs well past the one-second delay, so a surplus drain would show up in the log too.
    await clock.advanceAsync(5000);
    expect(runs).toEqual(expected);
    p.onClose();
  });

  it('closing cancels a waiting drain and stops watching', async () => {
    const net = new SwitchableNetwork(['none'], false);
    const { p, runs, clock } = watcher(net);
    p.onInit();
    await flushPromises();
    net.setInternet(true);
    p.onClose();
    await clock.advanceAsync(2000);
    net.setInternet(false);
    // A fresh return of the internet after closing would start a drain if the watcher still
    // listened.
    net.setInternet(true);
    await clock.advanceAsync(2000);
    expect(runs).toEqual([]);
  });
});
