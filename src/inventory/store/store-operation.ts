// One addition to the back-room store or one transfer from it to the shelf, as an entry of the
// outlet's stock change queue. The entry is written and flushed before the two box writes and
// marked done after them, so a run killed in between is finished at the next opening of the
// outlet's boxes by comparing each box with the values before and after. The cloud part goes
// once per operation: its record `store/{refId}/ops/{operationId}` is read in the same
// transaction that adds the change to `storeQty` and raises the shelf.
import type { Box, BrellKey } from '../../brell';
import { OutletPaths } from '../../business';
import { Item } from '../../models';
import { safeSegment } from '../../models';
import { checkSegment, doc, serverTimestamp, type Db, type DocumentData } from '../../platform/cloud';
import { mapGet } from '../../platform/format';
import { commitExactlyOnce, type CommitWrite, type StockChange } from '../../sales';
import { _cleanDouble, entryMap, localIso, storeEntryFrom, type StoreEntry } from './store-entry';

/** The queue kind of a store operation. */
export const STORE_OP_KIND = 'store_op';
/** The store meta key telling that an operation still waits for the cloud. */
export const PENDING_STORE_SYNC_KEY = 'hasPendingStoreCloudSync';

export interface StoreOperation {
  kind: typeof STORE_OP_KIND;
  id: string;
  op: 'add' | 'transfer';
  ownerUid: string;
  outletId: string;
  refId: string;
  /** The shelf item's key in the items box (a transfer), null when it had none. */
  itemKey: string | number | null;
  invDocId: string;
  name: string;
  barcode: string;
  unit: string;
  units: number;
  storeBefore: number;
  storeAfter: number;
  /** Shelf quantities of a transfer as stored (the before may be below 0); 0 for an addition. */
  shelfBefore: number;
  shelfAfter: number;
  /** Both box writes are made. */
  localDone: boolean;
  createdAt: string;
}

function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`A store operation's ${what} is not a number`);
  return v;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`A store operation's ${what} is not text`);
  return v;
}

/** A queued value as a store operation; throws on a malformed one (kept, logged and skipped). */
export function readStoreOperation(v: unknown): StoreOperation {
  if (v === null || typeof v !== 'object' || mapGet(v, 'kind') !== STORE_OP_KIND) throw new TypeError('Not a store operation');
  const op = mapGet(v, 'op');
  if (op !== 'add' && op !== 'transfer') throw new TypeError(`Unknown store operation ${String(op)}`);
  const key = mapGet(v, 'itemKey');
  if (key !== null && key !== undefined && typeof key !== 'string' && typeof key !== 'number') throw new TypeError("A store operation's item key is malformed");
  const id = text(mapGet(v, 'id'), 'id');
  const refId = text(mapGet(v, 'refId'), 'ref');
  if (id === '' || refId === '') throw new TypeError('A store operation without id or ref');
  return {
    kind: STORE_OP_KIND, id, op,
    ownerUid: text(mapGet(v, 'ownerUid'), 'owner'),
    outletId: text(mapGet(v, 'outletId'), 'outlet'),
    refId,
    itemKey: (key ?? null) as string | number | null,
    invDocId: text(mapGet(v, 'invDocId'), 'inventory document id'),
    name: text(mapGet(v, 'name'), 'name'),
    barcode: text(mapGet(v, 'barcode'), 'barcode'),
    unit: text(mapGet(v, 'unit'), 'unit'),
    units: num(mapGet(v, 'units'), 'units'),
    storeBefore: num(mapGet(v, 'storeBefore'), 'store before'),
    storeAfter: num(mapGet(v, 'storeAfter'), 'store after'),
    shelfBefore: num(mapGet(v, 'shelfBefore'), 'shelf before'),
    shelfAfter: num(mapGet(v, 'shelfAfter'), 'shelf after'),
    localDone: mapGet(v, 'localDone') === true,
    createdAt: text(mapGet(v, 'createdAt'), 'time'),
  };
}

export function storeOperationEntry(o: StoreOperation): Record<string, unknown> {
  return { ...o };
}

export function isStoreOperation(v: unknown): boolean {
  return mapGet(v, 'kind') === STORE_OP_KIND;
}

/** The refs of the store operations waiting in a queue box. */
export function waitingRefs(queueBox: Box<unknown> | null): Set<string> {
  const refs = new Set<string>();
  if (!queueBox || !queueBox.isOpen) return refs;
  for (const v of queueBox.values) {
    if (!isStoreOperation(v)) continue;
    const ref = mapGet(v, 'refId');
    if (typeof ref === 'string') refs.add(ref);
  }
  return refs;
}

const same = (a: number, b: number): boolean => Math.abs(a - b) < 1e-9;

/** Finding a product in a box: its own key, else the same trimmed barcode, else the same name. */
export function _findItemInBox(box: Box<Item>, item: { key?: BrellKey | null; name: string; barcode: string | null }): { key: BrellKey; item: Item } | null {
  const own = item.key;
  if (own !== null && own !== undefined && box.containsKey(own)) {
    const found = box.get(own);
    if (found) return { key: own, item: found };
  }
  const barcode = String(item.barcode ?? '').trim();
  if (barcode !== '') {
    for (const key of box.keys) {
      const v = box.get(key);
      if (v && String(v.barcode ?? '').trim() === barcode) return { key, item: v };
    }
  }
  const name = String(item.name ?? '').trim().toLowerCase();
  for (const key of box.keys) {
    const v = box.get(key);
    if (v && String(v.name ?? '').trim().toLowerCase() === name) return { key, item: v };
  }
  return null;
}

/** Sets one box's shelf quantity; a product missing from the box is created there. */
export async function _writeOneBoxQty(box: Box<Item>, item: Item, q: number): Promise<boolean> {
  const found = _findItemInBox(box, item);
  if (found) {
    found.item.quantity = q;
    await box.put(found.key, found.item);
    await box.flush();
    return box.get(found.key)?.quantity === q;
  }
  const fresh = new Item({
    name: item.name, dateAdded: item.dateAdded, initialQuantity: item.initialQuantity,
    unitBuyingPrice: item.unitBuyingPrice, unitSellingPrice: item.unitSellingPrice, barcode: item.barcode,
    expiryDate: item.expiryDate, allowsFractionalSale: item.allowsFractionalSale, quantity: q,
  });
  if (item.key !== null && item.key !== undefined) await box.put(item.key, fresh);
  else await box.add(fresh);
  await box.flush();
  return true;
}

export interface OperationBoxes {
  items: Box<Item>;
  store: Box<unknown>;
  meta: Box<unknown>;
}

/** A stored entry with a new quantity, as the box keeps it. */
function withQty(stored: unknown, o: StoreOperation, qty: number, nowMs: number): Record<string, unknown> {
  const e: StoreEntry = storeEntryFrom(stored, o.refId, undefined, nowMs);
  return entryMap({ ...e, name: o.name, barcode: o.barcode, unit: e.unit || o.unit, storeQty: qty, updatedAt: localIso(nowMs) });
}

/** The shelf record an operation moves, by its key, else by barcode or name. */
function shelfOf(items: Box<Item>, o: StoreOperation): { key: BrellKey; item: Item } | null {
  return _findItemInBox(items, { key: o.itemKey, name: o.name, barcode: o.barcode === '' ? null : o.barcode });
}

/**
 * Makes the box writes of an operation that are still missing: a box that holds the value
 * before gets the value after; one that holds the value after (or anything else, which the
 * page or a sale made since) is left alone.
 */
export async function finishLocally(o: StoreOperation, boxes: OperationBoxes, nowMs: number): Promise<void> {
  const current = _cleanDouble(mapGet(boxes.store.get(o.refId), 'storeQty'));
  if (same(current, o.storeBefore) && !same(current, o.storeAfter)) {
    await boxes.store.put(o.refId, withQty(boxes.store.get(o.refId), o, o.storeAfter, nowMs));
    await boxes.store.flush();
  }
  if (o.op !== 'transfer') return;
  const shelf = shelfOf(boxes.items, o);
  if (shelf && same(shelf.item.quantity, o.shelfBefore) && !same(shelf.item.quantity, o.shelfAfter)) {
    shelf.item.quantity = o.shelfAfter;
    await boxes.items.put(shelf.key, shelf.item);
    await boxes.items.flush();
  }
}

/** The cloud document prefix of an outlet, from the operation's own owner and outlet. */
function basePath(o: StoreOperation): string {
  checkSegment(o.ownerUid);
  if (OutletPaths.isMain(o.outletId)) return `users/${o.ownerUid}`;
  checkSegment(o.outletId);
  return `users/${o.ownerUid}/outlets/${o.outletId}`;
}

/** The paths an operation writes: its record, the store document and the shelf's document. */
export function operationPaths(o: StoreOperation): { record: string; store: string; inventory: string } {
  const base = basePath(o);
  const ref = safeSegment(o.refId);
  // The inventory document id is made a safe segment where it is drawn; it only needs checking.
  checkSegment(o.invDocId);
  return {
    record: `${base}/store/${ref}/ops/${safeSegment(o.id)}`,
    store: `${base}/store/${ref}`,
    inventory: `${base}/inventory/${o.invDocId}`,
  };
}

/**
 * The cloud part, once: in one transaction the record is read first; when it is stored nothing
 * is applied. Else `storeQty` becomes the cloud's cleaned value plus the store's change (never
 * below 0), and a transfer raises the shelf's document by the shelf's change (new shelf minus
 * old), creating it when it is missing.
 */
export async function commitStoreOperation(db: Db, o: StoreOperation): Promise<'applied' | 'already'> {
  const p = operationPaths(o);
  const storeRef = doc(db, p.store);
  const invRef = doc(db, p.inventory);
  const storeChange = o.storeAfter - o.storeBefore;
  const shelfChange = o.shelfAfter - o.shelfBefore;
  // Filled inside the transaction at each attempt, from what it read.
  const writes: CommitWrite[] = [];
  const record: DocumentData = {
    id: o.id, op: o.op, refId: o.refId, invDocId: o.invDocId, units: o.units,
    storeChange, shelfChange, outletId: o.outletId, ownerUid: o.ownerUid, localCreatedAt: o.createdAt, createdAt: serverTimestamp(),
  };
  const outcome = await commitExactlyOnce(db, {
    record: { ref: doc(db, p.record), data: record },
    stock: [],
    writes,
    isSameRecord: (stored) => stored.id === o.id && stored.refId === o.refId && stored.units === o.units
      && stored.storeChange === storeChange && stored.shelfChange === shelfChange && stored.localCreatedAt === o.createdAt,
    resolveStock: async (read) => {
      writes.length = 0;
      const stored = await read(storeRef);
      const cloudQty = stored.exists() ? _cleanDouble(stored.get('storeQty')) : 0;
      writes.push({
        ref: storeRef, merge: true,
        data: { refId: o.refId, name: o.name, barcode: o.barcode, unit: o.unit || 'unit', storeQty: Math.max(0, cloudQty + storeChange), updatedAt: serverTimestamp() },
      });
      if (o.op !== 'transfer' || shelfChange === 0) return [];
      const shelf = await read(invRef);
      if (!shelf.exists()) {
        writes.push({ ref: invRef, data: { quantity: shelfChange, updatedAt: serverTimestamp() } });
        return [];
      }
      const change: StockChange = { ref: invRef, change: shelfChange, rule: 'none', name: o.name || o.invDocId, readsText: true };
      return [change];
    },
  });
  if (outcome.status === 'taken') throw new Error(`Another store record is stored under ${o.id}`);
  return outcome.status;
}
