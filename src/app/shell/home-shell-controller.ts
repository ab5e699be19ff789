import { Observable, type Disposer } from '../../platform/state';
import { EXPENSE_TAB, FALLBACK_TAB_ORDER, POS_TAB, isTabIndex, tabPermission } from './home-tabs';
import type { ShellPermissions } from './shell-permissions';

/** The barcode sale page as the shell reaches it, to restart its camera scanner. */
export interface ScannerPage {
  restartScanner(): unknown;
}

export interface HomeShellDeps {
  /** `Maincontroller.currentTab`. */
  currentTab: Observable<number>;
  permissions: ShellPermissions;
  /** The default start page of `AppStartController` ("pos" or "expense"). */
  defaultStartPage(): string;
  /** Runs `fn` once the next frame is drawn. */
  afterFrame?: (fn: () => void) => void;
  /** `AuthenticationController.getuserdetails`, started so the drawer header shows the profile. */
  loadUserDetails?: () => Promise<unknown>;
  /** `NotificationPermissionService.refresh`. */
  refreshNotificationPermission?: () => Promise<unknown>;
  /** `NotificationScheduler.markAppOpenedNow`. */
  markAppOpenedNow?: () => Promise<unknown>;
}

/** The home shell's tab logic: which tab shows, who may open it, and the scanner restarts. */
export class HomeShellController {
  readonly selectedTab: Observable<number>;
  /** Set by the barcode sale page while it exists. */
  scannerPage: ScannerPage | null = null;
  private mounted = false;
  private defaultApplied = false;
  private worker: Disposer | null = null;
  private restartPending = false;

  constructor(private readonly deps: HomeShellDeps) {
    this.selectedTab = new Observable(deps.currentTab.value);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get isDefaultApplied(): boolean {
    return this.defaultApplied;
  }

  /** The shell is shown: follow the tab and load the profile for the drawer header. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.worker = this.deps.currentTab.subscribe((v) => this.followTab(v));
    void this.deps.loadUserDetails?.().catch(() => undefined);
  }

  /** After the first frame: the default tab rule, then the permission state. */
  firstFrameDrawn(): void {
    this.applyDefaultTab();
    void this.deps.refreshNotificationPermission?.().catch(() => undefined);
  }

  /** The app came back to the foreground. */
  resumed(): void {
    if (!this.mounted) return;
    void this.deps.markAppOpenedNow?.().catch(() => undefined);
    void this.deps.refreshNotificationPermission?.().catch(() => undefined);
  }

  dispose(): void {
    this.mounted = false;
    this.worker?.();
    this.worker = null;
  }

  canOpenTab(index: number, showMessage = true): boolean {
    return this.deps.permissions.check(tabPermission(index), showMessage);
  }

  /** The tab itself when it may be opened, else the first of 2, 3, 1, 4, 0 that may; else the tab. */
  firstAllowedTab(index: number): number {
    if (this.canOpenTab(index, false)) return index;
    for (const i of FALLBACK_TAB_ORDER) if (this.canOpenTab(i, false)) return i;
    return index;
  }

  /** Runs once: the tab of the default start page, or the first one the user may open. */
  applyDefaultTab(): void {
    if (this.defaultApplied) return;
    const page = this.deps.defaultStartPage();
    this.defaultApplied = true;
    if (!this.mounted) return;
    const tab = this.firstAllowedTab(page === 'expense' ? EXPENSE_TAB : POS_TAB);
    this.selectedTab.value = tab;
    this.deps.currentTab.value = tab;
    if (tab === POS_TAB) this.requestScannerRestart();
  }

  /** A tap on the bottom bar or on a side navigation tab item. */
  changeTab(index: number): void {
    if (!this.mounted || !isTabIndex(index)) return;
    if (!this.canOpenTab(index, true)) return;
    this.deps.currentTab.value = index;
    this.selectedTab.value = index;
    if (index === POS_TAB) this.requestScannerRestart();
  }

  // The drawer tests permissions before it changes the tab, so the worker does not.
  private followTab(value: number): void {
    if (!this.mounted || !isTabIndex(value)) return;
    this.selectedTab.value = value;
    if (value === POS_TAB) this.requestScannerRestart();
  }

  // A tap fires both the change and the worker: one restart per frame is enough.
  private requestScannerRestart(): void {
    if (this.restartPending) return;
    this.restartPending = true;
    (this.deps.afterFrame ?? queueMicrotask)(() => {
      this.restartPending = false;
      if (!this.mounted) return;
      try {
        void Promise.resolve(this.scannerPage?.restartScanner()).catch(() => undefined);
      } catch {
        // A scanner that cannot restart leaves the page as it is.
      }
    });
  }
}
