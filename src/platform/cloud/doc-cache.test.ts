/*
 * Runs several database clients against one in-memory engine and one shared device store, so that
 * a new client on that store stands for the app after a reload. The usual path is to read online,
 * flush the cache to the store, start another run and switch it offline, which leaves the stored
 * copy as the source of its answers. The engine, clock and store are made anew before each test,
 * while the runs inside a test share them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine, type CloudEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { FakeClock, flushPromises } from '../clock';
import {
  collection, createDb, createInProcessTransport, deleteDoc, doc, getDoc, getDocs, MemoryDocCacheStore, onSnapshot, setDoc, withFaults,
  type Db, type DocCacheLimits, type FaultyTransport, type QuerySnapshot,
} from '.';
import type { CloudCore } from '../wire';

let clock: FakeClock;
let engine: CloudEngine;
let core: CloudCore;
let store: MemoryDocCacheStore;

beforeEach(() => {
  clock = new FakeClock('2024-05-01T10:00:00.123+03:00');
  engine = createEngine({ memory: true, now: () => clock.nowMs() });
  core = createTestCore(engine);
  store = new MemoryDocCacheStore();
});
afterEach(() => engine.close());

/** One run of the app on this device: a new client on the same device store, signed in as `uid`. */
function run(uid: string, limits?: DocCacheLimits): { db: Db; t: FaultyTransport } {
  // Each run has its own fault switches, so taking one client offline leaves the others connected.
  const t = withFaults(createInProcessTransport(core), clock);
  const db = createDb(t, () => uid, { clock, cacheStore: store, cacheLimits: limits });
  // Starts loading the user's stored documents but does not wait, so run returns before they are
  // in memory.
  db.cache.useUser(uid);
  return { db, t };
}

async function seed(): Promise<void> {
  const owner = run('O');
  await setDoc(doc(owner.db, 'users/O'), { businessName: 'Mama Mboga' });
  await setDoc(doc(owner.db, 'users/O/outlets/main'), { name: 'Main', active: true });
  await setDoc(doc(owner.db, 'users/O/outlets/kisumu'), { name: 'Kisumu', active: true });
}

describe('the device copy of what the client read', () => {
  it('answers default-source reads and listeners of the next run offline, marked as from the cache', async () => {
    await seed();
    const first = run('O');
    await getDoc(doc(first.db, 'users/O'));
    await getDocs(collection(first.db, 'users/O/outlets'));
    // The next run's load copies what the store holds at that moment, so the reads must have been
    // written before it starts.
    await first.db.cache.flush();

    const next = run('O');
    next.t.faults.setOffline(true);
    const profile = await getDoc(doc(next.db, 'users/O'));
    expect(profile.metadata.fromCache).toBe(true);
    expect(profile.data()).toEqual({ businessName: 'Mama Mboga' });
    const outlets = await getDocs(collection(next.db, 'users/O/outlets'));
    expect(outlets.metadata.fromCache).toBe(true);
    expect(outlets.docs.map((d) => d.id).sort()).toEqual(['kisumu', 'main']);

    const seen: Array<{ metadata: { fromCache: boolean } }> = [];
    const offDoc = onSnapshot(doc(next.db, 'users/O'), (s) => seen.push(s));
    const offQuery = onSnapshot(collection(next.db, 'users/O/outlets'), (s) => seen.push(s));
    await flushPromises();
    expect(seen.map((s) => s.metadata.fromCache)).toEqual([true, true]);
    // The document listener was registered first, so the second snapshot is the query's.
    expect((seen[1] as unknown as QuerySnapshot).size).toBe(2);

    // Back online, the listeners move on to the server's answer.
    next.t.faults.setOffline(false);
    await flushPromises();
    offDoc();
    offQuery();
    // The first two entries are the cached answers checked above; what came after them must be
    // from the server.
    expect(seen.slice(2).every((s) => !s.metadata.fromCache)).toBe(true);
  });

  it('keeps each user apart: another user on the device finds nothing, and a read that was never made still fails', async () => {
    await seed();
    const owner = run('O');
    await getDoc(doc(owner.db, 'users/O'));
    await owner.db.cache.flush();

    // The store keeps a separate map for each user, so E's load brings in nothing of what O read.
    const other = run('E');
    other.t.faults.setOffline(true);
    await expect(getDoc(doc(other.db, 'users/O'))).rejects.toMatchObject({ code: 'unavailable' });
    const again = run('O');
    again.t.faults.setOffline(true);
    // Having users/O cached does not answer for a document below it that this device did not read.
    await expect(getDoc(doc(again.db, 'users/O/outlets/main'))).rejects.toMatchObject({ code: 'unavailable' });
    expect((await getDoc(doc(again.db, 'users/O'))).exists()).toBe(true);
  });

  it('forgets a document the next run would otherwise bring back: written, deleted or left out of a query', async () => {
    await seed();
    const first = run('O');
    await getDocs(collection(first.db, 'users/O/outlets'));
    await getDoc(doc(first.db, 'users/O'));
    // Another device removes an outlet; the next complete answer leaves it out.
    await deleteDoc(doc(run('O').db, 'users/O/outlets/kisumu'));
    // Both outlets are cached from the first query; this answer lacks kisumu, which must then
    // leave the cache and, with the flush, the store.
    await getDocs(collection(first.db, 'users/O/outlets'));
    await setDoc(doc(first.db, 'users/O'), { businessName: 'Renamed' });
    await first.db.cache.flush();

    const next = run('O');
    next.t.faults.setOffline(true);
    // What this client wrote is no longer known as stored, so it is not answered from the cache.
    await expect(getDoc(doc(next.db, 'users/O'))).rejects.toMatchObject({ code: 'unavailable' });
    const outlets = await getDocs(collection(next.db, 'users/O/outlets'));
    expect(outlets.docs.map((d) => d.id)).toEqual(['main']);
  });

  it('is bounded: past its limits the least recently read documents go, on the device too', async () => {
    const owner = run('O');
    for (const id of ['a', 'b', 'c', 'd']) await setDoc(doc(owner.db, `users/O/items/${id}`), { n: id });
    // Reading a, b, c and d in turn makes four documents against a limit of three, so a, the least
    // recently read, is dropped.
    const small = run('O', { maxDocs: 3 });
    for (const id of ['a', 'b', 'c', 'd']) await getDoc(doc(small.db, `users/O/items/${id}`));
    expect(small.db.cache.size).toBe(3);
    expect(small.db.cache.has('users/O/items/a')).toBe(false);
    await small.db.cache.flush();
    // Eviction marks the path as removed just as a delete does, so the flush takes a out of the
    // store too. The keys are sorted because the map holds them in order of use.
    expect([...store.users.get('O')!.keys()].sort()).toEqual(['users/O/items/b', 'users/O/items/c', 'users/O/items/d']);

    const bytes = run('O', { maxBytes: 200 });
    for (const id of ['a', 'b', 'c', 'd']) await getDoc(doc(bytes.db, `users/O/items/${id}`));
    expect(bytes.db.cache.byteSize).toBeLessThanOrEqual(200);
    // Eviction starts at the oldest entry and stops once the total is within 200, so d, read last,
    // would be the last to go.
    expect(bytes.db.cache.has('users/O/items/d')).toBe(true);
  });

  it('clears the user’s copy on the device, and a read made while the stored copy loads is not overwritten by it', async () => {
    await seed();
    const first = run('O');
    await getDoc(doc(first.db, 'users/O'));
    await first.db.cache.flush();
    await first.db.cache.clear();
    // This has to be checked before the next run: loading a user from the memory store creates an
    // empty map for them, and has would be true again.
    expect(store.users.has('O')).toBe(false);
    const next = run('O');
    next.t.faults.setOffline(true);
    await expect(getDoc(doc(next.db, 'users/O'))).rejects.toMatchObject({ code: 'unavailable' });

    // A stored stale copy and a fresh read in the same turn: the fresh one wins.
    await store.write('O', [{ path: 'users/O', data: { businessName: { s: 'x' } as never }, version: 1 }], []);
    const racing = run('O');
    // Set in the same turn as the load began, so it is in memory before the stored copy is merged.
    // The merge skips stored paths that are already held, going by path and not by comparing
    // versions 1 and 9.
    racing.db.cache.set('users/O', { path: 'users/O', data: { businessName: 'Fresh' }, version: 9 });
    // Without this wait the check would run before the merge and prove nothing about which copy
    // wins.
    await racing.db.cache.ready();
    expect(racing.db.cache.get('users/O')?.version).toBe(9);
  });
});
