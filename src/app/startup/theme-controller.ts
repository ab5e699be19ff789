import type { KvStore } from '../../platform/kv';
import { Observable } from '../../platform/state';

export type ThemeMode = 'light' | 'dark';

export const DARK_MODE_KEY = 'isDarkMode';

/** The theme mode the root app follows, kept under `isDarkMode` in the key-value store. */
export class ThemeController {
  readonly themeMode = new Observable<ThemeMode>('light');

  constructor(private readonly kv: KvStore) {}

  onInit(): void {
    this.themeMode.value = this.kv.read(DARK_MODE_KEY) === true ? 'dark' : 'light';
  }

  get isDarkMode(): boolean {
    return this.themeMode.value === 'dark';
  }

  toggleTheme(): void {
    this.themeMode.value = this.isDarkMode ? 'light' : 'dark';
    // The switch shows at once; the stored flag follows.
    void this.kv.write(DARK_MODE_KEY, this.isDarkMode).catch((e: unknown) => console.error('Saving the theme mode failed', e));
  }
}
