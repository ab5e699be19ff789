/*
 * Pins down the wire form of values: how timestamps split and compare, which tag each kind of
 * value gets, what encoding refuses, and what the checks on incoming data accept. Encoding cases
 * compare against literal wire objects, so a changed tag fails here even if decoding changed along
 * with it.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from './cloud-error';
import { Timestamp } from './timestamp';
import { asDouble, decodeValue, encodeValue, increment, isWireMap, isWireValue, serverTimestamp } from './values';

describe('Timestamp', () => {
  it('keeps sub-millisecond precision and converts both ways', () => {
    // The fraction is not exact in binary, so the expected 123,456,000 ns holds only because
    // `fromMillis` rounds to whole microseconds.
    const t = Timestamp.fromMillis(1714546800123.456);
    expect([t.seconds, t.nanoseconds]).toEqual([1714546800, 123_456_000]);
    expect(t.toMillis()).toBe(1714546800123);
    // Seconds round down, so -1 ms is second -1 plus 999 ms, which keeps the nanoseconds
    // non-negative.
    expect(Timestamp.fromDate(new Date(-1)).toJSON()).toEqual({ seconds: -1, nanoseconds: 999_000_000 });
    expect(t.isEqual(new Timestamp(1714546800, 123_456_000))).toBe(true);
    // `>` goes through `valueOf`, whose zero-padded text puts second 5 after second 4 whatever the
    // nanoseconds are.
    expect(new Timestamp(5, 1) > new Timestamp(4, 999_999_999)).toBe(true);
    expect(() => new Timestamp(0, 1e9)).toThrow(CloudError);
  });
});

describe('wire values', () => {
  it.each<[string, unknown, unknown]>([
    ['a whole number is an integer', 3, { i: 3 }],
    ['a fraction is a double', 0.1, { d: 0.1 }],
    ['a forced double', asDouble(3), { d: 3 }],
    ['an unsafe integer is a double', 2 ** 60, { d: 2 ** 60 }],
    ['NaN', NaN, { d: 'NaN' }],
    ['a date becomes a timestamp', new Date(1500), { t: [1, 500_000_000] }],
    ['bytes', new Uint8Array([1, 2, 255]), { b: 'AQL/' }],
    ['maps and arrays', { a: [true, null, 'x'] }, { m: { a: { a: [true, null, 'x'] } } }],
  ])('%s', (_, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
  });

  it('round-trips through JSON', () => {
    const v = { n: 1, d: 1.25, t: new Timestamp(10, 5), b: new Uint8Array([9]), list: [{ x: -0.5 }] };
    // Passing through real JSON text shows that the tags alone carry timestamps, bytes and
    // doubles.
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(v))))).toEqual(v);
  });

  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['a class instance', new (class Foo {})()],
    ['a function', () => 1],
    ['a sentinel inside an array', [serverTimestamp()]],
    ['a sentinel outside a write', increment(1)],
    ['an empty field name', { '': 1 }],
  ])('refuses %s', (_, value) => {
    // Encoding runs with its default options, which refuse sentinels at every position.
    expect(() => encodeValue(value)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('checks what arrives from a peer', () => {
    expect(isWireMap({ a: { i: 1 }, b: { m: { c: [] } } })).toBe(false); // a bare array is not a wire value
    expect(isWireMap({ a: { i: 1.5 } })).toBe(false);
    expect(isWireMap({ a: { s: 'serverTimestamp' } })).toBe(false);
    // The same sentinel passes once the caller allows them, as for a write.
    expect(isWireMap({ a: { s: 'serverTimestamp' } }, true)).toBe(true);
    expect(isWireValue({ s: 'increment', by: { i: 1 } }, true)).toBe(true);
    expect(isWireValue({ s: 'increment', by: 'x' }, true)).toBe(false);
    expect(isWireValue({ t: [1, 2e9] })).toBe(false);
    // A tagged value has exactly its own keys, so one extra key makes it invalid.
    expect(isWireValue({ i: 1, extra: 2 })).toBe(false);
  });
});
