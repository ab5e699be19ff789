export { PostLoginRouterController, type PostLoginRouterDeps } from './post-login-router-controller';
export { DefaultStartPageSelectorController, SelectorTexts } from './default-start-page-selector-controller';
export { RouterTexts, RouterRoutes } from './router-texts';
