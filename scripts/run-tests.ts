// The one test command: unit tests, then end-to-end tests against the built app,
// closing with a single "N passed, N failed" line summed over both runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from '../e2e/support/chromium-path';

const outDir = '.test-results';
// countsOf reads whatever report it finds, so a unit.json left from an earlier run would be
// counted again if vitest stopped before writing a new one.
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const env = { ...process.env, TZ: 'Africa/Nairobi' };
/**
 * The status is null when the command could not start or was ended by a signal; that becomes 1, so
 * it counts as a failure.
 */
const run = (cmd: string, args: string[]) =>
  spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

interface Counts { passed: number; failed: number; skipped: number }
/**
 * Null means the run left no report, which callers treat as broken, unlike a report whose counts
 * are all 0.
 */
function countsOf(file: string): Counts | null {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: r.numPassedTests ?? 0,
    failed: (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0),
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
}

/**
 * "unit" or "e2e" picks one half; no argument, or any other word, runs both.
 */
const only = process.argv[2];
const total: Counts = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

if (only !== 'e2e') {
  const code = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${outDir}/unit.json`]);
  const c = countsOf(`${outDir}/unit.json`);
  if (!c) broken = true; else { total.passed += c.passed; total.failed += c.failed; total.skipped += c.skipped; }
  // A failing exit that no failed test explains still has to fail the command. With c.failed at 2
  // the total already says so, and broken stays as it was.
  if (code !== 0 && (!c || c.failed === 0)) broken = true;
}

if (only !== 'unit') {
  const chromium = findChromium();
  if (!chromium) {
    console.error('\nChromium was not found. Install it (Debian: `sudo apt-get install chromium`) '
      + 'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run `npm test` again.\n');
    broken = true;
  } else {
    // The end-to-end tests run against the built app, so a failed build skips them.
    const built = run('npx', ['vite', 'build', '--logLevel', 'warn']);
    if (built !== 0) broken = true;
    else {
      const code = run('npx', ['vitest', 'run', '-c', 'e2e/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile=${outDir}/e2e.json`]);
      const c = countsOf(`${outDir}/e2e.json`);
      if (!c) broken = true; else { total.passed += c.passed; total.failed += c.failed; total.skipped += c.skipped; }
      if (code !== 0 && (!c || c.failed === 0)) broken = true;
    }
  }
}

// A broken run with 40 passes and no counted failure prints "40 passed, 1 failed" and exits 1;
// with 3 counted failures the 3 stays.
if (broken) total.failed = Math.max(total.failed, 1);
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(total.failed > 0 ? 1 : 0);
