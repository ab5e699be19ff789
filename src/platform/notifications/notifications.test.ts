// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../clock';
import {
  BrowserNotifications,
  LAUNCH_PARAM,
  NotificationError,
  RecordingNotifications,
  handleNotificationClick,
  nextDaily,
  type NotificationResponse,
} from '.';

/**
 * Passed as the options, or spread into them, in the tests below. The recorder accepts this
 * channel id although no test creates that channel.
 */
const channel = { channelId: 'shop_app_default_channel' };

describe('RecordingNotifications', () => {
  it('records channels, shows, schedules and cancels', async () => {
    const n = new RecordingNotifications();
    await n.createChannel({ id: 'todo_reminders', name: 'Todo Reminders', importance: 'max' });
    await n.show(7777, 'Daily Summary', 'Total Sales: KSh 1200.00 | Profit: KSh 300.50', channel);
    await n.zonedSchedule(1001, 'Good morning', 'Hi', new Date('2024-05-02T08:00:00+03:00'), { ...channel, repeatDaily: true });
    await n.zonedSchedule(1002, 'Good afternoon', 'Hi', new Date('2024-05-02T12:00:00+03:00'), channel);
    await n.cancel(1002);
    expect(n.channels.get('todo_reminders')?.importance).toBe('max');
    expect(n.shown.map((s) => s.id)).toEqual([7777]);
    // Entry 1002 was cancelled above, so only the daily one is left, with its repeat flag kept.
    expect((await n.pendingRequests()).map((p) => [p.id, p.repeatDaily])).toEqual([[1001, true]]);
    await n.cancelAll();
    expect(await n.pendingRequests()).toEqual([]);
    // Clearing everything is counted separately: 1001 went away through cancelAll and is not
    // listed among the single cancellations.
    expect(n.cancelled).toEqual([1002]);
    expect(n.cancelAllCount).toBe(1);
  });

  it('keeps the tap handler when a later initialisation gives none, and replaces it when one is given', async () => {
    const n = new RecordingNotifications();
    const tasks: NotificationResponse[] = [];
    await n.initialize({ onTap: (r) => { tasks.push(r); } });
    // Leaving onTap out keeps the handler, unlike the explicit null at the end of this test, which
    // removes it.
    await n.initialize();
    await n.tap({ id: 5, actionId: 'complete', payload: 'task|1' });
    expect(tasks).toEqual([{ id: 5, actionId: 'complete', payload: 'task|1' }]);
    const other: number[] = [];
    await n.initialize({ onTap: (r) => { other.push(r.id); } });
    await n.tap({ id: 6 });
    expect(other).toEqual([6]);
    // The second tap must reach the new handler alone, so the first list does not grow.
    expect(tasks).toHaveLength(1);
    await n.initialize({ onTap: null });
    expect(n.hasTapHandler).toBe(false);
  });

  it('refuses exact alarms when told to, and bad arguments', async () => {
    const n = new RecordingNotifications();
    n.exactAllowed = false;
    const at = new Date('2024-05-02T08:00:00+03:00');
    // A refused exact alarm is a rejected promise with a code that callers can test for, not a
    // silent fallback to an inexact one.
    await expect(n.zonedSchedule(1, 't', 'b', at, { ...channel, exact: true })).rejects.toMatchObject({ code: 'exact_alarms_not_permitted' });
    await expect(n.show(1.5, 't', 'b', channel)).rejects.toBeInstanceOf(NotificationError);
    await expect(n.show(1, 't', 'b', { channelId: '' })).rejects.toThrow(/channel/);
    // The same request without the exact flag is accepted while exact alarms are off.
    await n.zonedSchedule(1, 't', 'b', at, channel);
    expect(n.scheduled.size).toBe(1);
  });

  it('answers permission requests as set', async () => {
    const n = new RecordingNotifications();
    n.permissionState = 'default';
    // The answer becomes the new permission state, which the second check reads back.
    n.requestAnswer = 'denied';
    expect(await n.requestPermission()).toBe(false);
    expect(await n.permission()).toBe('denied');
  });
});

describe('nextDaily', () => {
  it('keeps the local time of day', () => {
    const at = new Date('2024-05-01T21:00:00+03:00');
    // 21:00 at +03:00 is 18:00 UTC. Here now equals the given time, and the result is a day later,
    // so the next occurrence must lie strictly after now.
    expect(nextDaily(at, at.getTime()).toISOString()).toBe('2024-05-02T18:00:00.000Z');
    // Now is one millisecond past 18:00 UTC on 4 May, so the days already missed are skipped in
    // one call and 5 May is next.
    expect(nextDaily(at, at.getTime() + 3 * 86_400_000 + 1).toISOString()).toBe('2024-05-05T18:00:00.000Z');
  });
});

describe('BrowserNotifications', () => {
  let shown: { title: string; options: { body?: string; tag?: string; data?: unknown; actions?: unknown[] } }[];
  // This fake has no getNotifications, so cancelling in these tests affects the schedule and
  // closes nothing on screen.
  let registration: () => Promise<{ showNotification: (t: string, o: object) => Promise<void> }>;

  beforeEach(() => {
    // Instances share one storage key. Without clearing it, entries left by one test would be
    // armed by the next one that initialises.
    localStorage.clear();
    shown = [];
    registration = async () => ({ showNotification: async (title, options) => { shown.push({ title, options }); } });
    // Display needs a global Notification with permission granted, and drops everything otherwise.
    vi.stubGlobal('Notification', { permission: 'granted', requestPermission: async () => 'granted' });
  });
  afterEach(() => vi.unstubAllGlobals());

  const make = (clock: FakeClock) => new BrowserNotifications({ clock, registration });

  it('shows through the service worker with buttons and the payload', async () => {
    const n = make(new FakeClock());
    await n.show(42, 'Task due', 'Pay rent', { ...channel, payload: 'todo|42', actions: [{ id: 'complete', title: 'Complete' }] });
    // The numeric id turns up as a string in the tag and as a number in the data, and a button's
    // id becomes its action.
    expect(shown).toEqual([
      { title: 'Task due', options: expect.objectContaining({ body: 'Pay rent', tag: '42', data: expect.objectContaining({ id: 42, payload: 'todo|42' }), actions: [{ action: 'complete', title: 'Complete' }] }) },
    ]);
  });

  it('fires a one-off at its time and forgets it', async () => {
    const clock = new FakeClock('2024-05-01T10:00:00+03:00');
    const n = make(clock);
    await n.initialize();
    await n.zonedSchedule(3001, 'We miss you', 'It’s been a while.', new Date('2024-05-01T12:00:00+03:00'), channel);
    // This stops at 7,199,999 ms, one millisecond before noon, so firing early would be noticed.
    await clock.advanceAsync(2 * 3600_000 - 1);
    expect(shown).toEqual([]);
    await clock.advanceAsync(1);
    expect(shown.map((s) => s.title)).toEqual(['We miss you']);
    expect(await n.pendingRequests()).toEqual([]);
  });

  it('re-arms a daily repeat for the next day each time it fires', async () => {
    const clock = new FakeClock('2024-05-01T07:00:00+03:00');
    const n = make(clock);
    await n.initialize();
    await n.zonedSchedule(1001, 'Good morning', 'Hi', new Date('2024-05-01T08:00:00+03:00'), { ...channel, repeatDaily: true });
    // The clock reaches 08:00 on 1 May, the first firing. The stored time then moves a day on, to
    // 05:00 UTC on 2 May.
    await clock.advanceAsync(3600_000);
    const [p] = await n.pendingRequests();
    expect(p.at.toISOString()).toBe('2024-05-02T05:00:00.000Z');
    // Two more days bring the firings of 2 and 3 May, which makes three in all and leaves 4 May
    // pending.
    await clock.advanceAsync(2 * 86_400_000);
    expect(shown.map((s) => s.title)).toEqual(['Good morning', 'Good morning', 'Good morning']);
    expect((await n.pendingRequests())[0].at.toISOString()).toBe('2024-05-04T05:00:00.000Z');
  });

  it('keeps the schedule across a restart: missed one-offs fire, missed repeats move to their next day', async () => {
    const clock = new FakeClock('2024-05-01T07:00:00+03:00');
    const first = make(clock);
    await first.initialize();
    await first.zonedSchedule(1, 'Reminder', 'Call supplier', new Date('2024-05-01T09:00:00+03:00'), channel);
    await first.zonedSchedule(2, 'Good morning', 'Hi', new Date('2024-05-01T08:00:00+03:00'), { ...channel, repeatDaily: true });

    // The app was closed from 07:00 to 10:00.
    const later = new FakeClock('2024-05-01T10:00:00+03:00');
    // A second instance on its own clock stands for the restarted app; the two have only
    // localStorage in common. The first clock is not advanced, so its timers cannot add to the
    // shown list.
    const second = make(later);
    await second.initialize();
    // The reminder due at 09:00 is armed with a wait of 0 and needs this step to run. The 08:00
    // repeat was moved to 2 May on initialising and must not appear.
    await later.advanceAsync(0);
    expect(shown.map((s) => s.title)).toEqual(['Reminder']);
    const pending = await second.pendingRequests();
    expect(pending.map((p) => [p.id, p.at.toISOString()])).toEqual([[2, '2024-05-02T05:00:00.000Z']]);
  });

  it('cancel and cancelAll stop scheduled notifications', async () => {
    const clock = new FakeClock('2024-05-01T07:00:00+03:00');
    const n = make(clock);
    await n.initialize();
    const at = new Date('2024-05-01T08:00:00+03:00');
    await n.zonedSchedule(1, 'a', 'a', at, channel);
    await n.zonedSchedule(2, 'b', 'b', at, { ...channel, repeatDaily: true });
    await n.zonedSchedule(3, 'c', 'c', at, channel);
    await n.cancel(1);
    await clock.advanceAsync(3600_000);
    // Entry 1 was cancelled before its time, while 2 and 3 share the same moment and fire in the
    // order they were scheduled.
    expect(shown.map((s) => s.title)).toEqual(['b', 'c']);
    // Entry 3 is already gone after firing, so only the timer of the repeat is left to stop. If it
    // survived, three more days would show it again.
    await n.cancelAll();
    await clock.advanceAsync(3 * 86_400_000);
    expect(shown).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('shows nothing without permission', async () => {
    vi.stubGlobal('Notification', { permission: 'denied', requestPermission: async () => 'denied' });
    const n = make(new FakeClock());
    // Missing permission makes the call resolve without showing anything; it does not reject.
    await n.show(1, 't', 'b', channel);
    expect(shown).toEqual([]);
    expect(await n.requestPermission()).toBe(false);
  });

  it('reads the launch tap from the address once and removes it', async () => {
    const launch = JSON.stringify({ id: 9, payload: 'todo|9', actionId: 'snooze' });
    // The fragment is included to prove that only the launch parameter is taken out of the
    // address.
    history.replaceState(null, '', `/?${LAUNCH_PARAM}=${encodeURIComponent(launch)}#/home`);
    const n = make(new FakeClock());
    await n.initialize();
    expect(await n.getLaunchDetails()).toEqual({ launchedByNotification: true, response: { id: 9, payload: 'todo|9', actionId: 'snooze' } });
    expect(location.search).toBe('');
    expect(location.hash).toBe('#/home');
    // Without initialize, getLaunchDetails reads the address itself, and the first instance has
    // already removed the parameter. This is what happens on a reload.
    const fresh = make(new FakeClock());
    expect((await fresh.getLaunchDetails()).launchedByNotification).toBe(false);
  });
});

describe('handleNotificationClick', () => {
  // Collects the promises given to waitUntil, because the handler returns before its work is done.
  // An empty action stands for a tap on the notification itself and is expected as a null action
  // id.
  function event(action = '') {
    const waits: Promise<unknown>[] = [];
    const close = vi.fn();
    return {
      waits,
      close,
      ev: { action, notification: { data: { id: 42, payload: 'todo|42' }, tag: '42', close }, waitUntil: (p: Promise<unknown>) => waits.push(p) },
    };
  }

  it('focuses an open window and posts the tap to it', async () => {
    const posted: unknown[] = [];
    const client = { url: 'https://shop/', focus: vi.fn(async () => {}), postMessage: (m: unknown) => posted.push(m) };
    const openWindow = vi.fn();
    const { ev, waits, close } = event('complete');
    handleNotificationClick(ev, { clients: { matchAll: async () => [client], openWindow }, registration: { scope: 'https://shop/' } });
    await Promise.all(waits);
    expect(close).toHaveBeenCalled();
    expect(client.focus).toHaveBeenCalled();
    expect(posted).toEqual([{ type: 'notification-click', id: 42, payload: 'todo|42', actionId: 'complete' }]);
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('opens the app with the tap in its address when no window is open', async () => {
    const openWindow = vi.fn(async (_url: string) => null);
    const { ev, waits } = event();
    handleNotificationClick(ev, { clients: { matchAll: async () => [], openWindow }, registration: { scope: 'https://shop/' } });
    await Promise.all(waits);
    const url = new URL(openWindow.mock.calls[0][0] as string);
    // With no window to post to, the tap travels as JSON in the launch parameter, in the shape
    // that the app reads at its start.
    expect(JSON.parse(url.searchParams.get(LAUNCH_PARAM)!)).toEqual({ id: 42, payload: 'todo|42', actionId: null });
  });

  it('delivers a posted tap to the handler of the latest initialisation in the app', async () => {
    const target = new EventTarget();
    // Holds just the three window members the class uses. A plain EventTarget replaces the service
    // worker container, so messages can be dispatched by hand.
    const win = { navigator: { serviceWorker: target }, location: window.location, history: window.history } as unknown as Window;
    const n = new BrowserNotifications({ clock: new FakeClock(), win, registration: async () => null });
    const got: NotificationResponse[] = [];
    // If the second initialisation failed to replace this handler, the tap would end in its error
    // and the list would stay empty.
    await n.initialize({ onTap: () => { throw new Error('old handler'); } });
    await n.initialize({ onTap: (r) => { got.push(r); } });
    const msg = new MessageEvent('message', { data: { type: 'notification-click', id: 7, payload: 'p', actionId: null } });
    target.dispatchEvent(msg);
    target.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }));
    // The handler is called from a promise step and not during dispatchEvent, so the test gives
    // pending steps a chance to run.
    await Promise.resolve();
    await Promise.resolve();
    // A single entry also shows that initialising twice added one message listener, and that the
    // message of another type was ignored.
    expect(got).toEqual([{ id: 7, payload: 'p', actionId: null }]);
  });
});
