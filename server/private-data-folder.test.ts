/*
 * Starts real servers on temporary data folders and reads back the file modes that startup leaves
 * behind. One case begins with no folder at all, the other with a folder whose modes were loosened
 * between two runs. The helpers start a server, force a database write so that journal files
 * exist, and collect the modes of the databases found. Servers and folders are registered in
 * shared lists, which the clean-up after each test empties.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from './index';

const servers: RunningServer[] = [];
const dirs: string[] = [];
// Servers close before their folders are removed, since they hold open databases in them.
// splice(0) empties each list, so the next test starts with none.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits and keeps the permissions, written in octal: a private file
 * reads as '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Every database of the folder with its journal files, and their modes. */
function databaseModes(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      // Keys are relative to the data folder: cutting its length plus one separator leaves names
      // such as 'files/files.sqlite'.
      if (e.isDirectory()) walk(p);
      else if (/\.sqlite(-wal|-shm)?$/.test(e.name)) out[p.slice(dataDir.length + 1)] = modeOf(p);
    }
  };
  walk(dataDir);
  return out;
}

async function serveOn(dataDir: string) {
  // Port 0 lets the system pick a free port, and the missing app folder keeps the static file
  // routes from being registered.
  const s = await startServer({ port: 0, appDir: '/nonexistent', dataDir });
  servers.push(s);
  // A write makes sure the journal files exist.
  s.engine.commit({ writes: [{ op: 'set', path: 'users/O', data: { n: 'x' } }] });
  return s;
}

describe('the data folder', () => {
  it('is made private: the folder 700, every database and journal 600', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'venlora-data-'));
    dirs.push(parent);
    // The folder itself must not exist yet. startServer then skips the tightening pass that warns,
    // and the later pass over what it has just created is silent, so no warning is expected below.
    const dataDir = join(parent, 'data');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await serveOn(dataDir);
    expect(modeOf(dataDir)).toBe('700');
    const dbs = databaseModes(dataDir);
    expect(Object.keys(dbs)).toEqual(expect.arrayContaining(['documents.sqlite', 'documents.sqlite-wal', 'files/files.sqlite']));
    // The set collapses equal modes, so a single file with another mode would make it differ.
    expect(new Set(Object.values(dbs))).toEqual(new Set(['600']));
    expect(modeOf(join(dataDir, 'files'))).toBe('700');
    expect(warn).not.toHaveBeenCalled();
  });

  it('tightens a folder that was left open to others, and says so', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'venlora-data-'));
    dirs.push(dataDir);
    await serveOn(dataDir);
    // The first run only fills the folder with databases. It is closed here so that the modes can
    // be loosened before a second start.
    await servers.pop()!.close();
    chmodSync(dataDir, 0o755);
    for (const f of Object.keys(databaseModes(dataDir))) chmodSync(join(dataDir, f), 0o644);
    mkdirSync(join(dataDir, 'outbox'), { recursive: true, mode: 0o777 });
    // The mode given to mkdirSync is reduced by the umask (0777 under umask 022 becomes 0755) and
    // does not touch a folder that already exists, so chmod sets it for certain. The same goes for
    // the mail file below.
    chmodSync(join(dataDir, 'outbox'), 0o777);
    writeFileSync(join(dataDir, 'outbox', 'mail.eml'), 'reset link', { mode: 0o666 });
    chmodSync(join(dataDir, 'outbox', 'mail.eml'), 0o666);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await serveOn(dataDir);
    expect(modeOf(dataDir)).toBe('700');
    expect(new Set(Object.values(databaseModes(dataDir)))).toEqual(new Set(['600']));
    expect([modeOf(join(dataDir, 'outbox')), modeOf(join(dataDir, 'outbox', 'mail.eml'))]).toEqual(['700', '600']);
    const lines = warn.mock.calls.map((c) => String(c[0]));
    // The message quotes the mode found before the change, hence 755 although the folder is
    // already 700 by now. Only a part is matched because startServer puts a prefix in front.
    expect(lines).toEqual(expect.arrayContaining([expect.stringContaining(`The data folder ${dataDir} was open to other users (mode 755)`)]));
  });
});
