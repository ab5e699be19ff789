import { describe, expect, it } from 'vitest';
import { BrellImpl, DateTime, type BrellKey } from '../brell';
import { OutletMetaKeys, SalesBoxIndex } from '../business';
import { registerAdapters, Sale, SaleItem } from '../models';
import { MemoryFileSystem } from '../platform/files/memory';
import {
  cleanAndDedupeSales, computeProfitMap, leastSoldItem, maxProfit, monthsAround, mostSoldItem, SalesFigures, salesOfWeek, weekEnd, weekStart,
} from './sales-figures';

const at = (t: string) => DateTime.parse(t);
const line = (name: string, quantity: number, price = 50, subtotal = price * quantity, buyingPrice = 30, lineType = 'product') =>
  new SaleItem({ name, quantity, price, subtotal, buyingPrice, lineType, isService: lineType === 'service' });
const sale = (t: string, items: SaleItem[], total = items.reduce((s, l) => s + l.subtotal, 0)) =>
  new Sale({ date: at(t), items, total, cashGiven: total, change: 0 });
const kept = (entries: Array<[BrellKey, Sale]>) => cleanAndDedupeSales(entries.map(([key, s]) => ({ key, sale: s })));

describe('which sales count', () => {
  it.each<[string, SaleItem[], boolean]>([
    ['a blank name', [line('  ', 1)], false],
    ['a quantity of 0', [line('Sugar', 0)], false],
    ['neither subtotal nor price', [line('Sugar', 1, 0, 0)], false],
    ['one meaningful line beside one of nothing', [line('Sugar', 1), line('Salt', 0)], true],
    ['a price with a zero subtotal', [line('Sugar', 1, 50, 0)], true],
  ])('a sale with %s: kept %#', (_n, items, stays) => {
    expect(kept([['2025-03-07T10_00_00.000', sale('2025-03-07T10:00:00', items)]]).length).toBe(stays ? 1 : 0);
  });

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
    ['one sale under its local and its UTC id', [
      ['2025-03-07T10_00_11.000', sale('2025-03-07T10:00:11', [line('Soda', 1)])],
      ['2025-03-07T07_00_11.000Z', sale('2025-03-07T10:00:11', [line('Soda', 1)])],
    ], 1],
  ])('%s: %i kept', (_n, entries, n) => {
    expect(kept(entries).length).toBe(n);
  });

  it('keeps the first of two copies, newest sale first', () => {
    const first = sale('2025-03-07T10:00:11', [line('Soda', 1)]);
    const copy = sale('2025-03-07T10:00:11', [line('soda ', 1)]);
    const later = sale('2025-03-07T12:00:00', [line('Tea', 1)]);
    expect(kept([[7, first], ['2025-03-07T10_00_11.000', copy], ['2025-03-07T12_00_00.000', later]])).toEqual([later, first]);
  });
});

describe('days, weeks and months', () => {
  it('runs a week from Monday 00:00 to the end of Sunday', () => {
    const sunday = at('2025-03-09T15:00:00');
    expect(weekStart(sunday).toDate()).toEqual(new Date(2025, 2, 3));
    expect(weekEnd(sunday).toDate()).toEqual(new Date(2025, 2, 9, 23, 59, 59, 999));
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
    const day = [sale('2025-03-07T10:00:00', [line('Sugar', 1.5), line('Salt', 2)]), sale('2025-03-07T11:00:00', [line('Sugar', 1.5)])];
    expect([mostSoldItem(day), leastSoldItem(day)]).toEqual(['Sugar (3.0)', 'Salt (2.0)']);
    expect([mostSoldItem([]), leastSoldItem([])]).toEqual(['N/A', 'N/A']);
    expect(leastSoldItem([sale('2025-03-07T10:00:00', [line('Sugar', 1), line('Bag', 0)])])).toBe('Bag (0.0)');
  });

  it('keeps losses in the day profit, and the largest day as the shading scale', () => {
    const losses = computeProfitMap([
      sale('2025-03-07T10:00:00', [line('Sugar', 1, 50, 50, 80)]), sale('2025-03-08T10:00:00', [line('Sugar', 1, 50, 50, 60)]),
    ]);
    expect(Object.fromEntries(losses)).toEqual({ '2025-03-07': -30, '2025-03-08': -10 });
    expect(maxProfit(losses)).toBe(-10);
    expect(maxProfit(new Map())).toBe(0);
  });
});

describe('the figures of a sales box', () => {
  async function boxes() {
    const store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init('/figures', new MemoryFileSystem());
    registerAdapters(store);
    const sales = await store.openBox<Sale>('sales_o_main', Sale);
    const meta = await store.openBox<unknown>('meta_o_main');
    return { sales, meta, figures: new SalesFigures(SalesBoxIndex.for(sales, meta)) };
  }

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
    expect([b.dayTotal, b.dayProfitTotal, b.weekTotal, b.monthTotal, b.monthProfit]).toEqual([70, 35, 170, 170, 75]);
    // May is outside the window of March; February is in it.
    expect(b.kept.length).toBe(4);
    expect(b.maxProfit).toBe(40);
    expect(figures.build(day, month).kept).toBe(b.kept);

    await meta.put(OutletMetaKeys.refunded('2025-03-07T11_00_00.000'), true);
    await sales.put('2025-03-07T12_00_00.000', sale('2025-03-07T12:00:00', [line('Rice', 1, 100, 100, 60)]));
    const after = figures.build(day, month);
    expect(after.daySales.map((s) => s.date.hour)).toEqual([12, 10]);
    expect(after.dayTotal).toBe(150);
    expect(figures.keptAll().length).toBe(5);
  });
});
