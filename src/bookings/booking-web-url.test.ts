/*
 * Checks how the booking address is chosen from the settings text, with the app's origin as the
 * answer for empty, malformed or refused values. The table drives BookingWebUrl directly; the last
 * test goes through a registry, where order matters because both loads share one registered
 * setting.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry } from '../platform/state';
import { bookingWebUrl, BookingWebUrl, loadBookingWebUrl, readEnvText } from './booking-web-url';

const ORIGIN = 'http://192.168.1.20:8080';

describe('the booking web address', () => {
  it.each([
    ['BOOKING_WEB_URL=https://book.example.co.ke/', 'https://book.example.co.ke'],
    ['# comment\n  BOOKING_WEB_URL = "https://book.example/shop"  \r\nOTHER=1', 'https://book.example/shop'],
    ['BOOKING_WEB_URL=', ORIGIN],
    ['', ORIGIN],
    ['BOOKING_WEB_URL=javascript:alert(1)', ORIGIN],
    ['BOOKING_WEB_URL=https://u:p@book.example', ORIGIN],
    ['BOOKING_WEB_URL=https://book.example/?x=1', ORIGIN],
    ['BOOKING_WEB_URL=not a url', ORIGIN],
    ['<!doctype html><html></html>', ORIGIN],
  ])('%j gives %s', (text, value) => {
    // The added "/" shows that the origin, too, loses its trailing slash.
    const setting = new BookingWebUrl(`${ORIGIN}/`);
    setting.load(text);
    expect(setting.value).toBe(value);
  });

  it('reads values with "=" inside', () => {
    expect(readEnvText('A=b=c').get('A')).toBe('b=c');
  });

  it('is registered with the origin before the file is read, and keeps it when the read fails', async () => {
    const registry = createRegistry();
    expect(bookingWebUrl(registry, 'http://fallback')).toBe('http://fallback');
    await expect(loadBookingWebUrl(registry, { origin: ORIGIN, text: () => Promise.reject(new Error('HTTP 404')) })).rejects.toThrow('HTTP 404');
    // The origin and the fallback differ, so this proves the setting was registered before the
    // read failed.
    expect(bookingWebUrl(registry, 'http://fallback')).toBe(ORIGIN);
    // Any other file name would get empty text and leave the origin in place.
    await loadBookingWebUrl(registry, { origin: ORIGIN, text: async (name) => (name === 'production.env' ? 'BOOKING_WEB_URL=https://b.example' : '') });
    expect(bookingWebUrl(registry, 'http://fallback')).toBe('https://b.example');
  });
});
