// Date-times between the box store, cloud documents and the readers. The box store's
// `DateTime` keeps microseconds and the UTC flag; a cloud `Timestamp` keeps nanoseconds.
import { DateTime } from '../brell';
import { Timestamp } from '../platform/cloud';
import { readInstant, type Instant, type InstantSource } from '../platform/format';

export function dateTimeOf(instant: Instant): DateTime {
  return DateTime.fromMicros(instant.micros, instant.isUtc);
}

/**
 * A date-time from a document value: a `DateTime` comes back unchanged; other forms are
 * read by `readInstant` and, when `accept` is given, only from those sources.
 */
export function readDateTime(v: unknown, accept?: readonly InstantSource[]): DateTime | null {
  if (v instanceof DateTime) return v;
  const instant = readInstant(v);
  if (instant === null) return null;
  if (accept && !accept.includes(instant.source)) return null;
  return dateTimeOf(instant);
}

/** The cloud timestamp of the same instant, to the microsecond. */
export function toTimestamp(t: DateTime): Timestamp {
  const micros = t.microsecondsSinceEpoch;
  const seconds = Math.floor(micros / 1_000_000);
  return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
}

/** What a record reads as "now" when a document lacks a time. */
export type Now = () => DateTime;

export const systemNow: Now = () => DateTime.now();
