/*
 * Compares wireCopy with a real JSON.stringify and JSON.parse round trip, which serves as the
 * reference. The first test runs a table of values through both and demands equal results; the
 * second checks that the copy is independent of its source, that a cycle throws, and that
 * undefined passes through.
 */
import { describe, expect, it } from 'vitest';
import { wireCopy } from './in-process-transport';

const viaJson = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('the in-process copy of a message', () => {
  it('is what JSON would carry, value for value', () => {
    class Money {
      constructor(readonly cents: number) {}
    }
    const withToJson = { toJSON: () => 'as text' };
    const nullProto = Object.assign(Object.create(null), { a: 1 });
    // eslint-disable-next-line no-sparse-arrays
    const sparse = [1, , 3];
    const table: unknown[] = [
      { docs: [{ path: 'a/b', data: { n: 1.5, s: 'x\u{1F600}\ud800', t: true, z: null, l: [1, [2, { d: 3 }]] }, version: 4, createTime: [1, 2] }] },
      { nan: NaN, inf: -Infinity, neg: -0, gone: undefined, list: [undefined, NaN, -0] },
      sparse,
      { when: new Date(Date.UTC(2025, 2, 10)), money: new Money(5), custom: withToJson, map: new Map([[1, 2]]) },
      { f: () => 1, inList: [() => 1, Symbol('s')] },
      nullProto,
      JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}'),
      { 2: 'b', 1: 'a', x: 'c' },
      'text',
      7,
      null,
    ];
    for (const v of table) {
      const copy = wireCopy(v);
      expect(copy).toStrictEqual(viaJson(v));
      // Strict equality ignores key order, so the order is compared separately: { 2: 'b', 1: 'a',
      // x: 'c' } must list 1, 2, x. The fallback to {} covers the null entry.
      expect(Object.keys(copy ?? {})).toEqual(Object.keys(viaJson(v) ?? {}));
    }
    expect(Object.is((wireCopy({ neg: -0 }) as { neg: number }).neg, 0)).toBe(true);
    // A fresh object must not see the field, which proves that copying the "__proto__" entry left
    // Object.prototype alone.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('shares nothing with what was sent, and fails as JSON does on a cycle', () => {
    const sent = { docs: [{ data: { l: [1] } }] };
    const copy = wireCopy(sent);
    copy.docs[0].data.l.push(2);
    expect(sent.docs[0].data.l).toEqual([1]);
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = { back: cyclic };
    expect(() => wireCopy(cyclic)).toThrow(TypeError);
    expect(wireCopy(undefined)).toBeUndefined();
  });
});
