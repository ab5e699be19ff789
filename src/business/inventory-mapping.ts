// How the outlet mirror turns cloud documents into the outlet's box records. Documents come
// from several writers, so every field is read loosely.
import type { Box, BrellKey, DateTime } from '../brell';
import { inventoryDocId, Item, readDateTime, safeSegment, ServiceItem, type Now } from '../models';
import type { MirrorChange } from '../sync';

/** A text field of a document: "" when missing or null; any other type is refused. */
function strictText(d: Record<string, unknown>, key: string): string {
  const v = d[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`The document's ${key} is not text`);
  return v;
}

function finiteNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A quantity as writers leave it: a number, or text that reads as one once trimmed. */
export function usableQuantity(v: unknown): number | null {
  const n = finiteNumber(v);
  if (n !== null) return n;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (t === '') return null;
  const parsed = Number(t);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The nine fields an inventory document is read as; every other key is ignored. */
export interface NormalizedInventoryDoc {
  name: string;
  unitBuyingPrice: number;
  unitSellingPrice: number;
  quantity: number;
  dateAdded: string | null;
  initialQuantity: number;
  barcode: string;
  allowsFractionalSale: boolean;
  expiryDate: string | null;
}

/** The same fields with the dates read, as the mirror uses them. */
export interface InventoryDocFields extends Omit<NormalizedInventoryDoc, 'dateAdded' | 'expiryDate'> {
  dateAdded: DateTime | null;
  expiryDate: DateTime | null;
}

function dateOf(v: unknown): DateTime | null {
  if (v === undefined || v === null || typeof v === 'boolean') return null;
  return readDateTime(v);
}

/**
 * The one loose reader of inventory documents. Numbers that are not numbers read as 0 (the
 * quantity also from numeric text); dates from a timestamp, ISO-8601 text or epoch
 * milliseconds, else null. A `name`, `barcode` or `allowsFractionalSale` of the wrong type
 * is refused with a TypeError: such a document is skipped, not guessed at.
 */
export function readInventoryDoc(d: Record<string, unknown>): InventoryDocFields {
  const quantity = usableQuantity(d.quantity) ?? 0;
  const fractional = d.allowsFractionalSale;
  if (fractional !== undefined && fractional !== null && typeof fractional !== 'boolean') {
    throw new TypeError("The document's allowsFractionalSale is not a boolean");
  }
  return {
    name: strictText(d, 'name'),
    unitBuyingPrice: finiteNumber(d.unitBuyingPrice) ?? 0,
    unitSellingPrice: finiteNumber(d.unitSellingPrice) ?? 0,
    quantity,
    dateAdded: dateOf(d.dateAdded),
    initialQuantity: finiteNumber(d.initialQuantity) ?? quantity,
    barcode: strictText(d, 'barcode'),
    allowsFractionalSale: fractional === true,
    expiryDate: dateOf(d.expiryDate),
  };
}

/** `readInventoryDoc` with the dates as ISO-8601 text: the document as a map of the nine keys. */
export function _normalizeRemote(d: Record<string, unknown>): NormalizedInventoryDoc {
  const f = readInventoryDoc(d);
  return { ...f, dateAdded: f.dateAdded?.toIso8601String() ?? null, expiryDate: f.expiryDate?.toIso8601String() ?? null };
}

/**
 * The inventory document id a document stands for, as `inventoryDocId` gives it for the item
 * it describes: its barcode when not empty, else its name, else (neither given) the id it is
 * stored under.
 */
export function inventoryDocKey(n: Pick<NormalizedInventoryDoc, 'barcode' | 'name'>, docId: string): string {
  if (n.barcode !== '') return safeSegment(n.barcode);
  if (n.name !== '') return safeSegment(n.name);
  return docId;
}

/** The items box key a new item from the document goes under: the barcode, else the name, else the document id. */
export function inventoryBoxKey(n: Pick<NormalizedInventoryDoc, 'barcode' | 'name'>, docId: string): string {
  return n.barcode !== '' ? n.barcode : n.name !== '' ? n.name : docId;
}

/** `deleted` as a boolean; another type is refused. */
export function deletedFlag(d: Record<string, unknown>): boolean {
  const v = d.deleted;
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError("The document's deleted is not a boolean");
  return v;
}

/**
 * A new item from a document with a usable quantity. A document with neither barcode nor name
 * gives an item named and coded by the document id, so that its id names that document again.
 */
export function newItemFromDoc(n: InventoryDocFields, docId: string, now: Now): Item {
  const unnamed = n.barcode === '' && n.name === '';
  return new Item({
    name: unnamed ? docId : n.name,
    quantity: n.quantity,
    dateAdded: n.dateAdded ?? now(),
    initialQuantity: n.initialQuantity,
    unitBuyingPrice: n.unitBuyingPrice,
    unitSellingPrice: n.unitSellingPrice,
    barcode: unnamed ? docId : n.barcode,
    expiryDate: n.expiryDate,
    allowsFractionalSale: n.allowsFractionalSale,
  });
}

/**
 * Merges a document into the local item, in place: the name, prices and fractional flag when
 * the document holds them, a later expiry date (a document cannot clear one), the quantity
 * when it is usable and not held; the barcode, reference stock, date added and service
 * fields stay. Prices are only taken from numbers: a price the document holds as text would
 * otherwise read as 0 and wipe the local one.
 */
export function mergeInventoryDoc(item: Item, d: Record<string, unknown>, n: InventoryDocFields, keepQuantity: boolean): void {
  if (d.name !== undefined && d.name !== null) item.name = n.name;
  if (finiteNumber(d.unitBuyingPrice) !== null) item.unitBuyingPrice = n.unitBuyingPrice;
  if (finiteNumber(d.unitSellingPrice) !== null) item.unitSellingPrice = n.unitSellingPrice;
  if (d.allowsFractionalSale !== undefined && d.allowsFractionalSale !== null) item.allowsFractionalSale = n.allowsFractionalSale;
  if (n.expiryDate !== null) item.expiryDate = n.expiryDate;
  const quantity = usableQuantity(d.quantity);
  if (quantity !== null && !keepQuantity) item.quantity = quantity;
}

/** Box key order: integers before texts, texts by UTF-16 code unit. */
function keyAfter(a: BrellKey, b: BrellKey): boolean {
  if (typeof a === typeof b) return a > b;
  return typeof a === 'string';
}

/**
 * The items of a box by inventory document id, kept current from the box's own events, so
 * that a pass over a large collection finds an item without reading the whole box each time.
 * An id held by several items answers the first of them in key order.
 */
export class ItemIndex {
  private readonly byId = new Map<string, BrellKey[]>();
  private readonly idOf = new Map<BrellKey, string>();
  private readonly subscription: { cancel(): void };

  private constructor(private readonly box: Box<Item>) {
    for (const key of box.keys) this.refresh(key);
    this.subscription = box.watch().listen((e) => {
      if (box.isOpen) this.refresh(e.key);
    });
  }

  private static readonly open = new WeakMap<Box<Item>, ItemIndex>();

  /** The index of an open box, made at the first call and kept while the box lives. */
  static of(box: Box<Item>): ItemIndex {
    let index = ItemIndex.open.get(box);
    if (!index) {
      index = new ItemIndex(box);
      ItemIndex.open.set(box, index);
    }
    return index;
  }

  /** Reads the key's current value again; what the box holds now is what counts. */
  refresh(key: BrellKey): void {
    const was = this.idOf.get(key);
    const value = this.box.isOpen ? this.box.get(key) : undefined;
    const now = value instanceof Item ? inventoryDocId(value) : undefined;
    if (was === now) return;
    if (was !== undefined) {
      const keys = this.byId.get(was);
      const at = keys?.indexOf(key) ?? -1;
      if (keys && at >= 0) keys.splice(at, 1);
      if (keys && keys.length === 0) this.byId.delete(was);
      this.idOf.delete(key);
    }
    if (now !== undefined) {
      const keys = this.byId.get(now) ?? [];
      let at = keys.length;
      while (at > 0 && keyAfter(keys[at - 1]!, key)) at--;
      keys.splice(at, 0, key);
      this.byId.set(now, keys);
      this.idOf.set(key, now);
    }
  }

  /** The key of the first item whose `inventoryDocId` is `id`. */
  firstKeyOf(id: string): BrellKey | undefined {
    const keys = this.byId.get(id);
    if (!keys) return undefined;
    for (const key of [...keys]) {
      const item = this.box.get(key);
      if (item instanceof Item && inventoryDocId(item) === id) return key;
      this.refresh(key);
    }
    return undefined;
  }

  close(): void {
    this.subscription.cancel();
    ItemIndex.open.delete(this.box);
  }
}

/** A service document as the services box keeps it, or its deletion; the outlet fills a missing `outletId`. */
export function serviceChange(data: Record<string, unknown>, docId: string, outletId: string, now: Now): MirrorChange<ServiceItem> {
  if (data.deleted === true) return { key: docId, deleted: true };
  const map = { ...data, id: data.id ?? docId, outletId: data.outletId ?? outletId };
  const service = ServiceItem.fromFirestoreMap(map, now);
  return { key: service.id, record: service };
}

/** A local service that waits to be pushed: a pull leaves it alone. */
export function isPendingService(local: unknown): boolean {
  return local instanceof ServiceItem && local.syncState.startsWith('pending_');
}
