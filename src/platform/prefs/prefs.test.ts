// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserPrefs, MemoryPrefs, type Prefs } from '.';

// `BrowserPrefs` uses the global localStorage by default, which outlives a single test.
beforeEach(() => localStorage.clear());

// Runs the same cases on both backings, so they must behave alike; `make` gives a new instance
// each time.
describe.each([
  ['memory', () => new MemoryPrefs()],
  ['browser', () => new BrowserPrefs()],
] as [string, () => Prefs][])('%s prefs', (_name, make) => {
  it('stores typed values and answers null for a missing key or another type', async () => {
    const p = make();
    await p.setBool('seenOnboarding', true);
    // Larger than a 32-bit integer can hold, but within the safe integer range that `setInt`
    // accepts.
    await p.setInt('lastOpenedAt', 1714550400000);
    await p.setDouble('ratio', 0.3);
    await p.setString('name', 'Duka');
    await p.setStringList('karvel_expiry_notification_ids_main', ['1', '2']);
    expect(p.getBool('seenOnboarding')).toBe(true);
    expect(p.getInt('lastOpenedAt')).toBe(1714550400000);
    expect(p.getDouble('ratio')).toBe(0.3);
    // An int can be read as a double, but not the other way round: `getInt('ratio')` below is
    // null.
    expect(p.getDouble('lastOpenedAt')).toBe(1714550400000);
    expect(p.getString('name')).toBe('Duka');
    expect(p.getStringList('karvel_expiry_notification_ids_main')).toEqual(['1', '2']);
    expect(p.getString('seenOnboarding')).toBeNull();
    expect(p.getInt('ratio')).toBeNull();
    expect(p.getBool('missing')).toBeNull();
  });

  it('refuses a value of the wrong kind and keeps the old one', async () => {
    const p = make();
    await p.setInt('n', 3);
    await expect(p.setInt('n', 1.5)).rejects.toThrow(/whole number/);
    // The check runs before saving, so both refused writes leave the 3 in place, even though the
    // second comes through another setter.
    await expect(p.setDouble('n', Number.NaN)).rejects.toThrow(/finite/);
    expect(p.getInt('n')).toBe(3);
  });

  it('removes one key and clears all', async () => {
    const p = make();
    await p.setBool('a', true);
    await p.setBool('b', false);
    await p.remove('a');
    expect(p.containsKey('a')).toBe(false);
    // A stored false must stay distinct from null, which means missing.
    expect(p.getBool('b')).toBe(false);
    await p.clear();
    expect(p.keys()).toEqual([]);
  });
});

describe('BrowserPrefs', () => {
  it('reads back after a reload and leaves other storage alone at clear', async () => {
    // This key shares only the start of the preferences' prefix, so `keys` passes over it and
    // `clear` must leave it.
    localStorage.setItem('venlora.kv.default.isDarkMode', 'true');
    await new BrowserPrefs().setBool('seenOnboarding', true);
    // A new instance stands for the reload: it can know the value only from storage.
    const again = new BrowserPrefs();
    expect(again.getBool('seenOnboarding')).toBe(true);
    await again.clear();
    expect(localStorage.getItem('venlora.kv.default.isDarkMode')).toBe('true');
  });
});
