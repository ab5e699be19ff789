// Writing a product to its inventory document without ever undoing stock that sales moved:
// a push that arrives late (its first attempt timed out, or it waited in the queue) must not
// put back the quantity the product had when it was saved.
import { OutletPaths } from '../../business';
import { safeSegment } from '../../models';
import {
  checkSegment, doc, runTransaction, serverTimestamp, type Db, type DocumentReference,
} from '../../platform/cloud';
import { cloudValue, isMapLike, mapGet, toPlainMap } from '../../platform/format';

export type UpsertOutcome = 'created' | 'updated';

/**
 * Upserts a product document from `data` (the product's map form). In one transaction: a
 * missing or soft-deleted document is created from `data` with `deleted` left out; a live one
 * gets every field of `data` except `quantity`, which stays as the cloud holds it. Both get a
 * server `updatedAt` and `createdAt`, replacing any of `data`'s own.
 */
export async function upsertInventoryDocument(db: Db, ref: DocumentReference, data: Readonly<Record<string, unknown>>): Promise<UpsertOutcome> {
  const fields: Record<string, unknown> = { ...data };
  delete fields.deleted;
  return runTransaction(db, async (tx): Promise<UpsertOutcome> => {
    const snap = await tx.get(ref);
    const stamps = { updatedAt: serverTimestamp(), createdAt: serverTimestamp() };
    if (!snap.exists() || snap.get('deleted') === true) {
      // A replace, so the soft delete's own fields go with it.
      tx.set(ref, { ...fields, ...stamps });
      return 'created';
    }
    const rest = { ...fields };
    delete rest.quantity;
    tx.set(ref, { ...rest, ...stamps }, { merge: true });
    return 'updated';
  });
}

/** A queued product push ("pending_inventory_upserts"), read strictly. */
export interface PendingUpsert {
  /** The text the document is named from (the trimmed barcode). */
  id: string;
  data: Record<string, unknown>;
  /** Where it was queued; absent in entries queued before they were recorded. */
  ownerUid: string | null;
  outletId: string | null;
}

function optionalText(entry: unknown, key: string): string | null {
  const v = mapGet(entry, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`The queued product's ${key} is not text`);
  const t = v.trim();
  return t === '' ? null : t;
}

/**
 * The queue entry of a push that failed, under its `id` in "pending_inventory_upserts": the
 * product's map form (no server-time entries) and where it was saved, so that it lands there.
 */
export function pendingUpsertEntry(o: { id: string; data: Record<string, unknown>; ts: string; ownerUid: string; outletId: string }): Record<string, unknown> {
  return { id: o.id, data: { ...o.data }, ts: o.ts, ownerUid: o.ownerUid, outletId: o.outletId };
}

/** Reads a queued push; an entry without a text `id` or a map `data` is refused. */
export function readPendingUpsert(entry: unknown): PendingUpsert {
  if (!isMapLike(entry)) throw new TypeError('A queued product is not a map');
  const id = mapGet(entry, 'id');
  if (typeof id !== 'string') throw new TypeError('A queued product has no text id');
  const data = mapGet(entry, 'data');
  if (!isMapLike(data)) throw new TypeError(`The queued product ${id} has no data map`);
  return { id, data: cloudValue(data) as Record<string, unknown>, ownerUid: optionalText(entry, 'ownerUid'), outletId: optionalText(entry, 'outletId') };
}

/**
 * The inventory document a queued push goes to: the outlet it was queued in, or for an entry
 * that does not say, the main outlet of `currentOwnerUid` (null when the owner is not known yet,
 * and then the entry waits).
 */
export function pendingUpsertRef(db: Db, entry: PendingUpsert, currentOwnerUid: string | null): DocumentReference | null {
  const owner = entry.ownerUid ?? currentOwnerUid;
  if (owner === null) return null;
  checkSegment(owner);
  const outlet = entry.outletId ?? 'main';
  const base = OutletPaths.isMain(outlet) ? `users/${owner}` : (checkSegment(outlet), `users/${owner}/outlets/${outlet}`);
  return doc(db, `${base}/inventory/${safeSegment(entry.id)}`);
}

/**
 * Sends one queued product push to the product's document in the outlet it was queued in, by
 * the write above; null, sending nothing, while the owner of an older entry is not known.
 */
export async function sendPendingUpsert(db: Db, entry: unknown, currentOwnerUid: string | null): Promise<UpsertOutcome | null> {
  const upsert = readPendingUpsert(entry);
  const ref = pendingUpsertRef(db, upsert, currentOwnerUid);
  if (!ref) return null;
  return upsertInventoryDocument(db, ref, upsert.data);
}

/**
 * The entry that replaces `previous` under the same key. While an earlier push for the
 * barcode still waits, the document it creates must start from the quantity that push
 * carried: the stock changes queued since are applied on top of it, each once.
 */
export function keepQueuedQuantity(previous: unknown, next: Record<string, unknown>): Record<string, unknown> {
  let earlier: PendingUpsert;
  try {
    earlier = readPendingUpsert(previous);
  } catch {
    return next;
  }
  const q = earlier.data.quantity;
  if (typeof q !== 'number' || !Number.isFinite(q)) return next;
  const data = mapGet(next, 'data');
  if (!isMapLike(data)) return next;
  const sameWhere = earlier.ownerUid === optionalText(next, 'ownerUid') && earlier.outletId === optionalText(next, 'outletId');
  return sameWhere ? { ...next, data: { ...toPlainMap(data), quantity: q } } : next;
}
