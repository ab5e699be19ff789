// The document engine of the local cloud: documents, single-field indexes, queries and change
// notification, stored in SQLite (a file in WAL mode, or in memory for tests).
//
// Indexes: every top-level field of every document gets a row (collection, field, sortable key,
// document id), kept in the same SQLite transaction as the document. Indexing on demand would
// make the first query on a field scan its whole collection and leave the index to go stale on
// every write path; keeping all top-level fields costs a few rows per write and lets any
// equality, range or ordering on a top-level field run as one index range scan that stops at
// the limit. The key's bytes sort exactly as the values do (see sort-key.ts), so SQLite's BLOB
// order is the query order. Queries that order on two fields, or on a nested field, read the
// candidates of one index (or the collection) and sort them in memory.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CloudError } from '../../src/platform/wire';
import {
  DOC_ID_FIELD,
  MAX_BATCH_WRITES,
  type CommitRequest,
  type CommitResult,
  type WireDoc,
  type WireFilter,
  type WireQuery,
} from '../../src/platform/wire';
import { checkCollectionPath, checkDocPath } from '../../src/platform/wire';
import { afterCursor, checkQueryShape, compareDocs, lastSegment, matchesQuery, normalizedOrder, parentPath } from '../../src/platform/wire';
import { isWireMap, isWireValue, type WireMap } from '../../src/platform/wire';
import { applySet, applyUpdate, type Now } from './apply-write';
import { kindLowerBound, kindUpperBound, sortKey } from './sort-key';

export type EngineOptions = ({ dataDir: string } | { memory: true }) & {
  /** Milliseconds since the epoch; server timestamps come from it. */
  now?: () => number;
};

/** Called for each write inside the commit, before anything is stored; throw to refuse. */
export type WriteCheck = (path: string, before: WireDoc, after: WireDoc) => void;

/** Called for each precondition's stored document inside the commit; throw to refuse. */
export type ReadCheck = (doc: WireDoc) => void;

/** What a commit would store, measured after every access check and before anything is written. */
export interface CommitCost {
  /** Encoded bytes of the documents it writes. */
  bytes: number;
  /** Index rows it inserts or deletes. */
  indexRows: number;
  /** Change of each business's stored bytes (see {@link tenantOf}); only businesses it touches. */
  growth: Map<string, number>;
}

/** Called once per commit with its cost; throw to refuse the whole commit. */
export type CostCheck = (cost: CommitCost) => void;

/** The business whose stored bytes a document counts against: the owner of a `users/{uid}` tree. */
export function tenantOf(path: string): string | null {
  if (!path.startsWith('users/')) return null;
  const end = path.indexOf('/', 6);
  return end === -1 ? path.slice(6) : path.slice(6, end);
}

export interface CommitOutcome extends CommitResult {
  changed: WireDoc[];
}

export interface CloudEngine {
  get(path: string): WireDoc;
  query(q: WireQuery): WireDoc[];
  /**
   * `checkRead` sees the stored state of each precondition's document before it is compared, and
   * of a missing document that an update names; `checkCost` sees what the commit would store.
   */
  commit(req: CommitRequest, check?: WriteCheck, checkRead?: ReadCheck, checkCost?: CostCheck): CommitOutcome;
  /** Encoded bytes of the documents stored for a business. */
  storedBytes(tenant: string): number;
  /** Calls `onChange` after each commit that touches the document or a document of the collection. */
  /** `onChange` gets the commit's documents of that target, as stored after it. */
  watch(target: { doc: string } | { collection: string }, onChange: (changed: WireDoc[]) => void): () => void;
  /** Counters for tests and benchmarks. */
  readonly stats: { rowsRead: number; commits: number; queries: number };
  close(): void;
}

const MAX_DOC_BYTES = 1_048_576;
// Above this many equality matches an ordered, limited query walks the order index instead.
const EQUALITY_SCAN_LIMIT = 2000;
const VERSION_BLOCK = 1000;

interface Row {
  parent: string;
  id: string;
  data: string;
  version: number;
  ct_s: number;
  ct_n: number;
  ut_s: number;
  ut_n: number;
}

function hasOwn(m: WireMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(m, key);
}

/** Equal stored values; equal values have equal sort keys. */
function sameWireValue(a: unknown, b: unknown): boolean {
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return Object.is(a, b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  if (ka.length !== Object.keys(b as object).length) return false;
  for (const k of ka) {
    if (!hasOwn(b as WireMap, k) || !sameWireValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/**
 * Fills the table of stored bytes per business once, for a database from before it was kept;
 * from then on every commit keeps it in the same transaction as its documents.
 */
function countUsageOnce(db: Database.Database): void {
  if (db.prepare("SELECT v FROM meta WHERE k = 'usage'").get()) return;
  db.transaction(() => {
    const totals = new Map<string, number>();
    const rows = db.prepare("SELECT parent, id, length(CAST(data AS BLOB)) AS n FROM docs WHERE parent = 'users' OR parent LIKE 'users/%'").iterate() as IterableIterator<{ parent: string; id: string; n: number }>;
    for (const r of rows) {
      const tenant = tenantOf(`${r.parent}/${r.id}`);
      if (tenant !== null) totals.set(tenant, (totals.get(tenant) ?? 0) + r.n);
    }
    const put = db.prepare('INSERT OR REPLACE INTO usage (tenant, bytes) VALUES (?, ?)');
    for (const [tenant, n] of totals) put.run(tenant, n);
    db.prepare("INSERT INTO meta (k, v) VALUES ('usage', 1)").run();
  })();
}

function isTopLevel(field: string): boolean {
  return field !== DOC_ID_FIELD && !field.includes('.');
}

export function createEngine(options: EngineOptions): CloudEngine {
  let file = ':memory:';
  if ('dataDir' in options) {
    mkdirSync(options.dataDir, { recursive: true });
    file = join(options.dataDir, 'documents.sqlite');
  }
  // The engine is the file's only user (it keeps the version counter in memory), so it holds
  // the lock for its whole life: a second server on the same folder fails at once at start
  // instead of sharing the file, and reads skip the lock round of a shared file.
  const db = new Database(file, { timeout: 0 });
  db.pragma('locking_mode = EXCLUSIVE');
  try {
    db.pragma('journal_mode = WAL');
    // A sale must survive a power cut once the shop was told it is saved.
    db.pragma('synchronous = FULL');
    db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
        ct_s INTEGER NOT NULL, ct_n INTEGER NOT NULL, ut_s INTEGER NOT NULL, ut_n INTEGER NOT NULL,
        PRIMARY KEY (parent, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS idx (
        parent TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (parent, field, key, id)) WITHOUT ROWID;
      DROP INDEX IF EXISTS idx_by_doc;
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
      INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', 0);
      CREATE TABLE IF NOT EXISTS usage (tenant TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
    `);
    countUsageOnce(db);
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new Error(`The documents in ${file} are in use by another server`);
    throw e;
  }

  const nowMs = options.now ?? (() => Date.now());
  const stats = { rowsRead: 0, commits: 0, queries: 0 };
  const cols = 'd.parent, d.id, d.data, d.version, d.ct_s, d.ct_n, d.ut_s, d.ut_n';
  const st = {
    get: db.prepare(`SELECT ${cols} FROM docs d WHERE d.parent = ? AND d.id = ?`),
    upsert: db.prepare(
      `INSERT INTO docs (parent, id, data, version, ct_s, ct_n, ut_s, ut_n) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version, ut_s = excluded.ut_s, ut_n = excluded.ut_n`,
    ),
    del: db.prepare('DELETE FROM docs WHERE parent = ? AND id = ?'),
    unindexField: db.prepare('DELETE FROM idx WHERE parent = ? AND field = ? AND key = ? AND id = ?'),
    index: db.prepare('INSERT OR REPLACE INTO idx (parent, field, key, id) VALUES (?, ?, ?, ?)'),
    seq: db.prepare("SELECT v FROM meta WHERE k = 'seq'"),
    setSeq: db.prepare("UPDATE meta SET v = ? WHERE k = 'seq'"),
    countEq: db.prepare('SELECT COUNT(*) AS n FROM idx WHERE parent = ? AND field = ? AND key = ?'),
    byEq: db.prepare(`SELECT ${cols} FROM idx i JOIN docs d ON d.parent = i.parent AND d.id = i.id WHERE i.parent = ? AND i.field = ? AND i.key = ?`),
    byField: db.prepare(`SELECT ${cols} FROM idx i JOIN docs d ON d.parent = i.parent AND d.id = i.id WHERE i.parent = ? AND i.field = ?`),
    all: db.prepare(`SELECT ${cols} FROM docs d WHERE d.parent = ?`),
  };
  const streamCache = new Map<string, Database.Statement>();
  const usageSt = {
    get: db.prepare('SELECT bytes FROM usage WHERE tenant = ?'),
    add: db.prepare('INSERT INTO usage (tenant, bytes) VALUES (?, ?) ON CONFLICT (tenant) DO UPDATE SET bytes = bytes + excluded.bytes'),
  };
  function storedBytes(tenant: string): number {
    return (usageSt.get.get(tenant) as { bytes: number } | undefined)?.bytes ?? 0;
  }

  function toDoc(r: Row): WireDoc {
    stats.rowsRead++;
    return {
      path: `${r.parent}/${r.id}`,
      data: JSON.parse(r.data) as WireMap,
      version: r.version,
      createTime: [r.ct_s, r.ct_n],
      updateTime: [r.ut_s, r.ut_n],
    };
  }

  function missing(path: string): WireDoc {
    return { path, data: null, version: 0 };
  }

  function read(path: string): WireDoc {
    checkDocPath(path);
    return readValid(path);
  }

  /** For paths the caller has already checked. */
  function readValid(path: string): WireDoc {
    const r = st.get.get(parentPath(path), lastSegment(path)) as Row | undefined;
    return r ? toDoc(r) : missing(path);
  }

  // ---- queries ----

  function stream(sql: string): Database.Statement {
    let s = streamCache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      streamCache.set(sql, s);
    }
    return s;
  }

  function fieldBounds(q: WireQuery, field: string, dir: 'asc' | 'desc') {
    const conds: string[] = [];
    const params: unknown[] = [];
    const col = field === DOC_ID_FIELD ? 'd.id' : 'i.key';
    const key = (v: unknown) => (field === DOC_ID_FIELD ? v : sortKey(v as never));
    for (const f of q.filters) {
      if (f.field !== field) continue;
      if (field === DOC_ID_FIELD && typeof f.value !== 'string') continue;
      if (f.op === '==') {
        conds.push(`${col} = ?`);
        params.push(key(f.value));
      } else if (f.op === '>' || f.op === '>=') {
        conds.push(`${col} ${f.op} ?`);
        params.push(key(f.value));
        if (field !== DOC_ID_FIELD) {
          conds.push('i.key < ?');
          params.push(kindUpperBound(f.value));
        }
      } else if (f.op === '<' || f.op === '<=') {
        conds.push(`${col} ${f.op} ?`);
        params.push(key(f.value));
        if (field !== DOC_ID_FIELD) {
          conds.push('i.key >= ?');
          params.push(kindLowerBound(f.value));
        }
      }
    }
    const cv = q.start?.values[0];
    if (cv !== undefined && (field !== DOC_ID_FIELD || typeof cv === 'string')) {
      const v = field === DOC_ID_FIELD ? lastSegment(cv as string) : cv;
      // A cursor on this value alone bounds exactly; with more values, rows equal to it may
      // still follow it, and the exact cursor test runs on each row.
      const strict = !q.start!.inclusive && q.start!.values.length === 1;
      conds.push(`${col} ${dir === 'asc' ? '>' : '<'}${strict ? '' : '='} ?`);
      params.push(key(v));
    }
    return { conds, params };
  }

  function runQuery(q: WireQuery): WireDoc[] {
    stats.queries++;
    checkCollectionPath(q.parent);
    checkQueryShape(q);
    if (q.limit === 0) return [];
    const order = normalizedOrder(q);
    const accept = (d: WireDoc) => matchesQuery(d, q, order) && (!q.start || afterCursor(d, q.start, order));
    const fieldOrders = order.filter((o) => o.field !== DOC_ID_FIELD);
    const last = order[order.length - 1];
    const streamable =
      last.field === DOC_ID_FIELD &&
      (fieldOrders.length === 0 || (fieldOrders.length === 1 && isTopLevel(fieldOrders[0].field) && fieldOrders[0].dir === last.dir));

    const byId = q.filters.find((f) => f.field === DOC_ID_FIELD && (f.op === '==' || f.op === 'in'));
    if (byId) {
      const wanted = byId.op === 'in' && byId.value && typeof byId.value === 'object' && 'a' in byId.value ? byId.value.a : [byId.value];
      const docs = [...new Set(wanted.filter((v): v is string => typeof v === 'string'))]
        .map((id) => st.get.get(q.parent, id) as Row | undefined)
        .filter((r): r is Row => !!r)
        .map(toDoc);
      return finish(docs, accept, order, q.limit);
    }
    const eq = q.filters.find((f) => f.op === '==' && isTopLevel(f.field));
    const inF = q.filters.find((f) => f.op === 'in' && isTopLevel(f.field));
    const lookup = eq ?? inF;
    let useLookup = !!lookup && (!streamable || q.limit === undefined);
    if (lookup && !useLookup && eq) {
      const n = (st.countEq.get(q.parent, eq.field, sortKey(eq.value)) as { n: number }).n;
      useLookup = n <= Math.max(EQUALITY_SCAN_LIMIT, (q.limit ?? 0) * 20);
    }
    if (useLookup && lookup) return finish(candidatesByLookup(q.parent, lookup), accept, order, q.limit);

    if (streamable) {
      const out: WireDoc[] = [];
      const dir = last.dir === 'desc' ? 'DESC' : 'ASC';
      let sql: string;
      let params: unknown[];
      if (fieldOrders.length === 0) {
        const b = fieldBounds(q, DOC_ID_FIELD, last.dir);
        sql = `SELECT ${cols} FROM docs d WHERE d.parent = ?${b.conds.map((c) => ` AND ${c}`).join('')} ORDER BY d.id ${dir}`;
        params = [q.parent, ...b.params];
      } else {
        const f = fieldOrders[0].field;
        const b = fieldBounds(q, f, last.dir);
        sql = `SELECT ${cols} FROM idx i JOIN docs d ON d.parent = i.parent AND d.id = i.id WHERE i.parent = ? AND i.field = ?${b.conds
          .map((c) => ` AND ${c}`)
          .join('')} ORDER BY i.key ${dir}, i.id ${dir}`;
        params = [q.parent, f, ...b.params];
      }
      for (const r of stream(sql).iterate(...params) as IterableIterator<Row>) {
        const d = toDoc(r);
        if (!accept(d)) continue;
        out.push(d);
        if (q.limit !== undefined && out.length >= q.limit) break;
      }
      return out;
    }
    const first = fieldOrders[0];
    const rows = first && isTopLevel(first.field) ? st.byField.all(q.parent, first.field) : st.all.all(q.parent);
    return finish((rows as Row[]).map(toDoc), accept, order, q.limit);
  }

  function candidatesByLookup(parent: string, f: WireFilter): WireDoc[] {
    const values = f.op === 'in' && f.value && typeof f.value === 'object' && 'a' in f.value ? f.value.a : [f.value];
    const seen = new Set<string>();
    const out: WireDoc[] = [];
    for (const v of values) {
      for (const r of st.byEq.all(parent, f.field, sortKey(v)) as Row[]) {
        if (seen.has(r.id)) continue;
        seen.add(r.id);
        out.push(toDoc(r));
      }
    }
    return out;
  }

  function finish(docs: WireDoc[], accept: (d: WireDoc) => boolean, order: ReturnType<typeof normalizedOrder>, limit?: number) {
    const out = docs.filter(accept).sort((a, b) => compareDocs(a, b, order));
    return limit !== undefined ? out.slice(0, limit) : out;
  }

  // ---- writes ----

  // Watchers by the document or collection path they watch: a commit reaches only those of the
  // paths it changed, however many listen elsewhere.
  type Watcher = { seq: number; onChange: (changed: WireDoc[]) => void };
  let watcherSeq = 0;
  const watchers = new Map<string, Set<Watcher>>();

  function checkData(data: unknown, sentinels: boolean): asserts data is WireMap {
    if (!isWireMap(data, sentinels)) throw new CloudError('invalid-argument', 'The document data is not valid');
  }

  /** How many index rows {@link reindex} writes or deletes between two states of a document. */
  function indexRowChanges(before: WireMap | null, after: WireMap | null): number {
    let n = 0;
    if (after) {
      for (const [field, value] of Object.entries(after)) {
        const was = before && hasOwn(before, field) ? before[field] : undefined;
        if (was !== undefined && sameWireValue(was, value)) continue;
        n += was !== undefined ? 2 : 1;
      }
    }
    if (before) for (const field of Object.keys(before)) if (!after || !hasOwn(after, field)) n++;
    return n;
  }

  /** Rewrites the index rows of the fields whose value changed between two states of a document. */
  function reindex(parent: string, id: string, before: WireMap | null, after: WireMap | null) {
    if (after) {
      for (const [field, value] of Object.entries(after)) {
        const was = before && hasOwn(before, field) ? before[field] : undefined;
        if (was !== undefined && sameWireValue(was, value)) continue;
        if (was !== undefined) st.unindexField.run(parent, field, sortKey(was), id);
        st.index.run(parent, field, sortKey(value), id);
      }
    }
    if (before) {
      for (const [field, was] of Object.entries(before)) {
        if (!after || !hasOwn(after, field)) st.unindexField.run(parent, field, sortKey(was), id);
      }
    }
  }

  // Versions are handed out from a block whose end is stored: a block is one write to the meta
  // row per thousand versions instead of one per commit, and after a restart numbering goes on
  // past the stored end, so no version is ever given twice.
  let lastVersion = (st.seq.get() as { v: number }).v;
  let reservedVersion = lastVersion;

  const commitTx = db.transaction((req: CommitRequest, check: WriteCheck | undefined, checkRead: ReadCheck | undefined, checkCost: CostCheck | undefined, now: Now) => {
    // Each path is read from storage once per commit: the checks, the preconditions and the
    // writes all see the same stored state, which nothing changes until the writes below.
    const stored = new Map<string, WireDoc>();
    const storedSize = new Map<string, number>();
    const storedDoc = (path: string) => {
      let d = stored.get(path);
      if (!d) {
        const r = st.get.get(parentPath(path), lastSegment(path)) as Row | undefined;
        d = r ? toDoc(r) : missing(path);
        stored.set(path, d);
        storedSize.set(path, r ? Buffer.byteLength(r.data) : 0);
      }
      return d;
    };
    const preconditions = req.preconditions ?? [];
    if (checkRead) for (const p of preconditions) checkRead(storedDoc(p.path));
    for (const p of preconditions) {
      if (storedDoc(p.path).version !== p.version) throw new CloudError('aborted', 'The document changed since it was read; try again');
    }
    const state = new Map<string, WireDoc>();
    const encoded = new Map<string, string>();
    const current = (path: string) => state.get(path) ?? storedDoc(path);
    for (const w of req.writes) {
      const before = current(w.path);
      let after: WireDoc;
      if (w.op === 'delete') after = missing(w.path);
      else if (w.op === 'set') {
        checkData(w.data, true);
        after = { path: w.path, data: applySet(before.data, w.data, !!w.merge, now), version: -1 };
      } else if (w.op === 'update') {
        if (!Array.isArray(w.fields) || !w.fields.every((f) => Array.isArray(f) && Array.isArray(f[0]) && isWireValue(f[1], true))) {
          throw new CloudError('invalid-argument', 'The update is not valid');
        }
        if (!before.data) {
          // Whether a document exists is itself something only its readers may learn.
          checkRead?.(before);
          check?.(w.path, before, { path: w.path, data: applyUpdate({}, w.fields, now), version: -1 });
          throw new CloudError('not-found', `No document to update: ${w.path}`);
        }
        after = { path: w.path, data: applyUpdate(before.data, w.fields, now), version: -1 };
      } else throw new CloudError('invalid-argument', 'Unknown write');
      // The rules come before anything measured on the stored document, such as its size.
      check?.(w.path, before, after);
      if (after.data) {
        const json = JSON.stringify(after.data);
        // Most documents are far below the limit in any encoding; only long ones are measured.
        if (json.length * 3 > MAX_DOC_BYTES && Buffer.byteLength(json) > MAX_DOC_BYTES) {
          throw new CloudError('invalid-argument', `The document ${w.path} is larger than 1 MiB`);
        }
        encoded.set(w.path, json);
      } else encoded.delete(w.path);
      state.set(w.path, after.data ? { ...after, createTime: before.createTime } : after);
    }
    // Bytes as stored, so that growth and shrinking balance exactly against what was counted.
    const sizes = new Map<string, number>();
    for (const path of state.keys()) {
      const json = encoded.get(path);
      sizes.set(path, json === undefined ? 0 : Buffer.byteLength(json));
    }
    if (checkCost) {
      const cost: CommitCost = { bytes: 0, indexRows: 0, growth: new Map() };
      for (const [path, doc] of state) {
        const size = sizes.get(path)!;
        cost.bytes += size;
        cost.indexRows += indexRowChanges(stored.get(path)!.data, doc.data);
        const tenant = tenantOf(path);
        if (tenant !== null) cost.growth.set(tenant, (cost.growth.get(tenant) ?? 0) + size - storedSize.get(path)!);
      }
      checkCost(cost);
    }
    let seq = lastVersion;
    const changed: WireDoc[] = [];
    for (const [path, doc] of state) {
      const parent = parentPath(path);
      const id = lastSegment(path);
      const prior = stored.get(path)!;
      // Only the index rows of fields whose value changed are rewritten: fewer pages to sync.
      reindex(parent, id, prior.data, doc.data);
      const tenant = tenantOf(path);
      if (tenant !== null) {
        const delta = sizes.get(path)! - storedSize.get(path)!;
        if (delta !== 0) usageSt.add.run(tenant, delta);
      }
      if (!doc.data) {
        if (prior.data) st.del.run(parent, id);
        changed.push(doc);
        continue;
      }
      seq++;
      const ct = doc.createTime ?? now;
      st.upsert.run(parent, id, encoded.get(path)!, seq, ct[0], ct[1], now[0], now[1]);
      changed.push({ path, data: doc.data, version: seq, createTime: ct, updateTime: now });
    }
    let reserved = reservedVersion;
    if (seq > reserved) {
      reserved = seq + VERSION_BLOCK;
      st.setSeq.run(reserved);
    }
    return { changed, seq, reserved };
  });

  function commit(req: CommitRequest, check?: WriteCheck, checkRead?: ReadCheck, checkCost?: CostCheck): CommitOutcome {
    if (!req || !Array.isArray(req.writes)) throw new CloudError('invalid-argument', 'A commit needs a list of writes');
    if (req.writes.length > MAX_BATCH_WRITES) throw new CloudError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    for (const w of req.writes) {
      if (!w || typeof w !== 'object') throw new CloudError('invalid-argument', 'A write is not valid');
      checkDocPath(w.path);
    }
    for (const p of req.preconditions ?? []) {
      checkDocPath(p?.path);
      if (!Number.isSafeInteger(p.version)) throw new CloudError('invalid-argument', 'A precondition is not valid');
    }
    const ms = nowMs();
    const s = Math.floor(ms / 1000);
    const now: Now = [s, Math.min(999_999, Math.round((ms - s * 1000) * 1000)) * 1000];
    const { changed, seq, reserved } = commitTx(req, check, checkRead, checkCost, now);
    // Only a commit that went through moves the counters (a refused one rolled its writes back).
    lastVersion = seq;
    reservedVersion = reserved;
    stats.commits++;
    if (changed.length) notify(changed);
    return { commitTime: now, changed };
  }

  function notify(changed: WireDoc[]) {
    const byKey = new Map<string, WireDoc[]>();
    for (const d of changed) {
      for (const key of [`d:${d.path}`, `c:${parentPath(d.path)}`]) {
        const list = byKey.get(key);
        if (list) list.push(d);
        else byKey.set(key, [d]);
      }
    }
    const reached: Array<[Watcher, WireDoc[]]> = [];
    for (const [key, docs] of byKey) for (const w of watchers.get(key) ?? []) reached.push([w, docs]);
    // In the order they started watching, as one list of watchers would be.
    reached.sort((a, b) => a[0].seq - b[0].seq);
    for (const [w, docs] of reached) {
      try {
        w.onChange(docs);
      } catch {
        // One failing listener never stops the others or the commit.
      }
    }
  }

  return {
    get: read,
    query: runQuery,
    commit,
    storedBytes,
    watch(target, onChange) {
      const key = 'doc' in target ? `d:${target.doc}` : `c:${target.collection}`;
      const w: Watcher = { seq: watcherSeq++, onChange };
      let set = watchers.get(key);
      if (!set) watchers.set(key, (set = new Set()));
      set.add(w);
      return () => {
        set.delete(w);
        if (set.size === 0 && watchers.get(key) === set) watchers.delete(key);
      };
    },
    stats,
    close() {
      watchers.clear();
      db.close();
    },
  };
}

