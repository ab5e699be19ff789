// A restock on its way to the cloud. It waits in the outlet's stock change queue under its
// record id until one transaction has moved the inventory document and written
// `stock_movements/{restockId}`; the movement document makes a replay, a lost acknowledgement
// or a second press apply it once. The quantities written are recomputed from the server's
// document inside the transaction, so stock sold or received elsewhere meanwhile is added to.
import type { Box, BrellKey } from '../../brell';
import { OutletPaths as Paths } from '../../business';
import { checkSegment, doc, serverTimestamp, type Db, type DocumentData, type DocumentSnapshot } from '../../platform/cloud';
import { isMapLike, mapGet, readNumber, toPlainMap } from '../../platform/format';
import { commitExactlyOnce, type CommitWrite } from '../../sales';
import { MAX_REDRAWS, type StockChangeKindHandler } from '../stock-changes/stock-change-queue';

/** The queue kind of a restock (the queue's own "restock" kind moves `quantity` alone). */
export const RESTOCK_KIND = 'item_restock';

export interface QueuedRestock {
  kind: typeof RESTOCK_KIND;
  /** The `restockId`: the key in the queue and the movement document's id. */
  id: string;
  itemId: string;
  ownerUid: string;
  outletId: string;
  /** The stock movement record as the device wrote it. */
  movement: Record<string, unknown>;
  /** The item's cloud map after the local restock, for a document that does not exist yet. */
  item: Record<string, unknown>;
}

function text(entry: unknown, key: string): string {
  const v = mapGet(entry, key);
  if (typeof v !== 'string' || v === '') throw new TypeError(`A queued restock has no text ${key}`);
  return v;
}

function num(m: Record<string, unknown>, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`A queued restock has no number ${key}`);
  return v;
}

/** Reads a queued restock strictly: a malformed entry is refused (and kept). */
export function readQueuedRestock(entry: unknown): QueuedRestock {
  if (!isMapLike(entry) || mapGet(entry, 'kind') !== RESTOCK_KIND) throw new TypeError('Not a queued restock');
  const movement = mapGet(entry, 'movement');
  const item = mapGet(entry, 'item');
  if (!isMapLike(movement) || !isMapLike(item)) throw new TypeError('A queued restock has no movement or item map');
  const q: QueuedRestock = {
    kind: RESTOCK_KIND, id: text(entry, 'id'), itemId: text(entry, 'itemId'), ownerUid: text(entry, 'ownerUid'),
    outletId: text(entry, 'outletId'), movement: toPlainMap(movement), item: toPlainMap(item),
  };
  for (const k of ['addedQuantity', 'oldQuantity', 'newQuantity', 'oldInitialQuantity', 'newInitialQuantity']) num(q.movement, k);
  return q;
}

export function queuedRestockEntry(q: QueuedRestock): Record<string, unknown> {
  return { kind: q.kind, id: q.id, itemId: q.itemId, ownerUid: q.ownerUid, outletId: q.outletId, movement: { ...q.movement }, item: { ...q.item } };
}

/**
 * The writes of one attempt, from the inventory document as the transaction read it.
 * `earlierAdded` is what older restocks of the item still waiting add: the device's figures
 * already hold them, and they add themselves once sent, so a document made now leaves them out.
 */
export function restockWrites(q: QueuedRestock, snap: DocumentSnapshot, earlierAdded = 0): { movement: DocumentData; inventory: DocumentData } {
  const m = q.movement;
  const added = num(m, 'addedQuantity');
  const stamps = { createdAt: serverTimestamp(), updatedAt: serverTimestamp() };
  if (!snap.exists()) {
    const inventory: DocumentData = {
      ...q.item, quantity: num(m, 'newQuantity') - earlierAdded, initialQuantity: num(m, 'newInitialQuantity') - earlierAdded,
      isService: false, itemType: 'product', trackStock: true, deleted: false, ...stamps,
    };
    return { movement: { ...m, ...stamps }, inventory };
  }
  const serverQty = readNumber(snap.get('quantity'), num(m, 'oldQuantity'));
  const serverInit = readNumber(snap.get('initialQuantity'), num(m, 'oldInitialQuantity'));
  const quantity = serverQty + added;
  const initialQuantity = Math.max(serverInit + added, quantity);
  const inventory: DocumentData = {
    name: q.item.name, barcode: m.barcode ?? '', unitBuyingPrice: m.unitBuyingPrice, unitSellingPrice: m.unitSellingPrice,
    quantity, initialQuantity, allowsFractionalSale: q.item.allowsFractionalSale === true, expiryDate: q.item.expiryDate ?? null,
    isService: false, itemType: 'product', trackStock: true, deleted: false, updatedAt: serverTimestamp(),
  };
  const movement = { ...m, oldQuantity: serverQty, newQuantity: quantity, oldInitialQuantity: serverInit, newInitialQuantity: initialQuantity, ...stamps };
  return { movement, inventory };
}

/**
 * Commits the restock once. The commit's record and its further write are filled in by
 * `resolveStock`, which runs inside the transaction after the record was found missing and
 * again at each attempt, so they always follow the server document of that attempt.
 */
export async function commitRestock(db: Db, q: QueuedRestock, earlierAdded = 0): Promise<'applied' | 'already' | 'taken'> {
  checkSegment(q.ownerUid);
  checkSegment(q.itemId);
  checkSegment(q.id);
  const base = Paths.isMain(q.outletId) ? `users/${q.ownerUid}` : (checkSegment(q.outletId), `users/${q.ownerUid}/outlets/${q.outletId}`);
  const itemRef = doc(db, `${base}/inventory/${q.itemId}`);
  const record: CommitWrite = { ref: doc(db, `${base}/stock_movements/${q.id}`), data: {}, merge: true };
  const writes: CommitWrite[] = [];
  const added = num(q.movement, 'addedQuantity');
  const outcome = await commitExactlyOnce(db, {
    record,
    stock: [],
    writes,
    isSameRecord: (stored) => stored.id === q.id && stored.itemId === q.itemId && stored.addedQuantity === added,
    resolveStock: async (read) => {
      const w = restockWrites(q, await read(itemRef), earlierAdded);
      record.data = w.movement;
      writes.length = 0;
      writes.push({ ref: itemRef, data: w.inventory, merge: true });
      return [];
    },
  });
  return outcome.status;
}

/** What the restocks of the same item queued before `q` add. */
function earlierAddedOf(box: Box<unknown>, q: QueuedRestock): number {
  const at = String(q.movement.createdAt ?? '');
  let sum = 0;
  for (const v of box.values) {
    let other: QueuedRestock;
    try {
      other = readQueuedRestock(v);
    } catch {
      continue;
    }
    if (other.id === q.id || other.itemId !== q.itemId) continue;
    const when = String(other.movement.createdAt ?? '');
    if (when < at || (when === at && other.id < q.id)) sum += num(other.movement, 'addedQuantity');
  }
  return sum;
}

/** Whether two movement records are one restock, whichever id each is stored under. */
export function sameRestock(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return a.itemId === b.itemId && a.createdAt === b.createdAt && a.createdBy === b.createdBy && a.addedQuantity === b.addedQuantity;
}

/**
 * The queue's handler of restocks; `redraw` gives a free id when another record holds one, and
 * `moved` hears of each such move once the queue holds the restock under its new id.
 */
export function restockKind(
  db: () => Db, redraw: (id: string) => string, moved: (from: QueuedRestock, to: QueuedRestock) => Promise<void> = async () => {},
): StockChangeKindHandler {
  return {
    itemIds: (entry) => [readQueuedRestock(entry).itemId],
    async send(entry: unknown, box: Box<unknown>, key: BrellKey) {
      let q = readQueuedRestock(entry);
      if (q.id !== String(key)) throw new TypeError(`A queued restock is stored under ${String(key)} but names ${q.id}`);
      // What this send stored under `q.id`; a second move must not leave the first one behind.
      let held = entry;
      for (let attempt = 0; ; attempt++) {
        if ((await commitRestock(db(), q, earlierAddedOf(box, q))) !== 'taken') break;
        if (attempt >= MAX_REDRAWS) throw new Error(`Another record is stored under ${q.id}`);
        const id = redraw(q.id);
        if (box.containsKey(id)) continue;
        const next: QueuedRestock = { ...q, id, movement: { ...q.movement, id } };
        await box.put(id, queuedRestockEntry(next));
        if (box.get(q.id) === held) await box.delete(q.id);
        held = box.get(id);
        await moved(q, next);
        q = next;
      }
      if (q.id !== String(key) && box.isOpen && box.containsKey(q.id)) await box.delete(q.id);
    },
  };
}
