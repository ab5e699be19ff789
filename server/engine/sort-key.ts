// Byte keys whose plain byte order (SQLite BLOB order) is the cloud's value order, so that
// an index range scan returns documents already sorted.
import { base64ToBytes, compareStrings, type WireValue } from '../../src/platform/wire';

export const TYPE_BYTE = { null: 0x05, boolean: 0x0a, number: 0x14, timestamp: 0x1e, string: 0x28, bytes: 0x32, array: 0x3c, map: 0x46 } as const;

class Out {
  private parts: number[] = [];
  push(...b: number[]) {
    for (const x of b) this.parts.push(x);
  }
  /** Escapes 0x00 so that a terminator 0x00 0x01 sorts shorter strings first. */
  escaped(bytes: Uint8Array) {
    for (const b of bytes) {
      if (b === 0) this.parts.push(0, 0xff);
      else this.parts.push(b);
    }
    this.parts.push(0, 1);
  }
  result(): Buffer {
    return Buffer.from(this.parts);
  }
}

const enc = new TextEncoder();

function pushDouble(out: Out, n: number) {
  if (Number.isNaN(n)) {
    out.push(0, 0, 0, 0, 0, 0, 0, 0);
    return;
  }
  const buf = new DataView(new ArrayBuffer(8));
  buf.setFloat64(0, n === 0 ? 0 : n);
  const bytes = new Uint8Array(buf.buffer);
  if (bytes[0] & 0x80) for (let i = 0; i < 8; i++) bytes[i] ^= 0xff;
  else bytes[0] ^= 0x80;
  out.push(...bytes);
}

function write(out: Out, v: WireValue) {
  if (v === null) return out.push(TYPE_BYTE.null);
  if (typeof v === 'boolean') return out.push(TYPE_BYTE.boolean, v ? 1 : 0);
  if (typeof v === 'string') {
    out.push(TYPE_BYTE.string);
    return out.escaped(enc.encode(v));
  }
  if ('i' in v || 'd' in v) {
    out.push(TYPE_BYTE.number);
    const n = 'i' in v ? v.i : typeof v.d === 'number' ? v.d : Number(v.d);
    return pushDouble(out, n);
  }
  if ('t' in v) {
    out.push(TYPE_BYTE.timestamp);
    pushDouble(out, v.t[0]);
    const ns = v.t[1];
    return out.push((ns >>> 24) & 0xff, (ns >>> 16) & 0xff, (ns >>> 8) & 0xff, ns & 0xff);
  }
  if ('b' in v) {
    out.push(TYPE_BYTE.bytes);
    return out.escaped(base64ToBytes(v.b));
  }
  if ('a' in v) {
    out.push(TYPE_BYTE.array);
    for (const x of v.a) write(out, x);
    return out.push(0);
  }
  if ('m' in v) {
    out.push(TYPE_BYTE.map);
    for (const k of Object.keys(v.m).sort(compareStrings)) {
      out.escaped(enc.encode(k));
      write(out, v.m[k]);
    }
    return out.push(0);
  }
}

export function sortKey(v: WireValue): Buffer {
  const out = new Out();
  write(out, v);
  return out.result();
}

/** The first key of the next kind: the exclusive upper bound of all values of v's kind. */
export function kindUpperBound(v: WireValue): Buffer {
  const first = sortKey(v)[0];
  return Buffer.from([first + 1]);
}
export function kindLowerBound(v: WireValue): Buffer {
  return Buffer.from([sortKey(v)[0]]);
}
