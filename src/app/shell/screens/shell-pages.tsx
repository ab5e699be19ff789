/*
 * Connects the home, settings and profile screens to the running app and offers them as builders
 * keyed by route name. Each wrapper builds its shell or controller once, in a state initializer,
 * and hands it to a page that only displays it. That keeps the object, with its state and
 * subscriptions, the same through later renders. Services that may change or be created late are
 * reached through functions on the app object, mostly at the moment they are needed.
 */
import { useEffect, useState } from 'react';
import type { Clipboard } from '../../../platform/clipboard';
import type { Clock } from '../../../platform/clock';
import type { Db } from '../../../platform/cloud';
import type { Links } from '../../../platform/links';
import type { Observable, Registry } from '../../../platform/state';
import type { Ui } from '../../../platform/ui';
import type { PageBuilder } from '../../../platform/ui-react';
import type { SessionUser } from '../../../business';
import { authenticationController, type UserDetails } from '../../auth';
import type { NotificationPermissionService } from '../../notification-permission';
import {
  PROFILE_CACHE_BOX, SettingsController, UserProfileController, createHomeShell, readEmployeeIdentity,
  type DrawerActions, type ProfileCache, type SupportContact,
} from '..';
import type { AppStartController } from '../../router';
import { HomePage, type TabPageBuilder } from './home-page';
import { connectionStateOf } from '../connection-state';
import { SettingsPage } from './settings-page';
import { UserProfilePage } from './user-profile-page';

/** What the home shell's pages need of the running app. */
export interface HomeShellApp {
  registry: Registry;
  ui: Ui;
  clock: Clock;
  db(): Db;
  currentUser(): SessionUser | null;
  /**
   * A function, so the logout callbacks look up the main controller when they run and not when a
   * page is built.
   */
  main(): { readonly currentTab: Observable<number>; confirmLogout(): Promise<unknown>; performFullLogout(): Promise<unknown> };
  appStart(): AppStartController;
  notificationPermission: NotificationPermissionService;
  scheduler: { markAppOpenedNow(): Promise<unknown> };
  /**
   * The getter does not check that the box is open, so isBoxOpen has to be asked first, as the
   * profile page does.
   */
  store: { isBoxOpen(name: string): boolean; getBoxWithoutCheckInternal(name: string): unknown };
  links: Links;
  clipboard: Clipboard;
  toggleTheme?: () => void;
  showAdminLogin?: () => void;
  /**
   * Keyed by tab index and partial, so a tab may have no builder of its own here.
   */
  tabPages?: Partial<Record<number, TabPageBuilder>>;
  /** Hands over the drawer handler, so `Maincontroller.handleDrawerAction` can delegate to it. */
  onActionsReady?: (actions: DrawerActions) => void;
  support?: SupportContact;
}

function WiredHomePage({ app }: { app: HomeShellApp }) {
  // The initializer runs on mount and not on later renders, so a changed app prop would not
  // rebuild the shell. Calling createHomeShell in the render body would replace the shell, and its
  // state, on each render.
  const [shell] = useState(() => {
    const auth = authenticationController(app.registry);
    const appStart = app.appStart();
    const main = app.main();
    const s = createHomeShell({
      registry: app.registry, ui: app.ui, clock: app.clock, main,
      defaultStartPage: appStart.currentDefault,
      auth,
      // The user is looked up on each call, so a sign-in or sign-out after the shell was built is
      // taken into account.
      employeeIdentity: () => readEmployeeIdentity(app.db(), app.currentUser()?.uid ?? ''),
      refreshNotificationPermission: () => app.notificationPermission.refresh(),
      markAppOpenedNow: () => app.scheduler.markAppOpenedNow(),
      // Waits for the next animation frame where the platform has one. Elsewhere a microtask
      // stands in, which runs as soon as the current code ends. The inner arrow drops the
      // timestamp a frame callback receives.
      afterFrame: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : queueMicrotask(fn)),
    });
    return s;
  });
  // In an effect, so the shell that is kept (not a discarded first render) is the one handed over.
  useEffect(() => app.onActionsReady?.(shell.actions), [app, shell]);
  return <HomePage shell={shell} pages={app.tabPages} notifications={app.notificationPermission} toggleTheme={app.toggleTheme} showAdminLogin={app.showAdminLogin} connection={connectionStateOf(app.db().transport)} />;
}

function WiredSettingsPage({ app }: { app: HomeShellApp }) {
  // The appStart object is kept beside the controller, so the page observes currentDefault on the
  // very instance the controller was built with.
  const [parts] = useState(() => {
    const appStart = app.appStart();
    const auth = authenticationController(app.registry);
    const controller = new SettingsController({
      ui: app.ui, links: app.links, appStart, notifications: app.notificationPermission,
      markAppOpenedNow: () => app.scheduler.markAppOpenedNow(),
      performFullLogout: () => app.main().performFullLogout(),
      userDetails: auth.userDetails,
      support: app.support,
    });
    return { controller, appStart };
  });
  return <SettingsPage controller={parts.controller} ui={app.ui} currentDefault={parts.appStart.currentDefault} notificationStatus={app.notificationPermission.status} connection={connectionStateOf(app.db().transport)} />;
}

function WiredProfilePage({ app, params }: { app: HomeShellApp; params: unknown }) {
  const [controller] = useState(() => {
    // Route parameters arrive untyped and may be missing. A caller can pass its own userDetails
    // observable; otherwise the signed-in user's observable is used, so edits reach its other
    // observers.
    const given = (params as { userDetails?: Observable<UserDetails | null> } | undefined)?.userDetails;
    const userDetails = given ?? authenticationController(app.registry).userDetails;
    // A closed box gives a null cache, and the controller then works without one. The check has to
    // come before the getter, which does none itself.
    const cache = app.store.isBoxOpen(PROFILE_CACHE_BOX) ? (app.store.getBoxWithoutCheckInternal(PROFILE_CACHE_BOX) as ProfileCache) : null;
    return new UserProfileController({
      ui: app.ui, db: app.db(), currentUser: () => app.currentUser(), userDetails, cache,
      links: app.links, clipboard: app.clipboard, performFullLogout: () => app.main().performFullLogout(),
      employeeIdentity: () => readEmployeeIdentity(app.db(), app.currentUser()?.uid ?? ''),
    });
  });
  return <UserProfilePage controller={controller} ui={app.ui} />;
}

/** The pages of the home shell by route name: the shell, the settings page and the profile page. */
export function homeShellPages(app: HomeShellApp): Record<string, PageBuilder> {
  // The keys must match the route names pushed on the navigator. Only the profile page makes use
  // of route parameters.
  return {
    HomePage: () => <WiredHomePage app={app} />,
    SettingsPage: () => <WiredSettingsPage app={app} />,
    UserProfilePage: (params) => <WiredProfilePage app={app} params={params} />,
  };
}
