import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import './platform/ui/fonts';
import { connectCloud } from './platform/cloud';
import { SystemClock } from './platform/clock';
import { createOpfsFileSystem } from './platform/files/opfs';
import { BrowserKvFactory } from './platform/kv';
import { BrowserNetwork } from './platform/network';
import { BrowserNotifications } from './platform/notifications';
import { BrowserPermissions } from './platform/permissions';
import { BrowserPrefs } from './platform/prefs';
import { Ui, useObservable, type PageBuilder } from './platform/ui';
import { themeFor } from './platform/ui/theme';
import { NEIGHBOUR_PAGES } from './app/neighbours';
import { DefaultStartPageSelectorController, RouterRoutes } from './app/router';
import { AppServices, type ThemeController } from './app/startup';
import { PostLoginRouterScreen } from './app/router/screens/router-screen';
import { DefaultStartPageSelector } from './app/router/screens/router-default-start-page-selector';
import { StartupErrorScreen } from './app/startup/screens/start-up-error-screen';
import { MyApp } from './app/startup/screens/my-app';
import { SignInRoutes } from './app/sign-in';
import { outletPages } from './business/screens';
import { homeShellPages } from './app/shell/screens/home-page';
import { BrowserClipboard } from './platform/clipboard';
import { BrowserLinks } from './platform/links';
import { AppShell } from './app/startup/screens/app-shell';
import { registerServiceWorker } from './app/startup/register-service-worker';
import { storedThemeMode } from './app/startup/stored-theme-mode';

const clock = new SystemClock();
const ui = new Ui(clock);
const services = new AppServices({
  clock,
  kv: new BrowserKvFactory(),
  prefs: new BrowserPrefs(),
  notifications: new BrowserNotifications({ clock, icon: '/icons/icon-192.png' }),
  permissions: new BrowserPermissions(),
  network: new BrowserNetwork({ clock }),
  ui,
  fileSystem: createOpfsFileSystem(),
  homeDir: 'venlora',
  connect: (name) => connectCloud({ url: globalThis.location.origin, clock }, name),
  afterFirstFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
});

function RouterPage() {
  const controller = useMemo(() => services.makeRouter(), []);
  return <PostLoginRouterScreen controller={controller} />;
}

interface SelectorParams { showSkip?: boolean; onPosContinue?: () => void; onExpenseContinue?: () => void }

// From the router the choice leads on to the shell; a page that opens the selector itself
// (settings) says what each choice does and offers Skip.
function SelectorPage({ params }: { params: SelectorParams | undefined }) {
  const controller = useMemo(() => {
    const home = () => void ui.navigator.resetTo({ name: RouterRoutes.home });
    return new DefaultStartPageSelectorController(
      services.appStartController(),
      params?.onPosContinue ?? home,
      params?.onExpenseContinue ?? home,
      params?.showSkip ?? false,
    );
  }, [params]);
  return <DefaultStartPageSelector controller={controller} />;
}

// Stand-in for the pages of later subsystems until they are built.
function Placeholder({ title }: { title: string }) {
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>{title}</Typography>
    </Box>
  );
}

const pages: Record<string, PageBuilder> = {
  [SignInRoutes.postLoginRouter]: () => <RouterPage />,
  [RouterRoutes.selector]: (params) => <SelectorPage params={params as SelectorParams | undefined} />,
  ...Object.fromEntries(NEIGHBOUR_PAGES.map((p) => [p.route, () => <Placeholder title={p.title} />])),
  // Built pages win over the stand-ins of the same route.
  ...outletPages,
  ...homeShellPages({
    registry: services.registry,
    ui,
    clock,
    db: () => services.cloud.db,
    currentUser: () => services.currentUser(),
    main: () => services.maincontroller(),
    appStart: () => services.appStartController(),
    notificationPermission: services.notificationPermission,
    scheduler: services.scheduler,
    store: services.store,
    links: new BrowserLinks(),
    clipboard: new BrowserClipboard(),
    toggleTheme: () => void services.themeController().then((t) => t.toggleTheme()),
    onActionsReady: (actions) => { services.maincontroller().drawerActions = actions; },
  }),
};

function VenloraApp({ theme, seenOnboarding }: { theme: ThemeController; seenOnboarding: boolean }) {
  const shared = services.maincontroller();
  return (
    <MyApp
      registry={services.registry}
      ui={ui}
      clock={clock}
      cloud={services.cloud}
      seenOnboarding={seenOnboarding}
      themeMode={theme.themeMode}
      pages={pages}
      bindToBrowser
      sharedFields={shared}
      setupNotifs={() => shared.setupNotifs()}
      onVersionGate={(gate) => services.setNavigationBlocked(() => gate.blocksNavigation)}
    />
  );
}

function StartupRoot() {
  const state = useObservable(services.startup.state);
  const [theme, setTheme] = useState<ThemeController | null>(null);
  useEffect(() => {
    if (state.phase === 'started' && !theme) void services.themeController().then(setTheme);
  }, [state.phase, theme]);
  if (state.phase === 'failed') {
    return (
      <ThemeProvider theme={themeFor(storedThemeMode())}>
        <CssBaseline />
        <StartupErrorScreen
          message={state.message}
          boxName={state.boxName}
          boxLocked={state.boxLocked}
          onRetry={() => void services.startup.retry()}
          onMoveAside={services.startup.canMoveAside ? () => void services.startup.moveAsideAndRetry() : undefined}
        />
      </ThemeProvider>
    );
  }
  if (state.phase !== 'started' || !theme) return <AppShell mode={storedThemeMode()} />;
  return <VenloraApp theme={theme} seenOnboarding={state.seenOnboarding} />;
}

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element to mount the app in.');

createRoot(root).render(
  <StrictMode>
    <StartupRoot />
  </StrictMode>,
);

void services.startup.run();
void registerServiceWorker();
