// How the outlet mirror turns cloud documents into the outlet's box records. Documents come
// from several writers, so every field is read loosely.
import { DateTime } from '../brell';
import { Item, readDateTime, Sale, SaleItem, type Now } from '../models';
import { isMapLike, readNumber, toPlainMap } from '../platform/format';
import type { MirrorChange } from '../sync';
import { isPlainMap } from './outlet-permissions';

function text(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

/** The items box key: the trimmed barcode, else the trimmed name (or item name), else the doc id. */
export function itemKeyOf(d: Record<string, unknown>, docId: string): string {
  const barcode = (text(d.barcode) ?? '').trim();
  if (barcode !== '') return barcode;
  const name = (text(d.name ?? d.itemName) ?? '').trim();
  if (name !== '') return name;
  return docId;
}

/**
 * What an inventory document does to the items box: nothing for a service (services have a
 * box of their own), a deletion for one marked deleted, else the item under its key.
 */
export function inventoryChange(d: unknown, docId: string, now: Now): MirrorChange<Item> | null {
  if (!isPlainMap(d) || Item.isServiceMap(d)) return null;
  const key = itemKeyOf(d, docId);
  if (d.deleted === true) return { key, deleted: true };
  return { key, record: Item.fromCloudDoc(d, docId, now) };
}

/**
 * A sale from a sales document, or null when it has no readable date: giving it "now" would
 * move it into today's figures at every pull. Lines that are not maps are left out.
 */
export function saleFromDoc(d: Record<string, unknown>, fallbackDate: DateTime | null): Sale | null {
  const date = readDateTime(d.date) ?? readDateTime(d.createdAt) ?? fallbackDate;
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
