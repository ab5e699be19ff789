// A customer sale from the cart to the cloud: every record it leaves, on the device and in the
// cloud, checked key by key; local failures that leave nothing; and a cloud that loses
// acknowledgements, goes away or is shared by two devices, counting the sale once.
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { Sale, type Item } from '../../models';
import { Timestamp, type DocumentData } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { readCustomerSaleEntry, type CustomerSaleOutcome } from './complete-customer-sale';
import { customerShop, footprint, line, OWNER, SALE_MS, type CustomerDevice, type CustomerShop } from './customer-sale-test-support';

/**
 * Shared by the tests below and replaced before each one, so counts such as "two sales documents"
 * start from an empty shop. It is closed after each test, which is why a test has to await its
 * work before returning.
 */
let s: CustomerShop;
beforeEach(async () => {
  s = await customerShop(testCloudCore);
});
afterEach(() => s.close());

/**
 * Matches a Timestamp of whatever moment. Where the moment itself matters, as for createdAt, the
 * test checks it separately in milliseconds.
 */
const TS = expect.any(Timestamp);
const ISO = '2025-03-07T14:05:09.120';
/**
 * The colons of the ISO time become underscores while the dot before the milliseconds stays. Two
 * sales in the same millisecond therefore differ by the one to four digits at the end alone.
 */
const ID = /^cust_2025-03-07T14_05_09\.120_\d{1,4}$/;
/**
 * The starting counters, 2 purchases and 500 spent, are the base for the sums below. Tests store
 * spread copies so that a stored record is not this shared object, which later tests start from
 * too.
 */
const alice = { id: 'c1', fullName: 'Alice Wanjiru', phone: '0712 345678', outletId: 'main', purchaseCount: 2, totalSpent: 500, createdAtMs: 1, updatedAtMs: 1 };

/**
 * Waits for the cloud attempt as well as the local save, so cloud documents can be read right
 * after it. It does not prove the upload worked: offline, the attempt resolves to null and the id
 * is still returned.
 */
async function saved(o: CustomerSaleOutcome): Promise<string> {
  if (o.status !== 'saved') throw new Error(`not saved: ${JSON.stringify(o)}`);
  await o.cloud;
  return o.saleId;
}

describe('a customer sale', () => {
  it('records the sale, the customer copy, the counters and the stock, and lands whole in the cloud', async () => {
    const d = await s.device();
    // Sugar is seeded in the cloud and rice is not, so one sale covers both lowering an existing
    // inventory document and creating a new one.
    await s.setDoc('inventory', '111', { name: 'Sugar', barcode: '111', quantity: 10 });
    await s.setDoc('customers', 'c1', { ...alice });
    const sugar = await d.product('Sugar', '111', 10, { initialQuantity: 10 });
    const rice = await d.product('Rice', '  ', 4, { price: 200, key: 'rice' });
    const repair = d.service('s1', 'Phone repair', 300, null);
    await d.customer({ ...alice });
    // Sugar below its price, rice above it, and a service at catalogue price.
    const lines = [line(sugar, 2, 80), line(rice, 1, 250), line(repair)];
    // The total is 2 x 80 + 250 + 300 = 710, so 500 in cash falls short of it. The sale is still
    // saved, with the 500 kept as given and change 0 instead of -210.
    const id = await saved(await d.sell(alice, lines, { cashGiven: 500, paymentMethod: 'mpesa', mpesaReceipt: 'QWE123' }));
    expect(id).toMatch(ID);

    // The line discount covers the whole line: (100 - 80) x 2 = 40. The price and subtotal are the
    // charged ones, and originalPrice keeps the catalogue price.
    const sugarMap = { name: 'Sugar', price: 80, quantity: 2, subtotal: 160, buyingPrice: 60, barcode: '111', isService: false, itemType: 'product', lineType: 'product', serviceCategory: '', source: 'customer_management', originalPrice: 100, discountedPrice: 80, customSellingPrice: 80, isDiscounted: true, lineDiscount: 40 };
    // A price above the catalogue is no negative discount: 250 against 200 gives isDiscounted
    // false and lineDiscount 0, not -50.
    const riceMap = { ...sugarMap, name: 'Rice', price: 250, quantity: 1, subtotal: 250, barcode: '  ', originalPrice: 200, discountedPrice: 250, customSellingPrice: 250, isDiscounted: false, lineDiscount: 0 };
    // A service has no buying price, so it is stored as 0, and its barcode is its id behind
    // "svc:".
    const repairMap = { ...sugarMap, name: 'Phone repair', price: 300, quantity: 1, subtotal: 300, buyingPrice: 0, barcode: 'svc:s1', isService: true, itemType: 'service', lineType: 'service', originalPrice: 300, discountedPrice: 300, customSellingPrice: 300, isDiscounted: false, lineDiscount: 0 };
    const items = [sugarMap, riceMap, repairMap];
    for (const m of items) expect(Object.keys(m)).toHaveLength(16);

    // On the device.
    expect(sugar.quantity).toBe(8);
    expect(rice.quantity).toBe(3);
    const sale = (await d.box<Sale>('sales')).get(id)!;
    expect({ date: sale.date.toIso8601String(), total: sale.total, cashGiven: sale.cashGiven, change: sale.change }).toEqual({ date: ISO, total: 710, cashGiven: 500, change: 0 });
    // The Sale in the sales box carries fewer fields per line than the maps above, so its items
    // are compared field by field. The blank barcode of rice is kept as it is here, untrimmed.
    expect(sale.items.map((i) => [i.name, i.price, i.quantity, i.subtotal, i.buyingPrice, i.isService, i.lineType, i.barcode])).toEqual([
      ['Sugar', 80, 2, 160, 60, false, 'product', '111'], ['Rice', 250, 1, 250, 60, false, 'product', '  '], ['Phone repair', 300, 1, 300, 0, true, 'service', 'svc:s1'],
    ]);
    // The subtotal is at catalogue prices: 2 x 100 + 200 + 300 = 700. Subtotal less discount gives
    // 660, not the total, because the 50 charged above the price of rice is in the total but in no
    // discount: 700 - 40 + 50 = 710.
    const record = {
      id, customerId: 'c1', customerName: 'Alice Wanjiru', customerPhone: '0712 345678', items, subtotal: 700, discount: 40, discountPercent: 0,
      discountType: 'custom_line_pricing', total: 710, paymentMethod: 'mpesa', paymentMethodLabel: 'M-PESA', mpesaReceipt: 'QWE123',
      dateIso: ISO, dateMs: SALE_MS, outletId: 'main', ownerUid: OWNER, updatedAtMs: SALE_MS,
    };
    const local = (await d.box('customerSales')).get(id) as Record<string, unknown>;
    // toEqual ignores key order and keys set to undefined, so the key lists are compared first to
    // pin both.
    expect(Object.keys(local)).toEqual(Object.keys(record));
    expect(local).toEqual(record);
    // Counted on from the stored record: 2 + 1 purchases and 500 + 710 spent.
    expect((await d.box('customers')).get('c1')).toEqual({ ...alice, purchaseCount: 3, totalSpent: 1210, lastPurchaseAtMs: SALE_MS, updatedAtMs: SALE_MS });
    // A sale the cloud has acknowledged leaves no queue entry, so there is nothing to replay.
    expect([...(await d.box('pendingOps')).keys]).toEqual([]);
    // Sugar at 8 of an initial 10 raises no alert; rice, down to 3, does.
    expect(d.alerts).toEqual([['Rice', 3, 30]]);

    // In the cloud: the sales document, the customer sale, the counters, the stock.
    const salesDoc = {
      id, date: ISO, dateIso: ISO, createdAt: TS, updatedAt: TS, items, total: 710, subtotal: 700, discount: 40, discountType: 'custom_line_pricing',
      paymentMethod: 'mpesa', paymentMethodLabel: 'M-PESA', amountPaid: 710, mpesaReceipt: 'QWE123', paymentStatus: 'paid', customerId: 'c1',
      customerName: 'Alice Wanjiru', customerPhone: '0712 345678', source: 'customer_management', saleType: 'customer_management', outletId: 'main', ownerUid: OWNER,
    };
    // Guards the expected document itself: a key dropped from or added to the literal by mistake
    // shows up here.
    expect(Object.keys(salesDoc)).toHaveLength(22);
    const sales = await s.docs('sales');
    expect(sales).toEqual({ [id]: salesDoc });
    // createdAt is the time of the sale on the device, not the moment the cloud received it.
    expect((sales[id]!.createdAt as Timestamp).toMillis()).toBe(SALE_MS);
    const customerSales = await s.docs('customer_sales');
    // The cloud copy is the local record with two changes: a Timestamp in updatedAt and the whole
    // sales document nested in salesHistoryData. That makes 18 + 2 = 20 keys.
    expect(customerSales).toEqual({ [id]: { ...record, updatedAt: TS, salesHistoryData: salesDoc } });
    expect(Object.keys(customerSales[id]!)).toHaveLength(20);
    expect((await s.docs('customers')).c1).toEqual({ ...alice, purchaseCount: 3, totalSpent: 1210, lastPurchaseAtMs: SALE_MS, updatedAtMs: SALE_MS, updatedAt: TS });
    const inventory = await s.docs('inventory');
    // The inventory keeps the catalogue price of 100; the 80 charged in this sale does not reach
    // it.
    expect(inventory['111']).toMatchObject({ name: 'Sugar', quantity: 8, updatedAt: TS, updatedAtMs: SALE_MS, unitSellingPrice: 100 });
    // Rice was not in the cloud: it starts at the device's stock, under its trimmed name (the barcode is blanks).
    expect(inventory.Rice).toMatchObject({ name: 'Rice', quantity: 3, updatedAtMs: SALE_MS });
    expect(Object.keys(inventory).sort()).toEqual(['111', 'Rice']);
    expect(d.summaries).toBe(1);
  });

  // Each cart is a function because its items belong to a device, which does not exist until the
  // test runs.
  it.each([
    {
      name: 'services only change no stock and write no inventory',
      cart: (d: CustomerDevice) => [line(d.service('s1', 'Delivery', 150))],
      stock: { Sugar: 10 }, alerts: [], inventory: [],
    },
    {
      name: 'the whole stock passes, and its notice says 0',
      cart: (_d: CustomerDevice, sugar: Item) => [line(sugar, 10)],
      stock: { Sugar: 0 }, alerts: [['Sugar', 0, 3]], inventory: ['Sugar'],
    },
  ])('$name', async ({ cart, stock, alerts, inventory }) => {
    const d = await s.device();
    // Without a barcode the inventory document is named after the product, hence the id Sugar in
    // the second case.
    const sugar = await d.product('Sugar', null, 10, { initialQuantity: 11 });
    const customer = { id: 'c2', fullName: 'Brian' };
    await d.customer(customer);
    const id = await saved(await d.sell(customer, cart(d, sugar), { cashGiven: 50 }));
    expect((await footprint(d)).stock).toEqual(stock);
    expect(d.alerts).toEqual(alerts);
    expect(Object.keys(await s.docs('inventory'))).toEqual(inventory);
    // No phone and no purchases before: "" and 1; cash below the total is kept, with no change.
    expect((await s.docs('sales'))[id]).toMatchObject({ customerPhone: '' });
    expect((await d.box('customers')).get('c2')).toMatchObject({ purchaseCount: 1 });
    const sale = (await d.box<Sale>('sales')).get(id)!;
    expect([sale.cashGiven, sale.change]).toEqual([50, 0]);
  });

  it('takes the counters from the record as the box holds it now, not as the sheet opened it', async () => {
    const d = await s.device();
    // The box holds 7 and 900.5 while the sale is started with the older 2 and 500. The result
    // must be 8 and 1000.5, and the note must survive, which it would not if the passed customer
    // were written back.
    await d.customer({ ...alice, purchaseCount: 7, totalSpent: 900.5, note: 'pulled meanwhile' });
    const sugar = await d.product('Sugar', '111', 5);
    await saved(await d.sell(alice, [line(sugar, 1)]));
    expect((await d.box('customers')).get('c1')).toMatchObject({ purchaseCount: 8, totalSpent: 1000.5, note: 'pulled meanwhile' });
  });

  it('refuses short stock (0.5 for a line of 1) before anything is written', async () => {
    const d = await s.device();
    // The stock is above zero but below the line's quantity, so a check for an empty shelf alone
    // would let this sale through.
    const sugar = await d.product('Sugar', '111', 0.5);
    await d.customer({ ...alice });
    const before = await footprint(d);
    expect(await d.sell(alice, [line(sugar, 1)])).toEqual({
      status: 'failed', message: 'Could not complete customer sale: Insufficient stock for Sugar',
    });
    expect(await footprint(d)).toEqual(before);
    expect(await s.docs('sales')).toEqual({});
  });

  it('records nothing for a seller without the sales permission', async () => {
    const d = await s.device();
    const sugar = await d.product('Sugar', '111', 5);
    d.allowed = false;
    const before = await footprint(d);
    // Refusal is its own status without a message, distinct from "failed", which carries text to
    // show.
    expect(await d.sell(alice, [line(sugar, 1)])).toEqual({ status: 'refused' });
    expect(await footprint(d)).toEqual(before);
  });

  // Each pattern picks the stored file whose write fails. The sales pattern needs the start of the
  // path or a slash before "sales_", since otherwise it would match "customer_sales_" too and the
  // two cases would not be separate.
  it.each([
    ['the stock', /items_/],
    ['the Sale', /(^|\/)sales_/i],
    ['the customer sale copy', /customer_sales_/],
    ['the customer', /(^|\/)customers_ownera_main/i],
    ['the queue entry', /pending_customer_ops_/],
  ])('that fails writing %s leaves nothing behind', async (_what, path) => {
    const d = await s.device();
    const sugar = await d.product('Sugar', '111', 5);
    const salt = await d.product('Salt', '222', 5);
    await d.customer({ ...alice });
    const before = await footprint(d);
    // Offline, the outcome depends on the disk alone and no upload can take part in it.
    d.faults.setOffline(true);
    d.disk.failing = { path, after: 0 };
    // Two products, so undoing the sale has to restore more than one stock item.
    const out = await d.sell(alice, [line(sugar, 2), line(salt, 1)]);
    expect(out).toMatchObject({ status: 'failed', message: expect.stringMatching(/^Could not complete customer sale: Injected write failure/) });
    expect(await footprint(d)).toEqual(before);
    expect(d.inFlight.has('sale_')).toBe(false);
    // The next sale goes through: nothing is left half done or held.
    d.faults.setOffline(false);
    await saved(await d.sell(alice, [line(sugar, 1)]));
    // 5 - 1 = 4. Had the failed sale kept its 2, this would be 2.
    expect(sugar.quantity).toBe(4);
    // The cloud holds no c1 in this test, so its count starts with this sale at 1, although the
    // device counts 2 + 1 = 3. A 2 here would mean the failed sale had been sent as well.
    expect((await s.docs('customers')).c1).toMatchObject({ purchaseCount: 1 });
  });
});

describe('a customer sale on its way to the cloud', () => {
  // Seeds the cloud alone; each test gives its devices their own matching stock and customer.
  async function sugarShop() {
    await s.setDoc('inventory', '111', { name: 'Sugar', barcode: '111', quantity: 10 });
    await s.setDoc('customers', 'c1', { ...alice });
  }

  it('after a lost acknowledgement stays queued, and its replay applies nothing again', async () => {
    await sugarShop();
    const d = await s.device();
    const sugar = await d.product('Sugar', '111', 10);
    await d.customer({ ...alice });
    // The cloud applies the write but the device does not hear of it, so the device must treat the
    // sale as unsent and keep it queued.
    d.faults.loseAcks(1, 'unavailable');
    const out = await d.sell(alice, [line(sugar, 3)]);
    if (out.status !== 'saved') throw new Error('not saved');
    expect(await out.cloud).toBeNull();
    const pending = await d.box('pendingOps');
    const key = `sale_${out.saleId}`;
    expect([...pending.keys]).toEqual([key]);
    const entry = pending.get(key);
    // The queue stores the change, -3, and not the resulting stock of 7, so a later replay can be
    // added to whatever other devices have done in between.
    expect(readCustomerSaleEntry(entry)).toMatchObject({ type: 'sale', id: out.saleId, inventoryDeltas: [{ id: '111', name: 'Sugar', delta: -3 }] });

    // "already" means the cloud recognised the sale and left the counters alone. The figures below
    // match one application: 10 - 3 = 7 in stock, 2 + 1 purchases, 500 + 300 = 800 spent.
    expect(await d.completion.sendQueuedCustomerSale(entry)).toEqual({ status: 'already' });
    expect(await d.completion.sendQueuedCustomerSale(entry)).toEqual({ status: 'already' });
    expect((await s.docs('inventory'))['111']!.quantity).toBe(7);
    expect((await s.docs('customers')).c1).toMatchObject({ purchaseCount: 3, totalSpent: 800 });
    expect(Object.keys(await s.docs('customer_sales'))).toEqual([out.saleId]);
  });

  it('made offline is queued, and one replay sends it once', async () => {
    await sugarShop();
    const d = await s.device();
    const sugar = await d.product('Sugar', '111', 10);
    d.faults.setOffline(true);
    const out = await d.sell(alice, [line(sugar, 2)]);
    if (out.status !== 'saved') throw new Error('not saved');
    expect(await out.cloud).toBeNull();
    expect(await s.docs('sales')).toEqual({});
    d.faults.setOffline(false);
    // Lets work already waiting on promises settle before the queue entry is read.
    await flushPromises();
    const entry = (await d.box('pendingOps')).get(`sale_${out.saleId}`);
    // The first replay does the work and the second finds it done, so stock ends at 10 - 2 = 8 and
    // spending at 500 + 200 = 700, not 6 and 900.
    expect(await d.completion.sendQueuedCustomerSale(entry)).toEqual({ status: 'applied' });
    expect(await d.completion.sendQueuedCustomerSale(entry)).toEqual({ status: 'already' });
    expect((await s.docs('inventory'))['111']!.quantity).toBe(8);
    expect((await s.docs('customers')).c1).toMatchObject({ purchaseCount: 3, totalSpent: 700 });
    expect((await s.docs('sales'))[out.saleId]).toMatchObject({ total: 200, createdAt: TS, customerId: 'c1' });
  });

  it('from two devices to one customer counts two purchases and lowers the stock by both', async () => {
    await sugarShop();
    // Both devices sell at the same clock time, so different draws are what keep their sale ids
    // apart.
    const [a, b] = [await s.device({ random: () => 0.1 }), await s.device({ random: () => 0.2 })];
    const sugarA = await a.product('Sugar', '111', 10);
    const sugarB = await b.product('Sugar', '111', 10);
    // Both devices hold the customer as it was before either sale.
    await a.customer({ ...alice });
    await b.customer({ ...alice });
    // Run together so that the two uploads compete for the same customer and stock documents. The
    // sums must hold in either order: 2 + 1 + 1 purchases, 500 + 100 + 300 spent and 10 - 1 - 2 in
    // stock. Writing each device's own result would lose one sale.
    const [x, y] = await Promise.all([a.sell(alice, [line(sugarA, 1)]), b.sell(alice, [line(sugarB, 2, 150)])]);
    await Promise.all([saved(x), saved(y)]);
    const customer = (await s.docs('customers')).c1 as DocumentData;
    expect(customer).toMatchObject({ purchaseCount: 4, totalSpent: 900 });
    expect((await s.docs('inventory'))['111']!.quantity).toBe(7);
    expect(Object.keys(await s.docs('sales'))).toHaveLength(2);
  });

  it('creates a customer the cloud does not hold yet from the sale, counting it once', async () => {
    const d = await s.device();
    const sugar = await d.product('Sugar', '111', 10);
    const bob = { id: 'c9', fullName: 'Bob Otieno', phone: '0700', outletId: 'main', purchaseCount: 0, totalSpent: 0 };
    await d.customer(bob);
    await saved(await d.sell(bob, [line(sugar, 1)]));
    // The new document takes its creation time from the sale, and its counters hold this one sale:
    // 1 purchase and 100 spent.
    expect((await s.docs('customers')).c9).toEqual({
      id: 'c9', fullName: 'Bob Otieno', phone: '0700', outletId: 'main', createdAtMs: SALE_MS,
      purchaseCount: 1, totalSpent: 100, lastPurchaseAtMs: SALE_MS, updatedAtMs: SALE_MS, updatedAt: TS,
    });
  });
});

describe('sale ids', () => {
  it('are redrawn while the customer sales box or the queue holds one, even with the same draw each time', async () => {
    // A constant draw with a fixed clock proposes the same id each time, so a redraw that relied
    // on chance alone would not end.
    const d = await s.device({ random: () => 0.5 });
    const sugar = await d.product('Sugar', '111', 10);
    // Offline, the earlier sales stay in the queue as well as in the customer sales box, so both
    // hold the ids already used.
    d.faults.setOffline(true);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push(await saved(await d.sell(alice, [line(sugar, 1)])));
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(ID);
    expect(ids[0]).toBe('cust_2025-03-07T14_05_09.120_4999');
    // Three stored keys show that no sale overwrote an earlier one.
    expect([...(await d.box('customerSales')).keys].sort()).toEqual([...ids].sort());
  });

  it('are not taken over from a sale of another selling path', async () => {
    const d = await s.device({ random: () => 0 });
    const sales = await d.box<Sale>('sales');
    // This id is in the sales box alone, with no customer sale or queue entry, so that box has to
    // be checked too. The draw of 0 proposes the taken suffix 0, and the sale ends up with 1.
    await sales.put('cust_2025-03-07T14_05_09.120_0', new Sale({ date: DateTime.parse(ISO), items: [], total: 1, cashGiven: 1, change: 0 }));
    const sugar = await d.product('Sugar', '111', 10);
    d.faults.setOffline(true);
    expect(await saved(await d.sell(alice, [line(sugar, 1)]))).toBe('cust_2025-03-07T14_05_09.120_1');
    expect(sales.get('cust_2025-03-07T14_05_09.120_0')!.total).toBe(1);
  });
});

describe('a queued customer sale that cannot be read', () => {
  // The cases go from no structure at all to a single bad stock change, which has an id but
  // neither name nor delta.
  it.each([
    ['no map', 'x'],
    ['another type', { type: 'customer', id: 'c1', data: {} }],
    ['no sales document', { type: 'sale', id: 'cust_1', data: { customerId: 'c1' } }],
    ['an unreadable stock change', { type: 'sale', id: 'cust_1', data: { customerId: 'c1', salesHistoryData: {} }, inventoryDeltas: [{ id: 'a' }] }],
  ])('fails with %s, and is kept', async (_what, entry) => {
    const d = await s.device();
    // Rejecting, instead of resolving to "applied" or "already", keeps a caller from taking an
    // unreadable entry for one that was sent.
    await expect(d.completion.sendQueuedCustomerSale(entry)).rejects.toThrow(/queued customer sale/);
  });
});

