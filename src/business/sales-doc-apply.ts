// The one road from a cloud sales document into an outlet's sales box. Every pull of sales (the
// outlet mirror, the sales history, the period fetch, the stock take) reads documents here and
// applies them by the same rule, so a sale refunded on one device never comes back on another
// and a sale already held under its own key is never stored twice.
import { DateTime, type Box, type BrellKey } from '../brell';
import { possibleDateIds, Sale, SaleItem } from '../models';
import { isMapLike, readInstant, readNumber, readStringOrNull, toPlainMap } from '../platform/format';
import type { MirrorChange, MirrorDocument } from '../sync';
import { OutletMetaKeys } from './outlet-paths';
import { isSaleRefunded, SalesBoxIndex } from './sales-box-index';

/** Reads one cloud sales document: a Sale, or why it makes none. */
export type SaleDocReading =
  | { kind: 'sale'; sale: Sale }
  /** Refunded or deleted in the cloud; the lines are kept to tell a near-twin from this sale. */
  | { kind: 'gone'; refundDate: DateTime | null; total: number; items: readonly SaleItem[] }
  | { kind: 'unreadable'; reason: string };

export interface SalesApplyBoxes {
  sales: Box<Sale>;
  meta: Box<unknown> | null;
}

export interface SalesApplyOptions {
  /** True while the sale under `key` waits to be pushed: it is never removed by a pull. */
  stillWaits?(key: BrellKey, sale: Sale): boolean;
  /** Told about a document passed over as unreadable, or a step that failed. */
  report?(where: string, e: unknown): void;
}

/** What one document does to the box. */
export type SaleDocDecision =
  | { kind: 'put'; key: string; sale: Sale }
  | { kind: 'remove'; key: BrellKey | null }
  | { kind: 'skip'; why: 'refunded' | 'held' | 'duplicate' | 'unreadable' | 'waiting' };

// ------------------------------------------------------------------------------- readers

/**
 * A date from a stored value: a timestamp or date-time as it stands, epoch milliseconds (a
 * fraction dropped), ISO text (without an offset: local time); anything else none.
 */
export function readDate(v: unknown): DateTime | null {
  if (v instanceof DateTime) return v;
  const inst = readInstant(v);
  if (!inst) return null;
  try {
    return DateTime.fromMicros(inst.micros, false);
  } catch {
    return null;
  }
}

/** A number from a stored value; numeric text with white space around it counts, else 0. */
export function readDouble(v: unknown): number {
  return readNumber(v);
}

function linesOf(items: unknown): SaleItem[] {
  if (!Array.isArray(items)) return [];
  const lines: SaleItem[] = [];
  for (const el of items) {
    if (!isMapLike(el)) continue;
    const m = toPlainMap(el);
    const name = (readStringOrNull(m.name) ?? '').trim();
    if (!name) continue;
    const isService = m.isService === true || m.itemType === 'service' || m.lineType === 'service';
    lines.push(
      new SaleItem({
        name,
        price: readDouble(m.price),
        quantity: readDouble(m.quantity),
        subtotal: readDouble(m.subtotal),
        buyingPrice: readDouble(m.buyingPrice),
        isService,
        lineType: readStringOrNull(m.lineType) ?? readStringOrNull(m.itemType) ?? (isService ? 'service' : 'product'),
        barcode: readStringOrNull(m.barcode) ?? '',
        serviceCategory: readStringOrNull(m.serviceCategory) ?? '',
      }),
    );
  }
  return lines;
}

function totalOf(data: Record<string, unknown>, lines: readonly SaleItem[]): number {
  const total = readDouble(data.total);
  return total === 0 ? lines.reduce((s, l) => s + l.subtotal, 0) : total;
}

/** The sale date: `date`, then `dateIso`, then `createdAt`; none when none reads. */
function saleDateOf(data: Record<string, unknown>): DateTime | null {
  return readDate(data.date) ?? readDate(data.dateIso) ?? readDate(data.createdAt);
}

/** A sale of a document, or none: refunded, deleted, no readable date or no named line. */
export function saleFromMap(data: Record<string, unknown>): Sale | null {
  if (data.refunded === true || data.deleted === true) return null;
  const date = saleDateOf(data);
  if (!date) return null;
  if (!Array.isArray(data.items)) return null;
  const lines = linesOf(data.items);
  if (lines.length === 0) return null;
  return new Sale({ date, items: lines, total: totalOf(data, lines), cashGiven: readDouble(data.cashGiven), change: readDouble(data.change) });
}

export function readSaleDocument(id: string, data: Record<string, unknown>): SaleDocReading {
  if ('refunded' in data && data.refunded !== undefined && data.refunded !== null && typeof data.refunded !== 'boolean') {
    return { kind: 'unreadable', reason: `sale ${id}: "refunded" is not a truth value` };
  }
  if (data.refunded === true || data.deleted === true) {
    const items = linesOf(data.items);
    return { kind: 'gone', refundDate: readDate(data.date) ?? readDate(data.dateIso), total: totalOf(data, items), items };
  }
  if (data.items !== undefined && data.items !== null && !Array.isArray(data.items)) {
    return { kind: 'unreadable', reason: `sale ${id}: "items" is not a list` };
  }
  const sale = saleFromMap(data);
  if (sale) return { kind: 'sale', sale };
  if (!saleDateOf(data)) return { kind: 'unreadable', reason: `sale ${id}: no readable date` };
  return { kind: 'unreadable', reason: `sale ${id}: no named line` };
}

// ----------------------------------------------------------------------------- refund marks

function missingMarks(meta: Box<unknown>, ids: Iterable<string>): Map<string, unknown> {
  const marks = new Map<string, unknown>();
  for (const id of ids) {
    const k = OutletMetaKeys.refunded(id);
    if (meta.get(k) !== true) marks.set(k, true);
  }
  return marks;
}

// --------------------------------------------------------------------------------- matching

/** Equal lines, in order: name, quantity and subtotal. */
export function sameLines(a: readonly SaleItem[], b: readonly SaleItem[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((l, i) => {
    const o = b[i]!;
    return l.name.trim().toLowerCase() === o.name.trim().toLowerCase() && Math.abs(l.quantity - o.quantity) < 1e-9 && Math.abs(l.subtotal - o.subtotal) < 0.005;
  });
}

function sameTotal(a: number, b: number): boolean {
  return a.toFixed(2) === b.toFixed(2);
}

/**
 * The key of the local copy of a sale that a document stands for: the document id as a key,
 * then a sale whose date ids hold it, then a near-twin (within a second, equal total, and
 * equal lines when the document still has them) only when exactly one integer-keyed sale is
 * one: a till's sale under its own id is never taken for another's.
 */
export function findLocalCopy(
  index: SalesBoxIndex,
  remoteId: string,
  date: DateTime | null,
  total: number,
  lines: readonly SaleItem[] | null,
): BrellKey | null {
  const box = index.box;
  if (!box.isOpen) return null;
  if (box.containsKey(remoteId)) return remoteId;
  const byId = index.byDocId(remoteId);
  if (byId) return byId.key;
  if (!date) return null;
  const near = index.integerKeyedNear(date.millisecondsSinceEpoch, 1000).filter(
    (e) => Math.abs(e.sale.total - total) <= 0.01 && (!lines || lines.length === 0 || sameLines(e.sale.items, lines)),
  );
  return near.length === 1 ? near[0]!.key : null;
}

// ------------------------------------------------------------------------------- the rule

/**
 * Decides documents one at a time against the box as it stands, remembering what it accepted
 * so that one page never holds two copies. Refund marks are written at once (visible to the
 * next document) and their writes are awaited by `settle`.
 */
export class SalesDocRule {
  private readonly writes: Promise<unknown>[] = [];
  private readonly accepted = new Map<string, Sale>();

  constructor(
    private readonly boxes: SalesApplyBoxes,
    private readonly o: SalesApplyOptions = {},
  ) {}

  get index(): SalesBoxIndex {
    return SalesBoxIndex.for(this.boxes.sales, this.boxes.meta);
  }

  decide(id: string, data: Record<string, unknown>): SaleDocDecision {
    const { sales, meta } = this.boxes;
    let reading: SaleDocReading;
    try {
      reading = readSaleDocument(id, data);
    } catch (e) {
      reading = { kind: 'unreadable', reason: `sale ${id}: ${String(e)}` };
    }
    if (reading.kind === 'unreadable') {
      this.o.report?.('sales document', new Error(reading.reason));
      return { kind: 'skip', why: 'unreadable' };
    }
    if (!sales.isOpen) return { kind: 'skip', why: 'held' };
    if (reading.kind === 'gone') {
      // Every form of the date is marked, as stored marks always were; which marks hide which
      // sale is decided on reading (`isSaleRefunded`), so this one hides no other till's sale.
      this.mark([id, ...(reading.refundDate ? possibleDateIds(reading.refundDate) : [])]);
      this.accepted.delete(id);
      const key = findLocalCopy(this.index, id, reading.refundDate, reading.total, reading.items);
      if (key !== null) {
        const local = sales.get(key);
        if (local && this.o.stillWaits?.(key, local)) return { kind: 'skip', why: 'waiting' };
      }
      return { kind: 'remove', key };
    }
    const sale = reading.sale;
    if (isSaleRefunded(meta, sale, id)) return { kind: 'skip', why: 'refunded' };
    const index = this.index;
    if (sales.containsKey(id) || this.accepted.has(id) || index.byDocId(id)) return { kind: 'skip', why: 'held' };
    const ms = sale.date.millisecondsSinceEpoch;
    const twin = index.integerKeyedNear(ms, 1000).some((e) => sameTotal(e.sale.total, sale.total) && sameLines(e.sale.items, sale.items));
    if (twin) return { kind: 'skip', why: 'duplicate' };
    this.accepted.set(id, sale);
    return { kind: 'put', key: id, sale };
  }

  /** The decision as a collection mirror's change. */
  decode(doc: MirrorDocument): MirrorChange<Sale> | null {
    const d = this.decide(doc.id, doc.data);
    if (d.kind === 'put') return { key: d.key, record: d.sale };
    if (d.kind === 'remove' && d.key !== null) return { key: d.key, deleted: true };
    return null;
  }

  private mark(ids: readonly string[]): void {
    const meta = this.boxes.meta;
    if (!meta?.isOpen) return;
    const marks = missingMarks(meta, ids);
    if (marks.size === 0) return;
    this.writes.push(meta.putAll(marks).catch((e: unknown) => this.o.report?.('refund marks', e)));
  }

  /** Waits for the refund marks written so far. */
  async settle(): Promise<void> {
    const pending = this.writes.splice(0);
    await Promise.all(pending);
  }
}

/** Applies a page of documents by the rule: one removal and one put for the whole page. */
export async function applySaleDocuments(
  boxes: SalesApplyBoxes,
  docs: readonly { id: string; data: Record<string, unknown> }[],
  o: SalesApplyOptions = {},
): Promise<{ added: number; removed: number; skipped: number }> {
  const rule = new SalesDocRule(boxes, o);
  const puts = new Map<BrellKey, Sale>();
  const removals = new Set<BrellKey>();
  let skipped = 0;
  for (const d of docs) {
    const decision = rule.decide(d.id, d.data);
    if (decision.kind === 'put') {
      puts.set(decision.key, decision.sale);
      removals.delete(decision.key);
    } else if (decision.kind === 'remove') {
      puts.delete(d.id);
      if (decision.key !== null) removals.add(decision.key);
      else skipped++;
    } else skipped++;
  }
  await rule.settle();
  const { sales } = boxes;
  if (!sales.isOpen) return { added: 0, removed: 0, skipped: docs.length };
  const present = [...removals].filter((k) => sales.containsKey(k));
  if (present.length > 0) await sales.deleteAll(present);
  if (puts.size > 0) await sales.putAll(puts);
  return { added: puts.size, removed: present.length, skipped };
}
