// The cloud part of an import: its rows in chunks of at most 100, each chunk one exactly-once
// commit whose record is the chunk's first row's change record (the other rows' records go in
// the same transaction), so a chunk sent again after a lost acknowledgement moves nothing twice.
// A chunk waits in the outlet's stock change queue until the cloud confirmed it.
import type { BrellKey } from '../../brell';
import { OutletPaths } from '../../business';
import { checkSegment, doc, serverTimestamp, type Db, type DocumentData } from '../../platform/cloud';
import { commitExactlyOnce, type CommitWrite, type StockChange } from '../../sales';
import type { StockChangeKindHandler } from '../stock-changes/stock-change-queue';
import type { CloudRow } from './import-plan';

export const IMPORT_CHUNK_KIND = 'inventory_import';
export const CHUNK_ROWS = 100;

export interface ImportChunk {
  kind: typeof IMPORT_CHUNK_KIND;
  /** The chunk's key in the queue: "{importId}_c{n}", n zero-padded so the box keeps them in order. */
  id: string;
  importId: string;
  ownerUid: string;
  outletId: string;
  rows: CloudRow[];
}

/** The import's rows cut into chunks, in order. */
export function chunksOf(importId: string, ownerUid: string, outletId: string, rows: readonly CloudRow[]): ImportChunk[] {
  const chunks: ImportChunk[] = [];
  for (let at = 0; at < rows.length; at += CHUNK_ROWS) {
    const n = String(chunks.length).padStart(4, '0');
    chunks.push({ kind: IMPORT_CHUNK_KIND, id: `${importId}_c${n}`, importId, ownerUid, outletId, rows: rows.slice(at, at + CHUNK_ROWS) });
  }
  return chunks;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '') throw new TypeError(`An import chunk has no ${what}`);
  return v;
}

/** The stored entry read back; a malformed one is refused with a TypeError. */
export function readChunk(entry: unknown): ImportChunk {
  if (entry === null || typeof entry !== 'object') throw new TypeError('An import chunk is not a map');
  const e = entry as Record<string, unknown>;
  if (e.kind !== IMPORT_CHUNK_KIND) throw new TypeError('Not an import chunk');
  if (!Array.isArray(e.rows) || e.rows.length === 0) throw new TypeError('An import chunk has no rows');
  const rows = e.rows.map((r: unknown): CloudRow => {
    const row = (r ?? {}) as Record<string, unknown>;
    if (typeof row.row !== 'number' || typeof row.change !== 'number' || !Number.isFinite(row.change)) throw new TypeError('An import chunk holds a malformed row');
    if (row.fields === null || typeof row.fields !== 'object') throw new TypeError('An import chunk holds a row without fields');
    return {
      row: row.row, docId: text(row.docId, 'document id'), name: typeof row.name === 'string' ? row.name : '', change: row.change,
      fields: row.fields as Record<string, unknown>, ...(typeof row.leaves === 'string' ? { leaves: row.leaves } : {}),
    };
  });
  return {
    kind: IMPORT_CHUNK_KIND, id: text(e.id, 'id'), importId: text(e.importId, 'import id'),
    ownerUid: text(e.ownerUid, 'owner'), outletId: text(e.outletId, 'outlet'), rows,
  };
}

/** The record id of one row's change. */
export const rowRecordId = (importId: string, row: number): string => `${importId}_${row}`;

/** Commits a chunk exactly once. */
export async function sendChunk(db: Db, chunk: ImportChunk): Promise<void> {
  checkSegment(chunk.ownerUid);
  checkSegment(chunk.importId);
  const base = OutletPaths.isMain(chunk.outletId) ? `users/${chunk.ownerUid}` : (checkSegment(chunk.outletId), `users/${chunk.ownerUid}/outlets/${chunk.outletId}`);
  const inventory = (id: string) => (checkSegment(id), doc(db, `${base}/inventory/${id}`));
  const records: CommitWrite[] = chunk.rows.map((r) => ({
    ref: doc(db, `${base}/inventory/${r.docId}/changes/${rowRecordId(chunk.importId, r.row)}`),
    data: {
      id: rowRecordId(chunk.importId, r.row), importId: chunk.importId, row: r.row, itemId: r.docId, stockChange: r.change,
      reason: 'import', outletId: chunk.outletId, ownerUid: chunk.ownerUid, createdAt: serverTimestamp(),
    } satisfies DocumentData,
  }));
  const stock: StockChange[] = [];
  for (const r of chunk.rows) {
    stock.push({ ref: inventory(r.docId), change: r.change, rule: 'none', name: r.name || r.docId, fields: r.fields, ifMissing: 'create', readsText: true });
    // The document the item left is marked deleted where it exists; none is made for it.
    if (r.leaves) stock.push({ ref: inventory(r.leaves), change: 0, rule: 'none', name: r.leaves, fields: { deleted: true }, ifMissing: 'skip', readsText: true });
  }
  const first = chunk.rows[0];
  const outcome = await commitExactlyOnce(db, {
    record: records[0],
    writes: records.slice(1),
    stock,
    isSameRecord: (stored) => stored.importId === chunk.importId && stored.row === first.row,
  });
  if (outcome.status === 'taken') throw new Error(`Another record is stored under ${rowRecordId(chunk.importId, first.row)}`);
}

/** The queue's handler of import chunks. */
export function importChunkKind(db: () => Db): StockChangeKindHandler {
  return {
    itemIds: (entry) => {
      const chunk = readChunk(entry);
      return chunk.rows.flatMap((r) => (r.leaves ? [r.docId, r.leaves] : [r.docId]));
    },
    send: (entry: unknown, _box, _key: BrellKey) => sendChunk(db(), readChunk(entry)),
  };
}
