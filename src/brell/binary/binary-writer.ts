/*
 * Encodes keys, values and frames into one growable byte array. write chooses a tag from the
 * JavaScript value and appends the body; lists, maps and plain objects recurse through it, and
 * values without a built-in tag go to a registry adapter that writes through this same object.
 * Methods append at a shared offset once reserve has made room. Since reserve may replace the
 * array, the DataView is dropped then and made again on demand. writeFrame leaves a gap for the
 * length, fills it after the key and value, and ends with the CRC.
 */
import { BrellError } from '../util/brell-error';
import type { TypeRegistry } from '../registry/type-adapter';
import { BrellListImpl } from '../object/brell-list';
import { Crc32 } from './crc32';
import type { Frame } from './frame';
import type { FrameWriter } from './binary-io';
import { BoolList, DoubleList, DoubleValue, IntList, MAX_INT_KEY, StringList, type BrellKey } from './values';

const encoder = new TextEncoder();

/**
 * Counts the UTF-8 bytes without encoding. A surrogate pair is 4 bytes and uses up two chars; a
 * lone surrogate counts 3, the size of the replacement character that TextEncoder writes for it.
 */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Throws a BrellError when a key cannot be written as a frame key. */
export function checkKey(key: unknown): asserts key is BrellKey {
  // A missing key or one of another type gives a TypeError; a string or number outside the allowed
  // range gives a BrellError.
  if (key === null || key === undefined) throw new TypeError('A key must not be null.');
  if (typeof key === 'string') {
    if (utf8Length(key) > 255) throw new BrellError('String keys need to be at most 255 bytes of UTF-8.');
    return;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BrellError('Integer keys need to be in the range 0 - 0xFFFFFFFF.');
    }
    return;
  }
  throw new TypeError(`Keys need to be strings or integers, not ${typeName(key)}.`);
}

export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object' || typeof value === 'function') {
    // An object without a prototype has no constructor, so it falls back to the plain name.
    return (value as object).constructor?.name ?? 'Object';
  }
  return typeof value;
}

/**
 * True for object literals and objects without a prototype. Class instances fail here and so reach
 * the registry's adapters in write.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Counts are stored in 32 bits, and writeUint32 would silently wrap 2^32 to 0 without this check.
 */
function checkCount(n: number): void {
  if (n > 0xffffffff) throw new BrellError('A list, map or text is too long for the box format.');
}

export class BinaryWriterImpl implements FrameWriter {
  private buffer: Uint8Array;
  private view: DataView | undefined;
  private offset = 0;

  constructor(
    private readonly registry: TypeRegistry,
    initialCapacity = 4096,
  ) {
    this.buffer = new Uint8Array(initialCapacity);
  }

  /** Bytes written so far, as a view (valid until the next write). */
  toBytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  get length(): number {
    return this.offset;
  }

  private reserve(n: number): void {
    // Grows to a power of two of at least twice the bytes needed, so that long runs of small
    // writes seldom copy. With 16 bytes of room, 10 used and 9 wanted, need is 38 and the new size
    // 64.
    if (this.buffer.length - this.offset >= n) return;
    let size = 1;
    const need = 2 * (this.offset + n);
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.offset));
    this.buffer = next;
    // The old view still points at the replaced array, so writing through it would lose the bytes.
    this.view = undefined;
  }

  private dv(): DataView {
    return (this.view ??= new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength));
  }

  writeByte(b: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = b & 0xff;
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  private writeUint32(n: number): void {
    this.reserve(4);
    this.dv().setUint32(this.offset, n >>> 0, true);
    this.offset += 4;
  }

  writeInt(i: number | bigint): void {
    // A bigint is rounded to the nearest double: 9007199254740993n becomes 9007199254740992. One
    // too large for a double becomes Infinity, which the integer test below refuses.
    const n = typeof i === 'bigint' ? Number(i) : i;
    if (typeof n !== 'number' || !Number.isInteger(n)) {
      throw new TypeError(`Cannot write ${String(i)} as an int.`);
    }
    this.writeDouble(n);
  }

  writeDouble(d: number): void {
    if (typeof d !== 'number') throw new TypeError(`Cannot write ${String(d)} as a double.`);
    this.reserve(8);
    this.dv().setFloat64(this.offset, d, true);
    this.offset += 8;
  }

  writeString(s: string, writeByteCount = true): void {
    if (typeof s !== 'string') throw new TypeError(`Cannot write ${typeName(s)} as a string.`);
    this.putText(s, -1, writeByteCount);
  }

  /** A text, after its tag byte when `tag` is not -1: one room check for tag, count and bytes. */
  private putText(s: string, tag: number, writeByteCount: boolean): void {
    const n = s.length;
    // The worst case is 3 bytes per UTF-16 unit, plus 1 for the tag and 4 for the count. A
    // surrogate pair needs 4 bytes for two units, so it stays below that.
    if (this.buffer.length - this.offset < n * 3 + 5) this.reserve(n * 3 + 5);
    const buf = this.buffer;
    let at = this.offset;
    if (tag !== -1) buf[at++] = tag;
    // The byte count is known after encoding, so its 4 bytes are left open here and filled in
    // below.
    const start = writeByteCount ? at + 4 : at;
    // Most stored texts are short and ASCII, where one byte per char needs no encoder call (and
    // no view of the buffer per string). At the first other char the encoder takes the rest:
    // everything before it was ASCII, so no surrogate pair is split and the bytes are the same.
    at = start;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      buf[at++] = c;
    }
    // The room reserved above covers the rest of the text, so encodeInto does not cut it short.
    // For 'hé' the loop stores one byte, the encoder adds C3 A9, and written is 3.
    if (i < n) at += encoder.encodeInto(i === 0 ? s : s.slice(i), buf.subarray(at)).written;
    const written = at - start;
    if (writeByteCount) {
      checkCount(written);
      // A Uint8Array keeps the low 8 bits of what is assigned, so the shifts need no mask. The
      // order is little-endian, as readUint32 expects.
      buf[start - 4] = written;
      buf[start - 3] = written >>> 8;
      buf[start - 2] = written >>> 16;
      buf[start - 1] = written >>> 24;
    }
    this.offset = at;
  }

  writeByteList(bytes: Uint8Array, writeLength = true): void {
    if (writeLength) {
      checkCount(bytes.length);
      this.writeUint32(bytes.length);
    }
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  writeIntList(list: readonly (number | bigint)[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    // Room for the whole list is made once, so the check inside each writeInt finds enough.
    // Without a written length, the reading side must pass the count itself.
    this.reserve(list.length * 8);
    for (const v of list) this.writeInt(v);
  }

  writeDoubleList(list: readonly number[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    this.reserve(list.length * 8);
    for (const v of list) this.writeDouble(v);
  }

  writeBoolList(list: readonly boolean[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    this.reserve(list.length);
    for (const v of list) {
      // Without this test a null would be stored as false.
      if (typeof v !== 'boolean') throw new TypeError(`Cannot write ${typeName(v)} in a list of bool.`);
      this.buffer[this.offset++] = v ? 1 : 0;
    }
  }

  writeStringList(list: readonly string[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    for (const v of list) this.writeString(v);
  }

  writeList(list: readonly unknown[], writeLength = true): void {
    if (writeLength) {
      checkCount(list.length);
      this.writeUint32(list.length);
    }
    for (const v of list) this.write(v);
  }

  writeMap(map: ReadonlyMap<unknown, unknown>, writeLength = true): void {
    if (writeLength) {
      checkCount(map.size);
      this.writeUint32(map.size);
    }
    for (const [k, v] of map) {
      this.write(k);
      this.write(v);
    }
  }

  private writePlainObject(obj: object): void {
    // Keys and values come in the same order; taking the values at once spares a lookup by name per field.
    const keys = Object.keys(obj);
    const values = Object.values(obj);
    this.writeUint32(keys.length);
    for (let i = 0; i < keys.length; i++) {
      this.putText(keys[i]!, 4, true);
      // A field holding undefined is written as null rather than left out, which keeps the count
      // above right.
      this.write(values[i]);
    }
  }

  writeBrellList(list: BrellListImpl<never>, writeLength = true): void {
    const name = list.boxName;
    if (name.length > 255 || /[^\x00-\xff]/.test(name)) {
      throw new BrellError('The box name of a BrellList must be at most 255 characters, each below code 256.');
    }
    // The box name and the keys are what gets stored; the listed objects themselves are not
    // written.
    const keys = list.keysForWrite();
    if (writeLength) this.writeUint32(keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const k of keys) this.writeKey(k);
  }

  writeKey(key: BrellKey): void {
    checkKey(key);
    if (typeof key === 'string') {
      this.writeByte(1);
      const start = this.offset;
      // This placeholder receives the byte count once the text is encoded. checkKey has capped it
      // at 255, so it fits in one byte.
      this.writeByte(0);
      this.writeString(key, false);
      this.buffer[start] = this.offset - start - 1;
    } else {
      this.writeByte(0);
      this.writeUint32(key);
    }
  }

  /** Appends one frame (length, key, value, CRC) and returns its length. */
  writeFrame(frame: Frame): number {
    const start = this.offset;
    this.reserve(4);
    this.offset += 4;
    this.writeKey(frame.key);
    if (!frame.deleted) this.write(frame.value);
    // The length includes its own field and the CRC still to come. Key 'a' with null takes 4 + 3 +
    // 1 bytes, plus 4, which gives 12.
    const length = this.offset - start + 4;
    this.dv().setUint32(start, length, true);
    // The CRC covers the length field too, so the length has to be in place before it is computed.
    const crc = Crc32.compute(this.buffer, start, length - 4);
    this.writeUint32(crc);
    return length;
  }

  write(value: unknown): void {
    // The commonest values of stored maps come first; the order of the tests changes no tag.
    switch (typeof value) {
      case 'string':
        this.putText(value, 4, true);
        return;
      case 'number':
        this.reserve(9);
        // Both number tags have a float64 body, so the tag alone differs. -0 goes out as a double
        // because readInt would turn it into 0; fractions, NaN, infinities and integers beyond the
        // safe range also take tag 2.
        this.buffer[this.offset++] = Number.isSafeInteger(value) && !Object.is(value, -0) ? 1 : 2;
        this.dv().setFloat64(this.offset, value, true);
        this.offset += 8;
        return;
      case 'boolean':
        this.reserve(2);
        this.buffer[this.offset++] = 3;
        this.buffer[this.offset++] = value ? 1 : 0;
        return;
      case 'undefined':
        this.writeByte(0);
        return;
    }
    if (value === null) {
      this.writeByte(0);
    } else if (value instanceof DoubleValue) {
      this.writeByte(2);
      this.writeDouble(value.value);
    } else if (value instanceof BrellListImpl) {
      this.writeByte(12);
      this.writeBrellList(value as BrellListImpl<never>);
    } else if (value instanceof Uint8Array) {
      this.writeByte(5);
      this.writeByteList(value);
    } else if (Array.isArray(value)) {
      this.writeArray(value);
    } else if (value instanceof Map) {
      this.writeByte(11);
      this.writeMap(value);
    } else if (typeof value === 'object' && isPlainObject(value)) {
      this.writeByte(11);
      this.writePlainObject(value);
    } else {
      // Bigints and class instances without a built-in tag arrive here. The type id goes before
      // the adapter's body, because read looks the adapter up by that byte.
      const resolved = this.registry.findAdapterForValue(value);
      if (!resolved) {
        throw new BrellError(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
      }
      this.writeByte(resolved.typeId);
      resolved.adapter.write(this, value);
    }
  }

  private writeArray(list: unknown[]): void {
    const typed = list instanceof IntList || list instanceof DoubleList || list instanceof BoolList || list instanceof StringList;
    // The typed bodies have no place for null, so such a list goes out in the generic form, with a
    // tag per element, and reads back as a plain array.
    if (!typed || list.some((v) => v === null || v === undefined)) {
      this.writeByte(10);
      this.writeList(list);
    } else if (list instanceof IntList) {
      this.writeByte(6);
      this.writeIntList(list);
    } else if (list instanceof DoubleList) {
      this.writeByte(7);
      this.writeDoubleList(list);
    } else if (list instanceof BoolList) {
      this.writeByte(8);
      this.writeBoolList(list);
    } else {
      this.writeByte(9);
      this.writeStringList(list as StringList);
    }
  }
}
