// A sale is written to four boxes (items, sales, payment collections, pending sales), and a
// box write is durable per box only. So before the first of them, the unit writes down what it
// is about to do, durably; a unit that did not reach its end (an error, a killed app, a lost
// device) is then undone from that note the next time the outlet's sale boxes are used.
import { DateTime, type Box, type BrellKey } from '../../brell';
import { Item, Sale } from '../../models';
import { isMapLike, mapGet, toPlainMap } from '../../platform/format';
import { saleDateText } from './pending-sale-entry';

/** The boxes of one outlet that a sale is written to. */
export interface SaleBoxNames {
  sales: string;
  payments: string;
  pending: string;
  journal: string;
}

/** One product line's stock as the unit found it and as it leaves it. */
export interface StockStep {
  box: string;
  key: BrellKey;
  before: number;
  after: number;
}

/** A sale being written: undone when found. */
export interface SaleUnitNote {
  kind: 'sale';
  id: string;
  stock: StockStep[];
  /** A `Sale` the unit adds under the box's next integer key, which is not known before. */
  added?: AddedSale;
  /** Plain-map records the unit puts beside the sale (a day's figures that count it). */
  records?: RecordStep[];
}

/**
 * A flat plain-map record as the unit found it (absent: the key was free) and as it leaves it.
 * Undoing puts `before` back only while the key still holds `after`: a record written since by
 * someone else is theirs.
 */
export interface RecordStep {
  box: string;
  key: BrellKey;
  before?: Record<string, unknown>;
  after: Record<string, unknown>;
}

/** Where an added `Sale` is found again: above the highest integer key of `box` before the unit, dated `date`. */
export interface AddedSale {
  box: string;
  above: number;
  date: string;
}

/** A sale being moved to another id: finished when found (both ids hold a whole sale). */
export interface RekeyNote {
  kind: 'rekey';
  from: string;
  to: string;
  /** The time the new id stands for, as the records carry it. */
  toDate: string;
}

export type JournalNote = SaleUnitNote | RekeyNote;

/** What the journal box stores: plain maps of texts and numbers, so no adapter is needed to read it back. */
export function noteToStored(note: JournalNote): Record<string, unknown> {
  if (note.kind === 'rekey') return { kind: 'rekey', from: note.from, to: note.to, toDate: note.toDate };
  const stored: Record<string, unknown> = {
    kind: 'sale', id: note.id, stock: note.stock.map((s) => ({ box: s.box, key: s.key, before: s.before, after: s.after })),
  };
  if (note.added) stored.added = { box: note.added.box, above: note.added.above, date: note.added.date };
  if (note.records) {
    stored.records = note.records.map((r) => {
      const step: Record<string, unknown> = { box: r.box, key: r.key, after: { ...r.after } };
      if (r.before) step.before = { ...r.before };
      return step;
    });
  }
  return stored;
}

function recordStepFromStored(v: unknown): RecordStep | null {
  const m = isMapLike(v) ? toPlainMap(v) : null;
  if (!m || typeof m.box !== 'string' || (typeof m.key !== 'string' && typeof m.key !== 'number') || !isMapLike(m.after)) return null;
  if (m.before !== undefined && m.before !== null && !isMapLike(m.before)) return null;
  const step: RecordStep = { box: m.box, key: m.key, after: toPlainMap(m.after) };
  if (m.before !== undefined && m.before !== null) step.before = toPlainMap(m.before);
  return step;
}

export function noteFromStored(v: unknown): JournalNote | null {
  if (!isMapLike(v)) return null;
  const kind = mapGet(v, 'kind');
  if (kind === 'rekey') {
    const from = mapGet(v, 'from');
    const to = mapGet(v, 'to');
    const toDate = mapGet(v, 'toDate');
    if (typeof from !== 'string' || typeof to !== 'string' || typeof toDate !== 'string') return null;
    return { kind, from, to, toDate };
  }
  if (kind !== 'sale') return null;
  const id = mapGet(v, 'id');
  const stock = mapGet(v, 'stock');
  if (typeof id !== 'string' || !Array.isArray(stock)) return null;
  const steps: StockStep[] = [];
  for (const s of stock) {
    const m = isMapLike(s) ? toPlainMap(s) : null;
    if (!m || typeof m.box !== 'string' || (typeof m.key !== 'string' && typeof m.key !== 'number')) return null;
    if (typeof m.before !== 'number' || typeof m.after !== 'number') return null;
    steps.push({ box: m.box, key: m.key, before: m.before, after: m.after });
  }
  const note: SaleUnitNote = { kind, id, stock: steps };
  const rawAdded = mapGet(v, 'added');
  if (rawAdded !== undefined && rawAdded !== null) {
    const a = isMapLike(rawAdded) ? toPlainMap(rawAdded) : null;
    if (!a || typeof a.box !== 'string' || typeof a.above !== 'number' || typeof a.date !== 'string') return null;
    note.added = { box: a.box, above: a.above, date: a.date };
  }
  const rawRecords = mapGet(v, 'records');
  if (rawRecords !== undefined && rawRecords !== null) {
    if (!Array.isArray(rawRecords)) return null;
    const records: RecordStep[] = [];
    for (const r of rawRecords) {
      const step = recordStepFromStored(r);
      if (!step) return null;
      records.push(step);
    }
    note.records = records;
  }
  return note;
}

// ------------------------------------------------------------------------------ moving a sale

/** The sale's `Sale` at another time (a new record: the old one stays bound to its key). */
export function movedSale(sale: Sale, time: DateTime): Sale {
  return new Sale({ date: time, items: [...sale.items], total: sale.total, cashGiven: sale.cashGiven, change: sale.change });
}

/** The payment collection record under another id and time; every other key as it was, in its place. */
export function movedPaymentRecord(record: unknown, id: string, time: DateTime): Record<string, unknown> {
  const out = isMapLike(record) ? toPlainMap(record) : {};
  const ms = time.millisecondsSinceEpoch;
  out.id = id;
  out.saleId = id;
  out.date = saleDateText(time);
  out.createdAtMs = ms;
  out.updatedAtMs = ms;
  return out;
}

/** The pending-sale entry under another id and time. */
export function movedPendingEntry(entry: unknown, id: string, time: DateTime): Record<string, unknown> {
  const out = isMapLike(entry) ? toPlainMap(entry) : {};
  out.id = id;
  out.date = saleDateText(time);
  return out;
}

/** The boxes a recovery reads and writes, opened by the caller. */
export interface JournalBoxes {
  sales: Box<Sale>;
  payments: Box<unknown>;
  pending: Box<unknown>;
  items(name: string): Promise<Box<Item>>;
  /** A box of `Sale` records by name (an added `Sale` may sit outside the outlet's sales box). */
  salesNamed?(name: string): Promise<Box<Sale>>;
  /** A box of plain-map records by name, for a note's `records`. */
  named?(name: string): Promise<Box<unknown>>;
}

/**
 * Undoes a sale unit: stock that still stands where the unit left it goes back to where the unit
 * found it (stock changed since by someone else is left alone), and the sale's records go.
 */
export async function undoSaleUnit(note: SaleUnitNote, boxes: JournalBoxes): Promise<void> {
  for (const step of note.stock) {
    const box = await boxes.items(step.box);
    const item = box.get(step.key);
    if (item instanceof Item && item.quantity === step.after) {
      item.quantity = step.before;
      await box.put(step.key, item);
    }
  }
  await boxes.sales.delete(note.id);
  await boxes.payments.delete(note.id);
  await boxes.pending.delete(note.id);
  if (note.added) await undoAddedSale(note.added, boxes);
  if (note.records) await undoRecords(note.records, boxes);
}

/** Same keys, same primitive values: the records are flat, so nothing deeper needs comparing. */
function sameFlatRecord(a: unknown, b: Record<string, unknown>): boolean {
  if (!isMapLike(a)) return false;
  const m = toPlainMap(a);
  const keys = Object.keys(b);
  return Object.keys(m).length === keys.length && keys.every((k) => Object.is(m[k], b[k]));
}

async function undoRecords(steps: readonly RecordStep[], boxes: JournalBoxes): Promise<void> {
  const touched = new Set<Box<unknown>>();
  for (const step of [...steps].reverse()) {
    const box = step.box === boxes.pending.name ? boxes.pending : await boxes.named?.(step.box);
    if (!box) throw new Error(`The box ${step.box} of an unfinished sale cannot be opened.`);
    if (!sameFlatRecord(box.get(step.key), step.after)) continue;
    if (step.before) await box.put(step.key, { ...step.before });
    else await box.delete(step.key);
    touched.add(box);
  }
  await Promise.all([...touched].map((b) => b.flush()));
}

async function undoAddedSale(added: AddedSale, boxes: JournalBoxes): Promise<void> {
  const box = added.box === boxes.sales.name ? boxes.sales : await boxes.salesNamed?.(added.box);
  if (!box) throw new Error(`The sales box ${added.box} of an unfinished sale cannot be opened.`);
  for (const key of [...box.keys]) {
    if (typeof key !== 'number' || key <= added.above) continue;
    const sale = box.get(key);
    if (sale instanceof Sale && saleDateText(sale.date) === added.date) await box.delete(key);
  }
  await box.flush();
}

/** Finishes a move: every record still under the old id is written under the new one, then the old one goes. */
export async function finishRekey(note: RekeyNote, boxes: JournalBoxes): Promise<void> {
  const time = DateTime.parse(note.toDate);
  const sale = boxes.sales.get(note.from);
  const payment = boxes.payments.get(note.from);
  const pending = boxes.pending.get(note.from);
  if (sale instanceof Sale) await boxes.sales.put(note.to, movedSale(sale, time));
  if (payment !== undefined) await boxes.payments.put(note.to, movedPaymentRecord(payment, note.to, time));
  if (pending !== undefined) await boxes.pending.put(note.to, movedPendingEntry(pending, note.to, time));
  await Promise.all([boxes.sales.flush(), boxes.payments.flush(), boxes.pending.flush()]);
  await boxes.sales.delete(note.from);
  await boxes.payments.delete(note.from);
  await boxes.pending.delete(note.from);
}
