// The record a refund leaves in the outlet's refund queue until the cloud confirmed it: which
// sales document it marks, what it returns to which inventory document, and which payment
// it voids. It is written with the local refund in one unit, so the device knows of every
// refund that it has not yet seen land.
import { isMapLike, mapGet, toPlainMap } from '../platform/format';

/** What the cloud needs of a product the refund returns. */
export interface RefundLookup {
  name: string;
  /** Empty when the item has none. */
  barcode: string;
  /** Prices of the line, for an inventory document that has to be made again. */
  unitBuyingPrice: number;
  unitSellingPrice: number;
}

export interface RefundEntry {
  /** The sale's key in the sales box, as text. */
  saleKey: string;
  /**
   * The sales document the refund marks: the sale's text key. Null for an integer-keyed sale,
   * whose document is found among `candidates` at send time.
   */
  docId: string | null;
  /** The ids of the sale's date, for an integer-keyed sale. */
  candidates: string[];
  /** Quantity returned per inventory document id (`inventoryDocId`), in first-seen order. */
  restock: Record<string, number>;
  lookups: Record<string, RefundLookup>;
  /** The payment collection record voided, by its id; null when the box held none. */
  paymentId: string | null;
  createdAtMs: number;
}

/** The entry as the box stores it (plain maps and lists only). */
export function refundEntryToStored(e: RefundEntry): Record<string, unknown> {
  return {
    type: 'refund',
    saleKey: e.saleKey,
    docId: e.docId,
    candidates: [...e.candidates],
    restock: { ...e.restock },
    lookups: Object.fromEntries(Object.entries(e.lookups).map(([k, v]) => [k, { ...v }])),
    paymentId: e.paymentId,
    createdAtMs: e.createdAtMs,
  };
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '') throw new TypeError(`A refund entry has no ${what}`);
  return v;
}

/** Reads a stored entry; anything malformed is refused with its reason (the queue keeps it). */
export function readRefundEntry(raw: unknown): RefundEntry {
  if (!isMapLike(raw)) throw new TypeError('A refund entry is not a map');
  const m = toPlainMap(raw);
  if (m.type !== 'refund') throw new TypeError(`Not a refund entry: ${String(m.type)}`);
  const docId = m.docId === null || m.docId === undefined ? null : text(m.docId, 'document id');
  const candidates = Array.isArray(m.candidates) ? m.candidates.filter((c): c is string => typeof c === 'string' && c !== '') : [];
  if (docId === null && candidates.length === 0) throw new TypeError('A refund entry names no sales document');
  if (!isMapLike(m.restock)) throw new TypeError('A refund entry has no restock map');
  const restock: Record<string, number> = {};
  const lookups: Record<string, RefundLookup> = {};
  for (const [id, q] of Object.entries(toPlainMap(m.restock))) {
    if (typeof q !== 'number' || !Number.isFinite(q)) throw new TypeError(`The refund quantity of ${id} is not a number`);
    restock[id] = q;
    const l = isMapLike(m.lookups) ? mapGet(m.lookups, id) : undefined;
    const num = (k: string) => {
      const v = isMapLike(l) ? mapGet(l, k) : undefined;
      return typeof v === 'number' && Number.isFinite(v) ? v : 0;
    };
    const name = isMapLike(l) ? mapGet(l, 'name') : undefined;
    const barcode = isMapLike(l) ? mapGet(l, 'barcode') : undefined;
    lookups[id] = {
      name: typeof name === 'string' && name !== '' ? name : id,
      barcode: typeof barcode === 'string' ? barcode : '',
      unitBuyingPrice: num('unitBuyingPrice'),
      unitSellingPrice: num('unitSellingPrice'),
    };
  }
  const paymentId = typeof m.paymentId === 'string' && m.paymentId !== '' ? m.paymentId : null;
  return {
    saleKey: text(m.saleKey, 'sale key'),
    docId,
    candidates,
    restock,
    lookups,
    paymentId,
    createdAtMs: typeof m.createdAtMs === 'number' ? m.createdAtMs : 0,
  };
}
