export type { Print, PrintOutcome } from './print';
export { PrintPort } from './print';
export { BrowserPrint } from './browser-print';
export { RecordingPrint } from './recording-print';
