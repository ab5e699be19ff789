import type { Sale } from '../models';

/** The charts plot amounts of kept sales only: the figures have already cleaned both lists. */

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one, leap years included.
  return new Date(year, month, 0).getDate();
}

export interface DailyPoint {
  readonly day: number;
  readonly amount: number;
}

/** Day 1 … N of the month of the first sale, each with its summed total; none for no sales. */
export function monthLineData(monthSales: readonly Sale[]): readonly DailyPoint[] {
  if (monthSales.length === 0) return [];
  const first = monthSales[0].date;
  const n = daysInMonth(first.year, first.month);
  const sums = new Array<number>(n).fill(0);
  for (const sale of monthSales) {
    const d = sale.date.day;
    if (d >= 1 && d <= n) sums[d - 1] += sale.total;
  }
  return sums.map((amount, i) => ({ day: i + 1, amount }));
}

/** The day labels' interval: ⌈N / 6⌉, so both ends of a month of 28 to 31 days are labelled. */
export function dayLabelInterval(days: number): number {
  return Math.max(1, Math.ceil(days / 6));
}

export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** Seven sums, Monday to Sunday. */
export function weekBarData(weekSales: readonly Sale[]): readonly number[] {
  const sums = [0, 0, 0, 0, 0, 0, 0];
  for (const sale of weekSales) sums[sale.date.weekday - 1] += sale.total;
  return sums;
}

export interface ProductBar {
  readonly name: string;
  readonly amount: number;
}

/** The five best-selling names of the month by subtotal, smallest of them first so the best stands rightmost. */
export function topProductsBar(monthSales: readonly Sale[]): readonly ProductBar[] {
  const sums = new Map<string, number>();
  for (const sale of monthSales) for (const line of sale.items) sums.set(line.name, (sums.get(line.name) ?? 0) + line.subtotal);
  return [...sums]
    .map(([name, amount]) => ({ name, amount }))
    .sort((a, b) => b.amount - a.amount)
    .slice(0, 5)
    .reverse();
}

/** A product label: names over 10 characters are cut to 10 and "…". */
export function productLabel(name: string): string {
  const chars = [...name];
  return chars.length > 10 ? `${chars.slice(0, 10).join('')}…` : name;
}

/** The width of one chart card in the wide layout, for the block's available width. */
export function chartCardWidth(available: number): number {
  const raw = available >= 1180 ? (available - 28) / 3 : (available - 14) / 2;
  return Math.min(520, Math.max(320, raw));
}
