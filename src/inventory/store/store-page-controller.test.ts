/*
 * Runs the store page against a test cloud and simulated devices, and checks what each action
 * leaves in the local boxes, the stock change queue, the cloud documents and the snackbars. A test
 * seeds boxes or cloud documents, opens the page through a rig, acts through the page's own
 * methods, lets pending work settle and then compares the local and cloud sides. The order
 * matters: what is seeded before the opening is seen by the boot (finishing, migration, pull),
 * what is put in later is not. Sheets are answered from arrays filled beforehand, and faults such
 * as a lost acknowledgement or no connection are switched on per device.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, type Box } from '../../brell';
import { Item } from '../../models';
import { deleteDoc, doc, setDoc } from '../../platform/cloud';
import { OWNER, shop, type Device, type Shop } from '../../sales/sale-road-test-support';
import { cloudOps, cloudShelf, cloudStore, settle, storeRig, type StorePageRig } from './store-test-support';

/**
 * Replaced before each test, so no cloud document, box or clock time carries over from one test to
 * the next. Helpers below read it when called, not when defined.
 */
let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

/**
 * Seed the boxes before calling this: the boot it waits for is what migrates, finishes and pulls.
 * The check on `ready` makes a boot that never ended fail here instead of at a later, less telling
 * assertion.
 */
async function opened(d: Device, opts?: Parameters<typeof storeRig>[2]): Promise<StorePageRig> {
  const rig = storeRig(s, d, opts);
  rig.page.open();
  await settle(s);
  expect(rig.page.ready.value).toBe(true);
  return rig;
}

const storeBox = (d: Device, name = d.paths.storeBox('main')) => d.store.openBox<unknown>(name);
const itemsBox = (d: Device) => d.store.openBox<Item>(d.paths.itemsBox('main'), Item);
/**
 * Gives undefined for a missing entry, so a comparison with a number also fails when the entry is
 * gone.
 */
const qty = (v: unknown) => (v as { storeQty: number } | undefined)?.storeQty;
/**
 * The keys are operation ids. A sent operation is deleted from this box, so an empty list means
 * that nothing waits for the cloud any more.
 */
const pendingStore = async (d: Device) => [...(await d.store.openBox<unknown>(d.paths.pendingStockChangesBox('main'))).keys];

describe('migrating old store keys', () => {
  // Each old key takes another road to its ref: "123456" is a bare barcode, "cooking OIL" matches
  // an item's name in another case, "7" is the item key of Maize Flour, and Sweet Potatoes has no
  // item and falls back to its name. The quantity given as the text "5" must come out as the
  // number 5.
  it('moves every old key to its store ref once, summing onto an entry already there', async () => {
    const d = s.device();
    await d.item('Maize Flour', 'MF-9', 4, 'main', '7');
    await d.item('Cooking Oil', 'OIL1', 4);
    const box = await storeBox(d);
    await box.put('123456', { storeQty: 3, name: 'Loose', unit: 'unit' });
    await box.put('bc:123456', { refId: 'bc:123456', storeQty: 2, name: 'Loose', barcode: '123456', unit: 'unit' });
    await box.put('cooking OIL', { storeQty: '5' });
    await box.put('7', { storeQty: 1.5, unit: 'kg' });
    await box.put('  Sweet Potatoes ', { storeQty: 8, name: 'Sweet Potatoes' });
    await box.put('nm:ok', { refId: 'nm:ok', storeQty: 1 });
    await box.put('broken', 'not a map');
    const rig = await opened(d);

    // The loose 3 units join the 2 already under `bc:123456` and make 5. An entry that is not a
    // map stays as it is under its own key.
    expect(Object.fromEntries([...box.keys].map((k) => [k, box.get(k)]))).toMatchObject({
      'bc:123456': { refId: 'bc:123456', storeQty: 5, name: 'Loose', barcode: '' },
      'bc:OIL1': { storeQty: 5, name: 'Cooking Oil', barcode: 'OIL1' },
      'bc:MF-9': { storeQty: 1.5, name: 'Maize Flour', unit: 'kg' },
      'nm:sweet potatoes': { storeQty: 8, name: 'Sweet Potatoes' },
      'nm:ok': { storeQty: 1 },
      broken: 'not a map',
    });
    // The match above ignores extra keys, so only this full list proves that the old keys are
    // gone.
    expect([...box.keys].sort()).toEqual(['bc:123456', 'bc:MF-9', 'bc:OIL1', 'broken', 'nm:ok', 'nm:sweet potatoes']);

    // A second boot, even with a new old key, moves nothing.
    await box.put('999', { storeQty: 1 });
    rig.outlet.value = 'main';
    await rig.page._boot();
    expect(box.containsKey('999')).toBe(true);
    expect(qty(box.get('bc:123456'))).toBe(5);
  });

  // The opening and two direct boots run over each other. One migration gives 2 + 3 = 5; a second
  // one working from the same old entry would give 8.
  it('runs once when two boots overlap', async () => {
    const d = s.device();
    const box = await storeBox(d);
    await box.put('55', { storeQty: 3 });
    await box.put('bc:55', { storeQty: 2 });
    const rig = storeRig(s, d);
    rig.page.open();
    void rig.page._boot();
    void rig.page._boot();
    await settle(s);
    expect(qty(box.get('bc:55'))).toBe(5);
  });
});

describe('the rows of the page', () => {
  // Rows come by store quantity, highest first, then by name: Sugar 6, Apple 2, banana 2, Rice 0.
  // The shelf barcode " SG 1 " has to be trimmed to find the entry `bc:SG 1`, while the row still
  // shows it untrimmed.
  it('searches, filters and sorts, with a negative shelf shown as 0', async () => {
    const d = s.device();
    await d.item('Sugar', ' SG 1 ', -4);
    await d.item('banana', null, 3);
    await d.item('Apple', null, 2);
    await d.item('Rice', 'R1', 5);
    const box = await storeBox(d);
    await box.put('bc:SG 1', { storeQty: 6 });
    await box.put('nm:banana', { storeQty: 2 });
    await box.put('nm:apple', { storeQty: 2 });
    const rig = await opened(d);
    const names = () => rig.page.view.value.rows.map((r) => r.name);
    expect(names()).toEqual(['Sugar', 'Apple', 'banana', 'Rice']);
    expect(rig.page.view.value.rows[0]).toMatchObject({ barcode: ' SG 1 ', shelfQty: 0, storeQty: 6, canTransfer: true });
    expect(rig.page.view.value.rows[3]).toMatchObject({ storeQty: 0, canTransfer: false, canAdd: true });
    // The store holds 6 + 2 + 2 = 10. The inventory total is 0 + 3 + 2 + 5 = 10, with Sugar's -4
    // counted as 0; counted as stored it would be 6.
    expect(rig.page.view.value.hero).toEqual({ storeUnits: 10, inventoryUnits: 10, itemsInStore: 3, showing: 4 });

    // The second text replaces the first before its delay has run out. The filter applies 220 ms
    // after the last input: nothing at 219, the trimmed lower-case "sg" one millisecond later. The
    // name "Sugar" does not contain "sg", so the row is found by its barcode.
    rig.page.setSearchText('  SUG');
    rig.page.setSearchText('  SG ');
    await s.clock.advanceAsync(219);
    expect(names()).toHaveLength(4);
    await s.clock.advanceAsync(1);
    expect(rig.page.searchQuery.value).toBe('sg');
    expect(names()).toEqual(['Sugar']);

    // Clearing takes effect at once, without the delay of typing, so the clock is not advanced
    // here. Rice drops out because its store quantity is 0.
    rig.page.clearSearch();
    rig.page.storeOnly.value = true;
    expect(names()).toEqual(['Sugar', 'Apple', 'banana']);
    rig.page.setSearchText('rice');
    await s.clock.advanceAsync(220);
    expect(names()).toEqual([]);
    // Rice matches the text but not the store filter. The store total stays at 10, as it is taken
    // over all products; only `showing` follows the filters.
    expect(rig.page.view.value.hero).toMatchObject({ storeUnits: 10, showing: 0 });
  });

  it('ends its timers and listener at close, also for a boot that ends after it', async () => {
    const d = s.device();
    const rig = storeRig(s, d);
    rig.page.open();
    rig.page.close();
    await settle(s);
    // The page was closed before its boot could end, so the late end must not mark it ready.
    expect(rig.page.ready.value).toBe(false);

    const open = await opened(s.device());
    open.page.setSearchText('abc');
    open.page.close();
    await s.clock.advanceAsync(1000);
    // The search delay was still running at the close. A timer left alive would have set the query
    // to "abc" within the 1000 ms.
    expect(open.page.searchQuery.value).toBe('');
  });
});

describe('adding to the store and moving to the shelf', () => {
  // The whole road with a connection: the store goes 0 to 24 to 14 and the shelf 5 to 15, the same
  // in the boxes and in the cloud. Each operation leaves its own record under the store document,
  // hence two.
  it('adds N units, then moves them to the shelf, locally and in the cloud', async () => {
    const d = s.device();
    const sugar = await d.item('Sugar', 'SG1', 5);
    await s.setStock('main', 'SG1', { name: 'Sugar', quantity: 5 });
    const rig = await opened(d);

    rig.addAnswers.push(24);
    await rig.page._addToStore(sugar);
    await settle(s);
    expect(qty((await storeBox(d)).get('bc:SG1'))).toBe(24);
    expect((await cloudStore(s))['bc:SG1']).toMatchObject({ refId: 'bc:SG1', name: 'Sugar', barcode: 'SG1', unit: 'unit', storeQty: 24 });

    rig.transferAnswers.push(10);
    await rig.page._transferToInventory(sugar);
    await settle(s);
    expect(qty((await storeBox(d)).get('bc:SG1'))).toBe(14);
    expect((await itemsBox(d)).get('SG1')!.quantity).toBe(15);
    expect((await cloudStore(s))['bc:SG1']!.storeQty).toBe(14);
    expect(await s.stock('main', 'SG1')).toBe(15);
    expect(await cloudOps(s, 'bc:SG1')).toHaveLength(2);
    expect(await pendingStore(d)).toEqual([]);
    // The flag lives in the meta box and is removed by the send that finds no other store
    // operation in the queue, so it follows the queue's state.
    expect(rig.page.hasPendingStoreCloudSync).toBe(false);
    expect(rig.snacks()).toEqual([
      'Store updated: Added 24 to Store for "Sugar".',
      'Inventory updated: Transferred 10 unit(s) to Inventory for "Sugar".',
    ]);
  });

  // Columns: store quantity, the sheet's answer (null when dismissed), the expected snackbar or
  // null, and the quantity left in the store. Moving exactly what is there is allowed, and a
  // fraction is shown with two decimals.
  it.each<[string, number, number | null, string | null, number]>([
    ['an empty store opens no sheet', 0, 5, 'No store stock: No stock in Store to transfer.', 0],
    ['more than the store holds', 4, 5, 'Insufficient store stock: Only 4 unit(s) available in Store.', 4],
    ['zero does nothing', 4, 0, null, 4],
    ['a negative amount does nothing', 4, -3, null, 4],
    ['a dismissed sheet does nothing', 4, null, null, 4],
    ['exactly the store quantity', 4, 4, 'Inventory updated: Transferred 4 unit(s) to Inventory for "Sugar".', 0],
    ['a fraction', 4, 2.5, 'Inventory updated: Transferred 2.50 unit(s) to Inventory for "Sugar".', 1.5],
  ])('transfer checks: %s', async (_label, inStore, answer, snack, left) => {
    const d = s.device();
    const sugar = await d.item('Sugar', 'SG1', 1);
    await (await storeBox(d)).put('bc:SG1', { storeQty: inStore });
    // Signed out, an operation is written to the boxes and queued but not pushed, so the numbers
    // below come from the local writes alone.
    const rig = await opened(d, { signedIn: false });
    rig.transferAnswers.push(answer);
    await rig.page._transferToInventory(sugar);
    // An answer still in the array shows that no sheet asked for it: with an empty store the
    // refusal comes first. In the other cases the sheet did open and took the answer.
    expect(rig.transferAnswers).toEqual(inStore === 0 ? [answer] : []);
    expect(rig.snacks()).toEqual(snack ? [snack] : []);
    expect(qty((await storeBox(d)).get('bc:SG1'))).toBe(left);
    // The shelf starts at 1 and gains what left the store: with 2.5 of 4 moved, 1.5 is left and
    // the shelf holds 1 + 4 - 1.5 = 3.5.
    expect((await itemsBox(d)).get('SG1')!.quantity).toBe(1 + inStore - left);
  });

  // A shelf below 0 counts as empty when units arrive, so -4 plus 10 gives 10, not 6. The
  // operation keeps the raw -4 as the value before; the change sent is 10 - (-4) = 14, which
  // brings the cloud's -4 to the same 10.
  it('moves onto a shelf below 0: local 10, the cloud raised by 14', async () => {
    const d = s.device();
    const sugar = await d.item('Sugar', 'SG1', -4);
    await s.setStock('main', 'SG1', { name: 'Sugar', quantity: -4 });
    await setDoc(doc(s.admin, `users/${OWNER}/store/bc:SG1`), { refId: 'bc:SG1', storeQty: 12 });
    const rig = await opened(d);
    await rig.page._moveStoreToInventory(sugar, 10);
    await settle(s);
    expect((await itemsBox(d)).get('SG1')!.quantity).toBe(10);
    expect(await s.stock('main', 'SG1')).toBe(10);
    expect((await cloudStore(s))['bc:SG1']!.storeQty).toBe(2);
  });

  // With no shelf document to raise, the transaction writes one holding the shelf's change, here 3
  // - 0 = 3, and leaves the product's other fields out. The slash in the name would split a
  // document path, so it is stored as %2F in both ids, while the local ref keeps the slash.
  it('creates a missing shelf document holding quantity and updatedAt', async () => {
    const d = s.device();
    const unga = await d.item('Unga 1/2', null, 0);
    await (await storeBox(d)).put('nm:unga 1/2', { storeQty: 5 });
    const rig = await opened(d);
    await rig.page._moveStoreToInventory(unga, 3);
    await settle(s);
    const shelf = await cloudShelf(s, 'Unga 1%2F2');
    expect(Object.keys(shelf ?? {}).sort()).toEqual(['quantity', 'updatedAt']);
    expect(shelf!.quantity).toBe(3);
    expect(Object.keys(await cloudStore(s))).toEqual(['nm:unga 1%2F2']);
  });

  it('blocks a second operation on a busy product and leaves others free', async () => {
    const d = s.device();
    const sugar = await d.item('Sugar', 'SG1', 0);
    const rice = await d.item('Rice', 'R1', 0);
    const rig = await opened(d, { signedIn: false });
    // Not awaited on purpose: the product has to be busy as soon as the call returns its promise,
    // or a quick second tap would slip through.
    const first = rig.page._applyStoreIncrement(sugar, 5);
    expect(rig.page._isBusy('bc:SG1')).toBe(true);
    expect(rig.page.view.value.rows.find((r) => r.ref === 'bc:SG1')).toMatchObject({ busy: true, canAdd: false });
    await rig.page._applyStoreIncrement(sugar, 7);
    await rig.page._applyStoreIncrement(rice, 2);
    await first;
    // 5 and not 12: the second addition was dropped, not held back until the first had ended.
    expect(qty((await storeBox(d)).get('bc:SG1'))).toBe(5);
    expect(qty((await storeBox(d)).get('bc:R1'))).toBe(2);
    expect(rig.page._isBusy('bc:SG1')).toBe(false);
  });

  it('reports success on the app green and refusals on red, and nothing once the page has gone', async () => {
    const d = s.device();
    const sugar = await d.item('Sugar', 'SG1', 0);
    const rig = await opened(d, { signedIn: false });
    await rig.page._transferToInventory(sugar);
    await rig.page._applyStoreIncrement(sugar, 3);
    // The store holds 3 by now, so 9 is refused and 2 goes through, leaving 1. The first transfer
    // above found an empty store and opened no sheet.
    rig.transferAnswers.push(9, 2);
    await rig.page._transferToInventory(sugar);
    await rig.page._transferToInventory(sugar);
    expect(rig.ui.snackbars.history.map((h) => [h.title, h.backgroundColor, h.textColor])).toEqual([
      ['No store stock', '#E53935', '#FFFFFF'],
      ['Store updated', '#087A18', '#FFFFFF'],
      ['Insufficient store stock', '#E53935', '#FFFFFF'],
      ['Inventory updated', '#087A18', '#FFFFFF'],
    ]);

    // An operation that ends after the page closed keeps its writes but shows nothing.
    const late = rig.page._applyStoreIncrement(sugar, 4);
    // Closing does not cancel a running operation. The history stays at 4 messages, but the
    // addition is written: 1 + 4 = 5.
    rig.page.close();
    await late;
    expect(rig.ui.snackbars.history).toHaveLength(4);
    expect(qty((await storeBox(d)).get('bc:SG1'))).toBe(5);
  });

  it('refuses an employee without inventoryEdit at the action', async () => {
    const d = s.device();
    const sugar = await d.item('Sugar', 'SG1', 0);
    await (await storeBox(d)).put('bc:SG1', { storeQty: 3 });
    const rig = await opened(d);
    // Withdrawn after the page has opened, so the right has to be looked at when the action runs.
    // Both answers are ready, yet the addition's 12 is still there afterwards: the refusal comes
    // before the sheet.
    rig.allowed.value = false;
    rig.addAnswers.push(12);
    rig.transferAnswers.push(1);
    await rig.page._addToStore(sugar);
    await rig.page._transferToInventory(sugar);
    expect(rig.addAnswers).toEqual([12]);
    expect(rig.snacks()).toEqual(['Permission required: inventoryEdit', 'Permission required: inventoryEdit']);
    expect(qty((await storeBox(d)).get('bc:SG1'))).toBe(3);
  });

  // Without an owner uid the boxes have fixed names and nothing is queued, so the cloud stays
  // empty even after settling. The "inventory" box starts without the product, so the write there
  // creates it with the new quantity, 2 + 5 = 7.
  it('works on the device alone without an owner uid, the "inventory" box written too', async () => {
    const d = s.device();
    const items = await d.store.openBox<Item>('items', Item);
    await items.put('SG1', new Item({
      name: 'Sugar', quantity: 2, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: 0,
      unitBuyingPrice: 60, unitSellingPrice: 100, barcode: 'SG1', expiryDate: null, allowsFractionalSale: false,
    }));
    await (await d.store.openBox('store_box')).put('bc:SG1', { storeQty: 5 });
    const rig = await opened(d, { withOwner: false });
    await rig.page._moveStoreToInventory(items.get('SG1')!, 5);
    await settle(s);
    expect(qty((await d.store.openBox('store_box')).get('bc:SG1'))).toBe(0);
    expect(items.get('SG1')!.quantity).toBe(7);
    const legacy = await d.store.openBox<Item>('inventory', Item);
    expect([...legacy.values].map((i) => [i.name, i.quantity])).toEqual([['Sugar', 7]]);
    expect(await cloudStore(s)).toEqual({});
  });

  it('puts the store entry back and drops the operation when the shelf write fails', async () => {
    const d = s.device();
    const sugar = await d.item('Sugar', 'SG1', 1);
    await (await storeBox(d)).put('bc:SG1', { refId: 'bc:SG1', storeQty: 5 });
    const rig = await opened(d);
    const items = (await itemsBox(d)) as Box<Item> & { put: Box<Item>['put'] };
    const put = items.put.bind(items);
    // Only the items box fails. The store entry has by then gone from 5 to 3 and the operation is
    // in the queue, so both must be taken back. The error reaches the caller, and the push, which
    // comes after the box writes, is never started.
    items.put = async () => { throw new Error('disk full'); };
    await expect(rig.page._moveStoreToInventory(sugar, 2)).rejects.toThrow('disk full');
    // Put back before settling, so that any later write to this box works normally again.
    items.put = put;
    await settle(s);
    expect(qty((await storeBox(d)).get('bc:SG1'))).toBe(5);
    expect(await pendingStore(d)).toEqual([]);
    expect(rig.snacks()).toEqual([]);
    expect(rig.page._isBusy('bc:SG1')).toBe(false);
    expect(await cloudStore(s)).toEqual({});
  });
});

describe('the cloud part under faults', () => {
  // The transaction is stored but its answer is lost, so the device must keep the entry and try
  // again. The replay finds the operation's record with the same values and applies nothing: the
  // shelf stays at 10, not 20, and the store at 10, not 0.
  it('moves once after a lost acknowledgement', async () => {
    const d = s.device();
    const sugar = await d.item('Sugar', 'SG1', 0);
    await s.setStock('main', 'SG1', { name: 'Sugar', quantity: 0 });
    await setDoc(doc(s.admin, `users/${OWNER}/store/bc:SG1`), { refId: 'bc:SG1', storeQty: 20 });
    const rig = await opened(d);
    d.faults.loseAcks(1);
    await rig.page._moveStoreToInventory(sugar, 10);
    await settle(s);
    expect(await pendingStore(d)).toHaveLength(1);
    expect(rig.page.hasPendingStoreCloudSync).toBe(true);
    await rig.queue.replay('main');
    expect(await s.stock('main', 'SG1')).toBe(10);
    expect((await cloudStore(s))['bc:SG1']!.storeQty).toBe(10);
    expect(await cloudOps(s, 'bc:SG1')).toHaveLength(1);
    expect(await pendingStore(d)).toEqual([]);
    expect(rig.page.hasPendingStoreCloudSync).toBe(false);
    expect(qty((await storeBox(d)).get('bc:SG1'))).toBe(10);
    expect((await itemsBox(d)).get('SG1')!.quantity).toBe(10);
  });

  it('sends an offline move once when back, a pull meanwhile keeping the local entry', async () => {
    const d = s.device();
    const sugar = await d.item('Sugar', 'SG1', 0);
    await s.setStock('main', 'SG1', { name: 'Sugar', quantity: 0 });
    await setDoc(doc(s.admin, `users/${OWNER}/store/bc:SG1`), { refId: 'bc:SG1', storeQty: 20 });
    const rig = await opened(d);
    d.faults.setOffline(true);
    await rig.page._moveStoreToInventory(sugar, 8);
    await settle(s);
    d.faults.setOffline(false);
    // The pull brings the older cloud copy (20) while the move still waits.
    await rig.page._pullCloudStoreOnce();
    expect(qty((await storeBox(d)).get('bc:SG1'))).toBe(12);
    // The first replay sends the move and empties the queue, the second has nothing left to send.
    // Sent twice, the cloud would hold 4 in the store and 16 on the shelf.
    await rig.queue.replay('main');
    await rig.queue.replay('main');
    await settle(s);
    expect((await cloudStore(s))['bc:SG1']!.storeQty).toBe(12);
    expect(await s.stock('main', 'SG1')).toBe(8);
    expect(qty((await storeBox(d)).get('bc:SG1'))).toBe(12);
    expect((await itemsBox(d)).get('SG1')!.quantity).toBe(8);
  });

  // Both devices start from 0 and send changes, not totals. Each transaction adds its change to
  // what the cloud holds then, so the order does not matter; writing totals would leave 6 or 12.
  it('adds the additions of two devices to one product: 6 and 12 make 18', async () => {
    const a = s.device();
    const b = s.device();
    const sa = await a.item('Sugar', 'SG1', 0);
    const sb = await b.item('Sugar', 'SG1', 0);
    const ra = await opened(a);
    const rb = await opened(b);
    await Promise.all([ra.page._applyStoreIncrement(sa, 6), rb.page._applyStoreIncrement(sb, 12)]);
    await settle(s);
    expect([ra.reports, rb.reports]).toEqual([[], []]);
    expect((await cloudStore(s))['bc:SG1']!.storeQty).toBe(18);
    expect(await cloudOps(s, 'bc:SG1')).toHaveLength(2);
    await rb.page._pullCloudStoreOnce();
    await settle(s);
    expect(qty((await storeBox(b)).get('bc:SG1'))).toBe(18);
    // Device a makes no pull of its own after the additions, so the other device's units reach it
    // by its listener or by the refresh that follows a send.
    expect(qty((await storeBox(a)).get('bc:SG1'))).toBe(18);
  });

  it('keeps an operation whose record id another record holds, applying nothing', async () => {
    const d = s.device();
    await setDoc(doc(s.admin, `users/${OWNER}/store/bc:SG1`), { refId: 'bc:SG1', storeQty: 9 });
    // The same id but other content: 1 unit here against 4 in the queued operation. That must
    // count as a foreign record and not as a sign that the operation was already sent.
    await setDoc(doc(s.admin, `users/${OWNER}/store/bc:SG1/ops/op-x`), { id: 'op-x', refId: 'bc:SG1', units: 1, storeChange: 1 });
    const rig = await opened(d);
    const pending = await d.store.openBox<unknown>(d.paths.pendingStockChangesBox('main'));
    // Queued after the opening, so the replay below is what sends it and not the boot. `localDone`
    // is true, which makes the send go straight to the cloud part without touching the boxes.
    await pending.put('op-x', {
      kind: 'store_op', id: 'op-x', op: 'add', ownerUid: OWNER, outletId: 'main', refId: 'bc:SG1', itemKey: null,
      invDocId: 'SG1', name: 'Sugar', barcode: 'SG1', unit: 'unit', units: 4, storeBefore: 9, storeAfter: 13,
      shelfBefore: 0, shelfAfter: 0, localDone: true, createdAt: '2025-03-07T14:05:09.120',
    });
    expect((await rig.queue.replay('main')).kept).toBe(1);
    expect([...pending.keys]).toEqual(['op-x']);
    expect((await cloudStore(s))['bc:SG1']!.storeQty).toBe(9);
    expect(rig.reports.some((r) => r.includes('Another store record'))).toBe(true);
  });

  it('pulls the whole collection in pages', async () => {
    // The numbers are padded to four digits so that text order equals number order; `bc:0304` is
    // then the last key, and finding it shows that the pull went on to the end.
    for (let i = 0; i < 305; i++) {
      await setDoc(doc(s.admin, `users/${OWNER}/store/bc:${String(i).padStart(4, '0')}`), { storeQty: i });
    }
    const d = s.device();
    await opened(d);
    const box = await storeBox(d);
    expect(box.length).toBe(305);
    expect(qty(box.get('bc:0304'))).toBe(304);
  });

  it('deletes on a window "removed" only when the document is really gone', async () => {
    // The `updatedAt` texts set the order in the listener's window: "a" and "b" sort before the
    // "z000" to "z119" written later, so those count as newer.
    await setDoc(doc(s.admin, `users/${OWNER}/store/bc:OLD`), { refId: 'bc:OLD', storeQty: 4, updatedAt: 'a' });
    await setDoc(doc(s.admin, `users/${OWNER}/store/bc:GONE`), { refId: 'bc:GONE', storeQty: 2, updatedAt: 'b' });
    const d = s.device();
    await opened(d);
    const box = await storeBox(d);
    await deleteDoc(doc(s.admin, `users/${OWNER}/store/bc:GONE`));
    await settle(s, 40);
    expect(box.containsKey('bc:GONE')).toBe(false);
    // 120 newer documents push the old one out of the window: it stays.
    for (let i = 0; i < 120; i++) await setDoc(doc(s.admin, `users/${OWNER}/store/bc:N${i}`), { storeQty: 1, updatedAt: `z${String(i).padStart(3, '0')}` });
    await settle(s, 40);
    expect(box.get('bc:OLD')).toMatchObject({ storeQty: 4 });
    // The 120 new entries and `bc:OLD`; `bc:GONE` is no longer among them.
    expect(box.length).toBe(121);
  });

  it('follows an outlet switch during a boot, the old outlet left alone', async () => {
    const d = s.device();
    await setDoc(doc(s.admin, `users/${OWNER}/store/bc:MAIN`), { storeQty: 1 });
    await setDoc(doc(s.admin, `users/${OWNER}/outlets/o2/store/bc:TWO`), { storeQty: 2 });
    const rig = storeRig(s, d);
    rig.page.open();
    rig.outlet.value = 'o2';
    await settle(s);
    expect(rig.page.outletId).toBe('o2');
    // An open box reports its name in lower case, so the expected name is lowered as well.
    expect(rig.page._storeBox!.name).toBe(d.paths.storeBox('o2').toLowerCase());
    expect(qty(rig.page._storeBox!.get('bc:TWO'))).toBe(2);
    // The boot begun for the main outlet must drop its work after the switch. A pull that went on
    // would have put `bc:MAIN` into this box.
    expect((await storeBox(d)).containsKey('bc:MAIN')).toBe(false);
  });

  it('migrates nothing for an outlet left while its half-done operations were finished', async () => {
    const d = s.device();
    const main = await storeBox(d);
    await main.put('55', { storeQty: 3 });
    const rig = storeRig(s, d);
    const finish = rig.ops.finishPending.bind(rig.ops);
    // The real work is awaited first, so the switch falls exactly between finishing and migrating,
    // a gap that timing alone would seldom hit.
    rig.ops.finishPending = async (outletId) => {
      await finish(outletId);
      if (outletId === 'main') rig.outlet.value = 'o2';
    };
    rig.page.open();
    await settle(s);
    expect(rig.page.outletId).toBe('o2');
    expect(rig.page.ready.value).toBe(true);
    expect([...main.keys]).toEqual(['55']);
    // The mark must stay unset along with the old key. Set without a migration, it would stop the
    // next opening of the main outlet from ever moving "55".
    expect((await d.store.openBox<unknown>(d.paths.storeMetaBox('main'))).get('migrated_v2')).toBeUndefined();
  });
});

describe('finishing half-done operations', () => {
  // The operation moves 3 units: store 5 to 2, shelf 1 to 4. The columns give what the kill left
  // in each box. A box still at its value before gets the value after, and one already there is
  // left alone; moving the units again in the last case would give -1 and 7.
  it.each([
    ['killed before the store write', 5, 1],
    ['killed between the store and the shelf write', 2, 1],
    ['killed after both writes', 2, 4],
  ])('%s: each write made once', async (_label, storeNow, shelfNow) => {
    const d = s.device();
    const sugar = await d.item('Sugar', 'SG1', shelfNow);
    // The cloud starts from the old values in all three cases, since the operation was never sent.
    // Its part is always applied in full: store 5 - 3 = 2, shelf 1 + 3 = 4.
    await s.setStock('main', 'SG1', { name: 'Sugar', quantity: 1 });
    await setDoc(doc(s.admin, `users/${OWNER}/store/bc:SG1`), { refId: 'bc:SG1', storeQty: 5 });
    await (await storeBox(d)).put('bc:SG1', { refId: 'bc:SG1', storeQty: storeNow });
    const pending = await d.store.openBox<unknown>(d.paths.pendingStockChangesBox('main'));
    await pending.put('op-1', {
      kind: 'store_op', id: 'op-1', op: 'transfer', ownerUid: OWNER, outletId: 'main', refId: 'bc:SG1', itemKey: 'SG1',
      invDocId: 'SG1', name: 'Sugar', barcode: 'SG1', unit: 'unit', units: 3, storeBefore: 5, storeAfter: 2,
      shelfBefore: 1, shelfAfter: 4, localDone: false, createdAt: '2025-03-07T14:05:09.120',
    });
    // The kind is right but the `op` is unknown, so it is taken for a store operation and then
    // fails to be read. It must not keep `op-1` from being finished and sent.
    await pending.put('bad', { kind: 'store_op', id: 'bad', op: 'teleport' });
    const rig = await opened(d);
    await settle(s);
    expect(qty((await storeBox(d)).get('bc:SG1'))).toBe(2);
    // Read from the item made at the start: finishing changes the box's item in place, and the box
    // hands out that same object.
    expect(sugar.quantity).toBe(4);
    expect(await s.stock('main', 'SG1')).toBe(4);
    expect((await cloudStore(s))['bc:SG1']!.storeQty).toBe(2);
    expect(await cloudOps(s, 'bc:SG1')).toEqual(['op-1']);
    // The malformed entry is kept and reported.
    expect([...pending.keys]).toEqual(['bad']);
    expect(rig.reports.some((r) => r.includes('bad'))).toBe(true);
  });
});
