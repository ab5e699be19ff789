export type { AudioPlayer } from './audio';
export { AudioPort, BEEP_URL } from './audio';
export { BrowserAudio } from './browser-audio';
export { RecordingAudio } from './recording-audio';
