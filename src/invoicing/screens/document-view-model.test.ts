/*
 * Checks the text of the on-screen card as plain data, without rendering anything. Each case takes
 * a document from sampleDocument, overrides the fields it is about, passes it through
 * documentViewModel with the default money format and compares the resulting labels, rows and
 * amounts. Exact strings are compared, spaces included, because the card keeps stored text
 * untrimmed.
 */
import { describe, expect, it } from 'vitest';
import { documentViewModel } from './document-view-model';
import { sampleDocument } from './document-screens-test-support';

describe('the on-screen document', () => {
  it('differs from the printed copy where the screen has its own rules', () => {
    const dn = documentViewModel(sampleDocument({ type: 'deliveryNote' }));
    expect(dn.customerTitle).toBe('Bill To');
    expect(dn.columns.map((c) => `${c.label}:${c.flex}`)).toEqual(['Item:4', 'Qty:2']);
    expect(dn.rows).toEqual([['Sugar', '2']]);
    expect(dn.totals).toEqual([]);
    expect(dn.payment).toBeNull();
    expect(dn.closing).toBe('Goods delivered as listed above.');

    // The line total is 1.5 × 100 − 20 = 130, and the fractional quantity is written with two
    // decimals.
    const inv = documentViewModel(sampleDocument({
      business: { businessName: '  ', kraPin: ' ', paybill: ' 400200', accountNumber: '', logoUrl: '/docs/logo.png' },
      client: { name: '' },
      items: [{ id: 'l', name: 'Oil', quantity: 1.5, unitPrice: 100, discount: 20 }],
    }));
    expect(inv.columns.map((c) => `${c.label}:${c.flex}`)).toEqual(['Item:4', 'Qty:2', 'Price:2', 'Total:2']);
    expect(inv.rows).toEqual([['Oil', '1.50', 'KSh 100.00', 'KSh 130.00']]);
    // Blank texts count as present on screen, as stored.
    expect(inv.businessName).toBe('  ');
    // A pin of one space is not empty, so its line is built; the label then keeps that line from
    // being filtered out as blank.
    expect(inv.businessLines).toEqual(['KRA PIN:  ']);
    // A paybill alone is enough for the payment line. Its stored leading space explains the two
    // spaces after "Paybill:".
    expect(inv.payment).toBe('Paybill:  400200   Account: ');
    expect(inv.closing).toBe('Thank you for choosing   .');
    expect(inv.clientName).toBe('Client Name');
    expect(inv.logoUrl).toBeNull();
  });

  it('labels the due date by kind and shows Paid and Balance except on a receipt', () => {
    const q = documentViewModel(sampleDocument({ type: 'quotation', status: 'converted' }));
    expect(q.meta).toEqual([
      { label: 'Issue Date', value: '05 Mar 2025' }, { label: 'Valid Until', value: '12 Mar 2025' }, { label: 'Status', value: 'CONVERTED' },
    ]);
    expect(q.totals.map((t) => t.label)).toEqual(['Subtotal', 'Tax', 'Discount', 'Total', 'Paid', 'Balance']);
    const r = documentViewModel(sampleDocument({ type: 'salesReceipt', items: [{ id: 'x', name: 'A', quantity: 1, unitPrice: 1250.5 }] }));
    // The item leaves out its discount and still counts in full: 1 × 1250.5.
    expect(r.totals.map((t) => `${t.label} ${t.amount}`)).toEqual(['Subtotal KSh 1,250.50', 'Tax KSh 0.00', 'Discount KSh 0.00', 'Total KSh 1,250.50']);
    expect(documentViewModel(sampleDocument({ business: { logoUrl: 'https://cloud/logo.png' } })).logoUrl).toBe('https://cloud/logo.png');
  });
});
