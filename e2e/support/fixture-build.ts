// Test pages under e2e/fixtures are built by Vite on their own, apart from the app, into a
// temporary folder that the caller removes when it is done.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

/** Builds the page whose index.html is in `root`, and answers the folder it was built into. */
export async function buildFixturePage(root: string, prefix: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false, target: 'es2022' },
    worker: { format: 'es' },
  });
  return outDir;
}
