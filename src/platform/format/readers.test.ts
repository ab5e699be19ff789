/*
 * Runs the readers over tables of input and expected result, from numbers and flags through strict
 * fields and map keys to dates. The tolerant readers are checked for what they give on unreadable
 * input, null or a fallback, while the strict ones must throw. Expected local instants come from
 * localMs and expected zoned ones from Date.UTC, so the cases hold in whatever time zone the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  mapGet,
  parseIso8601,
  readActive,
  readBool,
  readDate,
  readInstant,
  readInt,
  readIntOrNull,
  readMillis,
  readNumber,
  readNumberOrNull,
  readString,
  strictBoolOrNull,
  strictIntOrNull,
  strictNumberOrNull,
  strictStringOrNull,
} from './readers';

/**
 * Takes the month from 1 as ISO text writes it, while the Date constructor counts from 0, so
 * localMs(2025, 3, 1) is local midnight on 1 March.
 */
const localMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('number readers', () => {
  it.each([
    [12, 12],
    [12.5, 12.5],
    ['12', 12],
    [' 12.5 ', 12.5],
    ['-3e2', -300],
    ['.5', 0.5],
    ['12abc', null],
    ['1,5', null],
    ['', null],
    ['NaN', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [null, null],
    [undefined, null],
    [{}, null],
    [10n, 10],
  ])('readNumberOrNull(%o) = %o', (v, expected) => {
    expect(readNumberOrNull(v)).toBe(expected);
  });

  // Zero is a readable value, so readNumber(0, 7) must stay 0; a fallback applied with || instead
  // of ?? would turn it into 7.
  it('readNumber falls back only when unreadable', () => {
    expect(readNumber('x')).toBe(0);
    expect(readNumber('x', 7)).toBe(7);
    expect(readNumber(0, 7)).toBe(0);
  });

  it.each([
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    ['12', 12],
    ['-4', -4],
    ['12.5', null],
    ['abc', null],
    [false, null],
  ])('readIntOrNull(%o) = %o', (v, expected) => {
    expect(readIntOrNull(v)).toBe(expected);
  });

  it('readInt uses the fallback', () => {
    expect(readInt('12.5', 99)).toBe(99);
    expect(readInt(null)).toBe(0);
  });
});

describe('truth and text readers', () => {
  // The two readers lean opposite ways on anything that is not a real boolean: readBool gives
  // false and readActive gives true, so the text "false" and the number 0 still count as active.
  it.each([
    [true, true, true],
    [false, false, false],
    ['true', false, true],
    [1, false, true],
    [null, false, true],
    [undefined, false, true],
    ['false', false, true],
    [0, false, true],
  ])('%o: readBool %o, readActive %o', (v, bool, active) => {
    expect(readBool(v)).toBe(bool);
    expect(readActive(v)).toBe(active);
  });

  it('readString gives the text form and the fallback for null', () => {
    expect(readString(12)).toBe('12');
    expect(readString(false)).toBe('false');
    expect(readString(null)).toBe('');
    expect(readString(undefined, 'KES')).toBe('KES');
    expect(readString('x', 'KES')).toBe('x');
  });
});

describe('strict readers', () => {
  it('accept their type and null, and name the field when refusing', () => {
    expect(strictStringOrNull('a', 'name')).toBe('a');
    expect(strictStringOrNull(undefined, 'name')).toBeNull();
    expect(() => strictStringOrNull(5, 'name')).toThrow(new TypeError('Field "name" must be text, got number.'));
    expect(strictNumberOrNull(12, 'price')).toBe(12);
    expect(() => strictNumberOrNull('12', 'price')).toThrow(TypeError);
    expect(strictIntOrNull(45.9, 'durationMinutes')).toBe(45);
    expect(strictBoolOrNull(false, 'x')).toBe(false);
    expect(() => strictBoolOrNull('true', 'x')).toThrow(/truth value/);
  });
});

describe('mapGet', () => {
  it('reads plain objects and Maps alike, never inherited keys', () => {
    expect(mapGet({ a: 1 }, 'a')).toBe(1);
    expect(mapGet(new Map([['a', 1]]), 'a')).toBe(1);
    expect(mapGet({}, 'toString')).toBeUndefined();
    expect(mapGet(null, 'a')).toBeUndefined();
  });
});

describe('date readers', () => {
  it('parses ISO-8601 text as local time unless it carries a zone', () => {
    expect(parseIso8601('2025-03-01')).toEqual({ micros: localMs(2025, 3, 1) * 1000, isUtc: false, source: 'text' });
    // The first three fraction digits go into the milliseconds and the last three become 456 extra
    // microseconds, which a Date cannot hold.
    expect(parseIso8601('2025-03-01T09:30:00.123456')?.micros).toBe(localMs(2025, 3, 1, 9, 30, 0, 123) * 1000 + 456);
    expect(parseIso8601('2025-03-01 09:30')?.micros).toBe(localMs(2025, 3, 1, 9, 30) * 1000);
    expect(parseIso8601('2025-03-01T09:30:00Z')).toEqual({
      micros: Date.UTC(2025, 2, 1, 9, 30) * 1000,
      isUtc: true,
      source: 'text',
    });
    expect(parseIso8601('2025-03-01T09:30:00+03:00')?.micros).toBe(Date.UTC(2025, 2, 1, 6, 30) * 1000);
    // The fraction is padded to six digits, so .5 is 500,000 microseconds, and a negative offset
    // is added back: 09:30 at -01:30 is 11:00 UTC.
    expect(parseIso8601('2025-03-01T09:30:00.5-0130')?.micros).toBe(Date.UTC(2025, 2, 1, 11, 0, 0, 500) * 1000);
    // new Date(5, 0, 1) would mean 1905, since the constructor maps years 0 to 99 into the 1900s;
    // setFullYear takes the 5 literally.
    const year5 = new Date(0);
    year5.setFullYear(5, 0, 1);
    year5.setHours(0, 0, 0, 0);
    expect(parseIso8601('0005-01-01')?.micros).toBe(year5.getTime() * 1000);
  });

  // 2025-02-30 fits the pattern and is refused only by the day count of its month, where a Date
  // would roll it over to 2 March.
  it.each(['2025-02-30', '2025-13-01', '2025-03-01T25:00', 'yesterday', '2025/03/01', ''])(
    'does not parse %o',
    (text) => {
      expect(parseIso8601(text)).toBeNull();
    },
  );

  it('reads every date form to the same instant', () => {
    const ms = localMs(2024, 5, 1, 13, 45, 10, 123);
    const forms: unknown[] = [
      ms,
      String(ms),
      new Date(ms),
      { seconds: Math.floor(ms / 1000), nanoseconds: 123_000_000 },
      { toMillis: () => ms },
      { millisecondsSinceEpoch: ms, isUtc: false },
      '2024-05-01T13:45:10.123',
      new Date(ms).toISOString(),
    ];
    for (const f of forms) {
      expect(readMillis(f)).toBe(ms);
      expect(readDate(f)?.getTime()).toBe(ms);
    }
  });

  it('keeps the microseconds of timestamps and date-times, and tells the source', () => {
    // 1,234,567 ns is floored to 1,234 microseconds and added to 10 s, which gives 10,001,234.
    expect(readInstant({ seconds: 10, nanoseconds: 1_234_567 })).toEqual({
      micros: 10_001_234,
      isUtc: false,
      source: 'timestamp',
    });
    expect(
      readInstant({ millisecondsSinceEpoch: 5, microsecondsSinceEpoch: 5_007, isUtc: true }),
    ).toEqual({ micros: 5_007, isUtc: true, source: 'dateTime' });
    expect(readInstant(1.9)?.source).toBe('millis');
    // All digits, yet ISO's basic form: a date, not 20 million milliseconds.
    expect(readMillis('20240501')).toBe(localMs(2024, 5, 1));
  });

  // 1e300 is finite, so it passes the NaN check and is refused by the limit on the milliseconds a
  // Date can hold.
  it.each([null, undefined, true, 'not a date', {}, [], Number.NaN, new Date(Number.NaN), 1e300])(
    'gives null for %o',
    (v) => {
      expect(readInstant(v)).toBeNull();
      expect(readDate(v)).toBeNull();
    },
  );
});
