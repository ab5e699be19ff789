export { PostLoginRouterController, type PostLoginRouterDeps } from './post-login-router-controller';
export { DefaultStartPageSelectorController, SelectorTexts } from './default-start-page-selector-controller';
export { RouterTexts, RouterRoutes } from './router-texts';
export {
  AppStartController, DefaultStartPage, APP_PREFS_BOX, DEFAULT_START_PAGE_KEY,
  type AppStartControllerDeps, type PrefsBoxStore, type UserPrefsCloud,
} from './app-start-controller';
