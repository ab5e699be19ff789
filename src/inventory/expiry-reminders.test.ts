/*
 * Runs the expiry reminder service against recorded notifications, in-memory preferences and a
 * clock the tests set, and checks what it schedules, cancels and stores. One sync leaves its ids
 * in the preferences and the next cancels them, so several tests sync twice or seed that list
 * first. The expected ids are rebuilt with `reminderId` from the same text the service hashes,
 * which ties these tests to the layout of that text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { Item } from '../models';
import { FakeClock } from '../platform/clock';
import { RecordingNotifications } from '../platform/notifications/recording-notifications';
import { MemoryPrefs } from '../platform/prefs/memory-prefs';
import { EXPIRY_IDS_KEY_PREFIX, InventoryExpiryReminderService, reminderId } from './expiry-reminders';

const SCOPE = 'OwnerA_main';
const KEY = EXPIRY_IDS_KEY_PREFIX + SCOPE;

/**
 * The service reads only the name, the expiry and the service flag, so the other values are
 * fillers. A null `expiry` gives a product that gets no reminder.
 */
function item(name: string, expiry: string | null, o: { isService?: boolean } = {}): Item {
  return new Item({
    name, quantity: 5, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: 5, unitBuyingPrice: 10,
    unitSellingPrice: 20, barcode: null, expiryDate: expiry ? DateTime.parse(expiry) : null, allowsFractionalSale: false,
    isService: o.isService ?? false,
  });
}

let clock: FakeClock;
let n: RecordingNotifications;
let prefs: MemoryPrefs;
let svc: InventoryExpiryReminderService;

beforeEach(() => {
  // 08:00 in Nairobi is 05:00Z, one hour before that day's reminder time. The clock starts in UTC,
  // so finding Nairobi later proves that the service set the zone.
  clock = new FakeClock('2025-03-07T08:00:00+03:00', 'UTC');
  n = new RecordingNotifications();
  prefs = new MemoryPrefs();
  svc = new InventoryExpiryReminderService({ notifications: n, prefs, clock, deviceZone: () => 'Africa/Nairobi' });
});

/**
 * Gives undefined for an id that was not scheduled, so a missing reminder fails the comparison.
 * The text is in UTC, three hours behind Nairobi: 09:00 there reads 06:00Z.
 */
const at = (id: number) => n.scheduled.get(id)?.at.toISOString();

describe('reminderId', () => {
  // The short rows can be followed by hand as 31 times the running value plus the character code,
  // starting from 17: 17 × 31 + 97 = 624, then 624 × 31 + 98 = 19442.
  it.each([
    ['', 17],
    ['a', 624],
    ['ab', 19442],
    // Long enough to wrap at 2^30 many times over.
    ['OwnerA_main|Milk|2025-03-17T00:00:00.000|today', 20279417],
    // Hashes to 0, which is no valid id.
    ['rtbbaa\u7693', 1],
  ])('%j → %i', (text, id) => {
    expect(reminderId(text)).toBe(id);
  });
});

describe('syncExpiryReminders', () => {
  it('schedules by how far the expiry lies, at 09:00 in the zone the device reports', async () => {
    const items = [
      item('Milk', '2025-03-17T00:00:00.000'), // 10 days: five days before and on the day
      item('Bread', '2025-03-10T00:00:00.000'), // 3 days: on the day only
      item('Eggs', '2025-03-07T15:30:00.000'), // today, before 09:00
      item('Juice', '2025-03-06T00:00:00.000'), // yesterday
      item('Massage', '2025-03-17T00:00:00.000', { isService: true }),
      item('Salt', null),
    ];
    // Milk gives two, Bread and Eggs one each. Juice's 09:00 has passed, Massage is a service and
    // Salt has no expiry.
    expect(await svc.syncExpiryReminders(items, SCOPE)).toBe(4);
    expect(clock.timeZone()).toBe('Africa/Nairobi');
    expect(n.channels.get('inventory_expiry_reminders')?.name).toBe('Product expiry reminders');

    // The date must be spelled as `toIso8601String` writes it, milliseconds included, or the hash
    // differs.
    const milkSoon = reminderId(`${SCOPE}|Milk|2025-03-17T00:00:00.000|soon`);
    const milkToday = reminderId(`${SCOPE}|Milk|2025-03-17T00:00:00.000|today`);
    const breadToday = reminderId(`${SCOPE}|Bread|2025-03-10T00:00:00.000|today`);
    const eggsToday = reminderId(`${SCOPE}|Eggs|2025-03-07T15:30:00.000|today`);
    expect(at(milkSoon)).toBe('2025-03-12T06:00:00.000Z');
    expect(at(milkToday)).toBe('2025-03-17T06:00:00.000Z');
    expect(at(breadToday)).toBe('2025-03-10T06:00:00.000Z');
    // The expiry's own 15:30 plays no part in the time; only its calendar date does.
    expect(at(eggsToday)).toBe('2025-03-07T06:00:00.000Z');
    expect(n.scheduled.size).toBe(4);
    expect(n.scheduled.get(milkSoon)).toMatchObject({
      title: 'Expiry warning: Milk',
      body: 'Milk expires in 5 days. Check stock and plan a sale or replacement.',
      payload: 'expiry_soon|Milk|2025-03-17T00:00:00.000',
      channelId: 'inventory_expiry_reminders',
      repeatDaily: false,
    });
    expect(n.scheduled.get(breadToday)).toMatchObject({
      title: 'Product expires today: Bread',
      body: 'Bread reaches its expiry date today. Remove or verify this stock.',
      payload: 'expiry_today|Bread|2025-03-10T00:00:00.000',
    });
    expect(prefs.getStringList(KEY)).toEqual([eggsToday, breadToday, milkSoon, milkToday].map(String)); // earliest expiry first
  });

  it('gives an item expiring today nothing once 09:00 has passed', async () => {
    // Exactly 09:00 already counts as passed, because the service keeps only times strictly later
    // than now.
    clock.setNow('2025-03-07T09:00:00+03:00');
    expect(await svc.syncExpiryReminders([item('Eggs', '2025-03-07T00:00:00.000')], SCOPE)).toBe(0);
    expect(n.scheduled.size).toBe(0);
    expect(prefs.getStringList(KEY)).toEqual([]);
  });

  it('cancels what the stored list names, dropping texts that are no integers, before scheduling afresh', async () => {
    await prefs.setStringList(KEY, ['11', 'x', '12', '11', ' ']);
    await svc.syncExpiryReminders([item('Bread', '2025-03-10T00:00:00.000')], SCOPE);
    // The repeated 11 is cancelled once, since the stored ids are gathered in a set.
    expect(n.cancelled).toEqual([11, 12]);

    // A renamed item: the next run cancels the old name's id through the list.
    const old = reminderId(`${SCOPE}|Bread|2025-03-10T00:00:00.000|today`);
    await svc.syncExpiryReminders([item('Brown bread', '2025-03-10T00:00:00.000')], SCOPE);
    expect(n.cancelled).toContain(old);
    expect(prefs.getStringList(KEY)).toEqual([String(reminderId(`${SCOPE}|Brown bread|2025-03-10T00:00:00.000|today`))]);
    // Two syncs on one service initialise the notifications once.
    expect(n.initializeCount).toBe(1);
  });

  it('does not let expired stock take the places of the 200 earliest', async () => {
    const items: Item[] = [];
    for (let i = 0; i < 220; i++) items.push(item(`Old ${i}`, '2025-02-01T00:00:00.000'));
    for (let i = 0; i < 30; i++) items.push(item(`New ${i}`, '2025-03-09T00:00:00.000'));
    // Two days ahead leaves only the reminder on the day, hence one for each new item. Cutting to
    // 200 before dropping the expired would leave only old stock and give 0.
    expect(await svc.syncExpiryReminders(items, SCOPE)).toBe(30);

    // With more than 200 that can still be reminded of, the earliest 200 are.
    const many: Item[] = [];
    for (let i = 0; i < 250; i++) many.push(item(`P ${i}`, DateTime.fromDate(new Date(2025, 2, 9 + i)).toIso8601String()));
    // Reversed input shows that the service sorts by expiry itself before it cuts the list.
    const count = await svc.syncExpiryReminders(many.reverse(), SCOPE);
    const names = [...n.scheduled.values()].map((p) => p.title.replace(/^.*: /, ''));
    // An item can have two titles, so names are counted as a set. It holds 200 only if the 30
    // reminders of the first sync were cancelled.
    expect(new Set(names).size).toBe(200);
    expect(names).toContain('P 199');
    expect(names).not.toContain('P 200');
    // The five-days-before times of P 0 to P 2 have passed (P 3's is 09:00 today).
    expect(count).toBe(3 + 197 * 2);
  });

  it('leaves everything as it was when notifications are refused', async () => {
    await prefs.setStringList(KEY, ['11']);
    n.permissionState = 'denied';
    n.requestAnswer = 'denied';
    expect(await svc.syncExpiryReminders([item('Bread', '2025-03-10T00:00:00.000')], SCOPE)).toBe(0);
    expect(n.permissionRequests).toBe(1);
    expect(n.cancelled).toEqual([]);
    expect(n.scheduled.size).toBe(0);
    // The refusal returns before the list is read, so 11 stays stored for a later permitted run to
    // cancel.
    expect(prefs.getStringList(KEY)).toEqual(['11']);
  });

  it('takes 09:00 of the device\'s zone across its summer time, and Nairobi when the device names none', async () => {
    clock.setNow('2025-03-25T08:00:00Z');
    const london = new InventoryExpiryReminderService({ notifications: n, prefs, clock, deviceZone: () => 'Europe/London' });
    await london.syncExpiryReminders([item('Milk', '2025-03-31T00:00:00.000')], SCOPE);
    // 09:00 BST; the five-days-before time is 432,000 s earlier, across the change.
    expect(at(reminderId(`${SCOPE}|Milk|2025-03-31T00:00:00.000|today`))).toBe('2025-03-31T08:00:00.000Z');
    // Five fixed days of 24 hours land at 08:00 London time here, since the clocks go forward on
    // 30 March.
    expect(at(reminderId(`${SCOPE}|Milk|2025-03-31T00:00:00.000|soon`))).toBe('2025-03-26T08:00:00.000Z');

    // The clock still holds Europe/London from the service above, so Nairobi can only come from
    // this `init`. A new service is needed because each sets the zone once.
    const none = new InventoryExpiryReminderService({ notifications: n, prefs, clock, deviceZone: () => null });
    await none.init();
    expect(clock.timeZone()).toBe('Africa/Nairobi');
  });

  it('keeps the tap handler another service installed', async () => {
    const taps: number[] = [];
    await n.initialize({ onTap: (r) => void taps.push(r.id) });
    // An empty list is enough, as the permission check initialises the notifications before any
    // item is looked at.
    await svc.syncExpiryReminders([], SCOPE);
    await n.tap({ id: 5, payload: null, actionId: null });
    expect(taps).toEqual([5]);
  });
});
