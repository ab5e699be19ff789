/*
 * Holds the logic of the settings page: texts, tile states and the action behind each tile. Values
 * such as the default start page and the notification status are owned by the injected
 * dependencies; the getters here read them at call time and the actions ask the owner to change
 * them. Clearing preferences and logging out first pass through a shared confirmation dialog. The
 * one piece of state kept here is whether the page is shown, which decides if a late result may
 * still raise a snackbar.
 */
import type { Box } from '../../brell';
import { telLink, whatsAppLink, type Links } from '../../platform/links';
import type { ReadonlyObservable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import type { NotificationAuthStatus } from '../notification-permission';

/** The support line: one setting, shown in national form and dialled in international form. */
export interface SupportContact {
  national: string;
  international: string;
}

/**
 * Used when the dependencies bring no support contact; frozen because every such controller shares
 * this object.
 */
export const DEFAULT_SUPPORT_CONTACT: SupportContact = Object.freeze({ national: '0700 000 000', international: '+254700000000' });

export const APP_VERSION = '1.0.0';

export const SettingsTexts = Object.freeze({
  title: 'Settings',
  sections: { account: 'Account', preferences: 'App Preferences', system: 'System', help: 'Help', danger: 'Danger Zone' },
  profile: 'Profile',
  profileSub: 'View and edit your account details',
  defaultStart: 'Default start page',
  // Any value other than 'expense' reads as POS, so an unexpected stored string still gives a
  // valid subtitle.
  currently: (page: string) => `Currently: ${page === 'expense' ? 'Expense Tracker' : 'POS'}`,
  notifications: 'Notifications',
  notificationsSub: 'Enable alerts for low stock and reminders',
  markOpened: 'Mark app opened now',
  markOpenedSub: 'Update notification scheduler last-opened time',
  clearCache: 'Clear local cache (safe)',
  clearCacheSub: 'Clears app preferences only (does not delete sales/expenses)',
  clearTitle: 'Clear preferences?',
  clearMessage: 'This clears app preferences like default start page. Your sales, inventory and expenses are not deleted.',
  clearConfirm: 'Clear',
  cleared: 'Preferences cleared',
  callSupport: 'Call Support',
  whatsAppSupport: 'WhatsApp Support',
  whatsAppText: 'Hi Venlora Support, I need help with...',
  noDialer: 'Could not open dialer.',
  noWhatsApp: 'Could not open WhatsApp.',
  about: 'About Venlora',
  aboutSub: 'App version and credits',
  appName: 'Venlora',
  legal: '© Venlora. Built for small shops in Kenya.',
  close: 'Close',
  logout: 'Logout',
  logoutSub: 'Sign out of this device',
  logoutTitle: 'Logout?',
  logoutMessage: 'You will need to log in again to use the app.',
  cancel: 'Cancel',
});

export interface StatusTile {
  title: string;
  subtitle: string;
  /** What a tap does. */
  tap: 'openSettings' | 'request';
}

/** The notification status tile for each permission state. */
export function notificationStatusTile(status: NotificationAuthStatus): StatusTile {
  // The default covers 'denied' along with any status not named above. Only 'notDetermined' leads
  // to a request; the other states send the user to the system settings.
  switch (status) {
    case 'enabled':
      return { title: 'Notifications enabled', subtitle: 'You will receive alerts.', tap: 'openSettings' };
    case 'provisional':
      return { title: 'Notifications provisional', subtitle: 'Some alerts may be delivered quietly.', tap: 'openSettings' };
    case 'notDetermined':
      return { title: 'Notifications not set', subtitle: 'Tap to request permission.', tap: 'request' };
    default:
      return { title: 'Notifications unavailable', subtitle: 'Enable in system settings to receive alerts.', tap: 'openSettings' };
  }
}

const SNACKBAR_MS = 4000;

/**
 * The dependencies are described by the few members used here rather than by their classes, so
 * plain objects can take their place in tests.
 */
export interface SettingsDeps {
  ui: Ui;
  links: Links;
  appStart: {
    /**
     * Read-only from here: it changes through setDefault or reloadLocal.
     */
    readonly currentDefault: ReadonlyObservable<string>;
    setDefault(page: 'pos' | 'expense'): Promise<void>;
    getPrefsBox(): Promise<Box<unknown>>;
    /**
     * Needed after deleting the key directly from the box, since the delete does not go through
     * setDefault.
     */
    reloadLocal(): void;
  };
  notifications: {
    readonly status: ReadonlyObservable<NotificationAuthStatus>;
    requestPermission(): Promise<void>;
    openSettings(): Promise<unknown>;
  };
  markAppOpenedNow(): Promise<unknown>;
  performFullLogout(): Promise<unknown>;
  /** `AuthenticationController.userDetails`, handed to the profile page. */
  userDetails: ReadonlyObservable<unknown>;
  support?: SupportContact;
}

/** The settings page: every tile acts through the controller that owns its value. */
export class SettingsController {
  /**
   * True from construction, so messages work even if start was never called.
   */
  private shown = true;

  constructor(private readonly deps: SettingsDeps) {}

  get support(): SupportContact {
    return this.deps.support ?? DEFAULT_SUPPORT_CONTACT;
  }

  /**
   * Reads the current value without subscribing; a view has to observe currentDefault itself to
   * repaint when it changes.
   */
  get defaultStartSubtitle(): string {
    return SettingsTexts.currently(this.deps.appStart.currentDefault.value);
  }

  get statusTile(): StatusTile {
    return notificationStatusTile(this.deps.notifications.status.value);
  }

  /** The page is shown (again, when the view is remounted). */
  start(): void {
    this.shown = true;
  }

  /** The page went away: late results show nothing. */
  dispose(): void {
    this.shown = false;
  }

  openProfile(): void {
    // Passes the observable itself, not its present value, so the profile page can follow later
    // changes.
    void this.deps.ui.navigator.push({ name: 'UserProfilePage', params: { userDetails: this.deps.userDetails } });
  }

  openDefaultStartPage(): void {
    // Builds the handler for one page. The pop waits for the store to finish; if setDefault
    // rejects, the selector stays open and the rejection goes to the caller of the handler.
    const choose = (page: 'pos' | 'expense') => async () => {
      await this.deps.appStart.setDefault(page);
      this.deps.ui.navigator.pop();
    };
    void this.deps.ui.navigator.push({
      name: 'DefaultStartPageSelector',
      params: { showSkip: true, onPosContinue: choose('pos'), onExpenseContinue: choose('expense') },
    });
  }

  requestNotifications(): Promise<void> {
    // A failed request is swallowed; the tile goes on showing whatever the status observable
    // holds.
    return this.deps.notifications.requestPermission().catch(() => undefined);
  }

  async tapStatusTile(): Promise<void> {
    // The tile is derived afresh at the tap, so the action follows the current status, not the one
    // last drawn.
    if (this.statusTile.tap === 'request') await this.requestNotifications();
    else await this.deps.notifications.openSettings().catch(() => undefined);
  }

  async markAppOpened(): Promise<void> {
    await this.deps.markAppOpenedNow();
  }

  /** An alert with "Cancel" and the confirm label; a tap outside counts as "Cancel". */
  async confirm(title: string, message: string, confirmLabel: string): Promise<boolean> {
    const answer = await this.deps.ui.overlays.showDialog<boolean>({
      title,
      message,
      actions: [
        { label: SettingsTexts.cancel, value: false },
        { label: confirmLabel, value: true, primary: true },
      ],
    });
    // A dialog dismissed by a tap outside resolves without a value; comparing with true turns that
    // into a refusal, as with "Cancel".
    return answer === true;
  }

  /** Forgets the default start page on this device only; the copy with the profile stays. */
  async clearLocalCache(): Promise<void> {
    if (!(await this.confirm(SettingsTexts.clearTitle, SettingsTexts.clearMessage, SettingsTexts.clearConfirm))) return;
    try {
      // The order matters: reloading before the delete would read the old key again and leave the
      // tile on the previous page.
      const box = await this.deps.appStart.getPrefsBox();
      await box.delete('default_start_page');
      this.deps.appStart.reloadLocal();
    } catch {
      // Reached when opening the box, deleting or reloading fails. Storing 'pos' explicitly gives
      // the same default as a missing key, and a failure of this fallback is ignored.
      await this.deps.appStart.setDefault('pos').catch(() => undefined);
    }
    this.snack(SettingsTexts.cleared);
  }

  async callSupport(): Promise<void> {
    // A rejected open is mapped to the same shape as a refused one, so both end in the same
    // message.
    const r = await this.deps.links.open(telLink(this.support.international)).catch(() => ({ ok: false }));
    if (!r.ok) this.snack(SettingsTexts.noDialer);
  }

  async whatsAppSupport(): Promise<void> {
    const r = await this.deps.links.open(whatsAppLink(this.support.international, SettingsTexts.whatsAppText)).catch(() => ({ ok: false }));
    if (!r.ok) this.snack(SettingsTexts.noWhatsApp);
  }

  about(): Promise<unknown> {
    return this.deps.ui.overlays.showDialog({
      title: SettingsTexts.appName,
      message: `Version ${APP_VERSION}\n\n${SettingsTexts.legal}`,
      actions: [{ label: SettingsTexts.close, value: true }],
    });
  }

  async logout(): Promise<void> {
    // Anything but the confirm button returns here, before the logout has touched anything.
    if (!(await this.confirm(SettingsTexts.logoutTitle, SettingsTexts.logoutMessage, SettingsTexts.logout))) return;
    try {
      await this.deps.performFullLogout();
    } catch {
      // The logout ends on the login page whatever failed on the way.
    }
  }

  private snack(title: string): void {
    // Checked when the message is due, not when the action began, because the page may close while
    // a dialog or link is pending.
    if (!this.shown) return;
    void this.deps.ui.snackbars.show({ title, durationMs: SNACKBAR_MS });
  }
}
