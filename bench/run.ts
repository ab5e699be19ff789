// Runs the benchmarks: `npm run bench` runs every bench/<name>.ts module, and
// `npm run bench -- <name> [<name>...] [--flags]` only those named. A benchmark module
// exports a default async function that receives the flags (e.g. ["--quick"]).
//
// Heap figures need `global.gc`, so without it this script starts itself again under
// `node --expose-gc --import tsx` (with a larger heap for the million-record runs).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);

if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=8192', '--import', 'tsx', fileURLToPath(import.meta.url), ...args],
    { stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'Africa/Nairobi' } },
  );
  process.exit(child.status ?? 1);
}

const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !/\.(test|d)\.ts$/.test(f))
  .map((f) => f.slice(0, -3))
  .sort();
const names = args.filter((a) => !a.startsWith('-'));
const flags = args.filter((a) => a.startsWith('-'));
const unknown = names.filter((n) => !available.includes(n));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${available.join(', ')}`);
  process.exit(2);
}

let failed = false;
for (const name of names.length ? names : available) {
  const module = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as { default?: unknown };
  if (typeof module.default !== 'function') continue; // a helper module, not a benchmark
  console.log(`\n=== ${name} ===`);
  try {
    await (module.default as (flags: string[]) => Promise<void>)(flags);
  } catch (e) {
    failed = true;
    console.error(`Benchmark ${name} failed:`, e);
  }
}
process.exit(failed ? 1 : 0);
