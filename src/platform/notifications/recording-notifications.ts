/*
 * Keeps notification calls in memory instead of showing anything, so a test can drive the app and
 * then read what it asked for. Showing and scheduling both run the shared argument check before
 * they record, so a bad argument rejects and leaves no entry. Scheduled entries sit in a map keyed
 * by id until a cancel removes them; no clock runs, so an entry never moves from there to the
 * shown list. A tap goes to the handler stored at initialization and does nothing while there is
 * none.
 */
import {
  NotificationError,
  checkNotification,
  type InitializeOptions,
  type LaunchDetails,
  type NotificationChannel,
  type NotificationPermission,
  type NotificationResponse,
  type Notifications,
  type PendingNotification,
  type ScheduleOptions,
  type ShowOptions,
  type TapHandler,
} from './notifications';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload: string | null;
  actions: { id: string; title: string }[];
}

/**
 * Records what the app asks of notifications. Tests set the permission answers, refuse exact
 * alarms, set launch details, and play taps with {@link tap}.
 */
export class RecordingNotifications implements Notifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: ShownNotification[] = [];
  readonly scheduled = new Map<number, PendingNotification>();
  /**
   * Holds each id passed to `cancel`, even one that was never scheduled; `cancelAll` only raises
   * its own counter and adds nothing here.
   */
  readonly cancelled: number[] = [];
  cancelAllCount = 0;
  initializeCount = 0;
  permissionState: NotificationPermission = 'granted';
  /** What the permission becomes when requested. */
  requestAnswer: NotificationPermission = 'granted';
  permissionRequests = 0;
  exactAllowed = true;
  launchDetails: LaunchDetails = { launchedByNotification: false, response: null };
  private handler: TapHandler | null = null;

  async initialize(options: InitializeOptions = {}): Promise<void> {
    this.initializeCount++;
    // Undefined and null differ here: leaving `onTap` out keeps the present handler, while null
    // clears it. A plain truthiness test would lose that second case.
    if (options.onTap !== undefined) this.handler = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async show(id: number, title: string, body: string, options: ShowOptions): Promise<void> {
    checkNotification(id, title, body, options);
    // Showing the same id twice gives two entries, unlike `scheduled`, where the later one
    // replaces the earlier. The actions array is copied, so a button the caller adds afterwards
    // does not appear in the record.
    this.shown.push({ id, title, body, channelId: options.channelId, payload: options.payload ?? null, actions: [...(options.actions ?? [])] });
  }

  async zonedSchedule(id: number, title: string, body: string, at: Date, options: ScheduleOptions): Promise<void> {
    checkNotification(id, title, body, options);
    // The refusal comes before the map is written, so an earlier schedule with this id survives
    // it. Inexact requests pass even when `exactAllowed` is false, which lets a caller's fallback
    // succeed.
    if (options.exact && !this.exactAllowed) {
      throw new NotificationError('exact_alarms_not_permitted', 'Exact alarms are not permitted.');
    }
    // `at` gets its own Date because dates are mutable. It is not compared with the current time,
    // so a moment in the past is stored too.
    this.scheduled.set(id, {
      id,
      title,
      body,
      at: new Date(at.getTime()),
      channelId: options.channelId,
      payload: options.payload ?? null,
      actions: [...(options.actions ?? [])],
      repeatDaily: !!options.repeatDaily,
      exact: !!options.exact,
    });
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.scheduled.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCount++;
    this.scheduled.clear();
  }

  async pendingRequests(): Promise<PendingNotification[]> {
    // Each entry goes out as a copy with a fresh Date, so changing a result's fields leaves the
    // schedule as it was; the `actions` array is still the recorded one.
    return [...this.scheduled.values()].map((p) => ({ ...p, at: new Date(p.at.getTime()) }));
  }

  async getLaunchDetails(): Promise<LaunchDetails> {
    return this.launchDetails;
  }

  async permission(): Promise<NotificationPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    // The answer overwrites the present state, even a granted one: with `requestAnswer` at
    // 'denied', a granted permission becomes denied and the call returns false.
    this.permissionState = this.requestAnswer;
    return this.permissionState === 'granted';
  }

  async canScheduleExact(): Promise<boolean> {
    return this.exactAllowed;
  }

  get hasTapHandler(): boolean {
    return this.handler !== null;
  }

  /** Plays a tap on notification `id` (or on its button `actionId`); resolves when handled. */
  async tap(response: Partial<NotificationResponse> & { id: number }): Promise<void> {
    // Awaiting the handler lets a test see its finished effects, and a handler that rejects makes
    // `tap` reject.
    await this.handler?.({ id: response.id, payload: response.payload ?? null, actionId: response.actionId ?? null });
  }
}
