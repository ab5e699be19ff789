/*
 * Checks the file-backed store in a real temporary folder, made anew for each test, and the
 * in-memory one briefly at the end. Persistence is proved by opening a second store on the same
 * folder, since that one knows only what the file holds. The other cases cover overlapping writes,
 * refused input, copies, an unreadable file and the rollback after a failed write.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKvFactory } from '.';
import { NodeKvFactory, NodeKvStore } from './node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'venlora-kv-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeKvStore', () => {
  it('survives a restart and loses everything at erase', async () => {
    const kv = await NodeKvStore.open(dir);
    await kv.write('active_outlet_id', 'nairobi-west-1714550400000');
    await kv.write('isDarkMode', true);
    await kv.write('deviceRole', { role: 'till', n: 2 });
    await kv.remove('isDarkMode');

    const again = await NodeKvStore.open(dir);
    expect(again.read('active_outlet_id')).toBe('nairobi-west-1714550400000');
    expect(again.read('deviceRole')).toEqual({ role: 'till', n: 2 });
    // A read answers null both for a missing key and for a stored null, so hasData is asked as
    // well.
    expect(again.hasData('isDarkMode')).toBe(false);
    expect(again.read('isDarkMode')).toBeNull();

    await again.erase();
    expect(again.keys()).toEqual([]);
    const third = await NodeKvStore.open(dir);
    expect(third.keys()).toEqual([]);
    // No temporary file is left behind.
    expect(await readdir(dir)).toEqual(['default.json']);
  });

  it('keeps containers apart, in one file each', async () => {
    const f = new NodeKvFactory(dir);
    const a = await f.open();
    const b = await f.open('session');
    await a.write('k', 1);
    await b.write('k', 2);
    // The factory remembers the store by name, so both callers share one map and one write queue.
    // Two stores on one file would each write their own snapshot over the other's.
    expect(await f.open()).toBe(a);
    expect((await NodeKvStore.open(dir, 'session')).read('k')).toBe(2);
    expect(JSON.parse(await readFile(join(dir, 'default.json'), 'utf8'))).toEqual({ k: 1 });
  });

  it('writes in order when writes overlap', async () => {
    const kv = await NodeKvStore.open(dir);
    // Each call changes the map and takes its snapshot before it returns, and the snapshots reach
    // the file in call order, so the last one, 19, is what stays.
    await Promise.all(Array.from({ length: 20 }, (_, i) => kv.write('n', i)));
    expect((await NodeKvStore.open(dir)).read('n')).toBe(19);
  });

  it('refuses unsafe container names and values that are not JSON, changing nothing', async () => {
    // The last name has 65 characters, one over the limit of 64.
    for (const name of ['../etc', 'a/b', '', '.', 'x'.repeat(65)]) {
      await expect(NodeKvStore.open(dir, name)).rejects.toThrow(/Invalid key-value container name/);
    }
    const kv = await NodeKvStore.open(dir);
    await kv.write('keep', 'me');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The value is checked before a promise is made, so the refusal is thrown at once and is
    // tested with toThrow on a function, not with rejects.
    expect(() => kv.write('bad', cyclic)).toThrow(/not JSON/);
    expect(() => kv.write('bad', undefined)).toThrow(/undefined/);
    expect(kv.keys()).toEqual(['keep']);
  });

  it('returns copies, so changing a read value does not change the store', async () => {
    const kv = await NodeKvStore.open(dir);
    await kv.write('o', { a: 1 });
    kv.read<{ a: number }>('o')!.a = 9;
    expect(kv.read('o')).toEqual({ a: 1 });
  });

  it('sets an unreadable file aside instead of overwriting it', async () => {
    await writeFile(join(dir, 'default.json'), '{not json');
    const kv = await NodeKvStore.open(dir);
    expect(kv.keys()).toEqual([]);
    await kv.write('a', 1);
    const names = await readdir(dir);
    // The name ends in the time of the rename, so only its beginning can be compared.
    expect(names.some((n) => n.startsWith('default.json.corrupt-'))).toBe(true);
  });

  it('undoes the change in memory when the file cannot be written', async () => {
    const sub = join(dir, 'sub');
    const kv = await NodeKvStore.open(sub);
    await kv.write('a', 1);
    // A plain file where the folder should be makes every later write fail.
    await rm(sub, { recursive: true });
    await writeFile(sub, 'x');
    await expect(kv.write('a', 2)).rejects.toThrow();
    // No later change followed, so the contents from before the failed write come back.
    expect(kv.read('a')).toBe(1);
  });
});

describe('MemoryKvFactory', () => {
  it('shares a container by name and erases it', async () => {
    const f = new MemoryKvFactory();
    const kv = await f.open();
    await kv.write('x', [1, 2]);
    expect((await f.open()).read('x')).toEqual([1, 2]);
    await kv.erase();
    expect(kv.hasData('x')).toBe(false);
  });
});
