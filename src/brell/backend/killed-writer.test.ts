/*
 * Checks that flushed writes survive the sudden death of the process that made them. A child
 * process writes to a box without end and prints each counter after its flush; the parent kills it
 * once 250 is reported, then opens the same directory itself and compares the box with the last
 * counter it heard of.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../platform/files/node';
import { BrellImpl } from '../brell-impl';

const root = resolve(import.meta.dirname, '../../..');
const KEYS = 80;

// Writes counter n under key n % 80 (so entries are superseded and the box compacts),
// flushes, and only then reports n to the parent.
const child = `
import { BrellImpl } from ${JSON.stringify(join(root, 'src/brell/index'))};
import { NodeFileSystem } from ${JSON.stringify(join(root, 'src/platform/files/node/index'))};
const store = new BrellImpl();
store.init(process.argv[2], new NodeFileSystem());
const box = await store.openBox('sales');
for (let n = 0; ; n++) {
  if (n % 7 === 0) await box.putAll(new Map([[n % ${KEYS}, { n, pad: 'x'.repeat(n % 40) }], ['last', n]]));
  else await box.put(n % ${KEYS}, { n, pad: 'y'.repeat(n % 30) });
  await box.flush();
  process.stdout.write(n + '\\n');
}
`;

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a writer killed with SIGKILL', () => {
  it('keeps every acknowledged write, and the box opens', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    dir = mkdtempSync(join(tmpdir(), 'venlora-kill-'));
    const script = join(dir, 'child.mts');
    writeFileSync(script, child);
    const proc = spawn(process.execPath, ['--import', 'tsx', script, join(dir, 'home')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let acked = -1;
    let buffered = '';
    let stderr = '';
    proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // Listens from the start, so an exit that comes before the `await` further down is not missed.
    const exited = new Promise<void>((res) => proc.on('exit', () => res()));
    await new Promise<void>((res, rej) => {
      proc.stdout.on('data', (d: Buffer) => {
        buffered += d.toString();
        const lines = buffered.split('\n');
        // A chunk can end inside a number. The unfinished piece waits for the next chunk, or "24"
        // of "249" would count as an acknowledgement.
        buffered = lines.pop()!;
        for (const l of lines) acked = Number(l);
        if (acked >= 250) {
          proc.kill('SIGKILL');
          res();
        }
      });
      // After the kill the promise is already settled, so this matters only for a child that ends
      // by itself.
      proc.on('exit', (code) => (acked < 250 ? rej(new Error(`child ended early (${code}): ${stderr}`)) : res()));
    });
    await exited;

    const store = new BrellImpl();
    store.init(join(dir, 'home'), new NodeFileSystem());
    const box = await store.openBox('sales');
    for (let k = 0; k < KEYS; k++) {
      // The last acknowledged counter that fell on key k. With acked = 250, key 10 gives 250 and
      // key 11 gives 250 - 79 = 171. The stored counter may be higher, as the child can write more
      // before the kill lands.
      const lastAcked = acked - ((acked - k) % KEYS + KEYS) % KEYS;
      const value = box.get(k) as Map<string, unknown>;
      expect((value.get('n') as number) >= lastAcked).toBe(true);
    }
    // 'last' is written only at multiples of 7: for acked = 250 that is at least 250 - 5 = 245.
    expect(box.get('last') as number).toBeGreaterThanOrEqual(acked - (acked % 7));
    await box.close();
    vi.restoreAllMocks();
  }, 30_000);
});
