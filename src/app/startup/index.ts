export { StartupSequence, BoxOpenError, type StartupDeps, type StartupState, type StartupStore } from './startup-sequence';
export { ThemeController, DARK_MODE_KEY, type ThemeMode } from './theme-controller';
export {
  AppStartController, DefaultStartPage, APP_PREFS_BOX, DEFAULT_START_PAGE_KEY,
  type AppStartControllerDeps, type PrefsBoxStore, type UserPrefsCloud,
} from '../router';
export { AppServices, type AppPorts } from './app-composition';
export { AppServicesToken } from './app-services-token';
export { FEATURES } from './features';
export { appFeatureWithPages, type SelectorParams } from './app-feature';
export {
  BOX_CATALOGUE, APP_ADAPTERS, STARTUP_BOXES, LOGOUT_BOXES, UNSYNCED_QUEUES, UNSYNCED_COUNTERS, META_BOX, META_KEPT_KEYS, UNSCOPED_BOXES, UNSYNCED_QUEUE_BOXES,
  assembleCatalogue, featureAdapters, startupBoxes, logoutBoxes, userChangeBoxes, unsyncedQueues, unsyncedCounters, logoutResetBox,
  type CatalogueEntry, type NamedBox,
} from './box-catalogue';
export { registerServiceWorker } from './register-service-worker';
export { storedThemeMode } from './stored-theme-mode';
