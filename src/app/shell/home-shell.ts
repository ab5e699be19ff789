import type { Clock } from '../../platform/clock';
import type { Observable, ReadonlyObservable, Registry } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import type { UserDetails } from '../auth';
import { DrawerActions } from './drawer-actions';
import { detailsWithEmployee, lacksIdentity, type EmployeeIdentity } from './employee-identity';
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
  /** The signed-in account's employee records, for an employee whose own profile lacks its name, e-mail or business. */
  employeeIdentity?: () => Promise<EmployeeIdentity | null>;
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
  // An employee's login usually has no profile of its own: its employer recorded who it is.
  const loadUserDetails = async (): Promise<void> => {
    await w.auth.getuserdetails();
    if (!w.employeeIdentity || !lacksIdentity(w.auth.userDetails.value)) return;
    const id = await w.employeeIdentity();
    if (id) w.auth.userDetails.value = detailsWithEmployee(w.auth.userDetails.value, id);
  };
  const actions = new DrawerActions({
    ui: w.ui,
    clock: w.clock,
    permissions,
    currentTab: w.main.currentTab,
    drawer,
    refreshUserDetails: loadUserDetails,
    userDetails: w.auth.userDetails,
    confirmLogout: () => w.main.confirmLogout(),
  });
  const controller = new HomeShellController({
    currentTab: w.main.currentTab,
    permissions,
    defaultStartPage: () => w.defaultStartPage.value,
    afterFrame: w.afterFrame,
    loadUserDetails,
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
