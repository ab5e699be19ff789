/*
 * Pins the exact texts made from minutes, amounts and day keys, above all at the edges: midnight,
 * noon, rounding and days that do not exist.
 */
import { describe, expect, it } from 'vitest';
import { _money, _prettyDate, _timeLabel } from './booking-format';

describe('booking texts', () => {
  it.each([
    [0, '12:00 AM'], [540, '9:00 AM'], [719, '11:59 AM'], [720, '12:00 PM'], [750, '12:30 PM'], [1020, '5:00 PM'], [1439, '11:59 PM'],
  ])('time %i reads %s', (m, text) => {
    expect(_timeLabel(m)).toBe(text);
  });

  it.each([[1500, 'KES 1,500'], [0, 'KES 0'], [1234567.6, 'KES 1,234,568'], [999.4, 'KES 999']])('money %d reads %s', (n, text) => {
    expect(_money(n)).toBe(text);
  });

  it.each([
    ['2025-02-03', 'Mon, 3 Feb 2025'],
    ['2024-02-29', 'Thu, 29 Feb 2024'],
    ['2025-02-30', '2025-02-30'],
    ['2025-13-01', '2025-13-01'],
    ['soon', 'soon'],
    ['', ''],
  ])('day key %j reads %j', (key, text) => {
    // 30 February would roll over to 2 March, so that key comes back unchanged.
    expect(_prettyDate(key)).toBe(text);
  });
});
