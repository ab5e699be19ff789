// The calculator's sales on the device and in a local cloud that goes away and loses
// acknowledgements: what the device keeps, what the cloud ends up with, and that nothing is
// counted twice or lost half-way.
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../brell';
import { Item, Sale } from '../../models';
import { Timestamp } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { SALE_ID, SALE_TIME, shop, type Device, type Shop } from '../sale-road-test-support';
import { noteToStored } from '../local-sale/sale-journal';
import { CalculatorRecorder, type CalculatorCartEntry } from './calculator-recorder';

/**
 * Each test gets a shop of its own from beforeEach, so stock, sales documents and the clock never
 * carry over. Devices made with s.device() belong to this shop and see its cloud.
 */
let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

/**
 * Server-side times are compared by type alone, since their exact value is not what these tests
 * check.
 */
const TS = expect.any(Timestamp);
/**
 * The id that the second sale of a test gets after SALE_ID. It is the date 2025-03-07T14:05:09.121
 * with underscores in place of the colons, and the replay test compares both forms.
 */
const NEXT_ID = '2025-03-07T14_05_09.121';

/**
 * One calculator on one device. The box in sales is the one the recorder itself opened, so its
 * name shows which box was chosen, and logs collects what the recorder reports.
 */
interface Till {
  d: Device;
  rec: CalculatorRecorder;
  logs: string[];
  sales: Box<Sale>;
}

/**
 * Opens the sales box before handing the recorder over, because record rejects while no box is
 * open. The recorder shares the device's store, id issuer, writer and queue, so its sales meet the
 * device's barcode sales in the same places. A null or blank uid stands for nobody signed in.
 */
async function till(d: Device = s.device(), uid: string | null = 'OwnerA', outletContext = true): Promise<Till> {
  const logs: string[] = [];
  const rec = new CalculatorRecorder({
    store: d.store, paths: d.paths, outletContext: () => outletContext, currentUid: () => uid, issuer: d.issuer, local: d.writer,
    queue: d.queue, clock: s.clock, log: (m) => logs.push(m),
  }, 'main');
  const sales = await rec.openSalesBox();
  return { d, rec, logs, sales };
}

/** A cart entry as the screen holds it: the numbers as it would store them (text included). */
const line = (item: Item, quantity: number): CalculatorCartEntry => ({
  item, quantity, price: item.unitSellingPrice, subtotal: quantity * item.unitSellingPrice, buyingPrice: `${item.unitBuyingPrice}`,
});

/**
 * Adds up the total from the unit prices and pays it exactly unless cash is given: two items at
 * 100 with 500 in cash make total 200 and change 300. The promise settles with the local result;
 * the cloud's answer is a second promise in its cloud field, which a test must await before
 * looking at cloud documents.
 */
function sell(t: Till, lines: [Item, number][], cashGiven?: number) {
  const total = lines.reduce((sum, [item, n]) => sum + n * item.unitSellingPrice, 0);
  const cash = cashGiven ?? total;
  return t.rec.record({ entries: lines.map(([i, n]) => line(i, n)), total, cashGiven: cash, change: cash - total });
}

/**
 * Entries wait under their sale id, so an empty list means that no sale is left to replay.
 */
const pendingKeys = async (d: Device) => [...(await d.pending()).keys];

describe('a calculator sale online', () => {
  it('writes the calculator\u2019s documents: no payment fields, no payment collection, nothing left pending', async () => {
    const t = await till();
    await s.setStock('main', '111', { name: 'Sugar', barcode: '111', quantity: 10 });
    // The device's stock record is separate from the cloud document set just above; a sale lowers
    // both, each from its own number.
    const sugar = await t.d.item('Sugar', '111', 10);
    const sold = await sell(t, [[sugar, 2]], 500);
    expect(await sold.cloud).toEqual({ status: 'sent', saleId: SALE_ID, applied: true });
    expect(await s.docs('main', 'sales')).toEqual({
      [SALE_ID]: {
        date: SALE_TIME,
        items: [{ name: 'Sugar', price: 100, quantity: 2, subtotal: 200, buyingPrice: 60, barcode: '111' }],
        total: 200, cashGiven: 500, change: 300, createdAt: TS, updatedAt: TS,
      },
    });
    expect(await s.docs('main', 'payment_collections')).toEqual({});
    expect(await s.stock('main', '111')).toBe(8);
    expect(await pendingKeys(t.d)).toEqual([]);
    // The local record: under an integer key of the outlet's sales box, lines as products without barcode.
    expect(t.sales.name).toBe('sales_ownera_main');
    // The device counts its keys from 0, while the cloud document of the same sale is stored under
    // the sale id.
    expect([...t.sales.keys]).toEqual([0]);
    const stored = t.sales.get(0)!;
    expect([stored.total, stored.cashGiven, stored.change, stored.date.toIso8601String()]).toEqual([200, 500, 300, SALE_TIME]);
    expect(stored.items.map((i) => [i.name, i.price, i.quantity, i.subtotal, i.buyingPrice, i.isService, i.lineType, i.barcode]))
      .toEqual([['Sugar', 100, 2, 200, 60, false, 'product', '']]);
  });

  it('resolves each line by barcode, else by name, clamps a short document at 0, sums lines of one document, and leaves a missing one alone', async () => {
    const t = await till();
    await s.setStock('main', '111', { name: 'Sugar', quantity: 10 });
    await s.setStock('main', 'Salt', { name: 'Salt', quantity: 20 });
    await s.setStock('main', '333', { name: 'Oil', quantity: 2 });
    // The padding is trimmed before the lookup, so this line finds document 111 and takes 10 down
    // to 9.
    const sugar = await t.d.item('Sugar', ' 111 ', 10);
    // No document under its barcode: the one under its name, like the loose salt below.
    const saltPacked = await t.d.item('Salt', '999', 10, 'main', 'salt-packed');
    const saltLoose = await t.d.item(' Salt ', null, 10);
    const oil = await t.d.item('Oil', '333', 5);
    const ghost = await t.d.item('Ghost', '444', 5);
    // Both salt lines end at the document Salt, so their quantities must be summed before the
    // write: 20 − (2 + 3) = 15. Oil has 2 and sells 3, which stops at 0. Ghost matches nothing by
    // barcode or name.
    const sold = await sell(t, [[sugar, 1], [saltPacked, 2], [saltLoose, 3], [oil, 3], [ghost, 1]]);
    expect(await sold.cloud).toMatchObject({ status: 'sent', applied: true });
    const inventory = await s.docs('main', 'inventory');
    // A line without a document does not fail the sale, and no inventory document is created for
    // it either.
    expect(Object.keys(inventory).sort()).toEqual(['111', '333', 'Salt']);
    expect(inventory['111']!.quantity).toBe(9);
    expect(inventory.Salt!.quantity).toBe(15);
    expect(inventory['333']).toEqual({ name: 'Oil', quantity: 0, updatedAt: TS });
    expect(Object.keys(await s.docs('main', 'sales'))).toEqual([SALE_ID]);
  });

  it('reads a stock that is not a number from its text, 0 when it does not read, and writes the result whole', async () => {
    const t = await till();
    // Surrounding spaces do not spoil the number: ' 5 ' reads as 5, and 5 − 2 = 3 is stored as a
    // number. 'many' reads as 0, so selling 1 stays at 0.
    await s.setStock('main', '111', { name: 'Sugar', quantity: ' 5 ' });
    await s.setStock('main', '222', { name: 'Rice', quantity: 'many' });
    const sugar = await t.d.item('Sugar', '111', 10);
    const rice = await t.d.item('Rice', '222', 10);
    const sold = await sell(t, [[sugar, 2], [rice, 1]]);
    expect(await sold.cloud).toMatchObject({ status: 'sent', applied: true });
    expect(await s.stock('main', '111')).toBe(3);
    expect(await s.stock('main', '222')).toBe(0);
    expect(await pendingKeys(t.d)).toEqual([]);
  });
});

describe('the local unit', () => {
  it('adds each sale under the next integer key, and never takes the stock below 0', async () => {
    const t = await till();
    const sugar = await t.d.item('Sugar', '111', 2);
    const first = await sell(t, [[sugar, 1]]);
    // The stock fell after the line was added (another till's sale): the rest goes, no further.
    const second = await sell(t, [[sugar, 3]]);
    // Local keys and sale ids advance separately: the keys are plain counters, the ids come from
    // the issuer.
    expect([first.key, second.key]).toEqual([0, 1]);
    expect([first.saleId, second.saleId]).toEqual([SALE_ID, NEXT_ID]);
    expect(sugar.quantity).toBe(0);
    const items = await t.d.store.openBox<Item>(t.d.paths.itemsBox('main'), Item);
    expect(items.get('111')!.quantity).toBe(0);
  });

  it('undoes a unit that fails part-way, so the retry counts the stock once', async () => {
    const t = await till();
    await s.setStock('main', '111', { quantity: 10 });
    const sugar = await t.d.item('Sugar', '111', 10);
    // Kept bound to its box, so that the real add can be put back for the retry.
    const add = t.sales.add.bind(t.sales);
    t.sales.add = async () => {
      throw new Error('disk full');
    };
    await expect(sell(t, [[sugar, 4]])).rejects.toThrow('disk full');
    expect(sugar.quantity).toBe(10);
    // What the disk holds, not only the records in memory.
    const items = await t.d.store.openBox<Item>(t.d.paths.itemsBox('main'), Item);
    await items.close();
    const reread = await t.d.store.openBox<Item>(t.d.paths.itemsBox('main'), Item);
    expect(reread.get('111')!.quantity).toBe(10);
    expect([...t.sales.keys]).toEqual([]);
    // A rejected sale must leave no trace that could act later: a pending entry would be replayed
    // to the cloud, and an unfinished note would be undone once more.
    expect(await pendingKeys(t.d)).toEqual([]);
    expect(await t.d.writer.unfinished('main')).toEqual([]);
    expect(t.d.queue.inFlight('main').size).toBe(0);

    t.sales.add = add;
    // The box was closed and reopened, so the retry sells the record the open box now holds
    // instead of the earlier one.
    const again = reread.get('111')!;
    const retry = await sell(t, [[again, 4]]);
    await retry.cloud;
    // 10 − 4 = 6; had the failed attempt still counted, this would be 2.
    expect(again.quantity).toBe(6);
    expect(await s.stock('main', '111')).toBe(6);
  });

  it('is undone at the next use of the outlet\u2019s boxes when the app died before it ended', async () => {
    const t = await till();
    const sugar = await t.d.item('Sugar', '111', 10);
    // Offline, the sale keeps its pending entry, which gives the recovery all three things to
    // undo: the stock, the sale record and the entry.
    t.d.faults.setOffline(true);
    const sold = await sell(t, [[sugar, 2]]);
    await sold.cloud;
    // What the journal holds when the app is killed after the writes, before the note went.
    const journal = await t.d.store.openBox(t.d.writer.boxNames('main').journal);
    // The note describes the sale just made: stock taken from 10 to 8, and a record at key 0,
    // which lies above −1, carrying the sale's date.
    await journal.put(SALE_ID, noteToStored({
      kind: 'sale', id: SALE_ID, stock: [{ box: t.d.paths.itemsBox('main'), key: '111', before: 10, after: 8 }],
      added: { box: t.sales.name, above: -1, date: SALE_TIME },
    }));
    await t.d.writer.recover('main');
    expect(sugar.quantity).toBe(10);
    expect([...t.sales.keys]).toEqual([]);
    expect(await pendingKeys(t.d)).toEqual([]);
  });

  it('records locally only when nobody is signed in', async () => {
    const t = await till(s.device(), null, false);
    const sugar = await t.d.item('Sugar', '111', 10);
    const sold = await sell(t, [[sugar, 1]]);
    // A null answer alone proves little, since an offline sale gives null too. The queued flag and
    // the empty pending box tell the two apart.
    expect(await sold.cloud).toBeNull();
    expect(sold.queued).toBe(false);
    expect(t.sales.name).toBe('sales');
    expect([...t.sales.keys]).toEqual([0]);
    expect(await pendingKeys(t.d)).toEqual([]);
    // Sums the calls that reached the cloud under every name, so 0 means the sale made no contact
    // at all.
    expect([...t.d.faults.delivered.values()].reduce((a, b) => a + b, 0)).toBe(0);
  });

  // With an outlet context the name holds both owner and outlet; without one, only the uid. A
  // blank uid counts as none. The opened box reports its name in lower case.
  it.each([
    [true, 'OwnerA', 'sales_ownera_main'],
    [false, 'u-7', 'sales_u-7'],
    [false, '  ', 'sales'],
    [false, null, 'sales'],
  ] as const)('takes its sales box as the outlet context says (outlet context %s, uid %j): %s', async (outletContext, uid, box) => {
    const t = await till(s.device(), uid, outletContext);
    expect(t.sales.name).toBe(box);
  });

  it('falls back to "sales" when its box does not open, and is not ready when that fails too', async () => {
    const d = s.device();
    const openBox = d.store.openBox.bind(d.store);
    // Matches the name as it is asked for, with its capitals, not the lower-case name an opened
    // box reports.
    let refuse = (name: string): boolean => name === 'sales_OwnerA_main';
    // Looks refuse up on every call, so reassigning it later changes what the same store does.
    d.store.openBox = ((name: string, type?: never) => (refuse(name) ? Promise.reject(new Error('locked')) : openBox(name, type))) as typeof d.store.openBox;
    expect((await till(d)).sales.name).toBe('sales');
    // Closed while opening still works, so the second recorder cannot simply be given a box that
    // is already open.
    await (await d.store.openBox('sales', Sale)).close();
    refuse = () => true;
    // Built by hand because till() opens the box itself and would reject before the test had a
    // recorder to examine.
    const rec = new CalculatorRecorder({
      store: d.store, paths: d.paths, outletContext: () => false, currentUid: () => 'u-8', issuer: d.issuer, local: d.writer,
      queue: d.queue, clock: s.clock, log: () => {},
    }, 'main');
    await expect(rec.openSalesBox()).rejects.toThrow('locked');
    expect(rec.salesBoxReady).toBe(false);
    await expect(rec.record({ entries: [], total: 1, cashGiven: 1, change: 0 })).rejects.toThrow('Sales box not ready');
  });
});

describe('a calculator sale the cloud did not take at once', () => {
  it('made offline waits with the calculator\u2019s entry, and is replayed once, clamped, when the connection comes back', async () => {
    const t = await till();
    // The cloud has 2 while the device has 10, so the two sales fit the device's stock but exceed
    // the cloud's.
    await s.setStock('main', '111', { quantity: 2 });
    const sugar = await t.d.item('Sugar', '111', 10);
    t.d.faults.setOffline(true);
    const first = await sell(t, [[sugar, 1]]);
    const second = await sell(t, [[sugar, 3]]);
    expect([await first.cloud, await second.cloud]).toEqual([null, null]);
    // Being offline is an expected outcome, so nothing is logged for it.
    expect(t.logs).toEqual([]);
    const box = await t.d.pending();
    expect([...box.keys]).toEqual([SALE_ID, NEXT_ID]);
    // The entry carries all that the replay needs: the sale itself and the stock change as a
    // signed delta, −1 for one item sold. It has no payment fields, just like the document written
    // online.
    expect(box.get(SALE_ID)).toEqual({
      id: SALE_ID, date: SALE_TIME,
      items: [{ name: 'Sugar', price: 100, quantity: 1, subtotal: 100, buyingPrice: 60, barcode: '111' }],
      total: 100, cashGiven: 100, change: 0, inventoryDeltas: [{ id: '111', name: 'Sugar', delta: -1 }], source: 'calculator_sale',
    });

    t.d.faults.setOffline(false);
    // Nothing here asks for a replay: the returning connection starts it. Waiting promises run
    // first, so that idle has work to wait for.
    await flushPromises();
    await t.d.queue.idle();
    // 2 − 1 = 1, then 1 − 3 is clamped: the replay keeps the calculator's rule instead of refusing.
    expect(await s.stock('main', '111')).toBe(0);
    const sales = await s.docs('main', 'sales');
    expect(Object.keys(sales)).toEqual([SALE_ID, NEXT_ID]);
    // The sale keeps its full quantity of 3 although the stock could only fall by 1; the clamp
    // touches the inventory, not the sale. The syncedFromOffline mark tells a replayed document
    // from one sent directly.
    expect(sales[NEXT_ID]).toEqual({
      date: '2025-03-07T14:05:09.121', items: [expect.objectContaining({ quantity: 3, barcode: '111' })],
      total: 300, cashGiven: 300, change: 0, createdAt: TS, updatedAt: TS, syncedFromOffline: true,
    });
    expect(await s.docs('main', 'payment_collections')).toEqual({});
    expect(await pendingKeys(t.d)).toEqual([]);
    expect(t.d.notices).toEqual([]);

    // A fresh stock of 7 makes a repeated replay visible, which a stock already clamped at 0 would
    // hide.
    await s.setStock('main', '111', { quantity: 7 });
    expect(await t.d.queue.processPendingSales()).toMatchObject({ sent: 0 });
    expect(await s.stock('main', '111')).toBe(7);
  });

  it('after a lost acknowledgement is applied once: the replay finds the sale and only deletes its entry', async () => {
    const t = await till();
    await s.setStock('main', '111', { quantity: 10 });
    const sugar = await t.d.item('Sugar', '111', 10);
    // The write goes through and only the answer is lost: the stock is already 8 while the device
    // sees null and keeps its entry.
    t.d.faults.loseAcks(1, 'deadline-exceeded');
    expect(await (await sell(t, [[sugar, 2]])).cloud).toBeNull();
    expect(await s.stock('main', '111')).toBe(8);
    expect(await pendingKeys(t.d)).toEqual([SALE_ID]);
    const reads = () => ['db.get', 'db.getAll'].reduce((n, m) => n + (t.d.faults.delivered.get(m) ?? 0), 0);
    const readsBefore = reads();
    // Finding the sale already there counts as sent, since its entry is finished with.
    expect(await t.d.queue.processPendingSales()).toMatchObject({ sent: 1, kept: 0 });
    expect(await s.stock('main', '111')).toBe(8);
    // The sale document is read first, in the transaction: finding it, nothing else is looked at.
    expect(reads() - readsBefore).toBe(1);
    // The stored document is the sale's own: the replay wrote nothing over it.
    expect((await s.docs('main', 'sales'))[SALE_ID]).not.toHaveProperty('syncedFromOffline');
    expect(await pendingKeys(t.d)).toEqual([]);
    expect(t.d.notices).toEqual([]);
  });
});

describe('a calculator sale beside a barcode sale', () => {
  it('in the same millisecond gets its own id, so neither sales document is written over', async () => {
    const t = await till();
    await s.setStock('main', '111', { quantity: 10 });
    const sugar = await t.d.item('Sugar', '111', 10);
    // Both sales start before either is awaited, so they compete for an id at the same clock
    // reading and for the same stock record.
    const [barcode, calculator] = await Promise.all([t.d.sell([[sugar, 1]]), sell(t, [[sugar, 2]])]);
    await Promise.all([barcode.cloud, calculator.cloud]);
    const ids = [barcode.local.saleId, calculator.saleId];
    expect(new Set(ids).size).toBe(2);
    const sales = await s.docs('main', 'sales');
    expect(Object.keys(sales).sort()).toEqual([...ids].sort());
    expect(sales[barcode.local.saleId]).toMatchObject({ total: 100, paymentMethod: 'cash' });
    expect(sales[calculator.saleId]).toEqual(expect.not.objectContaining({ paymentMethod: expect.anything() }));
    expect(sales[calculator.saleId]!.total).toBe(200);
    // Only the barcode sale leaves a payment collection, under its own sale id.
    expect(Object.keys(await s.docs('main', 'payment_collections'))).toEqual([barcode.local.saleId]);
    // Both sales count, in the cloud and on the device: 10 − 1 − 2 = 7. A lost update would leave
    // 8 or 9.
    expect(await s.stock('main', '111')).toBe(7);
    expect(sugar.quantity).toBe(7);
  });
});
