/*
 * Feeds hand-made documents to `_normalizeRemote`: a table pairs each input with the fields it
 * must give, and a second list holds inputs that must throw.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud';
import { _normalizeRemote } from './inventory-mapping';

describe('_normalizeRemote', () => {
  it('reads every writer’s document loosely into the nine fields', () => {
    const at = Timestamp.fromMillis(Date.parse('2024-03-01T06:30:00Z'));
    // Each row names just the fields it is about, as toMatchObject ignores the rest. '1,200' gives
    // 0 because Number cannot read the comma, while ' 12 ' is trimmed to 12 and also fills the
    // missing initialQuantity.
    const table: [Record<string, unknown>, Partial<ReturnType<typeof _normalizeRemote>>][] = [
      [{}, { name: '', barcode: '', quantity: 0, initialQuantity: 0, unitSellingPrice: 0, allowsFractionalSale: false, dateAdded: null, expiryDate: null }],
      [{ quantity: ' 12 ' }, { quantity: 12, initialQuantity: 12 }],
      [{ quantity: '1,200', initialQuantity: 5 }, { quantity: 0, initialQuantity: 5 }],
      [{ unitSellingPrice: '120', unitBuyingPrice: 80 }, { unitSellingPrice: 0, unitBuyingPrice: 80 }],
      // Local time of Nairobi, three hours ahead.
      [{ dateAdded: at, expiryDate: 'soon' }, { dateAdded: '2024-03-01T09:30:00.000', expiryDate: null }],
      [{ dateAdded: '2024-03-01', name: null, barcode: null }, { dateAdded: '2024-03-01T00:00:00.000', name: '', barcode: '' }],
    ];
    for (const [doc, want] of table) expect(_normalizeRemote(doc), JSON.stringify(doc)).toMatchObject(want);
  });

  it('refuses a name, barcode or fractional flag of another type', () => {
    // A numeric barcode is not turned into text: one such field refuses the whole document.
    for (const doc of [{ name: 5 }, { barcode: 6001 }, { allowsFractionalSale: 'yes' }]) {
      expect(() => _normalizeRemote(doc), JSON.stringify(doc)).toThrow(TypeError);
    }
  });
});
