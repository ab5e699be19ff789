import type { Clock } from '../../platform/clock';
import type { Observable, ReadonlyObservable, Registry } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import type { UserDetails } from '../auth';
import { DrawerActions } from './drawer-actions';
import { DrawerHost } from './drawer-host';
import type { HomeDrawerAction } from './drawer-items';
import { HomeShellController } from './home-shell-controller';
import { ShellPermissions } from './shell-permissions';

export interface HomeShellWiring {
  registry: Registry;
  ui: Ui;
  clock: Clock;
  /** `Maincontroller`: the tab and the logout confirmation. */
  main: {
    readonly currentTab: Observable<number>;
    confirmLogout(): Promise<unknown>;
  };
  /** `AppStartController.currentDefault`. */
  defaultStartPage: ReadonlyObservable<string>;
  auth: {
    readonly userDetails: Observable<UserDetails | null>;
    getuserdetails(): Promise<unknown>;
  };
  refreshNotificationPermission?: () => Promise<unknown>;
  markAppOpenedNow?: () => Promise<unknown>;
  afterFrame?: (fn: () => void) => void;
}

/** Everything the home page renders and forwards taps to, wired once per shell. */
export interface HomeShell {
  readonly controller: HomeShellController;
  readonly drawer: DrawerHost;
  readonly permissions: ShellPermissions;
  readonly userDetails: ReadonlyObservable<UserDetails | null>;
  readonly ui: Ui;
  /** The handler behind `Maincontroller.handleDrawerAction`. */
  readonly actions: DrawerActions;
  /** What a drawer tile or side navigation action item does. */
  onAction(action: HomeDrawerAction): Promise<void>;
}

export function createHomeShell(w: HomeShellWiring): HomeShell {
  const permissions = new ShellPermissions({ registry: w.registry, ui: w.ui });
  const drawer = new DrawerHost();
  const actions = new DrawerActions({
    ui: w.ui,
    clock: w.clock,
    permissions,
    currentTab: w.main.currentTab,
    drawer,
    refreshUserDetails: () => w.auth.getuserdetails(),
    userDetails: w.auth.userDetails,
    confirmLogout: () => w.main.confirmLogout(),
  });
  const controller = new HomeShellController({
    currentTab: w.main.currentTab,
    permissions,
    defaultStartPage: () => w.defaultStartPage.value,
    afterFrame: w.afterFrame,
    loadUserDetails: () => w.auth.getuserdetails(),
    refreshNotificationPermission: w.refreshNotificationPermission,
    markAppOpenedNow: w.markAppOpenedNow,
  });
  return {
    controller,
    drawer,
    permissions,
    userDetails: w.auth.userDetails,
    ui: w.ui,
    actions,
    onAction: (action) => actions.handle(action),
  };
}
