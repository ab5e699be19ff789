// A product's back-room stock as the store box and the cloud keep it, and the one way every
// quantity of the store is read: numbers and numeric text as they are, anything else 0.
import type { Item } from '../../models';
import { inventoryDocId } from '../../models';
import { mapGet, parseDecimal, wholeOr2 } from '../../platform/format';
import { Timestamp } from '../../platform/cloud';
import { DateTime } from '../../brell';

/** One product's back-room stock: the value under its `refId` in the store box. */
export interface StoreEntry {
  refId: string;
  name: string;
  barcode: string;
  storeQty: number;
  unit: string;
  /** Local: ISO-8601 text of a local date-time. */
  updatedAt: string;
}

/** The fields of an item the store reads. */
export type StoreProduct = Pick<Item, 'name' | 'barcode'>;

/**
 * The identity of a product's store entry: "bc:" and the trimmed barcode (its case kept) when
 * it has one, else "nm:" and the trimmed, lower-cased name.
 */
export function _storeRefFor(item: StoreProduct): string {
  const barcode = String(item.barcode ?? '').trim();
  if (barcode !== '') return `bc:${barcode}`;
  return `nm:${String(item.name ?? '').trim().toLowerCase()}`;
}

/** The product's inventory document id: the one id rule every inventory path uses. */
export function _invDocIdFor(item: StoreProduct): string {
  return inventoryDocId({ barcode: item.barcode, name: item.name });
}

const usable = (n: number): boolean => !Number.isNaN(n) && Number.isFinite(n);

/** A usable number as it is, numeric text as its number, anything else 0. */
export function _asDouble(v: unknown): number {
  if (typeof v === 'number') return usable(v) ? v : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    // Text naming NaN or an infinity passes through as such; the cleaning drops it.
    if (/^[+-]?(NaN|Infinity)$/.test(t)) return Number(t);
    return parseDecimal(t) ?? 0;
  }
  return 0;
}

/** {@link _asDouble}, with NaN, infinities and values below 0 read as 0. */
export function _cleanDouble(v: unknown): number {
  const n = _asDouble(v);
  return usable(n) && n >= 0 ? n : 0;
}

/** A quantity as the store shows it: "12", "2.50". */
export function quantityText(n: number): string {
  return wholeOr2(n);
}

function textOf(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : String(v);
}

/** The local ISO-8601 text of a moment, without zone suffix. */
export function localIso(ms: number): string {
  return DateTime.fromMillis(ms).toIso8601String();
}

/** A cloud store document as a local entry. */
export function normaliseStoreDoc(id: string, data: Record<string, unknown>, nowMs: number): StoreEntry {
  const at = data.updatedAt;
  let updatedAt: string;
  if (at instanceof Timestamp) updatedAt = localIso(at.toMillis());
  else if (at instanceof DateTime) updatedAt = at.toIso8601String();
  else if (at instanceof Date) updatedAt = localIso(at.getTime());
  else if (typeof at === 'string') updatedAt = at;
  else updatedAt = localIso(nowMs);
  return {
    refId: textOf(data.refId, id),
    name: textOf(data.name, ''),
    barcode: textOf(data.barcode, ''),
    storeQty: _cleanDouble(data.storeQty),
    unit: textOf(data.unit, 'unit'),
    updatedAt,
  };
}

/**
 * The entry held under `ref`, copied (a value that is not a map reads as empty), with the
 * product's name and barcode when one is given.
 */
export function storeEntryFrom(stored: unknown, ref: string, snapshot: StoreProduct | undefined, nowMs: number): StoreEntry {
  const isMap = stored !== null && typeof stored === 'object' && !Array.isArray(stored);
  const get = (k: string): unknown => (isMap ? mapGet(stored, k) : undefined);
  const name = snapshot ? snapshot.name : get('name');
  const barcode = snapshot ? (snapshot.barcode ?? '') : get('barcode');
  const at = get('updatedAt');
  return {
    refId: ref,
    name: textOf(name, ''),
    barcode: textOf(barcode, ''),
    storeQty: _cleanDouble(get('storeQty')),
    unit: textOf(get('unit'), 'unit'),
    updatedAt: typeof at === 'string' ? at : localIso(nowMs),
  };
}

/** An entry as the plain map the store box keeps. */
export function entryMap(e: StoreEntry): Record<string, unknown> {
  return { refId: e.refId, name: e.name, barcode: e.barcode, storeQty: e.storeQty, unit: e.unit, updatedAt: e.updatedAt };
}
