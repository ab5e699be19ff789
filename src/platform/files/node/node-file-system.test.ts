/*
 * Runs `NodeFileSystem` against real files in a fresh temporary directory, which is made before
 * each test and removed after it. One instance serves the whole file, and a second is created
 * where a test needs a rival holder. The file tests check what reaches the disk through both the
 * API and plain `node:fs` calls. The lock tests plant pids in lock files to play live and dead
 * owners. Held locks are also recorded in a table for the whole process, so each test releases
 * what it takes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../types';
import { NodeFileSystem } from './node-file-system';

let dir: string;
const fs = new NodeFileSystem();
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'venlora-fs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeFileSystem files', () => {
  it('appends at the end, writes at a set position, truncates and reads short at the end', async () => {
    const p = join(dir, 'a.bin');
    const h = await fs.open(p, 'append');
    await h.write(new Uint8Array([1, 2, 3]));
    await h.flush();
    await h.close();
    const again = await fs.open(p, 'append');
    expect(await again.position()).toBe(3);
    await again.write(new Uint8Array([4]));
    await again.truncate(2);
    // Truncating does not move the position, which is 4 by now. Without this line the 9 would land
    // at offset 4, with zeros at offsets 2 and 3.
    await again.setPosition(2);
    await again.write(new Uint8Array([9]));
    await again.close();
    expect([...(await fs.readAll(p))]).toEqual([1, 2, 9]);
    const r = await fs.open(p, 'read');
    // Ten bytes are asked for, but only two follow offset 1.
    expect([...(await r.read(1, 10))]).toEqual([2, 9]);
    expect(await r.length()).toBe(3);
    await r.close();
    const w = await fs.open(p, 'write');
    expect(await w.length()).toBe(0);
    await w.close();
    await expect(fs.open(join(dir, 'missing'), 'read')).rejects.toThrow();
  });

  it('renames over a file and deletes without complaint when missing', async () => {
    const a = join(dir, 'x');
    const b = join(dir, 'y');
    writeFileSync(a, 'new');
    writeFileSync(b, 'old');
    await fs.rename(a, b);
    expect(readFileSync(b, 'utf8')).toBe('new');
    expect(await fs.exists(a)).toBe(false);
    await fs.delete(a);
    await fs.mkdirs(join(dir, 'p', 'q'));
    expect(await fs.exists(join(dir, 'p', 'q'))).toBe(true);
  });
});

describe('NodeFileSystem locks', () => {
  it('holds a lock file with its pid and refuses a second holder at once', async () => {
    const p = join(dir, 'b.lock');
    const lock = await fs.lock(p);
    expect(readFileSync(p, 'utf8')).toBe(String(process.pid));
    // A new instance is refused as well, because the table of held locks belongs to the module,
    // not to the instance.
    await expect(new NodeFileSystem().lock(p)).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    expect(existsSync(p)).toBe(false);
    await (await fs.lock(p)).release();
  });

  it('names its pid from the moment the lock file exists, and leaves nothing else beside it', async () => {
    const sub = join(dir, 'fresh');
    mkdirSync(sub);
    const p = join(sub, 'f.lock');
    const lock = await fs.lock(p);
    expect(readdirSync(sub)).toEqual(['f.lock']);
    expect(readFileSync(p, 'utf8')).toBe(String(process.pid));
    await expect(new NodeFileSystem().lock(p)).rejects.toBeInstanceOf(FileLockedError);
    expect(readdirSync(sub)).toEqual(['f.lock']);
    await lock.release();
  });

  it('refuses a lock file of a live process and leaves it in place', async () => {
    const p = join(dir, 'c.lock');
    // The parent is a running process other than this one. This process's own pid would not do:
    // without a table entry it counts as left over and is taken over.
    writeFileSync(p, String(process.ppid));
    await expect(fs.lock(p)).rejects.toBeInstanceOf(FileLockedError);
    expect(readFileSync(p, 'utf8')).toBe(String(process.ppid));
  });

  it('takes over the lock file of a dead process', async () => {
    const p = join(dir, 'd.lock');
    // `spawnSync` returns after the child has exited, so the printed pid belongs to a process that
    // is gone.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    writeFileSync(p, dead);
    const lock = await fs.lock(p);
    expect(readFileSync(p, 'utf8')).toBe(String(process.pid));
    await lock.release();
  });

  it('does not delete a lock file that another holder wrote meanwhile', async () => {
    const p = join(dir, 'e.lock');
    const lock = await fs.lock(p);
    // Release compares the file's text with its own pid, so this overwritten file has to survive.
    writeFileSync(p, String(process.ppid));
    await lock.release();
    expect(readFileSync(p, 'utf8')).toBe(String(process.ppid));
  });
});
