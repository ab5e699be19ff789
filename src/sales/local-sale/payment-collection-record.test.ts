/*
 * Checks the local and the cloud builder against one shared set of payment details, comparing key
 * order as well as values. Both spread the details first and then assign the sale's own keys, so
 * `id`, already among the details, keeps its eighth place while "stale" gives way to "S".
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { Timestamp } from '../../platform/cloud';
import { buildLocalPaymentCollection, buildPaymentCollectionDocument } from './payment-collection-record';

// The payment details as the sheet returns them, with an `id` that the record must overwrite in place.
const details = {
  paymentMethod: 'mpesa', paymentMethodLabel: 'M-PESA', amountPaid: 700, cashGiven: 750, change: 0,
  mpesaReceipt: 'TK12', paymentStatus: 'completed', id: 'stale',
};
const items = [{ name: 'Sugar', subtotal: 750 }];

describe('the payment collection record', () => {
  it('is the payment details, then the sale\u2019s keys in their order, locally', () => {
    // The text has no zone and is read as local time, so the milliseconds expected below come from
    // `time`, not from a literal that would hold in one time zone only.
    const time = DateTime.parse('2025-03-07T14:05:09.120431');
    const r = buildLocalPaymentCollection({ saleId: 'S', saleTime: time, paymentDetails: details, lineMaps: items, total: 750, outletId: 'shop-2' });
    // Entries are compared as a list because `toEqual` on two objects ignores key order. `date`
    // keeps the microseconds (.120431), which the two millisecond fields cannot hold.
    expect(Object.entries(r)).toEqual([
      ['paymentMethod', 'mpesa'], ['paymentMethodLabel', 'M-PESA'], ['amountPaid', 700], ['cashGiven', 750], ['change', 0],
      ['mpesaReceipt', 'TK12'], ['paymentStatus', 'completed'], ['id', 'S'], ['saleId', 'S'], ['date', '2025-03-07T14:05:09.120431'],
      ['createdAtMs', time.millisecondsSinceEpoch], ['updatedAtMs', time.millisecondsSinceEpoch], ['items', items], ['total', 750],
      ['outletId', 'shop-2'], ['source', 'barcode_sale'], ['syncStatus', 'pending'],
    ]);
  });

  it('and in the cloud, with the owner, the sale time as a timestamp and where it came from', () => {
    const createdAt = Timestamp.fromMillis(1_741_345_509_120);
    const d = buildPaymentCollectionDocument({
      saleId: 'S', date: 'not a date', paymentDetails: details, items, total: 750, ownerUid: 'O1', outletId: 'main',
      createdAt, updatedAt: createdAt, source: 'barcode_sale_pending_sync',
    });
    // Here `date` follows `outletId`, whereas the local record has it right after `saleId`.
    expect(Object.keys(d)).toEqual([
      'paymentMethod', 'paymentMethodLabel', 'amountPaid', 'cashGiven', 'change', 'mpesaReceipt', 'paymentStatus',
      'id', 'saleId', 'items', 'total', 'ownerUid', 'outletId', 'date', 'createdAt', 'updatedAt', 'source',
    ]);
    // An unparsable `date` comes through unchanged: the builder copies the text and never derives
    // `createdAt` from it.
    expect([d.id, d.date, d.source, d.createdAt]).toEqual(['S', 'not a date', 'barcode_sale_pending_sync', createdAt]);
  });
});
