import { createToken } from '../state';

export type Importance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: Importance;
}

/** A button on a notification; its id comes back in the tap response. */
export interface NotificationAction {
  id: string;
  title: string;
}

export interface ShowOptions {
  channelId: string;
  payload?: string | null;
  actions?: NotificationAction[];
}

export interface ScheduleOptions extends ShowOptions {
  /** Fire every day at the same local time of day. */
  repeatDaily?: boolean;
  /** Ask for an exact alarm; platforms that refuse it fail with code "exact_alarms_not_permitted". */
  exact?: boolean;
}

/** What a tap on a notification (or on one of its buttons) gives the app. */
export interface NotificationResponse {
  id: number;
  payload: string | null;
  /** The button's id, or null for a tap on the notification itself. */
  actionId: string | null;
}

export interface PendingNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  channelId: string;
  payload: string | null;
  actions: NotificationAction[];
  repeatDaily: boolean;
  exact: boolean;
}

export interface LaunchDetails {
  launchedByNotification: boolean;
  response: NotificationResponse | null;
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export type TapHandler = (response: NotificationResponse) => void | Promise<void>;

export interface InitializeOptions {
  /**
   * The app keeps one tap handler. A handler given here replaces the one before; `null` removes
   * it; leaving it out keeps the one another service installed.
   */
  onTap?: TapHandler | null;
}

/** Thrown by scheduling calls with a code. */
export class NotificationError extends Error {
  override readonly name = 'NotificationError';
  constructor(readonly code: 'exact_alarms_not_permitted' | 'notifications_denied' | 'invalid_argument', message: string) {
    super(message);
  }
}

/**
 * A refusal of an exact alarm, which an inexact schedule of the same notification may replace:
 * the codes platforms use for it, or a message that speaks of an exact alarm.
 */
export function isExactAlarmRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'exact_alarms_not_permitted' || code === 'exact_alarm_permission_denied') return true;
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.toLowerCase().includes('exact alarm');
}

/** Local notifications: shown now or at a time, with buttons, and the app's one tap handler. */
export interface Notifications {
  initialize(options?: InitializeOptions): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, options: ShowOptions): Promise<void>;
  /** Schedules a notification at `at` (replacing one with the same id). */
  zonedSchedule(id: number, title: string, body: string, at: Date, options: ScheduleOptions): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  pendingRequests(): Promise<PendingNotification[]>;
  getLaunchDetails(): Promise<LaunchDetails>;
  permission(): Promise<NotificationPermission>;
  /** Asks the user; true when notifications are allowed afterwards. */
  requestPermission(): Promise<boolean>;
  canScheduleExact(): Promise<boolean>;
}

export const NotificationsPort = createToken<Notifications>('NotificationsPort');

/** The message the service worker posts to the app when a notification is tapped. */
export interface NotificationClickMessage {
  type: 'notification-click';
  id: number;
  payload: string | null;
  actionId: string | null;
}

/** Query parameter that carries the tap which opened the app. */
export const LAUNCH_PARAM = 'notificationLaunch';

/** Checks the arguments every implementation shares. */
export function checkNotification(id: number, title: string, body: string, options: ShowOptions): void {
  if (!Number.isInteger(id) || id < -2147483648 || id > 2147483647) {
    throw new NotificationError('invalid_argument', `Notification id must be a 32-bit integer, got ${id}.`);
  }
  if (typeof title !== 'string' || typeof body !== 'string') {
    throw new NotificationError('invalid_argument', 'Notification title and body must be texts.');
  }
  if (!options || typeof options.channelId !== 'string' || options.channelId === '') {
    throw new NotificationError('invalid_argument', 'A notification needs a channel id.');
  }
}

/** The next moment after `at` with the same local time of day, one or more days later. */
export function nextDaily(at: Date, after: number): Date {
  let next = new Date(at.getTime());
  let days = 0;
  while (next.getTime() <= after) {
    days++;
    next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + days, at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds());
  }
  return next;
}
