import type { Box, ValueType } from '../../brell';
import { Item, Sale } from '../../models';
import type { Clock } from '../../platform/clock';
import type { KvStore } from '../../platform/kv';
import { Observable, type Registry } from '../../platform/state';
import type { DialogAction, Ui } from '../../platform/ui';
import { AccessController, OutletController, OutletPaths, type SessionUser } from '../../business';
import type { DateLike } from '../alerts/notification-helper';
import type { ExpiryReminderService } from '../neighbours';
import { SignInFields } from '../sign-in/sign-in-fields';
import { LOGOUT_BOXES, META_BOX, META_KEPT_KEYS, UNSYNCED_QUEUES } from './logout-boxes';
import { TextEntry } from './text-entry';
import type { DrawerActions, HomeDrawerAction } from '../shell';

const FIVE_DAYS_MS = 432_000_000;

export const MainTexts = Object.freeze({
  logoutTitle: 'Logout',
  logoutMessage: 'Do you want to logout from Venlora?',
  cancel: 'Cancel',
  logout: 'Logout',
  unsyncedTitle: 'Unsynced records',
  unsyncedMessage: (n: number) =>
    `${n} ${n === 1 ? 'record has' : 'records have'} not reached the cloud yet. Sync now to send ${n === 1 ? 'it' : 'them'} before you log out. ` +
    `If you log out anyway, ${n === 1 ? 'it is' : 'they are'} kept on this device for this account and nothing is lost.`,
  syncNow: 'Sync now',
  logoutAnyway: 'Log out anyway',
  notificationsSetUp: 'Notifications Set Up',
  notificationsSetUpMessage: 'Daily greetings and reminders are scheduled.',
  adminLogin: 'Admin Login',
  loginFailed: 'Login failed',
});

/** What the controller needs of the box store. */
export interface MainStore {
  isBoxOpen(name: string): boolean;
  openBox<T = unknown>(name: string, valueType?: ValueType): Promise<Box<T>>;
  getBoxWithoutCheckInternal(name: string): unknown;
}

export interface MaincontrollerDeps {
  registry: Registry;
  clock: Clock;
  ui: Ui;
  store: MainStore;
  kv(): Promise<KvStore>;
  currentUser(): SessionUser | null;
  signOut(): Promise<void>;
  scheduler(): { scheduleAll(name: string): Promise<void>; markAppOpenedNow(): Promise<void>; cancelAll(): Promise<void> };
  alerts(): { showExpiryWarning(name: string, date: DateLike): Promise<void>; showDailySummaryNotification(total: number, profit: number): Promise<void> };
  todoReminders(): { cancelAllReminders(): Promise<void> };
  expiryReminders(): ExpiryReminderService;
  cacheGuard(): { clearUserScopedCaches(opts?: { previousUid?: string }): Promise<void> };
  /** The signed-in user's full name from the loaded profile; null without one. */
  userFullName(): string | null;
  /**
   * Checks an e-mail and password on a separate auth instance and answers that account; the
   * session of the app is left as it is.
   */
  verifyCredentials(email: string, password: string): Promise<SessionUser>;
  brandCheck(user: SessionUser): Promise<void>;
  /** Sends the work still queued on this device; absent when nothing can send it. */
  syncUnsynced?: () => Promise<void>;
  /** The form state the sign-in and sign-up screens share; the controller's fields are views of it. */
  fields?: SignInFields;
}

/** The app-wide shell controller: tab, role, form state, notifications, summaries and logout. */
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
    const f = (this.fields = deps.fields ?? new SignInFields());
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
    await this.deps.scheduler().scheduleAll(name);
    if (showFeedback) {
      void this.deps.ui.snackbars.show({ title: MainTexts.notificationsSetUp, message: MainTexts.notificationsSetUpMessage, position: 'top' });
    }
  }

  private currentOutletId(): string {
    return this.deps.registry.tryFind(OutletController)?.currentOutletId ?? 'main';
  }

  private async scopedBox<T>(scoped: (outletId: string) => string, fallback: string, type: ValueType): Promise<Box<T>> {
    const name = OutletPaths.hasOwnerUid ? scoped(this.currentOutletId()) : fallback;
    const s = this.deps.store;
    if (s.isBoxOpen(name)) return s.getBoxWithoutCheckInternal(name) as Box<T>;
    return s.openBox<T>(name, type);
  }

  async checkExpiryWarnings(): Promise<void> {
    const user = this.deps.currentUser();
    if (!user) return;
    const outletId = this.currentOutletId();
    const box = await this.scopedBox<Item>((id) => OutletPaths.itemsBox(id), 'items', Item);
    const owner = OutletPaths.hasOwnerUid ? OutletPaths.ownerUid : user.uid;
    const items = [...box.values].filter((v): v is Item => v instanceof Item);
    await this.deps.expiryReminders().syncExpiryReminders(items, `${owner}_${outletId}`);

    const now = this.deps.clock.nowMs();
    const limit = now + FIVE_DAYS_MS;
    for (const item of items) {
      if (item.isService || item.expiryDate === null) continue;
      const at = item.expiryDate.toDate().getTime();
      if (at < now || at > limit) continue;
      await this.deps.alerts().showExpiryWarning(item.name, item.expiryDate);
    }
  }

  /** Today's sales total and profit, as the summary notification shows them. */
  async todaySummary(): Promise<{ total: number; profit: number }> {
    const sales = await this.scopedBox<Sale>((id) => OutletPaths.salesBox(id), 'sales', Sale);
    const itemsBox = await this.scopedBox<Item>((id) => OutletPaths.itemsBox(id), 'items', Item);
    const items = [...itemsBox.values].filter((v): v is Item => v instanceof Item);
    const buying = new Map<string, number>();
    for (const it of items) if (!buying.has(it.name)) buying.set(it.name, it.unitBuyingPrice);
    const today = this.deps.clock.now();
    let total = 0.0;
    let profit = 0.0;
    for (const sale of sales.values) {
      if (!(sale instanceof Sale)) continue;
      // The sale's own calendar day on this device, whichever zone it was stamped in.
      const d = sale.date.toDate();
      if (d.getFullYear() !== today.getFullYear() || d.getMonth() !== today.getMonth() || d.getDate() !== today.getDate()) continue;
      total += sale.total;
      for (const line of sale.items) profit += (line.price - (buying.get(line.name) ?? 0)) * line.quantity;
    }
    return { total, profit };
  }

  async showTodaySummary(): Promise<void> {
    const { total, profit } = await this.todaySummary();
    await this.deps.alerts().showDailySummaryNotification(total, profit);
  }

  /** The drawer's logout: asks, then logs out without waiting. */
  async confirmLogout(): Promise<void> {
    const yes = await this.deps.ui.overlays.showDialog<boolean>({
      title: MainTexts.logoutTitle,
      message: MainTexts.logoutMessage,
      actions: [
        { label: MainTexts.cancel, value: false },
        { label: MainTexts.logout, value: true, destructive: true, primary: true },
      ],
    });
    if (yes === true) void this.performFullLogout();
  }

  private async unsyncedCount(): Promise<number> {
    let n = 0;
    for (const name of UNSYNCED_QUEUES) {
      try {
        const box = (this.deps.store.isBoxOpen(name)
          ? this.deps.store.getBoxWithoutCheckInternal(name)
          : await this.deps.store.openBox(name)) as Box<unknown>;
        n += box.length;
      } catch {
        // A queue that cannot be read is not emptied either.
      }
    }
    return n;
  }

  /** Warns about work not yet in the cloud and offers to send it; false when the user stays. */
  private async confirmUnsynced(): Promise<boolean> {
    for (;;) {
      const n = await this.unsyncedCount();
      if (n === 0) return true;
      const actions: DialogAction[] = [
        { label: MainTexts.cancel, value: 'cancel' },
        { label: MainTexts.logoutAnyway, value: 'logout', destructive: true },
      ];
      if (this.deps.syncUnsynced) actions.push({ label: MainTexts.syncNow, value: 'sync', primary: true });
      const choice = await this.deps.ui.overlays.showDialog<string>({ title: MainTexts.unsyncedTitle, message: MainTexts.unsyncedMessage(n), actions });
      if (choice === 'logout') return true;
      if (choice !== 'sync') return false;
      try {
        await this.deps.syncUnsynced!();
      } catch (e) {
        console.error('Sync before logout failed', e);
      }
      if ((await this.unsyncedCount()) >= n) {
        // Nothing more went out: ask again rather than loop on a sync that cannot succeed.
        const again = await this.deps.ui.overlays.showDialog<string>({
          title: MainTexts.unsyncedTitle,
          message: MainTexts.unsyncedMessage(n),
          actions: [
            { label: MainTexts.cancel, value: 'cancel' },
            { label: MainTexts.logoutAnyway, value: 'logout', destructive: true },
          ],
        });
        return again === 'logout';
      }
    }
  }

  /**
   * Ends the session. Work not yet in the cloud is never dropped: the user is asked first and
   * what remains is kept aside for this account. Answers false when the user chose to stay.
   */
  async performFullLogout(): Promise<boolean> {
    if (!(await this.confirmUnsynced())) return false;
    try {
      await this.deps.scheduler().cancelAll();
      await this.deps.todoReminders().cancelAllReminders();
    } catch {
      // Left-over notifications do not keep the user signed in.
    }
    try {
      await this.clearLocalDataOnLogout();
    } catch {
      // The sign-out goes ahead.
    }
    try {
      await this.deps.signOut();
    } catch {
      // Offline or refused: the local session still ends with the move to the login page.
    }
    // The form keeps its texts for the run, but a password typed at account creation must not
    // wait there for the next person who opens that page on this device.
    this.passwordController.clear();
    void this.deps.ui.navigator.resetTo({ name: 'LoginPage' });
    return true;
  }

  async clearLocalDataOnLogout(): Promise<void> {
    const s = this.deps.store;
    for (const b of LOGOUT_BOXES) {
      // The unsynced queues are set aside and emptied by the cache guard below.
      if (UNSYNCED_QUEUES.includes(b.name)) continue;
      try {
        if (!s.isBoxOpen(b.name)) continue;
        const box = s.getBoxWithoutCheckInternal(b.name) as Box<unknown>;
        await box.clear();
        await box.flush();
      } catch {
        // One box that cannot be cleared does not keep the others from being cleared.
      }
    }
    try {
      await s.openBox('pending_sales');
    } catch (e) {
      console.error('Opening pending_sales at logout failed', e);
    }
    try {
      await this.deps.cacheGuard().clearUserScopedCaches({ previousUid: this.deps.currentUser()?.uid });
    } catch (e) {
      console.error('Clearing the user caches at logout failed', e);
    }
    try {
      const meta = (s.isBoxOpen(META_BOX) ? s.getBoxWithoutCheckInternal(META_BOX) : await s.openBox(META_BOX)) as Box<unknown>;
      await meta.clear();
      for (const k of META_KEPT_KEYS) await meta.put(k, null);
      await meta.flush();
    } catch (e) {
      console.error('Resetting the meta box at logout failed', e);
    }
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
