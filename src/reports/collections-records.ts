// The collections analysis's readers and the two record forms its pulls store: the normalised
// payment (17 keys) and the mirrored end-of-day day (13 or 14 keys). Values come from documents
// written by tills, repayments and older app versions, so every reader is lenient and no amount
// or date ever fails a record.
import { DateTime } from '../brell';
import { Timestamp } from '../platform/cloud';
import { isMapLike, mapGet, parseIso8601, readNumber, readStringOrNull, toPlainMap } from '../platform/format';

/** A number: numbers as they are, text without its "," separators, anything else `fallback`. */
export function _num(value: unknown, fallback = 0): number {
  return readNumber(typeof value === 'string' ? value.replaceAll(',', '') : value, fallback);
}

/**
 * A date-time: a cloud timestamp as local time, a date-time as it is, an integer as epoch
 * milliseconds (local), text as ISO-8601 (zoned text gives UTC); anything else, a real number
 * included, gives null.
 */
export function _readDate(value: unknown): DateTime | null {
  if (value === null || value === undefined) return null;
  if (value instanceof DateTime) return value;
  if (value instanceof Timestamp) return DateTime.fromMicros(value.seconds * 1_000_000 + Math.floor(value.nanoseconds / 1000));
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : DateTime.fromDate(value);
  if (typeof value === 'number') return Number.isSafeInteger(value) ? safeMillis(value) : null;
  if (typeof value === 'bigint') return safeMillis(Number(value));
  if (typeof value === 'string') {
    const instant = parseIso8601(value);
    return instant ? DateTime.fromMicros(instant.micros, instant.isUtc) : null;
  }
  return null;
}

function safeMillis(ms: number): DateTime | null {
  return Math.abs(ms) <= 8_640_000_000_000_000 ? DateTime.fromMillis(ms) : null;
}

/** "M-PESA" for "mpesa" whatever its case and blanks; "Cash" for everything else. */
export function _methodLabel(method: string): string {
  return method.trim().toLowerCase() === 'mpesa' ? 'M-PESA' : 'Cash';
}

/** The text form of a stored value, or null when it is absent. */
const textOf = (v: unknown): string | null => readStringOrNull(v);

/** A list of maps copied with text keys; absent is empty, anything else is refused. */
function itemsOf(v: unknown): Record<string, unknown>[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError('The payment\u2019s items are not a list.');
  return v.map((m) => {
    if (!isMapLike(m)) throw new TypeError('A payment item is not a map.');
    return toPlainMap(m);
  });
}

/** A payment collection record in the one form the pull stores. */
export type PaymentCollectionRecord = Record<string, unknown>;

/**
 * A cloud payment as the local box keeps it: 17 keys in a fixed order. Its time is the first
 * readable of `createdAt`, `date` and `dateIso`, else `now`. Items that are not a list of maps
 * make the document unreadable (a TypeError), so it is skipped rather than stored half-read.
 */
export function _normalizeCollection(docId: string, data: Record<string, unknown>, outletId: string, now: () => DateTime): PaymentCollectionRecord {
  const d = _readDate(data.createdAt) ?? _readDate(data.date) ?? _readDate(data.dateIso) ?? now();
  const method = textOf(data.paymentMethod);
  const ms = d.millisecondsSinceEpoch;
  return {
    id: data.id ?? docId,
    saleId: data.saleId ?? docId,
    date: d.toIso8601String(),
    createdAtMs: ms,
    updatedAtMs: _readDate(data.updatedAt)?.millisecondsSinceEpoch ?? ms,
    paymentMethod: method ?? 'cash',
    paymentMethodLabel: textOf(data.paymentMethodLabel) ?? _methodLabel(method ?? 'cash'),
    amountPaid: _num(data.amountPaid, _num(data.total)),
    total: _num(data.total),
    cashGiven: _num(data.cashGiven),
    change: _num(data.change),
    mpesaReceipt: textOf(data.mpesaReceipt) ?? '',
    paymentStatus: textOf(data.paymentStatus) ?? 'completed',
    items: itemsOf(data.items),
    outletId: textOf(data.outletId) ?? outletId,
    source: textOf(data.source) ?? 'barcode_sale',
    syncStatus: textOf(data.syncStatus) ?? 'synced',
  };
}

/** The end-of-day amounts the mirror stores, each with the older name it falls back to. */
const DAY_AMOUNTS: readonly (readonly [key: string, older: string | null])[] = [
  ['totalClosingTill', 'cashCollected'],
  ['dailySalesTillPaybill', 'mpesaAmount'],
  ['tillUsed', 'loanGiven'],
  ['debtsPaidViaTill', 'expenseIncurred'],
  ['cashNotes', null],
  ['bank', null],
  ['coins', null],
  ['coinsLeft', null],
  ['debtsTotal', null],
  ['totalDailySales', null],
];

/**
 * A cloud `stocktakes` day as the end-of-day box keeps it. Its time is `date`, else `dateIso`,
 * else `now`. The cursor pull stores `updatedAtMs` too (14 keys); the window pull does not (13).
 */
export function endOfDayMirrorRecord(docId: string, data: Record<string, unknown>, now: () => DateTime, withUpdatedAt: boolean): Record<string, unknown> {
  const d = _readDate(data.date) ?? _readDate(data.dateIso) ?? now();
  const ms = d.millisecondsSinceEpoch;
  const out: Record<string, unknown> = { id: docId, date: d.toIso8601String(), createdAtMs: ms };
  if (withUpdatedAt) out.updatedAtMs = _readDate(data.updatedAt)?.millisecondsSinceEpoch ?? ms;
  for (const [key, older] of DAY_AMOUNTS) out[key] = _num(data[key], older ? _num(data[older]) : 0);
  return out;
}

/** Epoch milliseconds a record is placed by: `date` read as a date, else `createdAtMs`, else 0. */
export function placedAtMs(record: unknown): number {
  const d = _readDate(mapGet(record, 'date'));
  if (d) return d.millisecondsSinceEpoch;
  const created = mapGet(record, 'createdAtMs');
  if (typeof created === 'number' && Number.isFinite(created)) return Math.trunc(created);
  if (typeof created === 'bigint') return Number(created);
  return 0;
}
