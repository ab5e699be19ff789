export { Maincontroller, MainTexts, type MaincontrollerDeps } from './main-controller';
export { LogoutFlow, LogoutTexts, type LogoutFlowDeps, type LogoutLists, type LogoutStore } from './logout-flow';
export { TextEntry } from './text-entry';
