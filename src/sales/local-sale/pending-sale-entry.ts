// The pending-sale entry: what a sale leaves in the outlet's pending-sale box until the cloud has
// confirmed it. The stock take puts its own entries into the same box, so the reader below tells
// the kinds apart and never mistakes one for the other.
import type { BrellKey, DateTime } from '../../brell';
import type { Item } from '../../models';
import { isMapLike, mapGet, toPlainMap } from '../../platform/format';
import type { LineMap, PaymentDetails } from '../checkout/sale-input';

/** One product line's stock change: the inventory document's look-up id, the name, minus the quantity sold. */
export interface InventoryDelta {
  /** The item's barcode when it is not empty, else its name (neither trimmed). */
  id: string;
  name: string;
  delta: number;
}

/** The entry as it is stored; keys in this order. */
export interface PendingSaleEntry {
  id: string;
  /** The sale time as ISO-8601 text, e.g. "2025-03-07T14:05:09.120431". */
  date: string;
  /** The line maps, services included. */
  items: LineMap[];
  total: number;
  cashGiven: number;
  change: number;
  paymentDetails: Record<string, unknown>;
  /** Product lines only, in cart order. */
  inventoryDeltas: InventoryDelta[];
}

/** The sale time as the records carry it: local ISO-8601 text, the sale id before ":" became "_". */
export function saleDateText(time: DateTime): string {
  return time.toIso8601String();
}

/** The id under which the item's inventory document is looked up: barcode, else name, as stored. */
export function inventoryLookupId(item: { readonly barcode?: string | null; readonly name: string }): string {
  return item.barcode !== null && item.barcode !== undefined && item.barcode !== '' ? item.barcode : item.name;
}

export interface PendingSaleEntryInput {
  saleId: string;
  saleTime: DateTime;
  lineMaps: readonly LineMap[];
  total: number;
  cashGiven: number;
  change: number;
  paymentDetails: PaymentDetails | Readonly<Record<string, unknown>>;
  /** Item → quantity sold, in cart order; services give no delta. */
  saleQuantities: ReadonlyMap<Item, number>;
}

export function inventoryDeltasOf(saleQuantities: ReadonlyMap<Item, number>): InventoryDelta[] {
  const out: InventoryDelta[] = [];
  for (const [item, quantity] of saleQuantities) {
    if (item.isService) continue;
    out.push({ id: inventoryLookupId(item), name: item.name, delta: -quantity });
  }
  return out;
}

export function buildPendingSaleEntry(input: PendingSaleEntryInput): PendingSaleEntry {
  return {
    id: input.saleId,
    date: saleDateText(input.saleTime),
    items: input.lineMaps.map((m) => ({ ...m })),
    total: input.total,
    cashGiven: input.cashGiven,
    change: input.change,
    paymentDetails: { ...input.paymentDetails },
    inventoryDeltas: inventoryDeltasOf(input.saleQuantities),
  };
}

/** What the reader made of one value of the pending-sale box. */
export type PendingEntryReading =
  | { kind: 'sale'; entry: PendingSaleEntry }
  /** An entry of the stock take (its sale or its day's money): not the point of sale's to touch. */
  | { kind: 'stocktake' }
  /** Neither: kept as it is, with the reason it could not be read. */
  | { kind: 'unreadable'; reason: string };

const STOCKTAKE_PREFIX = 'stocktake_';

/** Whether an entry belongs to the stock take: its key, its `type` or its `source` says so. */
export function isStockTakeEntry(key: BrellKey, value: unknown): boolean {
  if (typeof key === 'string' && key.startsWith(STOCKTAKE_PREFIX)) return true;
  return mapGet(value, 'type') === 'financials' || mapGet(value, 'source') === 'stocktake';
}

function finite(v: unknown): number | null {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function plainList(v: unknown): Record<string, unknown>[] | null {
  if (!Array.isArray(v) || !v.every(isMapLike)) return null;
  return v.map((m) => toPlainMap(m));
}

/**
 * Reads a value of the pending-sale box. A sale entry needs a text `id`, a text `date`, a list
 * of maps in `items` and in `inventoryDeltas` (each delta with a text `id` and a numeric
 * `delta`) and a numeric `total`; `paymentDetails`, when present, must be a map. The missing
 * money fields take what the replay has always taken: `cashGiven` from the payment details,
 * else the total; `change` from them, else 0. Maps come back as plain objects in stored order.
 */
export function readPendingSaleEntry(key: BrellKey, value: unknown): PendingEntryReading {
  if (isStockTakeEntry(key, value)) return { kind: 'stocktake' };
  if (!isMapLike(value)) return { kind: 'unreadable', reason: 'the entry is not a map' };
  const bad = (reason: string): PendingEntryReading => ({ kind: 'unreadable', reason });
  const id = mapGet(value, 'id');
  if (typeof id !== 'string' || id === '') return bad('`id` is not a text');
  const date = mapGet(value, 'date');
  if (typeof date !== 'string') return bad('`date` is not a text');
  const items = plainList(mapGet(value, 'items'));
  if (!items) return bad('`items` is not a list of maps');
  const rawDeltas = plainList(mapGet(value, 'inventoryDeltas'));
  if (!rawDeltas) return bad('`inventoryDeltas` is not a list of maps');
  const inventoryDeltas: InventoryDelta[] = [];
  for (const d of rawDeltas) {
    const did = d.id;
    const delta = finite(d.delta);
    if (typeof did !== 'string' || did === '') return bad('an inventory delta has no text `id`');
    if (delta === null) return bad(`the inventory delta of ${did} is not a number`);
    inventoryDeltas.push({ id: did, name: typeof d.name === 'string' ? d.name : did, delta });
  }
  const total = finite(mapGet(value, 'total'));
  if (total === null) return bad('`total` is not a number');
  const rawPayment = mapGet(value, 'paymentDetails');
  if (rawPayment !== undefined && rawPayment !== null && !isMapLike(rawPayment)) return bad('`paymentDetails` is not a map');
  const paymentDetails = rawPayment ? toPlainMap(rawPayment) : {};
  const cashGiven = finite(mapGet(value, 'cashGiven')) ?? finite(paymentDetails.cashGiven) ?? total;
  const change = finite(mapGet(value, 'change')) ?? finite(paymentDetails.change) ?? 0;
  return { kind: 'sale', entry: { id, date, items, total, cashGiven, change, paymentDetails, inventoryDeltas } };
}
