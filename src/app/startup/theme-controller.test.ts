/*
 * Checks that the shown mode and the stored flag agree, using two controllers on one store.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../../platform/clock';
import { MemoryKvStore } from '../../platform/kv';
import { ThemeController } from './theme-controller';

describe('ThemeController', () => {
  it('starts light without a stored flag, and a toggle shows dark at once and stores it', async () => {
    const kv = new MemoryKvStore('default');
    const t = new ThemeController(kv);
    t.onInit();
    expect(t.themeMode.value).toBe('light');
    t.toggleTheme();
    expect(t.isDarkMode).toBe(true);
    // The toggle does not wait for its write, so the flag is read back after pending promises
    // settle.
    await flushPromises();
    expect(kv.read('isDarkMode')).toBe(true);
    const again = new ThemeController(kv);
    again.onInit();
    expect(again.themeMode.value).toBe('dark');
  });
});
