// A change of an item's stock that waits for its cloud commit, as it sits in the outlet's
// pending stock changes box under its id. The id names the document that records the change
// in the cloud, so a replay, a lost acknowledgement or a second device applies it once.
import { isMapLike, mapGet } from '../../platform/format';

/**
 * `inventory_change`: recorded at `inventory/{itemId}/changes/{id}` (a product saved with
 * Merge Quantity or Overwrite, say); `restock`: recorded as the stock movement
 * `stock_movements/{id}`.
 */
export type StockChangeKind = 'inventory_change' | 'restock';

export const STOCK_CHANGE_KINDS: readonly StockChangeKind[] = ['inventory_change', 'restock'];

export interface PendingStockChange {
  id: string;
  kind: StockChangeKind;
  /** The inventory document id of the item (`inventoryDocId`). */
  itemId: string;
  /** The item's name, for the messages of a refused commit. */
  name: string;
  /** Signed change of the item's `quantity`. */
  change: number;
  /** Where it was made: the business owner and the outlet. */
  ownerUid: string;
  outletId: string;
  /** ISO-8601 text of the local time it was made. */
  createdAt: string;
  /** Why the stock moved ("merge", "overwrite", "restock"). */
  reason: string;
  /** The stock movement's own fields, for a restock. */
  movement: Record<string, unknown> | null;
}

function text(entry: unknown, key: string): string {
  const v = mapGet(entry, key);
  if (typeof v !== 'string' || v === '') throw new TypeError(`A queued stock change has no text ${key}`);
  return v;
}

function plain(m: unknown): Record<string, unknown> {
  if (m instanceof Map) return Object.fromEntries([...m].map(([k, v]) => [String(k), isMapLike(v) ? plain(v) : v]));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(m as Record<string, unknown>)) out[k] = isMapLike(v) ? plain(v) : v;
  return out;
}

/** Reads a queued change strictly: a missing or mistyped field refuses the entry (it is kept). */
export function readPendingStockChange(entry: unknown): PendingStockChange {
  if (!isMapLike(entry)) throw new TypeError('A queued stock change is not a map');
  const kind = mapGet(entry, 'kind');
  if (typeof kind !== 'string' || !STOCK_CHANGE_KINDS.includes(kind as StockChangeKind)) {
    throw new TypeError(`A queued stock change has an unknown kind: ${String(kind)}`);
  }
  const change = mapGet(entry, 'change');
  if (typeof change !== 'number' || !Number.isFinite(change)) throw new TypeError('A queued stock change has no numeric change');
  const movement = mapGet(entry, 'movement');
  if (movement !== undefined && movement !== null && !isMapLike(movement)) throw new TypeError('A queued restock has no movement map');
  const reason = mapGet(entry, 'reason');
  return {
    id: text(entry, 'id'),
    kind: kind as StockChangeKind,
    itemId: text(entry, 'itemId'),
    name: typeof mapGet(entry, 'name') === 'string' ? (mapGet(entry, 'name') as string) : '',
    change,
    ownerUid: text(entry, 'ownerUid'),
    outletId: text(entry, 'outletId'),
    createdAt: text(entry, 'createdAt'),
    reason: typeof reason === 'string' ? reason : '',
    movement: movement ? plain(movement) : null,
  };
}

/** The box value of a change. */
export function pendingStockChangeEntry(c: PendingStockChange): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: c.id, kind: c.kind, itemId: c.itemId, name: c.name, change: c.change,
    ownerUid: c.ownerUid, outletId: c.outletId, createdAt: c.createdAt, reason: c.reason,
  };
  if (c.movement) out.movement = { ...c.movement };
  return out;
}
