/*
 * Checks a catalogue service in its two outside forms: the bytes kept in a box and the document
 * kept in the cloud. Both start from the `cut` sample, whose sync state is the one part a test
 * varies. Reading a document takes an injected clock, so a date that falls back to the present has
 * a known value.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { Timestamp } from '../platform/cloud';
import { ServiceItem } from './service-item';
import { decodeHex, encodeHex, storeWithAdapters } from './testing/codec';

const T = DateTime.fromMillis(1714560000123);
/**
 * Differs from `T`, so a fallback to the clock can't be mistaken for a date that was read.
 */
const NOW = DateTime.fromMillis(1700000000000);
const now = () => NOW;
const store = storeWithAdapters();

const cut = (syncState = 'pending_update') =>
  new ServiceItem({
    id: 's1',
    name: 'Cut',
    price: 300,
    category: 'Hair',
    durationMinutes: 45,
    createdAt: T,
    updatedAt: T.add(1000),
    syncState,
    outletId: 'o2',
  });

/**
 * Fields 0 to 7 without a header. The description in field 5 is a bare null tag, and `updatedAt`
 * in field 7 is one second after `createdAt`.
 */
const FIRST_EIGHT =
  '0004020000007331 010403000000437574 02020000000000c07240 03040400000048616972 04010000000000804640 0500' +
  ' 061200b007d63bf3784200 0712003046d63bf3784200';

describe('ServiceItem in the box', () => {
  it('writes the 10 fields with the duration as an int and the price as a real', () => {
    const hex = `68 0a ${FIRST_EIGHT} 08040e00000070656e64696e675f757064617465 0904020000006f32`.replace(/ /g, '');
    expect(encodeHex(store, cut())).toBe(hex);
    expect(decodeHex(store, hex)).toEqual(cut());
  });

  it('reads a body without fields 8 and 9 as synced in the main outlet', () => {
    expect(decodeHex(store, `68 08 ${FIRST_EIGHT}`)).toMatchObject({ syncState: 'synced', outletId: 'main' });
  });

  it('refuses a body without its creation time', () => {
    // Only field 6 is swapped for a null; the count of eight still holds, so the refusal comes
    // from the required read.
    expect(() => decodeHex(store, `68 08 ${FIRST_EIGHT.replace('061200b007d63bf3784200', '0600')}`)).toThrow(TypeError);
  });
});

describe('ServiceItem cloud documents', () => {
  it('writes the eleven keys, times as timestamps to the microsecond', () => {
    const service = cut();
    service.createdAt = DateTime.fromMicros(T.microsecondsSinceEpoch + 456);
    const doc = service.toFirestoreMap();
    expect(Object.keys(doc)).toEqual([
      'id', 'name', 'price', 'category', 'durationMinutes', 'description',
      'createdAt', 'updatedAt', 'deleted', 'type', 'outletId',
    ]);
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    // The extra 456 microseconds must survive: .123456 seconds becomes 123,456,000 nanoseconds.
    expect(doc.createdAt).toEqual(new Timestamp(1714560000, 123_456_000));
    expect(doc).toMatchObject({ deleted: false, type: 'service', outletId: 'o2', description: null });
    expect(cut('pending_delete').toFirestoreMap().deleted).toBe(true);
  });

  it('reads back what it wrote, as synced', () => {
    const back = ServiceItem.fromFirestoreMap(cut().toFirestoreMap(), now);
    // The state is not among the document's keys, so "pending_update" comes back as "synced".
    expect(back).toEqual(cut('synced'));
  });

  // A duration is cut, not rounded: 45.9 gives 45. The `deleted` mark leaves no trace on the
  // result.
  it.each([
    ['no outletId', {}, { outletId: 'main', id: '', name: '', price: 0, category: null, durationMinutes: null }],
    ['a real duration', { durationMinutes: 45.9 }, { durationMinutes: 45 }],
    ['an integer price', { price: 300 }, { price: 300 }],
    ['a deleted mark', { deleted: true }, { syncState: 'synced' }],
  ])('reads a document with %s', (_label, map, expected) => {
    expect(ServiceItem.fromFirestoreMap(map, now)).toMatchObject(expected);
  });

  // Text without an offset is read as local time, so the expected value is built from local parts
  // and holds in any zone.
  it.each([
    ['nothing', undefined, NOW.millisecondsSinceEpoch],
    ['unparsable text', 'later', NOW.millisecondsSinceEpoch],
    ['ISO text', '2024-05-01T13:40:00.123', new Date(2024, 4, 1, 13, 40, 0, 123).getTime()],
    ['epoch milliseconds', 1714560000123, 1714560000123],
    ['a timestamp', new Timestamp(1714560000, 123_000_000), 1714560000123],
  ])('reads createdAt from %s', (_label, value, ms) => {
    expect(ServiceItem.fromFirestoreMap({ createdAt: value }, now).createdAt.millisecondsSinceEpoch).toBe(ms);
  });

  it.each([
    [{ id: 5 }, 'id'],
    [{ price: '300' }, 'price'],
    [{ category: 1 }, 'category'],
    [{ durationMinutes: '45' }, 'durationMinutes'],
    [{ outletId: false }, 'outletId'],
  ])('refuses %o', (map, field) => {
    expect(() => ServiceItem.fromFirestoreMap(map, now)).toThrow(new RegExp(`"${field}"`));
  });
});
