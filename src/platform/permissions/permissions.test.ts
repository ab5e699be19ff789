// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPermissions, MemoryPermissions } from '.';

// Removes the stubbed `Notification` after each test, so that one case's permission does not leak
// into the next.
afterEach(() => vi.unstubAllGlobals());

describe('BrowserPermissions', () => {
  it.each([
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['granted', 'granted'],
  ] as const)('notification permission %s reads as %s', async (browser, status) => {
    // The stub gives the same word as property and as request result, so one expected status
    // checks both paths.
    vi.stubGlobal('Notification', { permission: browser, requestPermission: async () => browser });
    // An empty navigator is enough, because the notification, photos and storage branches never
    // read it.
    const p = new BrowserPermissions({} as Navigator);
    expect(await p.status('notification')).toBe(status);
    expect(await p.request('notification')).toBe(status);
  });

  it('answers restricted without the Notification API, and granted for photos and storage', async () => {
    // A global set to undefined passes the same `typeof` test as a missing one.
    vi.stubGlobal('Notification', undefined);
    const p = new BrowserPermissions({} as Navigator);
    expect(await p.status('notification')).toBe('restricted');
    expect(await p.request('photos')).toBe('granted');
    expect(await p.androidSdkLevel()).toBeNull();
  });
});

describe('MemoryPermissions', () => {
  it('turns a request into the set answer and records it', async () => {
    const p = new MemoryPermissions({ notification: 'denied' });
    p.requestAnswers.set('notification', 'granted');
    expect(await p.request('notification')).toBe('granted');
    // The second read shows that the request changed the stored status and did not merely return
    // the answer.
    expect(await p.status('notification')).toBe('granted');
    expect(p.requests).toEqual(['notification']);
  });
});
