// For tests that kill a device process with SIGKILL and start it again: a local cloud with one
// signed-up user, a child script written to a temporary folder, and runs of that script killed
// at a chosen moment. The script is started as `<script> <home> <url> <email> <password> ...args`
// and tells how far it got by writing one word per line.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { createUserWithEmailAndPassword, MemoryStorage } from '../../src/platform/auth';
import { connectCloud, doc, setDoc, type CloudApp, type SocketLike } from '../../src/platform/cloud';
import { SystemClock } from '../../src/platform/clock';
import { startServer, type RunningServer } from '../index';

const root = resolve(import.meta.dirname, '../..');

/** A repository file's absolute path as a string literal, for import lines in a child script. */
export function repoPath(p: string): string {
  return JSON.stringify(join(root, p));
}

export interface KilledChildHarness {
  /** The temporary folder; device homes go under it. */
  dir: string;
  server: RunningServer;
  /** The test's own connection, signed in as the user. */
  app: CloudApp;
  uid: string;
  /**
   * Runs the script until `killWhen` holds for what it has said so far, kills it `afterMs`
   * later and resolves, once it has exited, with every line it said.
   */
  runKilled(home: string, args: readonly string[], killWhen: (said: readonly string[]) => boolean, afterMs: number): Promise<string[]>;
  close(): Promise<void>;
}

export async function startKilledChildHarness(opts: { name: string; script: string; email: string; password: string }): Promise<KilledChildHarness> {
  const dir = mkdtempSync(join(tmpdir(), `venlora-${opts.name}-`));
  const file = join(dir, `${opts.name}.mts`);
  writeFileSync(file, opts.script);
  const server = await startServer({ port: 0, host: '127.0.0.1', appDir: '/nonexistent' });
  const app = connectCloud({
    clock: new SystemClock(), url: server.url, socket: (u) => new WebSocket(u) as unknown as SocketLike,
    stores: { local: new MemoryStorage(), session: new MemoryStorage() },
  });
  await app.whenOnline();
  const uid = (await createUserWithEmailAndPassword(app.auth, opts.email, opts.password)).user.uid;
  await setDoc(doc(app.db, `users/${uid}`), { appBrand: 'venlora', email: opts.email });

  async function runKilled(home: string, args: readonly string[], killWhen: (said: readonly string[]) => boolean, afterMs: number) {
    const proc = spawn(process.execPath, ['--import', 'tsx', file, home, server.url, opts.email, opts.password, ...args], {
      cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
    });
    const said: string[] = [];
    let buffered = '';
    let stderr = '';
    let killing = false;
    proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise<void>((res) => proc.on('exit', () => res()));
    await new Promise<void>((res, rej) => {
      proc.stdout.on('data', (d: Buffer) => {
        buffered += d.toString();
        const lines = buffered.split('\n');
        buffered = lines.pop()!;
        for (const line of lines) {
          said.push(line);
          if (!killing && killWhen(said)) {
            killing = true;
            setTimeout(() => { proc.kill('SIGKILL'); res(); }, afterMs);
          }
        }
      });
      proc.on('exit', () => (killing ? res() : rej(new Error(`${opts.name} ended before it was killed: ${stderr}`))));
    });
    await exited;
    return said;
  }

  return {
    dir, server, app, uid, runKilled,
    async close() {
      app.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
