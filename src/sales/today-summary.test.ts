/*
 * Exercises the daily summary against an in-memory store and a clock fixed at 10:00 on 1 May 2024
 * (+03:00). A test takes a fresh store from setup, fills the items and sales boxes when it needs
 * them, runs showTodaySummary and compares the captured notification arguments. The outlet stub
 * knows no owner, so asking it for a scoped box throws.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl, DateTime } from '../brell';
import { Item, registerAdapters, Sale, SaleItem } from '../models';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { TodaySummaryStandIn } from './today-summary';

const NOW = '2024-05-01T10:00:00+03:00';
const dt = (iso: string) => DateTime.fromDate(new Date(iso));

function item(name: string, buy: number) {
  return new Item({
    name, quantity: 5, dateAdded: dt(NOW), initialQuantity: 10, unitBuyingPrice: buy, unitSellingPrice: 0,
    barcode: null, expiryDate: null, allowsFractionalSale: false, isService: false,
  });
}
function sale(iso: string, total: number, lines: [string, number, number][]) {
  return new Sale({
    date: dt(iso), total, cashGiven: total, change: 0,
    items: lines.map(([name, price, quantity]) => new SaleItem({
      name, price, quantity, subtotal: price * quantity, buyingPrice: 999, isService: false, lineType: 'product', barcode: '', serviceCategory: '',
    })),
  });
}

function setup() {
  const store = new BrellImpl(() => undefined);
  store.init('/d', new MemoryFileSystem());
  registerAdapters(store);
  const shown: unknown[][] = [];
  const summary = new TodaySummaryStandIn({
    store, clock: new FakeClock(NOW),
    // Before the owner is known the device-wide boxes are read.
    outlet: { currentOutletId: () => 'main', ownerUid: () => null, scopedBox: () => { throw new Error('not scoped'); } },
    alerts: { showDailySummaryNotification: async (t, p) => { shown.push(['summary', t, p]); } },
  });
  return { store, summary, shown };
}

describe('today\u2019s summary', () => {
  it('sums today\u2019s sales and the profit against the first item of that name', async () => {
    const s = setup();
    const items = await s.store.openBox<Item>('items', Item);
    // Both items are named Sugar, so the buying price depends on which one is found: with 50
    // instead of 100 the total profit would be 250, not 100.
    await items.put('1', item('Sugar', 100));
    await items.put('2', item('Sugar', 50));
    const sales = await s.store.openBox<Sale>('sales', Sale);
    await sales.put('s1', sale('2024-05-01T08:00:00+03:00', 360, [['Sugar', 120, 3]]));
    // Midnight itself belongs to today. No item carries this name, so its cost counts as 0.
    await sales.put('s2', sale('2024-05-01T00:00:00+03:00', 40, [['Unknown', 20, 2]]));
    // One minute before midnight falls on the previous day, so its 999 must stay out of the total.
    await sales.put('s3', sale('2024-04-30T23:59:00+03:00', 999, [['Sugar', 999, 1]]));
    await s.summary.showTodaySummary();
    // (120 - 100) × 3 + (20 - 0) × 2; the line's own buying price is not used.
    expect(s.shown).toEqual([['summary', 400, 100]]);
  });

  it('posts a summary of zero when nothing was sold today', async () => {
    const s = setup();
    await s.summary.showTodaySummary();
    expect(s.shown).toEqual([['summary', 0, 0]]);
  });
});
