export type { DateDialog, PickDateOptions, PickedFile, PickFileOptions, Pickers } from './pickers';
export { PickersPort } from './pickers';
export { BrowserPickers } from './browser-pickers';
export { RecordingPickers } from './recording-pickers';
