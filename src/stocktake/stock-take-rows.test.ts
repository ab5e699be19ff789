/*
 * Pins the arithmetic behind the stock take page with literal inputs and results. A table takes
 * one row from its opening stock and two typed texts to its total, sold quantity, value and
 * status; a small set of rows is then summed under a search. The last cases cover how a number
 * becomes field text. No case changes shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { _format, stockTakeRebuildFigures, stockTakeRowFigures, visibleStockTakeItems } from './stock-take-rows';

const item = (quantity: number, unitSellingPrice = 50) => ({ quantity, unitSellingPrice });

describe('row figures', () => {
  // An unreadable text acts differently in the two fields. Closing '1,5' or 'abc' leaves sold at
  // 0, yet the row is green because the text is not empty. Added 'abc' still shows 10 − 4 = 6
  // sold, worth 300, while soldCounted drops to 0.
  it.each([
    // opening, added, closing → total, sold, soldCounted, salesValue, status
    [10, '', '4', 10, 6, 6, 300, 'red'],
    [10, '5', '15', 15, 0, 0, 0, 'green'],
    [10, '', '12', 10, -2, -2, 0, 'blue'],
    [10, '', '', 10, 0, 0, 0, 'muted'],
    [10, '', '1,5', 10, 0, 0, 0, 'green'],
    [10, '', 'abc', 10, 0, 0, 0, 'green'],
    [10, '-3', '', 10, 0, 0, 0, 'muted'],
    [10, 'abc', '4', 10, 6, 0, 300, 'red'],
    [10, '', '10.0000000005', 10, -5e-10, 0, 0, 'blue'],
    [-3, '', '0', 0, 0, 0, 0, 'green'],
    [-3, '2', '1', 2, 1, 1, 50, 'red'],
    [10, ' 5 ', ' 8 ', 15, 7, 7, 350, 'red'],
  ] as const)('opening %s, added %j, closing %j', (opening, added, closing, total, sold, counted, value, status) => {
    const f = stockTakeRowFigures(item(opening), added, closing);
    expect(f.opening).toBe(opening);
    expect(f.total).toBe(total);
    // Twelve digits matter for the 10.0000000005 row: sold must be −5e-10 while soldCounted must
    // be 0, and a precision of 8 digits would accept either for both.
    expect(f.sold).toBeCloseTo(sold, 12);
    expect(f.soldCounted).toBeCloseTo(counted, 12);
    expect(f.salesValue).toBeCloseTo(value, 9);
    expect(f.status).toBe(status);
  });

  it('tells typed rows from untouched ones and keeps unreadable texts apart from empty ones', () => {
    expect(stockTakeRowFigures(item(1), '  ', '').touched).toBe(false);
    const f = stockTakeRowFigures(item(1), 'x', '');
    expect(f.touched).toBe(true);
    expect(f.added).toBeNaN();
    expect(f.closing).toBeNull();
    expect(stockTakeRowFigures(item(1), '', 'NaN').closingUsable).toBe(false);
  });
});

describe('rebuild figures', () => {
  const rows = [
    { item: { name: 'Bread', barcode: '111', quantity: 10, unitSellingPrice: 60 }, added: '', closing: '4' },
    { item: { name: 'Milk', barcode: null, quantity: 5, unitSellingPrice: 70 }, added: '', closing: '7' },
    { item: { name: 'Sugar', barcode: 'ABC9', quantity: 3, unitSellingPrice: 200 }, added: '2', closing: '4' },
    { item: { name: 'Salt', barcode: null, quantity: 3, unitSellingPrice: 30 }, added: '', closing: '' },
  ];

  it('counts only positive sales, and the search narrows the shown figures but not the day total', () => {
    // Bread sells 10 − 4 = 6 at 60 and Sugar 3 + 2 − 4 = 1 at 200. Milk's −2 adds no money but
    // still counts as typed; Salt has no text.
    expect(stockTakeRebuildFigures(rows, '')).toEqual({ shown: 4, shownSalesValue: 360 + 200, draftDailySales: 560, counted: 3 });
    expect(stockTakeRebuildFigures(rows, 'abc')).toEqual({ shown: 1, shownSalesValue: 200, draftDailySales: 560, counted: 3 });
  });

  it('lists products by lower-case name and matches name or barcode in any case', () => {
    const items = [{ name: 'zebra', barcode: null }, { name: 'Apple', barcode: 'xABCx' }, { name: 'mABCm', barcode: null }, { name: 'banana', barcode: null }];
    expect(visibleStockTakeItems(items, '').map((i) => i.name)).toEqual(['Apple', 'banana', 'mABCm', 'zebra']);
    expect(visibleStockTakeItems(items, 'abc').map((i) => i.name)).toEqual(['Apple', 'mABCm']);
  });
});

describe('_format', () => {
  // −0.000001 rounds to negative zero, which must still show without a sign.
  it.each([
    [0, '0'], [12, '12'], [4.000001, '4'], [4.5, '4.5'], [2.12345, '2.123'], [1250, '1250'],
    [-0.000001, '0'], [1.1, '1.1'], [Number.NaN, ''], [Number.POSITIVE_INFINITY, ''], [-2.5, '-2.5'],
  ])('%s → %j', (v, text) => {
    expect(_format(v)).toBe(text);
  });
});
