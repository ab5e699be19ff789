// What the inventory page shows, derived from the items box: the products in their order, the
// duplicate groups, the overview figures, and the search over them. Derived in one pass per
// change of the box; a keystroke only filters the list already in order.
import type { DateTime } from '../../brell';
import type { Item } from '../../models';
import { fixed, formatMoney } from '../../platform/format';

/** Low on stock: 30 % or less of a positive initial quantity left. */
export function _isLowStock(item: Pick<Item, 'quantity' | 'initialQuantity'>): boolean {
  return item.initialQuantity > 0 && item.quantity <= 0.3 * item.initialQuantity;
}

/** The stock bar's fill: quantity over initial quantity, within 0..1; empty without an initial quantity. */
export function stockFraction(item: Pick<Item, 'quantity' | 'initialQuantity'>): number {
  if (!(item.initialQuantity > 0)) return 0;
  return Math.min(1, Math.max(0, item.quantity / item.initialQuantity));
}

/** Records that are one product twice: the same barcode (trimmed, any case), else the same name. */
export function _dupeKeyForItem(item: Pick<Item, 'barcode' | 'name'>): string {
  const barcode = (item.barcode ?? '').trim();
  if (barcode !== '') return `bc:${barcode.toLowerCase()}`;
  return `nm:${item.name.trim().toLowerCase()}`;
}

/** Duplicate key → its records (two or more), keys in the order first met, records in input order. */
export function _duplicateGroups(items: Iterable<Item>): Map<string, Item[]> {
  const groups = new Map<string, Item[]>();
  for (const item of items) {
    const key = _dupeKeyForItem(item);
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  for (const [key, list] of groups) if (list.length < 2) groups.delete(key);
  return groups;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/MM/yyyy" (5 March 2025 reads 05/03/2025). */
export function _formatDate(date: Pick<DateTime, 'day' | 'month' | 'year'>): string {
  return `${pad2(date.day)}/${pad2(date.month)}/${date.year}`;
}

export const INVENTORY_PREFIX = 'Ksh ';

/** Money on the inventory page: "Ksh " and whole shillings. */
export function inventoryMoney(v: number): string {
  return formatMoney(v, { prefix: INVENTORY_PREFIX });
}

/** Quantities on the inventory page: 2 decimals. */
export function inventoryQty(v: number): string {
  return fixed(v, 2);
}

/** One product of the list, with what the search and the card read of it worked out once. */
export interface InventoryRow {
  readonly item: Item;
  readonly low: boolean;
  readonly duplicate: boolean;
  /** Lower-case name and barcode, as the search compares them. */
  readonly nameLc: string;
  readonly barcodeLc: string;
}

export interface InventoryHero {
  readonly items: number;
  readonly quantity: number;
  readonly sellingValue: number;
  readonly profit: number;
  readonly lowStock: number;
  readonly duplicates: number;
}

export interface InventoryView {
  /** Every product (services left out), low stock first, then by lower-case name. */
  readonly rows: readonly InventoryRow[];
  readonly groups: ReadonlyMap<string, Item[]>;
  readonly hero: InventoryHero;
}

export const EMPTY_VIEW: InventoryView = Object.freeze({
  rows: [],
  groups: new Map(),
  hero: { items: 0, quantity: 0, sellingValue: 0, profit: 0, lowStock: 0, duplicates: 0 },
});

/** The page's view of the box's values (in the box's key order). */
export function buildInventoryView(values: Iterable<Item>): InventoryView {
  const products: Item[] = [];
  for (const v of values) if (!v.isService) products.push(v);
  const n = products.length;
  // One duplicate key per product, counted first, so the groups are built from the keys met twice only.
  const keys: string[] = new Array(n);
  const counts = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const key = _dupeKeyForItem(products[i]);
    keys[i] = key;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const groups = new Map<string, Item[]>();
  let quantity = 0;
  let sellingValue = 0;
  let buyingValue = 0;
  let lowStock = 0;
  const rows: InventoryRow[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const item = products[i];
    const low = _isLowStock(item);
    if (low) lowStock++;
    quantity += item.quantity;
    sellingValue += item.quantity * item.unitSellingPrice;
    buyingValue += item.quantity * item.unitBuyingPrice;
    const duplicate = counts.get(keys[i])! > 1;
    if (duplicate) {
      const list = groups.get(keys[i]);
      if (list) list.push(item);
      else groups.set(keys[i], [item]);
    }
    rows[i] = { item, low, duplicate, nameLc: item.name.toLowerCase(), barcodeLc: (item.barcode ?? '').toLowerCase() };
  }
  rows.sort((a, b) => (a.low === b.low ? (a.nameLc < b.nameLc ? -1 : a.nameLc > b.nameLc ? 1 : 0) : a.low ? -1 : 1));
  return {
    rows,
    groups,
    hero: { items: n, quantity, sellingValue, profit: sellingValue - buyingValue, lowStock, duplicates: groups.size },
  };
}

/**
 * The rows that match the search (trimmed, lower-cased; empty matches all: a name or barcode
 * containing it), reduced to the duplicates when asked, in the view's order.
 */
export function visibleRows(view: InventoryView, query: string, duplicatesOnly: boolean): readonly InventoryRow[] {
  const q = query.trim().toLowerCase();
  if (q === '' && !duplicatesOnly) return view.rows;
  return view.rows.filter((r) => (!duplicatesOnly || r.duplicate) && (q === '' || r.nameLc.includes(q) || r.barcodeLc.includes(q)));
}
