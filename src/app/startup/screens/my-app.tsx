import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { Auth } from '../../../platform/auth';
import type { Db } from '../../../platform/cloud';
import type { Clock } from '../../../platform/clock';
import type { Links } from '../../../platform/links';
import { obs, type ReadonlyObservable, type Registry } from '../../../platform/state';
import { bindBrowser, type Ui } from '../../../platform/ui';
import { themeFor, UiHost, useObservable, type PageBuilder, type ThemeModeName } from '../../../platform/ui-react';
import { createSignInDeps, SignInRoutes, type SharedSignInState, type SignInDeps } from '../../sign-in';
import { firstScreenRoute, OfflineVersionGate } from '../../version-gate';
import { IntroScreen } from '../../intro/screens';
import { LoginPage, PasswordResetPage, progressView, SignInContext, SignUpPage } from '../../sign-in/screens';
import { VersionGate } from '../../version-gate/screens';

/** The pages of the sign-in road, by route name. */
export function signInPages(): Record<string, PageBuilder> {
  return {
    [SignInRoutes.intro]: () => <IntroScreen />,
    [SignInRoutes.login]: () => <LoginPage />,
    [SignInRoutes.reset]: () => <PasswordResetPage />,
    [SignInRoutes.signUp]: () => <SignUpPage />,
  };
}

export interface MyAppProps {
  registry: Registry;
  ui: Ui;
  clock: Clock;
  cloud: { auth: Auth; db: Db };
  /** Opens the update address from the update screen and the update banner. */
  links: Links;
  /** The platform preference read at start; false when absent. */
  seenOnboarding: boolean;
  /** The theme mode to follow (the theme controller's); light when not given. */
  themeMode?: ReadonlyObservable<ThemeModeName>;
  /** Every page of the app by route name, the sign-in road's (`signInPages`) among them. */
  pages: Record<string, PageBuilder>;
  googleClientId?: string | null;
  /** The main controller's form state and notification set-up, when it keeps them. */
  sharedFields?: SharedSignInState | null;
  setupNotifs?: () => Promise<unknown>;
  /** Told of the version gate once, so running work (the router) can ask whether it blocks. */
  onVersionGate?: (gate: OfflineVersionGate) => void;
  /** Ties the routes to the browser's back button and the layout to the window. */
  bindToBrowser?: boolean;
  /** Ready-made sign-in dependencies (tests); built from the registry otherwise. */
  signInDeps?: SignInDeps;
}

const LIGHT = obs<ThemeModeName>('light');

/**
 * The root of the interface. The first screen is chosen once, when the app starts: the router
 * for a kept sign-in, else the intro or the login page.
 */
export function MyApp(props: MyAppProps) {
  const { registry, ui, clock, cloud } = props;
  const mode = useObservable(props.themeMode ?? LIGHT);
  const [deps] = useState(
    () => props.signInDeps ?? createSignInDeps({
        registry, ui, clock, cloud, googleClientId: props.googleClientId, progressView,
        sharedFields: props.sharedFields, setupNotifs: props.setupNotifs,
      }),
  );
  const [gate] = useState(() => {
    if (ui.navigator.depth === 0) void ui.navigator.resetTo({ name: firstScreenRoute(cloud.auth.currentUser !== null, props.seenOnboarding) });
    return new OfflineVersionGate({ db: cloud.db, clock, links: props.links, navigator: ui.navigator });
  });
  useEffect(() => {
    // Registered so that work already running (the router) can see a required update.
    if (registry.tryFind(OfflineVersionGate) !== gate) registry.put(gate);
    props.onVersionGate?.(gate);
    void gate.start();
  }, [gate, registry]);
  useEffect(() => {
    document.title = 'Venlora';
    document.documentElement.lang = 'en-US';
    return props.bindToBrowser ? bindBrowser(ui) : undefined;
  }, [ui, props.bindToBrowser]);
  return (
    <ThemeProvider theme={themeFor(mode)}>
      <CssBaseline />
      <SignInContext.Provider value={deps}>
        <VersionGate gate={gate}>
          <UiHost ui={ui} pages={props.pages} />
        </VersionGate>
      </SignInContext.Provider>
    </ThemeProvider>
  );
}
