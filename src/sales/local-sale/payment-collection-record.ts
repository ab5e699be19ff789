// The payment collection record: one received payment of a sale, kept in the outlet's payment
// collections box and in the cloud's `payment_collections`, both under the sale id. The
// collections analysis and lending read these, so their shapes and key orders hold.
import type { DateTime } from '../../brell';
import type { FieldValue, Timestamp } from '../../platform/cloud';
import type { LineMap, PaymentDetails } from '../checkout/sale-input';
import { saleDateText } from './pending-sale-entry';

/** Where a sale's payment was taken. */
export type PaymentCollectionSource = 'barcode_sale' | 'barcode_sale_pending_sync';

export interface PaymentCollectionInput {
  saleId: string;
  saleTime: DateTime;
  paymentDetails: PaymentDetails | Readonly<Record<string, unknown>>;
  lineMaps: readonly LineMap[];
  total: number;
  outletId: string;
}

/**
 * The local record: the payment details first, then `id`, `saleId`, `date`, `createdAtMs`,
 * `updatedAtMs`, `items`, `total`, `outletId`, `source` "barcode_sale" and `syncStatus`
 * "pending" (a key already copied keeps its place and takes the new value).
 */
export function buildLocalPaymentCollection(input: PaymentCollectionInput): Record<string, unknown> {
  const ms = input.saleTime.millisecondsSinceEpoch;
  const record: Record<string, unknown> = { ...input.paymentDetails };
  record.id = input.saleId;
  record.saleId = input.saleId;
  record.date = saleDateText(input.saleTime);
  record.createdAtMs = ms;
  record.updatedAtMs = ms;
  record.items = input.lineMaps.map((m) => ({ ...m }));
  record.total = input.total;
  record.outletId = input.outletId;
  record.source = 'barcode_sale';
  record.syncStatus = 'pending';
  return record;
}

export interface PaymentCollectionDocumentInput {
  saleId: string;
  /** The sale time as the records carry it (a replay passes the entry's `date` text as stored). */
  date: string;
  paymentDetails: Readonly<Record<string, unknown>>;
  items: readonly LineMap[];
  total: number;
  ownerUid: string;
  outletId: string;
  /** The sale time as a cloud timestamp (in a replay: of the entry's `date`, else of the replay time). */
  createdAt: Timestamp;
  /** Normally `serverTimestamp()`. */
  updatedAt: FieldValue | Timestamp;
  source: PaymentCollectionSource;
}

/**
 * The cloud document, merged into `payment_collections/{saleId}`: the payment details first,
 * then `id`, `saleId`, `items`, `total`, `ownerUid`, `outletId`, `date`, `createdAt`,
 * `updatedAt`, `source`.
 */
export function buildPaymentCollectionDocument(input: PaymentCollectionDocumentInput): Record<string, unknown> {
  const doc: Record<string, unknown> = { ...input.paymentDetails };
  doc.id = input.saleId;
  doc.saleId = input.saleId;
  doc.items = input.items.map((m) => ({ ...m }));
  doc.total = input.total;
  doc.ownerUid = input.ownerUid;
  doc.outletId = input.outletId;
  doc.date = input.date;
  doc.createdAt = input.createdAt;
  doc.updatedAt = input.updatedAt;
  doc.source = input.source;
  return doc;
}
