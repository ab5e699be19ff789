import { daysInMonth } from './sales-charts';

/** The first day the history calendar offers. */
export const CALENDAR_FIRST_DAY = () => new Date(2023, 0, 1);
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/** The calendar's bounds, the last one taken anew from `now` at each build. */
export function calendarBounds(now: Date): { first: Date; last: Date } {
  return { first: CALENDAR_FIRST_DAY(), last: new Date(now.getTime() + YEAR_MS) };
}

/**
 * The selected day once the calendar pages to the month of `focused`: the same day number,
 * clamped to that month's length (31 January paged to February 2024 is 29 February).
 */
export function selectedDayAfterPaging(selected: Date, focused: Date): Date {
  const y = focused.getFullYear();
  const m = focused.getMonth();
  return new Date(y, m, Math.min(selected.getDate(), daysInMonth(y, m + 1)));
}

export function isSameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function rgb(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * The fill of a day with profit `p` when the best day made `max`: from `pale` (t = 0) to `full`
 * (t = 1) at t = p / max clamped to 0..1; t = 0 when no day made a profit. No fill for p = 0.
 */
export function dayShade(p: number, max: number, pale: string, full: string): string | null {
  if (p === 0 || !Number.isFinite(p)) return null;
  const t = max > 0 ? Math.min(1, Math.max(0, p / max)) : 0;
  const a = rgb(pale);
  const b = rgb(full);
  const mix = a.map((c, i) => Math.round(c + (b[i] - c) * t));
  return `#${mix.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}
