export type { Share, SharedFile, ShareOutcome, ShareTexts } from './share';
export { SharePort } from './share';
export { BrowserShare } from './browser-share';
export { RecordingShare, type RecordedShare } from './recording-share';
