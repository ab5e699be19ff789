// The local cloud's speed: a sale-shaped transaction through the WebSocket client against the
// same writes on bare SQLite; an ordered, limited query on 10,000 and 200,000 documents; the
// delay until 50 listening clients see one write; and another shop's read while one account
// runs 300 listeners on 1,000 documents and writes 20 times a second, against the same read
// with no such load.
//
//   npm run bench -- cloud            (add --quick to skip the 200,000-document collection)
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createUserWithEmailAndPassword, MemoryStorage } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { collection, doc, getDoc, getDocs, limit, onSnapshot, orderBy, query, runTransaction, setDoc, writeBatch } from '../src/platform/cloud';
import { connectCloud, type CloudApp } from '../src/platform/cloud';
import { decodeMap, encodeMap, encodeValue, type WireValue } from '../src/platform/wire';
import { wsUrlOf, type SocketLike } from '../src/platform/cloud';
import { startServer } from '../server/index';
import { median, quantile } from './stats';

/**
 * The cast through unknown turns off the type check between the ws class and SocketLike, so a
 * member the client starts to need and ws lacks would show up only at run time.
 */
const socket = (u: string) => new WebSocket(u) as unknown as SocketLike;

const ms = (x: number) => `${x.toFixed(2)} ms`;
const p99 = (xs: number[]): number => quantile(xs, 0.99);

/**
 * Another shop's read of one document, with the server in its own process, first alone and then
 * while one account holds 300 distinct listeners on its 1,000-document collection and writes one
 * of those documents 20 times a second. The listeners are raw connections that only count what
 * arrives, so the figure is the server's, not this process's handling of the events.
 */
async function noisyNeighbour(url: string, quick: boolean): Promise<void> {
  // Both storages are new on each call, so the two accounts signed up below do not share a stored
  // session.
  const mk = () => connectCloud({ clock: new SystemClock(), url, socket, stores: { local: new MemoryStorage(), session: new MemoryStorage() } });
  const attacker = mk();
  const victim = mk();
  const sockets: WebSocket[] = [];
  let writer: ReturnType<typeof setInterval> | null = null;
  try {
    await Promise.all([attacker.whenOnline(), victim.whenOnline()]);
    const { user: a } = await createUserWithEmailAndPassword(attacker.auth, 'noisy@example.com', 'bench2025x');
    const { user: v } = await createUserWithEmailAndPassword(victim.auth, 'quiet@example.com', 'bench2025x');
    const col = `users/${a.uid}/stock`;
    // Two batches of 500, starting at 0 and 500, fill the collection with d0 to d999. The field n
    // equals the number in the id, and the listener filters below rely on that.
    for (let start = 0; start < 1000; start += 500) {
      const b = writeBatch(attacker.db);
      for (let i = start; i < start + 500; i++) b.set(doc(attacker.db, `${col}/d${i}`), { n: i, name: `Item ${i}`, price: i + 0.5, v: 0 });
      await b.commit();
    }
    const mine = doc(victim.db, `users/${v.uid}/inventory/a`);
    await setDoc(mine, { name: 'Sugar 1 kg', quantity: 40, price: 180 });
    const reads = quick ? 200 : 600;
    // Called once before the load and once under it, so both figures come from the same code and
    // number of reads. The 2 ms pause falls after the time is taken and is not part of a sample.
    // Asking for the server as source keeps a local copy from answering.
    const measure = async () => {
      const times: number[] = [];
      for (let i = 0; i < reads; i++) {
        const t = performance.now();
        await getDoc(mine, { source: 'server' });
        times.push(performance.now() - t);
        // A shop's reads come apart, not back to back.
        await new Promise((r) => setTimeout(r, 2));
      }
      return times;
    };
    // Fifty untimed reads come first, so that start-up cost does not raise the quiet figure and
    // make the loaded one look better by comparison.
    for (let i = 0; i < 50; i++) await getDoc(mine, { source: 'server' });
    const quiet = await measure();

    // The load: 300 listeners (each query different, so none share an evaluation) over 3 connections.
    const token = await a.getIdToken();
    let received = 0;
    let started = 0;
    for (let c = 0; c < 3; c++) {
      const ws = new WebSocket(wsUrlOf(url));
      sockets.push(ws);
      // Sending on a ws socket that is still connecting throws, so the subscriptions wait for the
      // open event. A failed connection rejects here and ends the run through the finally block.
      await new Promise((r, j) => {
        ws.once('open', r);
        ws.once('error', j);
      });
      // Attached before the first subscription goes out, so no answer is missed. The counter is
      // shared by the three connections and goes up by one per message, whatever the message
      // holds.
      ws.on('message', () => received++);
      for (let i = 0; i < 100; i++) {
        const k = c * 100 + i;
        // The bound differs per listener yet excludes nothing: with c = 2 and i = 5, k is 205 and
        // the filter is n >= -206, while n runs from 0 to 999. So a write to one of the documents
        // concerns all 300 queries.
        const q = { parent: col, filters: [{ field: 'n', op: '>=', value: { i: -k - 1 } }], orderBy: [] };
        ws.send(JSON.stringify({ t: 'sub', id: k + 1, service: 'db', method: 'listenQuery', args: { query: q }, token }));
        started++;
      }
    }
    // Polls until at least 300 messages have arrived, as many as there were subscriptions sent, so
    // the first answers are not mixed into the loaded reads.
    while (received < started) await new Promise((r) => setTimeout(r, 20));
    let w = 0;
    // One write per 50 ms makes 20 a second. A tick does not wait for the write before it. Merging
    // only v leaves n alone, so the document stays in the listeners' results. The empty catch
    // keeps a failed write from becoming an unhandled rejection.
    writer = setInterval(() => {
      w++;
      void setDoc(doc(attacker.db, `${col}/d${w % 1000}`), { v: w }, { merge: true }).catch(() => {});
    }, 50);
    // Half a second, about ten writes, lets the load get going before the timed reads begin.
    await new Promise((r) => setTimeout(r, 500));
    // Messages received up to here are subtracted later, so the printed event rate covers just the
    // span of the loaded reads, their 2 ms pauses included.
    const before = received;
    const t0 = performance.now();
    const loaded = await measure();
    const seconds = (performance.now() - t0) / 1000;
    const ratio = median(loaded) / median(quiet);
    const tail = p99(loaded) / p99(quiet);
    console.log(`another shop's read (getDoc from the server, server in its own process), ${reads} reads:`);
    console.log(`  alone                                                : median ${ms(median(quiet))}, p99 ${ms(p99(quiet))}`);
    console.log(
      `  beside 300 listeners on 1,000 documents, 20 writes/s : median ${ms(median(loaded))}, p99 ${ms(p99(loaded))}; median ${ratio.toFixed(2)}× alone (aim ≤ 2×: ${ratio <= 2 ? 'met' : 'not met'}), p99 ${tail.toFixed(2)}× alone; ${((received - before) / seconds).toFixed(0)} listener events/s delivered`,
    );
  } finally {
    // The timer stops before the clients close, so no new write starts on a closed client. Sockets
    // were listed before they opened, so a connection that failed half way is ended here too.
    if (writer) clearInterval(writer);
    for (const ws of sockets) ws.terminate();
    attacker.close();
    victim.close();
  }
}

type Reads = 'in turn' | 'together';

/** A sale on three items; `reads` says whether the client awaits each read before the next. */
async function saleMaker(app: CloudApp, base: string): Promise<(i: number, reads: Reads) => Promise<number>> {
  const inv = ['a', 'b', 'c'].map((id) => doc(app.db, `${base}/inventory/${id}`));
  // The starting quantity is far above the number of sales run, so stock does not reach zero
  // during the bench.
  for (const ref of inv) await setDoc(ref, { name: `Item ${ref.id}`, quantity: 1_000_000, price: 150 });
  // The time runs from before the transaction starts until its promise resolves, so it covers the
  // three reads as well as the commit.
  return async (i, reads) => {
    const t0 = performance.now();
    await runTransaction(app.db, async (tx) => {
      let snaps;
      if (reads === 'together') snaps = await Promise.all(inv.map((ref) => tx.get(ref)));
      else {
        // Here a read starts only when the one before it has answered, so the three waits add up;
        // in the other branch they overlap.
        snaps = [];
        for (const ref of inv) snaps.push(await tx.get(ref));
      }
      for (const s of snaps) tx.update(s.ref, { quantity: (s.data()!.quantity as number) - 1 });
      // The prefix keeps the two ways of reading apart, since both run with the same values of i:
      // sale 7 becomes t7 when read together and s7 when read in turn. With one prefix the second
      // kind would overwrite documents instead of creating them.
      tx.set(doc(app.db, `${base}/sales/${reads === 'together' ? 't' : 's'}${i}`), {
        total: 450,
        items: inv.map((r) => ({ id: r.id, qty: 1, price: 150 })),
        paymentMethod: 'cash',
      });
    });
    return performance.now() - t0;
  };
}

/** The same transaction on the server's engine, without the wire and the rules. */
function engineSale(engine: Awaited<ReturnType<typeof startServer>>['engine'], base: string): (i: number) => number {
  // Its own inventory collection, because the same-process client sells from the inventory under
  // the same base on the same server.
  const inv = ['a', 'b', 'c'].map((id) => `${base}/engine_inventory/${id}`);
  engine.commit({ writes: inv.map((path) => ({ op: 'set' as const, path, data: encodeMap({ name: 'Item', quantity: 1_000_000, price: 150 }), merge: false })) });
  return (i) => {
    const t0 = performance.now();
    const docs = inv.map((path) => engine.get(path));
    // The versions just read go back as preconditions, so this commit carries the same dependence
    // on its reads as the SQLite version's check. All steps are plain calls with nothing awaited,
    // so the sample holds no event loop wait.
    engine.commit({
      preconditions: docs.map((d) => ({ path: d.path, version: d.version })),
      writes: [
        ...docs.map((d) => ({ op: 'update' as const, path: d.path, fields: [[['quantity'], encodeValue((decodeMap(d.data!).quantity as number) - 1)]] as Array<[string[], WireValue]> })),
        { op: 'set' as const, path: `${base}/engine_sales/s${i}`, data: encodeMap({ total: 450, items: ['a', 'b', 'c'].map((id) => ({ id, qty: 1, price: 150 })), paymentMethod: 'cash' }), merge: false },
      ],
    });
    return performance.now() - t0;
  };
}

/** The same reads and writes straight on SQLite, set up as the engine sets up its file. */
function bareSale(file: string): { run(i: number): number; close(): void } {
  const sql = new Database(file);
  sql.pragma('locking_mode = EXCLUSIVE');
  sql.pragma('journal_mode = WAL');
  // With FULL in WAL mode, SQLite syncs the log on each commit, so a sale pays for a disk flush. A
  // weaker setting here would make the baseline faster and the ratios printed later worse.
  sql.pragma('synchronous = FULL');
  sql.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL)');
  const ins = sql.prepare('INSERT OR REPLACE INTO docs (path, data, version) VALUES (?, ?, ?)');
  for (const id of ['a', 'b', 'c']) ins.run(`inv/${id}`, JSON.stringify({ name: id, quantity: 1_000_000, price: 150 }), 1);
  const sel = sql.prepare('SELECT data, version FROM docs WHERE path = ?');
  const upd = sql.prepare('UPDATE docs SET data = ?, version = version + 1 WHERE path = ? AND version = ?');
  // better-sqlite3 wraps the function in one transaction: it commits on return and rolls back when
  // the function throws, so the three updates and the sale row land together or not at all.
  const sale = sql.transaction((i: number) => {
    const rows = ['a', 'b', 'c'].map((id) => ({ id, ...(sel.get(`inv/${id}`) as { data: string; version: number }) }));
    for (const r of rows) {
      const d = JSON.parse(r.data);
      d.quantity -= 1;
      // The update matches only while the row still has the version that was read; otherwise it
      // changes 0 rows and the throw undoes the sale.
      if (upd.run(JSON.stringify(d), `inv/${r.id}`, r.version).changes !== 1) throw new Error('changed since read');
    }
    ins.run(`sales/s${i}`, JSON.stringify({ total: 450, items: rows.map((r) => ({ id: r.id, qty: 1, price: 150 })), paymentMethod: 'cash' }), 1);
  });
  return {
    run(i) {
      const t0 = performance.now();
      sale(i);
      return performance.now() - t0;
    },
    close: () => sql.close(),
  };
}

function startChild(dataDir: string): Promise<{ process: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), '../server/testing/child-server.ts'), dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves at the first output line that starts with a brace, which holds the server's url;
  // other lines are passed over. An exit before that rejects, so the caller does not wait for
  // ever. An exit afterwards has no effect, because a promise settles once.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ process: child, url: JSON.parse(line).url });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/**
 * Writes through the engine directly, so filling 200,000 documents does not go over the wire.
 * Batches hold 500, and Math.min cuts the last one short when count is not a multiple of that.
 */
async function seed(engine: Awaited<ReturnType<typeof startServer>>['engine'], parent: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      writes.push({ op: 'set' as const, path: `${parent}/d${i}`, data: encodeMap({ n: i, name: `Item ${i}`, price: (i % 997) + 0.5 }), merge: false });
    }
    engine.commit({ writes });
  }
}

export default async function cloudBench(flags: string[]): Promise<void> {
  const quick = flags.includes('--quick');
  const dir = mkdtempSync(join(tmpdir(), 'venlora-bench-'));
  // Port 0 has the system pick a free port, so the clients must take the address from server.url.
  const server = await startServer({ port: 0, dataDir: join(dir, 'cloud'), appDir: '/nonexistent' });
  // Shared by the clients that app() makes. The 50 listening clients never sign in themselves, yet
  // they listen to a document under the main account.
  const stores = { local: new MemoryStorage(), session: new MemoryStorage() };
  const apps: CloudApp[] = [];
  const app = (): CloudApp => {
    const a = connectCloud({ clock: new SystemClock(), url: server.url, socket, stores });
    apps.push(a);
    return a;
  };
  try {
    const main = app();
    await main.whenOnline();
    const { user } = await createUserWithEmailAndPassword(main.auth, 'bench@example.com', 'bench2025x');
    const base = `users/${user.uid}`;

    // 1. Sale-shaped transaction, with the server in this process and in its own (as deployed:
    // the clients are other devices, so the server's work does not share their thread). Each kind
    // runs in a row, as it would alone, and the kinds take turns in rounds, so a change in the
    // machine's load falls on all alike.
    const N = quick ? 160 : 400;
    // Must divide N evenly, because the round bounds are used as sale numbers: 400 / 4 gives 0 to
    // 99, 100 to 199 and so on, and 160 / 4 gives steps of 40.
    const ROUNDS = 4;
    const WARM_UP = quick ? 40 : 100;
    const child = await startChild(join(dir, 'child'));
    const bare = bareSale(join(dir, 'bare.sqlite'));
    const times: Record<string, number[]> = {};
    const add = (label: string, t: number) => (times[label] ??= []).push(t);
    try {
      const remote = connectCloud({ clock: new SystemClock(), url: child.url, socket, stores: { local: new MemoryStorage(), session: new MemoryStorage() } });
      apps.push(remote);
      await remote.whenOnline();
      const { user: u2 } = await createUserWithEmailAndPassword(remote.auth, 'bench@example.com', 'bench2025x');
      const apart = await saleMaker(remote, `users/${u2.uid}`);
      const same = await saleMaker(main, base);
      const direct = engineSale(server.engine, base);
      // The labels are the keys under which samples are kept, and the report looks them up again
      // by the same text, so a renamed label must change in both places.
      const runs: Array<[string, (i: number) => number | Promise<number>]> = [
        ['bare', (i) => bare.run(i)],
        ['engine', direct],
        ['apart in turn', (i) => apart(i, 'in turn')],
        ['apart together', (i) => apart(i, 'together')],
        ['same in turn', (i) => same(i, 'in turn')],
        ['same together', (i) => same(i, 'together')],
      ];
      // Unmeasured first runs: the code paths, SQLite's caches and the server apart warm up, so
      // the figures are those of a shop's server at work, not of its first minute.
      for (const [, run] of runs) for (let i = N; i < N + WARM_UP; i++) await run(i);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [label, run] of runs) {
          // Measured sales use numbers below N, and the warm-up used those from N up, so a
          // measured run creates its sale document and does not replace one from the warm-up.
          for (let i = round * (N / ROUNDS); i < (round + 1) * (N / ROUNDS); i++) add(label, await run(i));
        }
      }
      remote.close();
      // After the sale figures, so that nothing of the load is left running beside them.
      await noisyNeighbour(child.url, quick);
    } finally {
      bare.close();
      child.process.kill('SIGTERM');
    }
    // Divides the number of runs by their summed durations, leaving out time between runs: 100
    // runs totalling 250 ms give 400 tx/s.
    const tps = (xs: number[]) => (xs.length / (xs.reduce((a, b) => a + b, 0) / 1000)).toFixed(0);
    console.log(`sale transaction (3 reads, 3 writes, 1 sale), ${N} of each after ${WARM_UP} unmeasured, in ${ROUNDS} rounds:`);
    console.log(`  bare SQLite                                   : ${tps(times.bare)} tx/s, median ${ms(median(times.bare))}  (WAL, synchronous=FULL, exclusive lock, like the engine)`);
    const rows = [
      ['the engine alone (no wire, no rules)          ', 'engine'],
      ['WebSocket client, server apart, reads in turn ', 'apart in turn'],
      ['WebSocket client, server apart, reads together', 'apart together'],
      ['WebSocket client, same process, reads in turn ', 'same in turn'],
      ['WebSocket client, same process, reads together', 'same together'],
    ] as const;
    for (const [label, key] of rows) {
      const xs = times[key];
      const ratio = median(xs) / median(times.bare);
      const aim = key === 'engine' ? '' : ` (aim ≤ 3×: ${ratio <= 3 ? 'met' : 'not met'})`;
      console.log(`  ${label}: ${tps(xs)} tx/s, median ${ms(median(xs))}, ${ratio.toFixed(2)}× bare${aim}`);
    }

    // 2. Ordered, limited query.
    for (const size of quick ? [10_000] : [10_000, 200_000]) {
      const parent = `${base}/catalog_${size}`;
      const t0 = performance.now();
      await seed(server.engine, parent, size);
      const seeded = performance.now() - t0;
      const q = query(collection(main.db, parent), orderBy('n', 'desc'), limit(100));
      const times: number[] = [];
      // The counter keeps growing, so the difference is divided by the 21 queries. A result that
      // stays near 100 for both sizes means the query's cost follows the limit and not the
      // collection.
      const before = server.engine.stats.rowsRead;
      for (let i = 0; i < 21; i++) {
        const t = performance.now();
        const snap = await getDocs(q, { source: 'server' });
        times.push(performance.now() - t);
        if (snap.size !== 100) throw new Error(`expected 100 results, got ${snap.size}`);
      }
      const rows = (server.engine.stats.rowsRead - before) / 21;
      console.log(`query orderBy(n desc) limit 100 on ${size.toLocaleString('en')} documents: median ${ms(median(times))}, ${rows.toFixed(0)} rows read per query (seeded in ${(seeded / 1000).toFixed(1)} s)`);
    }

    // 3. Fan-out to 50 listeners.
    const target = doc(main.db, `${base}/inventory/a`);
    const listeners = Array.from({ length: 50 }, () => app());
    await Promise.all(listeners.map((l) => l.whenOnline()));
    // No stock level is -1, so snapshots that arrive before the first round cannot be counted as a
    // round's write.
    let expected = -1;
    let seen = 0;
    let done: (() => void) | null = null;
    for (const l of listeners) {
      let first = true;
      onSnapshot(doc(l.db, target.path), (s) => {
        // The first snapshot only reports that this listener is attached. Later ones count only
        // when they carry the round's quantity, so a leftover event from an earlier write does not
        // move the counter.
        if (first) {
          first = false;
          seen++;
          if (seen === listeners.length) done?.();
          return;
        }
        if (s.data()?.quantity === expected && ++seen === listeners.length) done?.();
      });
    }
    await new Promise<void>((r) => {
      done = r;
      // The snapshots may all have come before done was set, in which case nothing would call it
      // any more; this check covers that order.
      if (seen === listeners.length) r();
    });
    const fan: number[] = [];
    for (let round = 0; round < 15; round++) {
      seen = 0;
      // Values 5,000 to 5,014 differ per round and lie far below the roughly 999,000 left by the
      // sales. Counter, value and promise are set before the write, since events may arrive while
      // it is still being awaited.
      expected = 5_000 + round;
      const arrived = new Promise<void>((r) => (done = r));
      const t = performance.now();
      await setDoc(target, { quantity: expected }, { merge: true });
      await arrived;
      fan.push(performance.now() - t);
    }
    console.log(`one write seen by 50 listening clients: median ${ms(median(fan))} (from the write's start to the 50th listener)`);
  } finally {
    // Clients go first, then the server, and the directory last, once the server has finished with
    // its files.
    for (const a of apps) a.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
