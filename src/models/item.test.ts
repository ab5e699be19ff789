/*
 * Checks an item's two stored forms, the bytes in a box and the map of an inventory document, and
 * the readers that turn each back into an item. The box tests compare hex with the adapter's
 * output and then alter single fields to see what is refused. The map tests set the strict
 * `fromMap` against the loose `fromCloudDoc`. A fixed clock is passed to the map readers, so a
 * date that falls back to the current time can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { Timestamp } from '../platform/cloud';
import { Item } from './item';
import { decodeHex, encodeHex, storeWithAdapters } from './testing/codec';

const T = DateTime.fromMillis(1714560000123);
const NOW = DateTime.fromMillis(1700000000000);
const now = () => NOW;
const store = storeWithAdapters();

/**
 * A function rather than a constant, because a test below changes the item it gets. One date is
 * local and the other UTC, so a lost UTC flag shows up.
 */
const rice = () =>
  new Item({
    name: 'Rice',
    quantity: 5,
    dateAdded: T,
    initialQuantity: 10,
    unitBuyingPrice: 80,
    unitSellingPrice: 100,
    barcode: null,
    expiryDate: T.toUtc(),
    allowsFractionalSale: true,
  });

/**
 * Fields 0 to 7 in the adapter's order, one spaced group each, starting with the field number and
 * its tag. Later tests swap single groups to build damaged bodies.
 */
const FIRST_EIGHT =
  '00040400000052696365 01020000000000001440 021200b007d63bf3784200 03020000000000002440' +
  ' 04020000000000005440 05020000000000005940 0600 071200b007d63bf3784201';

describe('Item in the box', () => {
  it('writes all 13 fields: reals with tag 2 even when whole, nulls as tag 0, the UTC flag kept', () => {
    // The second byte is the field count, 0d for 13. Null fields are still written, as a number
    // and tag 0, so the count does not vary with the item.
    const hex = `21 0d ${FIRST_EIGHT} 080301 090300 0a00 0b00 0c00`.replace(/ /g, '');
    expect(encodeHex(store, rice())).toBe(hex);
    const back = decodeHex(store, hex) as Item;
    expect(back).toEqual(rice());
    expect(back.expiryDate?.isUtc).toBe(true);
  });

  it('keeps whole milliseconds of a date-time only', () => {
    const item = rice();
    // The 456 extra microseconds are dropped on the way through the box, so the date comes back
    // equal to `T`.
    item.dateAdded = DateTime.fromMicros(T.microsecondsSinceEpoch + 456);
    item.serviceDurationMinutes = 45;
    const back = decodeHex(store, encodeHex(store, item)) as Item;
    expect(back.dateAdded.microsecondsSinceEpoch).toBe(T.microsecondsSinceEpoch);
    expect(back.serviceDurationMinutes).toBe(45);
  });

  it('reads a body from before fields 8 and 9 with both flags off', () => {
    // With a count of 8, fields 8 to 12 are absent; the adapter reads the two flags as null and
    // turns them into false.
    const back = decodeHex(store, `21 08 ${FIRST_EIGHT}`) as Item;
    expect(back).toMatchObject({ allowsFractionalSale: false, isService: false, serviceCategory: null });
  });

  it('refuses a real field stored with the int tag, and an int field stored as a real', () => {
    // Only the tag changes from 02 to 01; the value bytes stay the same, so it is the tag that
    // gets the field refused.
    const intQuantity = FIRST_EIGHT.replace('01020000000000001440', '01010000000000001440');
    expect(() => decodeHex(store, `21 08 ${intQuantity}`)).toThrow(TypeError);
    const realMinutes = `21 0d ${FIRST_EIGHT} 080301 090300 0a00 0b020000000000804640 0c00`;
    expect(() => decodeHex(store, realMinutes)).toThrow(TypeError);
    // Putting the int tag back makes the same eight value bytes read as 45.
    expect((decodeHex(store, realMinutes.replace('0b02', '0b01')) as Item).serviceDurationMinutes).toBe(45);
  });

  it('refuses a body without a name or cut in the middle of the field numbers', () => {
    expect(() => decodeHex(store, `21 08 ${FIRST_EIGHT.replace('00040400000052696365', '0000')}`)).toThrow(TypeError);
    // The count promises 13 fields but the bytes end after the eighth.
    expect(() => decodeHex(store, `21 0d ${FIRST_EIGHT}`)).toThrow('Not enough bytes available.');
  });
});

describe('Item maps', () => {
  it('writes the fifteen keys of the inventory document in order', () => {
    const service = new Item({ ...rice(), isService: true, expiryDate: null, serviceDurationMinutes: 30 });
    // Comparing entries rather than the object also checks the key order, which `toEqual` ignores
    // on plain objects.
    expect(Object.entries(service.toMap())).toEqual([
      ['name', 'Rice'],
      ['unitBuyingPrice', 80],
      ['unitSellingPrice', 100],
      ['quantity', 5],
      ['dateAdded', T.toIso8601String()],
      ['initialQuantity', 10],
      ['barcode', null],
      ['expiryDate', null],
      ['allowsFractionalSale', true],
      ['isService', true],
      ['itemType', 'service'],
      ['trackStock', false],
      ['serviceCategory', null],
      ['serviceDurationMinutes', 30],
      ['serviceDescription', null],
    ]);
    expect(rice().toMap()).toMatchObject({ isService: false, itemType: 'product', trackStock: true });
    expect(rice().toMap().expiryDate).toMatch(/Z$/);
  });

  it('reads back what it wrote', () => {
    expect(Item.fromMap(rice().toMap(), now)).toEqual(rice());
  });

  it('fills defaults from a map holding only a quantity', () => {
    // `initialQuantity` stays 0 here and is not taken from `quantity`, unlike in `fromCloudDoc`.
    expect(Item.fromMap({ quantity: 3 }, now)).toEqual(
      new Item({
        name: '',
        quantity: 3,
        dateAdded: NOW,
        initialQuantity: 0,
        unitBuyingPrice: 0,
        unitSellingPrice: 0,
        barcode: null,
        expiryDate: null,
        allowsFractionalSale: false,
      }),
    );
  });

  // `trackStock` is written from `isService` but never read back, so false alone does not make a
  // service. The category is read loosely, so 12 becomes "12", while a real duration loses its
  // fraction.
  it.each([
    ['only itemType service', { itemType: 'service' }, { isService: true }],
    ['isService as the text true', { isService: 'true' }, { isService: false }],
    ['trackStock false alone', { trackStock: false }, { isService: false }],
    ['a whole duration as a real', { serviceDurationMinutes: 45.9 }, { serviceDurationMinutes: 45 }],
    ['a numeric category', { serviceCategory: 12 }, { serviceCategory: '12' }],
  ])('reads %s', (_label, map, expected) => {
    expect(Item.fromMap(map, now)).toMatchObject(expected);
  });

  // A date alone means local midnight, unlike `new Date('2024-05-01')`, which takes it as UTC.
  it.each([
    ['an epoch-milliseconds number', 1714560000123, 1714560000123],
    ['a cloud timestamp', Timestamp.fromMillis(1714560000123), 1714560000123],
    ['ISO text', '2024-05-01T13:40:00.123', new Date(2024, 4, 1, 13, 40, 0, 123).getTime()],
    ['a date alone', '2024-05-01', new Date(2024, 4, 1).getTime()],
    ['unparsable text', 'soon', NOW.millisecondsSinceEpoch],
    ['a truth value', true, NOW.millisecondsSinceEpoch],
    ['nothing', undefined, NOW.millisecondsSinceEpoch],
  ])('reads dateAdded from %s', (_label, value, ms) => {
    const item = Item.fromMap({ dateAdded: value }, now);
    expect(item.dateAdded.millisecondsSinceEpoch).toBe(ms);
    expect(item.dateAdded.isUtc).toBe(false);
  });

  it('gives no expiry date where the added date would be "now"', () => {
    // An unreadable expiry becomes null, because falling back to the clock would give the item an
    // expiry date nobody entered.
    expect(Item.fromMap({ expiryDate: 'not a date' }, now).expiryDate).toBeNull();
    expect(Item.fromMap({ expiryDate: '2025-03-01T09:30:00.000Z' }, now).expiryDate?.isUtc).toBe(true);
    const given = DateTime.fromMillis(5, true);
    expect(Item.fromMap({ expiryDate: given }, now).expiryDate).toBe(given);
  });

  // The pattern includes the quotes, so the message must name the offending key itself.
  it.each([
    [{ unitSellingPrice: '120' }, 'unitSellingPrice'],
    [{ quantity: '3' }, 'quantity'],
    [{ name: 7 }, 'name'],
    [{ barcode: 6001 }, 'barcode'],
    [{ allowsFractionalSale: 'yes' }, 'allowsFractionalSale'],
    [{ serviceDurationMinutes: '45' }, 'serviceDurationMinutes'],
  ])('refuses %o', (map, field) => {
    expect(() => Item.fromMap(map, now)).toThrow(new RegExp(`"${field}"`));
  });
});

describe('Item.isServiceMap', () => {
  // The three keys are joined by "or": `type` makes a service even beside `itemType` "product".
  // Values must match exactly, so the text "true" and "Service" do not count.
  it.each([
    [{ isService: true }, true],
    [{ itemType: 'service' }, true],
    [{ type: 'service' }, true],
    [new Map([['itemType', 'service']]), true],
    [{ itemType: 'product', type: 'service' }, true],
    [{ isService: 'true' }, false],
    [{ itemType: 'Service' }, false],
    [{ trackStock: false }, false],
    [{ itemType: 'product' }, false],
    [null, false],
  ])('%o is a service: %s', (map, expected) => {
    expect(Item.isServiceMap(map)).toBe(expected);
  });
});

describe('Item.fromCloudDoc', () => {
  it('reads what any writer left, through the older keys, where fromMap would refuse', () => {
    const doc = { itemName: 'Salt', sellingPrice: '25.5', price: 99, buyingPrice: 20, quantity: '4', createdAt: Timestamp.fromMillis(1714560000123) };
    // `fromMap` throws on the text "4" in `quantity`; it does not look at `itemName` or
    // `sellingPrice` at all.
    expect(() => Item.fromMap(doc, now)).toThrow();
    // The older keys are tried in order, so `sellingPrice` "25.5" wins over `price` 99. With no
    // `initialQuantity`, the quantity 4 fills it, and the document id stands in for the barcode.
    expect(Item.fromCloudDoc(doc, 'salt-doc', now)).toMatchObject({
      name: 'Salt', unitSellingPrice: 25.5, unitBuyingPrice: 20, quantity: 4, initialQuantity: 4,
      barcode: 'salt-doc', expiryDate: null, allowsFractionalSale: false, isService: false,
    });
    expect(Item.fromCloudDoc(doc, 'salt-doc', now).dateAdded.millisecondsSinceEpoch).toBe(1714560000123);
  });

  it('takes the document id for a missing name and "now" for a missing date, and 0 for numbers it cannot read', () => {
    // "lots" reads as 0, but `initialQuantity` has its own value 7 and so does not fall back to
    // the quantity. The number 123 becomes a text barcode.
    const item = Item.fromCloudDoc({ quantity: 'lots', initialQuantity: 7, unitSellingPrice: 10, barcode: 123 }, 'd3', now);
    expect(item).toMatchObject({ name: 'd3', barcode: '123', quantity: 0, initialQuantity: 7, unitSellingPrice: 10 });
    expect(item.dateAdded).toBe(NOW);
  });
});
