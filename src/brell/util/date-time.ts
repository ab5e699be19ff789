// JavaScript's Date has neither a UTC flag nor microseconds, and stored dates keep both
// (the flag on disk, the microseconds in memory until written), so the store has its own value.

const MAX_MILLIS = 8_640_000_000_000_000;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Years outside 0..9999 get a sign and six digits, as ISO-8601 extended years do: 12024 becomes
 * "+012024" and -5 becomes "-000005".
 */
function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/**
 * An immutable instant, made up of whole milliseconds and the microseconds above them. The UTC
 * flag does not move the instant; it only chooses the zone in which the calendar fields and the
 * text are read.
 */
export class DateTime {
  /** Whole milliseconds since the epoch (floored, also before 1970). */
  readonly millisecondsSinceEpoch: number;
  /** Microseconds within that millisecond, 0..999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  /**
   * Every factory and every derived value passes through here, so this range check covers them
   * all; NaN from an invalid Date is refused as well. The microseconds are not checked, so callers
   * must pass 0..999.
   */
  protected constructor(millis: number, micro: number, isUtc: boolean) {
    if (!Number.isFinite(millis) || Math.abs(millis) > MAX_MILLIS) {
      throw new RangeError(`DateTime is outside the supported range: ${millis}`);
    }
    this.millisecondsSinceEpoch = millis;
    this.microsecond = micro;
    this.isUtc = isUtc;
  }

  /**
   * A fraction becomes microseconds: 1.5 gives 1 ms and 500 µs, and -0.5 gives -1 ms and 500 µs.
   */
  static fromMillis(ms: number, isUtc = false): DateTime {
    const whole = Math.floor(ms);
    const micro = Math.floor((ms - whole) * 1000);
    return new DateTime(whole, micro, isUtc);
  }

  static fromMicros(us: number, isUtc = false): DateTime {
    // Flooring keeps the remainder positive: -1500 gives -2 ms and 500 µs, where truncating would
    // leave -500.
    const ms = Math.floor(us / 1000);
    return new DateTime(ms, us - ms * 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /**
   * Reads ISO-8601 text such as "2024-05-01", "2024-05-01 10:00", "2024-05-01T10:00:00.123456Z"
   * or "2024-05-01T13:00:00+03:00". Text without a zone is local time; text with one is UTC.
   */
  static parse(text: string): DateTime {
    // Separators are optional, and a zone is accepted only after a time. In "20240501" the year
    // group first takes six digits, then backs off to four so that month and day can match.
    const m = /^\s*([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?\s*$/.exec(text);
    if (!m) throw new SyntaxError(`Invalid date format: ${text}`);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = Number(m[4] ?? 0);
    const minute = Number(m[5] ?? 0);
    const second = Number(m[6] ?? 0);
    // Padding on the right gives the digits their place value: ".5" becomes "500000", that is 500
    // ms and 0 µs. Digits after the sixth are cut off.
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3, 6));
    // A coarse check: 2024-02-30 passes and rolls over to 1 March when the date is set, and hour
    // 24 rolls over to the next day.
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new SyntaxError(`Invalid date format: ${text}`);
    }
    const zone = m[8];
    let millis: number;
    if (zone === undefined) {
      // The Date constructor reads years 0..99 as 1900..1999, so the year is set through
      // setFullYear instead. Year, month and day go in one call, so no half-set date can overflow
      // into another month.
      const d = new Date(2000, 0, 1, 0, 0, 0, 0);
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, ms);
      millis = d.getTime();
    } else {
      millis = Date.UTC(2000, 0, 1);
      const d = new Date(millis);
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, ms);
      millis = d.getTime();
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        // An offset with hours only, such as "+03", leaves an empty minute part, which counts as
        // 0.
        const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0);
        // A zone ahead of UTC is subtracted: 13:00+03:00 is 780 - 180 = 600 minutes, so 10:00. For
        // -0130 the sign flips and 10:00 becomes 11:30.
        millis -= sign * offset * 60_000;
      }
    }
    // A year too large for Date gives NaN, reported here as a format error before the constructor
    // could raise its RangeError.
    if (Number.isNaN(millis)) throw new SyntaxError(`Invalid date format: ${text}`);
    return new DateTime(millis, us, zone !== undefined);
  }

  get microsecondsSinceEpoch(): number {
    // Exact only while the result stays within 2^53, roughly 285 years either side of 1970.
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number { return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear(); }
  /** 1 to 12. */
  get month(): number { return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1; }
  get day(): number { return this.isUtc ? this.date.getUTCDate() : this.date.getDate(); }
  get hour(): number { return this.isUtc ? this.date.getUTCHours() : this.date.getHours(); }
  get minute(): number { return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes(); }
  get second(): number { return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds(); }
  get millisecond(): number { return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds(); }
  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const d = this.isUtc ? this.date.getUTCDay() : this.date.getDay();
    // Date counts Sunday as 0, while here the week starts with Monday as 1 and ends with Sunday as
    // 7.
    return d === 0 ? 7 : d;
  }

  /**
   * The microseconds are lost, since Date has no room for them.
   */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * Returns this same object when it is already local. A converted value is a plain DateTime, as
   * it is in toUtc.
   */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** "2024-05-01T10:00:00.123" for local time, "2024-05-01T07:00:00.123Z" for UTC; microseconds only when present. */
  toIso8601String(): string {
    const text =
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}T` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}` +
      (this.microsecond ? pad(this.microsecond, 3) : '');
    return this.isUtc ? `${text}Z` : text;
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  /**
   * Lets < and - work on two dates, but in whole milliseconds; compareTo also sees the
   * microseconds.
   */
  valueOf(): number {
    return this.millisecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    // A millisecond difference of 0 is falsy, so the microseconds decide only on a tie.
    const d = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecond - other.microsecond;
    return d < 0 ? -1 : d > 0 ? 1 : 0;
  }

  isBefore(other: DateTime): boolean { return this.compareTo(other) < 0; }
  isAfter(other: DateTime): boolean { return this.compareTo(other) > 0; }
  isAtSameMomentAs(other: DateTime): boolean { return this.compareTo(other) === 0; }

  /** The same instant and the same UTC flag. */
  equals(other: unknown): boolean {
    // A DateTimeWithoutTZ can equal a plain DateTime, because instanceof accepts the subclass and
    // the class itself is not compared.
    return other instanceof DateTime && this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  /** A new value `ms` milliseconds later (earlier when negative), with the same flag and class. */
  add(ms: number): DateTime {
    const total = this.millisecondsSinceEpoch + this.microsecond / 1000 + ms;
    const whole = Math.floor(total);
    // Rounding instead of flooring recovers the microseconds from a floating-point sum, where
    // 0.456 may come out slightly smaller.
    const micro = Math.round((total - whole) * 1000) % 1000;
    return this.make(whole, micro, this.isUtc);
  }

  /**
   * The hook through which add creates its result; a subclass overrides it to keep its own class.
   */
  protected make(ms: number, micro: number, isUtc: boolean): DateTime {
    return new DateTime(ms, micro, isUtc);
  }
}

/** A date stored without its zone flag (always read back as local time). */
export class DateTimeWithoutTZ extends DateTime {
  static fromMillisLocal(ms: number): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(Math.floor(ms), 0, false);
  }

  protected override make(ms: number, micro: number, isUtc: boolean): DateTime {
    // A UTC value cannot be expressed by this class, so it becomes a plain DateTime built from the
    // recombined microseconds.
    return isUtc ? DateTime.fromMicros(ms * 1000 + micro, true) : new DateTimeWithoutTZ(ms, micro, false);
  }
}
