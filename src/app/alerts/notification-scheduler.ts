import { nextTimeOfDay, type Clock } from '../../platform/clock';
import type { NotificationChannel, Notifications } from '../../platform/notifications';
import type { Prefs } from '../../platform/prefs';
import type { SchedulerPermissionGate } from '../notification-permission';
import { ABSENCE_REMINDER_ID, AFTERNOON_GREETING_ID, MORNING_GREETING_ID, NIGHT_GREETING_ID } from './notification-ids';

export const GENERAL_CHANNEL: NotificationChannel = Object.freeze({
  id: 'default_channel',
  name: 'General',
  description: 'General reminders and updates',
  importance: 'high',
});

export const LAST_OPENED_AT_KEY = 'lastOpenedAt';
const DAY_MS = 86_400_000;

export interface NotificationSchedulerDeps {
  notifications: Notifications;
  prefs: Prefs;
  /** The app's clock; the greetings follow its time zone. */
  clock: Clock;
  gate: SchedulerPermissionGate;
  /** The device's zone name, or null when it cannot be read. */
  deviceZone: () => string | null;
}

/** The daily greetings, the absence reminder and the record of the last app opening. */
export class NotificationScheduler {
  private initialised = false;
  private readonly gate: SchedulerPermissionGate;

  constructor(private readonly deps: NotificationSchedulerDeps) {
    this.gate = deps.gate;
  }

  async initIfNeeded(): Promise<void> {
    if (this.initialised) return;
    this.deps.clock.setTimeZone(this.deps.deviceZone(), 'UTC');
    await this.deps.notifications.initialize();
    await this.deps.notifications.createChannel({ ...GENERAL_CHANNEL });
    this.initialised = true;
  }

  /**
   * Cancels and schedules again the greetings for `displayName` and the absence check, when allowed.
   * True only when notifications are granted, so the greetings will in fact be shown.
   */
  async scheduleAll(displayName: string): Promise<boolean> {
    await this.initIfNeeded();
    const n = this.deps.notifications;
    if (!(await this.gate.ensureAllowed(n))) return false;
    for (const id of [MORNING_GREETING_ID, AFTERNOON_GREETING_ID, NIGHT_GREETING_ID, ABSENCE_REMINDER_ID]) await n.cancel(id);

    const zone = this.deps.clock.timeZone();
    const now = this.deps.clock.nowMs();
    const daily = { channelId: GENERAL_CHANNEL.id, repeatDaily: true, exact: false };
    await n.zonedSchedule(MORNING_GREETING_ID, `Good morning, ${displayName} \u2600\uFE0F`,
      'Wishing you great sales today! Review stock and set targets.', nextTimeOfDay(zone, now, 8), daily);
    await n.zonedSchedule(AFTERNOON_GREETING_ID, `Good afternoon, ${displayName} 👋`,
      'Keep going! How are sales looking so far?', nextTimeOfDay(zone, now, 12), daily);
    await n.zonedSchedule(NIGHT_GREETING_ID, 'Good night 🌙',
      'Don’t forget to check your day sales & set tomorrow’s targets.', nextTimeOfDay(zone, now, 21), daily);

    await this.scheduleAbsenceReminder(zone, now);
    // The gate lets scheduling run where permission cannot be read; that is no promise of a greeting.
    return (await n.permission().catch(() => 'unsupported')) === 'granted';
  }

  private async scheduleAbsenceReminder(zone: string, now: number): Promise<void> {
    const last = this.deps.prefs.getInt(LAST_OPENED_AT_KEY);
    if (last !== null && Math.floor((now - last) / DAY_MS) < 2) return;
    await this.deps.notifications.zonedSchedule(ABSENCE_REMINDER_ID, 'We miss you! 👋',
      'It’s been a while. Open Venlora to review sales and inventory.', nextTimeOfDay(zone, now, 12),
      { channelId: GENERAL_CHANNEL.id, repeatDaily: false, exact: false });
  }

  async markAppOpenedNow(): Promise<void> {
    await this.deps.prefs.setInt(LAST_OPENED_AT_KEY, this.deps.clock.nowMs());
  }

  /** Cancels every notification of the app, the other services' reminders included. */
  async cancelAll(): Promise<void> {
    await this.deps.notifications.cancelAll();
  }
}
