import type { Clock } from '../../platform/clock';
import type { Observable, ReadonlyObservable } from '../../platform/state';
import type { Route, Ui } from '../../platform/ui';
import type { DrawerHost } from './drawer-host';
import { DRAWER_ACTIONS, type HomeDrawerAction } from './drawer-items';
import type { ShellPermissions } from './shell-permissions';

export const DrawerActionTexts = Object.freeze({
  profileError: 'Profile error',
  noContext: '⚠️ Context not available for navigation. Tab change aborted.',
});

/** Time between closing the drawer and carrying out the action, so the drawer can slide away. */
export const DRAWER_ACTION_DELAY_MS = 120;

export interface DrawerActionDeps {
  ui: Ui;
  clock: Clock;
  permissions: ShellPermissions;
  /** `Maincontroller.currentTab`; the home shell follows it. */
  currentTab: Observable<number>;
  drawer?: DrawerHost | null;
  /** Reloads the signed-in user's profile (`AuthenticationController.getuserdetails`). */
  refreshUserDetails(): Promise<unknown>;
  /** `AuthenticationController.userDetails`, handed to the profile page. */
  userDetails: ReadonlyObservable<unknown>;
  /** The logout confirmation (`Maincontroller.confirmLogout`). */
  confirmLogout(): Promise<unknown>;
  /** Overrides the route pushed for a page action. */
  routeFor?: (action: HomeDrawerAction, route: Route) => Route;
  log?: (line: string) => void;
}

/** What every drawer tile and side navigation item does: test, close, wait, then act. */
export class DrawerActions {
  constructor(private readonly deps: DrawerActionDeps) {}

  /** The employee's permission for the action; a refusal shows its message. */
  canOpen(action: HomeDrawerAction): boolean {
    return this.deps.permissions.check(DRAWER_ACTIONS[action]?.permission ?? null, true);
  }

  /** Completes when the action has been started (a pushed page does not have to be closed). */
  async handle(action: HomeDrawerAction): Promise<void> {
    const info = DRAWER_ACTIONS[action];
    if (!info) return;
    const allowed = this.canOpen(action);
    this.deps.drawer?.close();
    if (!allowed) return;
    await this.deps.clock.delay(DRAWER_ACTION_DELAY_MS);
    const effect = info.effect;
    switch (effect.kind) {
      case 'tab':
        this.changeTab(effect.tab);
        return;
      case 'logout':
        void this.deps.confirmLogout();
        return;
      case 'page': {
        if (effect.refreshProfile) {
          try {
            await this.deps.refreshUserDetails();
          } catch (e) {
            void this.deps.ui.snackbars.show({ title: DrawerActionTexts.profileError, message: errorText(e), position: 'bottom' });
            return;
          }
        }
        const base: Route = effect.route === 'UserProfilePage' ? { name: effect.route, params: { userDetails: this.deps.userDetails } } : { name: effect.route };
        void this.deps.ui.navigator.push(this.deps.routeFor ? this.deps.routeFor(action, base) : base);
        return;
      }
    }
  }

  /** Switches the home tab; no permission test here, the action test has run. */
  changeTab(index: number): void {
    if (this.deps.ui.navigator.depth === 0) {
      (this.deps.log ?? ((l: string) => console.warn(l)))(DrawerActionTexts.noContext);
      return;
    }
    this.deps.currentTab.value = index;
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
