/*
 * Checks the date value from three sides: the local and UTC views of one instant, the accepted and
 * refused text forms, and the arithmetic around milliseconds and microseconds. Expected hours
 * depend on the fixed UTC+3 zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeWithoutTZ } from './date-time';

// Tests run in Africa/Nairobi (UTC+3, no daylight saving).
describe('DateTime', () => {
  it('keeps local and UTC views of one instant', () => {
    const local = DateTime.parse('2024-05-01T10:00:00.123456');
    expect(local.isUtc).toBe(false);
    expect([local.year, local.month, local.day, local.hour, local.minute, local.second, local.millisecond]).toEqual([
      2024, 5, 1, 10, 0, 0, 123,
    ]);
    expect(local.microsecond).toBe(456);
    expect(local.toIso8601String()).toBe('2024-05-01T10:00:00.123456');
    const utc = local.toUtc();
    expect(utc.hour).toBe(7);
    expect(utc.toIso8601String()).toBe('2024-05-01T07:00:00.123456Z');
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    // equals also compares the UTC flag, unlike isAtSameMomentAs, so the same instant in two views
    // is not equal.
    expect(utc.equals(local)).toBe(false);
    expect(utc.toLocal().equals(local)).toBe(true);
  });

  it.each([
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01 10:05', '2024-05-01T10:05:00.000'],
    ['20240501T100500', '2024-05-01T10:05:00.000'],
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T13:00:00+03:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.5-0130', '2024-05-01T11:30:00.500Z'],
  ])('parses %s', (text, iso) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(iso);
  });

  // Two of these fail the pattern outright; month 13 and hour 25 match it and are refused by the
  // range check.
  it.each(['', '2024-13-01', 'tomorrow', '2024-05-01T25:00'])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(SyntaxError);
  });

  it('floors milliseconds toward the past and compares by instant', () => {
    expect(DateTime.fromMicros(-1).millisecondsSinceEpoch).toBe(-1);
    // One microsecond before the epoch is -1 ms plus 999 µs, so the microsecond part never turns
    // negative.
    expect(DateTime.fromMicros(-1).microsecond).toBe(999);
    const a = DateTime.fromMillis(1000);
    const b = a.add(1);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect(b.millisecondsSinceEpoch).toBe(1001);
    expect(DateTime.fromDate(new Date(5), true).toDate().getTime()).toBe(5);
    // add must return the subclass, because the class decides how a date is stored.
    expect(DateTimeWithoutTZ.fromMillisLocal(0).add(5)).toBeInstanceOf(DateTimeWithoutTZ);
    // One millisecond past the largest value a JavaScript Date can hold.
    expect(() => DateTime.fromMillis(8_640_000_000_000_001)).toThrow(RangeError);
  });
});
