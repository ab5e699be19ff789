/*
 * Runs a device's registry wiring against the test cloud to show that a transfer cut off halfway
 * is completed by the guard's prepare step. The stock change and store registrations share one
 * registry and one pending box, so an entry placed in that box by hand is picked up as if an
 * earlier run had left it. Shelf, store and cloud are then compared, and the guard is asked
 * whether it holds a quantity.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InventoryGuardToken } from '../../business';
import type { FeatureContext } from '../../models';
import { doc, setDoc } from '../../platform/cloud';
import { createRegistry } from '../../platform/state';
import { OWNER, shop, type Shop } from '../../sales/sale-road-test-support';
import { registerStockChanges } from '../stock-changes/register-stock-changes';
import { InventoryGuardImpl } from '../sync/inventory-guard-impl';
import { registerStoreOperations } from './register-store';
import { storeOperationEntry } from './store-operation';
import { cloudOps, cloudStore, settle } from './store-test-support';

let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

describe('store operations in the running app', () => {
  it('are finished and sent when the outlet is prepared at start-up', async () => {
    const d = s.device();
    const registry = createRegistry();
    registry.put(d.paths);
    // The guard must be in the registry before the store operations register: they look it up
    // once, and without it they would add no prepare source.
    const guard = registry.putAs(InventoryGuardToken, new InventoryGuardImpl());
    const ctx = {
      registry, store: d.store, ports: { clock: s.clock },
      cloud: () => ({ db: d.db, transport: { onOnlineChange: () => () => {} } }),
      currentUser: () => ({ uid: OWNER, email: null }),
      outlet: { currentOutletId: () => 'main', ownerUid: () => OWNER, scopedBox: () => '' },
    } as unknown as FeatureContext;
    // The queue comes first, since registerStoreOperations joins its kind to the queue at once
    // only if the queue's token is already registered.
    registerStockChanges(ctx);
    const off = registerStoreOperations(ctx);

    const sugar = await d.item('Sugar', 'SG1', 1);
    await s.setStock('main', 'SG1', { name: 'Sugar', quantity: 1 });
    await setDoc(doc(s.admin, `users/${OWNER}/store/bc:SG1`), { refId: 'bc:SG1', storeQty: 5 });
    const store = await d.store.openBox<unknown>(d.paths.storeBox('main'));
    // The box already holds 2 while the cloud still says 5: the 3 units have left the local store,
    // but the shelf still shows 1.
    await store.put('bc:SG1', { refId: 'bc:SG1', storeQty: 2 });
    const pending = await d.store.openBox<unknown>(d.paths.pendingStockChangesBox('main'));
    // Killed between the store write and the shelf write.
    await pending.put('op-7', {
      kind: 'store_op', id: 'op-7', op: 'transfer', ownerUid: OWNER, outletId: 'main', refId: 'bc:SG1', itemKey: 'SG1',
      invDocId: 'SG1', name: 'Sugar', barcode: 'SG1', unit: 'unit', units: 3, storeBefore: 5, storeAfter: 2,
      shelfBefore: 1, shelfAfter: 4, localDone: false, createdAt: '2025-03-07T14:05:09.120',
    });
    await guard.prepare('main');
    // Checked before settling, so the shelf must be right as soon as prepare resolves: 1 + 3 = 4.
    expect(sugar.quantity).toBe(4);
    await settle(s);
    expect(await s.stock('main', 'SG1')).toBe(4);
    expect((await cloudStore(s))['bc:SG1']!.storeQty).toBe(2);
    expect(await cloudOps(s, 'bc:SG1')).toEqual(['op-7']);
    expect([...pending.keys]).toEqual([]);

    // While a move waits, the mirror keeps the cloud's quantity off the shelf; an addition holds nothing.
    await pending.put('op-8', storeOperationEntry({
      kind: 'store_op', id: 'op-8', op: 'transfer', ownerUid: OWNER, outletId: 'main', refId: 'bc:SG1', itemKey: 'SG1',
      invDocId: 'SG1', name: 'Sugar', barcode: 'SG1', unit: 'unit', units: 1, storeBefore: 2, storeAfter: 1,
      shelfBefore: 4, shelfAfter: 5, localDone: true, createdAt: '2025-03-07T14:05:10.120',
    }));
    expect(guard.heldQuantity('main', 'SG1')).toBe(true);
    // Only the op differs from the entry before, so the changed answer comes from the kind of
    // operation alone.
    await pending.put('op-8', { ...pending.get('op-8') as object, op: 'add' });
    expect(guard.heldQuantity('main', 'SG1')).toBe(false);
    off.stop();
  });
});
