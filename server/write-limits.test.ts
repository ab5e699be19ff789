// What one account may make the server store, and what a refused write tells about another
// business, against a started server over the WebSocket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createUserWithEmailAndPassword } from '../src/platform/auth';
import { FakeClock, SystemClock } from '../src/platform/clock';
import { connectCloud, deleteDoc, doc, getDoc, setDoc, updateDoc, writeBatch, type CloudApp, type SocketLike } from '../src/platform/cloud';
import { startServer, type RunningServer, type ServerSettings } from './index';
import { memoryStores } from './testing/cloud-fixture';

/**
 * Everything shops() opens is pushed here as soon as it exists, so afterEach can close it even
 * when a later step or expectation throws.
 */
const servers: RunningServer[] = [];
const apps: CloudApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and nothing is closed twice. Clients go before the servers they are connected to.
  for (const a of apps.splice(0)) a.close();
  for (const s of servers.splice(0)) await s.close();
});

/** A started server with a fake clock, and signed-in shop owners on their own connections. */
async function shops(settings: ServerSettings = {}) {
  // The server runs on this fake clock, so time-based limits move only when a test calls
  // clock.advance. The clients below run on the real clock.
  const clock = new FakeClock('2025-03-01T09:00:00+03:00');
  const server = await startServer({ port: 0, appDir: '/nonexistent', clock, settings });
  servers.push(server);
  const owner = async (email: string) => {
    const app = connectCloud({ url: server.url, socket: (u) => new WebSocket(u) as unknown as SocketLike, clock: new SystemClock(), stores: memoryStores() });
    apps.push(app);
    await app.whenOnline();
    const { user } = await createUserWithEmailAndPassword(app.auth, email, 'duka2025x');
    // at() builds references inside the account's own users/<uid> subtree; a test that wants
    // another owner's path has to build it itself.
    return { app, uid: user.uid, at: (path: string) => doc(app.db, `users/${user.uid}/${path}`) };
  };
  return { server, clock, a: await owner('a@example.com'), b: await owner('b@example.com') };
}

/** "code: message" of a refused call. */
const refusal = (p: Promise<unknown>) => p.then(() => 'resolved', (e: { code: string; message: string }) => `${e.code}: ${e.message}`);
/**
 * Fields f0, f1 and so on hold the tag plus their number, so the same tag gives identical values
 * and another tag changes every one of them: wide(2, 'y') is { f0: 'y0', f1: 'y1' }.
 */
const wide = (fields: number, tag = 'x') => Object.fromEntries(Array.from({ length: fields }, (_, i) => [`f${i}`, `${tag}${i}`]));
/**
 * "n" takes one byte in UTF-8, so the note is exactly this many bytes; whatever else the server
 * counts comes on top, which is why the tests keep some distance from their limits.
 */
const text = (bytes: number) => ({ note: 'n'.repeat(bytes) });

describe('write caps', () => {
  it('refuses a commit with too many index rows whole, and keeps serving another shop', async () => {
    const { server, a, b } = await shops({ maxIndexRowsPerCommit: 1000 });
    const batch = writeBatch(a.app.db);
    // Each new field costs one index row here: 4 documents of 300 fields make 1200, over the limit
    // of 1000.
    for (let i = 0; i < 4; i++) batch.set(a.at(`inventory/i${i}`), wide(300));
    expect(await refusal(batch.commit())).toMatch(/^resource-exhausted: The commit changes too many indexed fields \(1200 index rows; at most 1000/);
    for (let i = 0; i < 4; i++) expect(server.engine.get(`users/${a.uid}/inventory/i${i}`).data).toBeNull();
    // Only changed fields count: a rewrite of the same values adds none, a changed value two.
    const commitOf = (docs: [string, Record<string, string>][]) => {
      const w = writeBatch(a.app.db);
      for (const [path, data] of docs) w.set(a.at(path), data);
      return w.commit();
    };
    await commitOf([['inventory/i0', wide(300)]]);
    // i0 is rewritten unchanged and adds 0 rows, so only the 300 of i1 count.
    await commitOf([['inventory/i0', wide(300)], ['inventory/i1', wide(300)]]);
    // All 300 values of i0 change, for 600 rows, and i2 adds 300: 900 still fits.
    await commitOf([['inventory/i0', wide(300, 'y')], ['inventory/i2', wide(300)]]);
    // 600 for i0, 300 for i3 and 101 for i4 make 1001, one row past the limit.
    expect(await refusal(commitOf([['inventory/i0', wide(300, 'z')], ['inventory/i3', wide(300)], ['inventory/i4', wide(101)]]))).toMatch(/\(1001 index rows/);
    // The value from the last accepted commit remains, so the refused one left no part of itself
    // behind.
    expect(server.engine.get(`users/${a.uid}/inventory/i0`).data!.f0).toBe('y0');
    await setDoc(b.at('sales/s1'), { total: 100 });
    expect((await getDoc(b.at('sales/s1'))).data()).toEqual({ total: 100 });
  });

  it('caps the bytes one account writes per minute of the server’s clock', async () => {
    const { server, clock, a, b } = await shops({ maxWriteBytesPerAccountPerMinute: 10_000 });
    await setDoc(a.at('notes/n1'), text(4000));
    await setDoc(a.at('notes/n2'), text(4000));
    // 8000 bytes of notes are already spent, and 4000 more would pass 10,000.
    expect(await refusal(setDoc(a.at('notes/n3'), text(4000)))).toBe('resource-exhausted: This account wrote too much in the last minute; try again shortly.');
    expect(server.engine.get(`users/${a.uid}/notes/n3`).data).toBeNull();
    // Another account has its own budget; a refused commit spent none of it.
    await setDoc(b.at('notes/n1'), text(9000));
    // Fits beside the 8000 already spent; had the refused 4000 been charged, this write would fail
    // too.
    await setDoc(a.at('notes/n3'), text(1000));
    clock.advance(60_000);
    // 9000 bytes fit only because the minute that passed released the earlier 9000.
    await setDoc(a.at('notes/n4'), text(9000));
  });

  it('keeps each business within its storage quota; deleting frees room', async () => {
    const { server, a, b } = await shops({ tenantQuotaBytes: 10_000 });
    await setDoc(a.at('notes/n1'), text(6000));
    const before = server.engine.storedBytes(a.uid);
    const batch = writeBatch(a.app.db);
    batch.set(a.at('notes/small'), text(10));
    batch.set(a.at('notes/n2'), text(5000));
    // The small note alone would fit beside the 6000 bytes, but 5000 more exceeds 10,000, and the
    // batch stands or falls as one.
    expect(await refusal(batch.commit())).toMatch(/^resource-exhausted: The business has used its storage of 10000 bytes/);
    expect(server.engine.get(`users/${a.uid}/notes/small`).data).toBeNull();
    expect(server.engine.storedBytes(a.uid)).toBe(before);
    // Shrinking a document is always allowed, even over the quota.
    await setDoc(a.at('notes/n1'), text(100));
    await setDoc(a.at('notes/n2'), text(5000));
    await deleteDoc(a.at('notes/n2'));
    // With n2 gone, about 100 + 8000 bytes are in use; if its 5000 still counted, this would be
    // refused.
    await setDoc(a.at('notes/n3'), text(8000));
    await setDoc(b.at('notes/n1'), text(9000));
  });

  it('keeps counting a business’s bytes across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'venlora-quota-'));
    try {
      let s = await startServer({ port: 0, appDir: '/nonexistent', dataDir });
      // The commit goes straight to the engine, so no sign-up or connection is needed and "O"
      // serves as the business id.
      s.engine.commit({ writes: [{ op: 'set', path: 'users/O/notes/n1', data: { note: 'n'.repeat(500) } }] });
      const stored = s.engine.storedBytes('O');
      expect(stored).toBeGreaterThan(500);
      await s.close();
      s = await startServer({ port: 0, appDir: '/nonexistent', dataDir });
      // The second server has only the data folder to go by, so an equal count must come from what
      // was stored there.
      expect(s.engine.storedBytes('O')).toBe(stored);
      s.engine.commit({ writes: [{ op: 'delete', path: 'users/O/notes/n1' }] });
      // Exactly zero shows that a delete gives back all that the set had added.
      expect(s.engine.storedBytes('O')).toBe(0);
      await s.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('refusals about another business', () => {
  it('answer "permission-denied" whether or not its document exists, and before its size is weighed', async () => {
    const { a, b } = await shops();
    await setDoc(a.at('sales/s1'), { total: 100 });
    // The path lies in a's business while the connection is signed in as b.
    const theirs = (path: string) => doc(b.app.db, `users/${a.uid}/${path}`);
    // Large enough to be refused as a document, yet below the gateway's default message cap of 2
    // MiB, which would answer "resource-exhausted" instead.
    const big = text(1_100_000);
    // Each write is wrapped in a function so that it starts only on its turn in the loop.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['update of an existing sale', () => updateDoc(theirs('sales/s1'), { total: 1 }), 'permission-denied'],
      ['update of a missing sale', () => updateDoc(theirs('sales/nope'), { total: 1 }), 'permission-denied'],
      ['an oversized sale', () => setDoc(theirs('sales/big'), big), 'permission-denied'],
      ['an oversized merge into an existing sale', () => setDoc(theirs('sales/s1'), big, { merge: true }), 'permission-denied'],
      // The business's own owner still learns both.
      ['its owner’s update of a missing sale', () => updateDoc(a.at('sales/nope'), { total: 1 }), 'not-found'],
      ['its owner’s oversized sale', () => setDoc(a.at('sales/big'), big), 'invalid-argument'],
    ];
    // Only the code before the first colon is compared; the name travels along so a failure shows
    // which case broke.
    for (const [name, write, code] of cases) expect([name, (await refusal(write())).split(':')[0]]).toEqual([name, code]);
    expect((await getDoc(a.at('sales/s1'))).data()).toEqual({ total: 100 });
  });
});
