// Random runs of the mirror and the replayer against a plain model: local writes, writes by
// another device, lost acknowledgements, offline periods and restarts, then a check once all
// has settled. Fixed seeds are cases that once failed or are kept as a baseline; fresh seeds
// are drawn at every run and named in the test title, so a failing one can be run again with
// SYNC_SEED=<seed>.
import { afterEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import type { Box, BrellKey } from '../brell';
import { memoryStore, type TestStore } from '../brell/test-support/memory-store';
import {
  collection, createDb, createInProcessTransport, doc, getDocs, serverTimestamp, setDoc, Timestamp, withFaults,
} from '../platform/cloud';
import { FakeClock, flushPromises } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { CollectionMirror } from './collection-mirror';
import { InFlightIds } from './in-flight';
import { QueueReplayer } from './queue-replayer';
import { seededRandom as rng } from '../platform/ids';


// 1 to 4 are the baseline. The others once failed: 1584247980, 83377990 and 1894524500 restarted
// with entries read back in another form; 1, 3, 707311382, 1244926121, 1732768270, 1454778151,
// 1310800041 and 1427601848 lost documents written at the same cloud time as the last one read;
// 69634085 lost one after a full window whose documents all shared one time.
const FIXED = [
  1, 2, 3, 4, 1584247980, 83377990, 1894524500, 707311382, 1244926121, 1732768270, 1454778151, 1310800041, 1427601848, 69634085,
];
const fresh = (): number[] =>
  process.env.SYNC_SEED ? [Number(process.env.SYNC_SEED)] : Array.from({ length: 3 }, () => Math.floor(Math.random() * 2 ** 31));

const COL = 'users/u1/things';

function world() {
  const clock = new FakeClock('2024-05-01T10:00:00Z');
  const engine = createEngine({ memory: true, now: () => clock.nowMs() });
  const transport = createInProcessTransport(createTestCore(engine));
  const faulty = withFaults(transport, clock);
  // This device goes through the switches; the other device's connection never fails.
  const db = createDb(faulty, () => 'u1', { clock });
  const other = createDb(transport, () => 'u1', { clock });
  return { clock, engine, faults: faulty.faults, db, other };
}

type World = ReturnType<typeof world>;
let open: World | null = null;
afterEach(() => {
  open?.engine.close();
  open = null;
});

/** Work started and not awaited, as the app starts it; failures are part of the run. */
class Background {
  private tasks: Promise<unknown>[] = [];
  add(p: Promise<unknown>): void {
    this.tasks.push(p.catch(() => undefined));
  }
  async settle(clock: FakeClock): Promise<void> {
    while (this.tasks.length) {
      const now = this.tasks;
      this.tasks = [];
      let done = false;
      void Promise.all(now).then(() => (done = true));
      for (let i = 0; i < 500 && !done; i++) await clock.advanceAsync(20);
      expect(done).toBe(true);
    }
  }
}

async function cloudState(w: World): Promise<Map<string, { v: unknown; deleted: unknown }>> {
  const snap = await getDocs(collection(w.other, COL));
  return new Map(snap.docs.map((d) => [d.id, { v: d.get('v'), deleted: d.get('deleted') }]));
}

/** Stored as a list, which the box gives back as one after a restart. */
type Entry = readonly ['put' | 'poison', string];

/** The app's side of one queue: a box of entries and the replayer that sends them. */
function device(w: World, t: TestStore) {
  const inFlight = new InFlightIds();
  const reports: string[] = [];
  let queue: Box<Entry> | null = null;
  const queueBox = async () => (queue ??= await t.store.openBox<Entry>('queue'));
  const send = async (key: BrellKey, e: Entry) => {
    await setDoc(doc(w.db, `${COL}/${String(key)}`), { v: e[1], at: serverTimestamp() });
  };
  const replayer = new QueueReplayer<Entry>({
    name: 'queue',
    box: queueBox,
    kindOf: (_, e) => e[0],
    senders: {
      put: send,
      poison: async () => {
        throw new TypeError('an entry that can never be sent');
      },
    },
    inFlight,
    report: (where, key) => reports.push(`${where} ${String(key)}`),
  });
  /** Sends at once, as a user action does, leaving the entry for the replayer if that fails. */
  const liveSend = (key: string, e: Entry) =>
    inFlight.while(key, async () => {
      await send(key, e);
      const q = await queueBox();
      if (q.isOpen && q.get(key) === e) await q.delete(key);
    });
  return { inFlight, reports, queueBox, replayer, liveSend };
}

describe('the replayer against a plain model', () => {
  const run = async (seed: number) => {
    const rnd = rng(seed);
    const w = (open = world());
    const fs = new MemoryFileSystem();
    let t = memoryStore(fs);
    let dev = device(w, t);
    let bg = new Background();
    const last = new Map<string, string>();
    const poison = new Set<string>();
    let n = 0;

    for (let step = 0; step < 300; step++) {
      const r = rnd();
      if (r < 0.45) {
        const key = `k${Math.floor(rnd() * 4)}`;
        const e: Entry = ['put', `${key}#${n++}`];
        await (await dev.queueBox()).put(key, e);
        last.set(key, e[1]);
        if (rnd() < 0.4) bg.add(dev.liveSend(key, e));
      } else if (r < 0.5) {
        const key = `p${Math.floor(rnd() * 3)}`;
        await (await dev.queueBox()).put(key, ['poison', key]);
        poison.add(key);
      } else if (r < 0.7) bg.add(dev.replayer.replay());
      else if (r < 0.78) w.faults.setOffline(rnd() < 0.5);
      else if (r < 0.86) w.faults.loseAcks(1 + Math.floor(rnd() * 2), rnd() < 0.5 ? 'unavailable' : 'deadline-exceeded');
      // A slow link keeps sends on their way across later steps, so entries get rewritten meanwhile.
      else if (r < 0.88) w.faults.setLatency(rnd() < 0.3 ? 0 : 1 + Math.floor(rnd() * 6));
      else if (r < 0.92) {
        // A restart at a quiet moment: what was under way ends first, then the store opens anew.
        await bg.settle(w.clock);
        await (await dev.queueBox()).close();
        t = t.restart();
        dev = device(w, t);
        bg = new Background();
      }
      await w.clock.advanceAsync(Math.floor(rnd() * 3));
    }

    w.faults.setOffline(false);
    w.faults.loseAcks(0);
    w.faults.setLatency(0);
    await bg.settle(w.clock);
    await dev.replayer.replay();
    await dev.replayer.idle();

    const queue = await dev.queueBox();
    expect(new Set([...queue.keys].map(String))).toEqual(poison);
    const cloud = await cloudState(w);
    expect(Object.fromEntries([...cloud].map(([k, d]) => [k, d.v]))).toEqual(Object.fromEntries(last));
    expect(dev.inFlight.size).toBe(0);
  };
  it.each(FIXED)('ends with every last write in the cloud and only poison queued (fixed seed %i)', run);
  it.each(fresh())('ends with every last write in the cloud and only poison queued (fresh seed %i)', run);
});

describe('the mirror against the cloud it copies', () => {
  const run = async (seed: number) => {
    const rnd = rng(seed);
    const w = (open = world());
    const fs = new MemoryFileSystem();
    let t = memoryStore(fs);
    let dev = device(w, t);
    let bg = new Background();
    const errors: string[] = [];
    const keys = Array.from({ length: 12 }, (_, i) => `k${i}`);
    /** Per key, the values that the cloud may end with: the last local write, or another device's after it. */
    const allowed = new Map<string, Set<string>>();
    const localWrite = new Map<string, string>();
    const poison = new Set<string>();
    let n = 0;

    const things = async () => t.store.openBox<string>('things');
    const makeMirror = () =>
      new CollectionMirror<string>({
        name: 'things',
        collection: collection(w.db, COL),
        orderField: 'at',
        box: things,
        decode: ({ id, data }) => {
          if (data.deleted === true) return { key: id, deleted: true };
          if (typeof data.v !== 'string') throw new TypeError(`unreadable ${id}`);
          return { key: id, record: data.v };
        },
        // The cursor lives in its own box, as a record's meta box keeps it.
        cursor: {
          read: async () => {
            const meta = await t.store.openBox<unknown>('meta');
            const c = meta.get('cursor') as [number, number, string] | undefined;
            return c ? { time: new Timestamp(c[0], c[1]), id: c[2] || undefined } : null;
          },
          write: async (c) => {
            const meta = await t.store.openBox<unknown>('meta');
            if (meta.isOpen) await meta.put('cursor', [c.time.seconds, c.time.nanoseconds, c.id ?? '']);
          },
        },
        isPending: (key) => queue !== null && queue.isOpen && queue.containsKey(key),
        clock: w.clock,
        report: (where) => errors.push(where),
        backfillPage: 4,
        deltaPage: 3,
      });
    let queue: Box<Entry> | null = await dev.queueBox();
    let mirror = makeMirror();
    const refresh = (m: CollectionMirror<string>) => {
      m.stopTails();
      return m.catchUp().then(() => void (m === mirror && m.follow(5)));
    };
    bg.add(refresh(mirror));

    for (let step = 0; step < 300; step++) {
      const r = rnd();
      const key = keys[Math.floor(rnd() * keys.length)]!;
      if (r < 0.3) {
        const v = `${key}@other#${n++}`;
        await setDoc(doc(w.other, `${COL}/${key}`), { v, at: serverTimestamp() });
        if (localWrite.has(key)) allowed.get(key)!.add(v);
        else allowed.set(key, new Set([v]));
      } else if (r < 0.36) {
        await setDoc(doc(w.other, `${COL}/${key}`), { deleted: true, at: serverTimestamp() });
        if (localWrite.has(key)) allowed.get(key)!.add('(deleted)');
        else allowed.set(key, new Set(['(deleted)']));
      } else if (r < 0.39) {
        await setDoc(doc(w.other, `${COL}/bad${Math.floor(rnd() * 3)}`), { v: 7, at: serverTimestamp() });
      } else if (r < 0.41) {
        // Another device writes a record whose local change here can never be sent: it stays as it is here.
        const p = `p${Math.floor(rnd() * 2)}`;
        await setDoc(doc(w.other, `${COL}/${p}`), { v: `${p}@other#${n++}`, at: serverTimestamp() });
      } else if (r < 0.62) {
        const v = `${key}@here#${n++}`;
        const e: Entry = ['put', v];
        await (await dev.queueBox()).put(key, e);
        await (await things()).put(key, v);
        localWrite.set(key, v);
        allowed.set(key, new Set([v]));
        if (rnd() < 0.4) bg.add(dev.liveSend(key, e));
      } else if (r < 0.64) {
        const p = `p${Math.floor(rnd() * 2)}`;
        await (await dev.queueBox()).put(p, ['poison', p]);
        await (await things()).put(p, `${p}@here`);
        poison.add(p);
      } else if (r < 0.74) bg.add(dev.replayer.replay());
      else if (r < 0.8) {
        const off = rnd() < 0.5;
        w.faults.setOffline(off);
        // Back online, the app catches up and follows again.
        if (!off) bg.add(refresh(mirror));
      } else if (r < 0.84) w.faults.loseAcks(1, rnd() < 0.5 ? 'unavailable' : 'deadline-exceeded');
      else if (r < 0.86) w.faults.setLatency(rnd() < 0.5 ? 0 : 1 + Math.floor(rnd() * 6));
      else if (r < 0.88) bg.add(refresh(mirror));
      else if (r < 0.91) {
        await bg.settle(w.clock);
        mirror.stop();
        for (const name of ['queue', 'things', 'meta']) if (t.store.isBoxOpen(name)) await t.store.box(name).close();
        t = t.restart();
        dev = device(w, t);
        queue = await dev.queueBox();
        bg = new Background();
        mirror = makeMirror();
        bg.add(refresh(mirror));
      }
      await w.clock.advanceAsync(Math.floor(rnd() * 3));
    }

    w.faults.setOffline(false);
    w.faults.loseAcks(0);
    w.faults.setLatency(0);
    await bg.settle(w.clock);
    bg.add(dev.replayer.replay());
    await bg.settle(w.clock);
    bg.add(refresh(mirror));
    await bg.settle(w.clock);
    await flushPromises();

    const box = await things();
    const agrees = async (phase: string) => {
      const cloud = await cloudState(w);
      for (const key of keys) {
        const d = cloud.get(key);
        const inCloud = d === undefined ? undefined : d.deleted === true ? '(deleted)' : (d.v as string);
        if (allowed.has(key)) expect([...allowed.get(key)!], `${phase}: cloud of ${key}`).toContain(inCloud);
        expect(box.get(key), `${phase}: box of ${key}`).toBe(inCloud === '(deleted)' ? undefined : inCloud);
      }
    };
    await agrees('after a catch-up');

    // The tail alone, with more changes than its window holds.
    for (let i = 0; i < 40; i++) {
      const key = keys[Math.floor(rnd() * keys.length)]!;
      const v = `${key}@other#${n++}`;
      const deleted = rnd() < 0.15;
      await setDoc(doc(w.other, `${COL}/${key}`), deleted ? { deleted: true, at: serverTimestamp() } : { v, at: serverTimestamp() });
      allowed.set(key, new Set([deleted ? '(deleted)' : v]));
      await w.clock.advanceAsync(Math.floor(rnd() * 2));
    }
    for (let i = 0; i < 10; i++) await w.clock.advanceAsync(20);
    await agrees('from the tail');
    for (const p of poison) expect(box.get(p), `box of ${p}`).toBe(`${p}@here`);
    expect([...box.keys].filter((k) => String(k).startsWith('bad'))).toEqual([]);
    expect(new Set(errors.filter((e) => e !== 'things document' && e !== 'things tail'))).toEqual(new Set());
  };
  it.each(FIXED)('ends as a copy of the cloud, keeping unsent local records (fixed seed %i)', run);
  it.each(fresh())('ends as a copy of the cloud, keeping unsent local records (fresh seed %i)', run);
});
