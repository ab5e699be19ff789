/*
 * Drives the registered stock change feature against a test cloud, through a hand-built context.
 * The paths and the guard go into the registry before registerStockChanges runs, because it adds
 * its sources only to a guard that is already there. One change is queued offline and one after
 * the network returns, and the captured online listener then starts the replay that sends both.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InventoryGuardToken, OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import { flushPromises } from '../../platform/clock';
import { createRegistry } from '../../platform/state';
import { OWNER, shop, type Shop } from '../../sales/sale-road-test-support';
import { InventoryGuardImpl } from '../sync/inventory-guard-impl';
import { registerStockChanges, StockChangeQueueToken } from './register-stock-changes';

let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

describe('the stock changes of the running app', () => {
  it('are held by the guard and replayed at the first pass of an outlet and on every reconnect', async () => {
    await s.setStock('main', 'sugar', { name: 'Sugar', quantity: 10 });
    const d = s.device();
    const registry = createRegistry();
    registry.put(d.paths);
    const guard = registry.putAs(InventoryGuardToken, new InventoryGuardImpl());
    const online: Array<(up: boolean) => void> = [];
    const ctx = {
      registry, store: d.store, ports: { clock: s.clock },
      // Listeners land in `online`, so the test itself announces the reconnect.
      cloud: () => ({ db: d.db, transport: { onOnlineChange: (l: (up: boolean) => void) => (online.push(l), () => {}) } }),
      currentUser: () => ({ uid: OWNER, email: null }),
      outlet: { currentOutletId: () => 'main', ownerUid: () => OWNER, scopedBox: () => '' },
    } as unknown as FeatureContext;
    const off = registerStockChanges(ctx);
    // The first find builds the lazy queue, and building it subscribes to the online changes.
    const queue = registry.find(StockChangeQueueToken);
    expect(registry.find(OutletPaths)).toBe(d.paths);

    const box = await queue.box('main');
    const put = async (id: string, change: number) => box.put(id, queue.entryOf({
      id, kind: 'inventory_change', itemId: 'sugar', name: 'Sugar', change, ownerUid: OWNER, outletId: 'main',
      createdAt: '2025-03-07T14:05:09.120', reason: 'merge', movement: null,
    }));
    d.faults.setOffline(true);
    await put('chg_sugar_1_1', 2);
    await guard.prepare('main'); // the mirror's first pass of the outlet
    await flushPromises();
    // The pass opened the box and started a replay, which cannot send offline, so the +2 stays
    // queued and holds sugar alone.
    expect(guard.heldQuantity('main', 'sugar')).toBe(true);
    expect(guard.heldQuantity('main', 'salt')).toBe(false);

    d.faults.setOffline(false);
    await put('chg_sugar_1_2', 3);
    for (const l of online) l(true);
    await flushPromises();
    await queue.idle();
    // 10 + 2 + 3: the change left from the offline pass goes out with the new one, and the emptied
    // box ends the hold.
    expect(await s.stock('main', 'sugar')).toBe(15);
    expect(guard.heldQuantity('main', 'sugar')).toBe(false);
    off.stop();
  });
});
