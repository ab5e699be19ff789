import { BrowserKvStore, DEFAULT_KV_CONTAINER } from '../../platform/kv';
import type { ThemeModeName } from '../../platform/ui-react';

/** The theme mode the user last chose (`isDarkMode`); light when unset or unreadable. */
export function storedThemeMode(): ThemeModeName {
  try {
    return new BrowserKvStore(DEFAULT_KV_CONTAINER).read<boolean>('isDarkMode') === true ? 'dark' : 'light';
  } catch {
    // Storage can be switched off in the browser; the app still starts, in light mode.
    return 'light';
  }
}
