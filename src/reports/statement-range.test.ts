/*
 * Checks how a month count and a clock reading become a half-open period, then the texts derived
 * from that period and from the statement kinds. The current time is passed in, so month ends and
 * leap years are tested the same way on any day. The start is clamped to the last day of a shorter
 * month, while the end is the midnight after the given day.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from '../platform/format';
import { KarvelStatementService, readStatementModule, statementChipLabel, statementTitle } from './statement-range';

/**
 * Prints down to the second, so a boundary that is not exactly midnight fails.
 */
const day = (d: Date) => formatDate(d, 'yyyy-MM-dd HH:mm:ss');

describe('the period of the last N months', () => {
  it.each([
    // now, months, start, exclusive end, label
    [new Date(2024, 2, 15, 14, 0), 1, '2024-02-15', '2024-03-16', 'Last 1 month'],
    [new Date(2024, 2, 31, 9, 0), 1, '2024-02-29', '2024-04-01', 'Last 1 month'],
    [new Date(2025, 2, 31, 9, 0), 1, '2025-02-28', '2025-04-01', 'Last 1 month'],
    [new Date(2025, 2, 31, 9, 0), 3, '2024-12-31', '2025-04-01', 'Last 3 months'],
    [new Date(2025, 0, 31, 23, 59), 1, '2024-12-31', '2025-02-01', 'Last 1 month'],
    [new Date(2025, 0, 31, 0, 0), 12, '2024-01-31', '2025-02-01', 'Last 1 year'],
    [new Date(2025, 11, 31, 18, 0), 4, '2025-08-31', '2026-01-01', 'Last 4 months'],
    [new Date(2025, 4, 31, 18, 0), 6, '2024-11-30', '2025-06-01', 'Last 6 months'],
  ])('on %s, %i month(s) run from local midnight of the day back to tomorrow', (now, months, start, end, label) => {
    // Going 3 months back from March 2025 gives month index −1, which Date rolls to December 2024.
    // For 31 Mar 2024 less one month, the day is min(31, 29), so the period starts on 29 Feb.
    const r = KarvelStatementService.rangeForMonths(months, now);
    expect(day(r.start)).toBe(`${start} 00:00:00`);
    // Day 32 rolls over as well: 31 Dec 2025 ends at 1 Jan 2026.
    expect(day(r.end)).toBe(`${end} 00:00:00`);
    expect(r.label).toBe(label);
  });

  it('shows and names its days up to today, not the exclusive end', () => {
    const r = KarvelStatementService.rangeForMonths(1, new Date(2024, 2, 15, 14, 0));
    expect(r.shownDates).toBe('15 Feb 2024 \u2013 15 Mar 2024');
    expect(r.fileToken).toBe('20240215_20240315');
    // The end is 16 Mar 00:00, and one second less still falls on 15 Mar, the last day covered.
    expect(day(r.endInclusive)).toBe('2024-03-15 23:59:59');
  });
});

describe('statement kinds', () => {
  it('have their titles and chip labels, and only the four are read from a route', () => {
    expect(['sales', 'inventory', 'lending', 'expenses'].map((m) => [statementTitle(m as never), statementChipLabel(m as never)])).toEqual([
      ['Sales History Statement', 'Sales History'],
      ['Inventory Movement Statement', 'Inventory Movement'],
      ['Lending Statement', 'Lending'],
      ['Expense Statement', 'Expense'],
    ]);
    // The match is exact and case-sensitive. "toString" guards against a plain object lookup,
    // which would find the inherited method.
    expect([readStatementModule('lending'), readStatementModule('Sales'), readStatementModule(undefined), readStatementModule('toString')]).toEqual([
      'lending', null, null, null,
    ]);
  });
});
