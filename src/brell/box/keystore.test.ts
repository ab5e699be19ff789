/*
 * Checks the in-memory side of a box with no file behind it: the key order, the skip list that
 * keeps entries by that order and by position, and the keystore built on both. The skip list is
 * compared with plain models, a Map and sorted arrays. The keystore tests queue pending batches
 * and cancel them, oldest first, then look at which values, bindings, counters and events remain.
 */
import { describe, expect, it } from 'vitest';
import { Frame } from '../binary/frame';
import type { BrellKey } from '../binary/values';
import { BrellObject, type ObjectBox } from '../object/brell-object';
import type { BoxEvent } from './box-event';
import { IndexableSkipList, MAX_LEVELS } from './indexable-skip-list';
import { defaultKeyComparator } from './key-comparator';
import { Keystore } from './keystore';

const box: ObjectBox = { name: 'b', put: async () => undefined, delete: async () => undefined };
/**
 * A zero timeout runs after the pending microtasks, which gives queued events time to reach their
 * listeners.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function watched(): { ks: Keystore; events: BoxEvent[] } {
  const ks = new Keystore(box);
  const events: BoxEvent[] = [];
  ks.watch().listen((e) => events.push(e));
  return { ks, events };
}

/**
 * Integer keys become property names here, so key 1 is expected as { 1: ... }.
 */
const values = (ks: Keystore) => Object.fromEntries([...ks.frames()].map((f) => [f.key, f.value]));

describe('key order', () => {
  // '10' sorts before '9' because strings compare by code unit, while the numbers 2 and 10 compare
  // by value. Even the largest integer key comes before the empty string.
  it.each<[BrellKey, BrellKey, number]>([
    [4294967295, '', -1],
    [2, 10, -1],
    ['10', '9', -1],
    ['Z', 'a', -1],
    ['ab', 'a', 1],
    ['', 0, 1],
    [5, 5, 0],
  ])('compare(%j, %j) = %d', (a, b, r) => {
    expect(defaultKeyComparator(a, b)).toBe(r);
  });
});

describe('IndexableSkipList', () => {
  it('matches a sorted array in order and by position through inserts and deletes', () => {
    let seed = 7;
    // One seeded generator drives both the operations and the list's own random choices, so a
    // failing run repeats exactly.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const list = new IndexableSkipList<number>(defaultKeyComparator, rnd);
    const model = new Map<number, number>();
    for (let i = 0; i < 3000; i++) {
      const k = Math.floor(rnd() * 500);
      if (rnd() < 0.35) {
        expect(list.delete(k)).toBe(model.get(k));
        model.delete(k);
      } else {
        expect(list.insert(k, i)).toBe(model.get(k));
        model.set(k, i);
      }
      // The full comparison walks every key and position, so it runs only on each 250th step; the
      // return values are checked on all steps.
      if (i % 250 === 0) {
        const keys = [...model.keys()].sort((a, b) => a - b);
        expect([...list.keys()]).toEqual(keys);
        keys.forEach((key, pos) => expect(list._getNodeAt(pos).key).toBe(key));
      }
    }
    expect(list.length).toBe(model.size);
    expect(list.levels).toBeLessThanOrEqual(MAX_LEVELS);
    expect(() => list._getNodeAt(-1)).toThrow(RangeError);
    expect(() => list._getNodeAt(list.length)).toThrow(RangeError);
  });

  it('builds from sorted entries with the right positions, and stays right under later changes', () => {
    const list = new IndexableSkipList<number>();
    const keys: BrellKey[] = Array.from({ length: 300 }, (_, i) => i * 2);
    list.buildSorted(keys.map((k) => [k, 0] as const));
    // 7 lands between 6 and 8, at position 4, so every later position must shift by one.
    list.insert(7, 1);
    list.delete(100);
    list.insert('s', 2);
    const expected = [...keys.filter((k) => k !== 100), 7].sort((a, b) => defaultKeyComparator(a, b)).concat(['s']);
    expect([...list.keys()]).toEqual(expected);
    expected.forEach((k, pos) => expect(list._getNodeAt(pos).key).toBe(k));
  });

  it('never grows beyond its level cap', () => {
    // A source stuck at 0 drives nodes to the greatest height, which makes the cap the only limit.
    const list = new IndexableSkipList<number>(defaultKeyComparator, () => 0);
    for (let i = 0; i < MAX_LEVELS + 28; i++) list.insert(i, i);
    expect(list.levels).toBe(MAX_LEVELS);
    expect(list._getNodeAt(39).key).toBe(39);
  });
});

describe('Keystore', () => {
  it('counts replacements, raises an event per change and none for an absent deletion', async () => {
    const { ks, events } = watched();
    ks.insert(new Frame('a', 1));
    ks.insert(new Frame('a', 1));
    // Deleting an absent key removes nothing, so it neither counts nor raises an event; only the
    // second 'a' replaces a frame.
    ks.insert(Frame.deleted('zz'));
    ks.insert(new Frame('n', null));
    expect(ks.length).toBe(2);
    expect(ks.deletedEntries).toBe(1);
    expect(ks.containsKey('n')).toBe(true);
    expect(events).toHaveLength(0); // delivered after the operation
    await tick();
    expect(events.map((e) => [e.key, e.value, e.deleted])).toEqual([
      ['a', 1, false],
      ['a', 1, false],
      ['n', null, false],
    ]);
  });

  it('undoes a cancelled batch, leaving a newer pending batch its value', async () => {
    const { ks, events } = watched();
    ks.insert(new Frame('k', 'v0'), false);
    ks.beginTransaction([new Frame('k', 'v1'), new Frame('new', 1)]);
    ks.beginTransaction([new Frame('k', 'v2')]);
    // The second batch had saved 'v1' as its undo value. Cancelling the first hands it 'v0'
    // instead and leaves 'v2' visible, so the next cancellation goes straight back to 'v0'.
    ks.cancelTransaction();
    expect(values(ks)).toEqual({ k: 'v2' });
    ks.cancelTransaction();
    expect(values(ks)).toEqual({ k: 'v0' });
    await tick();
    expect(events.slice(-2).map((e) => [e.key, e.value ?? 'removed'])).toEqual([
      ['new', 'removed'],
      ['k', 'v0'],
    ]);
  });

  it('removes a key that only a cancelled batch gave, even when a newer batch replaced it and is cancelled too', () => {
    const ks = new Keystore(box);
    ks.beginTransaction([new Frame(1, 'a')]);
    ks.beginTransaction([new Frame(1, 'b')]);
    // The newer batch loses its saved 'a' here; otherwise its own cancellation would bring back a
    // value that was never written.
    ks.cancelTransaction();
    expect(values(ks)).toEqual({ 1: 'b' });
    ks.cancelTransaction();
    expect(ks.length).toBe(0);
  });

  it('restores what stood before the batch when a batch writes one key twice', () => {
    const ks = new Keystore(box);
    ks.insert(new Frame('k', 'before'), false);
    // Only the first write of 'k' saves an undo value, 'before'. 'fresh' had none, so its second
    // write must not save the value 1.
    ks.beginTransaction([new Frame('k', 'x'), new Frame('k', 'y'), new Frame('fresh', 1), new Frame('fresh', 2)]);
    ks.cancelTransaction();
    expect(values(ks)).toEqual({ k: 'before' });
  });

  it('binds stored objects, refuses a second key and undoes the refused batch', () => {
    class Rec extends BrellObject {}
    const ks = new Keystore(box);
    const a = new Rec();
    const b = new Rec();
    ks.beginTransaction([new Frame(1, a)]);
    expect(a.key).toBe(1);
    // Key 5 is applied before key 2 is refused, so the undo has to remove it and unbind b.
    expect(() => ks.beginTransaction([new Frame(5, b), new Frame(2, a)])).toThrow(
      'The same instance of an BrellObject cannot be stored with two different keys ("1" and "2").',
    );
    expect(ks.containsKey(5)).toBe(false);
    expect(b.isInBox).toBe(false);
    const other = new Keystore({ ...box, name: 'other' });
    expect(() => other.beginTransaction([new Frame(1, a)])).toThrow(/two different boxes/);
    ks.beginTransaction([new Frame(1, b)]);
    expect(a.isInBox).toBe(false);
    expect(b.box).toBe(box);
  });

  it('clears everything, resets the counters and leaves pending batches nothing to restore', () => {
    const ks = new Keystore(box);
    ks.insert(new Frame(7, 'x'), false);
    ks.beginTransaction([new Frame(7, 'y')]);
    expect(ks.autoIncrement()).toBe(8);
    expect(ks.clear()).toHaveLength(1);
    expect(ks.autoIncrement()).toBe(0);
    expect(ks.deletedEntries).toBe(0);
    // The batch still lists key 7 as added, but its saved frame went with the clear, so cancelling
    // finds nothing to put back or remove.
    ks.cancelTransaction();
    expect(ks.length).toBe(0);
  });
});
