/*
 * Pins down the pure rules of the store: how a product gets its ref and document id, how loose
 * values become quantities, how cloud documents and box values become entries, and how the add
 * sheet turns text into units. The cases are mostly tables of input and expected result, with no
 * box or cloud involved. Quantities pass through two stages, a lenient read and then a cleaning
 * that allows no negative or non-finite number.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud';
import { addSheetUnits, BUNDLE_OPTIONS } from './store-page-controller';
import { _asDouble, _cleanDouble, _invDocIdFor, _storeRefFor, normaliseStoreDoc, quantityText, storeEntryFrom } from './store-entry';
import { operationPaths, readStoreOperation } from './store-operation';

/**
 * The moment is given in UTC, but the expected texts below are local, so they hold only where the
 * local zone is three hours ahead: 11:05 becomes 14:05.
 */
const NOW = Date.parse('2025-03-07T11:05:09.120Z');

describe('store refs and document ids', () => {
  it.each([
    [{ name: 'Sugar', barcode: '  AbC123 ' }, 'bc:AbC123', '  AbC123 '],
    [{ name: 'Sugar', barcode: 'abc123' }, 'bc:abc123', 'abc123'],
    [{ name: '  Brown Sugar ', barcode: null }, 'nm:brown sugar', '  Brown Sugar '],
    [{ name: 'Rice 2kg', barcode: '   ' }, 'nm:rice 2kg', '   '],
    [{ name: 'Sugar', barcode: 'ABC123' }, 'bc:ABC123', 'ABC123'],
    [{ name: 'Unga 1/2', barcode: '' }, 'nm:unga 1/2', 'Unga 1%2F2'],
  ])('%o has ref %s', (item, ref, docId) => {
    expect(_storeRefFor(item)).toBe(ref);
    // The two ids follow different rules: the ref trims the barcode, while the document id keeps
    // its outer spaces and writes "/" as %2F.
    expect(_invDocIdFor(item)).toBe(docId);
  });

  it('keeps a ref with "/" inside one cloud segment', () => {
    const o = readStoreOperation({
      kind: 'store_op', id: 'op-1', op: 'transfer', ownerUid: 'O', outletId: 'main', refId: 'nm:unga 1/2', itemKey: 'k',
      invDocId: 'Unga 1%2F2', name: 'Unga 1/2', barcode: '', unit: 'unit', units: 1, storeBefore: 2, storeAfter: 1,
      shelfBefore: 0, shelfAfter: 1, localDone: true, createdAt: 'x',
    });
    // A bare "/" would split the ref into two path segments. The inventory id arrives already
    // encoded and must not be encoded again, or its %2F would turn into %252F.
    expect(operationPaths(o)).toEqual({
      record: 'users/O/store/nm:unga 1%2F2/ops/op-1',
      store: 'users/O/store/nm:unga 1%2F2',
      inventory: 'users/O/inventory/Unga 1%2F2',
    });
  });
});

describe('number cleaning', () => {
  it.each<[unknown, number, number]>([
    [12.5, 12.5, 12.5],
    ['  7.25 ', 7.25, 7.25],
    ['abc', 0, 0],
    [-3, -3, 0],
    ['-3', -3, 0],
    [Number.NaN, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0],
    ['Infinity', Number.POSITIVE_INFINITY, 0],
    ['NaN', Number.NaN, 0],
    [null, 0, 0],
    [true, 0, 0],
    [{}, 0, 0],
  ])('%o reads as %d and cleans to %d', (v, asDouble, clean) => {
    // toBe compares with Object.is, so NaN matches NaN. The text "NaN" survives this first read,
    // whereas the number NaN is already 0.
    expect(_asDouble(v)).toBe(asDouble);
    expect(_cleanDouble(v)).toBe(clean);
  });

  it('shows whole quantities bare and others with two decimals', () => {
    expect([quantityText(12), quantityText(2.5), quantityText(0)]).toEqual(['12', '2.50', '0']);
  });
});

describe('normalising a cloud document', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['numeric text', { refId: 'bc:1', storeQty: '14', name: 'Sugar', barcode: '1', unit: 'kg' }, { refId: 'bc:1', storeQty: 14, unit: 'kg' }],
    ['text that does not parse', { storeQty: 'lots' }, { storeQty: 0 }],
    ['a negative', { storeQty: -5 }, { storeQty: 0 }],
    ['NaN', { storeQty: Number.NaN }, { storeQty: 0 }],
    ['no refId, no unit', { storeQty: 3, unit: null }, { refId: 'doc-id', unit: 'unit', name: '', barcode: '' }],
  ])('%s', (_label, data, expected) => {
    // Only the listed fields are compared, so a row says nothing about the rest, such as the
    // updatedAt filled in from NOW.
    expect(normaliseStoreDoc('doc-id', data, NOW)).toMatchObject(expected);
  });

  it('turns times into local ISO text', () => {
    const at = Timestamp.fromMillis(NOW);
    expect(normaliseStoreDoc('d', { updatedAt: at }, NOW).updatedAt).toBe('2025-03-07T14:05:09.120');
    expect(normaliseStoreDoc('d', { updatedAt: 'kept as is' }, NOW).updatedAt).toBe('kept as is');
    // A bare number is not taken as epoch milliseconds: 42 falls through to the current time.
    expect(normaliseStoreDoc('d', { updatedAt: 42 }, NOW).updatedAt).toBe('2025-03-07T14:05:09.120');
  });

  it('reads a stored value that is not a map as an empty entry', () => {
    expect(storeEntryFrom('garbage', 'bc:1', undefined, NOW)).toMatchObject({ refId: 'bc:1', name: '', barcode: '', storeQty: 0, unit: 'unit' });
    // An array is an object too, yet counts as no map. The product's name is used, and its null
    // barcode becomes empty text.
    expect(storeEntryFrom([1, 2], 'bc:1', { name: 'Sugar', barcode: null }, NOW)).toMatchObject({ name: 'Sugar', barcode: '', storeQty: 0 });
  });
});

describe('units of the add sheet', () => {
  const units = (label: string) => BUNDLE_OPTIONS.find((o) => o.label === label)!.units;
  it.each<[string, string, string, number]>([
    ['Dozen (12)', '', '2', 24],
    ['Custom…', '40', '3', 120],
    ['Custom…', '', '3', 0],
    ['Custom…', '2.5', '3', 0],
    ['Custom…', ' 40 ', ' 3 ', 120],
    ['Each (1)', '', '0', 0],
    ['Each (1)', '', '-2', 0],
    ['Bale of 100', '', '1.5', 0],
  ])('%s, custom %o, bundles %o gives %d', (label, custom, bundles, n) => {
    // Units per bundle times bundles, so 40 × 3 = 120. A blank or fractional custom size, or a
    // bundle count that is zero, negative or fractional, gives 0 and is not rounded.
    expect(addSheetUnits(units(label), custom, bundles)).toBe(n);
  });
});
