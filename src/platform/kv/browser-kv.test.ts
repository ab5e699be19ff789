// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserKvFactory, BrowserKvStore } from '.';

// Entries in localStorage outlast a test, and a new store loads whatever carries its prefix.
beforeEach(() => localStorage.clear());

describe('BrowserKvStore', () => {
  it('survives a reload and erases only its own container', async () => {
    const kv = await new BrowserKvFactory().open();
    await kv.write('active_outlet_id', 'main');
    await kv.write('isDarkMode', false);
    const other = await new BrowserKvFactory().open('other');
    await other.write('k', 1);
    localStorage.setItem('unrelated', 'x');

    const reloaded = new BrowserKvStore('default');
    expect(reloaded.read('active_outlet_id')).toBe('main');
    expect(reloaded.read('isDarkMode')).toBe(false);

    // This entry is put in behind the store's back, after it loaded, so its own map does not know
    // the key. Erase removes it only because it scans the storage as well.
    localStorage.setItem('venlora.kv.default.fromOtherTab', '1');
    await reloaded.erase();
    expect(new BrowserKvStore('default').keys()).toEqual([]);
    expect(new BrowserKvStore('other').read('k')).toBe(1);
    expect(localStorage.getItem('unrelated')).toBe('x');
  });
});
