// Streams and connections of a started server: they end with their session, are capped per
// account, address and connection, share evaluations, and cannot grow the server when a reader
// stops reading.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createUserWithEmailAndPassword, sendPasswordResetEmail, signInWithEmailAndPassword } from '../src/platform/auth';
import { FakeClock } from '../src/platform/clock';
import { collection, doc, getDoc, getDocs, limit, onSnapshot, orderBy, query, runTransaction, setDoc, startAfter, where, deleteDoc } from '../src/platform/cloud';
import { connectCloud, wsUrlOf, type CloudApp, type Query, type SocketLike } from '../src/platform/cloud';
import { decodeMap, encodeMap, type WireMap } from '../src/platform/wire';
import { startServer, type RunningServer, type ServerOptions } from './index';
import { codeOf, memoryCloud, memoryStores } from './testing/cloud-fixture';

const socket = (u: string) => new WebSocket(u) as unknown as SocketLike;
/**
 * Closed in reverse order and one at a time, so apps and raw connections end before the server
 * they were opened on.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

const EMAIL = 'owner@example.com';
const PW = 'duka2025x';
/**
 * Waits in real time even where a test uses a fake clock, because messages still travel over real
 * sockets.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 5));
/** Waits, a bounded number of turns, for something the server sends. */
async function until(cond: () => boolean, what: string, turns = 400): Promise<void> {
  // The condition is tested before each wait, so a true one costs nothing. With 400 turns of 5 ms
  // the wait lasts at least two seconds before the error names what was missing.
  for (let i = 0; i < turns && !cond(); i++) await tick();
  if (!cond()) throw new Error(`It never happened: ${what}`);
}

async function serve(opts: ServerOptions = {}): Promise<{ s: RunningServer; clock: FakeClock }> {
  const clock = new FakeClock('2025-03-01T09:00:00+03:00');
  // Options are spread last and win over these defaults. A `clock` passed in `opts` would
  // therefore drive the server while the caller is handed the other one.
  const s = await startServer({ port: 0, host: '127.0.0.1', appDir: '/nonexistent', clock, ...opts });
  closers.push(() => s.close());
  return { s, clock };
}

function appOf(url: string, clock: FakeClock, name?: string): CloudApp {
  // Fresh stores mean no saved session, so an app made here starts signed out.
  const a = connectCloud({ url, socket, clock, stores: memoryStores() }, name);
  closers.push(() => a.close());
  return a;
}

/**
 * The e-mail doubles as the app's name, which keeps two owners in one test apart. The returned
 * token is what tests put on a raw connection to act as a copy of the session.
 */
async function owner(s: RunningServer, clock: FakeClock, email = EMAIL) {
  const app = appOf(s.url, clock, email);
  const { user } = await createUserWithEmailAndPassword(app.auth, email, PW);
  return { app, uid: user.uid, token: await user.getIdToken() };
}

/**
 * The parts of a server message the tests read. An event can bring whole `docs` or only what
 * `changed` and was `removed`, so a reader of the newest state has to look in both.
 */
interface Wire {
  t: string;
  id: number;
  value?: { docs?: { path: string; data: Record<string, unknown> | null; version: number }[]; changed?: { path: string; version: number }[]; removed?: string[] };
  error?: { code: string; message: string };
}

/** A raw connection that keeps what the server sends, by stream id. */
async function raw(url: string, headers?: Record<string, string>) {
  const ws = new WebSocket(wsUrlOf(url), { headers });
  const events = new Map<number, NonNullable<Wire['value']>[]>();
  const ends = new Map<number, NonNullable<Wire['error']>>();
  const errors: Wire[] = [];
  // Attached before waiting for the connection to open, so that a message the server sends
  // straight away, such as a refusal, is not lost.
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as Wire;
    // Events of one stream are appended in order of arrival. Messages that are neither an event
    // nor an end go to `errors`.
    if (m.t === 'event') events.set(m.id, [...(events.get(m.id) ?? []), m.value!]);
    else if (m.t === 'end') ends.set(m.id, m.error!);
    else errors.push(m);
  });
  closers.push(() => ws.terminate());
  // Rejects when the server answers the upgrade with an HTTP error; the message from `ws` carries
  // the status, which the origin test matches.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  // A promise rather than a callback, so a test may await it even after the connection has closed.
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  return {
    ws,
    events,
    ends,
    errors,
    closed,
    // Sends and returns at once; the answer shows up later in `events` or `ends` under the
    // returned id. The token travels with each subscription, so one connection can carry streams
    // of several accounts. Ids count from 1, which leaves 0 to errors about the connection itself.
    sub(parent: string, token: string | null, extra: Record<string, unknown> = {}): number {
      const id = next++;
      ws.send(JSON.stringify({ t: 'sub', id, service: 'db', method: 'listenQuery', args: { query: { parent, filters: [], orderBy: [], ...extra } }, token }));
      return id;
    },
    unsub(id: number) {
      ws.send(JSON.stringify({ t: 'unsub', id }));
    },
  };
}

describe('a stream keeps the session that opened it', () => {
  const resetPassword = async (s: RunningServer, app: CloudApp) => {
    await sendPasswordResetEmail(app.auth, EMAIL);
    await until(() => (s.cloud.outbox?.read().length ?? 0) > 0, 'the reset e-mail');
    // The code is taken from the link in the mail, as a user would get it, and confirmed on the
    // server directly, without the app taking part.
    const code = new URL(s.cloud.outbox!.read()[0].link!).searchParams.get('oobCode')!;
    expect(await s.cloud.auth.confirmPasswordReset(code, 'newpass99')).toEqual({ ok: true });
  };
  // Each row ends the session from somewhere other than the raw connection, which holds nothing
  // but a copy of the token.
  it.each<[string, (s: RunningServer, app: CloudApp) => unknown]>([
    ['sign-out', (_s, app) => app.auth.signOut()],
    ['a password reset', resetPassword],
    ['a disabled account', (s) => s.cloud.auth.admin.setDisabled(EMAIL, true)],
  ])('a copied token streams no more after %s', async (_, revoke) => {
    const { s, clock } = await serve();
    const o = await owner(s, clock);
    await setDoc(doc(o.app.db, `users/${o.uid}/sales/s1`), { total: 100 });
    const r = await raw(s.url);
    const id = r.sub(`users/${o.uid}/sales`, o.token);
    await until(() => r.events.has(id), 'the first event');
    // The counterpart: a second account on its own connection, whose stream must survive the
    // revocation.
    const other = await raw(s.url);
    const stranger = await owner(s, clock, 'other@example.com');
    const kept = other.sub(`users/${stranger.uid}/sales`, stranger.token);
    await revoke(s, o.app);
    await until(() => r.ends.has(id), 'the end of the stream');
    expect(r.ends.get(id)).toMatchObject({ code: 'unauthenticated' });
    // Another account's stream lives on.
    await setDoc(doc(stranger.app.db, `users/${stranger.uid}/sales/x`), { total: 1 });
    // The opening state is the first event, so the second one is the write.
    await until(() => (other.events.get(kept)?.length ?? 0) >= 2, 'the other account hears its write');
    expect(other.ends.size).toBe(0);
  });

  it('ends a stream when its token expires on the server clock, and the app renews its token and listens on', async () => {
    const { s, clock } = await serve();
    const o = await owner(s, clock);
    const sales = collection(o.app.db, `users/${o.uid}/sales`);
    const seen: string[][] = [];
    const failures: string[] = [];
    // The app's own listener runs beside the raw one. Its error callback must stay silent, because
    // the app is expected to renew its token where the raw connection cannot.
    onSnapshot(sales, (snap) => seen.push(snap.docs.map((d) => d.id)), (e) => failures.push(e.code));
    const r = await raw(s.url);
    const id = r.sub(`users/${o.uid}/sales`, o.token);
    await setDoc(doc(sales, 's1'), { total: 100 });
    await until(() => seen.some((x) => x.includes('s1')) && r.events.has(id), 'both listeners started');
    // The token lasts an hour. After 59 minutes the stream must still run; the further 60,001 ms
    // bring the total to 3,600,001 ms, one past the hour.
    clock.advance(59 * 60_000);
    // Gives an end sent too early time to arrive, since its absence is what the next line checks.
    await tick();
    expect(r.ends.has(id)).toBe(false);
    clock.advance(60_001);
    await until(() => r.ends.has(id), 'the end of the copied token stream');
    expect(r.ends.get(id)).toMatchObject({ code: 'unauthenticated' });
    // Opening again with the expired token is told so, not served as signed out.
    const again = r.sub(`users/${o.uid}/sales`, o.token);
    await until(() => r.ends.has(again), 'the refusal');
    expect(r.ends.get(again)).toMatchObject({ code: 'unauthenticated' });
    // Needs the renewed session twice over: for the write itself and for the listener that has to
    // hear of it.
    await setDoc(doc(sales, 's2'), { total: 200 });
    await until(() => seen.some((x) => x.includes('s2')), 'the app listener hears a later write');
    expect(failures).toEqual([]);
  });
});

describe('caps on listeners and connections', () => {
  it('caps listeners per account and per address with "resource-exhausted", and frees them when they end', async () => {
    // The numbers let each cap be met alone. The first account fills its 3 and is refused a
    // fourth; the second adds 2, which makes 5 for the address, and is refused a sixth although it
    // holds only 2 of its own 3. The refused fourth must not count, or the second account would
    // not get both of its listeners.
    const { s, clock } = await serve({ settings: { maxListenersPerAccount: 3, maxListenersPerAddress: 5 } });
    const a = await owner(s, clock);
    const b = await owner(s, clock, 'other@example.com');
    const r = await raw(s.url);
    const mine = [1, 2, 3].map(() => r.sub(`users/${a.uid}/sales`, a.token));
    const fourth = r.sub(`users/${a.uid}/items`, a.token);
    await until(() => r.ends.has(fourth), 'the fourth refused');
    expect(r.ends.get(fourth)).toEqual({ code: 'resource-exhausted', message: 'Too many listeners for this account.' });
    // Another account from the same address, up to the address's cap.
    const theirs = [r.sub(`users/${b.uid}/sales`, b.token), r.sub(`users/${b.uid}/items`, b.token)];
    const sixth = r.sub(`users/${b.uid}/costs`, b.token);
    await until(() => r.ends.has(sixth), 'the sixth refused');
    expect(r.ends.get(sixth)).toEqual({ code: 'resource-exhausted', message: 'Too many listeners from this network address.' });
    // Refusing one stream must leave the others on the same connection running.
    await until(() => [...mine, ...theirs].every((id) => r.events.has(id)), 'the others serve');
    // The new listener is asked for right behind this message, without a wait, so the place has to
    // be free by the time the server handles the next one.
    r.unsub(mine[0]);
    const after = r.sub(`users/${a.uid}/items`, a.token);
    // Waits for either outcome, so that a refusal fails on the next line instead of running out
    // the wait.
    await until(() => r.events.has(after) || r.ends.has(after), 'the new listener');
    expect(r.ends.has(after)).toBe(false);
  });

  it('caps connections per address', async () => {
    const { s } = await serve({ settings: { maxConnectionsPerAddress: 2 } });
    const first = await raw(s.url);
    await raw(s.url);
    // This connection does open, unlike one from a foreign origin: the server accepts it, sends
    // the reason and then closes, so the client can read why.
    const third = await raw(s.url);
    await third.closed;
    expect(third.errors[0]).toMatchObject({ id: 0, error: { code: 'resource-exhausted', message: 'Too many connections from this network address.' } });
    first.ws.close();
    await first.closed;
    // The client seeing its own close does not mean the server has. Connecting before the server's
    // set is down to the one remaining connection could be refused by the cap.
    await until(() => s.app.websocketServer.clients.size === 1, 'the server saw the close');
    const fourth = await raw(s.url);
    // A signed-out listener. Whether it is served or ended does not matter here, only that the
    // connection gets an answer.
    const id = fourth.sub('app_meta', null);
    await until(() => fourth.events.has(id) || fourth.ends.has(id), 'an answer');
    expect(fourth.errors).toEqual([]);
  });

  it('accepts the server\'s own origins and clients without one, and refuses a foreign origin before the upgrade', async () => {
    // Gives the server a second origin of its own next to the address it listens on; both are
    // tried below.
    const { s } = await serve({ settings: { publicUrl: 'https://shop.example:8443' } });
    await expect(raw(s.url, { Origin: 'http://evil.example' })).rejects.toThrow(/403/);
    // Browsers send the word `null` for pages with an opaque origin, such as sandboxed frames.
    await expect(raw(s.url, { Origin: 'null' })).rejects.toThrow(/403/);
    const host = new URL(s.url).host;
    // Begins like the server's own origin, so comparing only the start of the string would let it
    // through.
    await expect(raw(s.url, { Origin: `http://${host}.evil.example` })).rejects.toThrow(/403/);
    // Awaiting is the check: `raw` rejects if the upgrade is refused.
    await raw(s.url, { Origin: s.url });
    await raw(s.url, { Origin: 'https://shop.example:8443' });
    await raw(s.url);
  });
});

describe('listeners share and narrow their evaluations', () => {
  it('runs identical listeners once, and a commit runs no query again: not elsewhere, not in the collection', async () => {
    const { s, clock } = await serve();
    const o = await owner(s, clock);
    const sales = collection(o.app.db, `users/${o.uid}/sales`);
    await setDoc(doc(sales, 's1'), { total: 100 });
    // Read after the first write, so the difference counts only what the listeners cause.
    const before = s.engine.stats.queries;
    const seen: string[][][] = [[], [], [], [], []];
    // Five separate query objects of the same shape, so sharing has to go by what a query asks and
    // not by which object asks it.
    seen.forEach((list) => onSnapshot(query(sales, where('total', '>', 50)), (snap) => list.push(snap.docs.map((d) => d.id))));
    await until(() => seen.every((l) => l.length === 1), 'every listener started');
    expect(s.engine.stats.queries - before).toBe(1);
    // Three writes of which only one may be heard: the first is in another collection, s2 matches
    // with 200, and s3 stays out with 10.
    await setDoc(doc(o.app.db, `users/${o.uid}/customers/c1`), { name: 'Wanjiru' });
    await setDoc(doc(sales, 's2'), { total: 200 });
    await setDoc(doc(sales, 's3'), { total: 10 });
    await until(() => seen.every((l) => l.length === 2), 'every listener heard s2');
    // Leaves time for a wrong third event, which the exact list on the next line would show.
    await tick();
    expect(seen[4]).toEqual([['s1'], ['s1', 's2']]);
    expect(s.engine.stats.queries - before).toBe(1);
  });

  // Each listener's state after every write must be what a fresh query answers.
  it.each<[string, (q: Query) => Query]>([
    ['ordered window', (q) => query(q, orderBy('n'), limit(3))],
    ['descending window after a cursor', (q) => query(q, orderBy('n', 'desc'), startAfter(8), limit(2))],
    ['filter without a window', (q) => query(q, where('open', '==', true))],
    ['filter and window', (q) => query(q, where('open', '==', true), orderBy('n'), limit(2))],
  ])('keeps a %s equal to a fresh query through entries, moves and removals', async (_, shape) => {
    const mc = memoryCloud();
    const app = mc.app();
    const { user } = await createUserWithEmailAndPassword(app.auth, EMAIL, PW);
    const col = collection(app.db, `users/${user.uid}/things`);
    // Documents t4 and t8 start open, t2 and t6 closed.
    for (const n of [2, 4, 6, 8]) await setDoc(doc(col, `t${n}`), { n, open: n % 4 === 0 });
    const q = shape(col as unknown as Query);
    let last: string[] | null = null;
    const off = onSnapshot(q, (snap) => (last = snap.docs.map((d) => d.id)));
    // For the ordered window of three, t2 t4 t6 becomes t1 t2 t4, then t1 t4 t6, then t4 t6 t8.
    // The delete of t1 leaves a gap that only t8, until then outside the window, can fill. Closing
    // t4 changes the filtered queries alone. Then come t4 t5 t6, t6 t4 t5 by a move inside the
    // window, and t4 t5 t8 after the last delete.
    const steps: Array<() => Promise<unknown>> = [
      () => setDoc(doc(col, 't1'), { n: 1, open: true }),
      () => setDoc(doc(col, 't2'), { n: 9, open: true }),
      () => deleteDoc(doc(col, 't1')),
      () => setDoc(doc(col, 't4'), { n: 4, open: false }),
      () => setDoc(doc(col, 't5'), { n: 5, open: true }),
      () => setDoc(doc(col, 't6'), { n: 0, open: true }),
      () => deleteDoc(doc(col, 't6')),
    ];
    for (const step of steps) {
      await step();
      // Asks the server, so the comparison is not made against the listener's own cached state.
      const fresh = (await getDocs(q, { source: 'server' })).docs.map((d) => d.id);
      // Ids are compared in order, so a listener with the right documents in the wrong sequence
      // fails too.
      await until(() => JSON.stringify(last) === JSON.stringify(fresh), `the listener shows ${JSON.stringify(fresh)}, not ${JSON.stringify(last)}`);
    }
    off();
  });
});

describe('a reader that stops reading', () => {
  it('holds only the latest state of its streams while its connection is backed up, then catches up', async () => {
    const bound = 256 * 1024;
    const { s, clock } = await serve({ settings: { maxSendBufferBytes: bound } });
    const o = await owner(s, clock);
    const r = await raw(s.url);
    const id = r.sub(`users/${o.uid}/bulk`, o.token);
    await until(() => r.events.has(id), 'the first event');
    // Pauses the network socket beneath the `ws` object, so the client stops taking bytes and they
    // pile up on the server's side.
    (r.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // One state is 300 KiB and so exceeds the 256 KiB bound by itself.
    const big = 'x'.repeat(300 * 1024);
    const writes = 80;
    // The largest backlog seen on any connection of the server, sampled after each write. The
    // limit checked below is 4 × (262,144 + 307,200), about 2.3 MB, against the 80 × 300 KiB
    // written.
    let most = 0;
    for (let i = 0; i < writes; i++) {
      // Commits on the engine directly, so the writes do not depend on a client connection.
      s.engine.commit({ writes: [{ op: 'set', path: `users/${o.uid}/bulk/b`, data: encodeMap({ i, big }), merge: false }] });
      await tick();
      for (const c of s.app.websocketServer.clients) most = Math.max(most, c.bufferedAmount);
    }
    // 24 MB were produced for the stream; the server holds about one state beyond the bound.
    expect(most).toBeLessThan(4 * (bound + big.length));
    (r.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // Reads the counter `i` from the newest event, whether it came as a whole state or as a
    // change. Without a document it gives `undefined`, which never equals the awaited 79.
    const latest = () => {
      const ev = (r.events.get(id) ?? []).at(-1);
      const d = (ev?.docs?.[0] ?? ev?.changed?.[0]) as { data?: WireMap | null } | undefined;
      return d?.data ? decodeMap(d.data).i : undefined;
    };
    await until(() => latest() === writes - 1, 'the latest state arrives');
    // Fewer events than writes shows that states in between were skipped and not merely delivered
    // late.
    expect(r.events.get(id)!.length).toBeLessThan(writes);
  });
});

describe('calls made while the connection opens', () => {
  it('wait for it: a sign-in, a read, a transaction and a listener right after connecting', async () => {
    const { s, clock } = await serve();
    // Shared by both instances named `shop`, so the second finds the session the first one saved.
    const stores = memoryStores();
    const first = connectCloud({ url: s.url, socket, clock, stores }, 'shop');
    // The very first call of all is made while connecting.
    const { user } = await createUserWithEmailAndPassword(first.auth, EMAIL, PW);
    await setDoc(doc(first.db, `users/${user.uid}/items/a`), { quantity: 5 });
    first.close();

    // The app starts again with its saved session and reads at once.
    const again = connectCloud({ url: s.url, socket, clock, stores }, 'shop');
    closers.push(() => again.close());
    // Guards the test's premise: if the connection were already open, the calls below would prove
    // nothing about waiting.
    expect(again.transport.isOnline()).toBe(false);
    const item = doc(again.db, `users/${user.uid}/items/a`);
    const snaps: boolean[] = [];
    onSnapshot(item, (snap) => snaps.push(snap.metadata.fromCache));
    expect((await getDoc(item)).data()).toEqual({ quantity: 5 });
    // Two reads run side by side in one transaction; document b was never written and must come
    // back as missing, not as an error.
    const read = await runTransaction(again.db, async (tx) =>
      (await Promise.all([tx.get(item), tx.get(doc(again.db, `users/${user.uid}/items/b`))])).map((d) => d.exists()),
    );
    expect(read).toEqual([true, false]);
    await until(() => snaps.length > 0, 'the listener');
    // The first snapshot has to come from the server, not be an early one from the cache while
    // connecting.
    expect(snaps[0]).toBe(false);
    // A sign-in on a fresh instance, also while it connects.
    const app = appOf(s.url, clock, 'till');
    // This instance has stores of its own and no saved session, so the sign-in is the call that
    // has to wait.
    expect(app.transport.isOnline()).toBe(false);
    expect((await signInWithEmailAndPassword(app.auth, EMAIL, PW)).user.uid).toBe(user.uid);
  });

  it('fail at once with "unavailable" when the server is down', async () => {
    const { s, clock } = await serve();
    const url = s.url;
    // The closer registered by `serve` closes the server once more after the test, so closing has
    // to bear a second call.
    await s.close();
    const app = appOf(url, clock);
    // `source: 'server'` rules out an answer from the cache. Sign-in reports the same condition
    // under a code of its own, as the next line shows.
    expect(await codeOf(getDoc(doc(app.db, 'app_meta/version'), { source: 'server' }))).toBe('unavailable');
    expect(await codeOf(signInWithEmailAndPassword(app.auth, EMAIL, PW))).toBe('network-request-failed');
  });
});
