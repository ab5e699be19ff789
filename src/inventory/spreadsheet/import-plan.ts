// What an import does, worked out before anything is written: the items to put (new records,
// so the box's own stay untouched until the one write), the counts for the report, and per row
// the cloud document with the change of its stock.
import type { BrellKey, DateTime } from '../../brell';
import { inventoryDocId, Item } from '../../models';
import { PAUSE_EVERY, type ImportRow } from './sheet-rows';

/** The cloud side of one row. */
export interface CloudRow {
  row: number;
  docId: string;
  name: string;
  /** How far the row moves the document's `quantity`: the row's figure less the device's. */
  change: number;
  /** The document's fields beside `quantity` and the server times. */
  fields: Record<string, unknown>;
  /** The document the item left (a barcode given to an item known by its name): marked deleted. */
  leaves?: string;
}

export interface ImportPlan {
  puts: Map<BrellKey, Item>;
  created: number;
  updated: number;
  /** Rows that updated what an earlier row of the same sheet made or updated. */
  repeated: number;
  cloudRows: CloudRow[];
}

const hasBarcode = (item: Item): boolean => item.barcode !== null && item.barcode !== '';
const nameKey = (name: string): string => name.trim().toLowerCase();

/** Positions in key order, kept sorted, per key text; a key held once keeps a bare number. */
class PositionIndex {
  private readonly map = new Map<string, number | number[]>();

  first(key: string): number | undefined {
    const v = this.map.get(key);
    return typeof v === 'number' ? v : v?.[0];
  }

  add(key: string, pos: number): void {
    const v = this.map.get(key);
    if (v === undefined) {
      this.map.set(key, pos);
      return;
    }
    const list = typeof v === 'number' ? [v] : v;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] < pos) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, pos);
    if (typeof v === 'number') this.map.set(key, list);
  }

  remove(key: string, pos: number): void {
    const v = this.map.get(key);
    if (v === undefined) return;
    if (typeof v === 'number') {
      if (v === pos) this.map.delete(key);
      return;
    }
    const at = v.indexOf(pos);
    if (at >= 0) v.splice(at, 1);
    if (v.length === 1) this.map.set(key, v[0]);
  }
}

/** The class counts too: a date kept without its zone is stored differently from one with it. */
const sameTime = (a: DateTime | null, b: DateTime | null): boolean =>
  a === b || (a !== null && b !== null && a.constructor === b.constructor && a.equals(b));

/** Whether the row left the item as it was (the usual row of a file exported and brought back). */
function unchanged(a: Item, b: Item): boolean {
  return a.name === b.name && a.quantity === b.quantity && a.initialQuantity === b.initialQuantity && a.unitBuyingPrice === b.unitBuyingPrice
    && a.unitSellingPrice === b.unitSellingPrice && a.barcode === b.barcode && a.allowsFractionalSale === b.allowsFractionalSale
    && a.isService === b.isService && sameTime(a.dateAdded, b.dateAdded) && sameTime(a.expiryDate, b.expiryDate);
}

/** The box's next integer key: one past the largest integer key, 0 for none. */
function nextIntKey(keys: Iterable<BrellKey>): number {
  let next = 0;
  for (const k of keys) if (typeof k === 'number' && k >= next) next = k + 1;
  return next;
}

function cloudFields(item: Item): Record<string, unknown> {
  return {
    name: item.name,
    unitBuyingPrice: item.unitBuyingPrice,
    unitSellingPrice: item.unitSellingPrice,
    initialQuantity: item.initialQuantity,
    barcode: item.barcode ?? '',
    allowsFractionalSale: item.allowsFractionalSale,
    expiryDate: item.expiryDate ? item.expiryDate.toIso8601String() : null,
    dateAdded: item.dateAdded.toIso8601String(),
    deleted: false,
  };
}

/**
 * Applies `rows` in order to the items (in key order): a row with a barcode matches the first
 * item holding that very barcode or, among items without one, the first of its name; a row
 * without barcode matches the first item of its name. Names compare trimmed and in lower case.
 * Only the box's keys and values are read, so the box is taken as it stood when the plan began.
 * Without `withCloud` (nobody signed in) no cloud rows are made.
 */
export async function planImport(
  box: { keys: Iterable<BrellKey>; values: Iterable<Item> }, rows: readonly ImportRow[], now: DateTime,
  opts: { pause?: () => Promise<void>; withCloud?: boolean } = {},
): Promise<ImportPlan> {
  const { pause, withCloud = true } = opts;
  const keys = new Map<number, BrellKey>();
  const current = new Map<number, Item>();
  let pos0 = 0;
  let lastInt = -1;
  const values = box.values[Symbol.iterator]();
  for (const k of box.keys) {
    keys.set(pos0, k);
    current.set(pos0, values.next().value as Item);
    if (typeof k === 'number') lastInt = pos0;
    pos0++;
  }
  const byBarcode = new PositionIndex();
  const byNameWithoutBarcode = new PositionIndex();
  const byName = new PositionIndex();
  const index = (item: Item, pos: number, add: boolean) => {
    const op = add ? 'add' : 'remove';
    if (hasBarcode(item)) byBarcode[op](item.barcode as string, pos);
    else byNameWithoutBarcode[op](nameKey(item.name), pos);
    byName[op](nameKey(item.name), pos);
  };
  for (const [pos, item] of current) index(item, pos, true);

  const plan: ImportPlan = { puts: new Map(), created: 0, updated: 0, repeated: 0, cloudRows: [] };
  const touched = new Set<number>();
  let nextKey = nextIntKey(keys.values());
  // The box keeps integer keys before text keys: a new item's place is after the last integer key.
  let newPos = lastInt;
  const step = 1 / (rows.length + 1);

  for (let at = 0; at < rows.length; at++) {
    if (pause && at > 0 && at % PAUSE_EVERY === 0) await pause();
    const row = rows[at];
    const lname = row.name.toLowerCase();
    let pos: number | undefined;
    if (row.barcode !== '') {
      const a = byBarcode.first(row.barcode);
      const b = byNameWithoutBarcode.first(lname);
      pos = a === undefined ? b : b === undefined ? a : Math.min(a, b);
    } else {
      pos = byName.first(lname);
    }
    const before = pos === undefined ? null : current.get(pos)!;
    const item = new Item({
      name: row.name,
      quantity: row.quantity,
      dateAdded: row.dateAdded ?? now,
      initialQuantity: row.initialQuantity,
      unitBuyingPrice: row.unitBuyingPrice,
      unitSellingPrice: row.unitSellingPrice,
      barcode: row.barcode === '' ? null : row.barcode,
      expiryDate: row.expiryDate,
      allowsFractionalSale: row.allowsFractionalSale,
      isService: before?.isService ?? false,
      serviceCategory: before?.serviceCategory ?? null,
      serviceDurationMinutes: before?.serviceDurationMinutes ?? null,
      serviceDescription: before?.serviceDescription ?? null,
    });
    const docId = withCloud ? inventoryDocId(item) : '';
    let change = row.quantity;
    let leaves: string | undefined;
    let reindex = true;
    if (pos === undefined || before === null) {
      newPos += step;
      pos = newPos;
      current.set(pos, item);
      keys.set(pos, nextKey++);
      plan.created++;
    } else {
      // The indexes stay as they are while the item keeps its barcode and name (the usual row).
      reindex = before.barcode !== item.barcode || nameKey(before.name) !== lname;
      if (reindex) index(before, pos, false);
      current.set(pos, item);
      plan.updated++;
      if (touched.has(pos)) plan.repeated++;
      if (withCloud) {
        const oldId = before.barcode === item.barcode && before.name === item.name ? docId : inventoryDocId(before);
        // A document the item leaves keeps its stock; the new one starts from the row's.
        if (oldId === docId) change = row.quantity - before.quantity;
        else leaves = oldId;
      }
    }
    if (reindex) index(item, pos, true);
    touched.add(pos);
    // An item the row leaves as it was is not written again: the box keeps its own record.
    if (before === null || !unchanged(before, item)) plan.puts.set(keys.get(pos)!, item);
    if (withCloud) plan.cloudRows.push({ row: row.row, docId, name: row.name, change, fields: cloudFields(item), ...(leaves ? { leaves } : {}) });
  }

  if (plan.cloudRows.some((r) => r.leaves)) {
    // A document another item (or a later row) still lives under is not left.
    const live = new Set([...current.values()].map((i) => inventoryDocId(i)));
    for (const r of plan.cloudRows) if (r.leaves && live.has(r.leaves)) delete r.leaves;
  }
  return plan;
}
