// How the outlet mirror turns cloud documents into the outlet's box records. Documents come
// from several writers, so every field is read loosely.
import { DateTime } from '../brell';
import { Item, Sale, SaleItem } from '../models';
import { Timestamp } from '../platform/cloud';
import { isMapLike, mapGet, readInstant, readNumber, toPlainMap } from '../platform/format';

export type Now = () => DateTime;

function dateTimeFromInstant(micros: number, isUtc: boolean): DateTime {
  return DateTime.fromMicros(micros, isUtc);
}

/** A value as a cloud timestamp: a timestamp, a date-time, epoch milliseconds or ISO text. */
export function timestampFrom(v: unknown): Timestamp | null {
  if (v instanceof Timestamp) return v;
  if (typeof v === 'number' && !Number.isInteger(v)) return null;
  const inst = readInstant(v);
  if (!inst) return null;
  const seconds = Math.floor(inst.micros / 1_000_000);
  try {
    return new Timestamp(seconds, (inst.micros - seconds * 1_000_000) * 1000);
  } catch {
    return null;
  }
}

export function laterOf(a: Timestamp | null, b: Timestamp | null): Timestamp | null {
  if (!a) return b;
  if (!b) return a;
  return b.compareTo(a) > 0 ? b : a;
}

/** Epoch milliseconds of a timestamp, truncated. */
export function millisOf(t: Timestamp): number {
  return t.seconds * 1000 + Math.trunc(t.nanoseconds / 1_000_000);
}

function text(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

function dateOrNull(v: unknown): DateTime | null {
  if (v instanceof DateTime) return v;
  const inst = readInstant(v);
  return inst ? dateTimeFromInstant(inst.micros, inst.isUtc) : null;
}

export function isServiceDoc(d: Record<string, unknown>): boolean {
  return d.isService === true || d.itemType === 'service' || d.type === 'service';
}

/** The items box key: the trimmed barcode, else the trimmed name (or item name), else the doc id. */
export function itemKeyOf(d: Record<string, unknown>, docId: string): string {
  const barcode = (text(d.barcode) ?? '').trim();
  if (barcode !== '') return barcode;
  const name = (text(d.name ?? d.itemName) ?? '').trim();
  if (name !== '') return name;
  return docId;
}

export function itemFromDoc(d: Record<string, unknown>, docId: string, now: Now): Item {
  const first = (...keys: string[]) => {
    for (const k of keys) if (d[k] !== undefined && d[k] !== null) return d[k];
    return undefined;
  };
  return new Item({
    name: text(first('name', 'itemName')) ?? docId,
    unitBuyingPrice: readNumber(first('unitBuyingPrice', 'buyingPrice')),
    unitSellingPrice: readNumber(first('unitSellingPrice', 'sellingPrice', 'price')),
    quantity: readNumber(d.quantity),
    dateAdded: dateOrNull(first('dateAdded', 'createdAt')) ?? now(),
    initialQuantity: readNumber(first('initialQuantity', 'quantity')),
    barcode: text(d.barcode) ?? docId,
    expiryDate: dateOrNull(d.expiryDate),
    allowsFractionalSale: d.allowsFractionalSale === true,
  });
}

/**
 * A sale from a sales document, or null when it has no readable date: giving it "now" would
 * move it into today's figures at every pull. Lines that are not maps are left out.
 */
export function saleFromDoc(d: Record<string, unknown>, fallbackDate: DateTime | null): Sale | null {
  const date = dateOrNull(d.date) ?? dateOrNull(d.createdAt) ?? fallbackDate;
  if (!date) return null;
  const lines: SaleItem[] = [];
  const raw = Array.isArray(d.items) ? d.items : [];
  for (const el of raw) {
    if (!isMapLike(el)) continue;
    const m = toPlainMap(el);
    const isService = m.isService === true || m.itemType === 'service' || m.lineType === 'service';
    const lineType = text(m.lineType ?? m.itemType) ?? (m.isService === true ? 'service' : 'product');
    lines.push(
      new SaleItem({
        name: text(m.name ?? m.itemName) ?? '',
        quantity: readNumber(m.quantity),
        price: readNumber(m.price),
        subtotal: readNumber(m.subtotal),
        buyingPrice: readNumber(m.buyingPrice),
        isService,
        lineType,
        barcode: text(m.barcode) ?? '',
        serviceCategory: text(m.serviceCategory) ?? '',
      }),
    );
  }
  return new Sale({
    date,
    items: lines,
    total: readNumber(d.total),
    cashGiven: readNumber(d.cashGiven),
    change: readNumber(d.change),
  });
}

export { mapGet };
