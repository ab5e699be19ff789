/*
 * Checks the number, money and date texts against tables of inputs and exact expected strings, all
 * reached through the folder's index. The cases are independent: they share only three fixed
 * dates, which the formatters just read. The date cases hold only when the process runs in
 * Africa/Nairobi time, and nothing here sets that zone.
 */
import { describe, expect, it } from 'vitest';
import { dartDouble, dayKey, fixed, formatCompact, formatDate, formatMoney, formatNumber, kshCents, kshWhole, localIso, wholeOr2 } from '.';

describe('money', () => {
  // Halves round away from zero (2.5 gives 3, -2.5 gives -3), but 1.005 is stored slightly below
  // its decimal value and so gives 1.00. With 'auto', 1500.001 is first fixed to "1500.00", whose
  // ".00" ending selects no decimals. `as const` keeps 2 and 'auto' as literal types, which
  // `decimals` requires.
  it.each([
    [1234.5, {}, 'KSh 1235'],
    [1234.5, { grouping: true }, 'KSh 1,235'],
    [12499.6, { grouping: true }, 'KSh 12,500'],
    [1250, { decimals: 2, grouping: true }, 'KSh 1,250.00'],
    [1200, { decimals: 2 }, 'KSh 1200.00'],
    [300.505, { decimals: 2 }, 'KSh 300.50'],
    [1.005, { decimals: 2 }, 'KSh 1.00'],
    [2.5, {}, 'KSh 3'],
    [-2.5, {}, 'KSh -3'],
    [-0.4, {}, 'KSh 0'],
    [1500, { decimals: 'auto' }, 'KSh 1500'],
    [1500.5, { decimals: 'auto' }, 'KSh 1500.50'],
    [1500.001, { decimals: 'auto' }, 'KSh 1500'],
    [1234567.891, { decimals: 2, grouping: true }, 'KSh 1,234,567.89'],
    [-150, { grouping: true, signFirst: true }, '-KSh 150'],
    [-40, { prefix: 'Ksh ' }, 'Ksh -40'],
    [Number.NaN, {}, 'KSh 0'],
    [0, { decimals: 2 }, 'KSh 0.00'],
  ] as const)('%s with %o is %s', (amount, options, text) => {
    expect(formatMoney(amount, options)).toBe(text);
  });

  it('has shorthands for the two grouped patterns', () => {
    // kshWhole goes through formatMoney, while kshCents groups the fixed text itself, so the table
    // above does not exercise kshCents.
    expect(kshWhole(1250)).toBe('KSh 1,250');
    expect(kshCents(99.5)).toBe('KSh 99.50');
    expect(kshWhole(1250, 'Ksh ')).toBe('Ksh 1,250');
  });
});

describe('numbers', () => {
  // A "#" decimal appears only when needed: "#,##0.##" turns 12.5 into "12.5" and 12 into "12",
  // without a trailing point.
  it.each([
    [1234.5, '#,##0', '1,235'],
    [999999.995, '#,##0.00', '999,999.99'],
    [1000000, '#,##0.00', '1,000,000.00'],
    [12.5, '0.00', '12.50'],
    [12.5, '#,##0.##', '12.5'],
    [12, '#,##0.##', '12'],
    [12.345, '0.0#', '12.35'],
    [-1234.5, '#,##0', '-1,235'],
    [0.004, '0.00', '0.00'],
  ])('formatNumber(%s, %s) is %s', (v, p, t) => {
    expect(formatNumber(v, p)).toBe(t);
  });

  it.each([
    [1500, '1500.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [2.5, '2.5'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('dartDouble(%s) is %s', (v, t) => {
    expect(dartDouble(v)).toBe(t);
  });

  it('wholeOr2 and fixed', () => {
    expect(wholeOr2(12)).toBe('12');
    expect(wholeOr2(12.5)).toBe('12.50');
    expect(wholeOr2(0.42)).toBe('0.42');
    expect(fixed(-0.001, 2)).toBe('0.00');
  });

  // The unit is settled after rounding: 999,960 would be 1000K, so it becomes 1M.
  it.each([
    [999, '999'],
    [1234, '1.2K'],
    [12345.6, '12K'],
    [999_960, '1M'],
    [1_500_000, '1.5M'],
    [-12_345.6, '-12K'],
    [0, '0'],
    [2.5e9, '2.5B'],
  ])('formatCompact(%s) is %s', (v, t) => {
    expect(formatCompact(v)).toBe(t);
  });

  it.each([
    [12_345.6, '12K'],
    [1234, '1K'],
    [1500, '2K'],
    [9_960, '10K'],
    [999_600, '1M'],
    [1_500_000, '2M'],
    [-1234, '-1K'],
    [7.6, '8'],
    [999.6, '1K'],
  ])('formatCompact(%s, 0) is %s', (v, t) => {
    expect(formatCompact(v, 0)).toBe(t);
  });
});

describe('formatDate (local time, Africa/Nairobi in tests)', () => {
  const d = new Date('2024-03-05T11:07:09.045Z'); // 14:07:09 in Nairobi, a Tuesday
  // Month numbers start at 0, so 4 is May.
  const midnight = new Date(2024, 4, 1, 0, 5);
  const noon = new Date(2024, 4, 1, 12, 0);

  // 14 % 12 gives the 2 of "h". An unquoted T is copied because it is not a field letter.
  it.each([
    ['dd MMM yyyy', '05 Mar 2024'],
    ['MMM d, yyyy', 'Mar 5, 2024'],
    ['EEE, MMM d', 'Tue, Mar 5'],
    ['EEE, MMM d, yyyy', 'Tue, Mar 5, 2024'],
    ['EEE, d MMM yyyy', 'Tue, 5 Mar 2024'],
    ['EEE, dd MMM yyyy • HH:mm', 'Tue, 05 Mar 2024 • 14:07'],
    ['dd MMM yyyy, HH:mm', '05 Mar 2024, 14:07'],
    ['MMMM yyyy', 'March 2024'],
    ['yyyy-MM-dd', '2024-03-05'],
    ['yyyyMMdd', '20240305'],
    ['yyyy-MM', '2024-03'],
    ['HH:mm', '14:07'],
    ['h:mm a', '2:07 PM'],
    ['EEEE', 'Tuesday'],
    ["yyyy-MM-dd'T'HH:mm:ss.SSS", '2024-03-05T14:07:09.045'],
    ["'Today at' HH:mm", 'Today at 14:07'],
    ["h 'o''clock'", "2 o'clock"],
    ['yyyy-MM-ddTHH_mm_ss', '2024-03-05T14_07_09'],
  ])('%s gives %s', (pattern, text) => {
    expect(formatDate(d, pattern)).toBe(text);
  });

  it('writes 12 for midnight and noon on the 12-hour clock', () => {
    expect(formatDate(midnight, 'h:mm a')).toBe('12:05 AM');
    expect(formatDate(noon, 'h:mm a')).toBe('12:00 PM');
  });

  it('refuses unknown pattern letters and invalid dates', () => {
    // Q throws even though "yyyy-" has already been formatted, so no partial text is returned.
    expect(() => formatDate(d, 'yyyy-QQ')).toThrow(/Unsupported/);
    expect(() => formatDate(new Date(Number.NaN), 'yyyy')).toThrow(/valid date/);
  });

  it('local ISO text and day keys follow the local calendar', () => {
    // Nairobi is three hours ahead of UTC, so a key built from UTC fields would give 2024-04-30
    // instead.
    const late = new Date('2024-04-30T21:30:05Z'); // 00:30 on 1 May in Nairobi
    expect(localIso(late)).toBe('2024-05-01T00:30:05.000');
    expect(dayKey(late)).toBe('2024-05-01');
  });
});
