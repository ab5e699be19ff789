export { Maincontroller, MainTexts, type MaincontrollerDeps, type MainStore } from './main-controller';
export { TextEntry } from './text-entry';
export { LOGOUT_BOXES, UNSYNCED_QUEUES } from './logout-boxes';
