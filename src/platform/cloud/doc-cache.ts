// What the database client has read, kept per signed-in user so that default-source reads and
// listeners can answer offline. The documents live in memory; a store, when given, keeps them
// on the device across reloads (IndexedDB in the browser), so that an app opened offline still
// finds what it read the last time it was online.
import type { WireDoc } from '../wire';

/** Where a user's cached documents are kept between runs. */
export interface DocCacheStore {
  /** The user's documents, least recently used first. */
  load(user: string): Promise<WireDoc[]>;
  /** Puts and removes documents of the user, in one step. */
  write(user: string, put: readonly WireDoc[], remove: readonly string[]): Promise<void>;
  /** Forgets every document of the user. */
  clear(user: string): Promise<void>;
}

export interface DocCacheLimits {
  /** Most documents kept; the least recently used go first. */
  maxDocs?: number;
  /** Most bytes kept, counted as the documents' JSON text. */
  maxBytes?: number;
}

export const DEFAULT_CACHE_MAX_DOCS = 20_000;
export const DEFAULT_CACHE_MAX_BYTES = 32 * 1024 * 1024;

function sizeOf(doc: WireDoc): number {
  return JSON.stringify(doc).length;
}

function sameState(a: WireDoc, b: WireDoc): boolean {
  if (a.version !== b.version || a.version <= 0 || a.data === null || b.data === null) return false;
  const at = a.updateTime;
  const bt = b.updateTime;
  return !!at && !!bt && at[0] === bt[0] && at[1] === bt[1] && a.createTime?.[0] === b.createTime?.[0] && a.createTime?.[1] === b.createTime?.[1];
}

export class DocCache {
  private readonly docs = new Map<string, { doc: WireDoc; bytes: number }>();
  private bytes = 0;
  private user: string | null = null;
  private loading: Promise<void> = Promise.resolve();
  /** Moves on at every switch and clear, so that a load begun before one is dropped. */
  private generation = 0;
  private dirty = new Set<string>();
  /** Set by a logout's clear: nothing more goes to the store until another user is used. */
  private sealed = false;
  private removed = new Set<string>();
  readonly maxDocs: number;
  readonly maxBytes: number;

  constructor(
    private readonly store: DocCacheStore | null = null,
    limits: DocCacheLimits = {},
  ) {
    this.maxDocs = limits.maxDocs ?? DEFAULT_CACHE_MAX_DOCS;
    this.maxBytes = limits.maxBytes ?? DEFAULT_CACHE_MAX_BYTES;
  }

  /** The user whose documents are held; null when nobody is signed in. */
  get currentUser(): string | null {
    return this.user;
  }

  /**
   * Switches to another user's documents: the previous user's leave memory (their stored copy
   * stays for their next sign-in) and the new user's are loaded from the store.
   */
  useUser(uid: string | null): void {
    if (uid === this.user) return;
    void this.flush();
    this.docs.clear();
    this.bytes = 0;
    this.dirty = new Set();
    this.removed = new Set();
    this.user = uid;
    this.sealed = false;
    const gen = ++this.generation;
    const store = this.store;
    if (!store || uid === null) {
      this.loading = Promise.resolve();
      return;
    }
    this.loading = store.load(uid).then(
      (stored) => {
        if (this.generation !== gen) return;
        // Documents read while the load ran are newer than the stored ones and are kept; the
        // stored ones go before them in the use order.
        const fresh = [...this.docs.values()];
        const freshPaths = new Set(this.docs.keys());
        this.docs.clear();
        this.bytes = 0;
        for (const d of stored) if (d && typeof d.path === 'string' && !freshPaths.has(d.path)) this.put(d, false);
        for (const f of fresh) this.put(f.doc, false);
        this.evict();
      },
      (e: unknown) => {
        // A store that cannot be read leaves the cache in memory only; the app still runs online.
        console.error('The offline copy of the cloud documents could not be read', e);
      },
    );
  }

  /** Resolves once the current user's stored documents are in memory. */
  ready(): Promise<void> {
    return this.loading;
  }

  get size(): number {
    return this.docs.size;
  }

  get byteSize(): number {
    return this.bytes;
  }

  has(path: string): boolean {
    return this.docs.has(path);
  }

  get(path: string): WireDoc | undefined {
    return this.docs.get(path)?.doc;
  }

  values(): IterableIterator<WireDoc> {
    return Array.from(this.docs.values(), (e) => e.doc)[Symbol.iterator]();
  }

  set(path: string, doc: WireDoc): this {
    this.put(doc.path === path ? doc : { ...doc, path }, true);
    this.evict();
    return this;
  }

  delete(path: string): boolean {
    const e = this.docs.get(path);
    if (!e) return false;
    this.docs.delete(path);
    this.bytes -= e.bytes;
    this.markRemoved(path);
    return true;
  }

  /** Forgets every document under `prefix` (a path and its subcollections). */
  forgetTree(prefix: string): void {
    const base = prefix.endsWith('/') ? prefix : `${prefix}/`;
    for (const path of [...this.docs.keys()]) if (path === prefix || path.startsWith(base)) this.delete(path);
  }

  /**
   * Forgets the current user's documents, in memory and on the device. `untilSignOut` (a logout)
   * also keeps what is read in the last moments before the sign-out off the device.
   */
  async clear(opts: { untilSignOut?: boolean } = {}): Promise<void> {
    if (opts.untilSignOut) this.sealed = true;
    this.generation++;
    this.docs.clear();
    this.bytes = 0;
    this.dirty = new Set();
    this.removed = new Set();
    const user = this.user;
    const store = this.store;
    if (!store || user === null) return;
    // In line with the writes: one queued before still lands first, one made after lands after.
    await this.enqueue(() => store.clear(user), 'cleared');
  }

  /** Writes what changed to the store; changes made meanwhile go in the next write. */
  flush(): Promise<void> {
    const user = this.user;
    const store = this.store;
    if (!store || user === null || this.sealed || (!this.dirty.size && !this.removed.size)) return this.chain;
    const put = [...this.dirty].map((p) => this.docs.get(p)?.doc).filter((d): d is WireDoc => !!d);
    const remove = [...this.removed];
    this.dirty = new Set();
    this.removed = new Set();
    return this.enqueue(() => store.write(user, put, remove), 'written');
  }

  /** The store's operations, one after the other in the order they were asked for. */
  private chain: Promise<void> = Promise.resolve();
  private enqueue(op: () => Promise<void>, what: string): Promise<void> {
    this.chain = this.chain.then(op).catch((e: unknown) => {
      // The memory copy still answers this run; the next write carries the next changes.
      console.error(`The offline copy of the cloud documents could not be ${what}`, e);
    });
    return this.chain;
  }

  private put(doc: WireDoc, persist: boolean): void {
    const old = this.docs.get(doc.path);
    if (old) {
      this.docs.delete(doc.path);
      this.bytes -= old.bytes;
    }
    // A stored version names one stored state of the document, so the same state read again
    // (every document of a listener's next whole answer) keeps the size counted the first time.
    const bytes = old && sameState(old.doc, doc) ? old.bytes : sizeOf(doc);
    this.docs.set(doc.path, { doc, bytes });
    this.bytes += bytes;
    if (persist) this.markDirty(doc.path);
  }

  private evict(): void {
    // Within the limits nothing is walked: an iterator starts at the map's oldest slot and steps
    // over every slot freed by the moves to the newest end, which a large answer leaves by the
    // thousand.
    if (this.docs.size <= this.maxDocs && this.bytes <= this.maxBytes) return;
    for (const [path] of this.docs) {
      if (this.docs.size <= this.maxDocs && this.bytes <= this.maxBytes) break;
      this.delete(path);
    }
  }

  private markDirty(path: string): void {
    this.removed.delete(path);
    this.dirty.add(path);
    this.scheduleFlush();
  }

  private markRemoved(path: string): void {
    this.dirty.delete(path);
    this.removed.add(path);
    this.scheduleFlush();
  }

  private scheduled = false;
  private scheduleFlush(): void {
    if (!this.store || this.scheduled) return;
    this.scheduled = true;
    // The changes of one turn (a query's whole answer) go to the store together.
    queueMicrotask(() => {
      this.scheduled = false;
      void this.flush();
    });
  }
}

/** A store that keeps its documents in this process only: a second client on it sees them as a reload would. */
export class MemoryDocCacheStore implements DocCacheStore {
  readonly users = new Map<string, Map<string, WireDoc>>();
  private of(user: string): Map<string, WireDoc> {
    let m = this.users.get(user);
    if (!m) this.users.set(user, (m = new Map()));
    return m;
  }
  async load(user: string): Promise<WireDoc[]> {
    return [...this.of(user).values()].map((d) => structuredClone(d));
  }
  async write(user: string, put: readonly WireDoc[], remove: readonly string[]): Promise<void> {
    const m = this.of(user);
    for (const p of remove) m.delete(p);
    for (const d of put) {
      m.delete(d.path);
      m.set(d.path, structuredClone(d));
    }
  }
  async clear(user: string): Promise<void> {
    this.users.delete(user);
  }
}
