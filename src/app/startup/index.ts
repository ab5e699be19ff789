export { StartupSequence, BoxOpenError, type StartupDeps, type StartupState, type StartupStore } from './startup-sequence';
export { STARTUP_BOXES } from './startup-boxes';
export { ThemeController, DARK_MODE_KEY, type ThemeMode } from './theme-controller';
export {
  AppStartController, DefaultStartPage, APP_PREFS_BOX, DEFAULT_START_PAGE_KEY,
  type AppStartControllerDeps, type PrefsBoxStore, type UserPrefsCloud,
} from './app-start-controller';
export { AppServices, type AppPorts } from './app-composition';
