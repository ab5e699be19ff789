// Test pages under e2e/fixtures are built by Vite on their own, apart from the app, into a
// temporary folder that the caller removes when it is done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import { startTestServer, type TestServer } from './test-server';

export interface FixtureBuildOptions {
  /**
   * Built with the app's own Vite settings as a production build, so its service worker
   * precaches exactly what the app's does.
   */
  asTheApp?: boolean;
}

/** Builds the page whose index.html is in `root`, and answers the folder it was built into. */
async function buildFixturePage(root: string, prefix: string, options: FixtureBuildOptions = {}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  try {
    if (options.asTheApp) {
      await productionBuild({
        root,
        configFile: resolve(dirname(fileURLToPath(import.meta.url)), '../../vite.config.ts'),
        publicDir: false,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
    } else {
      await build({
        root,
        configFile: false,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, minify: false, target: 'es2022' },
        worker: { format: 'es' },
      });
    }
    return outDir;
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}

/** Builds the page of `root` and serves it from a started local cloud; closing removes the build. */
export async function serveFixturePage(root: string, prefix: string, options: FixtureBuildOptions = {}): Promise<TestServer> {
  const outDir = await buildFixturePage(root, prefix, options);
  try {
    const server = await startTestServer({ appDir: outDir });
    return {
      ...server,
      close: async () => {
        try {
          await server.close();
        } finally {
          rmSync(outDir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}

// The test runner's NODE_ENV would give a development build, which registers no service worker.
async function productionBuild(config: InlineConfig): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...config, mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
