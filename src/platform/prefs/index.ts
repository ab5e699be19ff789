export type { Prefs, PrefValue } from './prefs';
export { PrefsPort, TypedPrefs } from './prefs';
export { MemoryPrefs } from './memory-prefs';
export { BrowserPrefs } from './browser-prefs';
