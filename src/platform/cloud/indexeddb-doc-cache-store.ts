// The browser's copy of the cloud documents a client has read: one IndexedDB database whose
// records are keyed by user and path, each stamped with the order it was written in, so that a
// reload keeps the least recently used ones first in line for eviction.
import type { WireDoc } from '../wire';
import type { DocCacheStore } from './doc-cache';

const DB_NAME = 'venlora-cloud-cache';
const STORE = 'docs';

interface Row {
  user: string;
  path: string;
  seq: number;
  doc: WireDoc;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The cache write was aborted'));
  });
}

/** Every key of one user: arrays sort after strings, so `[user, []]` closes the range. */
function userRange(user: string): IDBKeyRange {
  return IDBKeyRange.bound([user], [user, []]);
}

export class IndexedDbDocCacheStore implements DocCacheStore {
  private db: Promise<IDBDatabase> | null = null;
  private seq = 0;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly name = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= this.openAt(undefined).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  /** Opens the database; one found without its store (made by someone else) is upgraded to hold it. */
  private openAt(version: number | undefined): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const r = version === undefined ? this.factory.open(this.name) : this.factory.open(this.name, version);
      r.onupgradeneeded = () => {
        if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE, { keyPath: ['user', 'path'] });
      };
      r.onsuccess = () => {
        const db = r.result;
        if (db.objectStoreNames.contains(STORE)) {
          // Another tab upgrading the database needs this connection out of the way.
          db.onversionchange = () => {
            db.close();
            this.db = null;
          };
          return resolve(db);
        }
        const next = db.version + 1;
        db.close();
        this.openAt(next).then(resolve, reject);
      };
      r.onerror = () => reject(r.error);
    });
  }

  async load(user: string): Promise<WireDoc[]> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const rows = (await request(tx.objectStore(STORE).getAll(userRange(user)))) as Row[];
    rows.sort((a, b) => a.seq - b.seq);
    // New writes of this run go after every stored one.
    this.seq = Math.max(this.seq, rows.length ? rows[rows.length - 1].seq : 0);
    return rows.map((r) => r.doc);
  }

  async write(user: string, put: readonly WireDoc[], remove: readonly string[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    for (const path of remove) store.delete([user, path]);
    for (const doc of put) store.put({ user, path: doc.path, seq: ++this.seq, doc } satisfies Row);
    await done(tx);
  }

  async clear(user: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(userRange(user));
    await done(tx);
  }
}
