/*
 * Exercises adapter registration and lookup, the built-in adapters and record adapters, mostly by
 * writing a value through a store and reading the bytes back. roundTrip drives most cases and
 * returns both the hex text and the decoded value, so a test can pin the stored layout as well as
 * the result. Where the bytes could not come from a normal write, such as duplicate field numbers
 * or an out-of-range date, the test builds them by hand with a BinaryWriterImpl. App type ids
 * appear in the bytes raised by 32, so adapter 1 shows up as 33, hex 21.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrellImpl } from '../brell-impl';
import { BinaryReaderImpl } from '../binary/binary-reader';
import { BinaryWriterImpl } from '../binary/binary-writer';
import { toHex } from '../test-support/hex';
import { DateTime, DateTimeWithoutTZ } from '../util/date-time';
import { BrellObject } from '../object/brell-object';
import { recordAdapter } from './record-adapter';
import type { TypeAdapter } from './type-adapter';

/**
 * Has one property for each field kind that the adapter below declares; the defaults let a test
 * name just the properties it cares about.
 */
class Item extends BrellObject {
  constructor(
    readonly name: string,
    readonly qty: number,
    readonly price: number,
    readonly note: string | null = null,
    readonly at: DateTime | null = null,
    readonly lines: unknown[] = [],
    readonly tags: string[] = [],
    readonly extra: Map<unknown, unknown> | null = null,
  ) {
    super();
  }
}
/**
 * Has its own prototype and no adapter, so a lookup can reach the Item adapter only through
 * instanceof.
 */
class SpecialItem extends Item {}

/**
 * The numbers in fields and those in create must agree, because a value is stored under n and
 * fetched again by that n. The OrNull accessors mark the properties that may be absent or null.
 */
const ItemAdapter = recordAdapter<Item>({
  typeId: 1,
  type: Item,
  fields: [
    { n: 0, kind: 'string', get: (i) => i.name },
    { n: 1, kind: 'int', get: (i) => i.qty },
    { n: 2, kind: 'double', get: (i) => i.price },
    { n: 3, kind: 'string', get: (i) => i.note },
    { n: 4, kind: 'dateTime', get: (i) => i.at },
    { n: 5, kind: 'list', get: (i) => i.lines },
    { n: 6, kind: 'stringList', get: (i) => i.tags },
    { n: 7, kind: 'map', get: (i) => i.extra },
  ],
  create: (f) =>
    new Item(f.string(0), f.int(1), f.double(2), f.stringOrNull(3), f.dateTimeOrNull(4), f.list(5), f.list<string>(6), f.mapOrNull(7)),
});

/**
 * Has just enough to pass the read and write check of registerAdapter, so a test can reach the id
 * checks that follow it.
 */
const other = (typeId: number): TypeAdapter<unknown> => ({ typeId, read: () => null, write: () => undefined });

/**
 * The written bytes are copied once, and both the hex text and the reader use that copy. Writing
 * and reading share one store, so the same registrations apply in both directions.
 */
function roundTrip<T>(store: BrellImpl, value: T): { bytes: string; back: T } {
  const w = new BinaryWriterImpl(store);
  w.write(value);
  const bytes = w.toBytes().slice();
  return { bytes: toHex(bytes), back: new BinaryReaderImpl(bytes, store).read() as T };
}

afterEach(() => vi.restoreAllMocks());

describe('registering adapters', () => {
  it('checks app type ids and keeps the first adapter of an id', () => {
    const store = new BrellImpl();
    // The allowed app range is 0..223, so 224 is the first id above it and -1 the first below.
    expect(() => store.registerAdapter(Item, other(224))).toThrow('TypeId 224 not allowed.');
    expect(() => store.registerAdapter(Item, other(-1))).toThrow('TypeId -1 not allowed.');
    store.registerAdapter(ItemAdapter);
    expect(() => store.registerAdapter(Item, other(1))).toThrow('There is already a TypeAdapter for typeId 1.');
    // The rejected registration threw before it touched the map, so Item still goes through
    // ItemAdapter: 1 + 32 = 33 is hex 21, and 08 is the number of fields.
    expect(roundTrip(store, new Item('a', 1, 2)).bytes.startsWith('21 08')).toBe(true);
    store.registerAdapter(class Svc {}, other(72));
    // The lookup takes the on-disk id, 72 + 32 = 104, while the adapter it returns still carries
    // its app id 72.
    expect(store.findAdapterForTypeId(104)?.adapter.typeId).toBe(72);
  });

  it('asks about app ids only', () => {
    const store = new BrellImpl();
    // The question is about app id 16, which would be stored as 48. The built-in adapter at
    // on-disk id 16 does not count, although the next line finds it.
    expect(store.isAdapterRegistered(16)).toBe(false);
    expect(store.findAdapterForTypeId(16)).toBeDefined();
    expect(() => store.isAdapterRegistered(300)).toThrow('TypeId 300 not allowed.');
    store.registerAdapter(ItemAdapter);
    expect(store.isAdapterRegistered(1)).toBe(true);
  });

  it('prefers the exact type, then the first registered supertype', () => {
    const store = new BrellImpl();
    store.registerAdapter(ItemAdapter);
    expect(store.findAdapterForValue(DateTime.now())?.typeId).toBe(18);
    // DateTimeWithoutTZ extends DateTime, so both date adapters fit by instanceof; the exact
    // prototype match decides for 16.
    expect(store.findAdapterForValue(DateTimeWithoutTZ.fromMillisLocal(0))?.typeId).toBe(16);
    // A BigInt primitive is matched by prototype alone, since the instanceof branch requires an
    // object.
    expect(store.findAdapterForValue(5n)?.typeId).toBe(17);
    // No adapter has SpecialItem's prototype, so the supertype Item answers with its on-disk id
    // 33.
    expect(store.findAdapterForValue(new SpecialItem('s', 1, 1))?.typeId).toBe(33);
    expect(store.findAdapterForValue(new (class Nope {})())).toBeUndefined();
  });

  it('warns when an adapter is registered for Object', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    new BrellImpl().registerAdapter(Object, other(5));
    expect(warn.mock.calls[0]![0]).toMatch(/^Registering type adapters for dynamic type is must be avoided/);
  });
});

describe('built-in adapters', () => {
  it('floors a DateTime to the millisecond and keeps its UTC flag', () => {
    const store = new BrellImpl();
    const local = DateTime.parse('2024-05-01T10:00:00.123456');
    const { bytes, back } = roundTrip(store, local);
    // The last byte is the UTC flag, 00 for a local time.
    expect(bytes.endsWith(' 00')).toBe(true);
    expect(back.isUtc).toBe(false);
    expect(back.toIso8601String()).toBe('2024-05-01T10:00:00.123');
    const utc = roundTrip(store, local.toUtc()).back;
    expect(utc.isUtc).toBe(true);
    // 10:00 local becomes 07:00 in a UTC+3 zone; the microseconds 456 are dropped because the
    // stored form holds whole milliseconds.
    expect(utc.toIso8601String()).toBe('2024-05-01T07:00:00.123Z');
    // -1500 microseconds are held as -2 ms plus 500 µs, so dropping the microseconds leaves -2,
    // not -1.
    expect(roundTrip(store, DateTime.fromMicros(-1500)).back.millisecondsSinceEpoch).toBe(-2);
  });

  it('reads tag 16 as a local DateTimeWithoutTZ and writes it back with tag 16', () => {
    const store = new BrellImpl();
    const first = roundTrip(store, DateTimeWithoutTZ.fromMillisLocal(1714546800000));
    expect(first.back).toBeInstanceOf(DateTimeWithoutTZ);
    expect(first.back.isUtc).toBe(false);
    // Equal bytes on the second pass show that the value read back has kept the class that selects
    // tag 16.
    expect(roundTrip(store, first.back).bytes).toBe(first.bytes);
    expect(first.bytes.startsWith('10 ')).toBe(true);
  });

  it('fails to read a DateTime beyond 100,000,000 days', () => {
    const store = new BrellImpl();
    const w = new BinaryWriterImpl(store);
    // Built by hand because a DateTime this late cannot be constructed: tag 18, the milliseconds
    // one past the limit, then the UTC flag. The number is below 2^53, so it is still exact.
    w.writeByte(18);
    w.writeInt(8_640_000_000_000_001);
    w.writeBool(true);
    expect(() => new BinaryReaderImpl(w.toBytes().slice(), store).read()).toThrow(RangeError);
  });

  it('writes a negative BigInt of 20 digits as its decimal text', () => {
    const n = -12345678901234567890n;
    const { bytes, back } = roundTrip(new BrellImpl(), n);
    // 11 is tag 17 and 15 is the length 21, made up of the minus sign and 20 digits.
    expect(bytes).toBe('11 15 ' + toHex(new TextEncoder().encode(n.toString())));
    expect(back).toBe(n);
  });
});

describe('record adapters', () => {
  const store = new BrellImpl();
  store.registerAdapter(ItemAdapter);

  it('writes every field in ascending number, tagged by its declared kind', () => {
    const at = DateTime.fromMillis(0, true);
    const item = new Item('ab', 3, 4, null, at, [new Item('c', 1, 1)], ['x'], new Map([[1, 2]]));
    const { bytes, back } = roundTrip(store, item);
    // 116 characters are 39 bytes, which end inside the date field; the equals check on the date
    // further down covers its remaining bytes.
    expect(bytes.slice(0, 116)).toBe(
      [
        '21 08',
        '00 04 02 00 00 00 61 62',
        '01 01 00 00 00 00 00 00 08 40',
        '02 02 00 00 00 00 00 00 10 40',
        '03 00',
        '04 12 00 00 00 00 00 00 00 00 01',
      ].join(' ').slice(0, 116),
    );
    // a list field of records: tag 10, each element with its own record tag
    expect(bytes).toContain('05 0A 01 00 00 00 21 08');
    // Tag 09 is a string list: a count of 1, then a length of 1 and the byte of "x", with no tag
    // in front of the element.
    expect(bytes).toContain('06 09 01 00 00 00 01 00 00 00 78');
    expect(back).toMatchObject({ name: 'ab', qty: 3, price: 4, note: null, tags: ['x'] });
    expect(back.at!.equals(at)).toBe(true);
    expect(back.lines[0]).toBeInstanceOf(Item);
    expect(back.extra).toEqual(new Map([[1, 2]]));
  });

  it('reads later duplicates, ignores unknown numbers and treats absent ones as null', () => {
    const w = new BinaryWriterImpl(store);
    // A hand-made record: on-disk id 33, then a count of 7 that must equal the number of entries
    // written by the loop. Number 0 occurs twice, 9 is not declared, and 3, 4 and 7 are left out.
    w.writeByte(33);
    w.writeByte(7);
    for (const [n, v] of [[0, 'old'], [0, 'new'], [1, 2], [2, 1.5], [9, 'unknown'], [5, []], [6, []]] as const) {
      w.writeByte(n);
      w.write(v);
    }
    const item = new BinaryReaderImpl(w.toBytes().slice(), store).read() as Item;
    expect(item).toMatchObject({ name: 'new', qty: 2, price: 1.5, note: null, at: null, extra: null });
  });

  it('fails with a type error when a required field is null or of the wrong kind', () => {
    const missing = new BinaryWriterImpl(store);
    missing.writeByte(33);
    // A field count of zero leaves field 0 absent, which the reader treats as null, and a required
    // string does not accept that.
    missing.writeByte(0);
    expect(() => new BinaryReaderImpl(missing.toBytes().slice(), store).read()).toThrow(
      new TypeError('Field 0 of Item must be a string, but is null.'),
    );
    expect(() => roundTrip(store, new Item('a', 1.5, 1))).toThrow(TypeError);
    expect(() => roundTrip(store, new Item(7 as never, 1, 1))).toThrow(/field 0 of Item as string/);
    // An Item can be written on its own, but the field is declared as a map, and the declared kind
    // decides.
    const notAMap = new Item('a', 1, 1, null, null, [], [], new Item('b', 1, 1) as never);
    expect(() => roundTrip(store, notAMap)).toThrow(/field 7 of Item as map/);
  });

  it('refuses field numbers it cannot store', () => {
    const base = { typeId: 3, type: Item, create: () => new Item('', 0, 0) };
    // A field number takes one byte in the record, so 256 does not fit.
    expect(() => recordAdapter({ ...base, fields: [{ n: 256, kind: 'int', get: () => 1 }] })).toThrow(/0..255/);
    expect(() =>
      recordAdapter({ ...base, fields: [{ n: 1, kind: 'int', get: () => 1 }, { n: 1, kind: 'int', get: () => 1 }] }),
    ).toThrow(/twice/);
  });
});
