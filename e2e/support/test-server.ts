import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index';

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The throw-away data folder; removed by close(). */
  dataDir: string;
  /** The running local cloud, for tests that need more than its address. */
  server: RunningServer;
  close(): Promise<void>;
}

export type TestServerOptions = Omit<ServerOptions, 'port' | 'host' | 'dataDir'>;

const repoRoot = resolve(new URL('../..', import.meta.url).pathname);

/**
 * The local cloud on a free loopback port with an empty temporary data folder,
 * serving the already built app (run `npx vite build` first; this builds nothing).
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  // A separate build directory lets several builds of the app be tried side by side.
  const appDir = options.appDir ?? process.env.VENLORA_APP_DIR ?? join(repoRoot, 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}: run \`npx vite build\` before the end-to-end tests.`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'venlora-e2e-'));
  let server: RunningServer;
  try {
    server = await startServer({ ...options, appDir, dataDir, port: 0, host: '127.0.0.1' });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  let closed = false;
  return {
    url: server.url,
    dataDir,
    server,
    async close() {
      if (closed) return;
      closed = true;
      try { await server.close(); } finally { await rm(dataDir, { recursive: true, force: true }); }
    },
  };
}
