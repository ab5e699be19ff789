// The sale road against a local cloud that loses acknowledgements, goes away, hangs, and is
// shared by two devices: every end state is checked whole (stock, sales and payment
// documents, the entries left on each device).
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Sale } from '../../models';
import { Timestamp, type DocumentData } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { buildPendingSaleEntry } from '../local-sale/pending-sale-entry';
import { DateTime } from '../../brell';
import { CALL_LIMIT_MS, SALE_ID, SALE_TIME, shop, type Device, type Shop } from '../sale-road-test-support';
import { SaleQueue } from './sale-queue';

let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

const TS = expect.any(Timestamp);
/**
 * One millisecond after SALE_ID, which ends in .120. A sale whose own millisecond is already used,
 * on its device or in the cloud, ends up under this id.
 */
const NEXT_ID = '2025-03-07T14_05_09.121';

/** The sales document as the sale itself writes it. */
function liveSale(total: number, extra: DocumentData = {}): DocumentData {
  // Fits a sale paid in exact cash, so cashGiven and amountPaid equal the total and change is 0.
  // `extra` is spread last and can replace a matcher such as `date`. A stored syncedFromOffline
  // that `extra` does not name fails the comparison, which is how a live send is told from a
  // replay.
  return {
    date: expect.any(String), items: expect.any(Array), total, cashGiven: total, change: 0,
    paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: total, mpesaReceipt: '', paymentStatus: 'completed',
    createdAt: TS, updatedAt: TS, ...extra,
  };
}

/**
 * `source` tells who sent the sale: barcode_sale for its own send, barcode_sale_pending_sync for a
 * replay. The payment document shares the id of its sales document, so one `id` fills both fields.
 */
function payment(id: string, total: number, source: string, outletId = 'main'): DocumentData {
  return {
    paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: total, cashGiven: total, change: 0, mpesaReceipt: '', paymentStatus: 'completed',
    id, saleId: id, items: expect.any(Array), total, ownerUid: 'OwnerA', outletId, date: expect.any(String), createdAt: TS, updatedAt: TS, source,
  };
}

/**
 * A sale's entry stays in its outlet's box until the cloud is known to hold the sale, so an empty
 * list means nothing is left to replay.
 */
async function pendingKeys(d: Device, outletId = 'main'): Promise<unknown[]> {
  return [...(await d.pending(outletId)).keys];
}

/**
 * Counted per device. A kind of call that was not delivered yet has no count, hence the 0.
 */
const commits = (d: Device) => d.faults.delivered.get('db.commit') ?? 0;

describe('a sale on its way to the cloud', () => {
  it('lands once with its own documents, and leaves no entry', async () => {
    const d = s.device();
    await s.setStock('main', '111', { name: 'Sugar', barcode: '111', quantity: 10 });
    const sugar = await d.item('Sugar', '111', 10);
    // Two at 100 each give the 200 expected in both documents.
    const sold = await d.sell([[sugar, 2]]);
    expect(sold.local.saleId).toBe(SALE_ID);
    expect(await sold.cloud).toEqual({ status: 'sent', saleId: SALE_ID, applied: true });
    expect(await s.stock('main', '111')).toBe(8);
    const sales = await s.docs('main', 'sales');
    expect(sales).toEqual({ [SALE_ID]: liveSale(200, { date: SALE_TIME }) });
    expect(sales[SALE_ID]!.items).toEqual([expect.objectContaining({ name: 'Sugar', quantity: 2, subtotal: 200, barcode: '111' })]);
    const createdAt = (await s.docs('main', 'payment_collections'))[SALE_ID]!.createdAt as Timestamp;
    expect(await s.docs('main', 'payment_collections')).toEqual({ [SALE_ID]: payment(SALE_ID, 200, 'barcode_sale') });
    // The payment's createdAt is made from the entry's date text, not from the time of the send.
    // That text has no zone and is read here as UTC+3, so 14:05:09.120 becomes 11:05:09.120 UTC.
    expect(createdAt.toMillis()).toBe(Date.parse('2025-03-07T14:05:09.120+03:00'));
    expect(await pendingKeys(d)).toEqual([]);
    expect(d.notices).toEqual([]);
  });

  it.each(['unavailable', 'deadline-exceeded'] as const)(
    'after a lost acknowledgement (%s) is kept silently, and the replay deletes it without counting again',
    async (code) => {
      const d = s.device();
      await s.setStock('main', '111', { quantity: 10 });
      const sugar = await d.item('Sugar', '111', 10);
      d.faults.loseAcks(1, code);
      // The commit reaches the cloud and only its answer is lost. The stock is therefore already 8
      // while the sender has no result and has to keep the entry.
      expect(await (await d.sell([[sugar, 2]])).cloud).toBeNull();
      expect(await s.stock('main', '111')).toBe(8);
      expect(await pendingKeys(d)).toEqual([SALE_ID]);
      // The replay finds a sales document with the same date, items and total, so the commit
      // answers `already`. That still counts as sent and removes the entry. Applying it twice
      // would leave 6.
      expect(await d.queue.processPendingSales()).toMatchObject({ sent: 1, kept: 0 });
      expect(await s.stock('main', '111')).toBe(8);
      // The stored sale is the one the sale itself wrote; the replay applied nothing.
      expect(await s.docs('main', 'sales')).toEqual({ [SALE_ID]: liveSale(200) });
      expect(await s.docs('main', 'payment_collections')).toEqual({ [SALE_ID]: payment(SALE_ID, 200, 'barcode_sale') });
      expect(await pendingKeys(d)).toEqual([]);
      expect(d.notices).toEqual([]);
    },
  );

  it('made offline waits, and is replayed when the connection comes back', async () => {
    const d = s.device();
    await s.setStock('main', '111', { quantity: 10 });
    const sugar = await d.item('Sugar', '111', 10);
    d.faults.setOffline(true);
    const first = await d.sell([[sugar, 1]]);
    // Both sales are made at the same default time, so the second one takes the next millisecond
    // as its id.
    const second = await d.sell([[sugar, 2]]);
    expect([await first.cloud, await second.cloud]).toEqual([null, null]);
    expect(await pendingKeys(d)).toEqual([SALE_ID, NEXT_ID]);
    // The local count drops at once, 10 − 1 − 2, while the cloud still holds 10.
    expect(sugar.quantity).toBe(7);

    // Coming back online is what starts the pass; the test asks for none itself. The flush lets it
    // begin before idle() waits for its end.
    d.faults.setOffline(false);
    await flushPromises();
    await d.queue.idle();
    expect(await s.stock('main', '111')).toBe(7);
    expect(await s.docs('main', 'sales')).toEqual({
      [SALE_ID]: liveSale(100, { syncedFromOffline: true }),
      [NEXT_ID]: liveSale(200, { syncedFromOffline: true }),
    });
    expect(await s.docs('main', 'payment_collections')).toEqual({
      [SALE_ID]: payment(SALE_ID, 100, 'barcode_sale_pending_sync'),
      [NEXT_ID]: payment(NEXT_ID, 200, 'barcode_sale_pending_sync'),
    });
    expect(await pendingKeys(d)).toEqual([]);
    expect(d.notices).toEqual([]);
  });

  it('gives up at the time limit while the cloud hangs, and lands once later', async () => {
    const d = s.device();
    await s.setStock('main', '111', { quantity: 10 });
    const sugar = await d.item('Sugar', '111', 10);
    // Keeps the document's id in the resolver beforehand, so a later lookup there needs no cloud
    // read that could hang.
    await d.resolver.resolve('main', sugar);
    d.faults.setHang(true);
    const sold = await d.sell([[sugar, 3]]);
    // Lets the send get going before the test clock moves, so that its time limit is already
    // running when the clock jumps.
    await flushPromises();
    await s.clock.advanceAsync(CALL_LIMIT_MS);
    expect(await sold.cloud).toBeNull();
    expect(await pendingKeys(d)).toEqual([SALE_ID]);
    d.faults.setHang(false);
    await d.queue.processPendingSales();
    // 10 − 3, taken once. A result of 4 would mean that both the abandoned attempt and the replay
    // had counted.
    expect(await s.stock('main', '111')).toBe(7);
    expect(Object.keys(await s.docs('main', 'sales'))).toEqual([SALE_ID]);
    expect(await pendingKeys(d)).toEqual([]);
    expect(d.notices).toEqual([]);
  });

  it('is skipped by a pass while its own send runs, and by the passes asked for meanwhile', async () => {
    const d = s.device();
    await s.setStock('main', '111', { quantity: 10 });
    const sugar = await d.item('Sugar', '111', 10);
    // The send must not be awaited yet: the passes have to start while it is still running.
    const sold = await d.sell([[sugar, 4]]);
    const passes = [d.queue.processPendingSales(), d.queue.processPendingSales(), d.queue.processPendingSales()];
    const results = await Promise.all(passes);
    await sold.cloud;
    expect(results[0]).toMatchObject({ sent: 0, skipped: 1 });
    expect(await s.stock('main', '111')).toBe(6);
    // One commit for the sale's own send and the three passes together.
    expect(commits(d)).toBe(1);
    expect(await pendingKeys(d)).toEqual([]);
  });

  it('sums two lines on one inventory document, in its own send and in the replay', async () => {
    const d = s.device();
    await s.setStock('main', '111', { quantity: 5 });
    // Two local records of one product (a duplicate left by an old import).
    const a = await d.item('Sugar', '111', 5);
    const b = await d.item('Sugar 1kg', '111', 5, 'main', 'dup');
    // Each line of 3 would fit into 5 alone; only their sum of 6 does not. The notice names Sugar
    // because the summed change keeps the name of the first line on that document.
    const refused = await d.sell([[a, 3], [b, 3]]);
    expect(await refused.cloud).toBeNull();
    expect(d.notices).toEqual(['Server sync failed: Not enough stock for Sugar (have 5.00, need 6.00)']);
    expect(await s.stock('main', '111')).toBe(5);

    d.faults.setOffline(true);
    // 2 + 3 uses up exactly the 5 in stock. Reaching 0 is allowed, since a refusal needs a result
    // below −1e-9.
    await d.sell([[a, 2], [b, 3]]);
    d.faults.setOffline(false);
    await flushPromises();
    await d.queue.idle();
    expect(await s.stock('main', '111')).toBe(0);
    // The entry left is the first sale, whose 6 never fitted.
    expect(await pendingKeys(d)).toEqual([SALE_ID]);
  });
});

describe('the outlet of a sale', () => {
  it('is the one it was recorded in, whatever the device shows by the time it is sent', async () => {
    const d = s.device();
    d.outlet = 'westlands-1';
    await s.setStock('westlands-1', '111', { quantity: 10 });
    // Both outlets hold 10 under the same barcode, so a sale sent to the wrong one would not fail
    // but would show in that outlet's stock.
    await s.setStock('main', '111', { quantity: 10 });
    const sugar = await d.item('Sugar', '111', 10, 'westlands-1');
    d.faults.setOffline(true);
    await d.sell([[sugar, 2]], SALE_TIME, 'westlands-1');
    const second = await d.sell([[sugar, 1]], SALE_TIME, 'westlands-1');
    // The device switches outlets while the sales still wait, then the connection comes back.
    d.outlet = 'main';
    d.faults.setOffline(false);
    await second.cloud;
    await d.queue.idle('main');
    // The device now shows main, so reconnecting has not sent the entries of the other outlet.
    expect(await pendingKeys(d, 'westlands-1')).toEqual([SALE_ID, NEXT_ID]);
    // Opening that outlet's boxes again while online sends them.
    d.queue.outletOpened('westlands-1', false);
    await d.queue.idle('westlands-1');
    // Opening the outlet with `false` starts no send; the entries go only after the call with
    // `true`.
    expect(await pendingKeys(d, 'westlands-1')).toHaveLength(2);
    d.queue.outletOpened('westlands-1', true);
    await flushPromises();
    await d.queue.idle('westlands-1');
    // 10 − 2 − 1 in the outlet that made the sales, and main untouched.
    expect([await s.stock('westlands-1', '111'), await s.stock('main', '111')]).toEqual([7, 10]);
    expect(Object.keys(await s.docs('westlands-1', 'sales'))).toEqual([SALE_ID, NEXT_ID]);
    expect(await s.docs('main', 'sales')).toEqual({});
    expect(Object.values(await s.docs('westlands-1', 'payment_collections')).map((p) => p.outletId)).toEqual(['westlands-1', 'westlands-1']);
    expect(await pendingKeys(d, 'westlands-1')).toEqual([]);
  });
});

describe('what the cashier is told', () => {
  it('says a refusal of the cloud once, keeps the sale, and is silent about anything else', async () => {
    const d = s.device();
    // Without a barcode the item can be found only by its name, and the cloud has no document for
    // Tea yet.
    const tea = await d.item('Tea', null, 5);
    expect(await (await d.sell([[tea, 1]])).cloud).toBeNull();
    expect(d.notices).toEqual(['Server sync failed: Inventory not found for Tea']);
    // A pass keeps it quietly until the document exists.
    expect(await d.queue.processPendingSales()).toMatchObject({ sent: 0, kept: 1 });
    expect(d.notices).toHaveLength(1);
    // This document has no name field and is found by its id. The next pass looks for it again
    // because the resolver does not keep a miss.
    await s.setStock('main', 'Tea', { quantity: 5 });
    expect(await d.queue.processPendingSales()).toMatchObject({ sent: 1 });
    expect(await s.stock('main', 'Tea')).toBe(4);
    expect(await pendingKeys(d)).toEqual([]);
  });
});

describe('two devices selling one item at once', () => {
  it('both land when both fit', async () => {
    const [a, b] = [s.device(), s.device()];
    await s.setStock('main', '111', { quantity: 10 });
    const [sa, sb] = [await a.item('Sugar', '111', 10), await b.item('Sugar', '111', 10)];
    // Different sale times give different ids, so the two sends compete only for the stock
    // document. Together they take 7 of 10.
    const sold = await Promise.all([a.sell([[sa, 3]], '2025-03-07T14:05:09.500'), b.sell([[sb, 4]], '2025-03-07T14:05:09.600')]);
    await Promise.all(sold.map((x) => x.cloud));
    expect(await s.stock('main', '111')).toBe(3);
    expect(Object.keys(await s.docs('main', 'sales')).sort()).toEqual(['2025-03-07T14_05_09.500', '2025-03-07T14_05_09.600']);
    expect([await pendingKeys(a), await pendingKeys(b)]).toEqual([[], []]);
  });

  it('when only one fits, the other is refused and kept, and lands after a restock', async () => {
    const [a, b] = [s.device(), s.device()];
    await s.setStock('main', '111', { quantity: 5 });
    const [sa, sb] = [await a.item('Sugar', '111', 5), await b.item('Sugar', '111', 5)];
    const sold = await Promise.all([a.sell([[sa, 4]], '2025-03-07T14:05:09.500'), b.sell([[sb, 4]], '2025-03-07T14:05:09.600')]);
    const outcomes = await Promise.all(sold.map((x) => x.cloud));
    expect(outcomes.filter((o) => o === null)).toHaveLength(1);
    // Which device wins is not fixed, so the loser is the one whose send returned null.
    const [loser, loserId] = outcomes[0] === null ? [a, '2025-03-07T14_05_09.500'] : [b, '2025-03-07T14_05_09.600'];
    // The refusal quotes 5 − 4 = 1, the stock after the winner's commit. A check against the
    // earlier 5 would have let both through and left −3.
    expect(loser.notices).toEqual(['Server sync failed: Not enough stock for Sugar (have 1.00, need 4.00)']);
    expect(await s.stock('main', '111')).toBe(1);
    expect(await pendingKeys(loser)).toEqual([loserId]);

    // Refused again by a pass: kept, said, and the pass goes on.
    expect(await loser.queue.processPendingSales()).toMatchObject({ sent: 0, kept: 1 });
    expect(await pendingKeys(loser)).toEqual([loserId]);
    // Sets the quantity to 11 rather than adding to the 1 left, so the kept sale of 4 brings it to
    // 7.
    await s.setStock('main', '111', { quantity: 11 });
    expect(await loser.queue.processPendingSales()).toMatchObject({ sent: 1 });
    expect(await s.stock('main', '111')).toBe(7);
    expect(Object.keys(await s.docs('main', 'sales')).sort()).toEqual(['2025-03-07T14_05_09.500', '2025-03-07T14_05_09.600']);
    expect([await pendingKeys(a), await pendingKeys(b)]).toEqual([[], []]);
  });

  it.each([
    ['in its own send', false],
    ['in the replay', true],
  ])('in the same millisecond: the second moves to the next free millisecond %s, never overwriting the first', async (_, offline) => {
    const [a, b] = [s.device(), s.device()];
    await s.setStock('main', '111', { quantity: 10 });
    const [sa, sb] = [await a.item('Sugar', '111', 10), await b.item('Sugar', '111', 10)];
    const first = await a.sell([[sa, 1]]);
    // The first sale must be stored before the second is made, so that the second is the one to
    // move.
    await first.cloud;
    b.faults.setOffline(offline);
    const second = await b.sell([[sb, 2]]);
    // The second device learns that the id is taken only from the cloud, so its sale starts under
    // the same id.
    expect(second.local.saleId).toBe(SALE_ID);
    // The stored sale has a total of 100 and this one 200, so it is not taken for a repeat of the
    // same sale. Online, the send moves to the next id and reports it; offline, the move is left
    // to the replay.
    expect(await second.cloud).toEqual(offline ? null : { status: 'sent', saleId: NEXT_ID, applied: true });
    b.faults.setOffline(false);
    await flushPromises();
    await b.queue.idle();
    expect(await s.stock('main', '111')).toBe(7);
    const sales = await s.docs('main', 'sales');
    // The sale's date moves along with its id, so the two still agree. The first device's document
    // keeps its own total and date.
    expect(sales).toEqual({ [SALE_ID]: liveSale(100), [NEXT_ID]: liveSale(200, { date: '2025-03-07T14:05:09.121', ...(offline ? { syncedFromOffline: true } : {}) }) });
    expect(await s.docs('main', 'payment_collections')).toMatchObject({ [NEXT_ID]: { id: NEXT_ID, saleId: NEXT_ID, date: '2025-03-07T14:05:09.121' } });
    // On the second device the sale now lives under its new id only.
    const localSales = await b.store.openBox<Sale>(b.paths.salesBox('main'), Sale);
    expect([...localSales.keys]).toEqual([NEXT_ID]);
    expect(localSales.get(NEXT_ID)!.date.toIso8601String()).toBe('2025-03-07T14:05:09.121');
    expect(await pendingKeys(b)).toEqual([]);
  });
});

describe('a replay pass', () => {
  it('sends the sales it can, and leaves stock-take, unreadable and unknown entries as they are', async () => {
    const d = s.device();
    // The id is neither a barcode nor a name, so only the query on the name field can find this
    // document.
    await s.setStock('main', 'old-sugar-doc', { name: 'Sugar', quantity: 10 });
    const box = await d.pending();
    // Empty sale quantities mean that this sale moves no stock; the drop checked below comes from
    // the older entry alone.
    const sale = buildPendingSaleEntry({
      saleId: '2025-03-01T09_00_00.000', saleTime: DateTime.parse('2025-03-01T09:00:00.000'), lineMaps: [{ name: 'Sugar', subtotal: 100 }], total: 100,
      cashGiven: 100, change: 0, paymentDetails: {}, saleQuantities: new Map(),
    });
    // An older entry: no payment details, a date that is no time, and its item found by its name.
    const older = { ...sale, id: '2025-03-01T08_00_00.000', date: 'yesterday', inventoryDeltas: [{ id: 'Sugar', name: 'Sugar', delta: -2 }] };
    // With the payment details gone, the sales document falls back to cash, Cash, completed and
    // the total as amountPaid.
    delete (older as Partial<typeof older>).paymentDetails;
    // The last of these carries −5 for Sugar. If the pass sent it like a sale, the stock would end
    // at 3 instead of 8.
    const others: Record<string, unknown> = {
      '2025-03-01T10_00_00.000': { ...sale, id: '2025-03-01T10_00_00.000', total: 'ten' },
      '2025-03-01T11_00_00.000': { ...sale, id: '2025-03-01T11_00_00.000', source: 'calculator_v9' },
      stocktake_2025_03_01: { id: 'stocktake_2025_03_01', type: 'financials', dayKey: '2025-03-01' },
      'stocktake_2025-03-01T18_00_00.000_0042': { id: 'st', dateIso: '2025-03-01T18:00:00', items: [], inventoryDeltas: [{ id: 'Sugar', delta: -5 }], source: 'stocktake' },
    };
    await box.put(older.id, older);
    await box.put(sale.id, sale);
    for (const [k, v] of Object.entries(others)) await box.put(k, v);
    // Holds the stored values themselves, so the toBe check below also fails if the pass puts an
    // equal copy in place of an entry.
    const before = new Map([...box.keys].map((k) => [k, box.get(k)]));

    expect(await d.queue.processPendingSales()).toMatchObject({ sent: 2, kept: 2, skipped: 2, failure: null });
    expect(await s.stock('main', 'old-sugar-doc')).toBe(8);
    const sales = await s.docs('main', 'sales');
    expect(sales[older.id]).toEqual({
      date: 'yesterday', items: [{ name: 'Sugar', subtotal: 100 }], total: 100, cashGiven: 100, change: 0, paymentMethod: 'cash', paymentMethodLabel: 'Cash',
      amountPaid: 100, mpesaReceipt: '', paymentStatus: 'completed', createdAt: TS, updatedAt: TS, syncedFromOffline: true,
    });
    expect(Object.keys(sales).sort()).toEqual([older.id, sale.id]);
    const pay = await s.docs('main', 'payment_collections');
    // No payment details: only the keys the sale adds; a date that is no time gives the time of the replay.
    expect(Object.keys(pay[older.id]!)).toEqual(['id', 'saleId', 'items', 'total', 'ownerUid', 'outletId', 'date', 'createdAt', 'updatedAt', 'source']);
    expect((pay[older.id]!.createdAt as Timestamp).toMillis()).toBe(s.clock.nowMs());
    expect([...box.keys]).toEqual(Object.keys(others).sort());
    for (const k of Object.keys(others)) expect(box.get(k)).toBe(before.get(k));
    // Only the entry that cannot be read and the one with an unknown source are reported. The
    // stock-take entries stay without a report.
    expect(d.reports).toEqual([
      ['pending sale entry 2025-03-01T10_00_00.000', 'Unreadable pending sale: `total` is not a number'],
      ['pending sale entry 2025-03-01T11_00_00.000', expect.stringContaining('calculator_v9')],
    ]);
  });

  it('reads nothing from the cloud with nobody signed in', async () => {
    const d = s.device();
    // Uses the device's own store and db, so a cloud call made by this queue would appear in the
    // device's counts.
    const signedOut = new SaleQueue({
      store: d.store, paths: d.paths, db: () => d.db, signedIn: () => false, currentOutletId: () => 'main', clock: s.clock,
      resolver: d.resolver, rekey: async () => '', report: () => {},
    });
    // An entry has to be waiting here; with an empty box, a pass that did run might make no calls
    // either.
    await (await d.pending()).put(SALE_ID, buildPendingSaleEntry({
      saleId: SALE_ID, saleTime: DateTime.parse(SALE_TIME), lineMaps: [], total: 0, cashGiven: 0, change: 0, paymentDetails: {}, saleQuantities: new Map(),
    }));
    // Null instead of counts: the pass did not run at all, unlike one that ran and sent nothing.
    expect(await signedOut.processPendingSales()).toBeNull();
    expect([...d.faults.delivered.values()].reduce((a, b) => a + b, 0)).toBe(0);
    expect(await pendingKeys(d)).toEqual([SALE_ID]);
  });
});
