// The cloud half of editing and deleting a product: one transaction each, so a version that
// changed elsewhere, or another product living under the id an edit moves to, is seen before
// anything is written.
import { inventoryDocId, safeSegment, type Item } from '../../models';
import {
  doc, runTransaction, serverTimestamp, type CollectionReference, type Db, type DocumentData, type DocumentReference,
} from '../../platform/cloud';
import { parseIso8601, readInstant } from '../../platform/format';

export const ItemEditTexts = Object.freeze({
  notLoggedIn: 'Not logged in',
  conflict: 'conflict',
  movedOnto: (newId: string) => `Another inventory item already uses ${newId}.`,
});

/** The server holds a newer version of the document than the edit started from. */
export class InventoryEditConflict extends Error {
  constructor() {
    super(ItemEditTexts.conflict);
    this.name = 'StateError';
  }
}

/** The edit would move the product onto a document that another live product holds. */
export class InventoryMoveRefused extends Error {
  constructor(readonly newId: string) {
    super(ItemEditTexts.movedOnto(newId));
    this.name = 'InventoryMoveRefused';
  }
}

export interface ItemEditCloudDeps {
  db(): Db;
  /** The outlet's inventory collection (`OutletPaths.inventoryCol`). */
  inventoryCol(outletId: string): CollectionReference;
  signedIn(): boolean;
}

/**
 * A server time in microseconds since the epoch: a cloud timestamp, or ISO-8601 text that
 * parses; anything else (epoch numbers included) counts as none.
 */
export function serverMicrosOf(v: unknown): number | null {
  if (typeof v === 'string') return parseIso8601(v)?.micros ?? null;
  if (v !== null && typeof v === 'object' && 'seconds' in v && 'nanoseconds' in v) return readInstant(v)?.micros ?? null;
  return null;
}

/** The base an edit is checked against, in microseconds: any date form the page recorded. */
export function baseMicrosOf(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return readInstant(v)?.micros ?? null;
}

/** True when the server version is strictly newer than the base; without either, never. */
export function isConflict(base: unknown, serverUpdatedAt: unknown): boolean {
  const b = baseMicrosOf(base);
  const s = serverMicrosOf(serverUpdatedAt);
  return b !== null && s !== null && s > b;
}

function editedFields(edited: Item): DocumentData {
  return {
    name: edited.name,
    unitBuyingPrice: edited.unitBuyingPrice,
    unitSellingPrice: edited.unitSellingPrice,
    initialQuantity: edited.initialQuantity,
    barcode: edited.barcode ?? '',
    allowsFractionalSale: edited.allowsFractionalSale,
    expiryDate: edited.expiryDate ? edited.expiryDate.toIso8601String() : null,
    quantity: edited.quantity,
    updatedAt: serverTimestamp(),
    deleted: false,
  };
}

export interface CommittedEdit {
  oldId: string;
  newId: string;
}

/**
 * Writes an edited product to its inventory document. With the same id, the document is
 * merged (and created when missing). With a new id (a barcode added or changed, a name
 * changed without barcode), the new document is written and the old one marked deleted,
 * unless the new id belongs to another live product: then nothing is written. A server
 * version newer than `baseTime` fails with {@link InventoryEditConflict}; nothing is written.
 */
export async function _commitItemEditChecked(
  deps: ItemEditCloudDeps, outletId: string, baseTime: unknown, oldId: string, edited: Item,
): Promise<CommittedEdit> {
  if (!deps.signedIn()) throw new Error(ItemEditTexts.notLoggedIn);
  const newId = inventoryDocId(edited);
  const col = deps.inventoryCol(outletId);
  const oldRef = doc(col, oldId);
  await runTransaction(deps.db(), async (tx) => {
    if (newId === oldId) {
      const snap = await tx.get(oldRef);
      if (snap.exists() && isConflict(baseTime, snap.get('updatedAt'))) throw new InventoryEditConflict();
      const fields = editedFields(edited);
      tx.set(oldRef, snap.exists() ? fields : { ...fields, createdAt: serverTimestamp() }, { merge: true });
      return;
    }
    const newRef = doc(col, newId);
    const [oldSnap, newSnap] = await Promise.all([tx.get(oldRef), tx.get(newRef)]);
    if (oldSnap.exists() && isConflict(baseTime, oldSnap.get('updatedAt'))) throw new InventoryEditConflict();
    if (newSnap.exists() && newSnap.get('deleted') !== true) throw new InventoryMoveRefused(newId);
    tx.set(newRef, { ...editedFields(edited), createdAt: serverTimestamp() }, { merge: true });
    if (oldSnap.exists()) tx.set(oldRef, { deleted: true, updatedAt: serverTimestamp() }, { merge: true });
  });
  return { oldId, newId };
}

function trimmedText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Whether a document found under the product's trimmed barcode or trimmed name is this
 * product's: live and with the same barcode (none for a product without one), and under a
 * name id the same name too. A document of the same name but without this product's barcode
 * is another product's and stays.
 */
function holdsItem(data: DocumentData, item: Item, byName: boolean): boolean {
  if (data.deleted === true) return false;
  if (trimmedText(data.barcode) !== trimmedText(item.barcode)) return false;
  return !byName || trimmedText(data.name ?? data.itemName) === item.name.trim();
}

/**
 * Marks a product's cloud documents deleted in one transaction: always its own document
 * (`inventoryDocId`), and the documents under its trimmed barcode and trimmed name only when
 * they exist, are live and hold this product, so another product of the same name is never
 * touched and no stub is made. Answers the ids marked.
 */
export async function markItemDeleted(deps: ItemEditCloudDeps, outletId: string, item: Item): Promise<string[]> {
  if (!deps.signedIn()) throw new Error(ItemEditTexts.notLoggedIn);
  const col = deps.inventoryCol(outletId);
  const own = inventoryDocId(item);
  const others: Array<{ id: string; byName: boolean }> = [];
  const barcode = (item.barcode ?? '').trim();
  const name = item.name.trim();
  for (const [text, byName] of [[barcode, false], [name, true]] as const) {
    if (text === '') continue;
    const id = safeSegment(text);
    if (id !== own && !others.some((o) => o.id === id)) others.push({ id, byName });
  }
  return runTransaction(deps.db(), async (tx) => {
    const refs: Array<{ id: string; ref: DocumentReference }> = [];
    const snaps = await Promise.all(others.map((o) => tx.get(doc(col, o.id))));
    others.forEach((o, i) => {
      const s = snaps[i];
      if (s.exists() && holdsItem(s.data() as DocumentData, item, o.byName)) refs.push({ id: o.id, ref: s.ref as DocumentReference });
    });
    const marked = [own, ...refs.map((r) => r.id)];
    tx.set(doc(col, own), { deleted: true, updatedAt: serverTimestamp() }, { merge: true });
    for (const r of refs) tx.set(r.ref, { deleted: true, updatedAt: serverTimestamp() }, { merge: true });
    return marked;
  });
}
