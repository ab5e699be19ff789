// The booking screens' texts of times, money and days.
import { formatDate, formatNumber } from '../platform/format';

/** Minutes after midnight on the 12-hour clock: 0 → "12:00 AM", 750 → "12:30 PM". */
export function _timeLabel(minutes: number): string {
  const hour = Math.trunc(minutes / 60);
  const minute = minutes % 60;
  const suffix = hour <= 11 ? 'AM' : 'PM';
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${String(minute).padStart(2, '0')} ${suffix}`;
}

/** Whole shillings with grouped thousands: 1500 → "KES 1,500". */
export function _money(amount: number): string {
  return `KES ${formatNumber(Math.round(amount), '#,##0')}`;
}

/** The local day of a "yyyy-MM-dd" key, or null when the key names no real day. */
export function dateOfKey(key: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  // A day past the month's end would roll over into another day; that key names none.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** A day key as "Mon, 3 Feb 2025"; a key that is no day is shown as it stands. */
export function _prettyDate(key: string): string {
  const date = dateOfKey(key);
  return date ? formatDate(date, 'EEE, d MMM yyyy') : key;
}
