/*
 * Decodes values, keys and whole frames from one byte array by moving a single read offset
 * forward. readFrame checks an envelope's length and CRC first, then narrows the readable limit to
 * the key and value, so that decoding inside a frame cannot run into its CRC or the next frame.
 * read takes a tag byte and passes the body to the matching method, or to an adapter from the
 * registry, which continues on this same reader; lists and maps recurse through read. Counts are
 * tested against the bytes left before a list is built, so a corrupt count fails early.
 */
import { BrellError } from '../util/brell-error';
import type { TypeRegistry } from '../registry/type-adapter';
import { BrellListImpl, type ListBoxProvider } from '../object/brell-list';
import type { BinaryReader } from './binary-io';
import { Crc32 } from './crc32';
import { Frame } from './frame';
import { BoolList, DoubleList, IntList, StringList, type BrellKey } from './values';

/**
 * fatal turns malformed UTF-8 into a TypeError instead of replacement characters, and ignoreBOM
 * keeps a leading U+FEFF as part of the text, where the default would drop it.
 */
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const NOT_ENOUGH = 'Not enough bytes available.';
/**
 * Must stay a power of two, because readShortAscii masks its hash with STRING_SLOTS - 1 to get a
 * slot.
 */
const STRING_SLOTS = 4096;

export class BinaryReaderImpl implements BinaryReader {
  private readonly view: DataView;
  private readonly bufferLength: number;
  private limit: number;
  private offset = 0;
  private readonly strings: (string | undefined)[] = new Array<string | undefined>(STRING_SLOTS);

  constructor(
    private readonly buffer: Uint8Array,
    private readonly registry: TypeRegistry,
  ) {
    // The array may be a window into a larger ArrayBuffer; passing its byteOffset makes one offset
    // mean the same byte in the view and in the array.
    this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this.bufferLength = buffer.length;
    this.limit = buffer.length;
  }

  get availableBytes(): number {
    return this.limit - this.offset;
  }

  get usedBytes(): number {
    return this.offset;
  }

  private need(n: number): void {
    if (n < 0 || this.limit - this.offset < n) throw new RangeError(NOT_ENOUGH);
  }

  skip(bytes: number): void {
    this.need(bytes);
    this.offset += bytes;
  }

  _limitAvailableBytes(n: number): void {
    if (this.offset + n > this.bufferLength) throw new RangeError(NOT_ENOUGH);
    this.limit = this.offset + n;
  }

  _resetLimit(): void {
    this.limit = this.bufferLength;
  }

  readByte(): number {
    this.need(1);
    return this.buffer[this.offset++]!;
  }

  peekByte(): number {
    this.need(1);
    return this.buffer[this.offset]!;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  private readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  readInt(): number {
    // Math.trunc keeps -0; an int has no negative zero.
    const t = Math.trunc(this.readDouble());
    return t === 0 ? 0 : t;
  }

  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    this.need(n);
    const buf = this.buffer;
    const start = this.offset;
    if (n <= 32) {
      const short = this.readShortAscii(buf, start, n);
      if (short !== undefined) {
        this.offset = start + n;
        return short;
      }
    }
    const s = decoder.decode(buf.subarray(start, start + n));
    this.offset = start + n;
    return s;
  }

  /**
   * Short ASCII text needs no validation, and such texts repeat across the records of a box
   * (map keys, categories, flags): a small table found by a hash of the bytes hands out one
   * shared copy of each, which keeps the decoded box small and spares the decoder's call cost.
   */
  private readShortAscii(buf: Uint8Array, start: number, n: number): string | undefined {
    const end = start + n;
    let h = 0x811c9dc5;
    for (let i = start; i < end; i++) {
      const b = buf[i]!;
      if (b >= 0x80) return undefined;
      h = Math.imul(h ^ b, 0x01000193);
    }
    // The mask turns even a negative hash into a slot from 0 to 4095.
    const slot = (h ^ n) & (STRING_SLOTS - 1);
    const known = this.strings[slot];
    // Different texts can share a slot, so a hit counts after length and bytes both match;
    // otherwise the new text takes the slot over.
    if (known !== undefined && known.length === n) {
      let same = true;
      for (let i = 0; i < n; i++) {
        if (known.charCodeAt(i) !== buf[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return known;
    }
    // The caller limits n to 32, which keeps the number of arguments spread by apply small.
    const text = String.fromCharCode.apply(null, buf.subarray(start, end) as unknown as number[]);
    this.strings[slot] = text;
    return text;
  }

  readByteList(length?: number): Uint8Array {
    const n = length ?? this.readUint32();
    this.need(n);
    // slice copies, so changing the returned list leaves the file image as it was.
    const out = this.buffer.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  readIntList(length?: number): IntList {
    const n = length ?? this.readUint32();
    this.need(n * 8);
    const out = new IntList();
    for (let i = 0; i < n; i++) out.push(this.readInt());
    return out;
  }

  readDoubleList(length?: number): DoubleList {
    const n = length ?? this.readUint32();
    this.need(n * 8);
    const out = new DoubleList();
    for (let i = 0; i < n; i++) out.push(this.readDouble());
    return out;
  }

  readBoolList(length?: number): BoolList {
    const n = length ?? this.readUint32();
    this.need(n);
    const out = new BoolList();
    for (let i = 0; i < n; i++) out.push(this.buffer[this.offset++] !== 0);
    return out;
  }

  readStringList(length?: number): StringList {
    const n = length ?? this.readUint32();
    // A string takes at least the 4 bytes of its own count, so this is a lower bound; readString
    // checks each text again.
    this.need(n * 4);
    const out = new StringList();
    for (let i = 0; i < n; i++) out.push(this.readString());
    return out;
  }

  readList(length?: number): unknown[] {
    const n = length ?? this.readUint32();
    this.need(n);
    const out: unknown[] = [];
    for (let i = 0; i < n; i++) out.push(this.read());
    return out;
  }

  readMap(length?: number): Map<unknown, unknown> {
    const n = length ?? this.readUint32();
    // The smallest entry is two tag bytes, such as null to null. A repeated primitive key keeps
    // its first position and takes the later value.
    this.need(n * 2);
    const out = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) {
      const k = this.read();
      out.set(k, this.read());
    }
    return out;
  }

  readKey(): BrellKey {
    const type = this.readByte();
    if (type === 0) return this.readUint32();
    if (type === 1) return this.readString(this.readByte());
    throw new BrellError('Unsupported key type. Frame might be corrupted.');
  }

  readBrellList(length?: number): BrellListImpl<never> {
    const n = length ?? this.readUint32();
    const nameLength = this.readByte();
    this.need(nameLength);
    let name = '';
    // Name bytes are character codes 0 to 255, one byte each, not UTF-8.
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.buffer[this.offset++]!);
    this.need(n * 2);
    const keys: BrellKey[] = [];
    for (let i = 0; i < n; i++) keys.push(this.readKey());
    return new BrellListImpl(name, keys, this.registry as Partial<ListBoxProvider>);
  }

  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case 0: return null;
      case 1: return this.readInt();
      case 2: return this.readDouble();
      case 3: return this.readBool();
      case 4: return this.readString();
      case 5: return this.readByteList();
      case 6: return this.readIntList();
      case 7: return this.readDoubleList();
      case 8: return this.readBoolList();
      case 9: return this.readStringList();
      case 10: return this.readList();
      case 11: return this.readMap();
      case 12: return this.readBrellList();
      default: {
        const resolved = this.registry.findAdapterForTypeId(tag);
        if (!resolved) throw new BrellError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
        return resolved.adapter.read(this);
      }
    }
  }

  /** One frame at the read offset, or undefined where the good frames end. */
  readFrame(frameOffset: number): Frame | undefined {
    // Until the CRC has matched, a failed check returns undefined and leaves the offset where it
    // was. Once it has matched, bad content throws instead.
    if (this.availableBytes < 4) return undefined;
    const length = this.view.getUint32(this.offset, true);
    if (length < 8) return undefined;
    if (this.availableBytes < length) return undefined;
    const crc = this.view.getUint32(this.offset + length - 4, true);
    if (crc !== Crc32.compute(this.buffer, this.offset, length - 4)) return undefined;
    this.offset += 4;
    // The length counts itself and the CRC, 8 bytes together. The deletion of int key 7 is 13
    // bytes long, which leaves 5 for the key and none for a value.
    this._limitAvailableBytes(length - 8);
    const key = this.readKey();
    // Nothing after the key means a deletion. A stored null still has its tag byte, so it gives a
    // live frame.
    const frame = this.availableBytes === 0 ? Frame.deleted(key) : new Frame(key, this.read());
    frame.length = length;
    frame.offset = frameOffset;
    // Jumping to the limit passes over bytes the value did not use. It has to come before the
    // reset, which moves the limit to the end of the buffer; the last step then skips the CRC.
    this.offset = this.limit;
    this._resetLimit();
    this.offset += 4;
    return frame;
  }
}
