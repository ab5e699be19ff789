/*
 * Drives boxes on an in-memory file system and checks the data file behind them as well as the
 * values they return. The tests cover opening damaged or leftover files, the layout of appended
 * batches, and compaction with its failures. Where a test calls `restart()`, it opens the box
 * again from a new store, which shows that the file alone is enough to rebuild the contents.
 */
import { describe, expect, it } from 'vitest';
import { HOME, memoryStore } from '../test-support/memory-store';
import { concat, frameBytes, hex } from '../test-support/hex';

const FILE = `${HOME}/box.brell`;
// An int key with an int value takes 22 bytes: length 4, key 5, value 9, CRC 4.
const one = hex('14 00 00 00 01 01 61 01 00 00 00 00 00 00 F0 3F 6E 1D 02 0F'); // "a" = 1
const del7 = hex('0D 00 00 00 00 07 00 00 00 40 CB 91 8A');
const bTrue = frameBytes(hex('01 01 62 03 01')); // "b" = true

describe('opening a box file', () => {
  it('creates a missing file and opens an empty one without recovery', async () => {
    const t = memoryStore();
    const box = await t.store.openBox('box');
    expect(box.length).toBe(0);
    expect(t.fs.bytes(FILE).length).toBe(0);
    expect(t.logs).toEqual([]);
  });

  it('loses only the last frame when the file ends inside it, at every byte', async () => {
    const last = frameBytes(hex('01 01 63 04 03 00 00 00 78 79 7A')); // "c" = "xyz"
    const good = concat(one, del7, bTrue);
    // Runs from one byte of the last frame to all but one, so the frame is never whole and never
    // quite absent.
    for (let cut = 1; cut < last.length; cut++) {
      const t = memoryStore();
      t.fs.setBytes(FILE, concat(good, last.subarray(0, cut)));
      const box = await t.store.openBox('box');
      expect(box.toMap()).toEqual(new Map<string, unknown>([['a', 1], ['b', true]]));
      expect(t.logs).toEqual(['Recovering corrupted box.']);
      expect(t.fs.bytes(FILE)).toEqual(good);
      await box.put('d', 0);
      // The new frame must land behind the good ones, which holds only if recovery moved the write
      // position back along with the end of the file.
      expect(t.fs.bytes(FILE).subarray(0, good.length)).toEqual(good);
      await box.close();
      expect((await t.restart().store.openBox('box')).toMap().get('d')).toBe(0);
    }
  });

  it('cuts the file at a frame with a bad CRC, good frames behind it included', async () => {
    const bad = bTrue.slice();
    // Flips a byte inside the four CRC bytes at the end, so the frame keeps its length and content
    // and fails on the checksum alone.
    bad[bad.length - 2]! ^= 0xff;
    const t = memoryStore();
    t.fs.setBytes(FILE, concat(one, bad, bTrue, one));
    const box = await t.store.openBox('box');
    expect(box.toMap()).toEqual(new Map([['a', 1]]));
    expect(t.fs.bytes(FILE)).toEqual(one);
  });

  // While the data file exists it wins, since the copy may be incomplete. A copy without a data
  // file takes its place by a rename.
  it('deletes a leftover compaction copy, or restores it when the data file is gone', async () => {
    const t = memoryStore();
    t.fs.setBytes(FILE, one);
    t.fs.setBytes(`${FILE}c`, bTrue);
    expect((await t.store.openBox('box')).get('a')).toBe(1);
    expect(t.fs.list()).not.toContain(`${FILE}c`);

    const r = memoryStore();
    r.fs.setBytes(`${FILE}c`, bTrue);
    expect((await r.store.openBox('box')).get('b')).toBe(true);
    expect(r.logs).toEqual(['Restoring compacted file.']);
    expect(r.fs.bytes(FILE)).toEqual(bTrue);
  });
});

describe('writing', () => {
  it('writes a batch of 1,000 frames with one call, at gapless offsets', async () => {
    const t = memoryStore();
    const box = await t.store.openBox('box');
    await box.put('first', 1);
    const writes = t.fs.calls.write;
    const entries = new Map(Array.from({ length: 1000 }, (_, i) => [i, `v${i}`] as const));
    await box.putAll(entries);
    expect(t.fs.calls.write).toBe(writes + 1);
    // The cast reaches the box's private index, the place where the frame offsets can be compared
    // with the file.
    const ks = (box as unknown as { keystore: { frames(): Iterable<{ offset: number; length?: number }> } }).keystore;
    const frames = [...ks.frames()].sort((a, b) => a.offset - b.offset);
    for (let i = 1; i < frames.length; i++) expect(frames[i]!.offset).toBe(frames[i - 1]!.offset + frames[i - 1]!.length!);
    expect(frames.at(-1)!.offset + frames.at(-1)!.length!).toBe(t.fs.bytes(FILE).length);
  });

  it('clears the file to 0 bytes and writes the next frame at 0', async () => {
    const t = memoryStore();
    const box = await t.store.openBox('box');
    await box.putAll({ a: 1, b: 2 });
    await box.clear();
    expect(t.fs.bytes(FILE).length).toBe(0);
    await box.put('a', 1);
    expect(t.fs.bytes(FILE)).toEqual(one);
  });
});

describe('compaction', () => {
  // The second batch overwrites keys 0 to `replaced` - 1 with negative values, so a correct read
  // of key 3 gives -3. The file then holds `live` + `replaced` frames, unless the batch already
  // set off a compaction.
  async function superseded(live: number, replaced: number) {
    const t = memoryStore();
    const box = await t.store.openBox('box');
    await box.putAll(new Map(Array.from({ length: live }, (_, i) => [i, i] as const)));
    await box.putAll(new Map(Array.from({ length: replaced }, (_, i) => [i, -i] as const)));
    return { t, box, size: t.fs.bytes(FILE).length };
  }

  // The rows sit on both limits: 61 / 406 is about 0.1502 and compacts, 61 / 407 about 0.1499 and
  // does not, and 60 fails the count however high its share.
  it.each([
    [406, 61, true],
    [407, 61, false],
    [100, 60, false],
  ])('with %i live entries and %i superseded: compacts = %s', async (live, replaced, compacts) => {
    const { size } = await superseded(live, replaced);
    expect(size).toBe(compacts ? live * 22 : (live + replaced) * 22);
  });

  // 61 is the lowest count above the limit of 60; with no live entries left, the share is a
  // division by zero, Infinity, which passes the 15 % test.
  it('compacts a box whose entries are all deleted to an empty file', async () => {
    const t = memoryStore();
    const box = await t.store.openBox('box');
    const keys = Array.from({ length: 61 }, (_, i) => i);
    await box.putAll(new Map(keys.map((k) => [k, k] as const)));
    await box.deleteAll(keys);
    expect(t.fs.bytes(FILE).length).toBe(0);
  });

  it('keeps the entries in order, and appends a value written while it is queued', async () => {
    const { t, box } = await superseded(10, 5);
    const compacting = box.compact();
    // Asked for without waiting, so this write queues behind the compaction and must be appended
    // to the new file, not to the replaced one.
    const put = box.put('late', 'yes');
    await Promise.all([compacting, put]);
    await box.compact(); // again, with nothing superseded: nothing to do
    await box.close();
    const back = await t.restart().store.openBox('box');
    expect(back.length).toBe(11);
    expect(back.get(3)).toBe(-3);
    expect(back.get('late')).toBe('yes');
    // Ten int entries, and 22 bytes for 'late': length 4, key 6, value 8, CRC 4.
    expect(t.fs.bytes(FILE).length).toBe(10 * 22 + 22);
  });

  // The put of 'second' is asked for while the compaction is still pending, and then fails. The
  // compaction must therefore carry the bytes of 'first' over, as the box falls back to that
  // entry. The second compaction and the reopening show that its place in the file is right too,
  // not just the value in memory.
  it('keeps the bytes of an entry that a failing write queued behind it would restore', async () => {
    const t = memoryStore();
    const box = await t.store.openBox('box');
    await box.put('k', 'first');
    await box.putAll({ x: 1 });
    await box.putAll({ x: 2 });
    const compacting = box.compact();
    t.fs.fail('write', { path: 'box.brell' });
    const failing = box.put('k', 'second');
    await compacting;
    await expect(failing).rejects.toThrow();
    expect(box.get('k')).toBe('first');
    await box.put('x', 3);
    await box.compact();
    await box.close();
    const back = await t.restart().store.openBox('box');
    expect(back.toMap()).toEqual(new Map<string, unknown>([['k', 'first'], ['x', 3]]));
  });

  it('puts the copy on the device before it replaces the data file', async () => {
    const { t, box } = await superseded(50, 50);
    // Puts the original frames on the device first, so what the crash tests is the copy. With 50
    // superseded entries nothing was compacted before the explicit call.
    await box.flush();
    await box.compact();
    t.fs.crash();
    const back = await t.restart().store.openBox('box');
    expect(back.length).toBe(50);
    expect(back.get(49)).toBe(-49);
  });

  it('never fails a stored write, and tries again after a failure', async () => {
    const t = memoryStore();
    const box = await t.store.openBox('box');
    await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [i, i] as const)));
    t.fs.fail('rename');
    await expect(box.putAll(new Map(Array.from({ length: 61 }, (_, i) => [i, -i] as const)))).resolves.toBeUndefined();
    expect(t.logs).toEqual(['Compacting box "box" failed; it will be tried again after a later write.']);
    // 100 + 61 frames: the failed rename left the old file in place, with the batch stored in it.
    expect(t.fs.bytes(FILE).length).toBe(161 * 22);
    await box.put(0, 'again');
    // This single put sets off the next attempt, which succeeds: 99 int entries of 22 bytes and
    // one of 23 for 'again' (length 4, key 5, value 10, CRC 4).
    expect(t.fs.bytes(FILE).length).toBe(99 * 22 + 23);
    expect(box.get(60)).toBe(-60);
    await box.close();
    const back = await t.restart().store.openBox('box');
    expect(back.get(0)).toBe('again');
    expect(back.get(60)).toBe(-60);
    expect(back.length).toBe(100);
  });

  // Five superseded entries are too few for an automatic compaction, so the failure comes from the
  // explicit call, which passes it to the caller instead of only logging it. The later success
  // shows that the failed run did not leave the box marked as compacting.
  it('fails an explicit compaction with the error and leaves the box working', async () => {
    const { t, box } = await superseded(10, 5);
    t.fs.fail('read', { path: 'box.brell' });
    await expect(box.compact()).rejects.toThrow(/Injected read failure/);
    await box.put('after', 1);
    await expect(box.compact()).resolves.toBeUndefined();
    expect(t.fs.bytes(FILE).length).toBe(10 * 22 + 24);
  });
});
