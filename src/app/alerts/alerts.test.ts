/*
 * Checks what the shop alerts and the scheduled greetings hand to the notification platform, by
 * reading back what a recording fake was given. NotificationHelper shows its alerts at once, so
 * its tests compare ids, texts and payloads. NotificationScheduler works out future instants from
 * a fake clock, the device zone and the stored last opening, which the scheduler() builder below
 * sets up afresh for each case. Instants are compared as UTC ISO strings, so the expected values
 * do not depend on the zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { RecordingNotifications } from '../../platform/notifications';
import { MemoryPrefs } from '../../platform/prefs';
import { NotificationHelper } from './notification-helper';
import { textHashId } from './notification-ids';
import { NotificationScheduler } from './notification-scheduler';
import { SchedulerPermissionGate } from '../notification-permission';


describe('NotificationHelper', () => {
  it('creates its channel once and shows alerts with their ids, texts and payloads', async () => {
    const n = new RecordingNotifications();
    const h = new NotificationHelper(n);
    await h.showLowStockNotification('Sugar 1kg', 2, 9);
    await h.showLowStockNotification('Sugar 1kg', 1, 9);
    await h.showLowStockNotification('Salt', 0, 3);
    // Months count from 0, so 4 is May. The date is built from local parts and dateText reads
    // local parts back, which gives 2024-05-01 in whatever zone the test runs.
    await h.showExpiryWarning('Milk', new Date(2024, 4, 1, 15, 0));
    await h.showExpiryWarning('Milk', new Date(2024, 4, 2));
    await h.showDailySummaryNotification(1200, 300.5);
    await h.showDailySummaryNotification(0, 0);

    // Each of the seven show calls goes through init(), whose flag lets only the first reach
    // initialize.
    expect(n.initializeCount).toBe(1);
    expect(n.channels.get('shop_app_default_channel')).toMatchObject({ name: 'Shop App Notifications', importance: 'high' });
    expect(n.shown.every((s) => s.channelId === 'shop_app_default_channel')).toBe(true);
    const [low1, low2, salt, exp1, exp2, sum1, sum2] = n.shown;
    expect(low1).toMatchObject({ title: 'Low stock: Sugar 1kg', body: 'Only 2 left (threshold: 9).', payload: 'low_stock|Sugar 1kg' });
    // Same item, same id: the second replaces the first; another item has another id.
    expect(low2.id).toBe(low1.id);
    expect(salt.id).not.toBe(low1.id);
    expect(exp1).toMatchObject({ title: 'Expiry warning: Milk', body: 'Milk is nearing expiry (2024-05-01).', payload: 'expiry_warning|Milk|2024-05-01' });
    // The id hashes name and date together, so one item keeps a separate warning for each expiry
    // date, while low-stock ids hash the name alone.
    expect(exp1.id).toBe(textHashId('Milk2024-05-01'));
    expect(exp2.id).not.toBe(exp1.id);
    // The summary id is fixed, not hashed, so a later summary takes the place of the earlier one.
    expect(sum1).toMatchObject({ id: 7777, title: 'Daily Summary', body: 'Total Sales: KSh 1200.00 | Profit: KSh 300.50' });
    expect(sum2).toMatchObject({ id: 7777, body: 'Total Sales: KSh 0.00 | Profit: KSh 0.00' });
  });

  it('gives non-negative 31-bit ids, equal for equal texts', () => {
    // The empty text skips the loop and gives 0; 'Sugar' ends at 80239894 without wrapping. The
    // long text wraps through negative 32-bit values, and only the final mask, which clears the
    // sign bit, keeps its id in range.
    for (const t of ['', 'a', 'Sugar', 'a very long product name that overflows the hash many times over ☀']) {
      const id = textHashId(t);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
      expect(textHashId(t)).toBe(id);
    }
  });

  // An unsupported platform returns true before the user is asked, so the answer in that row plays
  // no part; the other rows return the user's answer unchanged.
  it.each([
    ['unsupported platform', 'unsupported', 'granted', true],
    ['granted on ask', 'default', 'granted', true],
    ['refused on ask', 'default', 'denied', false],
  ] as const)('requestPermissions: %s', async (_name, state, answer, expected) => {
    const n = new RecordingNotifications();
    n.permissionState = state;
    n.requestAnswer = answer;
    expect(await new NotificationHelper(n).requestPermissions()).toBe(expected);
  });
});

function scheduler(now: string, opts: { lastOpenedAt?: number; zone?: string | null; allowed?: boolean } = {}) {
  const n = new RecordingNotifications();
  if (opts.allowed === false) { n.permissionState = 'default'; n.requestAnswer = 'denied'; }
  const prefs = new MemoryPrefs();
  const clock = new FakeClock(now);
  // This builder is synchronous, so the write is not awaited; scheduleAll reads the value only
  // after several awaits of its own. With no lastOpenedAt the key stays unset, which makes the
  // absence reminder due.
  if (opts.lastOpenedAt !== undefined) void prefs.setInt('lastOpenedAt', opts.lastOpenedAt);
  // Null must reach the scheduler as an unreadable zone, so only an omitted option falls back to
  // Nairobi; a ?? here would swallow the null.
  const deviceZone = () => (opts.zone === undefined ? 'Africa/Nairobi' : opts.zone);
  const s = new NotificationScheduler({ notifications: n, prefs, clock, gate: new SchedulerPermissionGate(), deviceZone });
  return { n, prefs, clock, s };
}

describe('NotificationScheduler', () => {
  it('schedules the greetings at their next local times (at 13:00: tomorrow 08:00 and 12:00, today 21:00)', async () => {
    // Opened four hours earlier, which is 0 whole days, so the absence reminder is not due in this
    // case.
    const { n, s } = scheduler('2024-05-01T13:00:00+03:00', { lastOpenedAt: Date.parse('2024-05-01T09:00:00+03:00') });
    await s.scheduleAll('Amina');
    const at = (id: number) => n.scheduled.get(id)?.at.toISOString();
    expect(at(1001)).toBe(new Date('2024-05-02T08:00:00+03:00').toISOString());
    expect(at(1002)).toBe(new Date('2024-05-02T12:00:00+03:00').toISOString());
    expect(at(1003)).toBe(new Date('2024-05-01T21:00:00+03:00').toISOString());
    expect(n.scheduled.get(1001)).toMatchObject({ title: 'Good morning, Amina \u2600\uFE0F', channelId: 'default_channel', repeatDaily: true, exact: false });
    expect(n.scheduled.get(1002)?.title).toBe('Good afternoon, Amina 👋');
    expect(n.scheduled.get(1003)).toMatchObject({ title: 'Good night 🌙', body: 'Don\u2019t forget to check your day sales & set tomorrow\u2019s targets.' });
    expect(n.scheduled.has(3001)).toBe(false);
    // The reminder id is cancelled even though it is not scheduled again: that is how a reminder
    // left from an earlier run disappears once the user has come back.
    expect(n.cancelled).toEqual([1001, 1002, 1003, 3001]);
    expect(n.channels.get('default_channel')).toMatchObject({ name: 'General', description: 'General reminders and updates', importance: 'high' });
  });

  // Whole days are counted by rounding down: 47 hours is 1.96 days, so 1, and no reminder; 48
  // hours is exactly 2 and brings one. Noon has passed at 13:00, so it falls on the next day.
  it.each([
    ['never opened', undefined, '2024-05-02T12:00:00+03:00'],
    ['1 day 23 hours ago', Date.parse('2024-04-29T14:00:00+03:00'), null],
    ['exactly 2 days ago', Date.parse('2024-04-29T13:00:00+03:00'), '2024-05-02T12:00:00+03:00'],
  ])('absence reminder when last opened %s', async (_n, last, expected) => {
    const { n, s } = scheduler('2024-05-01T13:00:00+03:00', { lastOpenedAt: last });
    await s.scheduleAll('User');
    const r = n.scheduled.get(3001);
    if (expected === null) {
      expect(r).toBeUndefined();
    } else {
      expect(r?.at.toISOString()).toBe(new Date(expected).toISOString());
      expect(r).toMatchObject({ title: 'We miss you! 👋', body: 'It\u2019s been a while. Open Venlora to review sales and inventory.', repeatDaily: false });
    }
  });

  it('before noon the absence reminder is for today', async () => {
    const { n, s } = scheduler('2024-05-01T07:00:00+03:00');
    await s.scheduleAll('User');
    expect(n.scheduled.get(3001)?.at.toISOString()).toBe(new Date('2024-05-01T12:00:00+03:00').toISOString());
    expect(n.scheduled.get(1001)?.at.toISOString()).toBe(new Date('2024-05-01T08:00:00+03:00').toISOString());
  });

  it('schedules in UTC when the device zone cannot be read', async () => {
    const { n, s } = scheduler('2024-05-01T13:00:00+03:00', { zone: null, lastOpenedAt: Date.parse('2024-05-01T09:00:00+03:00') });
    await s.scheduleAll('User');
    // 13:00 in Nairobi is 10:00 UTC: 08:00 UTC has passed, 12:00 UTC has not.
    expect(n.scheduled.get(1001)?.at.toISOString()).toBe('2024-05-02T08:00:00.000Z');
    expect(n.scheduled.get(1002)?.at.toISOString()).toBe('2024-05-01T12:00:00.000Z');
  });

  it('takes UTC for a device zone the runtime does not know, and follows the zone its clock is set to later', async () => {
    const { n, s, clock } = scheduler('2024-05-01T13:00:00+03:00', { zone: 'Mars/Olympus', lastOpenedAt: Date.parse('2024-05-01T09:00:00+03:00') });
    await s.initIfNeeded();
    expect(clock.timeZone()).toBe('UTC');
    // Start-up sets the app's zone on the same clock; the greetings are scheduled in it.
    clock.setTimeZone('Asia/Tokyo', 'Africa/Nairobi');
    // The init flag is already set, so scheduleAll does not apply the device zone again; if it
    // did, Tokyo would be overwritten and the greetings would fall on UTC hours.
    await s.scheduleAll('User');
    // 13:00 in Nairobi is 19:00 in Tokyo: the next 08:00 there is tomorrow's, 21:00 is today's.
    expect(n.scheduled.get(1001)?.at.toISOString()).toBe('2024-05-01T23:00:00.000Z');
    expect(n.scheduled.get(1003)?.at.toISOString()).toBe('2024-05-01T12:00:00.000Z');
  });

  it('without permission cancels and schedules nothing', async () => {
    const { n, s } = scheduler('2024-05-01T13:00:00+03:00', { allowed: false });
    // A greeting from an earlier run. The permission check comes before the cancel loop, so a
    // refusal leaves this entry as it was.
    n.scheduled.set(1001, { id: 1001, title: 'old', body: '', at: new Date(), channelId: 'default_channel', payload: null, actions: [], repeatDaily: true, exact: false });
    await s.scheduleAll('User');
    expect(n.cancelled).toEqual([]);
    expect([...n.scheduled.keys()]).toEqual([1001]);
  });

  // Unlike requestPermissions above, an unsupported platform answers false here: the result says
  // whether greetings will appear, and only 'granted' promises that.
  it.each([
    ['granted', 'granted', true],
    ['refused when asked', 'default', false],
    ['not supported by the device', 'unsupported', false],
  ] as const)('answers whether the greetings will be shown: %s → %s', async (_n, state, shown) => {
    const { n, s } = scheduler('2024-05-01T13:00:00+03:00');
    n.permissionState = state;
    n.requestAnswer = state === 'default' ? 'denied' : state;
    expect(await s.scheduleAll('User')).toBe(shown);
  });

  it('records the opening time and cancels everything', async () => {
    const { n, prefs, clock, s } = scheduler('2024-05-01T13:00:00+03:00');
    await s.markAppOpenedNow();
    // Equality holds only because the fake clock stands still between the two reads.
    expect(prefs.getInt('lastOpenedAt')).toBe(clock.nowMs());
    await s.cancelAll();
    expect(n.cancelAllCount).toBe(1);
  });
});
