/*
 * Checks that the byte total of a storeless DocCache stays equal to the JSON length of the
 * documents it holds, through replacement, re-reading, removal and eviction.
 */
import { describe, expect, it } from 'vitest';
import type { WireDoc } from '../wire';
import { DocCache } from './doc-cache';

const stored = (id: string, version: number, text: string, at = 100): WireDoc => ({
  path: `users/O/items/${id}`, data: { text }, version, createTime: [1, 0], updateTime: [at, 0],
});
const bytesOf = (...docs: WireDoc[]) => docs.reduce((n, d) => n + JSON.stringify(d).length, 0);

describe('the cache’s byte count', () => {
  it('follows each state of a document read again, and counts one state read twice once', () => {
    const cache = new DocCache();
    const a1 = stored('a', 1, 'x');
    const a2 = stored('a', 2, 'x'.repeat(500));
    cache.set(a1.path, a1);
    cache.set(a2.path, a2);
    expect(cache.byteSize).toBe(bytesOf(a2));
    // The clone is a different object with the same version and times, so the cache reuses the
    // size it had and swaps it for the old one instead of adding it.
    cache.set(a2.path, structuredClone(a2));
    expect(cache.byteSize).toBe(bytesOf(a2));
    // A state that differs in anything but its version is measured again.
    const rewritten = stored('a', 2, 'y', 101);
    cache.set(rewritten.path, rewritten);
    expect(cache.byteSize).toBe(bytesOf(rewritten));
    // An entry with null data still takes up the length of its JSON text.
    cache.set('users/O/items/b', { path: 'users/O/items/b', data: null, version: 0 });
    cache.delete(a2.path);
    expect(cache.byteSize).toBe(bytesOf({ path: 'users/O/items/b', data: null, version: 0 }));
  });

  it('evicts the least recently read past its byte limit, after a document is read again', () => {
    const a = stored('a', 1, 'x'.repeat(100));
    const b = stored('b', 2, 'x'.repeat(100));
    // The limit is exactly a plus b, so both fit until c arrives.
    const cache = new DocCache(null, { maxBytes: bytesOf(a, b) });
    cache.set(a.path, a);
    cache.set(b.path, b);
    // Setting a again moves it to the newest end and leaves b oldest; dropping b alone then makes
    // room for the shorter c.
    cache.set(a.path, structuredClone(a));
    cache.set('users/O/items/c', stored('c', 3, 'z'));
    expect([cache.has(a.path), cache.has(b.path), cache.has('users/O/items/c')]).toEqual([true, false, true]);
    expect(cache.byteSize).toBe(bytesOf(a, stored('c', 3, 'z')));
  });
});
