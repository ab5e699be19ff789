/*
 * Pins the exact text of ids made from dates and from outside text, and the numbers of the
 * one-at-a-time hash. Date ids follow the local wall clock, so tests that depend on the zone set
 * `process.env.TZ` before they build or format a time. The segment tests go from single examples
 * to wider rules: different texts stay apart, the cloud's own check accepts the result, and long
 * text is cut to a byte limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { checkSegment } from '../platform/cloud';
import {
  dateDocId,
  inventoryDocId,
  MAX_SEGMENT_BYTES,
  oneAtATimeHash,
  possibleDateIds,
  safeSegment,
  uniqueDateDocId,
  uniqueMillisId,
} from './ids';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

/**
 * Takes the month as 1 to 12, where `Date` counts from 0. A `Date` holds no microseconds, so they
 * are added after scaling: 123 ms and 456 µs end in ".123456".
 */
function local(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0): DateTime {
  return DateTime.fromMicros(new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us);
}

describe('dateDocId', () => {
  it('writes local and UTC times in Africa/Nairobi', () => {
    process.env.TZ = 'Africa/Nairobi';
    expect(dateDocId(local(2024, 5, 1, 13, 45, 10, 123))).toBe('2024-05-01T13_45_10.123');
    const withMicros = local(2024, 5, 1, 13, 45, 10, 123, 456);
    expect(dateDocId(withMicros)).toBe('2024-05-01T13_45_10.123456');
    expect(dateDocId(withMicros.toUtc())).toBe('2024-05-01T10_45_10.123456Z');
    expect(dateDocId(new Date(2024, 4, 1, 13, 45, 10, 123))).toBe('2024-05-01T13_45_10.123');
  });

  it('writes the same wall clock in UTC', () => {
    process.env.TZ = 'UTC';
    const t = local(2024, 5, 1, 13, 45, 10, 0);
    expect(dateDocId(t)).toBe('2024-05-01T13_45_10.000');
    // The milliseconds are written even when zero: 10 characters of date, "T", 8 of time and 4 of
    // fraction make 23.
    expect(dateDocId(t)).toHaveLength(23);
    expect(dateDocId(t.toUtc())).toBe('2024-05-01T13_45_10.000Z');
  });

  it('writes years outside 0..9999 with a sign and six digits, small negative years with four', () => {
    expect(dateDocId(DateTime.parse('+010000-01-02T03:04:05.006Z'))).toBe('+010000-01-02T03_04_05.006Z');
    const bc = DateTime.parse('2000-01-01T00:00:00Z');
    // `setUTCFullYear` changes only the year of the copy and returns its milliseconds; the `true`
    // marks the result as UTC, hence the "Z".
    const minus5 = DateTime.fromMillis(new Date(bc.toDate()).setUTCFullYear(-5), true);
    expect(dateDocId(minus5)).toBe('-0005-01-01T00_00_00.000Z');
  });
});

describe('possibleDateIds', () => {
  it('lists the local, UTC and to-the-second forms in Africa/Nairobi', () => {
    process.env.TZ = 'Africa/Nairobi';
    const ids = possibleDateIds(local(2024, 5, 1, 13, 45, 10, 123, 456));
    expect(ids).toEqual([
      '2024-05-01T13_45_10.123456',
      '2024-05-01T10_45_10.123456Z',
      '2024-05-01T13_45_10',
      '2024-05-01T10_45_10',
    ]);
    for (const id of ids) expect(id).not.toContain(':');
  });

  it('gives the previous day in UTC shortly after local midnight', () => {
    process.env.TZ = 'Africa/Nairobi';
    // Nairobi is three hours ahead of UTC, so 00:30 on 1 May is 21:30 on 30 April and the two
    // pairs of ids differ in their date too.
    expect(possibleDateIds(local(2024, 5, 1, 0, 30, 0, 0))).toEqual([
      '2024-05-01T00_30_00.000',
      '2024-04-30T21_30_00.000Z',
      '2024-05-01T00_30_00',
      '2024-04-30T21_30_00',
    ]);
  });

  it('drops repeats: three ids when the device is in UTC, two for a UTC time', () => {
    process.env.TZ = 'UTC';
    const t = local(2024, 5, 1, 13, 45, 10, 123);
    // The to-the-second forms carry no zone, so on a UTC device they are equal and merge, while
    // the full forms still differ by "Z".
    expect(possibleDateIds(t)).toEqual(['2024-05-01T13_45_10.123', '2024-05-01T13_45_10.123Z', '2024-05-01T13_45_10']);
    process.env.TZ = 'Africa/Nairobi';
    expect(possibleDateIds(t.toUtc())).toEqual(['2024-05-01T13_45_10.123Z', '2024-05-01T13_45_10']);
  });
});

describe('ids from the clock', () => {
  it('moves on by a millisecond while the id is taken', () => {
    const t = local(2024, 5, 1, 13, 45, 10, 123);
    const taken = new Set(['2024-05-01T13_45_10.123', '2024-05-01T13_45_10.124']);
    // Ids .123 and .124 are taken, so the third try, .125, wins. The returned time has moved by
    // the same 2 ms, which keeps id and time in step.
    const { id, time } = uniqueDateDocId(t, (x) => taken.has(x));
    expect(id).toBe('2024-05-01T13_45_10.125');
    expect(time.millisecondsSinceEpoch).toBe(t.millisecondsSinceEpoch + 2);
    expect(uniqueDateDocId(t, () => false).id).toBe('2024-05-01T13_45_10.123');
    expect(uniqueMillisId(1000, (x) => x === '1000')).toBe('1001');
  });

  it('gives up instead of looping for ever', () => {
    expect(() => uniqueDateDocId(local(2024, 5, 1, 0, 0, 0, 0), () => true)).toThrow(/No free id/);
  });
});

describe('safeSegment and inventoryDocId', () => {
  // A "%" is escaped only when something else in the text calls for it: "50%" stays, but the slash
  // in "50%/off" turns it into "50%25%2Foff". "___" stays because the reserved form needs at least
  // four underscores.
  it.each([
    ['6001', '6001'],
    ['Soap', 'Soap'],
    ['Sugar 2kg', 'Sugar 2kg'],
    [' ', ' '],
    ['...', '...'],
    ['50%', '50%'],
    ['___', '___'],
    ['Milk 1/2 L', 'Milk 1%2F2 L'],
    ['/', '%2F'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['', '%5F'],
    ['__id__', '%5F_id__'],
    ['1%2F2', '1%252F2'],
    ['50%/off', '50%25%2Foff'],
  ])('safeSegment(%o) = %o', (text, expected) => {
    expect(safeSegment(text)).toBe(expected);
  });

  it('never gives two texts the same segment', () => {
    const texts = ['', '_', '%5F', '/', '%2F', '%252F', '.', '%2E', '..', '%2E%2E', '__a__', '%5F_a__', '1/2', '1%2F2', '1%2f2'];
    const segments = texts.map(safeSegment);
    expect(new Set(segments).size).toBe(texts.length);
  });

  it('always gives a segment the cloud accepts', () => {
    const nasty = ['', '.', '..', '/', '//', 'a/../b', '__x__', '____', '__/__', ' ', '\u0000', 'é'.repeat(800), '/'.repeat(600)];
    for (const text of nasty) expect(() => checkSegment(safeSegment(text)), JSON.stringify(text)).not.toThrow();
  });

  it('cuts long text to 1,500 bytes on a character boundary and keeps long texts apart', () => {
    const enc = new TextEncoder();
    // Each "é" is 2 bytes, so both texts exceed 1,500 and keep the same start: 745 characters
    // (1,490 bytes) plus a 9-byte tail. Only the hash of the whole text in that tail tells them
    // apart.
    const a = safeSegment('é'.repeat(1000) + 'a');
    const b = safeSegment('é'.repeat(1000) + 'b');
    expect(enc.encode(a).length).toBeLessThanOrEqual(MAX_SEGMENT_BYTES);
    expect(a).not.toBe(b);
    expect(a).not.toContain('\uFFFD');
    expect(safeSegment('x'.repeat(1500))).toBe('x'.repeat(1500));
  });

  // Only an empty, null or absent barcode falls back to the name; a single space counts as a
  // barcode because nothing is trimmed.
  it.each([
    [{ barcode: '', name: 'Soap' }, 'Soap'],
    [{ barcode: null, name: 'Soap' }, 'Soap'],
    [{ name: 'Soap' }, 'Soap'],
    [{ barcode: '6001', name: 'Soap' }, '6001'],
    [{ barcode: ' ', name: 'Soap' }, ' '],
    [{ barcode: ' 6001 ', name: 'Soap' }, ' 6001 '],
    [{ barcode: null, name: 'Rice 1/2 kg' }, 'Rice 1%2F2 kg'],
    [{ barcode: '..', name: 'Soap' }, '%2E%2E'],
    [{ barcode: '', name: '.' }, '%2E'],
  ])('inventoryDocId(%o) = %o', (item, expected) => {
    expect(inventoryDocId(item)).toBe(expected);
  });
});

describe('one-at-a-time hash', () => {
  // Exact numbers are needed here, since a changed shift could still pass the range test below.
  it.each([['a', 170824770], ['sugar', 400738031]])('%s → %d', (text, n) => {
    expect(oneAtATimeHash(text)).toBe(n);
  });

  it('stays within 30 bits and is never 0', () => {
    for (const t of ['', 'x', 'Sugar 2kg', '🍚', 'a'.repeat(1000)]) {
      const h = oneAtATimeHash(t);
      expect(h).toBeGreaterThan(0);
      expect(h).toBeLessThanOrEqual(0x3fffffff);
    }
    expect(oneAtATimeHash('')).toBe(1);
  });
});
