/*
 * Shows notifications at once or from a stored schedule, and hands taps to a single handler. The
 * stored list decides what is due: a timer that ends looks its entry up again by id, so an entry
 * removed meanwhile is not shown. Scheduling stores the entry and arms a timer, and cancelling
 * undoes both. Until initialize has run, entries left by an earlier session are not armed and taps
 * posted by the service worker are not heard. A tap that opened the app is kept as launch details
 * and does not go to the handler.
 */
import type { Clock, TimerHandle } from '../clock';
import {
  LAUNCH_PARAM,
  checkNotification,
  nextDaily,
  type InitializeOptions,
  type LaunchDetails,
  type NotificationAction,
  type NotificationChannel,
  type NotificationClickMessage,
  type NotificationPermission,
  type NotificationResponse,
  type Notifications,
  type PendingNotification,
  type ScheduleOptions,
  type ShowOptions,
  type TapHandler,
} from './notifications';

const STORE_KEY = 'venlora.notifications.schedule';
// setTimeout cannot wait longer than this; longer waits are re-armed in steps.
const MAX_WAIT = 2_147_483_647;

/**
 * The time is kept as epoch milliseconds because a Date does not come back as a Date from JSON;
 * pendingRequests converts it.
 */
interface StoredRequest extends Omit<PendingNotification, 'at'> {
  at: number;
}

interface RegistrationLike {
  showNotification(title: string, options?: NotificationOptions & { actions?: { action: string; title: string }[] }): Promise<void>;
  getNotifications?(filter?: { tag?: string }): Promise<Notification[]>;
}

export interface BrowserNotificationsOptions {
  clock: Clock;
  storage?: Storage;
  win?: Window;
  /** The service worker registration that shows notifications (with buttons); defaults to `navigator.serviceWorker.ready`. */
  registration?: () => Promise<RegistrationLike | null>;
  /** Icon address shown with every notification. */
  icon?: string;
}

/**
 * Notifications through the service worker. The browser cannot wake a closed app at a given
 * time, so the schedule is kept in localStorage and fired by the clock's timers while the app runs;
 * a daily repeat is re-armed for the next day when it fires.
 */
export class BrowserNotifications implements Notifications {
  private readonly clock: Clock;
  private readonly storage: Storage;
  private readonly win: Window;
  private readonly registration: () => Promise<RegistrationLike | null>;
  private readonly channels = new Map<string, NotificationChannel>();
  /**
   * Holds at most one running timer for an id, since arm clears the earlier one first.
   */
  private readonly timers = new Map<number, TimerHandle>();
  private handler: TapHandler | null = null;
  private launch: LaunchDetails = { launchedByNotification: false, response: null };
  private started = false;
  private readonly icon: string | undefined;

  constructor(options: BrowserNotificationsOptions) {
    this.clock = options.clock;
    this.storage = options.storage ?? globalThis.localStorage;
    this.win = options.win ?? globalThis.window;
    this.icon = options.icon;
    this.registration =
      options.registration ??
      (async () => {
        const sw = this.win.navigator.serviceWorker;
        return sw ? ((await sw.ready) as unknown as RegistrationLike) : null;
      });
  }

  async initialize(options: InitializeOptions = {}): Promise<void> {
    // Comes before the started check so that later calls can still change the handler: undefined
    // keeps the present one, null removes it. The rest runs once, otherwise each call would add
    // another message listener and deliver a tap several times.
    if (options.onTap !== undefined) this.handler = options.onTap;
    if (this.started) return;
    this.started = true;
    this.readLaunch();
    this.win.navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => this.onMessage(e.data));
    this.armAll();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async show(id: number, title: string, body: string, options: ShowOptions): Promise<void> {
    checkNotification(id, title, body, options);
    await this.display(id, title, body, options.payload ?? null, options.actions ?? [], options.channelId);
  }

  async zonedSchedule(id: number, title: string, body: string, at: Date, options: ScheduleOptions): Promise<void> {
    checkNotification(id, title, body, options);
    if (!(at instanceof Date) || !Number.isFinite(at.getTime())) throw new TypeError('zonedSchedule needs a valid date.');
    const entry: StoredRequest = {
      id,
      title,
      body,
      at: at.getTime(),
      channelId: options.channelId,
      payload: options.payload ?? null,
      actions: [...(options.actions ?? [])],
      repeatDaily: !!options.repeatDaily,
      exact: !!options.exact,
    };
    // Scheduling an id again replaces its entry, so an id is not listed twice.
    const all = this.load().filter((r) => r.id !== id);
    all.push(entry);
    // Storing comes first: if it throws, for instance because the storage is full, the new entry
    // is not armed.
    this.save(all);
    this.arm(entry);
  }

  async cancel(id: number): Promise<void> {
    this.disarm(id);
    this.save(this.load().filter((r) => r.id !== id));
    // The tag given to a shown notification is its id as a string, which is how it is found here.
    await this.closeShown(String(id));
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this.timers.keys()]) this.disarm(id);
    this.save([]);
    await this.closeShown();
  }

  async pendingRequests(): Promise<PendingNotification[]> {
    return this.load().map((r) => ({ ...r, at: new Date(r.at) }));
  }

  async getLaunchDetails(): Promise<LaunchDetails> {
    // Before initialize the address is read here. That also removes the parameter, so the read in
    // initialize finds nothing and leaves the stored details as they are.
    if (!this.started) this.readLaunch();
    return this.launch;
  }

  async permission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async canScheduleExact(): Promise<boolean> {
    return true;
  }

  private onMessage(data: unknown): void {
    const msg = data as NotificationClickMessage | null;
    // Other messages may arrive on the same channel, so the type and an integer id are required. A
    // payload or action id that is not a string becomes null.
    if (!msg || msg.type !== 'notification-click' || !Number.isInteger(msg.id)) return;
    this.dispatch({ id: msg.id, payload: typeof msg.payload === 'string' ? msg.payload : null, actionId: typeof msg.actionId === 'string' ? msg.actionId : null });
  }

  private dispatch(response: NotificationResponse): void {
    const h = this.handler;
    if (!h) return;
    // Starting from a resolved promise puts a synchronous throw and a rejected promise of the
    // handler into the same catch. The handler therefore runs after the current code, and is the
    // one that was set when the tap came in.
    Promise.resolve()
      .then(() => h(response))
      .catch((e) => console.error('Notification tap handler failed', e));
  }

  private readLaunch(): void {
    let url: URL;
    try {
      url = new URL(this.win.location.href);
    } catch {
      return;
    }
    const raw = url.searchParams.get(LAUNCH_PARAM);
    if (raw === null) return;
    try {
      const r = JSON.parse(raw) as Partial<NotificationResponse>;
      // The text null is valid JSON but throws at this property access, and so ends in the same
      // catch as malformed text.
      if (Number.isInteger(r.id)) {
        this.launch = {
          launchedByNotification: true,
          response: { id: r.id as number, payload: typeof r.payload === 'string' ? r.payload : null, actionId: typeof r.actionId === 'string' ? r.actionId : null },
        };
      }
    } catch {
      // not ours
    }
    // Also reached when the value could not be used, so a malformed parameter leaves the address
    // too.
    url.searchParams.delete(LAUNCH_PARAM);
    // A reload must not replay the launch tap.
    this.win.history.replaceState(this.win.history.state, '', url.href);
  }

  private armAll(): void {
    const now = this.clock.nowMs();
    const all = this.load();
    let changed = false;
    for (const r of all) {
      // Repeats must move before the arming loop, because arm gives a past time a wait of 0 and
      // would show them at once. A daily 08:00 entry found at 10:00 goes to 08:00 tomorrow.
      if (r.at <= now && r.repeatDaily) {
        // A greeting missed while the app was closed is stale: move on to its next day.
        r.at = nextDaily(new Date(r.at), now).getTime();
        changed = true;
      }
    }
    if (changed) this.save(all);
    // A one-off reminder missed while the app was closed fires now rather than being lost.
    for (const r of all) this.arm(r);
  }

  private arm(r: StoredRequest): void {
    this.disarm(r.id);
    const wait = Math.max(0, r.at - this.clock.nowMs());
    const step = Math.min(wait, MAX_WAIT);
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(r.id);
      // Only a part of the wait is over. For 30 days (2,592,000,000 ms) the first step is
      // 2,147,483,647 ms and 444,516,353 ms remain. The entry is read again, so one that has left
      // the list ends the chain here.
      if (step < wait) {
        const current = this.load().find((x) => x.id === r.id);
        if (current) this.arm(current);
        return;
      }
      void this.fire(r.id);
    }, step);
    this.timers.set(r.id, timer);
  }

  private disarm(id: number): void {
    const t = this.timers.get(id);
    if (t !== undefined) this.clock.clearTimeout(t);
    this.timers.delete(id);
  }

  private async fire(id: number): Promise<void> {
    const all = this.load();
    const r = all.find((x) => x.id === id);
    if (!r) return;
    if (r.repeatDaily) {
      // The entry is changed in place inside the loaded list, so saving that list stores the new
      // time. The schedule is updated before anything is shown, so a failing display neither stops
      // the next day's repeat nor makes a one-off fire again.
      r.at = nextDaily(new Date(r.at), this.clock.nowMs()).getTime();
      this.save(all);
      this.arm(r);
    } else {
      this.save(all.filter((x) => x.id !== id));
    }
    try {
      await this.display(r.id, r.title, r.body, r.payload, r.actions, r.channelId);
    } catch (e) {
      console.error('Scheduled notification could not be shown', e);
    }
  }

  /**
   * Resolves quietly when permission is not granted. The id serves as tag, so showing the same id
   * again replaces the notification already on screen.
   */
  private async display(id: number, title: string, body: string, payload: string | null, actions: NotificationAction[], channelId: string): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options = {
      body,
      tag: String(id),
      data: { id, payload, channelId },
      icon: this.icon,
      actions: actions.map((a) => ({ action: a.id, title: a.title })),
    };
    // A failed lookup counts as no registration and leads to the plain notification below.
    const reg = await this.registration().catch(() => null);
    if (reg) {
      await reg.showNotification(title, options);
      return;
    }
    // A notification made by its constructor cannot carry buttons, so the actions are left out and
    // a click reports a null action id. The click arrives in this page and needs no service worker
    // message.
    const n = new Notification(title, { body, tag: options.tag, data: options.data, icon: options.icon });
    n.onclick = () => this.dispatch({ id, payload, actionId: null });
  }

  /**
   * Without a tag all notifications of the registration are closed. Errors are swallowed so that
   * cancelling still succeeds, as the schedule has been changed by then.
   */
  private async closeShown(tag?: string): Promise<void> {
    try {
      const reg = await this.registration();
      const list = (await reg?.getNotifications?.(tag ? { tag } : undefined)) ?? [];
      for (const n of list) n.close();
    } catch {
      // nothing shown, or no service worker
    }
  }

  private load(): StoredRequest[] {
    const raw = this.storage.getItem(STORE_KEY);
    if (!raw) return [];
    try {
      const list = JSON.parse(raw) as unknown;
      // Broken text gives an empty list, while a single bad entry is dropped on its own. Both the
      // id and the time are checked because the timers depend on them.
      return Array.isArray(list) ? list.filter((r): r is StoredRequest => !!r && Number.isInteger(r.id) && Number.isFinite(r.at)) : [];
    } catch {
      return [];
    }
  }

  private save(list: StoredRequest[]): void {
    if (list.length === 0) this.storage.removeItem(STORE_KEY);
    else this.storage.setItem(STORE_KEY, JSON.stringify(list));
  }
}
