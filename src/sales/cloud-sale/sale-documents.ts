// The cloud documents of one point-of-sale sale, made from its pending-sale entry: as the sale
// itself sends them right after it was recorded, and as a later replay sends them.
import type { DateTime } from '../../brell';
import { readDateTime, toTimestamp } from '../../models';
import { serverTimestamp, type DocumentData } from '../../platform/cloud';
import { cloudValue, isMapLike } from '../../platform/format';
import type { PendingSaleEntry } from '../local-sale/pending-sale-entry';
import { buildPaymentCollectionDocument } from '../local-sale/payment-collection-record';

/** Who sends the sale: the sale right after it was recorded, or a replay of its entry. */
export type SaleSendMode = 'live' | 'replay';

export interface SaleDocumentsContext {
  ownerUid: string;
  /** The outlet the sale was recorded in, taken once per sale or per pass. */
  outletId: string;
  /** The time of the send; stands in for a `date` text that does not read as a time. */
  now: DateTime;
}

export interface SaleDocuments {
  /** `sales/{id}`: replaced by the live send, merged by a replay. */
  sale: DocumentData;
  /** `payment_collections/{id}`, merged. */
  payment: DocumentData;
}

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function number(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function saleDocuments(entry: PendingSaleEntry, mode: SaleSendMode, ctx: SaleDocumentsContext): SaleDocuments {
  const pay = entry.paymentDetails;
  const items = cloudValue(entry.items) as Record<string, unknown>[];
  const sale: DocumentData = {
    date: entry.date,
    items,
    total: entry.total,
    cashGiven: entry.cashGiven,
    change: entry.change,
    paymentMethod: text(pay.paymentMethod, 'cash'),
    paymentMethodLabel: text(pay.paymentMethodLabel, 'Cash'),
    amountPaid: number(pay.amountPaid, entry.total),
    mpesaReceipt: text(pay.mpesaReceipt, ''),
    paymentStatus: text(pay.paymentStatus, 'completed'),
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
  if (mode === 'replay') sale.syncedFromOffline = true;
  const saleTime = readDateTime(entry.date, ['text']) ?? ctx.now;
  const payment = buildPaymentCollectionDocument({
    saleId: entry.id,
    date: entry.date,
    paymentDetails: cloudValue(pay) as Record<string, unknown>,
    items,
    total: entry.total,
    ownerUid: ctx.ownerUid,
    outletId: ctx.outletId,
    createdAt: toTimestamp(saleTime),
    updatedAt: serverTimestamp(),
    source: mode === 'live' ? 'barcode_sale' : 'barcode_sale_pending_sync',
  });
  return { sale, payment };
}

/**
 * The calculator's sales document: its own lines and money, no payment fields (the calculator
 * records no payment); merged, and marked when a replay sends it.
 */
export function calculatorSaleDocument(entry: PendingSaleEntry, mode: SaleSendMode): DocumentData {
  const sale: DocumentData = {
    date: entry.date,
    items: cloudValue(entry.items) as Record<string, unknown>[],
    total: entry.total,
    cashGiven: entry.cashGiven,
    change: entry.change,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
  if (mode === 'replay') sale.syncedFromOffline = true;
  return sale;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameValue(x, b[i]));
  }
  if (isMapLike(a) && isMapLike(b)) {
    const x = cloudValue(a) as Record<string, unknown>;
    const y = cloudValue(b) as Record<string, unknown>;
    const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
    for (const k of keys) if (!sameValue(x[k], y[k])) return false;
    return true;
  }
  return false;
}

/**
 * Whether the stored sales document is this entry's sale, sent before (its acknowledgement
 * lost, or the app killed before the entry went): the same time, lines and total. A refund
 * marks the document but changes none of these. Another device's sale in the same
 * millisecond differs in them.
 */
export function isSameSale(entry: PendingSaleEntry, stored: DocumentData): boolean {
  return stored.date === entry.date && stored.total === entry.total && sameValue(stored.items, cloudValue(entry.items));
}
