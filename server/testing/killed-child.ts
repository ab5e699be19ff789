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

/**
 * The opening of a device script: signs the user in to the local cloud and opens a box store
 * in the device's home. It defines `home`, `url`, `email`, `password`, the further `args`,
 * `clock`, `app`, `user`, `store` (adapters registered) and `paths`, and imports `BrellImpl`,
 * `DateTime`, `NodeFileSystem`, `Item`, `registerAdapters` and `OutletPaths`.
 */
export const deviceChildPrelude = `import { createRequire } from 'node:module';
import { BrellImpl, DateTime } from ${repoPath('src/brell/index')};
import { NodeFileSystem } from ${repoPath('src/platform/files/node/index')};
import { Item, registerAdapters } from ${repoPath('src/models/index')};
import { OutletPaths } from ${repoPath('src/business/index')};
import { connectCloud } from ${repoPath('src/platform/cloud/index')};
import { MemoryStorage, signInWithEmailAndPassword } from ${repoPath('src/platform/auth/index')};
import { SystemClock } from ${repoPath('src/platform/clock/index')};
const [home, url, email, password, ...args] = process.argv.slice(2);
const WebSocket = createRequire(${repoPath('package.json')})('ws');
const clock = new SystemClock();
const app = connectCloud({ clock, url, socket: (u) => new WebSocket(u), stores: { local: new MemoryStorage(), session: new MemoryStorage() } });
await app.whenOnline();
const { user } = await signInWithEmailAndPassword(app.auth, email, password);
const store = new BrellImpl({ info: () => {}, error: () => {} });
store.init(home, new NodeFileSystem());
registerAdapters(store);
const paths = new OutletPaths({ owner: () => ({ ownerUid: user.uid, currentUid: user.uid }), session: () => ({ uid: user.uid }), db: () => app.db });
`;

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
