/*
 * Checks how the start-page choice moves between the device's box, the observable and the profile
 * document. The cases run the real controller on an in-memory box store, with a stubbed cloud and
 * a clock advanced by hand. Where a stored value matters they read the box as well as
 * currentDefault, because the controller writes the two separately.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl } from '../../brell';
import { FakeClock, flushPromises } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { AppStartController, type UserPrefsCloud } from './app-start-controller';

/**
 * Overrides are spread last, so a case replaces just the cloud calls it names; one that replaces
 * mergeStartPage leaves merged empty.
 */
function setup(cloud: Partial<UserPrefsCloud> = {}) {
  const store = new BrellImpl(() => undefined);
  store.init('/d', new MemoryFileSystem());
  const clock = new FakeClock();
  const merged: unknown[] = [];
  const c = new AppStartController({
    store,
    clock,
    cloud: { currentUid: () => 'u1', readUser: async () => null, mergeStartPage: async (uid, p) => { merged.push([uid, p]); }, ...cloud },
  });
  return { store, clock, c, merged };
}

describe('AppStartController', () => {
  it.each([
    ['absent', undefined, 'pos', false],
    ['"expense"', 'expense', 'expense', true],
    ['an unknown text', 'tablet', 'pos', true],
  ])('stored value %s', async (_n, stored, expected, chosen) => {
    const { store, c } = setup();
    // The controller has not opened its box yet, and until then the answer is false whatever is
    // stored.
    expect(c.hasUserChosenDefault()).toBe(false);
    const box = await store.openBox('karvel_app_prefs');
    if (stored !== undefined) await box.put('default_start_page', stored);
    await c.ensureLocalReady();
    expect(c.currentDefault.value).toBe(expected);
    // The key's presence counts, not its value: 'tablet' falls back to 'pos' yet still reads as
    // chosen.
    expect(c.hasUserChosenDefault()).toBe(chosen);
  });

  it.each([
    ['takes an exact cloud value', { prefs: { default_start_page: 'expense' } }, 'expense'],
    ['ignores a value in other letter case', { prefs: { default_start_page: 'EXPENSE' } }, null],
    ['ignores prefs that is not a map', { prefs: 'expense' }, null],
    ['ignores a missing document', null, null],
  ])('pullFromCloud %s', async (_n, doc, expected) => {
    const { store, c } = setup({ readUser: async () => doc as Record<string, unknown> | null });
    await c.pullFromCloud();
    const box = await store.openBox('karvel_app_prefs');
    // Refused values return before the put, so the key stays absent and ?? null matches the
    // table's null.
    expect(box.get('default_start_page') ?? null).toBe(expected);
    expect(c.currentDefault.value).toBe(expected ?? 'pos');
  });

  it('pullFromCloud gives up after 5 s and keeps the local value', async () => {
    const { c, clock } = setup({ readUser: () => new Promise(() => undefined) });
    const p = c.pullFromCloud();
    // The 5000 ms timer starts after the box is open; advancing the clock earlier would leave p
    // pending.
    await flushPromises();
    clock.advance(5000);
    await p;
    expect(c.currentDefault.value).toBe('pos');
  });

  it('setDefault stores locally and in the profile; signed out it stores locally only; a cloud failure is swallowed', async () => {
    const { store, c, merged } = setup();
    await c.setDefault('expense');
    expect((await store.openBox('karvel_app_prefs')).get('default_start_page')).toBe('expense');
    expect(merged).toEqual([['u1', 'expense']]);

    const out = setup({ currentUid: () => null });
    await out.c.setDefault('pos');
    expect(out.merged).toEqual([]);
    expect(out.c.hasUserChosenDefault()).toBe(true);

    const failing = setup({ mergeStartPage: async () => { throw new Error('offline'); } });
    await expect(failing.c.setDefault('expense')).resolves.toBeUndefined();
    expect(failing.c.currentDefault.value).toBe('expense');
  });

  it('concurrent callers share one opening', async () => {
    const { store, c } = setup();
    let opens = 0;
    const real = store.openBox.bind(store);
    store.openBox = ((...a: Parameters<typeof real>) => { opens++; return real(...a); }) as typeof store.openBox;
    await Promise.all([c.ensureLocalReady(), c.ensureLocalReady(), c.getPrefsBox()]);
    // The second and third calls find the first one's pending promise and wait on it.
    expect(opens).toBe(1);
  });
});
