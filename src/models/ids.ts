// Ids of records and cloud documents. Ids made from the clock can meet (two sales in one
// millisecond), and ids made from outside text (barcodes, names) can carry "/" or be ".",
// which would name another document; both are guarded here, in one place.
import { DateTime, type BrellKey } from '../brell';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The year as ISO-8601 writes it: four digits, or a sign and six beyond ±9999. */
function isoYear(y: number): string {
  if (y >= -9999 && y <= 9999) return (y < 0 ? '-' : '') + pad(Math.abs(y), 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

function asDateTime(t: DateTime | Date): DateTime {
  return t instanceof DateTime ? t : DateTime.fromDate(t);
}

/**
 * The ISO-8601 text of `t` with every ":" as "_", e.g. "2024-05-01T13_45_10.123" (local),
 * "2024-05-01T13_45_10.123456" (with microseconds), "2024-05-01T10_45_10.123Z" (UTC).
 * A `Date` is taken as local time.
 */
export function dateDocId(t: DateTime | Date): string {
  const d = asDateTime(t);
  const micro = d.microsecond ? pad(d.microsecond, 3) : '';
  return (
    `${isoYear(d.year)}-${pad(d.month, 2)}-${pad(d.day, 2)}T` +
    `${pad(d.hour, 2)}_${pad(d.minute, 2)}_${pad(d.second, 2)}.${pad(d.millisecond, 3)}${micro}` +
    (d.isUtc ? 'Z' : '')
  );
}

/** The wall-clock fields to the second, "yyyy-MM-ddTHH_mm_ss", with no fraction and no zone. */
function secondId(d: DateTime): string {
  return (
    `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}T` +
    `${pad(d.hour, 2)}_${pad(d.minute, 2)}_${pad(d.second, 2)}`
  );
}

/**
 * Every id under which a record made at `t` may have been stored: its own `dateDocId`, that
 * of the same instant in UTC, and both to the second. Repeats are dropped, first one kept.
 */
export function possibleDateIds(t: DateTime | Date): string[] {
  const d = asDateTime(t);
  const utc = d.toUtc();
  return [...new Set([dateDocId(d), dateDocId(utc), secondId(d), secondId(utc)])];
}

/**
 * The ids a sale held under `key` (or a cloud document named `key`) is known by, where its
 * refund marks are read and where a cloud id is matched to it. A text key names one sale, so it and the date to the millisecond
 * are enough: the to-the-second forms are shared by every sale of that second, another till's
 * included. Only an integer key (the older till and calculator sales, whose cloud copy can
 * carry nothing finer than the second) is known by those too, and so is a sale whose key is
 * not known.
 */
export function saleLookupIds(date: DateTime | Date, key?: BrellKey | null): string[] {
  if (typeof key !== 'string') return possibleDateIds(date);
  const d = asDateTime(date);
  return [...new Set([key, dateDocId(d), dateDocId(d.toUtc())])];
}

/** How far a clock id may move forward before the caller's "taken" test is distrusted. */
const MAX_STEPS = 10_000;

/**
 * `dateDocId` of `t`, moved on by a millisecond at a time while `isTaken` says the id is
 * in use (in the sales box, the pending box, …). Gives the id and the time it stands for.
 */
export function uniqueDateDocId(
  t: DateTime | Date,
  isTaken: (id: string) => boolean,
): { id: string; time: DateTime } {
  let time = asDateTime(t);
  for (let step = 0; step < MAX_STEPS; step++) {
    const id = dateDocId(time);
    if (!isTaken(id)) return { id, time };
    time = time.add(1);
  }
  throw new Error(`No free id within ${MAX_STEPS} ms after ${dateDocId(t)}.`);
}

/** The decimal text of `ms`, moved on by a millisecond while `isTaken` says it is in use. */
export function uniqueMillisId(ms: number, isTaken: (id: string) => boolean): string {
  let n = Math.trunc(ms);
  for (let step = 0; step < MAX_STEPS; step++, n++) {
    const id = String(n);
    if (!isTaken(id)) return id;
  }
  throw new Error(`No free id within ${MAX_STEPS} ms after ${Math.trunc(ms)}.`);
}

/** The longest path segment the cloud accepts, in UTF-8 bytes. */
export const MAX_SEGMENT_BYTES = 1500;

const utf8 = new TextEncoder();

function fnv1a(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (const b of bytes) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** Text that reads like one of the escapes below, so it must be escaped too to stay apart. */
const ESCAPE_LIKE = /%(?:2F|2E|5F|25)/i;
const RESERVED = /^__.*__$/;

/**
 * One safe path segment made from outside text: never empty, never "." or "..", no "/"
 * (written as "%2F"), not of the reserved form "__…__", and at most 1,500 bytes (a longer
 * text keeps its start and gets a hash of the whole, so two long texts stay apart).
 * Text that is already safe comes back unchanged, so existing documents keep their ids.
 * Texts that are escaped get their "%" escaped too, so "1/2" and the literal "1%2F2" never
 * name the same document.
 */
export function safeSegment(text: string): string {
  if (text === '') return '%5F';
  const escape = text.includes('/') || text === '.' || text === '..' || RESERVED.test(text) || ESCAPE_LIKE.test(text);
  let s = escape ? text.replaceAll('%', '%25').replaceAll('/', '%2F') : text;
  if (s === '.') return '%2E';
  if (s === '..') return '%2E%2E';
  if (RESERVED.test(s)) s = '%5F' + s.slice(1);
  const bytes = utf8.encode(s);
  if (bytes.length <= MAX_SEGMENT_BYTES) return s;
  const tail = '~' + fnv1a(utf8.encode(text));
  let out = '';
  let used = 0;
  for (const ch of s) {
    const size = utf8.encode(ch).length;
    if (used + size > MAX_SEGMENT_BYTES - tail.length) break;
    out += ch;
    used += size;
  }
  return out + tail;
}

/**
 * The id of an item's inventory document: its barcode when it has one (not empty, taken
 * as stored, without trimming), else its name; made a safe path segment.
 */
export function inventoryDocId(item: { barcode?: string | null; name: string }): string {
  const raw = item.barcode !== null && item.barcode !== undefined && item.barcode !== '' ? item.barcode : item.name;
  return safeSegment(raw);
}

/**
 * A 30-bit number for a text: h starts at 17 and takes h × 31 + each UTF-16 code unit, keeping
 * the low 30 bits; never 0 (0 becomes 1). The same text always gives the same number, so a
 * reminder keeps its notification id across runs and devices.
 */
export function stableTextId(text: string): number {
  let h = 17;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) & 0x3fffffff;
  return h === 0 ? 1 : h;
}

/**
 * The 30-bit one-at-a-time hash of the text's UTF-16 code units, in 32-bit unsigned
 * arithmetic; never 0 (0 becomes 1), so it can stand as an id or a notification number.
 * The same text always gives the same number, on every device.
 */
export function oneAtATimeHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h = h & 0x3fffffff;
  return h === 0 ? 1 : h;
}
