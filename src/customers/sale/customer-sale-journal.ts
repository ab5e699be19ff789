// A customer sale is written to five boxes (items, sales, customer sales, customers, the
// register's queue), and a box write is durable per box only. So before the first of them the
// unit writes down, durably, what the boxes held before it; a unit that did not reach its end (a
// closed tab, a killed browser, a power cut) is settled from that note the next time the boxes
// are opened for a sale. The queue entry is written only once every other write is on the disk,
// so a note whose entry is there belongs to a whole sale, and any other note is undone.
import type { Box, BrellKey } from '../../brell';
import { Item, type Sale } from '../../models';
import { isMapLike, mapGet, toPlainMap } from '../../platform/format';
import { _brellSafeMap } from '../records';

/** The queue key of a customer sale. */
export const saleEntryKey = (saleId: string): string => `sale_${saleId}`;

/** One product's stock as the unit found it and as it leaves it. */
export interface CustomerStockStep {
  box: string;
  key: BrellKey;
  before: number;
  after: number;
}

/** The counters a unit gives the customer; a record that no longer shows them changed since. */
export interface CustomerCounters {
  purchaseCount: number;
  totalSpent: number;
  lastPurchaseAtMs: number;
}

/**
 * A customer sale being written. Its `Sale`, customer copy and queue entry are new under ids the
 * unit checked were free, so undoing them is removing them.
 */
export interface CustomerSaleNote {
  saleId: string;
  stock: CustomerStockStep[];
  customerId: string;
  /** The customer's record before the unit; null when the box held none. */
  customerBefore: Record<string, unknown> | null;
  countersAfter: CustomerCounters;
}

/** What the journal box stores: plain maps of texts and numbers. */
export function noteToStored(note: CustomerSaleNote): Record<string, unknown> {
  return {
    saleId: note.saleId,
    stock: note.stock.map((s) => ({ box: s.box, key: s.key, before: s.before, after: s.after })),
    customerId: note.customerId,
    customerBefore: note.customerBefore === null ? null : _brellSafeMap(note.customerBefore),
    countersAfter: { ...note.countersAfter },
  };
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A note's stock steps read back; null when one cannot be read (the whole note is then kept). */
export function stockStepsFromStored(stock: readonly unknown[]): CustomerStockStep[] | null {
  const steps: CustomerStockStep[] = [];
  for (const s of stock) {
    const m = isMapLike(s) ? toPlainMap(s) : null;
    if (!m || typeof m.box !== 'string' || (typeof m.key !== 'string' && typeof m.key !== 'number')) return null;
    if (!isNumber(m.before) || !isNumber(m.after)) return null;
    steps.push({ box: m.box, key: m.key, before: m.before, after: m.after });
  }
  return steps;
}

/** The note read back; null when it cannot be read (it is then kept, never guessed at). */
export function noteFromStored(v: unknown): CustomerSaleNote | null {
  if (!isMapLike(v)) return null;
  const saleId = mapGet(v, 'saleId');
  const customerId = mapGet(v, 'customerId');
  const stock = mapGet(v, 'stock');
  const before = mapGet(v, 'customerBefore');
  const after = mapGet(v, 'countersAfter');
  if (typeof saleId !== 'string' || saleId === '' || typeof customerId !== 'string' || !Array.isArray(stock)) return null;
  if (before !== null && !isMapLike(before)) return null;
  if (!isMapLike(after)) return null;
  const counters = toPlainMap(after);
  if (!isNumber(counters.purchaseCount) || !isNumber(counters.totalSpent) || !isNumber(counters.lastPurchaseAtMs)) return null;
  const steps = stockStepsFromStored(stock);
  if (!steps) return null;
  return {
    saleId, stock: steps, customerId,
    customerBefore: before === null ? null : toPlainMap(before),
    countersAfter: { purchaseCount: counters.purchaseCount, totalSpent: counters.totalSpent, lastPurchaseAtMs: counters.lastPurchaseAtMs },
  };
}

/** The boxes a unit writes and its settling reads, opened by the caller. */
export interface CustomerSaleBoxes {
  journal: Box<unknown>;
  sales: Box<Sale>;
  customerSales: Box<unknown>;
  customers: Box<unknown>;
  pendingOps: Box<unknown>;
  items(name: string): Promise<Box<Item>>;
}

/** Whether the unit reached its last write: then every write before it is on the disk too. */
export function isWhole(note: CustomerSaleNote, boxes: Pick<CustomerSaleBoxes, 'pendingOps'>): boolean {
  return boxes.pendingOps.containsKey(saleEntryKey(note.saleId));
}

function showsCounters(record: unknown, counters: CustomerCounters): boolean {
  return isMapLike(record) && mapGet(record, 'purchaseCount') === counters.purchaseCount
    && mapGet(record, 'totalSpent') === counters.totalSpent && mapGet(record, 'lastPurchaseAtMs') === counters.lastPurchaseAtMs;
}

/**
 * Takes every write of the unit back, flushed: stock and the customer that still stand where
 * the unit left them return to where it found them (a change made since by someone else is
 * left alone), and the sale's records go.
 */
export async function undoCustomerSale(note: CustomerSaleNote, boxes: CustomerSaleBoxes): Promise<void> {
  const itemBoxes = new Map<string, Box<Item>>();
  for (const step of note.stock) {
    const box = itemBoxes.get(step.box) ?? await boxes.items(step.box);
    itemBoxes.set(step.box, box);
    const item = box.get(step.key);
    if (item instanceof Item && item.quantity === step.after) {
      item.quantity = step.before;
      await box.put(step.key, item);
    }
  }
  if (showsCounters(boxes.customers.get(note.customerId), note.countersAfter)) {
    if (note.customerBefore === null) await boxes.customers.delete(note.customerId);
    else await boxes.customers.put(note.customerId, _brellSafeMap(note.customerBefore));
  }
  await boxes.sales.delete(note.saleId);
  await boxes.customerSales.delete(note.saleId);
  await boxes.pendingOps.delete(saleEntryKey(note.saleId));
  await Promise.all([
    boxes.sales.flush(), boxes.customerSales.flush(), boxes.customers.flush(), boxes.pendingOps.flush(),
    ...[...itemBoxes.values()].map((b) => b.flush()),
  ]);
}

/** Settles a note found unfinished: a whole sale is kept, any other undone; then the note goes. */
export async function settleNote(note: CustomerSaleNote, boxes: CustomerSaleBoxes): Promise<'kept' | 'undone'> {
  const whole = isWhole(note, boxes);
  if (!whole) await undoCustomerSale(note, boxes);
  await dropNote(note.saleId, boxes.journal);
  return whole ? 'kept' : 'undone';
}

export async function dropNote(saleId: string, journal: Box<unknown>): Promise<void> {
  await journal.delete(saleId);
  await journal.flush();
}
