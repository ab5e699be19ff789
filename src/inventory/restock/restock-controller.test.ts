/*
 * Drives the restock form's controller on a test shop device and checks what each save leaves in
 * the local item, the movement box, the stock change queue and the cloud. Tests open a page with
 * openPage, fill and save the form through restock, then read the results back through the page's
 * helpers and the shop's admin handle. Faults are switched on between opening and saving, so the
 * local write succeeds while the send fails. A later press of save or a replay of the queue must
 * then bring the cloud to the same totals without counting a delivery twice.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutletPaths } from '../../business';
import type { Item } from '../../models';
import { collection, doc, getDoc, getDocs, increment, setDoc, updateDoc } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { RecordingUi } from '../../platform/ui/recording-ui';
import { OWNER, shop, type Device, type Shop } from '../../sales/sale-road-test-support';
import { StockChangeQueue } from '../stock-changes/stock-change-queue';
import { StockMovementSyncService } from '../stock-changes/stock-movement-sync-service';
import { withRestockKind } from './register';
import { RestockInventoryPageController, RestockTexts } from './restock-controller';

let s: Shop;
beforeEach(async () => {
  // Every test builds its own shop, which the exact counts of cloud movements further down depend
  // on.
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

/**
 * The last three members are functions because boxes and snackbars change with every save; each
 * call reads the state as it is then.
 */
interface Page {
  c: RestockInventoryPageController;
  d: Device;
  ui: RecordingUi;
  item: Item;
  queue: StockChangeQueue;
  snacks(): string[];
  queued(): Promise<string[]>;
  localRecords(): Promise<Record<string, unknown>[]>;
}

/**
 * Opens a page on a saved item with 10 in stock, an initial quantity of 12 and a buying price of
 * 60 unless told otherwise. The movement service, the queue and the controller share one paths
 * object, so passing another changes who the owner is for all three.
 */
async function openPage(o: { quantity?: number; initial?: number; price?: number; signedIn?: boolean; allowed?: boolean; paths?: OutletPaths } = {}): Promise<Page> {
  const d = s.device();
  const paths = o.paths ?? d.paths;
  const item = await d.item('Sugar 1kg', 'SUG 1/A', o.quantity ?? 10);
  item.initialQuantity = o.initial ?? 12;
  item.unitBuyingPrice = o.price ?? 60;
  await item.save();
  const ui = new RecordingUi(s.clock);
  const movements = new StockMovementSyncService({ store: d.store, paths, clock: s.clock, report: () => {} });
  const queue = withRestockKind(new StockChangeQueue({ store: d.store, paths, db: () => d.db, report: () => {} }), () => d.db, () => movements);
  // Makes the random part of record ids repeatable: the draws go 0, 0.37, 0.74, then 0.11 after
  // wrapping at 1. The first draw being 0 is what lets a later test work out an id in advance.
  let n = 0;
  const c = new RestockInventoryPageController({
    movements, queue, paths, clock: s.clock, ui,
    currentUser: () => (o.signedIn ?? true ? { uid: OWNER } : null),
    checkPermission: () => o.allowed ?? true,
    random: () => ((n++ * 0.37) % 1), log: () => {},
  }, { item, outletId: 'main' });
  // Waits for the movement box, the first pull and the start of the live listener, so a fault set
  // by a test afterwards hits the save and not the opening.
  await c.open();
  return {
    c, d, ui, item, queue,
    snacks: () => ui.snackbarLog.map((e) => `${e.title}: ${e.message}`),
    queued: async () => [...(await queue.box('main')).keys].map(String),
    localRecords: async () => [...(await movements.openBox('main')).values],
  };
}

const inv = (id: string) => `users/${OWNER}/inventory/${id}`;
/**
 * The item's barcode with its slash percent-encoded, since a bare slash would split the document
 * path into further segments. The space stays as it is.
 */
const ITEM_ID = 'SUG 1%2FA';

async function cloudItem(): Promise<Record<string, unknown> | undefined> {
  return (await getDoc(doc(s.admin, inv(ITEM_ID)))).data();
}

async function cloudMovements(): Promise<Record<string, unknown>[]> {
  // Asks the server itself, so a copy held only in a cache cannot make a movement look sent.
  return (await getDocs(collection(s.admin, `users/${OWNER}/stock_movements`), { source: 'server' })).docs.map((x) => x.data()!);
}

/**
 * A field left out keeps what the form already holds, such as the prefilled price, while an empty
 * string really clears it. The final flush lets follow-up work such as the live listener settle
 * before anything is checked.
 */
async function restock(p: Page, quantity: string, fields: { price?: string; supplier?: string; note?: string } = {}): Promise<void> {
  p.c.quantity.value = quantity;
  if (fields.price !== undefined) p.c.price.value = fields.price;
  if (fields.supplier !== undefined) p.c.supplier.value = fields.supplier;
  if (fields.note !== undefined) p.c.note.value = fields.note;
  await p.c._saveRestock();
  await flushPromises();
}

describe('a restock', () => {
  // The initial quantity grows by the delivery but never ends below the stock on hand. With 12 it
  // becomes 12 + 5 = 17; with 8 the sum is 13, which is less than the new stock of 15, so 15 is
  // taken.
  it.each([
    { quantity: 10, initial: 12, after: 15, afterInitial: 17 },
    { quantity: 10, initial: 8, after: 15, afterInitial: 15 },
  ])('of 5 onto $quantity/$initial gives $after/$afterInitial on the device and in the cloud', async ({ quantity, initial, after, afterInitial }) => {
    // The cloud starts with the same figures as the device, so both sides must arrive at the same
    // totals.
    await s.setStock('main', ITEM_ID, { name: 'Sugar 1kg', barcode: 'SUG 1/A', quantity, initialQuantity: initial, deleted: false });
    const p = await openPage({ quantity, initial });
    // The padded supplier and note must be stored trimmed, and the cost comes from the typed
    // price: 5 × 70 = 350, not 5 × 60.
    await restock(p, '5', { price: '70', supplier: '  Mumias  ', note: ' inv 42 ' });

    expect(p.snacks()).toEqual(['Restock saved: Sugar 1kg restocked successfully.']);
    expect([p.item.quantity, p.item.initialQuantity, p.item.unitBuyingPrice]).toEqual([after, afterInitial, 70]);
    const [local] = await p.localRecords();
    expect(local).toMatchObject({
      type: 'restock', itemId: ITEM_ID, itemName: 'Sugar 1kg', barcode: 'SUG 1/A', oldQuantity: quantity, addedQuantity: 5,
      newQuantity: after, oldInitialQuantity: initial, newInitialQuantity: afterInitial, unitBuyingPrice: 70, totalBuyingCost: 350,
      unitSellingPrice: 100, supplier: 'Mumias', note: 'inv 42', outletId: 'main', ownerUid: OWNER, createdBy: OWNER,
    });
    // In the record id the space and the percent sign of the item id turn into underscores,
    // followed by the clock's milliseconds and the random part.
    expect(String(local.id)).toMatch(/^restock_SUG_1_2FA_\d+_\d+$/);
    expect(await cloudItem()).toMatchObject({ quantity: after, initialQuantity: afterInitial, unitBuyingPrice: 70, itemType: 'product', deleted: false });
    const moves = await cloudMovements();
    expect(moves).toHaveLength(1);
    expect(moves[0]).toMatchObject({ id: local.id, oldQuantity: quantity, newQuantity: after, newInitialQuantity: afterInitial });
    // The entry was written before the send and has to leave the queue once the cloud has taken
    // it, or a replay would offer it again.
    expect(await p.queued()).toEqual([]);
    // The form is ready for the next delivery; the price stays.
    expect([p.c.quantity.value, p.c.supplier.value, p.c.note.value, p.c.price.value]).toEqual(['', '', '', '70']);
    expect(p.c.records.value).toHaveLength(1);
  });

  it('adds to what the server holds, and the cloud movement says so', async () => {
    await s.setStock('main', ITEM_ID, { name: 'Sugar 1kg', quantity: 30, initialQuantity: 40 });
    const p = await openPage({ quantity: 10, initial: 12 });
    await restock(p, '5');
    // The added 5 is applied to the server's 30 and 40, giving 35 and 45. Sending the device's own
    // total of 15 would wipe out stock it has not heard of yet.
    expect(await cloudItem()).toMatchObject({ quantity: 35, initialQuantity: 45 });
    expect((await cloudMovements())[0]).toMatchObject({ oldQuantity: 30, newQuantity: 35, oldInitialQuantity: 40, newInitialQuantity: 45 });
    // The item keeps the device's figures until the inventory sync brings the server's; the
    // movement's box copy is replaced by the cloud's through the live listener.
    expect(p.item.quantity).toBe(15);
    expect((await p.localRecords())[0]).toMatchObject({ oldQuantity: 30, newQuantity: 35 });
  });

  it('counts a sale made elsewhere while its transaction was under way, once', async () => {
    await s.setStock('main', ITEM_ID, { name: 'Sugar 1kg', quantity: 30, initialQuantity: 40 });
    const p = await openPage({ quantity: 10, initial: 12 });
    // Another till sells 3 after the transaction read the document and before it commits, so
    // the first commit is refused and the transaction runs again on what the server holds then.
    const call = p.d.db.call.bind(p.d.db);
    let sold = false;
    vi.spyOn(p.d.db, 'call').mockImplementation(async (method: string, args: unknown) => {
      if (method === 'commit' && !sold) {
        // Set before the sale is written, so only the first commit is disturbed and the repeated
        // one goes through.
        sold = true;
        await updateDoc(doc(s.admin, inv(ITEM_ID)), { quantity: increment(-3) });
      }
      return call(method, args);
    });
    await restock(p, '5');
    expect(sold).toBe(true);
    expect(p.snacks()).toEqual(['Restock saved: Sugar 1kg restocked successfully.']);
    // The rerun reads 30 − 3 = 27 and adds 5 to reach 32. The sale does not touch the initial
    // quantity, so that is 40 + 5 = 45.
    expect(await cloudItem()).toMatchObject({ quantity: 32, initialQuantity: 45 });
    const moves = await cloudMovements();
    expect(moves).toHaveLength(1);
    expect(moves[0]).toMatchObject({ oldQuantity: 27, newQuantity: 32, oldInitialQuantity: 40, newInitialQuantity: 45 });
  });

  it('creates the document of a product the cloud does not know yet', async () => {
    // No stock is seeded in the cloud here, so the new document has to come from the device's
    // figures: 10 + 2.5 and 12 + 2.5.
    const p = await openPage({ quantity: 10, initial: 12 });
    await restock(p, '2.5');
    expect(await cloudItem()).toMatchObject({ name: 'Sugar 1kg', barcode: 'SUG 1/A', quantity: 12.5, initialQuantity: 14.5, unitBuyingPrice: 60, isService: false, deleted: false });
    expect(await cloudMovements()).toHaveLength(1);
  });

  it('leaves an untouched buying price as it was, unrounded', async () => {
    const p = await openPage({ price: 12.75 });
    // The field is prefilled with the plain number, not the whole-shilling format used for the
    // estimated cost, so reading it back on save yields exactly 12.75.
    expect(p.c.price.value).toBe('12.75');
    await restock(p, '1');
    expect(p.item.unitBuyingPrice).toBe(12.75);
    expect((await p.localRecords())[0].totalBuyingCost).toBe(12.75);
  });

  it('uses the item\'s price when the price field is empty', async () => {
    const p = await openPage({ price: 0 });
    // Only a price above zero is prefilled. An empty field falls back on the item's price, here 0,
    // which is accepted because only prices below zero are refused.
    expect(p.c.price.value).toBe('');
    await restock(p, '3', { price: '' });
    expect((await p.localRecords())[0]).toMatchObject({ unitBuyingPrice: 0, totalBuyingCost: 0 });
  });
});

describe('refused saves change nothing', () => {
  // Each row breaks one check and passes those before it: quantity first, then price, then
  // sign-in. Columns a row leaves out arrive as undefined, which openPage and restock read as
  // signed in and price untouched.
  it.each([
    { quantity: '', message: RestockTexts.invalidQuantity },
    { quantity: 'abc', message: RestockTexts.invalidQuantity },
    { quantity: '0', message: RestockTexts.invalidQuantity },
    { quantity: '-2', message: RestockTexts.invalidQuantity },
    { quantity: '5', price: '-1', message: RestockTexts.negativePrice },
    { quantity: '5', signedIn: false, message: RestockTexts.loginFirst },
  ])('$quantity / $price / signed in $signedIn → $message', async ({ quantity, price, signedIn, message }) => {
    const p = await openPage({ signedIn });
    await restock(p, quantity, { price });
    expect(p.snacks()).toEqual([`Restock issue: ${message}`]);
    expect(p.item.quantity).toBe(10);
    expect(await p.localRecords()).toEqual([]);
    expect(await p.queued()).toEqual([]);
  });

  // The controller returns without a message of its own, since the permission check is expected to
  // tell the user. Only the unchanged stock and the empty box are checked here.
  it('for an employee without inventory edits', async () => {
    const p = await openPage({ allowed: false });
    await restock(p, '5');
    expect(p.item.quantity).toBe(10);
    expect(await p.localRecords()).toEqual([]);
  });
});

describe('a restock the cloud did not take', () => {
  it('waits in the queue, and the same fields pressed again send that one', async () => {
    const p = await openPage();
    p.d.faults.setOffline(true);
    await restock(p, '5', { supplier: 'Mumias' });
    expect(p.snacks()[0]).toMatch(/^Restock issue: Restock saved locally but cloud sync failed: /);
    expect(p.item.quantity).toBe(15);
    expect(await p.queued()).toHaveLength(1);
    // The fields must survive a failed send: the next press compares them with those of the
    // waiting restock to decide whether it is the same one.
    expect([p.c.quantity.value, p.c.supplier.value]).toEqual(['5', 'Mumias']);

    // A second failure must keep the same record waiting and write nothing new on the device.
    await p.c._saveRestock(); // still offline
    p.d.faults.setOffline(false);
    await p.c._saveRestock();
    await flushPromises();

    expect(p.snacks().at(-1)).toBe('Restock saved: Sugar 1kg restocked successfully.');
    // Three presses still count as one delivery. Had each press recorded a restock, the stock
    // would be 25 with three local records.
    expect(p.item.quantity).toBe(15);
    expect(await p.localRecords()).toHaveLength(1);
    expect(await cloudMovements()).toHaveLength(1);
    expect((await cloudItem())?.quantity).toBe(15);
    expect(await p.queued()).toEqual([]);
  });

  it('is sent once by the queue\'s replay when the connection returns', async () => {
    await s.setStock('main', ITEM_ID, { name: 'Sugar 1kg', quantity: 10, initialQuantity: 12 });
    const p = await openPage();
    p.d.faults.setOffline(true);
    await restock(p, '5');
    p.d.faults.setOffline(false);
    await p.queue.replay('main');
    // The second replay must find nothing left to send; applying the entry again would make the
    // stock 20.
    await p.queue.replay('main');
    expect((await cloudItem())?.quantity).toBe(15);
    expect(await cloudMovements()).toHaveLength(1);
    expect(await p.queued()).toEqual([]);
    expect(p.queue.queuedItemIds('main').size).toBe(0);
  });

  it('is applied once when its acknowledgement was lost', async () => {
    await s.setStock('main', ITEM_ID, { name: 'Sugar 1kg', quantity: 10, initialQuantity: 12 });
    const p = await openPage();
    // The cloud applies the write but the device is told it failed, so the page treats the restock
    // as unsent although the stock is already 15.
    p.d.faults.loseAcks(1, 'deadline-exceeded');
    await restock(p, '5');
    expect(p.snacks()[0]).toMatch(/cloud sync failed: /);
    // While the entry waits, its item is reported as queued, which keeps the inventory sync from
    // overwriting the quantity.
    expect(p.queue.queuedItemIds('main')).toEqual(new Set([ITEM_ID]));
    await p.c._saveRestock();
    expect(p.snacks().at(-1)).toBe('Restock saved: Sugar 1kg restocked successfully.');
    // The second press sends a restock the cloud already holds, and it must be recognised by its
    // movement: 15, not 20.
    expect((await cloudItem())?.quantity).toBe(15);
    expect(await cloudMovements()).toHaveLength(1);
  });

  it('follows the id it was moved to when another record held its own', async () => {
    await s.setStock('main', ITEM_ID, { name: 'Sugar 1kg', quantity: 10, initialQuantity: 12 });
    const p = await openPage();
    // Another device's restock already holds the first id this page draws.
    const held = `restock_SUG_1_2FA_${s.clock.nowMs()}_0`;
    await setDoc(doc(s.admin, `users/${OWNER}/stock_movements/${held}`), { id: held, itemId: 'other', addedQuantity: 1 });
    // The connection drops once the id was found taken, before the moved restock is sent.
    const call = p.d.db.call.bind(p.d.db);
    // Replaces the first call only; later ones reach the real method again. The answer is fetched
    // before going offline, so the device learns the id is taken but cannot send the moved
    // restock.
    vi.spyOn(p.d.db, 'call').mockImplementationOnce(async (method: string, args: unknown) => {
      const answer = await call(method, args);
      p.d.faults.setOffline(true);
      return answer;
    });
    await restock(p, '5');
    expect(p.snacks()[0]).toMatch(/cloud sync failed: /);
    const [moved] = await p.queued();
    expect(moved).toMatch(/^restock_SUG_1_2FA_\d+_\d+$/);
    expect(moved).not.toBe(held);
    // The history shows it once, under the id it will have in the cloud.
    expect(p.c.records.value.map((r) => r.id)).toEqual([moved]);

    p.d.faults.setOffline(false);
    // The restock was recorded under the id first drawn, which the queue has since changed. The
    // save therefore searches the queue for an entry with the same restock and pushes it under its
    // new key.
    await p.c._saveRestock();
    await flushPromises();
    expect(p.snacks().at(-1)).toBe('Restock saved: Sugar 1kg restocked successfully.');
    expect(await p.queued()).toEqual([]);
    expect((await cloudItem())?.quantity).toBe(15);
    // The other device's movement stays beside the moved one. Both lists are sorted because the
    // order of the documents does not matter here.
    expect((await cloudMovements()).map((m) => m.id).sort()).toEqual([held, moved].sort());
    expect(p.c.records.value.map((r) => r.id)).toEqual([moved]);
  });

  it('stays waiting when the fields change, and the new ones are a second restock', async () => {
    const p = await openPage();
    p.d.faults.setOffline(true);
    await restock(p, '5');
    p.d.faults.setOffline(false);
    await restock(p, '3');
    // Changed fields mean a new delivery on top of the waiting one: 10 + 5 + 3 = 18.
    expect(p.item.quantity).toBe(18);
    expect(await p.localRecords()).toHaveLength(2);
    expect(await p.queued()).toHaveLength(1);
    // The successful second send made the page forget the first restock, so pressing save can no
    // longer resend it; the replay delivers the 5 still queued.
    await p.queue.replay('main');
    expect((await cloudItem())?.quantity).toBe(18);
    expect(await cloudMovements()).toHaveLength(2);
  });
});

it('stays on the device when the business owner is not known', async () => {
  const d = s.device();
  // A user is signed in but the owner is unknown. The save then skips the queue and the cloud, and
  // reports success as soon as the local write is done.
  const paths = new OutletPaths({ owner: () => null, session: () => ({ uid: OWNER, email: 'owner@duka.ke' }), db: () => d.db });
  const p = await openPage({ paths });
  await restock(p, '5');
  expect(p.snacks()).toEqual(['Restock saved: Sugar 1kg restocked successfully.']);
  expect(await cloudMovements()).toEqual([]);
  expect(await p.queued()).toEqual([]);
});
