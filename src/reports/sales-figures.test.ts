/*
 * Checks the sales figures at three levels: the cleaning of plain lists, the day, week and month
 * helpers, and `SalesFigures` over a live box and its index. The last part is differential: after
 * each change to the box, figures that have followed the changes must equal both a new
 * `SalesFigures` and a plain recomputation over the same index. Local times paired with UTC ids
 * here, such as 10:00:11 with 07_00_11Z, are one instant only at UTC+3.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl, DateTime, type BrellKey } from '../brell';
import { OutletMetaKeys, SalesBoxIndex } from '../business';
import { registerAdapters, Sale, SaleItem } from '../models';
import { MemoryFileSystem } from '../platform/files/memory';
import { flushPromises } from '../platform/clock';
import {
  cleanAndDedupeSales, computeProfitMap, leastSoldItem, maxProfit, monthsAround, mostSoldItem, SalesFigures, salesOfDay, salesOfMonth, salesOfWeek,
  sumProfit, sumTotal, weekEnd, weekStart,
} from './sales-figures';

const at = (t: string) => DateTime.parse(t);
/**
 * By default a unit sells for 50 and costs 30, a profit of 20. `subtotal` can be set apart from
 * `price * quantity` to build lines where the two disagree.
 */
const line = (name: string, quantity: number, price = 50, subtotal = price * quantity, buyingPrice = 30, lineType = 'product') =>
  new SaleItem({ name, quantity, price, subtotal, buyingPrice, lineType, isService: lineType === 'service' });
/**
 * `total` can differ from the sum of the lines, which the case of totals equal only to the cent
 * needs.
 */
const sale = (t: string, items: SaleItem[], total = items.reduce((s, l) => s + l.subtotal, 0)) =>
  new Sale({ date: at(t), items, total, cashGiven: total, change: 0 });
/**
 * Calls the cleaner directly, without an index; the order of `entries` is the order met, which
 * decides which of two copies stays.
 */
const kept = (entries: Array<[BrellKey, Sale]>) => cleanAndDedupeSales(entries.map(([key, s]) => ({ key, sale: s })));

async function boxes() {
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/figures', new MemoryFileSystem());
  registerAdapters(store);
  const sales = await store.openBox<Sale>('sales_o_main', Sale);
  const meta = await store.openBox<unknown>('meta_o_main');
  const index = SalesBoxIndex.for(sales, meta);
  return { sales, meta, index, figures: new SalesFigures(index) };
}

describe('which sales count', () => {
  // A line needs a name that is not blank after trimming, a quantity above 0, and either a
  // subtotal or a price above 0. One such line keeps the whole sale, so the Salt line of quantity
  // 0 does no harm beside Sugar.
  it.each<[string, SaleItem[], boolean]>([
    ['a blank name', [line('  ', 1)], false],
    ['a quantity of 0', [line('Sugar', 0)], false],
    ['neither subtotal nor price', [line('Sugar', 1, 0, 0)], false],
    ['one meaningful line beside one of nothing', [line('Sugar', 1), line('Salt', 0)], true],
    ['a price with a zero subtotal', [line('Sugar', 1, 50, 0)], true],
  ])('a sale with %s: kept %#', (_n, items, stays) => {
    expect(kept([['2025-03-07T10_00_00.000', sale('2025-03-07T10:00:00', items)]]).length).toBe(stays ? 1 : 0);
  });

  // Integer keys are calculator sales and may match by content; two text keys match by id alone.
  // Totals of 100.004 and 100.0 both read "100.00", so they agree, while 3 s exceeds the 2000 ms
  // limit. In the chain the sale at 1 s is met first and kept, and those at 0 s and 2.5 s are 1000
  // and 1500 ms from it, so both are copies; met in time order, two would stay.
  it.each<[string, Array<[BrellKey, Sale]>, number]>([
    ['two till sales of one basket in one minute (two customers)', [
      ['2025-03-07T10_00_10.000', sale('2025-03-07T10:00:10', [line('Soda', 1)])],
      ['2025-03-07T10_00_40.000', sale('2025-03-07T10:00:40', [line('Soda', 1)])],
    ], 2],
    ['two tills one second apart with equal totals', [
      ['2025-03-07T10_00_10.000', sale('2025-03-07T10:00:10', [line('Soda', 1)])],
      ['2025-03-07T10_00_11.000', sale('2025-03-07T10:00:11', [line('Soda', 1)])],
    ], 2],
    ['a calculator sale and its cloud copy, totals equal to the cent', [
      [7, sale('2025-03-07T10:00:10.500', [line('Soda', 1, 100.004, 100.004)], 100.004)],
      ['2025-03-07T10_00_11.000', sale('2025-03-07T10:00:11', [line('Soda', 1, 100.004, 100.004)], 100.0)],
    ], 1],
    ['a calculator sale and a till sale 3 s apart', [
      [7, sale('2025-03-07T10:00:08', [line('Soda', 1)])],
      ['2025-03-07T10_00_11.000', sale('2025-03-07T10:00:11', [line('Soda', 1)])],
    ], 2],
    ['a calculator sale and a different basket a second later', [
      [7, sale('2025-03-07T10:00:11', [line('Soda', 1)])],
      ['2025-03-07T10_00_12.000', sale('2025-03-07T10:00:12', [line('Juice', 1)])],
    ], 2],
    ['a calculator sale’s copy filed to the second and another till’s sale of that second', [
      ['2025-03-07T10_00_11', sale('2025-03-07T10:00:11', [line('Soda', 1)])],
      ['2025-03-07T10_00_11.300', sale('2025-03-07T10:00:11.300', [line('Soda', 1)])],
    ], 2],
    ['a calculator sale and its copy filed to the second', [
      [7, sale('2025-03-07T10:00:11.300', [line('Soda', 1)])],
      ['2025-03-07T10_00_11', sale('2025-03-07T10:00:11.300', [line('Juice', 1)])],
    ], 1],
    ['one sale under its local and its UTC id', [
      ['2025-03-07T10_00_11.000', sale('2025-03-07T10:00:11', [line('Soda', 1)])],
      ['2025-03-07T07_00_11.000Z', sale('2025-03-07T10:00:11', [line('Soda', 1)])],
    ], 1],
    // Met in this order, both calculator sales are copies of the till sale between them in time.
    ['a chain met out of time order', [
      ['2025-03-21T10_00_01.000', sale('2025-03-21T10:00:01', [line('Soda', 1)])],
      [3, sale('2025-03-21T10:00:00', [line('Soda', 1)])],
      [4, sale('2025-03-21T10:00:02.500', [line('Soda', 1)])],
    ], 1],
    ['a calculator sale and its cloud copy met after a later sale', [
      ['2025-03-07T12_00_00.000', sale('2025-03-07T12:00:00', [line('Tea', 1)])],
      [7, sale('2025-03-07T10:00:10.500', [line('Soda', 1)])],
      ['2025-03-07T10_00_11.000', sale('2025-03-07T10:00:11', [line('Soda', 1)])],
    ], 2],
  ])('%s: %i kept', (_n, entries, n) => {
    expect(kept(entries).length).toBe(n);
  });

  it('keeps the first of two copies, newest sale first', () => {
    const first = sale('2025-03-07T10:00:11', [line('Soda', 1)]);
    // Content is compared trimmed and in lower case, so "soda " matches "Soda"; the different
    // spelling also lets `toEqual` tell which of the two was kept.
    const copy = sale('2025-03-07T10:00:11', [line('soda ', 1)]);
    const later = sale('2025-03-07T12:00:00', [line('Tea', 1)]);
    expect(kept([[7, first], ['2025-03-07T10_00_11.000', copy], ['2025-03-07T12_00_00.000', later]])).toEqual([later, first]);
  });
});

describe('days, weeks and months', () => {
  it('runs a week from Monday 00:00 to the end of Sunday', () => {
    const sunday = at('2025-03-09T15:00:00');
    // The 9th is a Sunday, weekday 7, so the start is 9 - 6 = 3. `Date` counts months from 0, so 2
    // is March.
    expect(weekStart(sunday).toDate()).toEqual(new Date(2025, 2, 3));
    expect(weekEnd(sunday).toDate()).toEqual(new Date(2025, 2, 9, 23, 59, 59, 999));
    // A and D lie just outside the week, one second before Monday and exactly at the next Monday's
    // midnight; B and C sit on its first and last milliseconds.
    const sales = [
      sale('2025-03-02T23:59:59', [line('A', 1)]), sale('2025-03-03T00:00:00', [line('B', 1)]),
      sale('2025-03-09T23:59:59.999', [line('C', 1)]), sale('2025-03-10T00:00:00', [line('D', 1)]),
    ];
    expect(salesOfWeek(sales, sunday).map((s) => s.items[0]!.name)).toEqual(['B', 'C']);
  });

  it.each([
    ['2025-01-15T00:00:00', ['2024-12', '2025-01', '2025-02']],
    ['2024-12-01T00:00:00', ['2024-11', '2024-12', '2025-01']],
  ])('around %s the window is %j', (month, keys) => {
    expect(monthsAround(at(month))).toEqual(keys);
  });

  it('names the most and least sold item of a day', () => {
    // Quantities add up by name across sales: Sugar's 1.5 + 1.5 = 3 beats Salt's 2, although Salt
    // leads within the first sale.
    const day = [sale('2025-03-07T10:00:00', [line('Sugar', 1.5), line('Salt', 2)]), sale('2025-03-07T11:00:00', [line('Sugar', 1.5)])];
    expect([mostSoldItem(day), leastSoldItem(day)]).toEqual(['Sugar (3.0)', 'Salt (2.0)']);
    expect([mostSoldItem([]), leastSoldItem([])]).toEqual(['N/A', 'N/A']);
    // Sold items are summed without the meaningful-line test, so a line of quantity 0 takes part
    // and comes out as the least sold.
    expect(leastSoldItem([sale('2025-03-07T10:00:00', [line('Sugar', 1), line('Bag', 0)])])).toBe('Bag (0.0)');
  });

  it('keeps losses in the day profit, and the largest day as the shading scale', () => {
    const losses = computeProfitMap([
      sale('2025-03-07T10:00:00', [line('Sugar', 1, 50, 50, 80)]), sale('2025-03-08T10:00:00', [line('Sugar', 1, 50, 50, 60)]),
    ]);
    expect(Object.fromEntries(losses)).toEqual({ '2025-03-07': -30, '2025-03-08': -10 });
    // The search starts from no value rather than 0, so a month of losses gives its smallest loss;
    // 0 is left for an empty map.
    expect(maxProfit(losses)).toBe(-10);
    expect(maxProfit(new Map())).toBe(0);
  });
});

describe('the figures of a sales box', () => {
  it('gives the day, week and month of the selected day, and follows box changes and refund marks', async () => {
    const { sales, meta, figures } = await boxes();
    await sales.putAll(new Map<BrellKey, Sale>([
      ['2025-02-28T09_00_00.000', sale('2025-02-28T09:00:00', [line('Tea', 1, 40, 40, 10)])],
      ['2025-03-03T09_00_00.000', sale('2025-03-03T09:00:00', [line('Sugar', 2, 50, 100, 30)])],
      ['2025-03-07T10_00_00.000', sale('2025-03-07T10:00:00', [line('Sugar', 1, 50, 50, 30)])],
      ['2025-03-07T11_00_00.000', sale('2025-03-07T11:00:00', [line('Salt', 1, 20, 20, 5)])],
      ['2025-05-01T09_00_00.000', sale('2025-05-01T09:00:00', [line('Far', 1)])],
    ]));
    const day = at('2025-03-07T08:00:00');
    const month = at('2025-03-01T00:00:00');
    const b = figures.build(day, month);
    expect(b.daySales.map((s) => s.date.hour)).toEqual([11, 10]);
    // The day is 50 + 20 = 70 with profit 20 + 15 = 35. Monday the 3rd adds 100 and a profit of
    // 100 - 2 × 30 = 40, giving 170 for the week and the month and 75 for the month's profit.
    expect([b.dayTotal, b.dayProfitTotal, b.weekTotal, b.monthTotal, b.monthProfit]).toEqual([70, 35, 170, 170, 75]);
    // May is outside the window of March; February is in it.
    expect(b.kept.length).toBe(4);
    expect(b.maxProfit).toBe(40);
    // `toBe` asks for the same array: with no month changed, the cached window is returned and
    // nothing is cleaned again.
    expect(figures.build(day, month).kept).toBe(b.kept);

    await meta.put(OutletMetaKeys.refunded('2025-03-07T11_00_00.000'), true);
    await sales.put('2025-03-07T12_00_00.000', sale('2025-03-07T12:00:00', [line('Rice', 1, 100, 100, 60)]));
    const after = figures.build(day, month);
    expect(after.daySales.map((s) => s.date.hour)).toEqual([12, 10]);
    // Salt's 20 is gone with the refund mark and Rice adds 100 to Sugar's 50.
    expect(after.dayTotal).toBe(150);
    // Unlike a build, `keptAll` covers the whole box: six sales less the refunded one, with May's
    // included.
    expect(figures.keptAll().length).toBe(5);
  });
});

describe('the figures after each change equal a fresh cleaning of the window', () => {
  /** What the screen shows, worked out from scratch over the index's months. */
  function fromScratch(index: SalesBoxIndex, day: DateTime, month: DateTime) {
    // All three months are cleaned in one pass, which is the reference for copies that straddle a
    // month boundary. The index's entries are taken as given, so what is tested is the cleaning
    // and summing built on them.
    const kept = cleanAndDedupeSales(monthsAround(month).flatMap((m) => [...index.monthSales(m)]));
    const monthSales = salesOfMonth(kept, day);
    const daySales = salesOfDay(kept, day);
    const weekSales = salesOfWeek(kept, day);
    return {
      kept, daySales, weekSales, monthSales, dayProfit: Object.fromEntries(computeProfitMap(kept)),
      totals: [sumTotal(daySales), sumProfit(daySales), sumTotal(weekSales), sumTotal(monthSales), sumProfit(monthSales)],
      sold: [mostSoldItem(daySales), leastSoldItem(daySales)],
    };
  }

  // Must keep the shape and the order of totals of `fromScratch`, since the two objects are
  // compared whole.
  function shown(figures: SalesFigures, day: DateTime, month: DateTime) {
    const b = figures.build(day, month);
    return {
      kept: b.kept, daySales: b.daySales, weekSales: b.weekSales, monthSales: b.monthSales, dayProfit: Object.fromEntries(b.dayProfit),
      totals: [b.dayTotal, b.dayProfitTotal, b.weekTotal, b.monthTotal, b.monthProfit], sold: [b.mostSold, b.leastSold],
    };
  }

  // Sodas of one price have equal content, so only their times and keys decide whether two of them
  // are one sale.
  const soda = (t: string, price = 50) => sale(t, [line('Soda', 1, price, price, 20)]);
  // Each pair is the selected day, then the focused month. Changing focus replaces the one cached
  // window while the cleaned months stay, and 31 March under April reads a day of the window's
  // first month. 9 April has a UTC-dated sale between its local ones, so the day blocks overlap
  // and the walking and sorting fallbacks are used.
  const views: Array<[string, string]> = [
    ['2025-03-01T09:00:00', '2025-03-01T00:00:00'], ['2025-03-07T09:00:00', '2025-03-01T00:00:00'],
    ['2025-02-28T09:00:00', '2025-02-01T00:00:00'], ['2025-03-31T09:00:00', '2025-04-01T00:00:00'],
    ['2025-03-10T09:00:00', '2025-03-01T00:00:00'], ['2025-03-20T09:00:00', '2025-03-01T00:00:00'], ['2025-04-09T09:00:00', '2025-04-01T00:00:00'],
    ['2025-03-21T09:00:00', '2025-03-01T00:00:00'],
  ];

  it('follows puts, pages, removals and refund marks, twins across midnight and month ends included', async () => {
    const { sales, meta, index, figures } = await boxes();
    await sales.putAll(new Map<BrellKey, Sale>([
      // A calculator sale just before the month ends and its cloud copy just after.
      [7, soda('2025-02-28T23:59:59.500')],
      ['2025-03-01T00_00_00.400', soda('2025-03-01T00:00:00.400')],
      // Two tills a second apart: two sales.
      ['2025-03-07T10_00_10.000', soda('2025-03-07T10:00:10')],
      ['2025-03-07T10_00_11.000', soda('2025-03-07T10:00:11')],
      // One sale under its local and its UTC id.
      ['2025-03-07T12_00_00.000', soda('2025-03-07T12:00:00', 80)],
      ['2025-03-07T09_00_00.000Z', sale('2025-03-07T09:00:00Z', [line('Soda', 1, 80, 80, 20)])],
      // Dated in UTC on the 8th, it falls between two local sales of the 9th.
      ['2025-04-08T23_00_00.000Z', sale('2025-04-08T23:00:00Z', [line('Late', 2)])],
      ['2025-04-09T01_00_00.000', soda('2025-04-09T01:00:00', 30)],
      ['2025-04-09T03_00_00.000', soda('2025-04-09T03:00:00', 30)],
      // The same twins across midnight within the month.
      [8, soda('2025-03-09T23:59:59.600')],
      ['2025-03-10T00_00_00.500', soda('2025-03-10T00:00:00.500')],
      [6, soda('2025-03-20T10:00:00')],
      // A chain: the copy of the first is dropped, so the third, a copy of the second, counts.
      [3, soda('2025-03-21T10:00:00')],
      ['2025-03-21T10_00_01.000', soda('2025-03-21T10:00:01')],
      [4, soda('2025-03-21T10:00:02.500')],
      ['2025-04-02T10_00_00.000', soda('2025-04-02T10:00:00')],
    ]));
    const check = async () => {
      await flushPromises();
      for (const [d, m] of views) {
        const expected = fromScratch(index, at(d), at(m));
        expect(shown(figures, at(d), at(m))).toEqual(expected);
        // New figures clean each month afresh, whereas `figures` applies the changes since its
        // last read; both must reach the same result.
        expect(shown(new SalesFigures(index), at(d), at(m))).toEqual(expected);
        const monthTotal = fromScratch(index, at(m), at(m)).totals[3];
        // The two calls take different paths: `figures` has just built this window and reads it,
        // while the new instance has none and, when the months lie more than 2 s apart, sums the
        // focused month alone.
        expect([figures.monthTotal(at(m)), new SalesFigures(index).monthTotal(at(m))]).toEqual([monthTotal, monthTotal]);
      }
    };
    // This first check makes `figures` clean and store its months; without it the next put would
    // be covered by a fresh cleaning and not followed as a change.
    await check();
    // The sale of 1 March is 900 ms after the calculator sale of 28 February, so it is dropped as
    // a copy, which only cleaning the window whole can find.
    expect(figures.build(at('2025-03-01T09:00:00'), at('2025-03-01T00:00:00')).kept.some((s) => s.date.day === 1)).toBe(false);

    await sales.put('2025-03-07T10_00_12.000', soda('2025-03-07T10:00:12'));
    await check();
    // With its original gone, the sale of 1 March counts again. February is then empty, so the
    // months can be cleaned alone.
    await sales.delete(7);
    await check();
    // The change reaches past the deleted record's own day: its copy on the 10th becomes a kept
    // sale, moving the amount from one week to the next, so both days must be summed again.
    await sales.delete(8);
    await check();
    // Without the sale at 0 s, the two left are 1.5 s apart with equal content, so the day goes
    // from two kept sales to one.
    await sales.delete(3);
    await check();
    // Met after a calculator sale of the same basket 1.5 s before it: a copy.
    await sales.put('2025-03-20T10_00_01.500', soda('2025-03-20T10:00:01.500'));
    await check();
    expect(figures.build(at('2025-03-20T09:00:00'), at('2025-03-01T00:00:00')).daySales.length).toBe(1);
    // The mark is written under the UTC time, to the second, of the sale at 10:00:10 local, not
    // under its box key.
    await meta.put(OutletMetaKeys.refunded('2025-03-07T07_00_10'), true);
    await check();
    await meta.delete(OutletMetaKeys.refunded('2025-03-07T07_00_10'));
    await check();
    // A page of a burst one second apart, with a copy of one of its sales under a calculator key.
    const page = new Map<BrellKey, Sale>();
    // With the calculator record added below, the page has 41 entries, above the 32 at which a
    // month is merged in one pass instead of spliced per change. The sales are a second apart, so
    // they form one long run although its ends are 39 s from each other.
    for (let i = 0; i < 40; i++) page.set(`2025-03-07T11_00_${String(i).padStart(2, '0')}.000`, soda(`2025-03-07T11:00:${String(i).padStart(2, '0')}`));
    page.set(9, soda('2025-03-07T11:00:05.300'));
    await sales.putAll(page);
    await check();
    // Three removals are few enough for the splice path, and they touch two separate runs, the
    // burst at 11:00 and the till sales at 10:00.
    await sales.deleteAll(['2025-03-07T11_00_05.000', '2025-03-07T11_00_06.000', '2025-03-07T10_00_11.000']);
    await check();
    // The key returns with a line that has neither price nor subtotal, so the box holds the sale
    // but the month's figures must take no record of it.
    await sales.put('2025-03-07T11_00_05.000', sale('2025-03-07T11:00:05', [line('Bread', 1, 0, 0)]));
    await check();
  });
});
