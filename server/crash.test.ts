/*
 * Runs the server as a child process, kills it at varying moments of a large batch, and restarts
 * it on the same data folder to count what was kept. Each round starts on the server left by the
 * round before, so the data and the account must outlive every kill. The client is replaced after
 * each restart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { collection, doc, getDocs, writeBatch } from '../src/platform/cloud';
import { connectCloud, type CloudApp } from '../src/platform/cloud';
import type { SocketLike } from '../src/platform/cloud';
import { memoryStores } from './testing/cloud-fixture';

const dataDir = mkdtempSync(join(tmpdir(), 'venlora-crash-'));
const children: ChildProcess[] = [];
const apps: CloudApp[] = [];
afterAll(() => {
  for (const a of apps) a.close();
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startChild(port = 0): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'testing/child-server.ts'), dataDir, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, VENLORA_QUIET: '1' },
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    // Output arrives in chunks, so it is gathered until a line starting with a brace gives the
    // url.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line).url);
    });
    // Once the url has resolved the promise, this reject does nothing, so later kills are harmless
    // here.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, url };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that is already gone emits no second exit event, and waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function connect(url: string): Promise<CloudApp> {
  const app = connectCloud({ clock: new SystemClock(), url, socket: (u) => new WebSocket(u) as unknown as SocketLike, stores: memoryStores() });
  apps.push(app);
  await app.whenOnline();
  return app;
}

/**
 * One batch carries 500 documents of 18 fields, 9000 values; in document 3, f2 is 3 * 2 + 0.5 =
 * 6.5.
 */
const DOCS = 500;
const FIELDS = 16;

describe('a server killed with SIGKILL during a batch', () => {
  it('keeps each batch whole or not at all', async () => {
    let { child, url } = await startChild();
    const port = Number(new URL(url).port);
    let app = await connect(url);
    const { user } = await createUserWithEmailAndPassword(app.auth, 'owner@example.com', 'duka2025x');
    // From before the batch reaches the server, through its commit, to well after it.
    const delays = [0, 150, 220, 290, 360, 2000];
    const counts: number[] = [];
    for (const [round, delay] of delays.entries()) {
      const batch = writeBatch(app.db);
      // Each round writes to its own collection, so documents kept from an earlier round cannot
      // enter its count.
      const items = collection(app.db, `users/${user.uid}/crash_${round}`);
      for (let i = 0; i < DOCS; i++) {
        const data: Record<string, unknown> = { n: i, name: `Item ${i} ${'x'.repeat(40)}` };
        for (let f = 0; f < FIELDS; f++) data[`f${f}`] = i * f + 0.5;
        batch.set(doc(items, `d${i}`), data);
      }
      // Both results become plain strings, so a commit that fails during the wait is not an
      // unhandled rejection.
      const outcome = batch.commit().then(() => 'acknowledged', (e) => String(e.code));
      await new Promise((r) => setTimeout(r, delay));
      await killed(child);
      // Awaited before the restart, so the answer cannot come from the new server.
      const answer = await outcome;
      ({ child, url } = await startChild(port));
      app.close();
      app = await connect(url);
      // The account was made before the first kill, so signing in also needs that earlier write to
      // have lasted.
      await signInWithEmailAndPassword(app.auth, 'owner@example.com', 'duka2025x');
      const count = (await getDocs(collection(app.db, items.path), { source: 'server' })).size;
      counts.push(count);
      // The round number is compared too, so a failure names it: 37 documents in round 2 gives [2,
      // false] against [2, true].
      expect([round, count === 0 || count === DOCS]).toEqual([round, true]);
      // A batch the server acknowledged is never lost.
      if (answer === 'acknowledged') expect(count).toBe(DOCS);
    }
    await killed(child);
    // The kills straddled the commit: some batches were cut off, some had landed.
    expect(counts).toContain(0);
    // This depends on timing: at least one batch must be stored before its kill, and the 2000 ms
    // round leaves the most time for it.
    expect(counts).toContain(DOCS);
  }, 60_000);
});
