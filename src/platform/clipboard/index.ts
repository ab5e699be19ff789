export type { Clipboard } from './clipboard';
export { ClipboardPort } from './clipboard';
export { BrowserClipboard } from './browser-clipboard';
export { RecordingClipboard } from './recording-clipboard';
