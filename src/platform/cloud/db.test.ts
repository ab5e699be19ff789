/*
 * Runs the database client against an in-memory engine in the same process, with network faults
 * and time under the tests' control. Clients made in one test share the core but have their own
 * transport and cache, so one can change documents behind another's back. Results are checked
 * either through a client, which gives plain values, or straight from the engine, which shows the
 * stored wire form and bypasses caches and faults. Since the clock stands still until advanced,
 * pending promises have to be flushed by hand before a test looks at listener events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine, type CloudEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { FakeClock, flushPromises } from '../clock';
import {
  CloudError,
  FieldPath,
  Timestamp,
  asDouble,
  collection,
  createDb,
  createInProcessTransport,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  updateDoc,
  where,
  withFaults,
  writeBatch,
  type Db,
  type DocumentChange,
  type FaultyTransport,
  type QuerySnapshot,
} from '.';
import type { CloudCore } from '../wire';

/**
 * Replaced before each test; `client` reads them when called, so it has to be called inside a
 * test.
 */
let clock: FakeClock;
let engine: CloudEngine;
let core: CloudCore;

beforeEach(() => {
  clock = new FakeClock('2024-05-01T10:00:00.123+03:00');
  // The engine takes its time from the fake clock, so a server timestamp can be compared exactly
  // with `clock.nowMs()`.
  engine = createEngine({ memory: true, now: () => clock.nowMs() });
  core = createTestCore(engine);
});
afterEach(() => engine.close());

/**
 * The uid itself serves as the session token. The default applies to a left-out argument only, so
 * `client(null)` makes calls without a token.
 */
function client(uid: string | null = 'O'): { db: Db; t: FaultyTransport } {
  const t = withFaults(createInProcessTransport(core), clock);
  return { db: createDb(t, () => uid, { clock, callTimeoutMs: 10_000 }), t };
}

/**
 * Turns the outcome of a call into a string that can be compared: `ok` or the error's code. An
 * error of another class fails the test here instead of passing as some code.
 */
const code = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (e) {
    expect(e).toBeInstanceOf(CloudError);
    return (e as CloudError).code;
  }
};

describe('values and writes', () => {
  it('keep their types across the wire', async () => {
    const { db } = client();
    const ref = doc(db, 'users/O/sales', 's1');
    const at = new Timestamp(1714546800, 123_456_000);
    await setDoc(ref, { qty: 2, price: 2.5, forced: asDouble(3), at, raw: new Uint8Array([0, 255]), nested: { list: [1, 'a', null] }, none: null });
    // The wire form tells whole numbers (`i`) from doubles (`d`): 2 is stored as a whole number,
    // while `asDouble(3)` is kept as a double. Reading drops the mark, so `forced` comes back as a
    // plain 3.
    expect(engine.get(ref.path).data).toMatchObject({ qty: { i: 2 }, price: { d: 2.5 }, forced: { d: 3 }, at: { t: [1714546800, 123_456_000] } });
    const snap = await getDoc(ref);
    expect(snap.exists()).toBe(true);
    expect(snap.data()).toEqual({ qty: 2, price: 2.5, forced: 3, at, raw: new Uint8Array([0, 255]), nested: { list: [1, 'a', null] }, none: null });
    expect(snap.get('nested.list')).toEqual([1, 'a', null]);
    expect((snap.get('at') as Timestamp).isEqual(at)).toBe(true);
  });

  it('merge, increment, server time and field deletion', async () => {
    const { db } = client();
    const ref = doc(db, 'users/O/inventory/sugar');
    // The document does not exist yet, so the increment counts from zero: 5 here, 3.5 after the
    // next write and 4.5 after the update below.
    await setDoc(ref, { quantity: increment(5), updatedAt: serverTimestamp(), meta: { a: 1 }, deleted: true }, { merge: true });
    await setDoc(ref, { quantity: increment(-1.5), meta: { b: 2 }, deleted: deleteField() }, { merge: true });
    const data = (await getDoc(ref)).data()!;
    // With merge the nested maps are joined, so `a` survives the write of `b`. The time matches
    // because the clock has not moved.
    expect(data).toEqual({ quantity: 3.5, updatedAt: Timestamp.fromMillis(clock.nowMs()), meta: { a: 1, b: 2 } });
    await updateDoc(ref, { 'meta.a': 10, quantity: increment(1) });
    expect((await getDoc(ref)).data()).toMatchObject({ quantity: 4.5, meta: { a: 10, b: 2 } });
    // An update needs an existing document, unlike the merging set above, which created one.
    expect(await code(updateDoc(doc(db, 'users/O/inventory/none'), { quantity: 1 }))).toBe('not-found');
    // Field and value pairs: a field path keeps a dotted name whole; a pair without a name is refused.
    await updateDoc(ref, 'meta.b', 3, new FieldPath('tags', 'kg.5'), true);
    expect((await getDoc(ref)).data()).toMatchObject({ meta: { a: 10, b: 3 }, tags: { 'kg.5': true } });
    // The count of arguments is even here, so it is the 7 in a name's place that is refused; the
    // next call fails for its missing value. Both are refused before anything is sent, yet arrive
    // as rejections because `updateDoc` is async.
    expect(await code(updateDoc(ref, 'meta.a', 1, 7, 2))).toBe('invalid-argument');
    expect(await code(updateDoc(ref, 'meta.a'))).toBe('invalid-argument');
    expect((await getDoc(ref)).data()!.meta).toEqual({ a: 10, b: 3 });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('refuses ids that would name another place', () => {
    const { db } = client();
    const col = collection(db, 'users/O/inventory');
    for (const bad of ['Juice 1/2 L', '..', '.', '', '__x__']) {
      // `doc` throws at once rather than rejecting, hence the wrapped call instead of `code`. The
      // second argument of `expect` names the failing id in the report.
      expect(() => doc(col, bad), bad).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
    expect(() => doc(db, 'users', 'O', 'inventory', 'a/b')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(doc(col).id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('a batch commits all or nothing and refuses more than 500 writes before sending', async () => {
    const { db, t } = client();
    const big = writeBatch(db);
    // 501 writes are one over the limit. It is checked on commit, not while the batch is being
    // filled.
    for (let i = 0; i < 501; i++) big.set(doc(db, 'users/O/sales', `s${i}`), { i });
    expect(await code(big.commit())).toBe('invalid-argument');
    // The counter has no entry at all until a commit gets through, so undefined shows that nothing
    // was sent.
    expect(t.faults.delivered.get('db.commit')).toBeUndefined();

    const b = writeBatch(db);
    b.set(doc(db, 'users/O/sales/a'), { n: 1 });
    b.update(doc(db, 'users/O/sales/missing'), { n: 2 });
    expect(await code(b.commit())).toBe('not-found');
    // The set of `a` came first in the batch and was valid by itself; its absence shows that the
    // failed update undid the whole batch.
    expect((await getDoc(doc(db, 'users/O/sales/a'))).exists()).toBe(false);
  });

  it('falls back to the cache only when the cloud cannot be reached', async () => {
    const { db, t } = client();
    const q = query(collection(db, 'users/O/sales'));
    await getDocs(q);
    t.faults.failCalls('db.query', 'failed-precondition');
    // This code is not transient, so `getDocs` passes it on even though the cache could answer.
    expect(await code(getDocs(q))).toBe('failed-precondition');
    t.faults.failCalls('db.query', 'unavailable');
    // The collection is empty, and so is the cached answer: a query falls back to an empty result
    // where a single document not in the cache would fail. The fault covers one call, so the next
    // query reaches the server again.
    expect((await getDocs(q)).metadata.fromCache).toBe(true);
    expect((await getDocs(q)).metadata.fromCache).toBe(false);
  });

  it('carries refusals with their codes', async () => {
    expect(await code(getDoc(doc(client(null).db, 'users/O/sales/s')))).toBe('unauthenticated');
    expect(await code(getDoc(doc(client('forged:O').db, 'users/O/sales/s')))).toBe('unauthenticated');
    // `O2` is a valid login, but the path belongs to `O`; so the code differs from the two calls
    // above, whose tokens are not accepted.
    expect(await code(setDoc(doc(client('O2').db, 'users/O/sales/s'), { x: 1 }))).toBe('permission-denied');
  });
});

describe('sources, offline and time limits', () => {
  it('reads from the server, falls back to what it read, and fails at once offline', async () => {
    const { db, t } = client();
    await setDoc(doc(db, 'users/O/sales/a'), { n: 1 });
    // Writing does not fill the cache, as a commit makes it forget the path; this read is what
    // puts the document there.
    await getDoc(doc(db, 'users/O/sales/a'));
    await getDocs(query(collection(db, 'users/O/sales')));
    t.faults.setOffline(true);

    const cached = await getDoc(doc(db, 'users/O/sales/a'));
    expect([cached.metadata.fromCache, cached.data()]).toEqual([true, { n: 1 }]);
    expect((await getDoc(doc(db, 'users/O/sales/a'), { source: 'cache' })).data()).toEqual({ n: 1 });
    expect(await code(getDoc(doc(db, 'users/O/sales/a'), { source: 'server' }))).toBe('unavailable');
    expect(await code(getDoc(doc(db, 'users/O/sales/never-read')))).toBe('unavailable');
    // This filtered query was not sent before. It can be answered because the cache holds
    // documents, not results, and evaluates the query over them.
    const list = await getDocs(query(collection(db, 'users/O/sales'), where('n', '==', 1)));
    expect([list.metadata.fromCache, list.size]).toEqual([true, 1]);
    expect(await code(setDoc(doc(db, 'users/O/sales/b'), { n: 2 }))).toBe('unavailable');
    expect(await code(runTransaction(db, async () => 1))).toBe('unavailable');
    // The one delivery is the first `setDoc`; the offline write and transaction failed before
    // reaching the core.
    expect(t.faults.delivered.get('db.commit')).toBe(1);
  });

  it('forgets cached documents that a later server answer left out, within that answer’s range only', async () => {
    const { db, t } = client();
    const other = client().db;
    const col = collection(db, 'users/O/sales');
    // The character codes give n from 97 to 100, so ordering by `n` follows the ids.
    for (const id of ['a', 'b', 'c', 'd']) await setDoc(doc(col, id), { n: id.charCodeAt(0) });
    await getDocs(query(col));
    // Deleted through the second client, so the first one's cache does not learn of it.
    await deleteDoc(doc(other, 'users/O/sales/a'));
    await deleteDoc(doc(other, 'users/O/sales/d'));
    // The window holds b only: a lay inside it and is gone; d lay past it and stays cached.
    await getDocs(query(col, orderBy('n'), limit(1)));
    t.faults.setOffline(true);
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
    expect(ids(await getDocs(query(col)))).toEqual(['b', 'c', 'd']);
    t.faults.setOffline(false);
    // Without a limit the answer covers all matches, so `d`, still cached with n = 100 but missing
    // from the answer, is now forgotten.
    await getDocs(query(col, where('n', '>', 0)));
    t.faults.setOffline(true);
    expect(ids(await getDocs(query(col)))).toEqual(['b', 'c']);
  });

  it('ends a hanging call with deadline-exceeded and honours latency on the clock', async () => {
    const { db, t } = client();
    t.faults.setHang(true);
    const hung = code(getDoc(doc(db, 'users/O/sales/a'), { source: 'server' }));
    // The client arms its time limit only after awaiting the token. Without this flush the clock
    // would advance before the timer exists and the call would hang on.
    await flushPromises();
    clock.advance(10_000);
    expect(await hung).toBe('deadline-exceeded');

    t.faults.setHang(false);
    t.faults.setLatency(800);
    let done = false;
    const write = setDoc(doc(db, 'users/O/sales/a'), { n: 1 }).then(() => (done = true));
    await clock.advanceAsync(799);
    // One millisecond before the latency is over the engine has no document either: the delay
    // comes before delivery, not just before the answer.
    expect([done, engine.get('users/O/sales/a').data]).toEqual([false, null]);
    await clock.advanceAsync(1);
    await write;
    expect(done).toBe(true);
  });
});

describe('transactions', () => {
  // The sale's own document guards against selling twice: if it exists, the body writes nothing.
  // `hook` runs between the reads and the commit, the moment at which another client's write makes
  // those reads stale.
  async function sell(db: Db, saleId: string, qty: number, hook?: () => Promise<void>) {
    return runTransaction(db, async (tx) => {
      const sale = await tx.get(doc(db, 'users/O/sales', saleId));
      const inv = await tx.get(doc(db, 'users/O/inventory/sugar'));
      await hook?.();
      if (sale.exists()) return 'already';
      tx.set(doc(db, 'users/O/sales', saleId), { qty });
      tx.set(doc(db, 'users/O/inventory/sugar'), { quantity: (inv.get('quantity') ?? 0) - qty }, { merge: true });
      return 'sold';
    });
  }

  it('retries when another client committed in between, so neither sale is lost', async () => {
    const a = client();
    const b = client();
    await setDoc(doc(a.db, 'users/O/inventory/sugar'), { quantity: 10 });
    let runs = 0;
    const result = await sell(a.db, 'sA', 1, async () => {
      // Only the first run lets the other client in. It turns 10 into 8, so the commit based on 10
      // is aborted; the second run reads 8 and stores 7.
      if (runs++ === 0) await sell(b.db, 'sB', 2);
    });
    expect([result, runs]).toEqual(['sold', 2]);
    expect(engine.get('users/O/inventory/sugar').data).toEqual({ quantity: { i: 7 } });
  });

  it('gives up with aborted after five attempts', async () => {
    const a = client();
    const b = client();
    let runs = 0;
    const outcome = code(
      runTransaction(a.db, async (tx) => {
        runs++;
        await tx.get(doc(a.db, 'users/O/inventory/sugar'));
        // Each attempt has its read outdated by this write before it can commit. The stored
        // quantity ends as 5, the other client's fifth write, and -1 is not stored.
        await setDoc(doc(b.db, 'users/O/inventory/sugar'), { quantity: runs });
        tx.set(doc(a.db, 'users/O/inventory/sugar'), { quantity: -1 });
      }),
    );
    expect(await outcome).toBe('aborted');
    expect(runs).toBe(5);
    expect(engine.get('users/O/inventory/sugar').data).toEqual({ quantity: { i: 5 } });
  });

  it('a lost acknowledgement reports unavailable, and the replay counts the sale once', async () => {
    const { db, t } = client();
    await setDoc(doc(db, 'users/O/inventory/sugar'), { quantity: 10 });
    t.faults.loseAcks(1, 'deadline-exceeded');
    // The commit is applied but its answer is lost. As the code is not `aborted`, `runTransaction`
    // passes it on without another attempt.
    expect(await code(sell(db, 's1', 3))).toBe('deadline-exceeded');
    expect(engine.get('users/O/sales/s1').data).toEqual({ qty: { i: 3 } });
    // The replay finds the sale's document and writes nothing, so the stock drops once, from 10 to
    // 7.
    expect(await sell(db, 's1', 3)).toBe('already');
    expect(engine.get('users/O/inventory/sugar').data).toEqual({ quantity: { i: 7 } });
  });
});

describe('queries and cursors', () => {
  it('pages by a snapshot with ties on the order field broken by id', async () => {
    const { db } = client();
    const col = collection(db, 'users/O/sales');
    const b = writeBatch(db);
    for (const [id, n] of [['a', 1], ['b', 2], ['c', 2], ['d', 2], ['e', 3]] as const) b.set(doc(col, id), { n });
    // Has no `n`, so queries ordered by `n` leave it out, as the descending one below shows.
    b.set(doc(col, 'x'), { other: true });
    await b.commit();
    const first = await getDocs(query(col, orderBy('n'), limit(2)));
    expect(first.docs.map((d) => d.id)).toEqual(['a', 'b']);
    // The cursor taken from `b` stands for n = 2 and id `b`, so the page goes on with `c` and `d`
    // although their `n` is the same.
    const second = await getDocs(query(col, orderBy('n'), startAfter(first.docs[1]), limit(2)));
    expect(second.docs.map((d) => d.id)).toEqual(['c', 'd']);
    // A bare value says nothing about the id, so all three ties are included; their ids run
    // downwards with the descending order.
    const byValue = await getDocs(query(col, orderBy('n', 'desc'), startAt(2)));
    expect(byValue.docs.map((d) => d.id)).toEqual(['d', 'c', 'b', 'a']);
    const byId = await getDocs(query(col, orderBy(documentId()), startAfter('c'), limit(2)));
    expect(byId.docs.map((d) => d.id)).toEqual(['d', 'e']);
    // Cursors are resolved when the query is sent, not when it is built. So the missing field
    // `other` in document `a` is reported by `getDocs`.
    expect(() => query(col, orderBy('other'), startAfter(first.docs[0]))).not.toThrow();
    expect(await code(getDocs(query(col, orderBy('other'), startAfter(first.docs[0]))))).toBe('invalid-argument');
  });
});

describe('listeners', () => {
  const changes = (s: QuerySnapshot) => s.docChanges().map((c: DocumentChange) => `${c.type}:${c.doc.id}`);

  it('report a document that leaves a limited window as removed', async () => {
    const { db } = client();
    const col = collection(db, 'users/O/sales');
    for (const [id, n] of [['a', 1], ['b', 2], ['c', 3]] as const) await setDoc(doc(col, id), { n });
    const seen: string[][] = [];
    // The window holds the two highest `n`: first `c` and `b`. Adding `d` pushes `b` out, and
    // deleting `d` brings it back. The flush after each write lets its event arrive by itself.
    const off = onSnapshot(query(col, orderBy('n', 'desc'), limit(2)), (s) => seen.push(changes(s)));
    await flushPromises();
    await setDoc(doc(col, 'd'), { n: 4 });
    await flushPromises();
    await updateDoc(doc(col, 'c'), { n: 3.5 });
    await flushPromises();
    await deleteDoc(doc(col, 'd'));
    await flushPromises();
    // Without `n` this document does not match the query, so no event follows; nor does one for
    // `e`, written after unsubscribing.
    await setDoc(doc(col, 'z'), { unrelated: 1 });
    await flushPromises();
    off();
    await setDoc(doc(col, 'e'), { n: 9 });
    await flushPromises();
    expect(seen).toEqual([['added:c', 'added:b'], ['removed:b', 'added:d'], ['modified:c'], ['removed:d', 'added:b']]);
  });

  it('report from the cache while offline and resubscribe when back', async () => {
    const a = client();
    const b = client();
    const col = collection(a.db, 'users/O/sales');
    await setDoc(doc(col, 'a'), { n: 1 });
    // Puts `a` into this client's cache, from which the offline listener gives its first result.
    await getDocs(query(col, orderBy('n')));
    a.t.faults.setOffline(true);
    const seen: Array<[boolean, string[]]> = [];
    const off = onSnapshot(query(col, orderBy('n')), (s) => seen.push([s.metadata.fromCache, changes(s)]));
    await flushPromises();
    await setDoc(doc(b.db, 'users/O/sales/b'), { n: 2 });
    await flushPromises();
    expect(seen).toEqual([[true, ['added:a']]]);
    a.t.faults.setOffline(false);
    await flushPromises();
    // The first server result is compared with the cached one already delivered, so `a` is not
    // reported again and just `b` is added.
    expect(seen).toEqual([[true, ['added:a']], [false, ['added:b']]]);
    off();
  });

  it('a document listener sees changes and ends on refusal with the error callback', async () => {
    const { db } = client();
    const ref = doc(db, 'users/O/sales/a');
    const seen: Array<number | null> = [];
    // A missing document is reported as well, so the list starts with null before the first write.
    const off = onSnapshot(ref, (s) => seen.push(s.exists() ? (s.get('n') as number) : null));
    await flushPromises();
    await setDoc(ref, { n: 1 });
    await flushPromises();
    await setDoc(ref, { n: 2 });
    await flushPromises();
    off();
    expect(seen).toEqual([null, 1, 2]);

    const errors: string[] = [];
    // A refusal is not transient, so the listener ends by itself. Both callbacks write to one
    // list, which would show an `event` had a snapshot been delivered too.
    onSnapshot(doc(client('O2').db, 'users/O/sales/a'), () => errors.push('event'), (e) => errors.push(e.code));
    await flushPromises();
    expect(errors).toEqual(['permission-denied']);
  });
});
