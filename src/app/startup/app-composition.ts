import { boxFileName, Brell, type BrellImpl } from '../../brell';
import { signInWithEmailAndPassword, signOut } from '../../platform/auth';
import { doc, getDoc, setDoc, type CloudApp } from '../../platform/cloud';
import { ClockPort, type Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/files';
import { KvPort, type KvFactory, type KvStore } from '../../platform/kv';
import { NetworkPort, type Network } from '../../platform/network';
import { NotificationsPort, type Notifications } from '../../platform/notifications';
import { PermissionsPort, type Permissions } from '../../platform/permissions';
import { PrefsPort, type Prefs } from '../../platform/prefs';
import { registry as appRegistry, type Registry } from '../../platform/state';
import { UiPort, type Ui } from '../../platform/ui';
import {
  AccessController, bindBusinessCloud, bindBusinessRegistry, OutletController, OutletScopedDataService,
  OutletNoticeToken, outletNoticeFromUi, SecondaryAppFactoryToken, UserSessionCacheGuard, type SessionUser,
} from '../../business';
import { NotificationHelper } from '../alerts/notification-helper';
import { NotificationScheduler } from '../alerts/notification-scheduler';
import { AuthenticationController } from '../auth';
import { BrandUserService } from '../brand';
import { Maincontroller } from '../main/main-controller';
import { SignInHooksToken } from '../sign-in/sign-in-deps';
import { SignInFields, SignInFieldsToken } from '../sign-in/sign-in-fields';
import {
  ActivityControllerStandIn, ensureRegistered, ExpenseControllerStandIn, ExpiryReminderServiceToken, ExpiryReminderStandIn,
  PendingSalesReplayToken, PendingSyncSales, TodoReminderServiceToken, TodoReminderStandIn,
} from '../neighbours';
import { NotificationPermissionService } from '../notification-permission/notification-permission-service';
import { PostLoginRouterController } from '../router/post-login-router-controller';
import { AppStartController, type UserPrefsCloud } from './app-start-controller';
import { StartupSequence } from './startup-sequence';
import { ThemeController } from './theme-controller';

/** The outside world the app runs in: the platform ports and how to reach the cloud. */
export interface AppPorts {
  clock: Clock;
  kv: KvFactory;
  prefs: Prefs;
  notifications: Notifications;
  permissions: Permissions;
  network: Network;
  ui: Ui;
  fileSystem: FileSystem;
  /** The documents directory of the box files. */
  homeDir: string;
  /** Connects the app's cloud instance, or a further named one. */
  connect(name?: string): CloudApp;
  store?: BrellImpl;
  /** Runs `fn` once the first frame has been drawn. */
  afterFirstFrame(fn: () => void): void;
  log?: (line: string) => void;
}

/** The app's long-lived services, wired to their ports and registered where others find them. */
export class AppServices {
  readonly registry: Registry;
  readonly store: BrellImpl;
  readonly alerts: NotificationHelper;
  readonly scheduler: NotificationScheduler;
  readonly notificationPermission: NotificationPermissionService;
  readonly startup: StartupSequence;
  private cloudApp: CloudApp | null = null;
  private kvStore: KvStore | null = null;
  private theme: ThemeController | null = null;
  private navigationBlocked: () => boolean = () => false;

  constructor(readonly ports: AppPorts, registry: Registry = appRegistry) {
    this.registry = registry;
    bindBusinessRegistry(registry);
    this.store = ports.store ?? Brell;
    registry.putPort(ClockPort, ports.clock);
    registry.putPort(KvPort, ports.kv);
    registry.putPort(PrefsPort, ports.prefs);
    registry.putPort(NotificationsPort, ports.notifications);
    registry.putPort(PermissionsPort, ports.permissions);
    registry.putPort(NetworkPort, ports.network);
    registry.putPort(UiPort, ports.ui);
    // Employee logins are made on their own app instance so the owner stays signed in.
    registry.putPort(SecondaryAppFactoryToken, (name) => {
      const app = ports.connect(name);
      return { auth: app.auth, whenOnline: () => app.whenOnline(), close: () => app.close() };
    });
    registry.putPort(OutletNoticeToken, outletNoticeFromUi(ports.ui));
    this.alerts = new NotificationHelper(ports.notifications);
    this.scheduler = new NotificationScheduler({ notifications: ports.notifications, prefs: ports.prefs, clock: ports.clock });
    this.notificationPermission = new NotificationPermissionService(ports.permissions, ports.notifications);
    ensureRegistered(registry, TodoReminderServiceToken, () => new TodoReminderStandIn(ports.notifications));
    ensureRegistered(registry, ExpiryReminderServiceToken, () => new ExpiryReminderStandIn());
    if (!registry.isRegistered(SignInFieldsToken)) registry.putAs(SignInFieldsToken, new SignInFields(), { permanent: true });
    registry.lazyPut(Maincontroller, () => this.makeMaincontroller());
    if (!registry.isRegistered(SignInHooksToken)) {
      registry.putAs(SignInHooksToken, { setupNotifs: () => this.maincontroller().setupNotifs() }, { permanent: true });
    }
    this.startup = this.makeStartup();
  }

  get cloud(): CloudApp {
    if (!this.cloudApp) {
      this.cloudApp = this.ports.connect();
      bindBusinessCloud(this.registry, this.cloudApp);
    }
    return this.cloudApp;
  }

  currentUser(): SessionUser | null {
    const u = this.cloud.auth.currentUser;
    return u ? { uid: u.uid, email: u.email ?? null } : null;
  }

  private async kv(): Promise<KvStore> {
    return (this.kvStore ??= await this.ports.kv.open());
  }

  private get brand(): BrandUserService {
    return new BrandUserService({ db: this.cloud.db, clock: this.ports.clock });
  }

  private get cacheGuard(): UserSessionCacheGuard {
    return new UserSessionCacheGuard({ registry: this.registry, store: this.store });
  }

  /** The theme controller, made at the first call (the root app's first build). */
  async themeController(): Promise<ThemeController> {
    if (!this.theme) {
      const t = new ThemeController(await this.kv());
      this.theme = this.registry.isRegistered(ThemeController) ? this.registry.find(ThemeController) : this.registry.put(t);
    }
    return this.theme;
  }

  /** The shell controller, made and registered at the first call; it gets ready after the next frame. */
  maincontroller(): Maincontroller {
    const made = !this.madeMain;
    const main = this.registry.find(Maincontroller);
    if (made) {
      this.madeMain = true;
      this.ports.afterFirstFrame(() => main.onReady());
    }
    return main;
  }
  private madeMain = false;

  appStartController(): AppStartController {
    if (!this.registry.isRegistered(AppStartController)) this.registry.put(this.makeAppStartController(), { permanent: true });
    return this.registry.find(AppStartController);
  }

  /** While `blocked` answers true (a required update), the router does not move on. */
  setNavigationBlocked(blocked: () => boolean): void {
    this.navigationBlocked = blocked;
  }

  makeRouter(): PostLoginRouterController {
    const r = this.registry;
    return new PostLoginRouterController({
      registry: r,
      clock: this.ports.clock,
      ui: this.ports.ui,
      log: this.ports.log,
      currentUser: () => this.currentUser(),
      signOut: () => signOut(this.cloud.auth),
      brand: this.brand,
      kv: () => this.kv(),
      main: () => this.maincontroller(),
      requestNotificationPermission: () => this.alerts.requestPermissions(),
      cacheGuard: () => this.cacheGuard,
      makeAppStartController: () => this.makeAppStartController(),
      makeAccessController: () => new AccessController({ registry: r }),
      makeOutletController: () => new OutletController({ registry: r, clock: this.ports.clock }),
      makeOutletScopedDataService: () => new OutletScopedDataService({ registry: r, store: this.store, clock: this.ports.clock }),
      makeExpenseController: () => new ExpenseControllerStandIn(),
      makeActivityController: () => new ActivityControllerStandIn(),
      navigationBlocked: () => this.navigationBlocked(),
    });
  }

  private makeAppStartController(): AppStartController {
    const cloud: UserPrefsCloud = {
      currentUid: () => this.currentUser()?.uid ?? null,
      readUser: async (uid) => {
        const ref = doc(this.cloud.db, `users/${uid}`);
        let snap;
        try {
          snap = await getDoc(ref, { source: 'server' });
        } catch {
          snap = await getDoc(ref, { source: 'cache' });
        }
        return snap.exists() ? ((snap.data() ?? null) as Record<string, unknown> | null) : null;
      },
      mergeStartPage: (uid, page) => setDoc(doc(this.cloud.db, `users/${uid}`), { prefs: { default_start_page: page } }, { merge: true }),
    };
    return new AppStartController({ store: this.store, cloud, clock: this.ports.clock });
  }

  private makeMaincontroller(): Maincontroller {
    const r = this.registry;
    return new Maincontroller({
      registry: r,
      clock: this.ports.clock,
      ui: this.ports.ui,
      store: this.store,
      kv: () => this.kv(),
      currentUser: () => this.currentUser(),
      signOut: () => signOut(this.cloud.auth),
      scheduler: () => this.scheduler,
      alerts: () => this.alerts,
      todoReminders: () => r.find(TodoReminderServiceToken),
      expiryReminders: () => r.find(ExpiryReminderServiceToken),
      cacheGuard: () => this.cacheGuard,
      userFullName: () => r.tryFind(AuthenticationController)?.userDetails.value?.fullname ?? null,
      verifyCredentials: async (email, password) => {
        // A separate instance: the app's own session is never replaced by the admin's.
        const second = this.ports.connect(`adminLogin_${this.ports.clock.nowMs()}`);
        try {
          const { user } = await signInWithEmailAndPassword(second.auth, email, password);
          const account = { uid: user.uid, email: user.email ?? null };
          await signOut(second.auth).catch(() => undefined);
          return account;
        } finally {
          second.close();
        }
      },
      brandCheck: (user) => this.brand.assertCurrentBrandAccess(user, { allowMissingProfile: false }),
      fields: r.find(SignInFieldsToken),
      get syncUnsynced() {
        const replay = r.tryFind(PendingSalesReplayToken);
        return replay ? () => replay.processPendingSales() : undefined;
      },
    });
  }

  private makeStartup(): StartupSequence {
    const p = this.ports;
    return new StartupSequence({
      registry: this.registry,
      clock: p.clock,
      log: p.log,
      kv: p.kv,
      initCloud: async () => { void this.cloud; },
      prefs: () => p.prefs,
      store: this.store,
      initStore: () => {
        if (this.store.homeDir === undefined) this.store.init(p.homeDir, p.fileSystem);
      },
      todoReminders: () => this.registry.find(TodoReminderServiceToken),
      cacheGuard: () => this.cacheGuard,
      makePendingSyncSales: () => new PendingSyncSales(p.network, () => this.registry.tryFind(PendingSalesReplayToken)),
      makeAppStartController: () => this.makeAppStartController(),
      startUi: () => undefined,
      afterFirstFrame: p.afterFirstFrame,
      moveBoxFileAside: async (name) => {
        const from = p.fileSystem.join(p.homeDir, `${boxFileName(name)}.brell`);
        await p.fileSystem.rename(from, `${from}.unreadable-${p.clock.nowMs()}`);
      },
      initializeNotifications: async () => {
        await this.alerts.init();
        await this.scheduler.initIfNeeded();
      },
    });
  }
}
