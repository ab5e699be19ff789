/*
 * Pins the exact texts that the card, the sale tile, the total row and the empty list show, above
 * all for records with missing or oddly typed fields. The records go straight into the display
 * functions, without a screen or store. The expected dates hold for a local time of +03:00, which
 * is why instant 0 reads 03:00.
 */
import { describe, expect, it } from 'vitest';
import { customerCardTexts, emptyStateTitle, saleTileTexts, totalRowAmount } from './customer-display';

describe('the customer card', () => {
  it.each([
    [{ fullName: 'Ann' }, { phone: 'No phone', purchases: '0 purchases', spent: 'KSh 0', lastPurchase: null }],
    [{ fullName: 'Ann', phone: '', purchaseCount: 1 }, { phone: '', purchases: '1 purchases' }],
    [{ fullName: 'Ann', purchaseCount: 3.9, totalSpent: 12499.6 }, { purchases: '3 purchases', spent: 'KSh 12,500' }],
    [{ fullName: 'Ann', totalSpent: '1250.4', lastPurchaseAtMs: Date.parse('2025-03-07T23:30:00+03:00') }, { spent: 'KSh 1,250', lastPurchase: '07 Mar' }],
  ])('of %j shows %j', (record, shown) => {
    // Compares only the fields a row lists. The count is cut (3.9 gives 3), while money is rounded
    // (12499.6 gives 12,500).
    expect(customerCardTexts(record)).toMatchObject(shown);
  });
});

describe('the customer sale tile', () => {
  it('shows the time, the method and the lines, with what is missing read as nothing', () => {
    const tile = saleTileTexts({
      dateMs: Date.parse('2025-03-07T14:05:09+03:00'), paymentMethod: 'mpesa', total: 1234.5,
      items: [{ name: 'Sugar', lineType: 'service', quantity: 1.5, subtotal: 150 }, { name: 'Salt', itemType: 'product' }, {}],
    });
    // The flag comes from `paymentMethod` but the wording from `paymentMethodLabel`, so without a
    // label the tile is flagged as mpesa and still says Cash.
    expect(tile).toEqual({
      mpesa: true,
      title: 'KSh 1,235',
      subtitle: 'Fri, 07 Mar 2025 \u2022 14:05 \u2022 Cash',
      lines: [
        { title: 'Sugar', subtitle: 'service \u2022 Qty 1.50', amount: 'KSh 150' },
        { title: 'Salt', subtitle: 'product \u2022 Qty 0', amount: 'KSh 0' },
        { title: '', subtitle: 'product \u2022 Qty 0', amount: 'KSh 0' },
      ],
    });
    expect(saleTileTexts({ paymentMethodLabel: 'M-PESA' })).toMatchObject({ mpesa: false, subtitle: 'Thu, 01 Jan 1970 \u2022 03:00 \u2022 M-PESA', lines: [] });
  });
});

describe('small texts', () => {
  it.each([
    [-150, true, '-KSh 150'],
    [-150, false, 'KSh 150'],
    [0, true, '-KSh 0'],
    [1234.5, false, 'KSh 1,235'],
  ])('a total row of %d (negative %s) reads %s', (amount, negative, shown) => {
    // A zero amount keeps its minus sign when the flag is set.
    expect(totalRowAmount(amount, negative)).toBe(shown);
  });

  it('says why the list is empty', () => {
    expect([emptyStateTitle('zz'), emptyStateTitle('')]).toEqual(['No matching customers', 'No customers yet']);
  });
});
