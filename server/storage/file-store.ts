// Stored objects: their bytes as files under the data folder (or in memory), their metadata in
// SQLite. A write lands whole or not at all (temporary file, flush, rename). Uploads in progress
// are spooled to files of their own (under the data folder, or a private temporary folder for an
// in-memory store), so a slow or abandoned upload holds disk, never the server's memory.
import Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ObjectMetadata {
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  /** Epoch ms of the last write. */
  updated: number;
}

interface Row extends ObjectMetadata {
  token: string;
}

export class FileStore {
  private readonly db: Database.Database;
  private readonly dir: string | null;
  private readonly memoryBytes = new Map<string, Buffer>();
  private spool: string | null = null;
  private spoolIsTemporary = false;

  constructor(location: { dataDir: string } | { memory: true }) {
    if ('dataDir' in location) {
      this.dir = join(location.dataDir, 'files');
      mkdirSync(join(this.dir, 'objects'), { recursive: true });
      this.db = new Database(join(this.dir, 'files.sqlite'));
      this.db.pragma('journal_mode = WAL');
      // Uploads that were open when the server stopped can never be finished: start empty.
      this.spool = join(this.dir, 'uploads');
      rmSync(this.spool, { recursive: true, force: true });
      mkdirSync(this.spool, { recursive: true, mode: 0o700 });
    } else {
      this.dir = null;
      this.db = new Database(':memory:');
    }
    this.db.exec(`CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY, content_type TEXT NOT NULL, size INTEGER NOT NULL, updated INTEGER NOT NULL, token TEXT NOT NULL)`);
  }

  close(): void {
    this.db.close();
    if (this.spool && this.spoolIsTemporary) rmSync(this.spool, { recursive: true, force: true });
  }

  /** A fresh, empty file for the bytes of one upload in progress. */
  spoolFile(): string {
    if (!this.spool) {
      this.spool = mkdtempSync(join(tmpdir(), 'venlora-uploads-'));
      this.spoolIsTemporary = true;
    }
    const file = join(this.spool, `${randomBytes(12).toString('hex')}.part`);
    closeSync(openSync(file, 'wx', 0o600));
    return file;
  }

  /** Stores a finished upload's spool file as the object's bytes; the spool file is gone afterwards. */
  putSpooled(path: string, spoolFile: string, contentType: string, now: number): ObjectMetadata & { token: string } {
    if (!this.dir) {
      const bytes = readFileSync(spoolFile);
      rmSync(spoolFile, { force: true });
      return this.put(path, bytes, contentType, now);
    }
    const fd = openSync(spoolFile, 'r+');
    let size: number;
    try {
      fsyncSync(fd);
      size = fstatSync(fd).size;
    } finally {
      closeSync(fd);
    }
    renameSync(spoolFile, this.file(path));
    return this.record(path, contentType, size, now);
  }

  private file(path: string): string {
    return join(this.dir!, 'objects', createHash('sha256').update(path).digest('hex'));
  }

  put(path: string, bytes: Buffer, contentType: string, now: number): ObjectMetadata & { token: string } {
    if (this.dir) {
      const target = this.file(path);
      const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, target);
    } else {
      this.memoryBytes.set(path, Buffer.from(bytes));
    }
    return this.record(path, contentType, bytes.length, now);
  }

  private record(path: string, contentType: string, size: number, now: number): ObjectMetadata & { token: string } {
    const token = randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT INTO objects (path, content_type, size, updated, token) VALUES (?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, updated = excluded.updated, token = excluded.token')
      .run(path, contentType, size, now, token);
    return { ...this.meta(path)!, token };
  }

  meta(path: string): (ObjectMetadata & { token: string }) | null {
    const r = this.db.prepare('SELECT * FROM objects WHERE path = ?').get(path) as
      | { path: string; content_type: string; size: number; updated: number; token: string }
      | undefined;
    if (!r) return null;
    return { fullPath: r.path, name: r.path.slice(r.path.lastIndexOf('/') + 1), contentType: r.content_type, size: r.size, updated: r.updated, token: r.token } satisfies Row;
  }

  /** The bytes, when the download token matches the object's. */
  readWithToken(path: string, token: string): { meta: ObjectMetadata; bytes: Buffer } | null {
    const m = this.meta(path);
    if (!m) return null;
    const a = Buffer.from(token);
    const b = Buffer.from(m.token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    const bytes = this.dir ? readFileSync(this.file(path)) : this.memoryBytes.get(path);
    if (!bytes) return null;
    const { token: _t, ...meta } = m;
    return { meta, bytes };
  }

  /** Every object whose path starts with the prefix, in path order (for tests and admin). */
  list(prefix = ''): ObjectMetadata[] {
    const rows = this.db.prepare("SELECT path FROM objects WHERE substr(path, 1, ?) = ? ORDER BY path").all(prefix.length, prefix) as { path: string }[];
    return rows.map((r) => {
      const { token: _t, ...meta } = this.meta(r.path)!;
      return meta;
    });
  }

  delete(path: string): boolean {
    const gone = this.db.prepare('DELETE FROM objects WHERE path = ?').run(path).changes === 1;
    if (this.dir) rmSync(this.file(path), { force: true });
    else this.memoryBytes.delete(path);
    return gone;
  }
}
