/*
 * Checks the date logic of the to-do list against fixed instants: free text turned into a due
 * date, a due date turned back into display text, the step to a repeating task's next date, and
 * the bounds of the date picker. The current instant and the zone are passed in as arguments, so
 * the cases do not depend on the day they run. Most tables expect wall-clock text for one zone;
 * the cases for other zones compare epoch milliseconds or the displayed label instead. The text
 * cases go through the clock-time and duration parsers, which also have tables of their own.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import {
  clampIntoRange, formatDueDate, nextOccurrenceDue, parseClockTime, parseDurationText, parseNaturalDateTime, pickerRange,
  reminderOffsetLabel,
} from './task-dates';

/**
 * Nairobi stays at UTC+3 all year, so the +03:00 in the test strings is this zone's own wall time
 * on every date used.
 */
const ZONE = 'Africa/Nairobi';
/**
 * Each string needs an offset or Z: without one, a date-time is read in the machine's zone and the
 * instant would vary between machines.
 */
const ms = (iso: string) => new Date(iso).getTime();
/** Local wall text of a result, to the millisecond. */
const wall = (d: DateTime | null) => (d === null ? null : d.toIso8601String());

describe('parseNaturalDateTime', () => {
  // Spans are added to the instant and keep seconds and milliseconds (23:59:30.250 plus 5 minutes
  // is 00:04:30.250), while the other rules rebuild the time to the minute, so a bare "today"
  // drops them. "next friday" on a Friday computes (5 - 5 + 7) % 7 = 0, which becomes 7. "Pay rent
  // 5 days" does hold a span, but with neither "in " nor "next " the span is ignored.
  const cases: [clock: string, text: string, expected: string | null][] = [
    // Wednesday, half a minute before the zone's midnight, in a leap year.
    ['2024-02-28T23:59:30.250+03:00', 'tomorrow', '2024-02-29T09:00:00.000'],
    ['2024-02-28T23:59:30.250+03:00', 'tomorrow 8am', '2024-02-29T08:00:00.000'],
    ['2024-02-28T23:59:30.250+03:00', 'in 5 mins', '2024-02-29T00:04:30.250'],
    ['2024-02-28T23:59:30.250+03:00', 'in 2 days', '2024-03-01T23:59:30.250'],
    ['2024-02-28T23:59:30.250+03:00', 'at 00:10', '2024-02-29T00:10:00.000'],
    ['2024-02-28T23:59:30.250+03:00', 'today', '2024-02-28T23:59:00.000'],
    ['2024-02-28T23:59:30.250+03:00', 'next thursday', '2024-02-29T09:00:00.000'],
    ['2024-02-28T23:59:30.250+03:00', 'next wednesday 2:30pm', '2024-03-06T14:30:00.000'],
    ['2024-02-28T23:59:30.250+03:00', 'Call supplier in the next 30 minutes', '2024-02-29T00:29:30.250'],
    // The zone's midnight is still 28 February in UTC.
    ['2024-02-29T00:00:00+03:00', 'today', '2024-02-29T00:00:00.000'],
    ['2024-02-29T00:00:00+03:00', '9am', '2024-02-29T09:00:00.000'],
    ['2024-02-29T00:00:00+03:00', 'tomorrow', '2024-03-01T09:00:00.000'],
    // New Year's Eve: times that have passed roll into the next year.
    ['2024-12-31T22:00:00+03:00', 'at 21:30', '2025-01-01T21:30:00.000'],
    ['2024-12-31T22:00:00+03:00', '12am', '2025-01-01T00:00:00.000'],
    ['2024-12-31T22:00:00+03:00', '13pm', '2025-01-01T01:00:00.000'],
    ['2024-12-31T22:00:00+03:00', 'next monday', '2025-01-06T09:00:00.000'],
    ['2024-12-31T22:00:00+03:00', '12pm', '2025-01-01T12:00:00.000'],
    ['2025-02-28T10:00:00+03:00', 'tomorrow', '2025-03-01T09:00:00.000'],
    // "next" today's weekday is a week ahead; "today" with a time does not roll over.
    ['2025-02-28T10:00:00+03:00', 'next friday', '2025-03-07T09:00:00.000'],
    ['2025-02-28T10:00:00+03:00', 'today 8am', '2025-02-28T08:00:00.000'],
    ['2025-02-28T10:00:00+03:00', 'at 14:30', '2025-02-28T14:30:00.000'],
    ['2025-02-28T15:00:00+03:00', 'at 14:30', '2025-03-01T14:30:00.000'],
    // No due date named.
    ['2025-02-28T10:00:00+03:00', 'Pay rent 5 days', null],
    ['2025-02-28T10:00:00+03:00', '25:00', null],
    ['2025-02-28T10:00:00+03:00', '   ', null],
    ['2025-02-28T10:00:00+03:00', 'Restock shelves', null],
    // "drain" holds "in ".
    ['2025-02-28T10:00:00+03:00', 'drain 5 mins', '2025-02-28T10:05:00.000'],
  ];
  it.each(cases)('at %s, %j gives %s', (clock, text, expected) => {
    expect(wall(parseNaturalDateTime(text, ms(clock), ZONE))).toBe(expected);
  });

  it('takes the calendar and the time of day from the zone it is given', () => {
    // This instant is 18:30 in UTC, so 19:00 is still to come there, though it has already passed
    // in Nairobi.
    const now = ms('2024-02-28T21:30:00+03:00');
    expect(parseNaturalDateTime('tomorrow', now, 'UTC')?.millisecondsSinceEpoch).toBe(ms('2024-02-29T09:00:00Z'));
    expect(parseNaturalDateTime('next thursday', now, 'UTC')?.millisecondsSinceEpoch).toBe(ms('2024-02-29T09:00:00Z'));
    expect(parseNaturalDateTime('at 19:00', now, 'UTC')?.millisecondsSinceEpoch).toBe(ms('2024-02-28T19:00:00Z'));
    // The due instant is 22:00 on 28 February in UTC but 01:00 on the 29th in Nairobi, so the
    // label depends on the zone passed in.
    expect(formatDueDate(DateTime.fromMillis(ms('2024-02-29T01:00:00+03:00')), now, 'UTC')).toBe('Today, 22:00');
  });

  it('counts days on the calendar on a 25-hour day of a zone that moves its clocks back', () => {
    // Sunday 27 October 2024 in London runs from 00:00 BST to 00:00 GMT, 25 hours; 24 hours on from 00:10 is still Sunday.
    const now = ms('2024-10-27T00:10:00+01:00');
    const london = (text: string) => parseNaturalDateTime(text, now, 'Europe/London')?.millisecondsSinceEpoch;
    // Sunday is weekday 7, so "next monday" is (1 - 7 + 7) % 7 = 1 day ahead, the same date as
    // "tomorrow". London is back on GMT by then, hence the Z.
    expect([london('tomorrow'), london('next monday 8am')]).toEqual([ms('2024-10-28T09:00:00Z'), ms('2024-10-28T08:00:00Z')]);
    // "Tomorrow" needs the end of today's window to equal the start of the due day; a window of a
    // fixed 24 hours would end at 23:00 on Sunday and the plain date would show.
    expect(formatDueDate(DateTime.fromMillis(ms('2024-10-28T08:00:00Z')), now, 'Europe/London')).toBe('Tomorrow, 08:00');
  });

  it('gives no date for a span past what a date can hold, instead of failing', () => {
    // The product is about 8.64e21 ms, beyond the limit of 8.64e15, so the range check returns
    // null before a date is built.
    expect(parseNaturalDateTime('in 99999999999999 days', ms('2025-02-28T10:00:00+03:00'), ZONE)).toBeNull();
  });
});

describe('parseClockTime and parseDurationText', () => {
  // The 12-hour pattern searches the whole text first, so "3pm" wins over the earlier "10:30".
  // Only the 24-hour form is range-checked: "25:00" gives null, but "13pm" gives hour 25, left for
  // later date arithmetic to roll over.
  it.each([
    ['3pm', { hour: 15, minute: 0 }],
    ['10:30 and 3pm', { hour: 15, minute: 0 }],
    ['10:45 AM', { hour: 10, minute: 45 }],
    ['12am', { hour: 0, minute: 0 }],
    ['12:15pm', { hour: 12, minute: 15 }],
    ['13pm', { hour: 25, minute: 0 }],
    ['at 23:59', { hour: 23, minute: 59 }],
    ['25:00', null],
    ['12:60', null],
    ['noon', null],
  ])('clock time of %j is %o', (text, expected) => {
    expect(parseClockTime(text)).toEqual(expected);
  });

  // A leading "in" is optional here; requiring it is left to parseNaturalDateTime. Zero is a valid
  // span, so callers must test for null and not for a falsy value.
  it.each([
    ['in the next 30 minutes', 30 * 60_000],
    ['2 hrs', 2 * 3_600_000],
    ['in 1 hour', 3_600_000],
    ['5 days', 5 * 86_400_000],
    ['in 0 mins', 0],
    ['soon', null],
    ['', null],
  ])('span of %j is %o ms', (text, expected) => {
    expect(parseDurationText(text)).toBe(expected);
  });
});

describe('formatDueDate and reminderOffsetLabel', () => {
  const now = ms('2024-02-28T23:59:30.250+03:00');
  const at = (iso: string) => DateTime.fromMillis(ms(iso));
  // Midnight on the 29th is under 30 seconds away yet reads "Tomorrow", because labels compare
  // calendar days and not elapsed time. Dates are day/month without padding; hours and minutes are
  // padded to two digits.
  it.each([
    [null, 'No due date'],
    ['2024-02-28T09:05:00+03:00', 'Today, 09:05'],
    ['2024-02-29T00:00:00+03:00', 'Tomorrow, 00:00'],
    ['2024-03-01T07:05:00+03:00', '1/3/2024, 07:05'],
    ['2025-07-03T13:40:00+03:00', '3/7/2025, 13:40'],
  ])('%s shows as %j', (iso, expected) => {
    expect(formatDueDate(iso === null ? null : at(iso), now, ZONE)).toBe(expected);
  });

  it('names the offered offsets and calls any other a reminder', () => {
    expect([0, 5, 15, 30, 60, 1440, 45].map(reminderOffsetLabel)).toEqual([
      'At time of task', '5 mins before', '15 mins before', '30 mins before', '1 hour before', '1 day before', 'Reminder',
    ]);
  });
});

describe('nextOccurrenceDue', () => {
  const at = (iso: string) => DateTime.fromMillis(ms(iso));
  // Monthly raises the month number and lets the excess roll over: 31 January becomes 31 February,
  // which is 2 March in 2024 and 3 March in 2025, and month 13 is January of the next year. Each
  // step starts from the due date it is given, so a date that rolled to the 2nd stays on the 2nd
  // afterwards.
  it.each([
    ['daily', '2024-03-02T09:00:00.000+03:00', '2024-03-03T09:00:00.000'],
    ['weekly', '2024-03-02T09:00:00.000+03:00', '2024-03-09T09:00:00.000'],
    ['monthly', '2024-01-31T09:00:00+03:00', '2024-03-02T09:00:00.000'],
    ['monthly', '2025-01-31T09:00:00+03:00', '2025-03-03T09:00:00.000'],
    ['monthly', '2024-02-29T18:30:45+03:00', '2024-03-29T18:30:00.000'],
    ['monthly', '2024-12-31T09:00:00+03:00', '2025-01-31T09:00:00.000'],
    ['none', '2024-03-02T09:00:00+03:00', null],
    ['', '2024-03-02T09:00:00+03:00', null],
  ])('%s from %s is %s', (repeat, due, expected) => {
    expect(wall(nextOccurrenceDue(at(due), repeat, ZONE))).toBe(expected);
  });
});

describe('picker range', () => {
  it('runs from 1 January last year to 1 January five years on, and clamps the first day into it', () => {
    const range = pickerRange(ms('2025-06-10T12:00:00+03:00'), ZONE);
    expect([range.first.getTime(), range.last.getTime()]).toEqual([ms('2024-01-01T00:00:00+03:00'), ms('2030-01-01T00:00:00+03:00')]);
    expect(clampIntoRange(new Date(ms('2019-05-01T00:00:00+03:00')), range)).toEqual(range.first);
    expect(clampIntoRange(new Date(ms('2031-05-01T00:00:00+03:00')), range)).toEqual(range.last);
    const inside = new Date(ms('2025-07-01T00:00:00+03:00'));
    // A date inside the range comes back as the same object, hence toBe; outside it, the range's
    // own bound is returned.
    expect(clampIntoRange(inside, range)).toBe(inside);
  });
});
