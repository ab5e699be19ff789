/*
 * Wires the app's long-lived objects around the platform ports handed in and puts them in a
 * registry where other code finds them. The constructor registers ports and lazy makers, builds
 * the feature context, starts the features with it and prepares the start-up sequence last. Cloud,
 * key-value store and signed-in user are mostly passed on as functions, so they are looked up when
 * used instead of while the wiring is built. The private make methods build the controllers that
 * the router, the shell and the start-up sequence ask for; the outlet books among them share one
 * set of dependencies and are stopped at sign-out.
 */
import { boxFileName, Brell, type BrellImpl } from '../../brell';
import { onAuthStateChanged, signInWithEmailAndPassword, signOut } from '../../platform/auth';
import { doc, getDoc, setDoc, type CloudApp } from '../../platform/cloud';
import { errorMessage } from '../../platform/format';
import { ClockPort, deviceTimeZone, type Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/files';
import { KvPort, type KvFactory, type KvStore } from '../../platform/kv';
import { NetworkPort, type Network } from '../../platform/network';
import { NotificationsPort, type Notifications } from '../../platform/notifications';
import { PermissionsPort, type Permissions } from '../../platform/permissions';
import { PrefsPort, type Prefs } from '../../platform/prefs';
import { registry as appRegistry, type Registry } from '../../platform/state';
import { UiPort, type Ui } from '../../platform/ui';
import {
  AccessController, AppRoleToken, cloudPathsSource, InventoryGuardToken, OutletController, OutletPaths, OutletScopedDataService, OutletNoticeToken,
  outletNoticeFromUi, OutletContextSourceToken, SecondaryAppFactoryToken, sessionUserOf, UserSessionCacheGuard, type SessionUser,
} from '../../business';
import { NotificationHelper, NotificationScheduler } from '../alerts';
import { AuthenticationController } from '../auth';
import { ShellPermissions } from '../shell';
import { BrandUserService } from '../brand';
import { Maincontroller } from '../main';
import { SignInFields, SignInFieldsToken, SignInHooksToken } from '../sign-in';
import { ActivityReminderHooksToken, makeActivityController, makeExpenseController, NO_ACTIVITY_REMINDERS } from '../../expenses';
import { CryptoIds, IdsPort } from '../../platform/ids';
import { SharePort } from '../../platform/share';
import { ExpiryWarningsToken } from '../../inventory';
import type { FeatureContext, HomeTabContext } from '../../models';
import { PendingSalesReplayToken, PendingSyncSales, TodaySummaryToken } from '../../sales';
import { UnsyncedSenders, UnsyncedSendersToken } from '../../sync';
import { makeTaskBook, TodoReminderServiceToken } from '../../tasks';
import { loadBookingWebUrl, type WebAssets } from '../../bookings';
import { ClipboardPort, type Clipboard } from '../../platform/clipboard';
import { LinksPort, type Links } from '../../platform/links';
import { LogoutFlow } from '../main';
import { AppServicesToken } from './app-services-token';
import {
  APP_ADAPTERS, LOGOUT_BOXES, META_BOX, META_KEPT_KEYS, STARTUP_BOXES, UNSCOPED_BOXES, UNSYNCED_COUNTERS, UNSYNCED_QUEUE_BOXES, UNSYNCED_QUEUES,
} from './box-catalogue';
import { FEATURES } from './features';
import { NotificationPermissionService, SchedulerPermissionGate } from '../notification-permission';
import { AppStartController, PostLoginRouterController, type UserPrefsCloud } from '../router';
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
  /**
   * When left out, the shared `Brell` store is used.
   */
  store?: BrellImpl;
  /** Runs `fn` once the first frame has been drawn. */
  afterFirstFrame(fn: () => void): void;
  /**
   * When left out, the lines sent through `logLine` are dropped.
   */
  log?: (line: string) => void;
  /** Opens links and copies texts for the profile and settings pages. */
  links: Links;
  clipboard: Clipboard;
  /** The app's origin and the files served beside it (the settings file); left out in tests. */
  webAssets?: WebAssets;
}

/** The app's long-lived services, wired to their ports and registered where others find them. */
export class AppServices {
  readonly registry: Registry;
  readonly store: BrellImpl;
  readonly alerts: NotificationHelper;
  readonly scheduler: NotificationScheduler;
  readonly notificationPermission: NotificationPermissionService;
  readonly startup: StartupSequence;
  /** The one set of business paths: they follow the registered access controller's owner. */
  readonly paths: OutletPaths;
  /** What every feature is started with and builds its pages from. */
  readonly featureContext: FeatureContext;
  /** The home tab pages that features own, by tab index. */
  readonly homeTabPages: Partial<Record<number, (tab: HomeTabContext) => unknown>>;
  /**
   * Null until the `cloud` getter is first read; read the getter instead of this field.
   */
  private cloudApp: CloudApp | null = null;
  private kvStore: KvStore | null = null;
  private theme: ThemeController | null = null;
  /**
   * Answers false until `setNavigationBlocked` replaces it.
   */
  private navigationBlocked: () => boolean = () => false;

  /**
   * The order matters: the feature context reads `paths`, `store` and `alerts` directly, so those
   * are set before it, and features start only once the ports are registered.
   */
  constructor(readonly ports: AppPorts, registry: Registry = appRegistry) {
    this.registry = registry;
    // Both arguments are functions, so the paths can be made before the cloud is connected and
    // before an access controller is registered; until there is one the owner context is null.
    this.paths = new OutletPaths(cloudPathsSource(() => this.cloud, () => registry.tryFind(AccessController)?.ownerContext ?? null));
    if (!registry.isRegistered(OutletPaths)) registry.put(this.paths, { permanent: true });
    this.store = ports.store ?? Brell;
    // Made when it is first looked up; the database and user behind it are likewise reached
    // through functions, so registering it does not connect the cloud.
    registry.lazyPut(
      AuthenticationController,
      () => new AuthenticationController({ db: () => this.cloud.db, store: this.store, currentUser: () => this.currentUser() }),
      { permanent: true },
    );
    registry.lazyPut(UserSessionCacheGuard, () => this.cacheGuard, { permanent: true });
    registry.putPort(ClockPort, ports.clock);
    registry.putPort(KvPort, ports.kv);
    registry.putPort(PrefsPort, ports.prefs);
    registry.putPort(NotificationsPort, ports.notifications);
    registry.putPort(PermissionsPort, ports.permissions);
    registry.putPort(NetworkPort, ports.network);
    registry.putPort(UiPort, ports.ui);
    registry.putPort(ClipboardPort, ports.clipboard);
    registry.putPort(LinksPort, ports.links);
    // Employee logins are made on their own app instance so the owner stays signed in.
    registry.putPort(SecondaryAppFactoryToken, (name) => {
      // The named app is separate from the one behind `cloud`, and `close` is handed out with it,
      // so the user of the factory decides when it ends.
      const app = ports.connect(name);
      return { auth: app.auth, whenOnline: () => app.whenOnline(), close: () => app.close() };
    });
    registry.putPort(OutletNoticeToken, outletNoticeFromUi(ports.ui));
    // Pages that open before the post-login start-up has made the business context make it themselves.
    registry.putPort(OutletContextSourceToken, {
      currentUser: () => this.currentUser(),
      makeAccessController: () => new AccessController({ db: this.cloud.db, currentUser: () => this.currentUser() }),
      // Looks up the registered AccessController while building, so an access controller has to be
      // in the registry before this maker is called.
      makeOutletController: () => new OutletController({
        access: registry.find(AccessController), paths: this.paths, db: this.cloud.db, clock: this.ports.clock,
        kv: () => this.kv(), notice: outletNoticeFromUi(this.ports.ui),
      }),
    });
    // Features that queue work register how to send it here; logout's "Sync now" runs them.
    if (!registry.isRegistered(UnsyncedSendersToken)) registry.putPort(UnsyncedSendersToken, new UnsyncedSenders());
    this.alerts = new NotificationHelper(ports.notifications);
    this.scheduler = new NotificationScheduler({
      notifications: ports.notifications, prefs: ports.prefs, clock: ports.clock, gate: new SchedulerPermissionGate(), deviceZone: deviceTimeZone,
    });
    this.notificationPermission = new NotificationPermissionService(ports.permissions, ports.notifications);
    // Registered before the feature loop, so a feature's `start` can already find the services;
    // `startup` is still unset then, because it is assigned at the end of the constructor.
    if (!registry.isRegistered(AppServicesToken)) registry.putAs(AppServicesToken, this, { permanent: true });
    this.featureContext = this.makeFeatureContext();
    this.homeTabPages = {};
    // A feature is started before its tab page is recorded. Pages are keyed by tab index, so if
    // two features named index 2, the later one in FEATURES would supply the page.
    for (const f of FEATURES) {
      f.start?.(this.featureContext);
      if (f.homeTab) this.homeTabPages[f.homeTab.index] = (tab) => f.homeTab!.page(tab);
    }
    // Comes after the feature loop, so fields that were registered earlier are kept.
    if (!registry.isRegistered(SignInFieldsToken)) registry.putAs(SignInFieldsToken, new SignInFields(), { permanent: true });
    registry.lazyPut(Maincontroller, () => this.makeMaincontroller());
    // Looking up the role makes the shell controller if there is none yet, but does not schedule
    // its `onReady`; `maincontroller()` does that.
    registry.lazyPut(AppRoleToken, () => registry.find(Maincontroller).deviceRole);
    if (!registry.isRegistered(SignInHooksToken)) {
      // Goes through `maincontroller()` and not the registry, so that a first call from sign-in
      // also schedules `onReady`.
      registry.putAs(SignInHooksToken, { setupNotifs: () => this.maincontroller().setupNotifs() }, { permanent: true });
    }
    this.startup = this.makeStartup();
  }

  /**
   * Connects the unnamed app instance at the first read and hands back the same one afterwards. If
   * `connect` throws, nothing is kept and the next read tries again.
   */
  get cloud(): CloudApp {
    if (!this.cloudApp) {
      this.cloudApp = this.ports.connect();
    }
    return this.cloudApp;
  }

  /**
   * Asking for the user reads `cloud`, so the first call also connects it.
   */
  currentUser(): SessionUser | null {
    return sessionUserOf(this.cloud);
  }

  /**
   * The store is kept once `open` has resolved; a rejected open leaves the field null, so a later
   * call opens again.
   */
  private async kv(): Promise<KvStore> {
    return (this.kvStore ??= await this.ports.kv.open());
  }

  private get brand(): BrandUserService {
    return new BrandUserService({ db: this.cloud.db, clock: this.ports.clock });
  }

  /**
   * Each read builds a new guard over the same registry, store and cloud, so callers must not
   * expect to share one object. Without a signed-in user its uid is the empty string, not null.
   */
  private get cacheGuard(): UserSessionCacheGuard {
    return new UserSessionCacheGuard({
      registry: this.registry, store: this.store, kv: () => this.kv(), currentUid: () => this.currentUser()?.uid ?? '',
      cloudCache: () => this.cloud.db.cache,
      lists: { unscopedBoxes: UNSCOPED_BOXES, unsyncedQueues: UNSYNCED_QUEUE_BOXES },
    });
  }

  private makeFeatureContext(): FeatureContext {
    const p = this.ports;
    const r = this.registry;
    const paths = this.paths;
    return {
      registry: r,
      ports: {
        clock: p.clock, kv: p.kv, prefs: p.prefs, notifications: p.notifications, permissions: p.permissions, network: p.network, ui: p.ui,
        files: { fs: p.fileSystem, documentsDir: p.homeDir },
      },
      store: this.store,
      // A function, so building the context in the constructor does not open the connection.
      cloud: () => this.cloud,
      currentUser: () => {
        // Features get just the uid and email, with a missing email turned into null.
        const u = this.currentUser();
        return u ? { uid: u.uid, email: u.email ?? null } : null;
      },
      alerts: this.alerts,
      outlet: {
        // Falls back to 'main' both when no outlet controller is registered and when it has no
        // current outlet.
        currentOutletId: () => r.tryFind(OutletController)?.currentOutletId ?? 'main',
        // Asks `hasOwnerUid` first, so a feature gets null while the owner is unknown.
        ownerUid: () => (paths.hasOwnerUid ? paths.ownerUid : null),
        scopedBox: (base, outletId) => paths.scopedBox(base, outletId),
      },
    };
  }

  /** The theme controller, made at the first call (the root app's first build). */
  async themeController(): Promise<ThemeController> {
    if (!this.theme) {
      const t = new ThemeController(await this.kv());
      // The registry is checked after the await on purpose: two calls may both find `theme` null
      // and wait for the store, and the second then takes the controller the first one registered
      // instead of adding another.
      this.theme = this.registry.isRegistered(ThemeController) ? this.registry.find(ThemeController) : this.registry.put(t);
    }
    return this.theme;
  }

  /** The shell controller, made and registered at the first call; it gets ready after the next frame. */
  maincontroller(): Maincontroller {
    // `madeMain` tells whether `onReady` has been scheduled, not whether the controller exists: a
    // lookup through the registry, such as the one for the role, may have made it earlier.
    const made = !this.madeMain;
    const main = this.registry.find(Maincontroller);
    if (made) {
      // Set before the callback is handed over, so a call to `maincontroller()` from inside it
      // cannot schedule `onReady` a second time.
      this.madeMain = true;
      this.ports.afterFirstFrame(() => main.onReady());
    }
    return main;
  }
  private madeMain = false;

  appStartController(): AppStartController {
    // Registers the controller permanently at the first call, while `makeAppStartController`
    // merely builds one.
    if (!this.registry.isRegistered(AppStartController)) this.registry.put(this.makeAppStartController(), { permanent: true });
    return this.registry.find(AppStartController);
  }

  /** While `blocked` answers true (a required update), the router does not move on. */
  setNavigationBlocked(blocked: () => boolean): void {
    this.navigationBlocked = blocked;
  }

  /**
   * Builds a new router on each call. `brand` is read here and not through a function, so making
   * the router connects the cloud if nothing has done so yet.
   */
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
      makeAccessController: () => new AccessController({ db: this.cloud.db, currentUser: () => this.currentUser() }),
      // Needs the AccessController in the registry, so the router has to make and register that
      // one first.
      makeOutletController: () => new OutletController({
        access: r.find(AccessController), paths: this.paths, db: this.cloud.db, clock: this.ports.clock,
        kv: () => this.kv(), notice: outletNoticeFromUi(this.ports.ui),
      }),
      // Needs both the AccessController and the OutletController registered, which makes it the
      // last of these three. The inventory guard is looked up when asked for and may be absent.
      makeOutletScopedDataService: () => new OutletScopedDataService({
        access: r.find(AccessController), outlets: r.find(OutletController), paths: this.paths, store: this.store, clock: this.ports.clock,
        guard: () => r.tryFind(InventoryGuardToken),
      }),
      makeExpenseController: () => this.makeExpenseController(),
      makeActivityController: () => this.makeActivityController(),
      makeTaskBook: () => this.makeTaskBook(),
      // Wrapped in an arrow so that a blocker set after the router was made still counts; passing
      // the field itself would freeze the old function.
      navigationBlocked: () => this.navigationBlocked(),
      cloud: {
        reachable: () => this.cloud.transport.isOnline(),
        onReachable: (listener) => this.onCloudReachable(listener),
      },
    });
  }

  /** Calls back each time the cloud connection comes back. */
  private onCloudReachable(listener: () => void): () => void {
    // Passes on the change to online and swallows the change to offline. The function returned is
    // the one `onOnlineChange` gives back.
    return this.cloud.transport.onOnlineChange((online) => { if (online) listener(); });
  }

  /** The books' logs reach the app's one log line by line, an error as its message only. */
  private logLine(message: string, error?: unknown): void {
    // Without an error the message goes out unchanged. Only undefined counts as no error, so a
    // thrown null still adds a colon and its text.
    this.ports.log?.(`${message}${error === undefined ? '' : `: ${errorMessage(error)}`}`);
  }

  /** What every outlet book of a sign-in is built on. */
  private outletBookDeps() {
    return {
      registry: this.registry,
      store: this.store,
      paths: this.paths,
      // A function, so a book reaches the database when it needs it and not when it is built.
      db: () => this.cloud.db,
      clock: this.ports.clock,
      ui: this.ports.ui,
      currentUser: () => this.currentUser(),
      log: (m: string, e?: unknown) => this.logLine(m, e),
    };
  }

  /** A book of one sign-in ends with it; the next post-login binds it again. */
  private stopAtSignOut(stop: () => void): void {
    // Reacts to a null user; a change from one signed-in user to another does not call `stop`.
    onAuthStateChanged(this.cloud.auth, (user) => { if (!user) stop(); });
  }

  private makeExpenseController(): ReturnType<typeof makeExpenseController> {
    const r = this.registry;
    // Takes the registered id source when there is one and CryptoIds otherwise, decided once while
    // the controller is built.
    const controller = makeExpenseController({
      ...this.outletBookDeps(),
      storage: () => this.cloud.storage,
      ids: r.tryFind(IdsPort) ?? new CryptoIds(),
      fs: this.ports.fileSystem,
      documentsDir: this.ports.homeDir,
      // Looked up when something is shared, so the share port may be registered after this
      // controller is made but must be there by then.
      share: () => r.find(SharePort),
      permissions: new ShellPermissions({ registry: r, ui: this.ports.ui }),
    });
    this.stopAtSignOut(() => controller.stop());
    return controller;
  }

  private makeActivityController(): ReturnType<typeof makeActivityController> {
    const r = this.registry;
    const controller = makeActivityController({
      ...this.outletBookDeps(),
      ids: r.tryFind(IdsPort) ?? new CryptoIds(),
      permissions: new ShellPermissions({ registry: r, ui: this.ports.ui }),
      // Looked up at each call, so reminder hooks registered later take effect; until then the
      // do-nothing set NO_ACTIVITY_REMINDERS stands in.
      reminders: () => r.tryFind(ActivityReminderHooksToken) ?? NO_ACTIVITY_REMINDERS,
    });
    this.stopAtSignOut(() => controller.stop?.());
    return controller;
  }

  private makeTaskBook(): ReturnType<typeof makeTaskBook> {
    const book = makeTaskBook({
      ...this.outletBookDeps(),
      network: this.ports.network,
      // The book can use this to act when the connection returns; it shares the online filter the
      // router uses.
      onReachable: (listener) => this.onCloudReachable(listener),
    });
    this.stopAtSignOut(() => book.stop());
    return book;
  }

  private makeAppStartController(): AppStartController {
    const cloud: UserPrefsCloud = {
      currentUid: () => this.currentUser()?.uid ?? null,
      readUser: async (uid) => {
        const ref = doc(this.cloud.db, `users/${uid}`);
        let snap;
        try {
          // The server is asked first so that preferences changed on another device are seen;
          // whatever error that read gives, the cached copy is tried next.
          snap = await getDoc(ref, { source: 'server' });
        } catch {
          // A failure here is not caught and reaches the caller.
          snap = await getDoc(ref, { source: 'cache' });
        }
        // A user without a document gives null, the same answer as a document without data.
        return snap.exists() ? ((snap.data() ?? null) as Record<string, unknown> | null) : null;
      },
      // Merging lays the start page over the user document instead of replacing the document with
      // this one field.
      mergeStartPage: (uid, page) => setDoc(doc(this.cloud.db, `users/${uid}`), { prefs: { default_start_page: page } }, { merge: true }),
    };
    return new AppStartController({ store: this.store, cloud, clock: this.ports.clock });
  }

  private makeMaincontroller(): Maincontroller {
    const r = this.registry;
    // The same fields object serves the logout flow and the shell controller, so both work on one
    // password field. It must be registered before the controller is first looked up, which the
    // constructor sees to.
    const fields = r.find(SignInFieldsToken);
    const logout = new LogoutFlow({
      ui: this.ports.ui,
      store: this.store,
      lists: { boxes: LOGOUT_BOXES, unsyncedQueues: UNSYNCED_QUEUES, unsyncedCounters: UNSYNCED_COUNTERS, metaBox: META_BOX, metaKeptKeys: META_KEPT_KEYS },
      currentUser: () => this.currentUser(),
      signOut: () => signOut(this.cloud.auth),
      scheduler: () => this.scheduler,
      todoReminders: () => r.find(TodoReminderServiceToken),
      cacheGuard: () => this.cacheGuard,
      cloudCache: () => this.cloud.db.cache,
      password: fields.password,
      // A getter, so each read checks what is registered at that moment and gives undefined when
      // there is nothing to send with. It uses `r` because `this` inside it would be the options
      // object.
      get syncUnsynced() {
        const replay = r.tryFind(PendingSalesReplayToken);
        const senders = r.tryFind(UnsyncedSendersToken);
        if (!replay && !senders) return undefined;
        return async () => {
          // Sales that cannot go out must not hold back the other features' waiting work.
          try {
            // Sales go before inventory changes, and if sending the sales throws, the inventory
            // step is skipped. The error still reaches the caller after the senders have run,
            // unless `sendAll` throws one of its own.
            if (replay) {
              await replay.processPendingSales();
              await replay.processPendingInventoryUpserts();
            }
          } finally {
            await senders?.sendAll();
          }
        };
      },
    });
    return new Maincontroller({
      registry: r,
      clock: this.ports.clock,
      ui: this.ports.ui,
      kv: () => this.kv(),
      currentUser: () => this.currentUser(),
      scheduler: () => this.scheduler,
      expiryWarnings: () => r.find(ExpiryWarningsToken),
      todaySummary: () => r.find(TodaySummaryToken),
      // One logout flow is built with the controller and handed out at each call.
      logout: () => logout,
      userFullName: () => r.tryFind(AuthenticationController)?.userDetails.value?.fullname ?? null,
      verifyCredentials: async (email, password) => {
        // A separate instance: the app's own session is never replaced by the admin's.
        const second = this.ports.connect(`adminLogin_${this.ports.clock.nowMs()}`);
        try {
          const { user } = await signInWithEmailAndPassword(second.auth, email, password);
          // The uid and email are copied out before the sign-out, so the answer does not depend on
          // the closed session.
          const account = { uid: user.uid, email: user.email ?? null };
          // A failed sign-out is ignored, because the credentials have already been proved right.
          await signOut(second.auth).catch(() => undefined);
          return account;
        } finally {
          // Runs for wrong credentials too, so the second instance does not outlive the check; the
          // sign-in error then goes on to the caller.
          second.close();
        }
      },
      brandCheck: (user) => this.brand.assertCurrentBrandAccess(user, { allowMissingProfile: false }),
      fields,
    });
  }

  private makeStartup(): StartupSequence {
    const p = this.ports;
    return new StartupSequence({
      registry: this.registry,
      clock: p.clock,
      log: p.log,
      kv: p.kv,
      // Reading the getter is the whole step: it connects the cloud. Being async, it turns an
      // error thrown by `connect` into a rejection.
      initCloud: async () => { void this.cloud; },
      prefs: () => p.prefs,
      store: this.store,
      initStore: () => {
        // A store that already has a directory, such as one handed in through the ports, keeps it
        // and is not initialised again.
        if (this.store.homeDir === undefined) this.store.init(p.homeDir, p.fileSystem);
        // The zone reminders are scheduled in, fixed once per run before any reminder starts.
        p.clock.setTimeZone(deviceTimeZone(), 'Africa/Nairobi');
      },
      adapters: APP_ADAPTERS,
      boxes: STARTUP_BOXES,
      todoReminders: () => this.registry.find(TodoReminderServiceToken),
      cacheGuard: () => this.cacheGuard,
      loadEnvAsset: p.webAssets ? () => loadBookingWebUrl(this.registry, p.webAssets!) : undefined,
      // The replay is looked up through a function, so the sales feature may register it later
      // than this object is made.
      makePendingSyncSales: () => new PendingSyncSales(p.network, () => this.registry.tryFind(PendingSalesReplayToken), p.clock),
      makeAppStartController: () => this.makeAppStartController(),
      // Nothing to do here for this step.
      startUi: () => undefined,
      afterFirstFrame: p.afterFirstFrame,
      // Renames the file rather than deleting it, so its data stays on the device while the box
      // name becomes free. For a file name of sales at 1700000000000 ms, sales.brell becomes
      // sales.brell.unreadable-1700000000000; the time keeps copies set aside earlier from being
      // overwritten.
      moveBoxFileAside: async (name) => {
        const from = p.fileSystem.join(p.homeDir, `${boxFileName(name)}.brell`);
        await p.fileSystem.rename(from, `${from}.unreadable-${p.clock.nowMs()}`);
      },
      initializeNotifications: async () => {
        // Awaited first, so if it fails the scheduler is not initialised.
        await this.alerts.init();
        await this.scheduler.initIfNeeded();
      },
    });
  }
}
