/*
 * Wires the app together in the browser and mounts it. Loading the module builds the platform
 * ports, hands some to one AppServices and registers the rest in the same registry, builds the
 * feature pages, renders the React tree and then starts the services. StartupRoot follows the
 * observable startup state: a bare shell while waiting, an error screen on failure, and VenloraApp
 * once startup is done and the theme controller has arrived.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { connectCloud, IndexedDbDocCacheStore } from './platform/cloud';
import { SystemClock } from './platform/clock';
import { createOpfsFileSystem } from './platform/files/opfs';
import { BrowserKvFactory } from './platform/kv';
import { BrowserNetwork } from './platform/network';
import { BrowserNotifications } from './platform/notifications';
import { BrowserPermissions } from './platform/permissions';
import { BrowserPrefs } from './platform/prefs';
import { registry } from './platform/state';
import { Ui } from './platform/ui';
import { reactDateDialog, reactTimeDialog, RechartsCharts, themeFor, useObservable } from './platform/ui-react';
import { AppServices, FEATURES, registerServiceWorker, storedThemeMode, type ThemeController } from './app/startup';
import { AppShell, featurePages, MyApp, StartupErrorScreen } from './app/startup/screens';
import { BrowserClipboard } from './platform/clipboard';
import { BrowserLinks } from './platform/links';
import { ScannerPort } from './platform/scanner';
import { BrowserScannerFactory } from './platform/scanner/browser';
import { WorkerXlsx, XlsxPort } from './platform/xlsx';
import { BrowserShare, SharePort } from './platform/share';
import { BrowserPickers, PickersPort } from './platform/pickers';
import { PdfMakePdf, PdfPort } from './platform/pdf';
import { ChartsPort } from './platform/charts';
import { BrowserPrint, PrintPort } from './platform/print';
import { BrowserImageCodec, ImageCodecPort, ImageFetcherPort, SafeImageFetcher } from './platform/images';

const clock = new SystemClock();
/**
 * Stays undefined where the browser has no IndexedDB; the cloud connection is then made without a
 * cache store.
 */
const cloudCacheStore = 'indexedDB' in globalThis ? new IndexedDbDocCacheStore() : undefined;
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
  // Only the app's own instance keeps its documents on the device; a second instance (the
  // owner creating an employee's login) holds another user's session for a moment.
  connect: (name) => connectCloud({ url: globalThis.location.origin, clock, cacheStore: name ? undefined : cloudCacheStore }, name),
  // An animation frame callback runs before the browser paints, so the zero timeout inside it puts
  // `fn` off until that frame has had its chance to appear.
  afterFirstFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
  links: new BrowserLinks(),
  clipboard: new BrowserClipboard(),
  webAssets: {
    origin: globalThis.location.origin,
    text: async (name) => {
      const res = await fetch(`/${name}`, { cache: 'no-store' });
      // `fetch` also resolves on a 404 or 500, so without this check the text of an error page
      // would be returned as the asset.
      if (!res.ok) throw new Error(`${name}: HTTP ${res.status}`);
      return res.text();
    },
  },
}, registry);
registry.putPort(ScannerPort, new BrowserScannerFactory(clock));
registry.putPort(XlsxPort, new WorkerXlsx());
/**
 * Kept in a constant because the print port below is built on this same instance; the image codec
 * is kept likewise for the pickers.
 */
const share = registry.putPort(SharePort, new BrowserShare(clock));
const imageCodec = registry.putPort(ImageCodecPort, new BrowserImageCodec(document));
// Stored image links are fetched only from the app's own cloud (served from this origin) or over https.
registry.putPort(ImageFetcherPort, new SafeImageFetcher({ fetch: globalThis.fetch.bind(globalThis), clock, storageOrigin: () => globalThis.location.origin }));
registry.putPort(PickersPort, new BrowserPickers(document, reactDateDialog(document), imageCodec, reactTimeDialog(document)));
registry.putPort(ChartsPort, new RechartsCharts());
registry.putPort(PdfPort, new PdfMakePdf());
registry.putPort(PrintPort, new BrowserPrint(share));

// Every feature's pages, built once the services exist; the features are listed in one place.
const pages = featurePages(FEATURES, services.featureContext);

/**
 * The version gate is handed on as a function, so `blocksNavigation` is read when that function is
 * called, not once when the gate appears.
 */
function VenloraApp({ theme, seenOnboarding }: { theme: ThemeController; seenOnboarding: boolean }) {
  const shared = services.maincontroller();
  return (
    <MyApp
      registry={services.registry}
      ui={ui}
      clock={clock}
      cloud={services.cloud}
      links={services.ports.links}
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
    // The theme controller is asked for only once startup has succeeded. After `setTheme` has
    // stored it, the `!theme` test keeps the effect's rerun from asking again.
    if (state.phase === 'started' && !theme) void services.themeController().then(setTheme);
  }, [state.phase, theme]);
  // Tested before the theme, since a failed start may have no controller yet; the error screen
  // takes its theme from the stored mode instead.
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
  // Also covers the gap between 'started' and the theme's arrival, when VenloraApp would otherwise
  // get a null theme.
  if (state.phase !== 'started' || !theme) return <AppShell mode={storedThemeMode()} />;
  return <VenloraApp theme={theme} seenOnboarding={state.seenOnboarding} />;
}

const root = document.getElementById('root');
// Throwing here ends the module, so neither the render nor the startup below is reached.
if (!root) throw new Error('The page has no #root element to mount the app in.');

createRoot(root).render(
  <StrictMode>
    <StartupRoot />
  </StrictMode>,
);

// Not awaited: progress reaches the screen through the startup state, and the service worker is
// registered without waiting for this to finish.
void services.startup.run();
void registerServiceWorker();
