// Operating-system reminders before products of the current outlet expire: one five days
// before and one on the day, both at 09:00 in the app's zone. The only state kept between runs
// is the list of ids scheduled last time for a scope (owner and outlet), so each run cancels
// what the run before scheduled and schedules afresh from the items it is given.
import { DateTime } from '../brell';
import { stableTextId } from '../models';
import { instantOf, type Clock } from '../platform/clock';
import type { NotificationChannel, Notifications } from '../platform/notifications';
import type { Prefs } from '../platform/prefs';
import { createToken } from '../platform/state';

/** The product expiry reminders of an item box's scope. */
export interface ExpiryReminderService {
  syncExpiryReminders(items: readonly unknown[], scopeKey: string): Promise<number>;
}
export const ExpiryReminderServiceToken = createToken<ExpiryReminderService>('InventoryExpiryReminderService');

export const EXPIRY_CHANNEL: NotificationChannel = Object.freeze({
  id: 'inventory_expiry_reminders',
  name: 'Product expiry reminders',
  description: 'Warnings for products that are approaching or have reached expiry.',
  importance: 'high',
});

export const EXPIRY_IDS_KEY_PREFIX = 'karvel_expiry_notification_ids_';
export const MAX_EXPIRY_CANDIDATES = 200;
const FIVE_DAYS_MS = 432_000_000;
const REMINDER_HOUR = 9;
const FALLBACK_ZONE = 'Africa/Nairobi';
const INTEGER_TEXT = /^[+-]?\d+$/;

/** A reminder's notification id: the same for the same text on every run, 1 to 2^30 − 1. */
export const reminderId: (text: string) => number = stableTextId;

export interface ExpiryReminderDeps {
  notifications: Notifications;
  prefs: Prefs;
  /** The app's clock; setting its zone here sets it for every notification service. */
  clock: Clock;
  /** The device's zone name, or null when it cannot be read. */
  deviceZone(): string | null;
}

interface Candidate {
  name: string;
  expiry: DateTime;
  expiryIso: string;
  /** 09:00 in the app's zone on the calendar date of the expiry. */
  todayAt: number;
}

function candidateOf(v: unknown, zone: string): Candidate | null {
  if (typeof v !== 'object' || v === null) return null;
  const item = v as { name?: unknown; expiryDate?: unknown; isService?: unknown };
  if (item.isService === true || !(item.expiryDate instanceof DateTime)) return null;
  const expiry = item.expiryDate;
  const todayAt = instantOf(zone, { year: expiry.year, month: expiry.month, day: expiry.day, hour: REMINDER_HOUR, minute: 0 }).getTime();
  return { name: typeof item.name === 'string' ? item.name : String(item.name ?? ''), expiry, expiryIso: expiry.toIso8601String(), todayAt };
}

export class InventoryExpiryReminderService implements ExpiryReminderService {
  private initialised = false;

  constructor(private readonly deps: ExpiryReminderDeps) {}

  async init(): Promise<void> {
    if (this.initialised) return;
    this.deps.clock.setTimeZone(this.deps.deviceZone(), FALLBACK_ZONE);
    // No tap handler is given: the app keeps one, and the task reminders' handler must stay.
    await this.deps.notifications.initialize();
    await this.deps.notifications.createChannel({ ...EXPIRY_CHANNEL });
    this.initialised = true;
  }

  async _ensureNotificationsAllowed(): Promise<boolean> {
    await this.init();
    const n = this.deps.notifications;
    const state = await n.permission();
    if (state === 'granted') return true;
    if (state === 'unsupported') return false;
    return (await n.requestPermission()) === true;
  }

  async syncExpiryReminders(items: readonly unknown[], scope: string): Promise<number> {
    if (!(await this._ensureNotificationsAllowed())) return 0;
    const { notifications: n, prefs, clock } = this.deps;
    const key = EXPIRY_IDS_KEY_PREFIX + scope;

    const old = new Set<number>();
    for (const t of prefs.getStringList(key) ?? []) {
      if (INTEGER_TEXT.test(t.trim())) old.add(Number(t.trim()));
    }
    for (const id of old) await n.cancel(id).catch(() => undefined);

    const now = clock.nowMs();
    const zone = clock.timeZone();
    // Items whose day has passed (09:00 included) would get nothing; letting them count toward
    // the limit would let old stock crowd out every reminder.
    const candidates = items
      .map((v) => candidateOf(v, zone))
      .filter((c): c is Candidate => c !== null && c.todayAt > now)
      .sort((a, b) => a.expiry.microsecondsSinceEpoch - b.expiry.microsecondsSinceEpoch)
      .slice(0, MAX_EXPIRY_CANDIDATES);

    const ids: number[] = [];
    const options = (payload: string) => ({ channelId: EXPIRY_CHANNEL.id, payload, exact: false, repeatDaily: false });
    for (const c of candidates) {
      const soonAt = c.todayAt - FIVE_DAYS_MS;
      if (soonAt > now) {
        const id = reminderId(`${scope}|${c.name}|${c.expiryIso}|soon`);
        await n.zonedSchedule(id, `Expiry warning: ${c.name}`,
          `${c.name} expires in 5 days. Check stock and plan a sale or replacement.`, new Date(soonAt), options(`expiry_soon|${c.name}|${c.expiryIso}`));
        ids.push(id);
      }
      const id = reminderId(`${scope}|${c.name}|${c.expiryIso}|today`);
      await n.zonedSchedule(id, `Product expires today: ${c.name}`,
        `${c.name} reaches its expiry date today. Remove or verify this stock.`, new Date(c.todayAt), options(`expiry_today|${c.name}|${c.expiryIso}`));
      ids.push(id);
    }
    await prefs.setStringList(key, ids.map(String));
    return ids.length;
  }
}
