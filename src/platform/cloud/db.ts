// The app's document database client: calls go through a Transport to the cloud; what this
// client has read is kept in a cache that answers when the cloud cannot be reached.
import type { Clock } from '../clock';
import { CloudError } from '../wire';
import { DOC_ID_FIELD, MAX_BATCH_WRITES, type CommitRequest, type ListenEvent, type WireDoc, type WirePrecondition, type WireQuery, type WireWrite } from '../wire';
import type { Transport } from '../wire';
import { autoId as autoIdFor, compareDocs, evaluateQuery, getField, inQueryRange, normalizedOrder } from '../wire';
import { CollectionReference, DocumentReference, FieldPath, Query } from './refs';
import { DocumentSnapshot, QuerySnapshot, diffDocs, metadata } from './snapshots';
import { encodeMap, encodeValue, type DocumentData, type WireValue } from '../wire';
import { DocCache, type DocCacheLimits, type DocCacheStore } from './doc-cache';

export interface DbOptions {
  /** Times the calls' limits. */
  clock: Clock;
  /** Time limit of one call to the cloud. */
  callTimeoutMs?: number;
  /** Keeps the read documents on the device across runs; in memory only when left out. */
  cacheStore?: DocCacheStore;
  cacheLimits?: DocCacheLimits;
}

/** The session token for a call; `forceRefresh` asks for a new one (the server ended the old one's stream). */
export type TokenSource = (opts?: { forceRefresh?: boolean }) => string | null | Promise<string | null>;

export class Db {
  readonly kind = 'venlora-db';
  readonly clock: Clock;
  readonly callTimeoutMs: number;
  /** What this client has read, by document path, for the signed-in user (`cache.useUser`). */
  readonly cache: DocCache;
  constructor(
    readonly transport: Transport,
    readonly getToken: TokenSource,
    options: DbOptions,
  ) {
    this.clock = options.clock;
    this.callTimeoutMs = options.callTimeoutMs ?? 30_000;
    this.cache = new DocCache(options.cacheStore ?? null, options.cacheLimits);
  }

  /** Whether a call can be made now or wait for the connection being opened. */
  reachable(): boolean {
    return this.transport.isOnline() || !!this.transport.isConnecting?.();
  }

  /**
   * One call to the database service, failing at once when offline and on its time limit. While
   * the connection is being opened the call waits for it, within the same limit.
   */
  async call<R>(method: string, args: unknown): Promise<R> {
    if (!this.reachable()) throw new CloudError('unavailable', 'The cloud cannot be reached');
    const token = await this.getToken();
    return new Promise<R>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new CloudError('deadline-exceeded', 'The cloud did not answer in time')),
        this.callTimeoutMs,
      );
      this.transport.call('db', method, args, token).then(
        (v) => {
          this.clock.clearTimeout(timer);
          resolve(v as R);
        },
        (e) => {
          this.clock.clearTimeout(timer);
          reject(toCloudError(e));
        },
      );
    });
  }

  remember(doc: WireDoc): void {
    this.cache.set(doc.path, doc);
  }
}

export function toCloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  if (e && typeof e === 'object' && 'code' in e) return CloudError.fromWire(e as { code: unknown; message: unknown });
  return new CloudError('unknown', e instanceof Error ? e.message : String(e));
}

export function createDb(transport: Transport, getToken: TokenSource, options: DbOptions): Db {
  return new Db(transport, getToken, options);
}

/**
 * A failure that the next attempts would meet too while it lasts: the cloud out of reach or too
 * slow to answer (a time limit of the clock port included). Anything else is the call's own.
 */
export function isTransient(e: unknown): boolean {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return code === 'unavailable' || code === 'deadline-exceeded';
}

// ---- reads ----

export type Source = 'default' | 'server' | 'cache';
export interface GetOptions {
  source?: Source;
}

async function fromCacheDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  await ref.db.cache.ready();
  const cached = ref.db.cache.get(ref.path);
  if (!cached) throw new CloudError('unavailable', 'The document is not in the cache and the cloud cannot be reached');
  return new DocumentSnapshot<T>(ref.db, cached, metadata(true));
}

export async function getDoc<T = DocumentData>(ref: DocumentReference<T>, options: GetOptions = {}): Promise<DocumentSnapshot<T>> {
  const source = options.source ?? 'default';
  if (source === 'cache') return fromCacheDoc(ref);
  try {
    const doc = await ref.db.call<WireDoc>('get', { path: ref.path });
    ref.db.remember(doc);
    return new DocumentSnapshot<T>(ref.db, doc, metadata(false));
  } catch (e) {
    const err = toCloudError(e);
    if (source === 'default' && isTransient(err)) {
      await ref.db.cache.ready();
      if (ref.db.cache.has(ref.path)) return fromCacheDoc(ref);
    }
    throw err;
  }
}
export const getDocFromServer = <T>(ref: DocumentReference<T>) => getDoc(ref, { source: 'server' });
export const getDocFromCache = <T>(ref: DocumentReference<T>) => getDoc(ref, { source: 'cache' });

/** The query as it goes on the wire, with cursors resolved against its full ordering. */
export function toWireQuery(q: Query<any>): WireQuery {
  const { filters, orderBy, limit, start } = q.state;
  const out: WireQuery = { parent: q.collectionPath, filters, orderBy };
  if (limit !== undefined) out.limit = limit;
  if (start) {
    const order = normalizedOrder(out);
    let values: WireValue[];
    if (start.snapshot) {
      const snap = start.snapshot;
      values = order.map((o) => {
        if (o.field === DOC_ID_FIELD) return snap.id;
        const v = getField(snap.wireData, o.field);
        if (v === undefined) throw new CloudError('invalid-argument', `The cursor document has no field "${o.field}" to order by`);
        return v;
      });
    } else {
      if (start.values.length > order.length) throw new CloudError('invalid-argument', 'A cursor has more values than the query has orderings');
      values = start.values.map((v, i) => {
        if (order[i].field === DOC_ID_FIELD) {
          if (typeof v !== 'string' || v === '') throw new CloudError('invalid-argument', 'A document id cursor needs an id');
          return v;
        }
        return encodeValue(v, { sentinels: false }, 'cursor');
      });
    }
    out.start = { values, inclusive: start.inclusive };
  }
  return out;
}

function querySnapshot<T>(q: Query<T>, docs: WireDoc[], fromCache: boolean, prev: Array<DocumentSnapshot<T>> | null): QuerySnapshot<T> {
  const md = metadata(fromCache);
  const snaps = docs.map((d) => new DocumentSnapshot<T>(q.db, d, md));
  return new QuerySnapshot<T>(q, snaps, md, diffDocs(prev, snaps));
}

function cacheQuery(q: Query<any>, wq: WireQuery): WireDoc[] {
  return evaluateQuery(q.db.cache.values(), wq);
}

/**
 * Takes in what the server answered to a query. A cached document that the query would have
 * returned within the answer's range but the server left out no longer exists or no longer
 * matches, so the cache forgets it; else an offline read would bring back a deleted document.
 */
function rememberQueryResult(db: Db, wq: WireQuery, docs: WireDoc[]): void {
  const returned = new Set<string>();
  for (const d of docs) returned.add(d.path);
  const order = normalizedOrder(wq);
  const last = docs[docs.length - 1];
  const complete = wq.limit === undefined || docs.length < wq.limit;
  // Only whether each left-out document falls in the answer's range matters, so the cached
  // matches are tested one by one and never sorted; the answer's own documents (most of a large
  // cache, once a listener has delivered) are passed over before any field is looked at.
  const gone: string[] = [];
  for (const d of db.cache.values()) {
    if (returned.has(d.path) || !inQueryRange(d, wq, order)) continue;
    if (complete || (last && compareDocs(d, last, order) < 0)) gone.push(d.path);
  }
  for (const path of gone) db.cache.delete(path);
  for (const d of docs) db.remember(d);
}

export async function getDocs<T = DocumentData>(q: Query<T>, options: GetOptions = {}): Promise<QuerySnapshot<T>> {
  const source = options.source ?? 'default';
  const wq = toWireQuery(q);
  if (source === 'cache') {
    await q.db.cache.ready();
    return querySnapshot(q, cacheQuery(q, wq), true, null);
  }
  try {
    const docs = await q.db.call<WireDoc[]>('query', { query: wq });
    rememberQueryResult(q.db, wq, docs);
    return querySnapshot(q, docs, false, null);
  } catch (e) {
    const err = toCloudError(e);
    if (source === 'default' && isTransient(err)) {
      await q.db.cache.ready();
      return querySnapshot(q, cacheQuery(q, wq), true, null);
    }
    throw err;
  }
}
export const getDocsFromServer = <T>(q: Query<T>) => getDocs(q, { source: 'server' });
export const getDocsFromCache = <T>(q: Query<T>) => getDocs(q, { source: 'cache' });

// ---- writes ----

export interface SetOptions {
  merge?: boolean;
}

function setWrite(ref: DocumentReference<any>, data: unknown, options?: SetOptions): WireWrite {
  return { op: 'set', path: ref.path, data: encodeMap(data as Record<string, unknown>, { sentinels: true }), merge: !!options?.merge };
}

function updateWrite(ref: DocumentReference<any>, dataOrField: unknown, rest: unknown[]): WireWrite {
  const fields: Array<[string[], WireValue]> = [];
  const add = (key: string | FieldPath, value: unknown) => {
    const segments = key instanceof FieldPath ? [...key.segments] : key.split('.');
    const name = key instanceof FieldPath ? key.path : key;
    if (segments.some((s) => s === '')) throw new CloudError('invalid-argument', `Invalid field path "${name}"`);
    fields.push([segments, encodeValue(value, { sentinels: true }, name)]);
  };
  if (typeof dataOrField === 'string' || dataOrField instanceof FieldPath) {
    // Field and value pairs: a name that is neither text nor a field path is refused, never skipped.
    const pairs = [dataOrField, ...rest];
    if (pairs.length % 2 !== 0) throw new CloudError('invalid-argument', 'updateDoc needs a value for every field');
    for (let i = 0; i < pairs.length; i += 2) {
      const key = pairs[i];
      if (typeof key !== 'string' && !(key instanceof FieldPath)) throw new CloudError('invalid-argument', 'updateDoc needs field names or field paths');
      add(key, pairs[i + 1]);
    }
  } else if (dataOrField && typeof dataOrField === 'object' && !Array.isArray(dataOrField)) {
    for (const [k, v] of Object.entries(dataOrField)) add(k, v);
  } else {
    throw new CloudError('invalid-argument', 'updateDoc needs a map of fields');
  }
  return { op: 'update', path: ref.path, fields };
}

async function commit(db: Db, req: CommitRequest): Promise<void> {
  await db.call('commit', req);
  // What was written is no longer known as stored (server values), so the cache forgets it.
  for (const w of req.writes) db.cache.delete(w.path);
}

export async function setDoc<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData, options?: SetOptions): Promise<void> {
  await commit(ref.db, { writes: [setWrite(ref, data, options)] });
}

export async function updateDoc<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData | string | FieldPath, ...more: unknown[]): Promise<void> {
  await commit(ref.db, { writes: [updateWrite(ref, data, more)] });
}

export async function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  await commit(ref.db, { writes: [{ op: 'delete', path: ref.path }] });
}

export async function addDoc<T>(col: CollectionReference<T>, data: Partial<T> | DocumentData): Promise<DocumentReference<T>> {
  const ref = new DocumentReference<T>(col.db, `${col.path}/${autoIdFor()}`);
  await setDoc(ref, data);
  return ref;
}

export class WriteBatch {
  private writes: WireWrite[] = [];
  private committed = false;
  constructor(private readonly db: Db) {}
  private add(w: WireWrite): this {
    if (this.committed) throw new CloudError('failed-precondition', 'This batch was already committed');
    this.writes.push(w);
    return this;
  }
  set<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData, options?: SetOptions): this {
    return this.add(setWrite(ref, data, options));
  }
  update<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData | string | FieldPath, ...more: unknown[]): this {
    return this.add(updateWrite(ref, data, more));
  }
  delete<T>(ref: DocumentReference<T>): this {
    return this.add({ op: 'delete', path: ref.path });
  }
  get size(): number {
    return this.writes.length;
  }
  async commit(): Promise<void> {
    if (this.committed) throw new CloudError('failed-precondition', 'This batch was already committed');
    if (this.writes.length > MAX_BATCH_WRITES) throw new CloudError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    this.committed = true;
    if (!this.writes.length) return;
    await commit(this.db, { writes: this.writes });
  }
}

export function writeBatch(db: Db): WriteBatch {
  return new WriteBatch(db);
}

// ---- transactions ----

export class Transaction {
  private readonly reads = new Map<string, number>();
  readonly writes: WireWrite[] = [];
  // Reads asked for in the same turn (Promise.all over several gets) go in one round trip.
  private batch: Array<{ path: string; resolve(d: WireDoc): void; reject(e: unknown): void }> | null = null;
  constructor(private readonly db: Db) {}

  private fetch(path: string): Promise<WireDoc> {
    return new Promise((resolve, reject) => {
      if (!this.batch) {
        this.batch = [];
        queueMicrotask(() => this.flush());
      }
      this.batch.push({ path, resolve, reject });
    });
  }

  private flush(): void {
    const batch = this.batch ?? [];
    this.batch = null;
    if (batch.length === 1) {
      this.db.call<WireDoc>('get', { path: batch[0].path }).then(batch[0].resolve, batch[0].reject);
      return;
    }
    const paths = [...new Set(batch.map((b) => b.path))];
    this.db.call<WireDoc[]>('getAll', { paths }).then(
      (docs) => {
        const byPath = new Map(docs.map((d) => [d.path, d]));
        for (const b of batch) {
          const d = byPath.get(b.path);
          if (d) b.resolve(d);
          else b.reject(new CloudError('internal', 'The server left a document out of its answer'));
        }
      },
      (e) => batch.forEach((b) => b.reject(e)),
    );
  }

  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (this.writes.length) throw new CloudError('invalid-argument', 'A transaction reads every document before it writes');
    const doc = await this.fetch(ref.path);
    const seen = this.reads.get(ref.path);
    // Two reads of one document must agree, else the transaction saw two states.
    if (seen !== undefined && seen !== doc.version) throw new CloudError('aborted', 'The document changed during the transaction');
    this.reads.set(ref.path, doc.version);
    this.db.remember(doc);
    return new DocumentSnapshot<T>(this.db, doc, metadata(false));
  }
  set<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData, options?: SetOptions): this {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }
  update<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData | string | FieldPath, ...more: unknown[]): this {
    this.writes.push(updateWrite(ref, data, more));
    return this;
  }
  delete<T>(ref: DocumentReference<T>): this {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }
  preconditions(): WirePrecondition[] {
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }
}

export interface TransactionOptions {
  maxAttempts?: number;
}

/** Runs `body` and commits what it wrote only if nothing it read has changed; else runs it again. */
export async function runTransaction<R>(db: Db, body: (tx: Transaction) => Promise<R>, options: TransactionOptions = {}): Promise<R> {
  const attempts = options.maxAttempts ?? 5;
  let last: CloudError | null = null;
  for (let i = 0; i < attempts; i++) {
    if (!db.reachable()) throw new CloudError('unavailable', 'The cloud cannot be reached');
    const tx = new Transaction(db);
    let result: R;
    try {
      result = await body(tx);
      if (tx.writes.length > MAX_BATCH_WRITES) throw new CloudError('invalid-argument', `A transaction holds at most ${MAX_BATCH_WRITES} writes`);
      if (tx.writes.length) await commit(db, { writes: tx.writes, preconditions: tx.preconditions() });
      return result;
    } catch (e) {
      const err = e instanceof CloudError ? e : e && typeof e === 'object' && 'code' in e ? toCloudError(e) : null;
      if (!err || err.code !== 'aborted') throw e;
      last = err;
    }
  }
  throw last ?? new CloudError('aborted', 'The transaction could not be committed');
}

// ---- listeners ----

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}
export type Observer<S> = { next?: (s: S) => void; error?: (e: CloudError) => void };
export type Unsubscribe = () => void;

type ErrorFn = (e: CloudError) => void;
export function onSnapshot<T>(target: DocumentReference<T>, next: (s: DocumentSnapshot<T>) => void, error?: ErrorFn): Unsubscribe;
export function onSnapshot<T>(target: DocumentReference<T>, options: SnapshotListenOptions, next: (s: DocumentSnapshot<T>) => void, error?: ErrorFn): Unsubscribe;
export function onSnapshot<T>(target: DocumentReference<T>, observer: Observer<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(target: Query<T>, next: (s: QuerySnapshot<T>) => void, error?: ErrorFn): Unsubscribe;
export function onSnapshot<T>(target: Query<T>, options: SnapshotListenOptions, next: (s: QuerySnapshot<T>) => void, error?: ErrorFn): Unsubscribe;
export function onSnapshot<T>(target: Query<T>, observer: Observer<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(target: DocumentReference<T> | Query<T>, ...args: unknown[]): Unsubscribe {
  let options: SnapshotListenOptions = {};
  if (args[0] && typeof args[0] === 'object' && !('next' in (args[0] as object)) && typeof args[0] !== 'function') {
    options = args.shift() as SnapshotListenOptions;
  }
  let next: ((s: any) => void) | undefined;
  let error: ((e: CloudError) => void) | undefined;
  if (typeof args[0] === 'function') {
    next = args[0] as (s: any) => void;
    error = args[1] as ((e: CloudError) => void) | undefined;
  } else if (args[0] && typeof args[0] === 'object') {
    ({ next, error } = args[0] as Observer<any>);
  }
  return target instanceof DocumentReference ? listenDoc(target, options, next, error) : listenQuery(target, options, next, error);
}

interface Stream {
  stop(): void;
}

function startStream(
  db: Db,
  method: string,
  args: unknown,
  onEvent: (ev: ListenEvent) => void,
  onOffline: () => void,
  onFatal: (e: CloudError) => void,
): Stream {
  let stopped = false;
  let cancel: (() => void) | null = null;
  // Bumped by every server event: an offline answer that waited for the stored cache is dropped
  // when the server spoke meanwhile.
  let serverEvents = 0;
  const reportOffline = () => {
    const seen = serverEvents;
    void db.cache.ready().then(() => {
      if (!stopped && seen === serverEvents) onOffline();
    });
  };
  // Set when the stream was opened again with a renewed token and has had no event since: a
  // second "unauthenticated" then ends it rather than renewing in a loop.
  let renewed = false;
  const fatal = (e: CloudError) => {
    stopped = true;
    offOnline();
    onFatal(e);
  };
  const open = async (forceRefresh = false) => {
    if (stopped) return;
    cancel?.();
    cancel = null;
    if (!db.transport.isOnline()) {
      // A connection being opened starts the listener when it is up; only a failed attempt
      // reports from the cache.
      if (db.transport.isConnecting?.() && db.transport.whenSettled) {
        void db.transport.whenSettled().then((up) => {
          if (!up && !stopped && !cancel && !db.transport.isOnline()) reportOffline();
        });
        return;
      }
      return reportOffline();
    }
    let token: string | null;
    try {
      token = await db.getToken(forceRefresh ? { forceRefresh } : undefined);
    } catch (e) {
      return fatal(toCloudError(e));
    }
    if (stopped) return;
    const sent = token;
    cancel = db.transport.subscribe(
      'db',
      method,
      args,
      token,
      (ev) => {
        if (stopped) return;
        renewed = false;
        serverEvents++;
        onEvent(ev as ListenEvent);
      },
      (err) => {
        if (stopped) return;
        const e = toCloudError(err);
        cancel = null;
        // A dropped connection is not the listener's end: it reports from the cache until back.
        if (isTransient(e)) reportOffline();
        else if (e.code === 'unauthenticated' && sent !== null && !renewed) {
          // The token's session ended or the token expired: where the session still holds, a
          // renewed token opens the stream again; else the listener ends.
          renewed = true;
          void Promise.resolve(db.getToken({ forceRefresh: true })).then(
            (fresh) => (fresh && fresh !== sent ? open() : fatal(e)),
            () => fatal(e),
          );
        } else fatal(e);
      },
    );
  };
  const offOnline = db.transport.onOnlineChange((online) => {
    if (stopped) return;
    if (online) void open();
    else {
      cancel?.();
      cancel = null;
      reportOffline();
    }
  });
  void open();
  return {
    stop() {
      stopped = true;
      cancel?.();
      cancel = null;
      offOnline();
    },
  };
}

function listenDoc<T>(ref: DocumentReference<T>, options: SnapshotListenOptions, next?: (s: DocumentSnapshot<T>) => void, error?: (e: CloudError) => void): Unsubscribe {
  let last: { version: number; fromCache: boolean } | null = null;
  const deliver = (doc: WireDoc, fromCache: boolean) => {
    if (last && last.version === doc.version && (last.fromCache === fromCache || !options.includeMetadataChanges)) return;
    last = { version: doc.version, fromCache };
    next?.(new DocumentSnapshot<T>(ref.db, doc, metadata(fromCache)));
  };
  const s = startStream(
    ref.db,
    'listenDoc',
    { path: ref.path },
    (ev) => {
      const doc = ev.docs?.[0] ?? ev.changed?.[0] ?? (ev.removed?.length ? { path: ref.path, data: null, version: 0 } : undefined);
      if (!doc) return;
      ref.db.remember(doc);
      deliver(doc, false);
    },
    () => deliver(ref.db.cache.get(ref.path) ?? { path: ref.path, data: null, version: 0 }, true),
    (e) => error?.(e),
  );
  return () => s.stop();
}

function listenQuery<T>(q: Query<T>, options: SnapshotListenOptions, next?: (s: QuerySnapshot<T>) => void, error?: (e: CloudError) => void): Unsubscribe {
  let wq: WireQuery;
  try {
    wq = toWireQuery(q);
  } catch (e) {
    queueMicrotask(() => error?.(toCloudError(e)));
    return () => {};
  }
  let prev: Array<DocumentSnapshot<T>> | null = null;
  let prevFromCache: boolean | null = null;
  const deliver = (docs: WireDoc[], fromCache: boolean) => {
    const snap = querySnapshot(q, docs, fromCache, prev);
    const metaChanged = prevFromCache !== fromCache;
    if (prev !== null && snap.docChanges().length === 0 && !(metaChanged && options.includeMetadataChanges)) return;
    prev = snap.docs;
    prevFromCache = fromCache;
    next?.(snap);
  };
  // The server's result as this listener holds it: replaced by a whole result, patched by changes.
  const current = new Map<string, WireDoc>();
  const order = normalizedOrder(wq);
  const s = startStream(
    q.db,
    'listenQuery',
    { query: wq },
    (ev) => {
      if (ev.docs) {
        current.clear();
        for (const d of ev.docs) current.set(d.path, d);
      }
      for (const d of ev.changed ?? []) current.set(d.path, d);
      for (const p of ev.removed ?? []) current.delete(p);
      const docs = [...current.values()].sort((a, b) => compareDocs(a, b, order));
      rememberQueryResult(q.db, wq, docs);
      deliver(docs, false);
    },
    () => deliver(cacheQuery(q, wq), true),
    (e) => error?.(e),
  );
  return () => s.stop();
}
