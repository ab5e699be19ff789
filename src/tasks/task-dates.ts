// Due dates of the to-do list written in plain words, the texts that show them, and the
// calendar steps of repeating tasks. Every wall-clock step is taken in the app's zone (the
// clock's), so "tomorrow" at the zone's midnight is the zone's tomorrow whatever UTC says.
import { DateTime } from '../brell';
import { dayWindowAt, startOfDayIn } from '../models';
import { instantOf, nextTimeOfDay, wallTimeIn, type WallTime } from '../platform/clock';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** The widest instant a stored date-time can hold; a typed "in 99999999999 days" lands past it. */
const MAX_MS = 8_640_000_000_000_000;

export interface ClockTime {
  readonly hour: number;
  readonly minute: number;
}

/** The reminder offsets the form offers, in their order. */
export const REMINDER_OFFSETS: readonly { readonly label: string; readonly minutes: number }[] = Object.freeze([
  { label: 'At time of task', minutes: 0 },
  { label: '5 mins before', minutes: 5 },
  { label: '15 mins before', minutes: 15 },
  { label: '30 mins before', minutes: 30 },
  { label: '1 hour before', minutes: 60 },
  { label: '1 day before', minutes: 1440 },
].map((o) => Object.freeze(o)));

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

const TWELVE_HOUR = /(\d{1,2})(?::(\d{2}))?\s*(am|pm)/;
const TWENTY_FOUR_HOUR = /\b(\d{1,2}):(\d{2})\b/;
const DURATION = /(?:in\s*(?:the\s*)?(?:next\s*)?)?(\d+)\s*(minute|minutes|min|mins|hour|hours|hr|hrs|day|days)/;

/** A time of day named in the text: "3pm", "10:30 am", "14:30"; the 12-hour form wins. */
export function parseClockTime(text: string): ClockTime | null {
  const t = text.toLowerCase().trim();
  const twelve = TWELVE_HOUR.exec(t);
  if (twelve) {
    // No range check here: "13pm" is hour 25, which the date arithmetic rolls into the next day.
    let hour = Number(twelve[1]);
    const minute = twelve[2] === undefined ? 0 : Number(twelve[2]);
    if (twelve[3] === 'pm' && hour !== 12) hour += 12;
    if (twelve[3] === 'am' && hour === 12) hour = 0;
    return { hour, minute };
  }
  const day = TWENTY_FOUR_HOUR.exec(t);
  if (!day) return null;
  const hour = Number(day[1]);
  const minute = Number(day[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** A span named in the text ("in the next 30 minutes", "2 hrs", "5 days"), in milliseconds. */
export function parseDurationText(text: string): number | null {
  const t = text.trim().toLowerCase();
  if (t === '') return null;
  const m = DURATION.exec(t);
  if (!m) return null;
  const n = Number(m[1]);
  const unit = m[2];
  if (unit.startsWith('min')) return n * MINUTE_MS;
  if (unit.startsWith('hour') || unit.startsWith('hr')) return n * HOUR_MS;
  return n * DAY_MS;
}

function fits(ms: number): boolean {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_MS;
}

/**
 * The wall-clock date of `ms` in `zone`, `days` calendar days on, at the given time of day;
 * days, hours and minutes past their range roll over. Days are counted on the calendar, not as
 * 24-hour spans, so a zone's 23- or 25-hour day never lands on the wrong date.
 */
function atTimeOfDay(zone: string, ms: number, days: number, hour: number, minute: number): number {
  const w = wallTimeIn(zone, ms);
  return instantOf(zone, { year: w.year, month: w.month, day: w.day + days, hour, minute }).getTime();
}

/** Monday 1 … Sunday 7 of the wall-clock date of `ms` in `zone`. */
function weekdayIn(zone: string, ms: number): number {
  const w = wallTimeIn(zone, ms);
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay();
  return d === 0 ? 7 : d;
}

function localDateTime(ms: number): DateTime | null {
  return fits(ms) ? DateTime.fromMillis(ms) : null;
}

/**
 * The due date named in plain words, relative to `nowMs` in `zone`, or null when the text
 * names none. The first rule that applies wins: a span after "in "/"next ", "next <weekday>",
 * "tomorrow", "today", then a time of day alone (today, or tomorrow once it has passed).
 */
export function parseNaturalDateTime(text: string, nowMs: number, zone: string): DateTime | null {
  const t = text.trim().toLowerCase();
  if (t === '') return null;
  const span = parseDurationText(t);
  if ((t.includes('in ') || t.includes('next ')) && span !== null) return localDateTime(nowMs + span);

  const clock = parseClockTime(t);
  for (let i = 0; i < WEEKDAYS.length; i++) {
    if (!t.includes(`next ${WEEKDAYS[i]}`)) continue;
    const ahead = (i + 1 - weekdayIn(zone, nowMs) + 7) % 7 || 7;
    return localDateTime(atTimeOfDay(zone, nowMs, ahead, clock?.hour ?? 9, clock?.minute ?? 0));
  }
  if (t.includes('tomorrow')) {
    return localDateTime(atTimeOfDay(zone, nowMs, 1, clock?.hour ?? 9, clock?.minute ?? 0));
  }
  if (t.includes('today')) {
    const w = wallTimeIn(zone, nowMs);
    return localDateTime(atTimeOfDay(zone, nowMs, 0, clock?.hour ?? w.hour, clock?.minute ?? w.minute));
  }
  if (clock === null) return null;
  return localDateTime(nextTimeOfDay(zone, nowMs, clock.hour, clock.minute).getTime());
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Today, 09:05", "Tomorrow, 07:05", "3/7/2025, 07:05", or "No due date". */
export function formatDueDate(date: DateTime | null | undefined, nowMs: number, zone: string): string {
  if (!date) return 'No due date';
  const ms = date.millisecondsSinceEpoch;
  const w = wallTimeIn(zone, ms);
  const today = dayWindowAt(nowMs, zone);
  const day = startOfDayIn(zone, ms);
  let dayText: string;
  if (day === today.start) dayText = 'Today';
  else if (day === today.end) dayText = 'Tomorrow';
  else dayText = `${w.day}/${w.month}/${w.year}`;
  return `${dayText}, ${pad2(w.hour)}:${pad2(w.minute)}`;
}

/** The label of an offered offset; "Reminder" for any other number of minutes. */
export function reminderOffsetLabel(minutes: number): string {
  return REMINDER_OFFSETS.find((o) => o.minutes === minutes)?.label ?? 'Reminder';
}

/**
 * The due date of the next occurrence of a repeating task, or null for a repeat type that
 * makes none. Daily and weekly add exact spans; monthly keeps the day and time of day (seconds
 * dropped) in the next month, a day past its end rolling on (31 January gives 2 or 3 March).
 */
export function nextOccurrenceDue(due: DateTime, repeatType: string, zone: string): DateTime | null {
  switch (repeatType) {
    case 'daily':
      return due.add(DAY_MS);
    case 'weekly':
      return due.add(WEEK_MS);
    case 'monthly': {
      const w = wallTimeIn(zone, due.millisecondsSinceEpoch);
      const next: WallTime = { year: w.year, month: w.month + 1, day: w.day, hour: w.hour, minute: w.minute };
      return localDateTime(instantOf(zone, next).getTime());
    }
    default:
      return null;
  }
}

/** The days a task's date pickers offer: 1 January of last year to 1 January five years on. */
export function pickerRange(nowMs: number, zone: string): { first: Date; last: Date } {
  const year = wallTimeIn(zone, nowMs).year;
  return {
    first: instantOf(zone, { year: year - 1, month: 1, day: 1, hour: 0, minute: 0 }),
    last: instantOf(zone, { year: year + 5, month: 1, day: 1, hour: 0, minute: 0 }),
  };
}

/** `at` moved into [first, last], so a picker never opens on a day it cannot show. */
export function clampIntoRange(at: Date, range: { first: Date; last: Date }): Date {
  if (at.getTime() < range.first.getTime()) return range.first;
  if (at.getTime() > range.last.getTime()) return range.last;
  return at;
}
