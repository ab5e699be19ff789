/*
 * Gives the app feature its pages, built from the running app's services and the feature context.
 * The services are looked up in the registry when `pages` is called, so they must be registered by
 * then. The two small components turn route params into controllers and keep those across renders,
 * while the shell pages mostly receive functions that fetch a controller when it is needed.
 */
import { useMemo } from 'react';
import type { Feature, FeaturePages } from '../../models';
import { appFeature } from '..';
import { DefaultStartPageSelectorController, RouterRoutes } from '../router';
import { DefaultStartPageSelector, PostLoginRouterScreen } from '../router/screens';
import { openAdminLogin } from '../main/screens';
import { homeShellPages, type TabPageBuilder } from '../shell/screens';
import { SignInRoutes } from '../sign-in';
import type { AppServices } from './app-composition';
import { AppServicesToken } from './app-services-token';
import { signInPages } from './screens';

/** What the start page selector is opened with. */
export interface SelectorParams { showSkip?: boolean; onPosContinue?: () => void; onExpenseContinue?: () => void }

function RouterPage({ services }: { services: AppServices }) {
  // Memoised because `makeRouter` builds a new controller on each call; without it a re-render
  // would hand the screen a fresh router.
  const controller = useMemo(() => services.makeRouter(), [services]);
  return <PostLoginRouterScreen controller={controller} />;
}

// From the router the choice leads on to the shell; a page that opens the selector itself
// (settings) says what each choice does and offers Skip.
function SelectorPage({ services, params }: { services: AppServices; params: SelectorParams | undefined }) {
  // The params are compared by identity, so a new params object makes a new controller and drops
  // the old one's state.
  const controller = useMemo(() => {
    // Replaces the navigation stack instead of adding to it, so going back does not return to the
    // selector.
    const home = () => void services.ports.ui.navigator.resetTo({ name: RouterRoutes.home });
    return new DefaultStartPageSelectorController(
      services.appStartController(),
      params?.onPosContinue ?? home,
      params?.onExpenseContinue ?? home,
      params?.showSkip ?? false,
    );
  }, [services, params]);
  return <DefaultStartPageSelector controller={controller} />;
}

/** The app feature with its pages, which are built from the running app's services. */
export const appFeatureWithPages: Feature = {
  ...appFeature,
  pages(ctx) {
    const services = ctx.registry.find(AppServicesToken);
    const pages: FeaturePages<{ [SignInRoutes.postLoginRouter]: undefined; [RouterRoutes.selector]: SelectorParams }> = {
      [SignInRoutes.postLoginRouter]: () => <RouterPage services={services} />,
      [RouterRoutes.selector]: (params) => <SelectorPage services={services} params={params} />,
    };
    // Where two of these sets name the same route, the later one wins.
    return {
      ...signInPages(),
      ...pages,
      ...homeShellPages({
        registry: ctx.registry,
        ui: ctx.ports.ui,
        clock: ctx.ports.clock,
        db: () => ctx.cloud().db,
        currentUser: () => ctx.currentUser(),
        main: () => services.maincontroller(),
        appStart: () => services.appStartController(),
        notificationPermission: services.notificationPermission,
        scheduler: services.scheduler,
        store: ctx.store,
        links: services.ports.links,
        clipboard: services.ports.clipboard,
        tabPages: services.homeTabPages as Partial<Record<number, TabPageBuilder>>,
        // The first toggle may have to wait for the key-value store to open before the theme
        // changes.
        toggleTheme: () => void services.themeController().then((t) => t.toggleTheme()),
        showAdminLogin: () => void openAdminLogin(services.maincontroller()),
        // Keeps the drawer's actions on the shell controller, where code outside the drawer can
        // reach them.
        onActionsReady: (actions) => { services.maincontroller().drawerActions = actions; },
      }),
    };
  },
};
