/*
 * Pins the numbers behind the sales charts and the history calendar with small hand-made sales and
 * fixed dates. The `sale` helper feeds the chart series, while the calendar functions take plain
 * dates and colours. All dates are built from local parts, so the expected days hold in any time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { Sale, SaleItem } from '../models';
import { selectedDayAfterPaging, dayShade, calendarBounds } from './sales-calendar';
import { chartCardWidth, dayLabelInterval, monthLineData, productLabel, topProductsBar, weekBarData } from './sales-charts';

/**
 * `total` and the line subtotals are set separately; without `lines`, one Soda line carries the
 * whole total.
 */
const sale = (local: Date, total: number, lines: [string, number][] = [['Soda', total]]) =>
  new Sale({
    date: DateTime.fromDate(local),
    items: lines.map(([name, subtotal]) => new SaleItem({ name, price: subtotal, quantity: 1, subtotal, buyingPrice: 0 })),
    total,
    cashGiven: total,
    change: 0,
  });

describe('chart series', () => {
  it('plots every day of the month, leap February included, and labels both ends', () => {
    const points = monthLineData([sale(new Date(2024, 1, 3, 10), 100), sale(new Date(2024, 1, 3, 18), 50), sale(new Date(2024, 1, 29, 23, 59), 20)]);
    expect(points).toHaveLength(29);
    expect(points[2]).toEqual({ day: 3, amount: 150 });
    expect(points[28]).toEqual({ day: 29, amount: 20 });
    expect(points[0].amount).toBe(0);
    expect(dayLabelInterval(29)).toBe(5);
    expect(dayLabelInterval(28)).toBe(5);
    expect(dayLabelInterval(31)).toBe(6);
    // With no sales there is no month to take the days from, so the series is empty, unlike the
    // week's seven zeros.
    expect(monthLineData([])).toEqual([]);
  });

  it('sums the week by weekday, Monday first, seven bars even when empty', () => {
    // 6 May 2024 is a Monday, 12 May the Sunday of that week.
    const week = [sale(new Date(2024, 4, 6, 9), 100), sale(new Date(2024, 4, 12, 0, 0), 50), sale(new Date(2024, 4, 12, 23, 59), 50)];
    // Both Sunday sales, at midnight and at 23:59, land in the last bar: 50 + 50 = 100.
    expect(weekBarData(week)).toEqual([100, 0, 0, 0, 0, 0, 100]);
    expect(weekBarData([])).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('ranks the top five by subtotal, best rightmost, names as stored', () => {
    const day = new Date(2024, 4, 6);
    const month = [70, 60, 50, 40, 30, 20, 10].map((n, i) => sale(day, n, [[`P${i}`, n]]));
    expect(topProductsBar(month).map((b) => b.amount)).toEqual([30, 40, 50, 60, 70]);
    // Names are matched exactly: the two 'Sugar' lines make 10 + 15 = 25, while 'sugar ' with its
    // trailing space stays a product of its own.
    const names = topProductsBar([sale(day, 30, [['Sugar', 10], ['sugar ', 5], ['Sugar', 15]])]);
    expect(names).toEqual([{ name: 'sugar ', amount: 5 }, { name: 'Sugar', amount: 25 }]);
    expect(topProductsBar([])).toEqual([]);
  });

  it('cuts product labels after 10 characters', () => {
    expect(productLabel('Cooking oil 2L!')).toBe('Cooking oi…');
    expect(productLabel('Exactly10c')).toBe('Exactly10c');
  });

  it.each([
    [1300, 424],
    [900, 443],
    [640, 320],
    [2000, 520],
  ])('a chart card at %s px available is %s px wide', (w, card) => expect(chartCardWidth(w)).toBe(card));
});

describe('calendar paging and shading', () => {
  // Century years matter here: 2100 is no leap year but 2000 is, so day 31 clamps to 28 and 29.
  // Day 15 fits April and stays.
  it.each([
    [new Date(2024, 0, 31), new Date(2024, 1, 1), new Date(2024, 1, 29)],
    [new Date(2024, 0, 31), new Date(2023, 1, 1), new Date(2023, 1, 28)],
    [new Date(2024, 0, 31), new Date(2100, 1, 1), new Date(2100, 1, 28)],
    [new Date(2024, 0, 31), new Date(2000, 1, 1), new Date(2000, 1, 29)],
    [new Date(2024, 2, 15), new Date(2024, 3, 1), new Date(2024, 3, 15)],
  ])('%s paged to %s selects %s', (selected, focused, expected) => {
    expect(selectedDayAfterPaging(selected, focused)).toEqual(expected);
  });

  it('shades from pale to full green by profit over the best day', () => {
    const pale = '#EAF7ED';
    const full = '#087A18';
    expect(dayShade(200, 200, pale, full)).toBe(full);
    // Halfway, each channel is mixed and rounded by itself: red goes from 234 to 8, giving 121,
    // which is 79 in hex.
    expect(dayShade(100, 200, pale, full)).toBe('#79B983');
    expect(dayShade(-50, 200, pale, full)).toBe(pale);
    // Dividing two losses gives 5, which would clamp to full green; the `max > 0` test keeps the
    // day pale.
    expect(dayShade(-50, -10, pale, full)).toBe(pale);
    expect(dayShade(0, 200, pale, full)).toBeNull();
  });

  it('runs from 1 January 2023 to 365 days after now', () => {
    const now = new Date(2024, 4, 8, 12);
    expect(calendarBounds(now)).toEqual({ first: new Date(2023, 0, 1), last: new Date(now.getTime() + 31_536_000_000) });
  });
});
