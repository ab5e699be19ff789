import type { Clock } from '../../platform/clock';
import type { KvStore } from '../../platform/kv';
import { Observable, type Registry } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { AccessController, type SessionUser } from '../../business';
import type { SignInFields } from '../sign-in';
import type { DrawerActions, HomeDrawerAction } from '../shell';
import { LogoutTexts, type LogoutFlow } from './logout-flow';
import { TextEntry } from './text-entry';

export const MainTexts = Object.freeze({
  ...LogoutTexts,
  notificationsSetUp: 'Notifications Set Up',
  notificationsSetUpMessage: 'Daily greetings and reminders are scheduled.',
  adminLogin: 'Admin Login',
  loginFailed: 'Login failed',
});

export interface MaincontrollerDeps {
  registry: Registry;
  clock: Clock;
  ui: Ui;
  kv(): Promise<KvStore>;
  currentUser(): SessionUser | null;
  /** `scheduleAll` answers whether the greetings were scheduled with notifications granted. */
  scheduler(): { scheduleAll(name: string): Promise<boolean>; markAppOpenedNow(): Promise<void> };
  /** The inventory's expiry warnings for the current outlet. */
  expiryWarnings(): { checkExpiryWarnings(): Promise<void> };
  /** The sales' summary of today, posted after each sale. */
  todaySummary(): { showTodaySummary(): Promise<void> };
  logout(): Pick<LogoutFlow, 'confirmLogout' | 'performFullLogout' | 'clearLocalDataOnLogout'>;
  /** The signed-in user's full name from the loaded profile; null without one. */
  userFullName(): string | null;
  /**
   * Checks an e-mail and password on a separate auth instance and answers that account; the
   * session of the app is left as it is.
   */
  verifyCredentials(email: string, password: string): Promise<SessionUser>;
  brandCheck(user: SessionUser): Promise<void>;
  /** The form state the sign-in and sign-up screens share; the controller's fields are views of it. */
  fields: SignInFields;
}

/**
 * The app-wide shell controller: the tab, the device role and the sign-in form state. The
 * expiry warnings, today's summary and logout are the inventory's, the sales' and the logout
 * flow's; it hands them on, as the screens reach them through it.
 */
export class Maincontroller {
  readonly fields: SignInFields;
  readonly registrationType: Observable<string>;
  readonly currentTab = new Observable<number>(2);
  /** Set by the home shell once it is built; drawer taps go through it. */
  drawerActions: DrawerActions | null = null;
  readonly fullNameController = new TextEntry();
  readonly phoneController: TextEntry;
  readonly emailController: TextEntry;
  readonly postalCodeController: TextEntry;
  readonly nationalIdController: TextEntry;
  readonly businessNameController: TextEntry;
  readonly passwordController: TextEntry;
  readonly firstNameController: TextEntry;
  readonly lastNameController: TextEntry;
  readonly isPasswordHidden: Observable<boolean>;
  readonly dateOfBirth: Observable<Date>;
  readonly deviceRole = new Observable<string>('');
  readonly keepSignedIn: Observable<boolean>;

  constructor(private readonly deps: MaincontrollerDeps) {
    const f = (this.fields = deps.fields);
    this.registrationType = f.registrationType;
    this.phoneController = new TextEntry(f.phone);
    this.emailController = new TextEntry(f.email);
    this.postalCodeController = new TextEntry(f.postalCode);
    this.nationalIdController = new TextEntry(f.nationalId);
    this.businessNameController = new TextEntry(f.businessName);
    this.passwordController = new TextEntry(f.password);
    this.firstNameController = new TextEntry(f.firstName);
    this.lastNameController = new TextEntry(f.lastName);
    this.isPasswordHidden = f.isPasswordHidden;
    this.keepSignedIn = f.keepSignedIn;
    this.dateOfBirth = new Observable<Date>(deps.clock.now());
  }

  onInit(): void {
    void this.checkExpiryWarnings().catch((e: unknown) => console.error('Expiry warnings failed', e));
    void this.loadDeviceRole();
  }

  private async loadDeviceRole(): Promise<void> {
    try {
      const stored = (await this.deps.kv()).read('deviceRole');
      // The router may have set the role meanwhile; the stored one only fills an empty start.
      if (this.deviceRole.value === '') this.deviceRole.value = stored === null || stored === undefined ? 'businessowner' : String(stored);
    } catch {
      if (this.deviceRole.value === '') this.deviceRole.value = 'businessowner';
    }
  }

  handleDrawerAction(action: HomeDrawerAction): Promise<void> {
    return this.drawerActions?.handle(action) ?? Promise.resolve();
  }

  onReady(): void {
    if (!this.deps.currentUser()) return;
    void this.deps.scheduler().markAppOpenedNow().catch(() => undefined);
    void this.setupNotifs({ showFeedback: false }).catch(() => undefined);
  }

  async setupNotifs({ showFeedback = true }: { showFeedback?: boolean } = {}): Promise<void> {
    const name = this.deps.userFullName() ?? 'User';
    const scheduled = await this.deps.scheduler().scheduleAll(name);
    // Said only when true: without permission nothing will greet the user.
    if (showFeedback && scheduled) {
      void this.deps.ui.snackbars.show({ title: MainTexts.notificationsSetUp, message: MainTexts.notificationsSetUpMessage, position: 'top' });
    }
  }

  checkExpiryWarnings(): Promise<void> {
    return this.deps.expiryWarnings().checkExpiryWarnings();
  }

  showTodaySummary(): Promise<void> {
    return this.deps.todaySummary().showTodaySummary();
  }

  /** The drawer's logout: asks, then logs out without waiting. */
  confirmLogout(): Promise<void> {
    return this.deps.logout().confirmLogout();
  }

  /** Ends the session; false when the user chose to stay because work is unsynced. */
  performFullLogout(): Promise<boolean> {
    return this.deps.logout().performFullLogout();
  }

  clearLocalDataOnLogout(): Promise<void> {
    return this.deps.logout().clearLocalDataOnLogout();
  }

  /**
   * Checks the admin credentials without touching the app's session: only the owner of the
   * business that is signed in now passes.
   */
  async adminLogin(email: string, password: string): Promise<boolean> {
    try {
      const account = await this.deps.verifyCredentials(email.trim(), password.trim());
      await this.deps.brandCheck(account);
      const access = this.deps.registry.tryFind(AccessController);
      const owner = access?.ownerUid.value.trim() ?? '';
      if (!access || !access.hasAccess || owner === '' || account.uid !== owner) throw new Error('Not the business owner.');
      return true;
    } catch {
      void this.deps.ui.snackbars.show({ title: MainTexts.loginFailed });
      return false;
    }
  }

  /**
   * Opens the admin login dialog; `render` draws its e-mail and password form and calls
   * `submit`. On success the dialog closes and the device role page opens.
   */
  showAdminLoginDialog(render: (submit: (email: string, password: string) => Promise<boolean>, close: () => void) => unknown): Promise<unknown> {
    return this.deps.ui.overlays.showDialog({
      title: MainTexts.adminLogin,
      render: (close) =>
        render(async (email, password) => {
          if (!(await this.adminLogin(email, password))) return false;
          close();
          void this.deps.ui.navigator.push({ name: 'DeviceRolePage' });
          return true;
        }, () => close()),
    });
  }
}
