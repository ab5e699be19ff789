// How duplicates are recognised and which record of a group stays: one rule for the box's
// records and one for cloud documents, shared by the inventory page and the cleaner page.
import { inventoryDocId, type Item } from '../../models';
import { Timestamp, type DocumentData } from '../../platform/cloud';

/** The answer of the "Duplicates detected" dialog; each value is the member's text form. */
export const _DupeAction = Object.freeze({
  cancel: '_DupeAction.cancel',
  deleteOnly: '_DupeAction.deleteOnly',
  mergeAndDelete: '_DupeAction.mergeAndDelete',
} as const);
export type DupeAction = (typeof _DupeAction)[keyof typeof _DupeAction];

/** "bc:" + the trimmed barcode in lower case, or "nm:" + the trimmed name in lower case. */
export function _dupeKeyForItem(item: Pick<Item, 'barcode' | 'name'>): string {
  const barcode = (item.barcode ?? '').trim();
  if (barcode !== '') return `bc:${barcode.toLowerCase()}`;
  return `nm:${item.name.trim().toLowerCase()}`;
}

/** The record's cloud document id, from its barcode or name as stored (never trimmed). */
export function _docIdForItem(item: Pick<Item, 'barcode' | 'name'>): string {
  return inventoryDocId(item);
}

/**
 * Groups by key in the order keys were first met, each list in input order; keys with a
 * single member are left out. The lists hold the given objects themselves.
 */
export function groupBy<T>(values: Iterable<T>, keyOf: (v: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const v of values) {
    const key = keyOf(v);
    const list = groups.get(key);
    if (list) list.push(v);
    else groups.set(key, [v]);
  }
  for (const [key, list] of groups) if (list.length < 2) groups.delete(key);
  return groups;
}

export function _duplicateGroups(items: Iterable<Item>): Map<string, Item[]> {
  return groupBy(items, _dupeKeyForItem);
}

/** Records beyond one per group. */
export function extrasCount(groups: ReadonlyMap<string, readonly unknown[]>): number {
  let n = 0;
  for (const list of groups.values()) n += list.length - 1;
  return n;
}

/**
 * Keeper order: a barcode as stored (spaces count) first, then the higher quantity, then the
 * later `dateAdded`; ties keep their order (the sort is stable).
 */
export function _chooseKeeper(a: Item, b: Item): number {
  const aHas = (a.barcode ?? '') !== '';
  const bHas = (b.barcode ?? '') !== '';
  if (aHas !== bHas) return aHas ? -1 : 1;
  if (a.quantity !== b.quantity) return b.quantity > a.quantity ? 1 : -1;
  return b.dateAdded.compareTo(a.dateAdded);
}

/** The group sorted by keeper order: the keeper first. */
export function sortedByKeeper(group: readonly Item[]): Item[] {
  return [...group].sort(_chooseKeeper);
}

export function _chooseBrellKeeper(group: readonly Item[]): Item {
  return sortedByKeeper(group)[0];
}

function textField(data: DocumentData, field: string): string {
  const v = data[field];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`The field "${field}" is not text (${typeof v}).`);
  return v;
}

/** "bc:" + barcode, else "nm:" + name, else "id:" + document id, each trimmed and lower case. */
export function _dupeKeyForFirestoreDoc(id: string, data: DocumentData): string {
  const barcode = textField(data, 'barcode').trim();
  const name = textField(data, 'name').trim();
  if (barcode !== '') return `bc:${barcode.toLowerCase()}`;
  if (name !== '') return `nm:${name.toLowerCase()}`;
  return `id:${id.toLowerCase()}`;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * A cloud document's claim to stay: a barcode is worth 1,000,000, each unit of quantity 1000
 * and each second of `updatedAt` one, so the newest update usually wins.
 */
export function firestoreKeeperScore(data: DocumentData): number {
  let score = 0;
  if (typeof data.barcode === 'string' && data.barcode.trim() !== '') score += 1_000_000;
  if (typeof data.quantity === 'number' && Number.isFinite(data.quantity)) score += roundHalfAwayFromZero(data.quantity * 1000);
  if (data.updatedAt instanceof Timestamp) score += Math.trunc(data.updatedAt.toMillis() / 1000);
  return score;
}

/** The document of the highest score; equal scores keep the query's order. */
export function _chooseFirestoreKeeper<D extends { id: string; data(): DocumentData }>(group: readonly D[]): D {
  const scored = group.map((d) => ({ d, s: firestoreKeeperScore(d.data()) }));
  scored.sort((a, b) => b.s - a.s);
  return scored[0].d;
}
