/*
 * Checks today's total and profit against real boxes held in memory, with a fake clock and an
 * alert stub that records what would be shown. The tests write items and sales, let the box events
 * arrive, then ask for the summary again. They cover the first full read, the figures kept up from
 * events alone, and the cases that force a fresh read: a lost or renamed first item and a new day.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrellImpl, DateTime } from '../../brell';
import { Item, registerAdapters, Sale, SaleItem } from '../../models';
import { FakeClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { TodaySalesSummary } from './today-summary';

/**
 * Sales are matched to the day by the local calendar of the running process, so the cases around
 * midnight presuppose a zone in which these +03:00 times keep their dates.
 */
const NOW = '2024-05-01T10:00:00+03:00';
const dt = (iso: string) => DateTime.fromDate(new Date(iso));

function item(name: string, buy: number) {
  return new Item({
    name, quantity: 5, dateAdded: dt(NOW), initialQuantity: 10, unitBuyingPrice: buy, unitSellingPrice: 0,
    barcode: null, expiryDate: null, allowsFractionalSale: false, isService: false,
  });
}
/**
 * Each line is name, price, quantity. The line's buying price of 999 matches no item, so a profit
 * reckoned from it would stand out.
 */
function sale(iso: string, total: number, lines: [string, number, number][]) {
  return new Sale({
    date: dt(iso), total, cashGiven: total, change: 0,
    items: lines.map(([name, price, quantity]) => new SaleItem({
      name, price, quantity, subtotal: price * quantity, buyingPrice: 999, isService: false, lineType: 'product', barcode: '', serviceCategory: '',
    })),
  });
}

/**
 * `make` gives a further summary over the same store with nothing kept yet, so a test can compare
 * followed figures with a full read.
 */
async function setup() {
  const store = new BrellImpl(() => undefined);
  store.init('/d', new MemoryFileSystem());
  registerAdapters(store);
  const shown: unknown[][] = [];
  const clock = new FakeClock(NOW);
  const make = () => new TodaySalesSummary({
    store, clock,
    // Before the owner is known the device-wide boxes are read.
    outlet: { currentOutletId: () => 'main', ownerUid: () => null, scopedBox: () => { throw new Error('not scoped'); } },
    alerts: { showDailySummaryNotification: async (t, p) => { shown.push(['summary', t, p]); } },
  });
  const items = await store.openBox<Item>('items', Item);
  const sales = await store.openBox<Sale>('sales', Sale);
  return { store, clock, summary: make(), make, shown, items, sales };
}

/** Lets the boxes' events reach their listeners. */
const settled = () => new Promise<void>((r) => setTimeout(r, 0));

describe('today\u2019s summary', () => {
  it('sums today\u2019s sales and the profit against the first item of that name', async () => {
    const s = await setup();
    // Key "1" sorts before "2", so Sugar is reckoned at 100 and not at 50.
    await s.items.put('1', item('Sugar', 100));
    await s.items.put('2', item('Sugar', 50));
    await s.sales.put('s1', sale('2024-05-01T08:00:00+03:00', 360, [['Sugar', 120, 3]]));
    // No item is called Unknown, so its buying price counts as 0 and the whole 40 is profit.
    await s.sales.put('s2', sale('2024-05-01T00:00:00+03:00', 40, [['Unknown', 20, 2]]));
    await s.sales.put('s3', sale('2024-04-30T23:59:00+03:00', 999, [['Sugar', 999, 1]]));
    await s.summary.showTodaySummary();
    // (120 - 100) × 3 + (20 - 0) × 2; the line's own buying price is not used.
    expect(s.shown).toEqual([['summary', 400, 100]]);
  });

  it('posts a summary of zero when nothing was sold today', async () => {
    const s = await setup();
    await s.summary.showTodaySummary();
    expect(s.shown).toEqual([['summary', 0, 0]]);
  });

  it('follows sales and items written since, without reading either box again', async () => {
    const s = await setup();
    await s.items.put('b', item('Sugar', 100));
    await s.items.put('c', item('Salt', 10));
    await s.sales.put('s1', sale('2024-05-01T08:00:00+03:00', 360, [['Sugar', 120, 3]]));
    await s.sales.put('s2', sale('2024-05-01T09:00:00+03:00', 30, [['Salt', 15, 2]]));
    // This first call reads both boxes and starts listening; without it the full read would fall
    // under the spies below.
    await s.summary.todaySummary();

    const reads = [vi.spyOn(s.sales, 'get'), vi.spyOn(s.sales, 'keys', 'get'), vi.spyOn(s.items, 'get'), vi.spyOn(s.items, 'keys', 'get')];
    await s.sales.put('s3', sale('2024-05-01T09:30:00+03:00', 240, [['Sugar', 120, 2]]));
    // Putting under an existing key replaces the sale, so s2 counts once, with 45 instead of 30.
    await s.sales.put('s2', sale('2024-05-01T09:00:00+03:00', 45, [['Salt', 15, 3]]));
    await s.sales.put('s0', sale('2024-04-30T09:00:00+03:00', 1000, [['Sugar', 1000, 1]]));
    await s.sales.delete('s1');
    // An item sorting before "b" now gives Sugar's buying price; another price of Salt's item.
    await s.items.put('a', item('Sugar', 90));
    // The key equals the one already indexed for Salt, and an equal key also updates the price,
    // here from 10 to 12.
    await s.items.put('c', item('Salt', 12));
    await settled();
    const followed = await s.summary.todaySummary();
    // Counts are taken before the spies are restored and before the fresh summary below reads the
    // boxes in full.
    expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 0, 0, 0]);
    for (const r of reads) r.mockRestore();
    // (120 - 90) × 2 + (15 - 12) × 3, as a full read finds it.
    expect(followed).toEqual({ total: 285, profit: 69 });
    expect(await s.make().todaySummary()).toEqual(followed);
  });

  it('reads afresh when the first item of a name goes or is renamed, and when the day turns', async () => {
    const s = await setup();
    await s.items.put('a', item('Sugar', 90));
    await s.items.put('b', item('Sugar', 100));
    await s.sales.put('s1', sale('2024-05-01T08:00:00+03:00', 120, [['Sugar', 120, 1]]));
    expect(await s.summary.todaySummary()).toEqual({ total: 120, profit: 30 });
    // Losing the indexed item marks the prices stale, and the next lookup rebuilds them: "b" is
    // now first, so profit is 120 - 100 = 20.
    await s.items.delete('a');
    await settled();
    expect(await s.summary.todaySummary()).toEqual({ total: 120, profit: 20 });
    // No item is called Sugar any more, so its buying price drops to 0 and the profit is the full
    // 120.
    await s.items.put('b', item('Brown sugar', 100));
    await settled();
    expect(await s.summary.todaySummary()).toEqual({ total: 120, profit: 120 });
    // No box event tells of a new day; the next call compares the clock's day with the kept one
    // and gathers the sales anew.
    s.clock.advance(24 * 3600 * 1000);
    expect(await s.summary.todaySummary()).toEqual({ total: 0, profit: 0 });
  });
});
