// Tolerant readers for values that arrive from cloud documents, queue entries and older
// records. Documents are written by several app versions and by other subsystems, so a
// field may hold a cloud timestamp where another writer put ISO text, or an integer where
// a real was meant. Every layer reads through these, so this module imports nothing:
// timestamps and the box store's date-times are recognised by their shape.

/** Where a date value came from, so a reader that accepts only some forms can say no. */
export type InstantSource = 'timestamp' | 'date' | 'dateTime' | 'millis' | 'text';

/** One instant to the microsecond, with the zone flag a date-time keeps. */
export interface Instant {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  micros: number;
  /** True for a UTC value (ISO text with a zone, or a UTC date-time); else local time. */
  isUtc: boolean;
  source: InstantSource;
}

/** A plain object or a `Map`; maps decoded from the box store come back as `Map`. */
export type MapLike = Map<unknown, unknown> | Record<string, unknown>;

const MAX_MILLIS = 8_640_000_000_000_000;

export function isMapLike(v: unknown): v is MapLike {
  if (v instanceof Map) return true;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The value under `key`, from a `Map` or a plain object; `undefined` when absent. */
export function mapGet(m: unknown, key: string): unknown {
  if (m instanceof Map) return m.get(key);
  if (m !== null && typeof m === 'object' && Object.prototype.hasOwnProperty.call(m, key)) {
    return (m as Record<string, unknown>)[key];
  }
  return undefined;
}

/** A copy as a plain object with text keys (non-text keys of a `Map` become their text). */
export function toPlainMap(m: MapLike): Record<string, unknown> {
  if (!(m instanceof Map)) return { ...m };
  const out: Record<string, unknown> = {};
  for (const [k, v] of m) out[String(k)] = v;
  return out;
}

/**
 * A copy the cloud can store: maps of the box store (decoded as `Map` at any depth) become plain
 * maps, and absent values (`undefined`) are left out rather than refused.
 */
export function cloudValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.filter((x) => x !== undefined).map(cloudValue);
  if (isMapLike(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(toPlainMap(v))) if (x !== undefined) out[k] = cloudValue(x);
    return out;
  }
  return v;
}

// ---------------------------------------------------------------------------------- numbers

const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER_RE = /^[+-]?\d+$/;

/** The whole trimmed text as a decimal number; "12abc", "" and "1,5" are unreadable. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_RE.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** An int, a real or numeric text as a number; null when unreadable (NaN and ±∞ included). */
export function readNumberOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') return parseDecimal(v);
  return null;
}

export function readNumber(v: unknown, fallback = 0): number {
  return readNumberOrNull(v) ?? fallback;
}

/**
 * A whole number: an integer as it is, any other number truncated toward zero, text only
 * when it is a plain integer ("12.5" does not parse); null otherwise.
 */
export function readIntOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const t = v.trim();
    if (!INTEGER_RE.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function readInt(v: unknown, fallback = 0): number {
  return readIntOrNull(v) ?? fallback;
}

// ------------------------------------------------------------------------- truth and text

/** Only exactly `true` counts: the text "true" and the number 1 are false. */
export function readBool(v: unknown): boolean {
  return v === true;
}

/** An "active" mark: only exactly `false` is off, so a missing mark means active. */
export function readActive(v: unknown): boolean {
  return v !== false;
}

/** The text form of a value (a number 12 becomes "12"); `fallback` for null or missing. */
export function readString(v: unknown, fallback = ''): string {
  return readStringOrNull(v) ?? fallback;
}

export function readStringOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  return String(v);
}

// ------------------------------------------------------------- strict readers (type errors)

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (v instanceof Map) return 'map';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

function typeError(field: string, expected: string, v: unknown): TypeError {
  return new TypeError(`Field "${field}" must be ${expected}, got ${kindOf(v)}.`);
}

/** Text, or null when missing; any other type is refused with a TypeError naming the field. */
export function strictStringOrNull(v: unknown, field: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  throw typeError(field, 'text', v);
}

/** A number (int or real), or null when missing; text included, anything else is refused. */
export function strictNumberOrNull(v: unknown, field: string): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw typeError(field, 'a number', v);
}

/** A number truncated to a whole number, or null when missing; anything else is refused. */
export function strictIntOrNull(v: unknown, field: string): number | null {
  const n = strictNumberOrNull(v, field);
  if (n === null) return null;
  if (!Number.isFinite(n)) throw typeError(field, 'a finite number', v);
  return Math.trunc(n);
}

/** A truth value, or null when missing; anything else is refused. */
export function strictBoolOrNull(v: unknown, field: string): boolean | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v;
  throw typeError(field, 'a truth value', v);
}

// ----------------------------------------------------------------------------------- dates

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * ISO-8601 text: a date alone, or a date and time with an optional fraction and zone
 * ("2025-03-01", "2025-03-01T09:30:00.123456", "2025-03-01 09:30Z", "…+03:00").
 * Without a zone the text is local time (a date alone is local midnight, not UTC midnight,
 * which is where `Date.parse` differs). Components out of range do not parse.
 */
export function parseIso8601(text: string): Instant | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = m[7] ? Number((m[7] + '000000').slice(0, 6)) : 0;
  const zoned = m[8] !== undefined;
  let ms: number;
  if (zoned) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
    ms = d.getTime();
    if (m[9]) {
      const offset = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
      ms -= (m[9] === '-' ? -1 : 1) * offset * 60_000;
    }
  } else {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
    ms = d.getTime();
  }
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MILLIS) return null;
  return { micros: ms * 1000 + fraction, isUtc: zoned, source: 'text' };
}

function fromMillis(ms: number, source: InstantSource, isUtc = false): Instant | null {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MILLIS) return null;
  return { micros: Math.trunc(ms) * 1000, isUtc, source };
}

/**
 * Any date form a document may hold: a cloud timestamp (anything with `seconds` and
 * `nanoseconds`, or with `toMillis()`), a `Date`, a box store date-time (anything with
 * `millisecondsSinceEpoch`), epoch milliseconds (a number or integer text), or ISO-8601 text.
 * A timestamp, a `Date` and epoch milliseconds are read as local time.
 */
export function readInstant(v: unknown): Instant | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return fromMillis(v, 'millis');
  if (typeof v === 'bigint') return fromMillis(Number(v), 'millis');
  if (typeof v === 'string') {
    // ISO first: its basic form "20240501" is all digits too.
    const iso = parseIso8601(v);
    if (iso) return iso;
    const t = v.trim();
    return INTEGER_RE.test(t) ? fromMillis(Number(t), 'millis') : null;
  }
  if (v instanceof Date) return fromMillis(v.getTime(), 'date');
  if (typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.millisecondsSinceEpoch === 'number') {
    const isUtc = o.isUtc === true;
    if (typeof o.microsecondsSinceEpoch === 'number' && Number.isFinite(o.microsecondsSinceEpoch)) {
      return { micros: o.microsecondsSinceEpoch, isUtc, source: 'dateTime' };
    }
    return fromMillis(o.millisecondsSinceEpoch, 'dateTime', isUtc);
  }
  if (typeof o.seconds === 'number' && typeof o.nanoseconds === 'number') {
    if (!Number.isFinite(o.seconds) || !Number.isFinite(o.nanoseconds)) return null;
    const micros = o.seconds * 1_000_000 + Math.floor(o.nanoseconds / 1000);
    if (Math.abs(micros / 1000) > MAX_MILLIS) return null;
    return { micros, isUtc: false, source: 'timestamp' };
  }
  if (typeof o.toMillis === 'function') {
    const ms = (o.toMillis as () => unknown)();
    return typeof ms === 'number' ? fromMillis(ms, 'timestamp') : null;
  }
  return null;
}

/** Epoch milliseconds of any date form `readInstant` accepts; null when unreadable. */
export function readMillis(v: unknown): number | null {
  const i = readInstant(v);
  return i === null ? null : Math.floor(i.micros / 1000);
}

/** A JS `Date` of any date form `readInstant` accepts; null when unreadable. */
export function readDate(v: unknown): Date | null {
  const ms = readMillis(v);
  return ms === null ? null : new Date(ms);
}
