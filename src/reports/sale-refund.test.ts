// The refund against a local cloud that loses acknowledgements, goes away and is shared by two
// devices: every case ends with the stock raised exactly once, the sale marked refunded in its
// own document, the payment void, and nothing left waiting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testCloudCore } from '../../server/testing/test-cloud-core';
import { DateTime, type Box } from '../brell';
import { OutletMetaKeys, SalesBoxIndex } from '../business';
import { Item, Sale, SaleItem } from '../models';
import { doc, getDoc, setDoc } from '../platform/cloud';
import { flushPromises } from '../platform/clock';
import { RecordingUi } from '../platform/ui';
import { SALE_ID, shop, type Device, type Shop } from '../sales/sale-road-test-support';
import { createRefundServices, type SaleRefund, SaleRefundTexts, type RefundOutcome } from './sale-refund';
import type { SaleRefundQueue } from './sale-refund-queue';
import { SalesFigures } from './sales-figures';

/**
 * Built anew before each test, so no documents, faults or open boxes carry over. The helpers below
 * read it when called, so they work only inside a running test.
 */
let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

/**
 * One device with its own refund services. `allowed` and `signedIn` are plain flags which the
 * services read through callbacks at the moment they ask, so a test can flip them after the till
 * is made.
 */
interface Till {
  d: Device;
  ui: RecordingUi;
  queue: SaleRefundQueue;
  refunds: SaleRefund;
  allowed: boolean;
  signedIn: boolean;
}

/**
 * Makes refund services over a device. Passing a device that already has a till gives a second,
 * fresh queue over the same boxes, which is how the tests below start the app again. With
 * `salesFirst` false the services get no sale queue, so a pass has no pending sales to send before
 * its refunds.
 */
function till(d: Device = s.device(), salesFirst = true): Till {
  const ui = new RecordingUi(s.clock);
  // The object has to exist before the services, because their callbacks close over it. The cast
  // covers `queue` and `refunds`, which are filled in only after `createRefundServices` returns.
  const t = { d, ui, allowed: true, signedIn: true } as Till;
  const made = createRefundServices({
    store: d.store, paths: d.paths, db: () => d.db, signedIn: () => t.signedIn, currentOutletId: () => d.outlet, clock: s.clock,
    resolver: d.resolver, saleQueue: salesFirst ? d.queue : null,
    permissions: { check: () => t.allowed }, snackbars: ui.snackbars,
    // Errors land in the device's own report list as pairs of place and message, so a test can
    // require that list to be empty or to hold one exact pair.
    log: (where, e) => d.reports.push([where, e instanceof Error ? e.message : String(e)]),
  });
  t.queue = made.queue;
  t.refunds = made.refunds;
  return t;
}

const box = <T>(d: Device, name: string): Promise<Box<T>> => d.store.openBox<T>(name);
const salesBox = (d: Device) => d.store.openBox<Sale>(d.paths.salesBox('main'), Sale);
/**
 * Calling this also opens the items box, and a refund fails while that box is closed. A test that
 * puts no item on the device has to call it before refunding.
 */
const itemsBox = (d: Device) => d.store.openBox<Item>(d.paths.itemsBox('main'), Item);
const shown = (t: Till) => t.ui.snackbarLog.map((e) => e.title);

/** A sale of the till, landed in the cloud, with its payment record on the device. */
async function soldAndLanded(d: Device, lines: [Item, number][]): Promise<{ key: string; sale: Sale }> {
  const sold = await d.sell(lines);
  // Waiting for the cloud here matters: a refund of a sale whose document is absent is kept with
  // `SaleNotLanded` and would end as `saved` instead of `refunded`.
  expect(await sold.cloud).toMatchObject({ status: 'sent' });
  return { key: sold.local.saleId, sale: sold.local.sale };
}

/** The end every refund reaches, however the cloud behaved on the way. */
async function expectSettled(ts: Till[], saleId: string, stock: Record<string, number>): Promise<void> {
  // Exact equality catches both a lost return and a doubled one. With 10 in stock and 2 sold, the
  // right end is 10, no return leaves 8 and a second return gives 12.
  for (const [id, q] of Object.entries(stock)) expect(await s.stock('main', id)).toBe(q);
  const sales = await s.docs('main', 'sales');
  // No stub: the only sales document is the sale's own, marked.
  expect(Object.keys(sales)).toEqual([saleId]);
  // `total` comes from the sale, not from the refund's write. Finding it next to `refunded` shows
  // that the mark was merged into the existing document and did not replace it.
  expect(sales[saleId]).toMatchObject({ refunded: true, total: expect.any(Number) });
  // This record is what a later replay or another device finds, and it is why the stock is not
  // raised again. It sits under the sale's document, so its path depends on the refund having
  // picked the right sale.
  expect((await getDoc(doc(s.admin, `users/OwnerA/sales/${saleId}/changes/refund`))).exists()).toBe(true);
  expect((await s.docs('main', 'payment_collections'))[saleId]).toMatchObject({ paymentStatus: 'void' });
  // Only the tills passed in are checked. Each must have an empty refund queue and no longer hold
  // the sale in its local sales box.
  for (const t of ts) {
    expect([...(await box(t.d, t.d.paths.pendingRefundsBox('main'))).keys]).toEqual([]);
    expect((await salesBox(t.d)).containsKey(saleId)).toBe(false);
  }
}

describe('the refund of a sale', () => {
  it('returns the stock, marks and removes the sale, voids its payment, and says so once confirmed', async () => {
    const t = till();
    await s.setStock('main', '111', { name: 'Sugar', barcode: '111', quantity: 10 });
    const sugar = await t.d.item('Sugar', '111', 10);
    const { key, sale } = await soldAndLanded(t.d, [[sugar, 2]]);
    // The sale took 2 from the 10 in the cloud. Checking 8 here proves that the 10 expected later
    // comes from the refund and is not just the starting value.
    expect(await s.stock('main', '111')).toBe(8);

    expect(await t.refunds.refund(key, sale)).toEqual({ status: 'refunded', message: SaleRefundTexts.refunded });
    // `sugar` is the same object the items box holds, so the count is read without fetching the
    // item again: 10, down to 8 with the sale, back to 10.
    expect(sugar.quantity).toBe(10);
    const meta = await box<unknown>(t.d, t.d.paths.metaBox('main'));
    expect(meta.get(OutletMetaKeys.refunded(key))).toBe(true);
    // The mark is also set under an id in UTC spelling, not only under the key the sale has in the
    // box.
    expect(meta.get(OutletMetaKeys.refunded('2025-03-07T11_05_09.120Z'))).toBe(true);
    expect((await box<Record<string, unknown>>(t.d, t.d.paths.paymentCollectionsBox('main'))).get(key)).toMatchObject({ paymentStatus: 'void' });
    await expectSettled([t], key, { '111': 10 });
    expect(shown(t)).toEqual([SaleRefundTexts.refunded]);

    // A second tap, or the same sale met again, changes nothing.
    expect(await t.refunds.refund(key, sale)).toEqual({ status: 'refused', message: SaleRefundTexts.alreadyRefunded });
    expect(sugar.quantity).toBe(10);
    expect(await s.stock('main', '111')).toBe(10);
  });

  // Each case: the outlet's items (name, barcode, quantity), cloud documents, the sale's lines
  // (name, quantity, service?), then the items box and the cloud stock afterwards.
  type Line = [name: string, quantity: number, service?: boolean];
  const cases: Array<{
    name: string;
    items: Array<[string, string | null, number]>;
    cloud: Record<string, Record<string, unknown>>;
    lines: Line[];
    /**
     * Compared with the whole items box, so an extra or missing item fails the case. Keys are the
     * barcode where the item has one and the name otherwise. In the first case 5 held plus 2 and 3
     * returned gives 10; if the second line replaced the first, it would be 8.
     */
    after: Record<string, number>;
    /**
     * Only the ids named here are looked up. `undefined` means the cloud must hold no stock under
     * that id, as for the haircut, which is a service.
     */
    cloudAfter: Record<string, unknown>;
  }> = [
    {
      name: 'two lines of one product give one increment of their sum',
      items: [['Sugar', '111', 5]], cloud: { '111': { name: 'Sugar', barcode: '111', quantity: 5 } },
      lines: [['Sugar', 2], ['Sugar', 3]], after: { '111': 10 }, cloudAfter: { '111': 10 },
    },
    {
      name: 'names match whatever their case and surrounding spaces',
      items: [['Sugar', null, 5]], cloud: { Sugar: { name: 'Sugar', quantity: 5 } },
      lines: [['  sugar ', 2]], after: { Sugar: 7 }, cloudAfter: { Sugar: 7 },
    },
    {
      name: 'of two items named alike the one with a barcode takes the stock',
      items: [['Milk', null, 1], ['milk', '222', 1]], cloud: { '222': { name: 'milk', barcode: '222', quantity: 1 }, Milk: { name: 'Milk', quantity: 1 } },
      lines: [['Milk', 4]], after: { Milk: 1, '222': 5 }, cloudAfter: { '222': 5, Milk: 1 },
    },
    {
      name: 'a product no longer held is made again under its line name, and its deleted document returns',
      items: [], cloud: { Salt: { name: 'Salt', quantity: 0, deleted: true } },
      lines: [['Salt', 2]], after: { Salt: 2 }, cloudAfter: { Salt: 2 },
    },
    {
      name: 'a product missing everywhere gets its document made',
      items: [], cloud: {}, lines: [['Rice', 3]], after: { Rice: 3 }, cloudAfter: { Rice: 3 },
    },
    {
      name: 'services and lines of nothing return nothing',
      items: [['Sugar', null, 5]], cloud: { Sugar: { name: 'Sugar', quantity: 5 } },
      lines: [['Haircut', 1, true], ['Sugar', 0]], after: { Sugar: 5 }, cloudAfter: { Sugar: 5, Haircut: undefined },
    },
  ];

  it.each(cases)('$name', async (c) => {
    const t = till();
    for (const [id, data] of Object.entries(c.cloud)) await s.setStock('main', id, data);
    // Two kinds of case start with no items at all, so nothing else would open the items box and
    // the refund would stop there.
    await itemsBox(t.d);
    for (const [name, barcode, q] of c.items) await t.d.item(name, barcode, q);
    const key = '2025-03-07T14_05_09.120';
    // The sale is put straight into the box and never sold through the till, so no stock was taken
    // for it. The expected figures are therefore the starting quantity plus what the lines return,
    // for example 5 + 2 = 7. No payment record exists either, so these refunds also run without
    // one to void.
    const sale = new Sale({
      date: DateTime.parse('2025-03-07T14:05:09.120'), total: 100, cashGiven: 100, change: 0,
      items: c.lines.map(([name, quantity, service]) => new SaleItem({ name, quantity, price: 50, subtotal: 50 * quantity, buyingPrice: 30, isService: service })),
    });
    await (await salesBox(t.d)).put(key, sale);
    // Stands in for a sale that has already landed. Without this document the commit would throw
    // `SaleNotLanded` and the refund would stay queued.
    await setDoc(doc(s.admin, `users/OwnerA/sales/${key}`), { total: 100, date: '2025-03-07T14:05:09.120' });

    const outcome = await t.refunds.refund(key, sale);
    // Outcome and reports are compared together, so when a case fails the output shows the logged
    // reason beside the wrong status.
    expect([outcome, t.d.reports]).toEqual([{ status: 'refunded', message: SaleRefundTexts.refunded }, []]);
    const items = await itemsBox(t.d);
    const local = Object.fromEntries([...items.keys].map((k) => [String(k), items.get(k)!.quantity]));
    expect(local).toEqual(c.after);
    for (const [id, q] of Object.entries(c.cloudAfter)) expect(await s.stock('main', id)).toBe(q);
    const docs = await s.docs('main', 'inventory');
    // A returned product must be visible again. The commit removes the `deleted` field while it
    // raises the quantity, which the salt case exercises; the field has to be gone, not merely
    // false.
    for (const d of Object.values(docs)) expect(d).not.toHaveProperty('deleted');
    // This check hangs on words in the case name, so rewording that name would silently skip it.
    // The new item has no source but the sale line: 2 returned becomes its first quantity, and the
    // prices 50 and 30 are the line's own.
    if (c.name.includes('made again')) {
      expect(items.get('Salt')).toMatchObject({ name: 'Salt', initialQuantity: 2, barcode: null, unitSellingPrice: 50, unitBuyingPrice: 30 });
    }
    expect((await salesBox(t.d)).containsKey(key)).toBe(false);
    expect((await s.docs('main', 'sales'))[key]).toMatchObject({ refunded: true });
  });

  it.each<[string, (t: Till) => void, string, Partial<RefundOutcome>]>([
    ['a credit sale', () => {}, 'credit_2025-03-07T14_05_09.120', { status: 'refused', message: SaleRefundTexts.creditSale }],
    ['while signed out', (t) => (t.signedIn = false), SALE_ID, { status: 'refused', message: 'Refund failed: Please login first.' }],
    ['without the sales permission', (t) => (t.allowed = false), SALE_ID, { status: 'refused' }],
  ])('is refused for %s with nothing changed', async (_name, arrange, key, outcome) => {
    const t = till();
    const sugar = await t.d.item('Sugar', null, 5);
    const sale = new Sale({ date: DateTime.parse('2025-03-07T14:05:09.120'), total: 50, cashGiven: 50, change: 0, items: [new SaleItem({ name: 'Sugar', quantity: 1, price: 50, subtotal: 50, buyingPrice: 30 })] });
    await (await salesBox(t.d)).put(key, sale);
    // Runs last, just before the refund, so the sale and the item are in place under normal
    // conditions and only the refund meets the changed flag.
    arrange(t);
    expect(await t.refunds.refund(key, sale)).toMatchObject(outcome);
    expect(sugar.quantity).toBe(5);
    expect((await salesBox(t.d)).containsKey(key)).toBe(true);
    // Neither a mark nor a queue entry may remain. A stray mark would make a later, permitted
    // refund look already done, and a stray entry would be sent by the next pass.
    expect((await box(t.d, t.d.paths.metaBox('main'))).length).toBe(0);
    expect((await box(t.d, t.d.paths.pendingRefundsBox('main'))).length).toBe(0);
  });

  it('cancelled, or failing part-way, leaves every box as it was', async () => {
    const t = till();
    const sugar = await t.d.item('Sugar', null, 5);
    // At 300 characters this name makes the items write fail. Sugar, the first line, is valid, so
    // the failure comes when there is already work to undo.
    const long = 'x'.repeat(300);
    const sale = new Sale({
      date: DateTime.parse('2025-03-07T14:05:09.120'), total: 100, cashGiven: 100, change: 0,
      items: [new SaleItem({ name: 'Sugar', quantity: 1, price: 50, subtotal: 50, buyingPrice: 30 }), new SaleItem({ name: long, quantity: 1, price: 50, subtotal: 50, buyingPrice: 30 })],
    });
    await (await salesBox(t.d)).put(SALE_ID, sale);
    // A cancelled refund shows no message, which is why the first snackbar checked further down is
    // already the one of the failed attempt.
    expect(await t.refunds.refund(SALE_ID, sale, { confirm: async () => false })).toEqual({ status: 'cancelled' });
    // A product name too long to be a key fails the items write: the marks and entry go again.
    const failed = await t.refunds.refund(SALE_ID, sale, { confirm: async () => true });
    expect(failed.status).toBe('failed');
    // The store's own text names keys and files: the user reads a plain reason.
    expect(shown(t)[0]).toBe('Refund failed: something went wrong on this device.');
    // The item object in memory has to be put back as well as the stored box, since screens and
    // later sales read the object itself.
    expect(sugar.quantity).toBe(5);
    expect([...(await itemsBox(t.d)).keys]).toEqual(['Sugar']);
    // `toBe` asks for the very same sale object, so removing the sale and putting back a copy
    // would not pass.
    expect((await salesBox(t.d)).get(SALE_ID)).toBe(sale);
    expect((await box(t.d, t.d.paths.metaBox('main'))).length).toBe(0);
    expect((await box(t.d, t.d.paths.pendingRefundsBox('main'))).length).toBe(0);
  });

  it('of one till’s sale leaves another till’s sale of the same second in the box, its lists and the figures', async () => {
    const t = till();
    await itemsBox(t.d);
    await t.d.item('Sugar', null, 5);
    // Both sales share date, time and second and differ only in milliseconds, .120 and .420. Code
    // that matched sales by the second would remove or mark both.
    const at = (ms: string, total: number) => new Sale({
      date: DateTime.parse(`2025-03-07T14:05:09.${ms}`), total, cashGiven: total, change: 0,
      items: [new SaleItem({ name: 'Sugar', quantity: 1, price: total, subtotal: total, buyingPrice: 30 })],
    });
    const [a, b] = [at('120', 50), at('420', 70)];
    const [keyA, keyB] = ['2025-03-07T14_05_09.120', '2025-03-07T14_05_09.420'];
    const sales = await salesBox(t.d);
    await sales.putAll(new Map([[keyA, a], [keyB, b]]));
    await setDoc(doc(s.admin, `users/OwnerA/sales/${keyA}`), { total: 50, date: '2025-03-07T14:05:09.120' });
    // Built before the refund on purpose: the index has to follow the removal from the box, rather
    // than being right only because it was read afresh.
    const index = SalesBoxIndex.for(sales, await box<unknown>(t.d, t.d.paths.metaBox('main')));

    expect((await t.refunds.refund(keyA, a)).status).toBe('refunded');
    // Lets pending promise work finish, so the index has taken in the change before its lists are
    // read.
    await flushPromises();
    expect([...sales.keys]).toEqual([keyB]);
    expect(index.daySales('2025-03-07').map((e) => e.key)).toEqual([keyB]);
    expect(index.monthSales('2025-03').map((e) => e.key)).toEqual([keyB]);
    // The day held 50 + 70 = 120 before the refund. Taking out only the first sale leaves 70.
    expect(new SalesFigures(index).build(DateTime.parse('2025-03-07T08:00:00'), DateTime.parse('2025-03-01T00:00:00')).dayTotal).toBe(70);
    // Not taken for refunded either: its own refund goes ahead.
    expect(await t.refunds.refusal(keyB, b)).toBeNull();
  });

  it('says so when the items box of the outlet is not open, changing nothing', async () => {
    const t = till();
    const sale = new Sale({ date: DateTime.parse('2025-03-07T14:05:09.120'), total: 50, cashGiven: 50, change: 0, items: [new SaleItem({ name: 'Sugar', quantity: 1, price: 50, subtotal: 50, buyingPrice: 30 })] });
    await (await salesBox(t.d)).put(SALE_ID, sale);
    // No item was put on this device, so its items box was never opened. This cause is named to
    // the user, unlike an unexpected storage error, which gets the general wording.
    expect(await t.refunds.refund(SALE_ID, sale)).toEqual({ status: 'failed', message: `Refund failed: ${SaleRefundTexts.itemsBoxNotOpen}` });
    expect((await salesBox(t.d)).containsKey(SALE_ID)).toBe(true);
    expect((await box(t.d, t.d.paths.metaBox('main'))).length).toBe(0);
  });

  it('says so when a box it checks will not open, changing nothing', async () => {
    const t = till();
    const sale = new Sale({ date: DateTime.parse('2025-03-07T14:05:09.120'), total: 50, cashGiven: 50, change: 0, items: [new SaleItem({ name: 'Sugar', quantity: 1, price: 50, subtotal: 50, buyingPrice: 30 })] });
    await (await salesBox(t.d)).put(SALE_ID, sale);
    const meta = t.d.paths.metaBox('main');
    // A box that is already open might be used without opening it again. Closing it makes the
    // refund go through `openBox`, where the replacement below can fail it.
    if (t.d.store.isBoxOpen(meta)) await t.d.store.box(meta).close();
    // The real method is kept, bound to its store, before the spy takes its place. Other boxes
    // still open through it; calling the spied method from inside the replacement would recurse
    // without end.
    const open = t.d.store.openBox.bind(t.d.store);
    const spy = vi.spyOn(t.d.store, 'openBox').mockImplementation(((name: string, type?: never) =>
      name === meta ? Promise.reject(new Error(`EIO ${meta}`)) : open(name, type)) as typeof t.d.store.openBox);
    try {
      expect(await t.refunds.refund(SALE_ID, sale)).toEqual({ status: 'failed', message: 'Refund failed: something went wrong on this device.' });
    } finally {
      spy.mockRestore();
    }
    // The raw error with the box name goes to the log, while the message given to the user leaves
    // it out.
    expect(t.d.reports).toContainEqual(['refund', `EIO ${meta}`]);
    expect((await salesBox(t.d)).containsKey(SALE_ID)).toBe(true);
    expect((await box(t.d, t.d.paths.pendingRefundsBox('main'))).length).toBe(0);
  });
});

describe('a refund under cloud faults', () => {
  // Common start of the fault tests: 10 in stock, 2 sold and landed, so cloud and device both
  // stand at 8. One return gives 10 and a repeated one would give 12.
  async function sugarSale(t: Till) {
    await s.setStock('main', '111', { name: 'Sugar', barcode: '111', quantity: 10 });
    const sugar = await t.d.item('Sugar', '111', 10);
    return { sugar, ...(await soldAndLanded(t.d, [[sugar, 2]])) };
  }

  it('whose acknowledgement was lost waits, and its replay applies nothing again', async () => {
    const t = till();
    const { key, sale } = await sugarSale(t);
    // The commit goes through and only its answer is lost. The device therefore reports `saved`
    // although the cloud already stands at 10, and the entry stays in the queue.
    t.d.faults.loseAcks(1);
    expect(await t.refunds.refund(key, sale)).toEqual({ status: 'saved', message: SaleRefundTexts.savedOnDevice });
    expect(await s.stock('main', '111')).toBe(10);
    // Until the cloud confirms it, the inventory mirror must not put the older quantity back.
    expect(t.queue.holds().holdsQuantity!('main', '111')).toBe(true);
    // The replay finds the refund record from the first attempt and raises nothing, yet it counts
    // as sent, because the entry may now be deleted.
    expect(await t.queue.replay()).toMatchObject({ sent: 1, kept: 0 });
    expect(t.queue.holds().holdsQuantity!('main', '111')).toBe(false);
    await expectSettled([t], key, { '111': 10 });
    // The replay adds no second snackbar; the user was told once, when the refund was saved.
    expect(shown(t)).toEqual([SaleRefundTexts.savedOnDevice]);
  });

  it('made offline is sent once after a restart, when the connection returns', async () => {
    const t = till();
    const { key, sale } = await sugarSale(t);
    t.d.faults.setOffline(true);
    expect((await t.refunds.refund(key, sale)).status).toBe('saved');
    // The app starts again over the same boxes: a new queue, whose first pass sends it.
    const again = till(t.d);
    t.d.faults.setOffline(false);
    expect(await again.queue.replay()).toMatchObject({ sent: 1, kept: 0 });
    await expectSettled([again], key, { '111': 10 });
    // The cloud's quantity was taken back into the items box.
    expect((await itemsBox(t.d)).get('111')!.quantity).toBe(10);
  });

  it('cut off right after its first write is still sent once at the next start', async () => {
    const t = till();
    const { key, sale } = await sugarSale(t);
    // The app dies on the next write of the meta box: nothing after it happens.
    const meta = await box<unknown>(t.d, t.d.paths.metaBox('main'));
    // A promise that never settles leaves the refund hanging at this write, as a killed process
    // would. A rejection would not do, since the refund would then undo its earlier writes.
    meta.putAll = () => new Promise<void>(() => {});
    // Not awaited, because it can never finish.
    void t.refunds.refund(key, sale);
    const pending = await box<unknown>(t.d, t.d.paths.pendingRefundsBox('main'));
    // Gives the refund up to 50 rounds to write its queue entry and stops as soon as it is there.
    // The check after the loop makes a missing entry fail plainly instead of hanging the test.
    for (let i = 0; i < 50 && !pending.containsKey(key); i++) await flushPromises(1);
    expect(pending.containsKey(key)).toBe(true);
    const again = till(t.d);
    // The meta box never took its mark, so it is the waiting entry that makes the sale count as
    // refunded after the restart.
    expect(await again.refunds.refusal(key, sale)).toBe(SaleRefundTexts.alreadyRefunded);
    expect(await again.queue.replay()).toMatchObject({ sent: 1, kept: 0 });
    expect(await s.stock('main', '111')).toBe(10);
    // `expectSettled` does not fit here: it also requires the sale to be gone from the local box,
    // and the unit was cut off before that.
    expect((await s.docs('main', 'sales'))[key]).toMatchObject({ refunded: true });
    expect([...(await box(t.d, t.d.paths.pendingRefundsBox('main'))).keys]).toEqual([]);
    // The cloud's count replaces the local one, which the cut-off unit never raised.
    expect((await itemsBox(t.d)).get('111')!.quantity).toBe(10);
  });

  it('made on two devices for one sale returns the stock once', async () => {
    const a = till();
    const b = till();
    const { key, sale } = await sugarSale(a);
    // The second device is set by hand to the count after the sale, 8, as if it had already taken
    // in the first device's sale.
    await b.d.item('Sugar', '111', 8);
    // Separate sale and line objects, so a change made on one device cannot show up on the other
    // through shared memory.
    const copy = new Sale({ date: sale.date, items: sale.items.map((l) => new SaleItem({ ...l })), total: sale.total, cashGiven: sale.cashGiven, change: sale.change });
    await (await salesBox(b.d)).put(key, copy);
    b.d.faults.setOffline(true);
    expect((await a.refunds.refund(key, sale)).status).toBe('refunded');
    expect((await b.refunds.refund(key, copy)).status).toBe('saved');
    b.d.faults.setOffline(false);
    // The first device's record is already there, so this send changes no stock: 8 + 2 = 10, not
    // 12. It still counts as sent and clears the entry.
    expect(await b.queue.replay()).toMatchObject({ sent: 1 });
    await expectSettled([a, b], key, { '111': 10 });
    // The second device takes the cloud's count instead of its own double return.
    expect((await itemsBox(b.d)).get('111')!.quantity).toBe(10);
  });

  it('of a sale still queued lands after the sale, never before it', async () => {
    const t = till();
    await s.setStock('main', '111', { name: 'Sugar', barcode: '111', quantity: 10 });
    const sugar = await t.d.item('Sugar', '111', 10);
    t.d.faults.setOffline(true);
    const sold = await t.d.sell([[sugar, 2]]);
    // Null means the sale was not sent and waits in the sale queue, so for now the refund has no
    // document to mark.
    expect(await sold.cloud).toBeNull();
    expect((await t.refunds.refund(sold.local.saleId, sold.local.sale)).status).toBe('saved');
    expect(sugar.quantity).toBe(10);
    t.d.faults.setOffline(false);
    // One pass is enough because it sends the pending sales before its refunds. In the other order
    // the refund would find no sale and be kept. The count covers refunds only, not the sale.
    expect(await t.queue.replay()).toMatchObject({ sent: 1, kept: 0 });
    await expectSettled([t], sold.local.saleId, { '111': 10 });
    expect([...(await t.d.pending()).keys]).toEqual([]);
  });

  it('whose sale has not reached the cloud waits, making no document, until it has', async () => {
    // Without the sale queue nothing can bring the sale to the cloud during a pass, so the test
    // alone decides when it lands.
    const t = till(s.device(), false);
    await s.setStock('main', '111', { name: 'Sugar', barcode: '111', quantity: 10 });
    const sugar = await t.d.item('Sugar', '111', 8);
    // A calculator sale: an integer key, its document under one of its date's ids.
    const sale = new Sale({ date: DateTime.parse('2025-03-07T14:05:09.120'), total: 200, cashGiven: 200, change: 0, items: [new SaleItem({ name: 'Sugar', quantity: 2, price: 100, subtotal: 200, buyingPrice: 60, barcode: '111' })] });
    // An integer key cannot name a cloud document. The entry carries the ids of the sale's date
    // instead, and the send asks the server for each until one exists.
    await (await salesBox(t.d)).put(7, sale);
    expect((await t.refunds.refund(7, sale)).status).toBe('saved');
    expect(await t.queue.replay()).toMatchObject({ sent: 0, kept: 1 });
    expect(await s.docs('main', 'sales')).toEqual({});
    // The missing sale is noticed before any stock is written, so the failed attempts leave the
    // cloud at 10.
    expect(await s.stock('main', '111')).toBe(10);

    await setDoc(doc(s.admin, 'users/OwnerA/sales/2025-03-07T14_05_09.120'), { total: 200, date: '2025-03-07T14:05:09.120' });
    await setDoc(doc(s.admin, 'users/OwnerA/payment_collections/2025-03-07T14_05_09.120'), { total: 200 });
    expect(await t.queue.replay()).toMatchObject({ sent: 1, kept: 0 });
    // The sale document was placed by hand and took no stock from the cloud, so the return adds to
    // the full 10 and gives 12.
    expect(await s.stock('main', '111')).toBe(12);
    expect((await s.docs('main', 'sales'))['2025-03-07T14_05_09.120']).toMatchObject({ refunded: true });
    // The device had reached 8 + 2 = 10 by itself. After the confirmed send the product is read
    // again and the cloud's 12 replaces that count.
    expect(sugar.quantity).toBe(12);
    expect([...(await box(t.d, t.d.paths.pendingRefundsBox('main'))).keys]).toEqual([]);
  });
});
