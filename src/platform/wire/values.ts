// The typed values of the cloud's documents and their form on the wire. Every value on the
// wire is tagged so that integers and doubles, timestamps, bytes and sentinels survive JSON.
import { CloudError } from './cloud-error';
import { Timestamp } from './timestamp';

/** Forces a number to be stored as a double even when it has no fraction. */
export class DoubleValue {
  constructor(readonly value: number) {}
}
/**
 * Without the wrapper `encodeNumber` would tag 3 as `{ i: 3 }`; with it the value goes out as `{
 * d: 3 }`.
 */
export function asDouble(n: number): DoubleValue {
  return new DoubleValue(n);
}

export type SentinelKind = 'serverTimestamp' | 'increment' | 'deleteField';

/** A placeholder the server replaces when it applies a write. */
export class FieldValue {
  /**
   * Private, so instances come from the static methods below and an increment has its operand
   * checked first.
   */
  private constructor(
    readonly kind: SentinelKind,
    readonly operand?: number | DoubleValue,
  ) {}
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
  static increment(n: number | DoubleValue): FieldValue {
    const v = n instanceof DoubleValue ? n.value : n;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new CloudError('invalid-argument', 'increment() needs a finite number');
    // Keeps `n` as given, not the unwrapped `v`, so `increment(asDouble(1))` still encodes its
    // operand as `{ d: 1 }`.
    return new FieldValue('increment', n);
  }
  static delete(): FieldValue {
    return new FieldValue('deleteField');
  }
  isEqual(other: unknown): boolean {
    return other instanceof FieldValue && other.kind === this.kind && other.operand === this.operand;
  }
}

export function serverTimestamp(): FieldValue {
  return FieldValue.serverTimestamp();
}
export function increment(n: number | DoubleValue): FieldValue {
  return FieldValue.increment(n);
}
export function deleteField(): FieldValue {
  return FieldValue.delete();
}

/** What app code reads and writes. */
export type CloudValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Uint8Array
  | DoubleValue
  | FieldValue
  | Date
  | CloudValue[]
  | { [field: string]: CloudValue };
export type DocumentData = { [field: string]: any };

/**
 * JSON has no NaN or infinities (`JSON.stringify` writes them as null), so these three travel as
 * text.
 */
export type WireDouble = { d: number | 'NaN' | 'Infinity' | '-Infinity' };
export type WireInteger = { i: number };
/**
 * Null, booleans and strings travel bare. The rest are objects with a single tag key, except an
 * increment, which also carries `by`.
 */
export type WireValue =
  | null
  | boolean
  | string
  | WireInteger
  | WireDouble
  | { t: [number, number] }
  | { b: string }
  | { a: WireValue[] }
  | { m: WireMap }
  | { s: 'serverTimestamp' }
  | { s: 'deleteField' }
  | { s: 'increment'; by: WireInteger | WireDouble };
export type WireMap = { [field: string]: WireValue };

/**
 * Each array or map adds one level; `encodeValue` accepts depth 20 and refuses 21, which also
 * stops a value that contains itself.
 */
const MAX_DEPTH = 20;

export function encodeDouble(n: number): WireDouble {
  if (Number.isNaN(n)) return { d: 'NaN' };
  if (n === Infinity) return { d: 'Infinity' };
  if (n === -Infinity) return { d: '-Infinity' };
  // JSON writes -0 as 0, so dropping the sign here gives the same value with or without a trip
  // through text.
  return { d: Object.is(n, -0) ? 0 : n };
}

/**
 * Integers beyond 2^53 - 1 in size go out as doubles: 3 gives `{ i: 3 }`, while 2 ** 60 gives a
 * `d` value.
 */
export function encodeNumber(n: number): WireInteger | WireDouble {
  return Number.isSafeInteger(n) ? { i: n } : encodeDouble(n);
}

/**
 * Looks at the prototype so that class instances are refused rather than silently reduced to their
 * fields; objects made with a null prototype pass.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export interface EncodeOptions {
  /** Sentinels are accepted only at field positions of a write, never inside arrays. */
  sentinels: boolean;
}

/**
 * Turns an app value into its tagged form, recursing through arrays and, by way of `encodeMap`,
 * through maps. `where` grows along the way, so an error names the spot, such as
 * `data.items[2].price`.
 */
export function encodeValue(v: unknown, opts: EncodeOptions = { sentinels: false }, where = 'value', depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new CloudError('invalid-argument', `${where}: nested too deeply`);
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      return encodeNumber(v);
    case 'undefined':
      throw new CloudError('invalid-argument', `${where}: undefined is not a valid value`);
    case 'object':
      break;
    default:
      throw new CloudError('invalid-argument', `${where}: unsupported value of type ${typeof v}`);
  }
  if (v instanceof DoubleValue) return encodeDouble(v.value);
  if (v instanceof Timestamp) return { t: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    // Caught here so that the error names the field; `Timestamp.fromMillis` would also refuse NaN,
    // but without the path.
    if (Number.isNaN(v.getTime())) throw new CloudError('invalid-argument', `${where}: invalid Date`);
    const ts = Timestamp.fromDate(v);
    return { t: [ts.seconds, ts.nanoseconds] };
  }
  if (v instanceof Uint8Array) return { b: bytesToBase64(v) };
  if (v instanceof FieldValue) {
    if (!opts.sentinels) throw new CloudError('invalid-argument', `${where}: ${v.kind}() is not allowed here`);
    if (v.kind === 'increment') {
      const op = v.operand!;
      return { s: 'increment', by: op instanceof DoubleValue ? encodeDouble(op.value) : encodeNumber(op) };
    }
    return { s: v.kind } as WireValue;
  }
  if (Array.isArray(v)) {
    // Sentinels are switched off for the elements whatever the caller allowed, and the setting
    // passes down, so a map inside an array cannot hold one either.
    return { a: v.map((x, i) => encodeValue(x, { sentinels: false }, `${where}[${i}]`, depth + 1)) };
  }
  // The level is added here and `encodeMap` hands it unchanged to its fields, so a map counts
  // once. `opts` goes along, which lets a write hold sentinels in nested maps.
  if (isPlainObject(v)) return { m: encodeMap(v, opts, where, depth + 1) };
  throw new CloudError('invalid-argument', `${where}: unsupported object (${(v as object).constructor?.name ?? 'unknown'})`);
}

export function encodeMap(obj: Record<string, unknown>, opts: EncodeOptions = { sentinels: false }, where = 'data', depth = 0): WireMap {
  if (!isPlainObject(obj)) throw new CloudError('invalid-argument', `${where}: expected a plain object`);
  const out: WireMap = {};
  for (const [k, val] of Object.entries(obj)) {
    if (k === '') throw new CloudError('invalid-argument', `${where}: empty field name`);
    out[k] = encodeValue(val, opts, `${where}.${k}`, depth);
  }
  return out;
}

export function decodeValue(w: WireValue): any {
  if (w === null || typeof w !== 'object') return w;
  if ('i' in w) return w.i;
  // `Number` turns the three text forms back into NaN, Infinity and -Infinity.
  if ('d' in w) return typeof w.d === 'number' ? w.d : Number(w.d);
  if ('t' in w) return new Timestamp(w.t[0], w.t[1]);
  if ('b' in w) return base64ToBytes(w.b);
  if ('a' in w) return w.a.map(decodeValue);
  if ('m' in w) return decodeMap(w.m);
  // Only sentinels get this far; the server replaces them when it applies a write, so they have no
  // value to read.
  throw new CloudError('internal', 'A sentinel cannot be read back');
}

export function decodeMap(m: WireMap): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(m)) out[k] = decodeValue(v);
  return out;
}

/** Checks that something that came off the wire really is a wire value (never trust a peer). */
export function isWireValue(w: unknown, sentinels = false, depth = 0): w is WireValue {
  // Bounds the recursion on incoming data. The limit is two levels above the encoder's, so
  // whatever `encodeValue` accepts is not refused here for depth.
  if (depth > MAX_DEPTH + 2) return false;
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return true;
  if (typeof w !== 'object' || Array.isArray(w)) return false;
  const o = w as Record<string, unknown>;
  const keys = Object.keys(o);
  // The tag must be the only key: `{ i: 1, extra: 2 }` falls through to the final false.
  if (keys.length === 1) {
    const k = keys[0];
    const x = o[k];
    switch (k) {
      case 'i': return typeof x === 'number' && Number.isSafeInteger(x);
      case 'd': return typeof x === 'number' ? Number.isFinite(x) : x === 'NaN' || x === 'Infinity' || x === '-Infinity';
      case 't': return Array.isArray(x) && x.length === 2 && Number.isInteger(x[0]) && Number.isInteger(x[1]) && x[1] >= 0 && x[1] <= 999_999_999;
      case 'b': return typeof x === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(x);
      // Passes false for sentinels, matching the encoder's rule for arrays; the map case below
      // passes the caller's choice on.
      case 'a': return Array.isArray(x) && x.every((e) => isWireValue(e, false, depth + 1));
      case 'm': return isWireMap(x, sentinels, depth + 1);
      case 's': return sentinels && (x === 'serverTimestamp' || x === 'deleteField');
    }
    return false;
  }
  if (keys.length === 2 && o.s === 'increment' && sentinels) {
    const by = o.by as Record<string, unknown> | undefined;
    // The key test limits `by` to a number tag, and `isWireValue` then checks the number itself,
    // so `{ i: 1.5 }` is refused.
    return !!by && typeof by === 'object' && ('i' in by || 'd' in by) && isWireValue(by);
  }
  return false;
}

export function isWireMap(m: unknown, sentinels = false, depth = 0): m is WireMap {
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return false;
  for (const [k, v] of Object.entries(m)) {
    if (k === '' || !isWireValue(v, sentinels, depth)) return false;
  }
  return true;
}

/**
 * Looks only at the outer tag. A document field named `s` sits inside `m`, as in `{ m: { s: 'x' }
 * }`, and is not mistaken for a sentinel.
 */
export function isSentinel(w: WireValue): w is { s: 'serverTimestamp' } | { s: 'deleteField' } | { s: 'increment'; by: WireInteger | WireDouble } {
  return typeof w === 'object' && w !== null && 's' in w;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  // Works in chunks of 32,768 bytes because each byte becomes a call argument and engines limit
  // how many a call may take; 70,000 bytes need three chunks.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  // `atob` yields one character per byte, with codes 0 to 255, so each code is the byte.
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** A number held by a wire value, or null when it holds none. */
export function wireNumber(w: WireValue | undefined): number | null {
  if (w && typeof w === 'object') {
    if ('i' in w) return w.i;
    if ('d' in w) return typeof w.d === 'number' ? w.d : Number(w.d);
  }
  return null;
}

/**
 * Integers and doubles share one rank, so `{ i: 1 }` and `{ d: 1.5 }` are compared by size and not
 * by tag.
 */
const TYPE_ORDER = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, bytes: 5, array: 6, map: 7 } as const;

export function typeRank(w: WireValue): number {
  if (w === null) return TYPE_ORDER.null;
  if (typeof w === 'boolean') return TYPE_ORDER.boolean;
  if (typeof w === 'string') return TYPE_ORDER.string;
  if ('i' in w || 'd' in w) return TYPE_ORDER.number;
  if ('t' in w) return TYPE_ORDER.timestamp;
  if ('b' in w) return TYPE_ORDER.bytes;
  if ('a' in w) return TYPE_ORDER.array;
  if ('m' in w) return TYPE_ORDER.map;
  // Sentinels land here and rank after every real value.
  return 99;
}

/**
 * For example, U+1F600 begins with the unit D83D and sorts before U+FF5E in UTF-16, but its UTF-8
 * bytes begin with F0 against EF, so here it sorts after.
 */
function compareUtf8(a: string, b: string): number {
  // Code point order equals UTF-8 byte order; JS string compare is UTF-16 order, which differs
  // for characters above U+FFFF.
  const ea = new TextEncoder().encode(a);
  const eb = new TextEncoder().encode(b);
  return compareBytes(ea, eb);
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  // When one is a prefix of the other, the shorter comes first: [1, 2] before [1, 2, 0].
  return a.length - b.length;
}

export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  // Fast path for the common all-BMP case without surrogates.
  if (!/[\uD800-\uDFFF]/.test(a) && !/[\uD800-\uDFFF]/.test(b)) return a < b ? -1 : 1;
  // One surrogate on either side is enough to need the byte comparison.
  return compareUtf8(a, b);
}

/** The total order of the cloud's values: null < booleans < numbers < timestamps < strings < bytes < arrays < maps. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  // Different kinds are settled by rank alone: false against 0 gives 1 - 2 = -1. Below this line
  // both sides are of the same kind, which the casts rely on.
  if (ra !== rb) return ra - rb;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'string') return compareStrings(a, b as string);
  const oa = a as Exclude<WireValue, null | boolean | string>;
  const ob = b as Exclude<WireValue, null | boolean | string>;
  if (ra === TYPE_ORDER.number) {
    const x = wireNumber(oa)!;
    const y = wireNumber(ob)!;
    // NaN sorts before other numbers and ties with itself. Plain `<` and `>` are false for NaN,
    // which would make it tie with every number and leave sorting inconsistent.
    if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
    if (Number.isNaN(y)) return 1;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  // Nanoseconds count only when the seconds are equal, since `||` moves on only from 0.
  if ('t' in oa && 't' in ob) return oa.t[0] - ob.t[0] || oa.t[1] - ob.t[1];
  // Decoded first because base64 text does not sort like its bytes: '/' stands for 63 but comes
  // before 'A', which stands for 0.
  if ('b' in oa && 'b' in ob) return compareBytes(base64ToBytes(oa.b), base64ToBytes(ob.b));
  if ('a' in oa && 'a' in ob) {
    const n = Math.min(oa.a.length, ob.a.length);
    for (let i = 0; i < n; i++) {
      // The first differing element decides; length matters only when the shared part is equal.
      const c = compareValues(oa.a[i], ob.a[i]);
      if (c) return c;
    }
    return oa.a.length - ob.a.length;
  }
  if ('m' in oa && 'm' in ob) {
    // Sorted so that the order in which fields were added has no effect on the result.
    const ka = Object.keys(oa.m).sort(compareStrings);
    const kb = Object.keys(ob.m).sort(compareStrings);
    const n = Math.min(ka.length, kb.length);
    for (let i = 0; i < n; i++) {
      // At each position the name is compared before the value: `{ a: 2 }` comes after `{ a: 1, b:
      // 5 }` because the names tie and 2 > 1, and the extra field is not reached.
      const c = compareStrings(ka[i], kb[i]) || compareValues(oa.m[ka[i]], ob.m[kb[i]]);
      if (c) return c;
    }
    return ka.length - kb.length;
  }
  // Two sentinels share rank 99 and end here as a tie.
  return 0;
}

/** Equality as queries see it: 1 == 1.0, NaN equals nothing. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  const na = wireNumber(a);
  // Needed because `compareValues` ties NaN with itself for sorting. Testing `a` is enough: a NaN
  // only in `b` already compares as different.
  if (na !== null && Number.isNaN(na)) return false;
  return compareValues(a, b) === 0;
}
