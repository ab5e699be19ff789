// Stored objects: their bytes as files under the data folder (or in memory), their metadata in
// SQLite. A write lands whole or not at all (temporary file, flush, rename).
import Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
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

  constructor(location: { dataDir: string } | { memory: true }) {
    if ('dataDir' in location) {
      this.dir = join(location.dataDir, 'files');
      mkdirSync(join(this.dir, 'objects'), { recursive: true });
      this.db = new Database(join(this.dir, 'files.sqlite'));
      this.db.pragma('journal_mode = WAL');
    } else {
      this.dir = null;
      this.db = new Database(':memory:');
    }
    this.db.exec(`CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY, content_type TEXT NOT NULL, size INTEGER NOT NULL, updated INTEGER NOT NULL, token TEXT NOT NULL)`);
  }

  close(): void {
    this.db.close();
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
    const token = randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT INTO objects (path, content_type, size, updated, token) VALUES (?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, updated = excluded.updated, token = excluded.token')
      .run(path, contentType, bytes.length, now, token);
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
