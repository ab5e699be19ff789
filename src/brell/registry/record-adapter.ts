/*
 * Builds type adapters for app classes from a table of numbered fields. On writing, each field's
 * getter supplies a value and its declared kind steers the tag, since a JavaScript number does not
 * show whether 5 was meant as an int or a double. On reading, values are gathered by field number,
 * along with a note of which had the int tag, and the spec's create function then picks them up
 * through type-checked accessors. The number ties stored data to a field, so renumbering a field
 * changes how existing records are read.
 */
import { BrellError } from '../util/brell-error';
import { DateTime } from '../util/date-time';
import type { BinaryReader, BinaryWriter } from '../binary/binary-io';
import { BrellListImpl } from '../object/brell-list';
import { BoolList, DoubleList, DoubleValue, IntList, StringList } from '../binary/values';
import { DateTimeAdapter, DateTimeWithTimezoneAdapter } from './builtin-adapters';
import { DateTimeWithoutTZ } from '../util/date-time';
import type { TypeAdapter } from './type-adapter';

/**
 * How a record field is tagged: 'int' is always tag 1 and 'double' always tag 2 (JavaScript cannot
 * tell them apart by the value); the typed list kinds are tags 6 to 9; 'list' is tag 10 with each
 * element written by the general rule (records get their own tags); 'map' is tag 11; 'dateTime' is
 * tag 18 (16 for a DateTimeWithoutTZ); 'any' follows the general rule. Null is tag 0 for every kind.
 */
export type FieldKind =
  | 'int' | 'double' | 'bool' | 'string' | 'dateTime' | 'any' | 'list' | 'map'
  | 'intList' | 'doubleList' | 'boolList' | 'stringList';

export interface RecordField<T> {
  readonly n: number;
  readonly kind: FieldKind;
  readonly get: (value: T) => unknown;
}

export interface RecordSpec<T> {
  /** App type id 0..223 (stored as +32). */
  typeId: number;
  type: abstract new (...args: never[]) => T;
  fields: ReadonlyArray<RecordField<T>>;
  create: (f: RecordFields) => T;
}

/** The fields of one record as read; absent numbers read as null. */
export interface RecordFields {
  has(n: number): boolean;
  raw(n: number): unknown;
  string(n: number): string;
  stringOrNull(n: number): string | null;
  int(n: number): number;
  intOrNull(n: number): number | null;
  double(n: number): number;
  doubleOrNull(n: number): number | null;
  bool(n: number): boolean;
  boolOrNull(n: number): boolean | null;
  dateTime(n: number): DateTime;
  dateTimeOrNull(n: number): DateTime | null;
  list<E = unknown>(n: number): E[];
  listOrNull<E = unknown>(n: number): E[] | null;
  map(n: number): Map<unknown, unknown>;
  mapOrNull(n: number): Map<unknown, unknown> | null;
}

/**
 * Names a value for error messages: a Map gives "Map", 2.5 gives "number", and an object without a
 * constructor gives "object".
 */
function describe(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

class RecordFieldsImpl implements RecordFields {
  constructor(
    private readonly typeName: string,
    private readonly values: Map<number, unknown>,
    /** Fields whose number came with the int tag; JS cannot tell 5 from 5.0 once read. */
    private readonly intTagged: ReadonlySet<number>,
  ) {}

  /**
   * True also for a field stored as null, which raw cannot tell from an absent one.
   */
  has(n: number): boolean {
    return this.values.has(n);
  }

  raw(n: number): unknown {
    return this.values.get(n) ?? null;
  }

  private fail(n: number, expected: string, v: unknown): never {
    throw new TypeError(`Field ${n} of ${this.typeName} must be ${expected}, but is ${describe(v)}.`);
  }

  /**
   * Null returns before the check runs, so ok sees only real values; an absent field comes out as
   * null too.
   */
  private nullable<V>(n: number, expected: string, ok: (v: unknown) => boolean): V | null {
    const v = this.raw(n);
    if (v === null) return null;
    if (!ok(v)) this.fail(n, expected, v);
    return v as V;
  }

  /**
   * Turns the null that nullable lets through into a TypeError, so create must use the OrNull
   * accessor for a field that may be null or absent.
   */
  private required<V>(n: number, expected: string, ok: (v: unknown) => boolean): V {
    const v = this.nullable<V>(n, expected, ok);
    if (v === null) this.fail(n, expected, v);
    return v;
  }

  string(n: number): string { return this.required(n, 'a string', isString); }
  stringOrNull(n: number): string | null { return this.nullable(n, 'a string', isString); }
  // A stored record is typed: an int field holding a double, or a real field holding an
  // int, is a different record than the one this adapter writes, and reading it would
  // silently change what the field means.
  int(n: number): number { return this.required(n, 'an int', (v) => isInt(v) && this.intTagged.has(n)); }
  intOrNull(n: number): number | null { return this.nullable(n, 'an int', (v) => isInt(v) && this.intTagged.has(n)); }
  /**
   * A 5 stored under tag 2 is accepted by double and refused by int; stored under tag 1 it is the
   * other way round.
   */
  double(n: number): number { return this.required(n, 'a double', (v) => isNumber(v) && !this.intTagged.has(n)); }
  doubleOrNull(n: number): number | null { return this.nullable(n, 'a double', (v) => isNumber(v) && !this.intTagged.has(n)); }
  bool(n: number): boolean { return this.required(n, 'a bool', isBool); }
  boolOrNull(n: number): boolean | null { return this.nullable(n, 'a bool', isBool); }
  dateTime(n: number): DateTime { return this.required(n, 'a DateTime', isDateTime); }
  dateTimeOrNull(n: number): DateTime | null { return this.nullable(n, 'a DateTime', isDateTime); }
  list<E = unknown>(n: number): E[] { return this.required(n, 'a list', isList); }
  listOrNull<E = unknown>(n: number): E[] | null { return this.nullable(n, 'a list', isList); }
  map(n: number): Map<unknown, unknown> { return this.required(n, 'a map', isMap); }
  mapOrNull(n: number): Map<unknown, unknown> | null { return this.nullable(n, 'a map', isMap); }
}

const INT_TAG = 1;
const isString = (v: unknown): boolean => typeof v === 'string';
const isNumber = (v: unknown): boolean => typeof v === 'number';
const isInt = (v: unknown): boolean => Number.isInteger(v);
const isBool = (v: unknown): boolean => typeof v === 'boolean';
const isDateTime = (v: unknown): boolean => v instanceof DateTime;
/**
 * A BrellListImpl is not an array, so a field holding one has to be fetched with raw rather than
 * list.
 */
const isList = (v: unknown): boolean => Array.isArray(v);
const isMap = (v: unknown): boolean => v instanceof Map;

function fieldError(typeName: string, n: number, kind: FieldKind, v: unknown): TypeError {
  return new TypeError(`Cannot write field ${n} of ${typeName} as ${kind}: ${describe(v)} ${typeof v === 'object' ? '' : String(v)}`.trim());
}

function writeField(writer: BinaryWriter, typeName: string, n: number, kind: FieldKind, v: unknown): void {
  if (v === null || v === undefined) {
    writer.writeByte(0);
    return;
  }
  // TypeScript does not narrow v after a call to bad, hence the casts below. The cases call it
  // before writing the tag, but the field number is already in the writer by then.
  const bad = (): never => {
    throw fieldError(typeName, n, kind, v);
  };
  switch (kind) {
    case 'int': {
      const x = typeof v === 'bigint' ? Number(v) : v;
      if (typeof x !== 'number' || !Number.isInteger(x)) bad();
      writer.writeByte(1);
      writer.writeInt(x as number);
      return;
    }
    case 'double': {
      // A DoubleValue holding 3 and a plain 3 both end up as 3 under tag 2.
      const x = v instanceof DoubleValue ? v.value : v;
      if (typeof x !== 'number') bad();
      writer.writeByte(2);
      writer.writeDouble(x as number);
      return;
    }
    case 'bool':
      if (typeof v !== 'boolean') bad();
      writer.writeByte(3);
      writer.writeBool(v as boolean);
      return;
    case 'string':
      if (typeof v !== 'string') bad();
      writer.writeByte(4);
      writer.writeString(v as string);
      return;
    case 'dateTime':
      if (!(v instanceof DateTime)) bad();
      // The adapters write only the payload, so the tag is chosen here and must match: 16 is
      // followed by the milliseconds alone, 18 by the milliseconds and the UTC flag.
      if (v instanceof DateTimeWithoutTZ) {
        writer.writeByte(16);
        DateTimeAdapter.write(writer, v);
      } else {
        writer.writeByte(18);
        DateTimeWithTimezoneAdapter.write(writer, v as DateTime);
      }
      return;
    case 'list':
      if (!Array.isArray(v) && !(v instanceof BrellListImpl)) bad();
      // The general write deals with this list whole, tag included; putting a 10 in front would
      // leave a stray byte that the reader takes for the start of a plain list.
      if (v instanceof BrellListImpl) {
        writer.write(v);
      } else {
        writer.writeByte(10);
        writer.writeList(v as unknown[]);
      }
      return;
    case 'map':
      // Besides a Map, this takes a plain object or one without a prototype; arrays and class
      // instances are refused.
      if (!(v instanceof Map) && !(typeof v === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(v)))) bad();
      writer.write(v);
      return;
    case 'intList':
    case 'doubleList':
    case 'boolList':
    case 'stringList': {
      if (!Array.isArray(v)) bad();
      const list = v as unknown[];
      // A list holding null is not a typed list in the format.
      if (list.some((e) => e === null || e === undefined)) {
        // With kind intList, [1, 2, 3] goes out under tag 6, while [1, null, 3] comes here and
        // gets tag 10. An empty list has no null and keeps the tag of its kind.
        writer.writeByte(10);
        writer.writeList(list);
      } else if (kind === 'intList') {
        writer.writeByte(6);
        writer.writeIntList(list as number[]);
      } else if (kind === 'doubleList') {
        writer.writeByte(7);
        writer.writeDoubleList(list.map((e) => (e instanceof DoubleValue ? e.value : e)) as number[]);
      } else if (kind === 'boolList') {
        writer.writeByte(8);
        writer.writeBoolList(list as boolean[]);
      } else {
        writer.writeByte(9);
        writer.writeStringList(list as string[]);
      }
      return;
    }
    case 'any':
      writer.write(v);
      return;
  }
}

/** Builds the adapter of an app record: a field count, then numbered fields tagged by their kind. */
export function recordAdapter<T>(definition: RecordSpec<T>): TypeAdapter<T> & { readonly type: RecordSpec<T>['type'] } {
  const typeName = definition.type.name || 'record';
  // Count and field numbers are each stored in one byte, so both limits are checked once here,
  // when the adapter is built, rather than at each write.
  if (definition.fields.length > 255) throw new BrellError(`${typeName} has more than 255 fields.`);
  const seen = new Set<number>();
  for (const f of definition.fields) {
    if (!Number.isInteger(f.n) || f.n < 0 || f.n > 255) throw new BrellError(`Field number ${f.n} of ${typeName} is not 0..255.`);
    if (seen.has(f.n)) throw new BrellError(`Field number ${f.n} of ${typeName} is used twice.`);
    seen.add(f.n);
  }
  // Sorting makes the stored order independent of the order of declaration: fields given as 3, 1,
  // 2 are written as 1, 2, 3. The copy leaves the caller's array as it was.
  const fields = [...definition.fields].sort((a, b) => a.n - b.n);
  return {
    typeId: definition.typeId,
    type: definition.type,
    write(writer: BinaryWriter, value: T): void {
      // Null fields are written and counted too. With field 0 an int of 5 and field 1 a null
      // string, the output is 2, then 0, 1 and the int, then 1 and 0.
      writer.writeByte(fields.length);
      for (const f of fields) {
        writer.writeByte(f.n);
        writeField(writer, typeName, f.n, f.kind, f.get(value));
      }
    },
    read(reader: BinaryReader): T {
      // The count comes from the data, not from the definition, so a record stored with more or
      // fewer fields can still be read to its end; unknown numbers are kept but matter only if
      // create asks for them.
      const count = reader.readByte();
      const values = new Map<number, unknown>();
      const intTagged = new Set<number>();
      for (let i = 0; i < count; i++) {
        const n = reader.readByte();
        // The tag has to be looked at before read consumes it, as the number alone no longer shows
        // it. If a field number occurs twice the last one wins, and the delete keeps the int mark
        // in step with the value that replaces the earlier one.
        if (reader.peekByte() === INT_TAG) intTagged.add(n);
        else intTagged.delete(n);
        values.set(n, reader.read());
      }
      return definition.create(new RecordFieldsImpl(typeName, values, intTagged));
    },
  };
}
