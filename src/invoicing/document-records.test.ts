/*
 * Checks that sales documents survive the trip to and from their stored map form, and that their
 * amounts come out right. One filled sample document feeds the round-trip and copy tests, while
 * the reading tests hand loose or damaged values straight to `SalesDocumentModel.fromMap`. The
 * amounts table calls `documentAmounts` directly, without building a document. Each test makes its
 * own records, so the order in which they run does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  BusinessProfileModel, ClientModel, closingMessage, DocumentItemModel, documentAmounts, SalesDocumentModel,
} from './document-records';

/**
 * Passed as the clock, so a fallback date can be compared exactly. It differs from each date in
 * the sample, so a fallback cannot pass for a stored value. Dates here are built from local parts
 * because the map form holds local time without a zone.
 */
const NOW = new Date(2026, 0, 15, 9, 30, 0, 0);

/**
 * The amounts work out as subtotal 240 + 0, tax at 16% about 38.4, then less 50 gives a total near
 * 228.4. The 1000 paid exceeds that, so the balance stops at 0.
 */
function sample(): SalesDocumentModel {
  return new SalesDocumentModel({
    id: 'd1', documentNumber: 'INV-2026-00004', type: 'quotation', status: 'converted',
    business: new BusinessProfileModel({ businessName: 'Duka', phone: '0700', logoUrl: 'https://x/l.png', paybill: '400200', accountNumber: '77' }),
    client: new ClientModel({ name: 'Amina', email: 'a@b.co' }),
    items: [
      new DocumentItemModel({ id: 'l1', name: 'Rice', quantity: 2.5, unitPrice: 100, buyingPrice: 80, discount: 10, fromInventory: true, barcode: '600' }),
      new DocumentItemModel({ id: 'l2', name: 'Bag', quantity: 1, unitPrice: 5, discount: 9 }),
    ],
    sourceDocumentId: 's1', sourceDocumentNumber: 'QTN-2026-00001', sourceDocumentType: 'quotation',
    issueDate: new Date(2026, 2, 5, 10, 0, 5, 123), dueDate: new Date(2026, 2, 12, 10, 0, 5, 0),
    notes: 'n', terms: 't', taxRate: 16, extraDiscount: 50, amountPaid: 1000,
    createdAt: new Date(2026, 2, 5, 10, 0, 5, 0), updatedAt: new Date(2026, 2, 6, 8, 0, 0, 0), synced: true,
  });
}

describe('sales document map form', () => {
  it('writes the 24 keys in order, with local dates and the computed amounts, and reads them back', () => {
    const d = sample();
    const m = d.toMap();
    expect(Object.keys(m)).toEqual([
      'id', 'documentNumber', 'type', 'status', 'business', 'client', 'items', 'sourceDocumentId', 'sourceDocumentNumber',
      'sourceDocumentType', 'issueDate', 'dueDate', 'notes', 'terms', 'subtotal', 'taxRate', 'taxAmount', 'extraDiscount',
      'amountPaid', 'total', 'balance', 'createdAt', 'updatedAt', 'synced',
    ]);
    // The month index 2 is March. This date carries 123 milliseconds and the due date none, which
    // shows that `.000` is still written.
    expect(m.issueDate).toBe('2026-03-05T10:00:05.123');
    expect(m.dueDate).toBe('2026-03-12T10:00:05.000');
    expect(Object.keys((m.items as object[])[0])).toEqual(['id', 'name', 'barcode', 'quantity', 'unitPrice', 'buyingPrice', 'discount', 'subtotal', 'fromInventory']);
    // The first line is 2.5 × 100 − 10 = 240; the second is 5 − 9 = −4, raised to 0.
    expect((m.items as Record<string, unknown>[]).map((l) => l.subtotal)).toEqual([240, 0]);
    expect(Object.keys(m.business as object)).toEqual(['businessName', 'phone', 'email', 'address', 'kraPin', 'logoUrl', 'paybill', 'accountNumber']);

    const back = SalesDocumentModel.fromMap(m, NOW);
    // `toEqual` ignores key order, so only the key lists above guard the order of the written map.
    expect(back.toMap()).toEqual(m);
    expect(back.issueDate.getTime()).toBe(d.issueDate.getTime());
    // Stored amounts are recomputed, never trusted.
    const tampered = SalesDocumentModel.fromMap({ ...m, total: 999999, subtotal: -1 }, NOW);
    expect(tampered.total).toBe(d.total);
  });

  it('reads a Map from the box (text or other keys) as a map, and anything else as empty', () => {
    // The numeric key must not stop the text keys from being read, and the nested `Map` must be
    // converted as well.
    const boxed = new Map<unknown, unknown>([['id', 'x'], ['type', 'salesReceipt'], [7, 'seven'], ['client', new Map([['name', 'Ali']])]]);
    const d = SalesDocumentModel.fromMap(boxed, NOW);
    expect([d.id, d.type, d.client.name]).toEqual(['x', 'salesReceipt', 'Ali']);
    // The array matters here: it is an object too, but must not count as a map.
    for (const v of ['text', 42, null, undefined, [1, 2]]) {
      const e = SalesDocumentModel.fromMap(v, NOW);
      expect([e.id, e.type, e.status, e.items.length, e.createdAt.getTime()]).toEqual(['', 'invoice', 'draft', 0, NOW.getTime()]);
    }
  });

  // Each row stores a single key, so the other fields take their defaults. Kind and status names
  // must match in case. In the `.000123` row the 123 microseconds are dropped, since a `Date`
  // holds whole milliseconds.
  it.each([
    ['type', 'Quotation', (d: SalesDocumentModel) => d.type, 'invoice'],
    ['type', 'deliveryNote', (d: SalesDocumentModel) => d.type, 'deliveryNote'],
    ['status', 'SENT', (d: SalesDocumentModel) => d.status, 'draft'],
    ['status', 'cancelled', (d: SalesDocumentModel) => d.status, 'cancelled'],
    ['sourceDocumentType', '   ', (d: SalesDocumentModel) => d.sourceDocumentType, null],
    ['sourceDocumentType', 'salesReceipt', (d: SalesDocumentModel) => d.sourceDocumentType, 'salesReceipt'],
    ['synced', 'true', (d: SalesDocumentModel) => d.synced, false],
    ['synced', 1, (d: SalesDocumentModel) => d.synced, false],
    ['taxRate', '2.5', (d: SalesDocumentModel) => d.taxRate, 2.5],
    ['taxRate', 'abc', (d: SalesDocumentModel) => d.taxRate, 0],
    ['documentNumber', 12, (d: SalesDocumentModel) => d.documentNumber, '12'],
    ['createdAt', 'not a date', (d: SalesDocumentModel) => d.createdAt.getTime(), NOW.getTime()],
    ['createdAt', '2025-03-05T10:00:05.000123', (d: SalesDocumentModel) => d.createdAt.getTime(), new Date(2025, 2, 5, 10, 0, 5, 0).getTime()],
    ['createdAt', new Date(2024, 1, 2), (d: SalesDocumentModel) => d.createdAt.getTime(), new Date(2024, 1, 2).getTime()],
  ])('stored %s = %j reads as expected', (key, stored, read, expected) => {
    expect(read(SalesDocumentModel.fromMap({ [key]: stored }, NOW))).toEqual(expected);
  });

  it('writes a blank source type back as empty text, and keeps only the lines that are maps', () => {
    const d = SalesDocumentModel.fromMap({ sourceDocumentType: ' ', items: [{ name: 'A', quantity: '2.5' }, 'junk', 3, { name: 'B', quantity: 'x' }] }, NOW);
    expect(d.toMap().sourceDocumentType).toBe('');
    // An unreadable quantity becomes 0 but its line stays; only entries that are not maps are
    // dropped.
    expect(d.items.map((i) => [i.name, i.quantity])).toEqual([['A', 2.5], ['B', 0]]);
  });

  it('keeps id and name on a line copy and replaces only what is given', () => {
    const l = new DocumentItemModel({ id: 'u', name: 'Sugar', quantity: 1, unitPrice: 10, discount: 2 });
    // A field counts as given when it is not undefined, so passing 0 or false would replace the
    // old value too.
    const c = l.copyWith({ quantity: 2, fromInventory: true });
    expect([c.id, c.name, c.quantity, c.unitPrice, c.discount, c.fromInventory]).toEqual(['u', 'Sugar', 2, 10, 2, true]);
  });

  it('replaces synced always, status and update time only when given', () => {
    const d = sample();
    const a = d.copyWith({ synced: false });
    // Changing `synced` does not move the update time; a caller that wants a new one must pass it.
    expect([a.synced, a.status, a.updatedAt.getTime(), a.documentNumber]).toEqual([false, 'converted', d.updatedAt.getTime(), d.documentNumber]);
    const b = d.copyWith({ synced: true, status: 'paid', updatedAt: NOW });
    expect([b.status, b.updatedAt.getTime(), b.createdAt.getTime()]).toEqual(['paid', NOW.getTime(), d.createdAt.getTime()]);
  });
});

describe('document amounts', () => {
  // In the first row tax is taken before the extra discount: 1000 + 160 − 50 = 1110. In the third,
  // 100 − 150 is raised to 0 on its own line, so it cannot eat into the other line's 20. A large
  // extra discount lowers the total to 0 but leaves the subtotal at 100, and an overpayment gives
  // balance 0, not −50.
  it.each([
    // lines, tax, extra, paid → subtotal, tax, total, balance
    [[[1, 1000, 0]], 16, 50, 0, [1000, 160, 1110, 1110]],
    [[[1.5, 100, 20]], 0, 0, 0, [130, 0, 130, 130]],
    [[[1, 100, 150], [2, 10, 0]], 0, 0, 0, [20, 0, 20, 20]],
    [[[1, 100, 0]], 0, 500, 0, [100, 0, 0, 0]],
    [[[1, 100, 0]], 0, 0, 150, [100, 0, 100, 0]],
    [[], 16, 0, 0, [0, 0, 0, 0]],
  ])('%j at %d %% less %d, paid %d', (lines, tax, extra, paid, expected) => {
    const a = documentAmounts(lines.map(([quantity, unitPrice, discount]) => ({ quantity, unitPrice, discount })), tax, extra, paid);
    expect([a.subtotal, a.taxAmount, a.total, a.balance]).toEqual(expected);
  });

  it('names the business in the invoice closing, "us" without one', () => {
    // Only the invoice closing uses the name; the other kinds return fixed text.
    expect(closingMessage('invoice', 'Duka')).toBe('Thank you for choosing Duka.');
    expect(closingMessage('invoice', '')).toBe('Thank you for choosing us.');
  });
});
