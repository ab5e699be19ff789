/*
 * Exercises whole stores through their public calls, on a file system in memory whose writes can
 * be counted, torn or made to fail. Most tests open a box, change it, and compare three views of
 * the result: what reads return at once, which events arrive, and what a restarted store loads
 * from the same files. Closing the box before the restart matters, since it lets queued file work
 * finish and gives up the lock. Stored objects and lists of them are followed through the same
 * steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileLockedError } from '../platform/files';
import { MemoryFileSystem } from '../platform/files/memory';
import { BrellImpl } from './brell-impl';
import type { BoxEvent } from './box/box-event';
import { BrellObject } from './object/brell-object';
import { BrellListImpl } from './object/brell-list';
import { recordAdapter } from './registry/record-adapter';
import { HOME, memoryStore, tick } from './test-support/memory-store';
import { frameBytes, hex } from './test-support/hex';

class Note extends BrellObject {
  constructor(public text: string) {
    super();
  }
}
/**
 * The field is numbered 0 both when written and when read back in create; the two must agree for a
 * Note to survive a restart.
 */
const NoteAdapter = recordAdapter<Note>({
  typeId: 7,
  type: Note,
  fields: [{ n: 0, kind: 'string', get: (x) => x.text }],
  create: (f) => new Note(f.string(0)),
});
/**
 * Passed to memoryStore as its setup step, so that restarted stores can decode Notes as well.
 */
const withNotes = (s: BrellImpl) => s.registerAdapter(NoteAdapter);

/**
 * Deletions are logged as 'deleted' because a stored null is a real value and must stay
 * distinguishable.
 */
function events(box: { watch(): { listen(f: (e: BoxEvent) => void): unknown } }): [unknown, unknown][] {
  const out: [unknown, unknown][] = [];
  box.watch().listen((e) => out.push([e.key, e.deleted ? 'deleted' : e.value]));
  return out;
}

describe('opening boxes', () => {
  it('lower-cases names, shares one open and stores <name>.brell in the home directory', async () => {
    const { store, fs } = memoryStore();
    // The second call finds the first one still in flight under the lower-cased name and waits for
    // it. A second open of its own would run into the lock.
    const [a, b] = await Promise.all([store.openBox('Items'), store.openBox('items')]);
    expect(a).toBe(b);
    expect(a.name).toBe('items');
    expect(fs.list()).toEqual([`${HOME}/items.brell`, `${HOME}/items.lock`]);
    expect(fs.calls.open).toBe(3); // created once, then the read and the append handle
    expect(store.isBoxOpen('ITEMS')).toBe(true);
  });

  it('checks the value type of an open box', async () => {
    const { store } = memoryStore(undefined, withNotes);
    await store.openBox('notes', Note);
    expect(await store.openBox('notes', Note)).toBe(store.box('notes', Note));
    expect(() => store.box('notes', Map)).toThrow('The box "notes" is already open and of type Box<Note>.');
    // Leaving the type out does not mean "whatever it is": undefined differs from Note and is
    // refused like any other mismatch.
    await expect(store.openBox('notes')).rejects.toThrow('already open and of type Box<Note>.');
    expect(() => store.box('other')).toThrow('Box not found. Did you forget to call Brell.openBox()?');
  });

  it('needs a home directory', async () => {
    await expect(new BrellImpl().openBox('x')).rejects.toThrow(
      'You need to initialize Brell or provide a path to store the box.',
    );
  });

  // Names are checked before any file work starts, so the directory must stay empty.
  it.each(['../x', 'a/b', 'a\\b', 'x\u0000', 'tab\t', '', '..'])('refuses the box name %j', async (name) => {
    const { store, fs } = memoryStore();
    await expect(store.openBox(name)).rejects.toThrow(/box name/);
    expect(fs.list()).toEqual([]);
  });

  it('refuses a box another holder has locked, and leaves its lock and compaction copy alone', async () => {
    const first = memoryStore();
    await first.store.openBox('stock');
    // A compaction copy that belongs to the lock holder; an opener that cleaned up before it had
    // the lock would delete it.
    first.fs.setBytes(`${HOME}/stock.brellc`, new Uint8Array([1]));
    const second = memoryStore(first.fs);
    await expect(second.store.openBox('stock')).rejects.toBeInstanceOf(FileLockedError);
    expect(first.fs.list()).toContain(`${HOME}/stock.lock`);
    expect(first.fs.list()).toContain(`${HOME}/stock.brellc`);
    // Closing gives up the lock, and the failed open left no entry behind, so the second store can
    // simply try again.
    await first.store.box('stock').close();
    expect(first.fs.list()).not.toContain(`${HOME}/stock.lock`);
    await expect(second.store.openBox('stock')).resolves.toBeDefined();
  });

  it('stops with a clear error on a box it cannot read and keeps the file unchanged', async () => {
    const { store, fs } = memoryStore();
    // The last byte, 0D, is the typeId 13 that the error names; no adapter is registered for it.
    const image = frameBytes(hex('00 01 00 00 00 0D'));
    fs.setBytes(`${HOME}/sales.brell`, image);
    // The second attempt shows that the first one released its lock. Otherwise it would fail on
    // the lock instead of on the typeId.
    for (let attempt = 0; attempt < 2; attempt++) {
      const err = await store.openBox('sales').catch((e: Error) => e);
      expect(err).toMatchObject({ name: 'BrellError' });
      expect((err as Error).message).toContain('Cannot read, unknown typeId: 13. Did you forget to register an adapter?');
      expect((err as Error).message).toContain('sales');
      // An entry without an adapter must not be treated as damage and cut off, since its data is
      // still wanted.
      expect(fs.bytes(`${HOME}/sales.brell`)).toEqual(image);
      expect(store.isBoxOpen('sales')).toBe(false);
    }
  });
});

describe('reading and writing', () => {
  it('shows a write before it completes and shares stored objects', async () => {
    const { store } = memoryStore();
    const box = await store.openBox<unknown>('meta');
    const map = new Map([['a', 1]]);
    // Not awaited on purpose: the index is updated during the call, before the file write has
    // finished.
    const done = box.put('m', map);
    expect(box.get('m')).toBe(map);
    expect(box.containsKey('m')).toBe(true);
    await done;
    const log = events(box);
    // Changing the stored map in place shows in later reads, because the box hands out the same
    // instance, but it raises no event: the log below holds only 'nothing'.
    map.set('a', 2);
    expect((box.get('m') as Map<string, number>).get('a')).toBe(2);
    await box.put('nothing', null);
    // The default stands in for an absent key only, not for a stored null.
    expect(box.get('nothing', 'dflt')).toBeNull();
    expect(box.get('absent', 'dflt')).toBe('dflt');
    await tick();
    expect(log).toEqual([['nothing', null]]);
  });

  it('keeps keys in order with positional access', async () => {
    const { store } = memoryStore();
    const box = await store.openBox<string>('b');
    // Property names are strings, so '10' stays a string key here. The number 3 needs a Map, and
    // sorts first.
    await box.putAll({ b: 'B', a: 'A', '10': 'ten' });
    await box.putAll(new Map<number | string, string>([[3, 'three']]));
    expect([...box.keys]).toEqual([3, '10', 'a', 'b']);
    expect(box.keyAt(0)).toBe(3);
    expect(box.getAt(3)).toBe('B');
    await box.putAt(1, 'TEN');
    expect(box.get('10')).toBe('TEN');
    expect(() => box.keyAt(4)).toThrow(RangeError);
    await expect((await store.openBox('empty')).putAt(0, 1)).rejects.toThrow(RangeError);
  });

  it('hands out the next integer key, also across a restart and a compaction', async () => {
    const t = memoryStore();
    const box = await t.store.openBox('k');
    expect([await box.add('a'), await box.add('b')]).toEqual([0, 1]);
    await box.delete(1);
    // Deleting key 1 does not lower the counter, so a key is not handed out twice.
    expect(await box.add('c')).toBe(2);
    await box.delete(2);
    await box.close();
    const again = await t.restart().store.openBox('k');
    // The file still holds the frame of the deleted key 2, and loading it raises the counter, so 3
    // comes next.
    expect(await again.add('d')).toBe(3);
    await again.delete(3);
    await again.compact();
    await again.close();
    const compacted = await t.restart().store.openBox('k');
    // Compaction kept only the live key 0, so the counter restarts from there and gives 1. The
    // clear then removes two entries and resets it to 0.
    expect(await compacted.add('e')).toBe(1);
    expect(await compacted.clear()).toBe(2);
    expect(await compacted.add('f')).toBe(0);
  });

  it('refuses keys outside the key domain before they reach the index', async () => {
    const { store } = memoryStore();
    const box = await store.openBox('k');
    // One value for each limit: below zero, one past the 32-bit range, not whole, and a string
    // that is too long.
    for (const key of [-1, 2 ** 32, 1.5, 'x'.repeat(256)]) {
      await expect(box.put(key, 1)).rejects.toThrow(/keys/i);
    }
    await expect(box.put({} as never, 1)).rejects.toThrow(TypeError);
    expect(box.length).toBe(0);
  });

  it('writes nothing and raises nothing when deleting absent keys', async () => {
    const { store, fs } = memoryStore();
    const box = await store.openBox('k');
    const log = events(box);
    // Counted after the open, so that only writes made by the deletion would show.
    const writes = fs.calls.write;
    await box.deleteAll(['x', 1]);
    await tick();
    expect(fs.calls.write).toBe(writes);
    expect(log).toEqual([]);
  });

  it('raises events in order for writes, deletions and clears', async () => {
    const { store, fs } = memoryStore();
    const box = await store.openBox('ev');
    const log = events(box);
    const seen: unknown[] = [];
    const listenable = box.listenable();
    const listener = (e: BoxEvent) => seen.push(e.key);
    listenable.addListener(listener);
    await box.putAll({ a: 1, b: 2 });
    // Writing the same value again still counts as a change and raises its own event.
    await box.put('a', 1);
    await box.delete('b');
    // 'b' is already gone, so the clear reports one entry and raises one deletion, for 'a'.
    expect(await box.clear()).toBe(1);
    await tick();
    expect(log).toEqual([['a', 1], ['b', 2], ['a', 1], ['b', 'deleted'], ['a', 'deleted']]);
    expect(seen).toEqual(['a', 'b', 'a', 'b', 'a']);
    expect(listenable.value).toBe(box);
    listenable.removeListener(listener);
    await box.put('z', 0);
    await tick();
    expect(seen).toHaveLength(5);
    // The clear emptied the file, so these 20 bytes are the frame of 'z' alone.
    expect(fs.bytes(`${HOME}/ev.brell`).length).toBe(20);
  });

  it('keeps a put made while a clear is running, in memory and on disk', async () => {
    const t = memoryStore();
    const box = await t.store.openBox('c');
    await box.putAll({ old1: 1, old2: 2 });
    // Neither call is awaited before the next starts. The clear covers the two keys present when
    // it was called, and the frame of 'new' must reach the file after it has been emptied.
    const cleared = box.clear();
    const put = box.put('new', 3);
    expect(await cleared).toBe(2);
    await put;
    expect(box.toMap()).toEqual(new Map([['new', 3]]));
    await box.close();
    expect((await t.restart().store.openBox('c')).toMap()).toEqual(new Map([['new', 3]]));
  });

  it('fails every operation but close and flush on a closed box, and reopens it from its file', async () => {
    const { store } = memoryStore();
    const box = await store.openBox('x');
    await box.put(1, 'one');
    await box.close();
    // A second close and a late flush must resolve quietly, while reads throw and writes reject.
    await box.close();
    await box.flush();
    expect(() => box.get(1)).toThrow('Box has already been closed.');
    await expect(box.put(2, 'two')).rejects.toThrow('Box has already been closed.');
    expect(store.isBoxOpen('x')).toBe(false);
    expect((await store.openBox('x')).get(1)).toBe('one');
  });

  it('reopens a box right after a close that was not waited for', async () => {
    const { store } = memoryStore();
    const box = await store.openBox('x');
    // The open that follows has to wait until the closing box has finished its queued write and
    // released the lock. The closed box leaves the table of open boxes at once, hence the new
    // instance.
    void box.put(1, 'one');
    void box.close();
    const again = await store.openBox('x');
    expect(again).not.toBe(box);
    expect(again.get(1)).toBe('one');
  });
});

describe('stored objects', () => {
  it('save and delete themselves while in a box', async () => {
    const t = memoryStore(undefined, withNotes);
    const box = await t.store.openBox<Note>('notes', Note);
    const n = new Note('hi');
    await expect(n.save()).rejects.toThrow('This object is currently not in a box.');
    const key = await box.add(n);
    expect(n.key).toBe(key);
    // Changing a field writes nothing by itself; save stores the object again under the key it is
    // bound to.
    n.text = 'changed';
    await n.save();
    await box.close();
    const reopened = await t.restart().store.openBox<Note>('notes', Note);
    const back = reopened.get(0)!;
    expect(back.text).toBe('changed');
    // Objects read from the file are bound to their box during loading, so they can save and
    // delete themselves too.
    expect(back.isInBox).toBe(true);
    await back.delete();
    expect(back.isInBox).toBe(false);
    await expect(back.save()).rejects.toThrow('This object is currently not in a box.');
    expect(reopened.length).toBe(0);
  });

  it('move to another box only once they have left the first, and then save and delete there', async () => {
    const t = memoryStore(undefined, withNotes);
    const a = await t.store.openBox<Note>('a', Note);
    const b = await t.store.openBox<Note>('b', Note);
    const n = new Note('n');
    await a.put('k', n);
    // An object is bound to one box and one key at a time. Both refusals must leave the existing
    // binding intact, and the delete from a is what frees the object.
    await expect(b.put('k', n)).rejects.toThrow('The same instance of an BrellObject cannot be stored in two different boxes.');
    expect(b.containsKey('k')).toBe(false);
    await expect(a.put('other', n)).rejects.toThrow(
      'The same instance of an BrellObject cannot be stored with two different keys ("k" and "other").',
    );
    await a.delete('k');
    await b.put(5, n);
    expect([n.box, n.key, n.isInBox]).toEqual([b, 5, true]);
    n.text = 'saved in b';
    // The save must go to b, where the object now lives; a stays empty.
    await n.save();
    expect(a.length).toBe(0);
    await a.put('k', new Note('other'));
    await b.close();
    await a.close();
    const s2 = t.restart().store;
    expect((await s2.openBox<Note>('b', Note)).get(5)!.text).toBe('saved in b');
    expect((await s2.openBox<Note>('a', Note)).get('k')!.text).toBe('other');

    // Replaced under its key, or cleared away, an object is in no box any more.
    const c = await s2.openBox<Note>('c', Note);
    const first = new Note('1');
    await c.put(1, first);
    await c.put(1, new Note('2'));
    expect(first.isInBox).toBe(false);
    const second = c.get(1)!;
    await c.clear();
    expect(second.isInBox).toBe(false);
    await expect(second.delete()).rejects.toThrow('This object is currently not in a box.');
  });

  it('fails a read of a value that is not of the box type', async () => {
    const { store } = memoryStore(undefined, withNotes);
    const untyped = await store.openBox('mixed');
    await untyped.put(1, 'text');
    await untyped.close();
    // Opening succeeds although the entry has the wrong type, because the type is checked when a
    // value is read.
    const typed = await store.openBox<Note>('mixed', Note);
    expect(() => typed.get(1)).toThrow(TypeError);
  });
});

describe('lists of stored objects', () => {
  async function setup() {
    const t = memoryStore(undefined, withNotes);
    const notes = await t.store.openBox<Note>('notes', Note);
    await notes.putAll(new Map([[1, new Note('one')], [2, new Note('two')], [3, new Note('three')]]));
    const lists = await t.store.openBox('lists');
    return { t, notes, lists };
  }

  it('resolves against its box, skipping keys the box no longer holds, and drops deleted members', async () => {
    const { t, notes } = await setup();
    await notes.delete(2);
    // The box name is matched without regard to case. Key 2 is already gone when the list first
    // resolves, so it is skipped.
    const list = new BrellListImpl<Note>('Notes', [1, 2, 3], t.store);
    expect(list.toList().map((n) => n.text)).toEqual(['one', 'three']);
    await notes.delete(1);
    expect(list.toList().map((n) => n.text)).toEqual(['three']);
    // The list held the old instance. Its replacement under key 3 does not take its place, so the
    // list ends empty.
    await notes.put(3, new Note('replaced'));
    expect(list.length).toBe(0);
  });

  it('holds an object twice with a count, and refuses objects of another box', async () => {
    const { t, notes } = await setup();
    const list = new BrellListImpl<Note>('notes', [], t.store);
    const one = notes.get(1)!;
    list.add(one);
    list.add(one);
    // Two entries held the object; replacing the first leaves one. Cutting the list to length 1
    // then removes the last entry that held it.
    list.set(0, notes.get(2)!);
    expect(BrellObject.holdCount(one, list)).toBe(1);
    expect(() => list.add(new Note('loose'))).toThrow('BrellObjects needs to be in the box "notes".');
    list.setLength(1);
    expect(BrellObject.isHeldBy(one, list)).toBe(false);
  });

  it('is stored as its box name and keys, and needs its box open before use', async () => {
    const { t, notes, lists } = await setup();
    // The keys are out of order on purpose: a list keeps its own order, not that of the box.
    await lists.put('l', new BrellListImpl<Note>('notes', [3, 1], t.store));
    await lists.close();
    await notes.close();
    const s2 = t.restart().store;
    const list = (await s2.openBox('lists')).get('l') as BrellListImpl<Note>;
    // The list can be loaded while its box is closed, because keys turn into objects only on first
    // use. Once the box is open, the same list works.
    expect(() => list.length).toThrow('To use this list, you have to open the box "notes" first.');
    await s2.openBox('notes', Note);
    expect(list.toList().map((n) => n.text)).toEqual(['three', 'one']);
  });
});

describe('write failures', () => {
  it('undoes the index, tells watchers, and cuts away a torn batch so it never comes back', async () => {
    const t = memoryStore();
    const box = await t.store.openBox('w');
    await box.put('keep', 'old');
    const log = events(box);
    // the first whole frame of the batch reaches the file, then the write fails
    t.fs.fail('write', { path: 'w.brell', tearBytes: 24 });
    await expect(box.putAll({ keep: 'new', other: 'x' })).rejects.toThrow(/Injected write failure/);
    expect(box.toMap()).toEqual(new Map([['keep', 'old']]));
    await tick();
    // The undo first puts back replaced values and then removes added keys, which fixes the order
    // of these last two events.
    expect(log.slice(-2)).toEqual([['keep', 'old'], ['other', 'deleted']]);
    await box.close();
    // The torn write left a complete frame for 'keep' in the file; had it not been cut away, the
    // reopened box would show 'new'.
    expect((await t.restart().store.openBox('w')).toMap()).toEqual(new Map([['keep', 'old']]));
  });

  it('leaves a replaced stored object in its box when the write that replaced it fails', async () => {
    const t = memoryStore(undefined, withNotes);
    const box = await t.store.openBox<Note>('notes', Note);
    const old = new Note('old');
    const fresh = new Note('fresh');
    await box.put(1, old);
    t.fs.fail('write');
    await expect(box.put(1, fresh)).rejects.toThrow();
    expect(box.get(1)).toBe(old);
    // Replacing had unbound the old object, so the undo must bind it again and release the fresh
    // one. The save below depends on that.
    expect([old.isInBox, old.key, fresh.isInBox]).toEqual([true, 1, false]);
    old.text = 'saved';
    await old.save();
    await box.close();
    expect((await t.restart().store.openBox<Note>('notes', Note)).get(1)!.text).toBe('saved');
  });

  it('keeps the undone batch away even when cutting it failed at first', async () => {
    const t = memoryStore();
    const box = await t.store.openBox('w');
    await box.put('a', 1);
    // The tear allows more bytes than the small frame has, so 'b' can reach the file whole. With
    // the truncation failing too, the cut has to be made up for before the file is read again.
    t.fs.fail('write', { tearBytes: 1000 });
    t.fs.fail('truncate');
    await expect(box.put('b', 2)).rejects.toThrow();
    await box.close();
    expect((await t.restart().store.openBox('w')).toMap()).toEqual(new Map([['a', 1]]));
  });

  it('fails a batch that cannot be encoded without touching the file', async () => {
    const { store, fs } = memoryStore();
    const box = await store.openBox('w');
    const writes = fs.calls.write;
    // The value of b has no adapter. The batch stands or falls as one, so a is not kept either,
    // and encoding fails before a single write.
    await expect(box.putAll({ a: 1, b: new (class Odd {})() })).rejects.toThrow(/unknown type: Odd/);
    expect(box.length).toBe(0);
    expect(fs.calls.write).toBe(writes);
  });

  it('brings cleared entries back when the file could not be emptied', async () => {
    const { store, fs } = memoryStore();
    const box = await store.openBox('w');
    await box.put('a', 1);
    // The entries left the index when the clear began; the file still holds them, so they are put
    // back when emptying it fails.
    fs.fail('truncate');
    await expect(box.clear()).rejects.toThrow();
    expect(box.get('a')).toBe(1);
  });
});

describe('the app store', () => {
  it('is one instance with the built-in adapters', async () => {
    const { Brell } = await import('./index');
    expect(Brell).toBeInstanceOf(BrellImpl);
    // The constructor registers the built-in adapters, so the lookup works without any setup by
    // the test.
    expect(Brell.findAdapterForTypeId(18)).toBeDefined();
    const spy = vi.fn();
    expect(spy).not.toHaveBeenCalled();
    expect(new MemoryFileSystem().join('/a/', 'b')).toBe('/a/b');
  });
});
