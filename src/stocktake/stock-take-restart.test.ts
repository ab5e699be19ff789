// A stock take posted offline, the app closed and started again on the same disk: the box gives
// the day's record and both queued entries back as `Map`s. The page must still show the day's
// figures, and the drain must send both entries once, as the cloud takes them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCloudCore } from '../../server/testing/test-cloud-core';
import { Item, Sale } from '../models';
import { collection, getDocs, Timestamp } from '../platform/cloud';
import { RecordingPickers } from '../platform/pickers';
import { Ui } from '../platform/ui';
import { OWNER, shop, type Device, type Shop } from '../sales/sale-road-test-support';
import { DAY_AMOUNT_KEYS } from './end-of-day-records';
import { _StockTakeSalesPageState } from './stock-take-page-state';
import { StockTakePoster } from './stock-take-posting';
import { StockTakeSync } from './stock-take-sync';

let s: Shop;
// A new shop for each test, so the stock, queues and cloud documents of one test can't reach
// another.
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

/**
 * The id is predictable because the poster below gets digits that give 42, which the id carries as
 * 0042 after the post's time.
 */
const ID = 'stocktake_2025-03-07T14_05_09.000_0042';
const DAY = '2025-03-07';

/** The page of a device, opened: it drains and pulls as it opens. */
async function openedPage(d: Device, reports: string[]) {
  // The reports array is filled in place, so the caller that passed it sees what the sync, the
  // poster and the page log, even long after opening.
  const log = (where: string, e?: unknown) => reports.push(`${where}: ${e instanceof Error ? e.message : String(e ?? '')}`);
  // One sync serves the page, the poster and the caller, so a drain the test starts itself runs on
  // the instance the page uses.
  const sync = new StockTakeSync({ store: d.store, paths: d.paths, db: () => d.db, signedIn: () => true, clock: s.clock, log });
  const page = new _StockTakeSalesPageState({
    store: d.store, paths: d.paths, db: () => d.db, auth: { currentUid: () => OWNER, onChange: () => () => {} }, outlets: () => null,
    permissions: { allows: () => true, refuse: () => {} }, pickers: new RecordingPickers(), clock: s.clock, ui: new Ui(s.clock),
    saleWaits: d.queue, sync, poster: new StockTakePoster({ clock: s.clock, sync, alerts: { showLowStockNotification: async () => {} }, digits: () => 42, log }),
    openScan: async () => null, report: log,
  });
  await page.open();
  return { page, sync };
}

const inputs = (page: _StockTakeSalesPageState) => Object.fromEntries(DAY_AMOUNT_KEYS.map((k) => [k, page.financialControllers[k].value]));

describe('a stock take posted offline and the app started again', () => {
  it('shows the day figures read back from the disk and sends the sale and the day money once', async () => {
    // Cloud and device both start at 10. A closing of 7 with no Added then sells 10 + 0 − 7 = 3,
    // at 100 each, 300 in all.
    await s.setStock('main', 'BR1', { name: 'Bread', barcode: 'BR1', quantity: 10 });
    const d = s.device();
    await d.item('Bread', 'BR1', 10);
    const first = await openedPage(d, []);
    // Cut off only after the page has opened, so the drain inside the post cannot upload and both
    // entries stay queued.
    d.faults.setOffline(true);
    const bread = (await d.store.openBox<Item>(d.paths.itemsBox('main'), Item)).get('BR1')!;
    first.page.setClosing(bread, '7');
    // The other seven amounts stay untyped; checkPost takes empty text as 0, which is why they
    // read back as 0.0 after the restart.
    first.page.financialControllers.totalClosingTill.value = '1500';
    first.page.financialControllers.bank.value = '500.5';
    await first.page._postStockTake();
    first.page.close();
    // Neither entry has left the queue: one carries the day's money, the other the counted product
    // and its sale.
    expect([...(await d.pending()).keys]).toEqual([`stocktake_${DAY}`, ID]);

    d.disk.crash({ keepWritten: true });
    const again = s.device({ restarting: d });
    // This has to come before the page opens. Opening drains and pulls, so online it would empty
    // the queue and could fill the day from the cloud instead of the disk.
    again.faults.setOffline(true);
    const reports: string[] = [];
    const { page, sync } = await openedPage(again, reports);
    const pending = await again.pending();
    // Read back from the disk, the entries and the day's record are Maps, not the objects that were written.
    expect(pending.get(ID)).toBeInstanceOf(Map);
    expect(page._stocktakesBox!.get(DAY)).toBeInstanceOf(Map);
    // The till was typed as 1500 and comes back as 1500.0, so the fields show the stored number,
    // not the typed text.
    expect(inputs(page)).toEqual({
      totalClosingTill: '1500.0', dailySalesTillPaybill: '0.0', tillUsed: '0.0', debtsPaidViaTill: '0.0',
      cashNotes: '0.0', bank: '500.5', coins: '0.0', coinsLeft: '0.0', debtsTotal: '0.0',
    });
    expect(page._savedDailySalesForSelectedDay).toBe(300);

    again.faults.setOffline(false);
    // Emptied in place because the log closure holds this same array. Whatever the offline opening
    // reported is dropped, and the check below covers the drain alone.
    reports.length = 0;
    expect(await sync.drain('main')).toMatchObject({ sent: 2, kept: 0 });
    expect(reports).toEqual([]);
    expect([...pending.keys]).toEqual([]);

    const money = (await getDocs(collection(s.admin, `users/${OWNER}/stocktakes`), { source: 'server' })).docs;
    // The whole list is compared exactly, so a second document or an extra field fails the test.
    expect(money.map((x) => [x.id, x.data()])).toEqual([[DAY, {
      date: expect.any(Timestamp), dateIso: '2025-03-07T14:05:09.000', cashCollected: 1500, mpesaAmount: 0, loanGiven: 0, expenseIncurred: 0,
      totalClosingTill: 1500, dailySalesTillPaybill: 0, tillUsed: 0, debtsPaidViaTill: 0, cashNotes: 0, bank: 500.5, coins: 0, coinsLeft: 0,
      debtsTotal: 0, totalDailySales: 300, financialSchemaVersion: 2, ownerUid: OWNER, outletId: 'main', updatedAt: expect.any(Timestamp),
    }]]);
    const sales = await s.docs('main', 'sales');
    // A sale sent again under another id would show here as a second key.
    expect(Object.keys(sales)).toEqual([ID]);
    expect(sales[ID]).toMatchObject({
      id: ID, total: 300, source: 'stocktake', saleType: 'stocktake', ownerUid: OWNER, outletId: 'main', syncedFromOffline: true,
      items: [{
        name: 'Bread', price: 100, quantity: 3, subtotal: 300, buyingPrice: 60, barcode: 'BR1', isDiscounted: false,
        originalPrice: 100, discountedPrice: 100, source: 'stocktake',
      }],
    });
    // The cloud stock falls from 10 to the counted 7 and names the sale that moved it.
    expect((await s.docs('main', 'inventory')).BR1).toMatchObject({ quantity: 7, lastStockTakeSaleId: ID });
    // The local sale is made again from the lines read back.
    const local = (await again.store.openBox<Sale>(again.paths.salesBox('main'), Sale)).get(ID)!;
    expect(local.items.map((l) => [l.name, l.quantity, l.barcode])).toEqual([['Bread', 3, 'BR1']]);
    page.close();
  });
});
