/*
 * Runs the document engine through its public calls: commits, reads, queries, reopening a data
 * folder and watching for changes. Most tests open an in-memory engine with a fixed clock, store
 * documents in wire form, and compare what comes back with exact wire values. The open engine sits
 * in one shared variable, which a hook closes after each test, so a test starts with empty
 * storage. The sort key test opens no engine and compares two pure functions with each other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireQuery, WireWrite } from '../../src/platform/wire';
import { compareValues, encodeMap, type WireValue } from '../../src/platform/wire';
import { createEngine, type CloudEngine } from './engine';
import { sortKey } from './sort-key';

/**
 * A test that opens an engine without `mem` must assign it here, or the hook cannot close it. The
 * reopen test also closes its engine itself, so `close` has to tolerate a second call.
 */
let engine: CloudEngine;
afterEach(() => engine?.close());

/**
 * The 250 ms matter: a stored time is seconds plus nanoseconds, so the fraction must come back as
 * 250_000_000. A whole second would not show a wrong conversion.
 */
const T0 = Date.UTC(2024, 4, 1, 7, 0, 0, 250);
function mem(now = () => T0) {
  engine = createEngine({ memory: true, now });
  return engine;
}
/**
 * `encodeMap` turns plain values into wire form, so 1 becomes `{ i: 1 }`. Without `merge` the
 * write replaces the whole document.
 */
const set = (path: string, data: Record<string, unknown>, merge = false): WireWrite => ({ op: 'set', path, data: encodeMap(data, { sentinels: true }), merge });
const put = (e: CloudEngine, path: string, data: Record<string, unknown>) => e.commit({ writes: [set(path, data)] });
const ids = (docs: { path: string }[]) => docs.map((d) => d.path.split('/').pop());
const q = (parent: string, rest: Partial<WireQuery> = {}): WireQuery => ({ parent, filters: [], orderBy: [], ...rest });

describe('writes', () => {
  it('merges nested maps, replaces arrays, and resolves sentinels', () => {
    const e = mem();
    put(e, 'c/a', { m: { x: 1, y: 2 }, arr: [1, 2, 3], keep: 'k', n: 5 });
    // The data is raw wire form here. `x` survives because maps merge key by key, while `arr` is
    // replaced whole by its one new element. `n` becomes 5 + 2 = 7, and `keep` disappears.
    e.commit({
      writes: [
        {
          op: 'set',
          path: 'c/a',
          merge: true,
          data: { m: { m: { y: { i: 20 }, z: { i: 3 } } }, arr: { a: [{ i: 9 }] }, n: { s: 'increment', by: { i: 2 } }, at: { s: 'serverTimestamp' }, keep: { s: 'deleteField' } },
        },
      ],
    });
    expect(e.get('c/a').data).toEqual({ m: { m: { x: { i: 1 }, y: { i: 20 }, z: { i: 3 } } }, arr: { a: [{ i: 9 }] }, n: { i: 7 }, at: { t: [Math.floor(T0 / 1000), 250_000_000] } });
  });

  // The result stays an integer only when both sides are integers; one double makes it a double. A
  // stored value that is not a number counts as 0, so 'x' plus -2 gives -2.
  it.each([
    ['missing field', undefined, { i: 3 }, { i: 3 }],
    ['integer + integer', { i: 2 }, { i: 3 }, { i: 5 }],
    ['integer + double', { i: 2 }, { d: 0.5 }, { d: 2.5 }],
    ['double + integer', { d: 1.5 }, { i: 1 }, { d: 2.5 }],
    ['text counts as 0', 'x', { i: -2 }, { i: -2 }],
  ] as const)('increment: %s', (_, start, by, expected) => {
    const e = mem();
    put(e, 'c/a', {});
    // An undefined start skips this write, so the field is really absent rather than stored as
    // null.
    if (start !== undefined) e.commit({ writes: [{ op: 'set', path: 'c/a', data: { v: start as WireValue } }] });
    e.commit({ writes: [{ op: 'set', path: 'c/a', merge: true, data: { v: { s: 'increment', by } } }] });
    expect(e.get('c/a').data!.v).toEqual(expected);
  });

  it('increment on a missing document creates it; update on one fails not-found', () => {
    const e = mem();
    e.commit({ writes: [{ op: 'set', path: 'inv/x', merge: true, data: { quantity: { s: 'increment', by: { d: -0.5 } } } }] });
    expect(e.get('inv/x').data).toEqual({ quantity: { d: -0.5 } });
    expect(() => e.commit({ writes: [{ op: 'update', path: 'inv/none', fields: [[['q'], { i: 1 }]] }] })).toThrow(expect.objectContaining({ code: 'not-found' }));
  });

  it('update sets dotted paths without touching siblings and deletes fields', () => {
    const e = mem();
    put(e, 'c/a', { m: { x: 1, y: 2 }, gone: true });
    // Update paths are lists of segments, not dotted strings. `['n', 'deep']` has no parent map
    // yet, so the update creates `n`.
    e.commit({ writes: [{ op: 'update', path: 'c/a', fields: [[['m', 'x'], { i: 10 }], [['gone'], { s: 'deleteField' }], [['n', 'deep'], 'v']] }] });
    expect(e.get('c/a').data).toEqual({ m: { m: { x: { i: 10 }, y: { i: 2 } } }, n: { m: { deep: 'v' } } });
  });

  it('a plain set refuses deleteField', () => {
    const e = mem();
    // The engine's data check does not look at `merge` and lets the same sentinel through for a
    // merging set, so this refusal comes from `applySet`.
    expect(() => e.commit({ writes: [{ op: 'set', path: 'c/a', data: { x: { s: 'deleteField' } } }] })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('a batch is all or nothing, and holds at most 500 writes', () => {
    const e = mem();
    put(e, 'c/keep', { v: 1 });
    // The failing update comes last on purpose. The engine works out all writes in memory before
    // it stores the first, so neither the earlier set nor the delete may leave a trace.
    expect(() =>
      e.commit({ writes: [set('c/new', { v: 1 }), { op: 'delete', path: 'c/keep' }, { op: 'update', path: 'c/missing', fields: [[['v'], { i: 1 }]] }] }),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(e.get('c/new').data).toBeNull();
    expect(e.get('c/keep').data).toEqual({ v: { i: 1 } });

    // One more than the limit is refused before the transaction starts; the slice below then shows
    // that exactly 500 is still accepted.
    const writes = Array.from({ length: 501 }, (_, i) => set(`b/d${i}`, { i }));
    expect(() => e.commit({ writes })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(e.query(q('b'))).toHaveLength(0);
    e.commit({ writes: writes.slice(0, 500) });
    expect(e.query(q('b'))).toHaveLength(500);
  });

  it('preconditions on the version as read refuse a changed document with aborted', () => {
    const e = mem();
    put(e, 'c/a', { v: 1 });
    const read = e.get('c/a');
    put(e, 'c/a', { v: 2 });
    // The second put gave the document a higher version than the one read, so the comparison fails
    // before any write is worked out.
    expect(() => e.commit({ writes: [set('c/a', { v: 3 })], preconditions: [{ path: 'c/a', version: read.version }] })).toThrow(
      expect.objectContaining({ code: 'aborted' }),
    );
    expect(e.get('c/a').data).toEqual({ v: { i: 2 } });
    // Read as missing, then created by someone else: also refused.
    expect(() => e.commit({ writes: [set('c/b', { v: 1 })], preconditions: [{ path: 'c/b', version: 0 }] })).not.toThrow();
    // Version 0 stands for a missing document. The commit above created `c/b` with a version above
    // 0, so the same precondition no longer holds.
    expect(() => e.commit({ writes: [set('c/b', { v: 9 })], preconditions: [{ path: 'c/b', version: 0 }] })).toThrow(expect.objectContaining({ code: 'aborted' }));
  });

  // The cases are dot segments, an empty segment, a path with an odd number of segments (a
  // collection, not a document) and a name wrapped in double underscores. Reads and writes must
  // both refuse them.
  it.each(['c/../x', 'c//x', 'c/./x', 'c/a/b', 'c/__x__'])('refuses the path %s', (path) => {
    const e = mem();
    expect(() => e.commit({ writes: [{ op: 'delete', path }] })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => e.get(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('keeps documents across a reopen of the data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'venlora-engine-'));
    try {
      let e = createEngine({ dataDir: dir });
      put(e, 'users/u/sales/s1', { total: 1.5, at: new Date(T0) });
      const v = e.get('users/u/sales/s1').version;
      // The engine holds an exclusive lock on its file and does not wait for one, so opening the
      // folder again without this close would fail.
      e.close();
      engine = e = createEngine({ dataDir: dir });
      expect(e.get('users/u/sales/s1')).toMatchObject({ data: { total: { d: 1.5 }, at: { t: [Math.floor(T0 / 1000), 250_000_000] } }, version: v });
      put(e, 'users/u/sales/s2', { total: 2 });
      // Versions are reserved in blocks. The first commit gets 1 and stores 1001 as the reserved
      // end; the reopened engine counts on from there, so this document gets 1002. Versions may
      // skip numbers but never repeat.
      expect(e.get('users/u/sales/s2').version).toBeGreaterThan(v);
    } finally {
      // Close before removing the folder, since some platforms refuse to delete a file that is
      // still open.
      engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('queries', () => {
  function fixture() {
    const e = mem();
    // `b` and `f` tie on `n` to test the order by id, `d` lacks `n`, `e` holds text in it, and
    // only `a` stores a null. `other/z` must not appear in any result, as the queries read `s`.
    e.commit({
      writes: [
        set('s/a', { n: 3, tag: 'x', opt: null, m: { at: 1 } }),
        set('s/b', { n: 1, tag: 'y', m: { at: 2 } }),
        set('s/c', { n: 2.5, tag: 'x', opt: 'v' }),
        set('s/d', { tag: 'x' }), // no n
        set('s/e', { n: 'text', tag: 'y' }),
        set('s/f', { n: 1, tag: 'x' }),
        set('other/z', { n: 0 }),
      ],
    });
    return e;
  }

  // Each row gives a name, the query parts and the ids in expected order. Cursors show the tie
  // rule: after `[1, 'b']` the equal row `f` still follows, but after `[1]` alone both `b` and `f`
  // are passed over.
  it.each<[string, Partial<WireQuery>, string[]]>([
    ['order asc leaves out missing fields, numbers before text', { orderBy: [{ field: 'n', dir: 'asc' }] }, ['b', 'f', 'c', 'a', 'e']],
    ['order desc ties by id desc', { orderBy: [{ field: 'n', dir: 'desc' }] }, ['e', 'a', 'c', 'f', 'b']],
    ['== null matches only a stored null', { filters: [{ field: 'opt', op: '==', value: null }] }, ['a']],
    ['!= leaves out missing fields', { filters: [{ field: 'opt', op: '!=', value: null }] }, ['c']],
    ['!= leaves out stored nulls too', { filters: [{ field: 'opt', op: '!=', value: 'w' }] }, ['c']],
    ['a nested field orders and filters', { filters: [{ field: 'm.at', op: '>', value: { i: 0 } }], orderBy: [{ field: 'm.at', dir: 'desc' }] }, ['b', 'a']],
    ['a range meets only values of its kind', { filters: [{ field: 'n', op: '>', value: { i: 1 } }] }, ['c', 'a']],
    ['<= with integer and double equal', { filters: [{ field: 'n', op: '<=', value: { d: 1 } }] }, ['b', 'f']],
    ['in', { filters: [{ field: 'tag', op: 'in', value: { a: ['y', 'q'] } }] }, ['b', 'e']],
    ['equality + order + limit', { filters: [{ field: 'tag', op: '==', value: 'x' }], orderBy: [{ field: 'n', dir: 'desc' }], limit: 2 }, ['a', 'c']],
    ['by document id desc', { orderBy: [{ field: '__name__', dir: 'desc' }], limit: 2 }, ['f', 'e']],
    ['document id range', { filters: [{ field: '__name__', op: '>=', value: 'c' }, { field: '__name__', op: '<', value: 'e' }] }, ['c', 'd']],
    ['startAfter by values', { orderBy: [{ field: 'n', dir: 'asc' }], start: { values: [{ i: 1 }, 'b'], inclusive: false } }, ['f', 'c', 'a', 'e']],
    ['startAt a value prefix', { orderBy: [{ field: 'n', dir: 'asc' }], start: { values: [{ i: 1 }], inclusive: true } }, ['b', 'f', 'c', 'a', 'e']],
    ['startAfter a value prefix', { orderBy: [{ field: 'n', dir: 'asc' }], start: { values: [{ i: 1 }], inclusive: false } }, ['c', 'a', 'e']],
    ['document id in', { filters: [{ field: '__name__', op: 'in', value: { a: ['f', 'a', 'zz'] } }] }, ['a', 'f']],
    ['two orderings', { orderBy: [{ field: 'tag', dir: 'asc' }, { field: 'n', dir: 'desc' }] }, ['a', 'c', 'f', 'e', 'b']],
  ])('%s', (_, rest, expected) => {
    expect(ids(fixture().query(q('s', rest)))).toEqual(expected);
  });

  it('an ordered, limited query on 10,000 documents reads only about its result', () => {
    const e = mem();
    // Twenty commits of 500 stay within the batch limit and give `at` the values 0 to 9999, each
    // once.
    for (let b = 0; b < 20; b++) {
      e.commit({ writes: Array.from({ length: 500 }, (_, i) => set(`big/d${b * 500 + i}`, { at: b * 500 + i, outlet: i % 2 ? 'main' : 'x' })) });
    }
    const before = e.stats.rowsRead;
    const page = e.query(q('big', { orderBy: [{ field: 'at', dir: 'desc' }], limit: 100 }));
    expect(page).toHaveLength(100);
    expect(page[0].data!.at).toEqual({ i: 9999 });
    // `rowsRead` grows by one for each stored row turned into a document. Exactly 100 proves that
    // the index scan stopped at the limit; sorting in memory would have read all 10,000.
    expect(e.stats.rowsRead - before).toBe(100);

    const mark = e.stats.rowsRead;
    // An exclusive cursor with a single value becomes a strict bound in the SQL, so row 200 is not
    // even read and the page runs from 199 down to 100.
    const next = e.query(q('big', { orderBy: [{ field: 'at', dir: 'desc' }], limit: 100, start: { values: [{ i: 200 }], inclusive: false } }));
    expect(next[0].data!.at).toEqual({ i: 199 });
    expect(e.stats.rowsRead - mark).toBe(100);

    const mark2 = e.stats.rowsRead;
    // No ordering is given, yet only the rows 9990 to 9999 are read: the range field itself must
    // become the order, or the query would walk the whole collection.
    const ranged = e.query(q('big', { filters: [{ field: 'at', op: '>=', value: { i: 9990 } }] }));
    expect(ranged).toHaveLength(10);
    expect(e.stats.rowsRead - mark2).toBe(10);
  });
});

describe('sort keys', () => {
  it('order bytes exactly as values compare', () => {
    const values: WireValue[] = [
      null, false, true, { d: 'NaN' }, { d: '-Infinity' }, { i: -5 }, { d: -0.5 }, { i: 0 }, { d: 1e-300 }, { i: 1 }, { d: 1.5 }, { i: 2 ** 40 }, { d: 'Infinity' },
      { t: [-1, 0] }, { t: [0, 5] }, { t: [0, 6] }, { t: [1, 0] }, '', 'a', 'a\u0000', 'ab', 'b', '\uffff', '😀',
      { b: '' }, { b: 'AA==' }, { b: 'AQ==' }, { a: [] }, { a: [{ i: 1 }] }, { a: [{ i: 1 }, null] }, { a: [{ i: 2 }] },
      { m: {} }, { m: { a: { i: 1 } } }, { m: { a: { i: 1 }, b: null } }, { m: { b: null } },
    ];
    for (let i = 0; i < values.length; i++) {
      for (let j = 0; j < values.length; j++) {
        const byKey = Math.sign(Buffer.compare(sortKey(values[i]), sortKey(values[j])));
        // The indexes are part of both sides so that a failure names the pair. Every pair runs in
        // both directions, and each value against itself must give 0.
        expect([i, j, byKey]).toEqual([i, j, Math.sign(compareValues(values[i], values[j]))]);
      }
    }
  });
});

describe('watch', () => {
  it('tells document and collection watchers about commits that touch them', () => {
    const e = mem();
    const seen: string[] = [];
    const off = e.watch({ collection: 'c' }, () => seen.push('col'));
    e.watch({ doc: 'c/a' }, () => seen.push('doc'));
    put(e, 'c/a', {});
    put(e, 'c/b', {});
    put(e, 'd/a', {});
    off();
    put(e, 'c/a', { x: 1 });
    // Watchers run inside `commit`, in the order they began watching, so nothing needs awaiting.
    // The first put yields 'col' and 'doc', `c/b` only 'col', `d/a` nothing, and the last put only
    // 'doc', because `off` removed the collection watcher.
    expect(seen).toEqual(['col', 'doc', 'col', 'doc']);
  });
});
