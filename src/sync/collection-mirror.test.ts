/*
 * Runs CollectionMirror against an in-memory cloud engine and checks what lands in a local box,
 * where the cursor ends and which failures are reported. Documents are seeded through the same
 * client that the mirror reads with, and a fake clock drives the pauses between pages. The box,
 * the cursor, the pending keys and the error list are shared variables that each test sets before
 * a step and inspects after it. Pulls go through run, which moves the clock; tails are driven by
 * flushing promises after each write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import type { Box, BrellKey } from '../brell';
import { memoryStore } from '../brell/test-support/memory-store';
import {
  collection, createDb, createInProcessTransport, deleteDoc, doc, setDoc, Timestamp, withFaults, writeBatch, type Db,
} from '../platform/cloud';
import { FakeClock, flushPromises } from '../platform/clock';
import { CollectionMirror, type CollectionMirrorOptions } from './collection-mirror';
import type { MirrorCursor } from './mirror-cursor';

const COL = 'users/u1/things';

let clock: FakeClock;
let engine: ReturnType<typeof createEngine>;
let db: Db;
let box: Box<string>;
let stored: MirrorCursor | null;
let errors: string[];
let pending: Set<BrellKey>;
let faults: ReturnType<typeof withFaults>['faults'];

beforeEach(async () => {
  clock = new FakeClock('2024-05-01T10:00:00Z');
  engine = createEngine({ memory: true, now: () => clock.nowMs() });
  const faulty = withFaults(createInProcessTransport(createTestCore(engine)), clock);
  faults = faulty.faults;
  db = createDb(faulty, () => 'u1', { clock });
  box = await memoryStore().store.openBox<string>('things');
  // With no stored cursor a catch-up becomes a whole pass by document id; tests that want the
  // delta path set one first.
  stored = null;
  errors = [];
  pending = new Set();
});
afterEach(() => engine.close());

/**
 * The options read the shared variables when called, so a test may change the cursor or the
 * pending keys after building its mirror. Overrides are spread last and win over these defaults.
 */
function mirror(more: Partial<CollectionMirrorOptions<string>> = {}): CollectionMirror<string> {
  return new CollectionMirror<string>({
    name: 'things',
    collection: collection(db, COL),
    orderField: 'at',
    box: async () => box,
    decode: ({ id, data }) => {
      if (data.deleted === true) return { key: id, deleted: true };
      // This throw makes a document unreadable on purpose: the mirror catches it and reports
      // "things document".
      if (typeof data.v !== 'string') throw new TypeError(`v of ${id} is not text`);
      return { key: id, record: data.v };
    },
    cursor: { read: () => stored, write: async (c) => void (stored = c) },
    isPending: (key) => pending.has(key),
    clock,
    report: (where) => errors.push(where),
    backfillPage: 3,
    deltaPage: 3,
    ...more,
  });
}

/**
 * Times count from midnight while the fake clock starts at 10:00, so a cursor taken from the
 * device clock would not match them.
 */
const at = (ms: number) => Timestamp.fromMillis(Date.parse('2024-05-01T00:00:00Z') + ms);

async function seed(docs: Record<string, Record<string, unknown>>) {
  const b = writeBatch(db);
  for (const [id, data] of Object.entries(docs)) b.set(doc(db, `${COL}/${id}`), data);
  await b.commit();
}

/** Runs a mirror step whose page pauses wait on the fake clock. */
async function run<T>(step: Promise<T>): Promise<T> {
  // The catch handles only the promise derived from finally, which would otherwise surface as an
  // unhandled rejection. The step itself is returned, so its failure still reaches the test.
  let done = false;
  void step.finally(() => (done = true)).catch(() => undefined);
  // Each turn covers one default page pause (20 ms in a whole pass, 16 ms in a catch-up). The
  // limit of 200 turns, 4,000 ms of fake time, ends the loop if a step never settles.
  for (let i = 0; i < 200 && !done; i++) await clock.advanceAsync(20);
  return step;
}

const contents = () => Object.fromEntries([...box.toMap()].map(([k, v]) => [String(k), v]));

describe('CollectionMirror pulls', () => {
  it('reads every document of many sharing one time across page edges, and resumes from the cursor', async () => {
    const same = at(5);
    await seed(Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => [id, { v: id, at: same }])));
    const m = mirror();
    // Seven documents at three a page are read as 3, 3 and 1.
    await run(m.catchUp());
    expect(Object.keys(contents())).toHaveLength(7);
    expect(stored).toEqual({ time: same, id: 'g' });
    // Times can tie: "a0", written later at the cursor's time, sorts before its last document
    // and still arrives.
    await seed({ a0: { v: 'a0', at: same }, h: { v: 'h', at: same }, z: { v: 'z', at: at(9) } });
    // Starting inclusively at time 5 reads a, a0, b, then c, d, e, then f, g, h, and finally z.
    await run(m.catchUp());
    expect(contents()).toMatchObject({ a0: 'a0', h: 'h', z: 'z' });
    expect(stored).toEqual({ time: at(9), id: 'z' });
  });

  it('starts a collection without times at the beginning, never at the device clock', async () => {
    await seed({ a: { v: 'a' }, b: { v: 'b' } });
    await run(mirror().catchUp());
    expect(contents()).toEqual({ a: 'a', b: 'b' });
    // The whole pass orders by id, so documents lacking the order field are still read, and the
    // cursor falls back to time zero.
    expect(stored?.time.toMillis()).toBe(0);
  });

  it('skips unreadable documents, says so, and still moves the cursor past them', async () => {
    await seed({ a: { v: 'a', at: at(1) }, bad: { v: 42, at: at(7) }, c: { v: 'c', at: at(3) } });
    stored = { time: at(0) };
    await run(mirror().catchUp());
    expect(contents()).toEqual({ a: 'a', c: 'c' });
    expect(errors).toEqual(['things document']);
    // By time the order is a, c, bad, so the unreadable document is the last one and sets the
    // cursor.
    expect(stored).toEqual({ time: at(7), id: 'bad' });
  });

  it('leaves a record that waits to be pushed, and reads its document again at the next catch-up', async () => {
    await box.put('a', 'mine');
    pending.add('a');
    await seed({ a: { v: 'theirs', at: at(2) }, b: { v: 'b', at: at(4) } });
    stored = { time: at(0) };
    const m = mirror();
    // Passing over "a" holds the cursor at 2, although "b" was applied at 4.
    await run(m.catchUp());
    expect(contents()).toEqual({ a: 'mine', b: 'b' });
    // The cursor stays at the passed-over document: a version written after the push lands.
    expect(stored).toEqual({ time: at(2) });
    pending.delete('a');
    // The hold is cleared when a catch-up starts, so with nothing pending the cursor can reach 4.
    await run(m.catchUp());
    expect(contents()).toEqual({ a: 'theirs', b: 'b' });
    expect(stored).toEqual({ time: at(4), id: 'b' });
  });

  it.each([
    ['keeps', false, { a: 'mine' }],
    ['deletes', true, {}],
  ] as const)('%s a record waiting to be pushed when the cloud marks it deleted, as the caller chose', async (_, override, left) => {
    await box.put('a', 'mine');
    pending.add('a');
    await seed({ a: { deleted: true, at: at(1) } });
    await run(mirror({ deletesOverridePending: override }).backfill());
    expect(contents()).toEqual(left);
  });

  it('fails a catch-up that cannot reach the cloud, keeping the cursor', async () => {
    stored = { time: at(3) };
    faults.setOffline(true);
    await expect(run(mirror().catchUp())).rejects.toMatchObject({ code: 'unavailable' });
    // The read fails before any page is applied, so no cursor is written.
    expect(stored).toEqual({ time: at(3) });
  });
});

describe('CollectionMirror tails', () => {
  it('keeps following once its window is full', async () => {
    stored = { time: at(0) };
    const m = mirror();
    const off = m.follow(3);
    // The tail reads the stored cursor before it attaches, so this flush lets it start listening.
    await flushPromises();
    // Each full window of three restarts at its last document: d0 to d2, then d2 to d4, and so on
    // up to d8 and d9.
    for (let i = 0; i < 10; i++) {
      await setDoc(doc(db, `${COL}/d${i}`), { v: `v${i}`, at: at(10 + i) });
      await flushPromises();
    }
    expect(Object.keys(contents()).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `d${i}`).sort());
    expect(stored?.time).toEqual(at(19));
    off();
    await setDoc(doc(db, `${COL}/late`), { v: 'late', at: at(30) });
    await flushPromises();
    expect(box.containsKey('late')).toBe(false);
  });

  it('reads a document again when it leaves a window, deleting only what the cloud no longer has', async () => {
    await seed({ a: { v: 'a', at: at(1) }, b: { v: 'b', at: at(2) }, p: { v: 'p', at: at(3) } });
    const m = mirror();
    m.followRecent(3);
    await flushPromises();
    expect(contents()).toEqual({ a: 'a', b: 'b', p: 'p' });
    // Pushed out by a newer one: still in the cloud, so kept.
    await setDoc(doc(db, `${COL}/c`), { v: 'c', at: at(4) });
    // "c" pushes "a" out of the window of three; reading "a" again finds it, so it stays in the
    // box.
    await flushPromises();
    expect(contents()).toEqual({ a: 'a', b: 'b', c: 'c', p: 'p' });
    // Gone from the cloud: deleted here, unless it waits to be pushed.
    await box.put('p', 'mine');
    pending.add('p');
    await deleteDoc(doc(db, `${COL}/b`));
    await deleteDoc(doc(db, `${COL}/p`));
    await flushPromises();
    // "b" goes because the second read finds nothing; "p" is just as absent from the cloud but is
    // pending, so the local value survives.
    expect(contents()).toEqual({ a: 'a', c: 'c', p: 'mine' });
    m.stop();
  });
});
