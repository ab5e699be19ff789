import { TimeoutError, withTimeout, type Clock } from '../../platform/clock';
import type { KvStore } from '../../platform/kv';
import { Observable, type Class, type Registry } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import {
  AccessController, BrandAccessException, InventoryGuardToken, OutletController, OutletScopedDataService, type SessionUser,
} from '../../business';
import { ActivityControllerToken, ExpenseControllerToken, type InitialisedController } from '../../expenses';
import { TaskBookToken } from '../../tasks';
import { ensureRegistered } from '../../models';
import { AppStartController } from './app-start-controller';
import { RouterRoutes, RouterTexts } from './router-texts';

const BRAND_LIMIT_MS = 8000;
const START_PAGE_LIMIT_MS = 3000;
const ACCESS_LIMIT_MS = 10_000;
const OUTLET_LIMIT_MS = 10_000;
const LOCAL_WORK_LIMIT_MS = 5000;
const WRONG_APP_DELAY_MS = 250;
const WRONG_APP_SHOWN_MS = 5000;

export interface PostLoginRouterDeps {
  registry: Registry;
  clock: Clock;
  ui: Ui;
  log?: (line: string) => void;
  currentUser(): SessionUser | null;
  signOut(): Promise<void>;
  brand: {
    assertCurrentBrandAccess(user: SessionUser, opts?: { allowMissingProfile?: boolean }): Promise<void>;
    ensureBrandMetadata(user: SessionUser): Promise<void>;
  };
  kv(): Promise<KvStore>;
  /** The shell controller's role, greetings and expiry warnings. */
  main(): {
    readonly deviceRole: Observable<string>;
    setupNotifs(opts?: { showFeedback?: boolean }): Promise<void>;
    checkExpiryWarnings(): Promise<void>;
  };
  requestNotificationPermission(): Promise<boolean>;
  cacheGuard(): { clearIfBusinessContextChanged(outletId: string, ownerUid: string): Promise<unknown> };
  makeAppStartController(): AppStartController;
  makeAccessController(): AccessController;
  makeOutletController(): OutletController;
  makeOutletScopedDataService(): OutletScopedDataService;
  makeExpenseController(): InitialisedController;
  makeActivityController(): InitialisedController;
  /** The outlet's task book, bound at every sign-in (reminder actions need it with the to-do page closed). */
  makeTaskBook?(): InitialisedController;
  /** True while the app must not move on (a forced update): the run stops before navigating. */
  navigationBlocked?: () => boolean;
  /** Whether the cloud can be reached now, and word when it can again: a run that failed without it runs again then. */
  cloud?: {
    reachable(): boolean;
    onReachable(listener: () => void): () => void;
  };
}

/**
 * The steps between a sign-in and the home shell, in their order, each with its status text and
 * time limit. A timeout or failure shows the retry screen; Retry runs every step again.
 */
export class PostLoginRouterController {
  readonly status = new Observable<string>(RouterTexts.opening);
  readonly errorText = new Observable<string | null>(null);
  private routing = false;
  private shown = true;
  private offReachable: (() => void) | null = null;

  constructor(private readonly deps: PostLoginRouterDeps) {}

  get isRouting(): boolean {
    return this.routing;
  }

  /** The screen is (again) on view. */
  attach(): void {
    this.shown = true;
  }

  /** The screen went away: texts no longer change, the run still completes. */
  dispose(): void {
    this.shown = false;
    this.disarmRetry();
  }

  private disarmRetry(): void {
    this.offReachable?.();
    this.offReachable = null;
  }

  /** A run that failed while the cloud was out of reach runs again by itself once it is back. */
  private armRetryWhenReachable(): void {
    const cloud = this.deps.cloud;
    if (!cloud || cloud.reachable() || !this.shown) return;
    this.disarmRetry();
    this.offReachable = cloud.onReachable(() => {
      this.disarmRetry();
      if (this.shown && !this.routing) void this.route();
    });
  }

  private setStatus(text: string): void {
    (this.deps.log ?? ((l: string) => console.info(l)))(`Startup: ${text}`);
    if (!this.shown) return;
    this.status.value = text;
    this.errorText.value = null;
  }

  private showError(text: string): void {
    if (!this.shown) return;
    this.errorText.value = text;
    this.status.value = RouterTexts.paused;
  }

  private navigate(route: string): boolean {
    if (this.deps.navigationBlocked?.()) return false;
    void this.deps.ui.navigator.resetTo({ name: route });
    return true;
  }

  async route(): Promise<void> {
    if (this.routing) return;
    this.routing = true;
    this.disarmRetry();
    const d = this.deps;
    const user = d.currentUser();
    if (!user) {
      this.navigate(RouterRoutes.login);
      return;
    }
    try {
      this.setStatus(RouterTexts.brand);
      try {
        await withTimeout(() => d.brand.assertCurrentBrandAccess(user, { allowMissingProfile: false }), BRAND_LIMIT_MS, d.clock);
      } catch (e) {
        if (!(e instanceof BrandAccessException)) throw e;
        await d.signOut();
        this.navigate(RouterRoutes.login);
        d.clock.setTimeout(() => {
          void d.ui.snackbars.show({ title: RouterTexts.wrongApp, message: e.message, position: 'bottom', durationMs: WRONG_APP_SHOWN_MS });
        }, WRONG_APP_DELAY_MS);
        return;
      }
      void d.brand.ensureBrandMetadata(user).catch(() => undefined);

      const appStart = this.register(AppStartController, () => d.makeAppStartController());
      await appStart.ensureLocalReady();
      await withTimeout(() => appStart.pullFromCloud(), START_PAGE_LIMIT_MS, d.clock).catch(() => undefined);

      this.setStatus(RouterTexts.access);
      const access = this.register(AccessController, () => d.makeAccessController());
      await withTimeout(() => access.init(), ACCESS_LIMIT_MS, d.clock);

      const role = access.isEmployee.value ? 'employee' : 'businessowner';
      d.main().deviceRole.value = role;
      try {
        await (await d.kv()).write('deviceRole', role);
      } catch {
        // The observable holds the role for this run.
      }

      this.setStatus(RouterTexts.outlet);
      const outlets = this.register(OutletController, () => d.makeOutletController());
      await withTimeout(() => outlets.init({ accessAlreadyResolved: true }), OUTLET_LIMIT_MS, d.clock);

      if (access.hasAccess && outlets.currentOutlet.value) {
        await d.cacheGuard().clearIfBusinessContextChanged(outlets.currentOutletId, access.ownerUid.value);
      }

      this.setStatus(RouterTexts.localData);
      await this.finishLocalInventoryWork(outlets.currentOutletId);
      await this.ensureUserScopedControllers();

      this.startBackgroundPostLoginTasks();

      if (appStart.hasUserChosenDefault()) this.navigate(RouterRoutes.home);
      else this.navigate(RouterRoutes.selector);
    } catch (e) {
      this.routing = false;
      this.showError(e instanceof TimeoutError ? RouterTexts.timeout : RouterTexts.general(e));
      this.armRetryWhenReachable();
    }
  }

  private register<T extends object>(cls: Class<T>, make: () => T): T {
    const r = this.deps.registry;
    if (!r.isRegistered(cls)) r.putAs(cls, make(), { permanent: true });
    return r.find(cls);
  }

  /**
   * Work a killed run left half-done on the device (a store move whose shelf write is missing,
   * say) is finished before the shell opens: a sale made first would change the shelf and the
   * missing write could no longer be told apart. Bounded, so a slow box never holds the shell.
   */
  private async finishLocalInventoryWork(outletId: string): Promise<void> {
    const guard = this.deps.registry.tryFind(InventoryGuardToken);
    if (!guard) return;
    try {
      await withTimeout(() => guard.prepare(outletId), LOCAL_WORK_LIMIT_MS, this.deps.clock);
    } catch (e) {
      (this.deps.log ?? ((l: string) => console.warn(l)))(`Finishing local inventory work failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async ensureUserScopedControllers(): Promise<void> {
    const r = this.deps.registry;
    // Registered once, but bound again at every sign-in: an earlier sign-in's book must not stay open.
    await ensureRegistered(r, ExpenseControllerToken, () => this.deps.makeExpenseController()).init();
    await ensureRegistered(r, ActivityControllerToken, () => this.deps.makeActivityController()).init();
    const makeTaskBook = this.deps.makeTaskBook;
    if (makeTaskBook) await ensureRegistered(r, TaskBookToken, () => makeTaskBook()).init();
    this.register(OutletScopedDataService, () => this.deps.makeOutletScopedDataService()).init();
  }

  private startBackgroundPostLoginTasks(): void {
    const d = this.deps;
    void (async () => {
      if (!(await d.requestNotificationPermission())) return;
      const main = d.main();
      await main.setupNotifs({ showFeedback: false });
      await main.checkExpiryWarnings();
    })().catch(() => undefined);
  }
}
