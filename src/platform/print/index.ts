export type { Print } from './print';
export { PrintPort } from './print';
export { BrowserPrint } from './browser-print';
export { RecordingPrint } from './recording-print';
