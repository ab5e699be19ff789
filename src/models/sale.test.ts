/*
 * Pins the exact stored bytes of sale lines, sales and the older sales log, then the plain-map
 * form of a line. The box tests share one store, which only lends its registered adapters to the
 * codec, so no box is opened and no test relies on another. Encoding is compared with fixed hex,
 * while hand-written bodies show what decoding fills in or refuses. The map tests use `toMap` and
 * `fromMap` alone and need no store.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { Sale } from './sale';
import { SaleItem } from './sale-item';
import { SalesLog } from './sales-log';
import { decodeHex, encodeHex, storeWithAdapters } from './testing/codec';

const T = DateTime.fromMillis(1714560000123);
const store = storeWithAdapters();

const soap = () =>
  new SaleItem({ name: 'Soap', price: 50, quantity: 2, subtotal: 100, buyingPrice: 30, barcode: '6001' });

// Field by field: number, tag, body. Whole numbers in real fields keep tag 2.
const SOAP_HEX =
  '2c 09 000404000000536f6170 01020000000000004940 02020000000000000040 03020000000000005940' +
  ' 04020000000000003e40 050300 06040700000070726f64756374 07040400000036303031 080400000000';
/**
 * Fields 0 to 4 without the type byte and field count, so a test can put its own header in front:
 * `2c 05` announces five fields, `2c 06` six.
 */
const SOAP_FIRST_FIVE =
  '000404000000536f6170 01020000000000004940 02020000000000000040 03020000000000005940 04020000000000003e40';
const DATE_T = '1200b007d63bf3784200'; // tag 18, float64 ms, local

describe('SaleItem and Sale in the box', () => {
  it('writes the exact bytes of a line and of a sale holding it', () => {
    // The first byte is the type id plus 32: id 12 gives 2c for the line, and id 11 gives 2b for
    // the sale below.
    expect(encodeHex(store, soap())).toBe(SOAP_HEX.replace(/ /g, ''));
    const sale = new Sale({ date: T, items: [soap()], total: 100, cashGiven: 200, change: 100 });
    // The list in field 1 is tag 0a, a four-byte little-endian length, then each line as a
    // complete record with its own type byte and count.
    expect(encodeHex(store, sale)).toBe(
      (
        `2b 05 00${DATE_T} 010a01000000${SOAP_HEX}` +
        ' 02020000000000005940 03020000000000006940 04020000000000005940'
      ).replace(/ /g, ''),
    );
    const back = decodeHex(store, encodeHex(store, sale)) as Sale;
    expect(back).toBeInstanceOf(Sale);
    expect(back.items[0]).toBeInstanceOf(SaleItem);
    expect(back).toEqual(sale);
  });

  it('reads a line stored before fields 5 to 8 with their defaults', () => {
    // With field 5 absent the flag falls to false, and the line type is then derived from it. The
    // second body carries only the flag as true, so its line type becomes "service".
    const line = decodeHex(store, `2c 05 ${SOAP_FIRST_FIVE}`) as SaleItem;
    expect(line).toMatchObject({ isService: false, lineType: 'product', barcode: '', serviceCategory: '' });
    const service = decodeHex(store, `2c 06 ${SOAP_FIRST_FIVE} 050301`) as SaleItem;
    expect(service).toMatchObject({ isService: true, lineType: 'service' });
  });

  it('refuses a sale without its cash field, and a body cut short', () => {
    // The count says four and field 3 is skipped, so the bytes are well formed and it is the
    // adapter's required read of `cashGiven` that throws.
    const noCash = `2b 04 00${DATE_T} 010a00000000 02020000000000005940 04020000000000005940`;
    expect(() => decodeHex(store, noCash)).toThrow(TypeError);
    // Here field 0 is present but holds tag 00, a null, which is refused just as an absent
    // required field is.
    const nullName = `2c 05 0000 01020000000000004940 02020000000000000040 03020000000000005940 04020000000000003e40`;
    expect(() => decodeHex(store, nullName)).toThrow(TypeError);
    // Nine fields are announced but the bytes end after the first field number, so the reader
    // itself fails before the adapter builds anything.
    expect(() => decodeHex(store, '2c 09 00')).toThrow('Not enough bytes available.');
  });

  it('refuses lines that are not sale lines', () => {
    // The list holds one string, "x", where a `SaleItem` belongs; the error names the field and
    // the index.
    const badList = `2b 05 00${DATE_T} 010a0100000004010000007802020000000000005940 03020000000000006940 04020000000000005940`;
    expect(() => decodeHex(store, badList)).toThrow(/Sale\.items\[0\]/);
  });

  it('writes and reads the older sales log with an int count', () => {
    const log = new SalesLog({ entryText: 'x', entryCount: 3, entryTime: T, entryAmount: 1.5 });
    // An int takes eight bytes as a float64 like a double does, and only tag 01 tells it from tag
    // 02.
    const hex = `25 04 00040100000078 01010000000000000840 02${DATE_T} 0302000000000000f83f`.replace(/ /g, '');
    expect(encodeHex(store, log)).toBe(hex);
    expect(decodeHex(store, hex)).toEqual(log);
    expect(() => decodeHex(store, `25 03 00040100000078 01010000000000000840 02${DATE_T}`)).toThrow(TypeError);
  });
});

describe('SaleItem maps', () => {
  it('writes the ten keys in order, the older key following the flag', () => {
    const line = new SaleItem({ ...soap(), isService: false, lineType: 'service' });
    // Entries are compared as an array because `toEqual` on the object itself would not notice a
    // change in key order.
    expect(Object.entries(line.toMap())).toEqual([
      ['name', 'Soap'],
      ['price', 50],
      ['quantity', 2],
      ['subtotal', 100],
      ['buyingPrice', 30],
      ['isService', false],
      ['itemType', 'product'],
      ['lineType', 'service'],
      ['barcode', '6001'],
      ['serviceCategory', ''],
    ]);
  });

  // Any one of four signs makes a line a service: the flag, either type key, or an "svc:" barcode.
  // The line type is settled separately, from `lineType`, then `itemType`, then the flag, so the
  // two can disagree, as in the third and fifth rows.
  it.each([
    [
      'a name and a catalogue barcode only',
      { name: 'Cut', barcode: 'svc:abc' },
      { name: 'Cut', isService: true, lineType: 'service', price: 0, quantity: 0, subtotal: 0, buyingPrice: 0, barcode: 'svc:abc' },
    ],
    ['an integer price', { price: 12 }, { price: 12, name: '', isService: false, lineType: 'product', barcode: '' }],
    ['itemType service, lineType product', { itemType: 'service', lineType: 'product' }, { isService: true, lineType: 'product' }],
    ['lineType service', { lineType: 'service' }, { isService: true, lineType: 'service' }],
    ['only the older key', { itemType: 'product', isService: true }, { isService: true, lineType: 'product' }],
    ['a numeric barcode and category', { barcode: 6001, serviceCategory: 7 }, { barcode: '6001', serviceCategory: '7' }],
    ['the text "true" as the flag', { isService: 'true' }, { isService: false, lineType: 'product' }],
  ])('reads %s', (_label, map, expected) => {
    expect(SaleItem.fromMap(map)).toMatchObject(expected);
  });

  it('reads a map the box store gave back as a Map', () => {
    const m = new Map<unknown, unknown>(Object.entries(soap().toMap()));
    expect(SaleItem.fromMap(m)).toEqual(soap());
  });

  it.each([
    [{ price: '12' }, 'price'],
    [{ quantity: true }, 'quantity'],
    [{ name: 5 }, 'name'],
  ])('refuses %o', (map, field) => {
    // The key is matched with its quotes, so the message must name the refused field.
    expect(() => SaleItem.fromMap(map)).toThrow(new RegExp(`"${field}"`));
  });
});
