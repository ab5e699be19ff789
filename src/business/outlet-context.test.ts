/*
 * Runs the two outlet-context helpers against a fresh registry that holds fakes in place of the
 * access and outlet controllers. The fakes keep real observables for the state the helpers read
 * and log their init calls, so a test can tell what was started and with which options. The
 * signed-in user comes either from a source argument or from a source registered under the token.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../platform/clock';
import { createRegistry, obs, type Registry } from '../platform/state';
import { AccessController } from './access-controller';
import { _activeOutletId, _ensureOutletContextReady, OutletContextSourceToken } from './outlet-context';
import { OutletController } from './outlet-controller';

/** An access controller as far as the helper reads it: `init` resolves `uid` as owner of itself. */
function fakeAccess(resolvedFor = '') {
  const calls: string[] = [];
  const a = {
    isLoading: obs(false),
    ownerUid: obs(resolvedFor),
    currentUid: obs(resolvedFor),
    // Derived from ownerUid, so an empty `resolvedFor` means no access until init, or the test
    // itself, fills in the owner.
    get hasAccess() { return this.ownerUid.value.trim() !== ''; },
    uid: 'U1',
    async init() {
      calls.push('access.init');
      a.ownerUid.value = a.uid;
      a.currentUid.value = a.uid;
    },
    calls,
  };
  return a;
}

function fakeOutlets(current: string | null = null) {
  const calls: unknown[] = [];
  // With null there is no current outlet, which is what makes the helper load the outlets; the id
  // getter still answers 'main' then.
  const o = {
    isLoading: obs(false),
    currentOutlet: obs<{ id: string } | null>(current === null ? null : { id: current }),
    get currentOutletId() { return this.currentOutlet.value?.id ?? 'main'; },
    async init(opts: unknown) {
      calls.push(opts);
      o.currentOutlet.value = { id: 'main' };
    },
    calls,
  };
  return o;
}

/**
 * The casts are needed because the fakes carry just the members these tests reach. A controller
 * left out stays unregistered, which is a case of its own.
 */
function registryWith(access?: object, outlets?: object): Registry {
  const r = createRegistry();
  if (access) r.putAs(AccessController, access as AccessController, { permanent: true });
  if (outlets) r.putAs(OutletController, outlets as OutletController, { permanent: true });
  return r;
}

describe('_activeOutletId', () => {
  it.each([
    ['no outlet controller', undefined, 'main'],
    ['no current outlet', null, 'main'],
    ['a blank id', '   ', 'main'],
    ['an id with blanks around it', ' shop1 ', 'shop1'],
  ])('%s', (_case, current, expected) => {
    // undefined stands for no controller at all, null for a controller without a current outlet;
    // both must end at 'main'.
    const r = current === undefined ? registryWith() : registryWith(undefined, fakeOutlets(current));
    expect(_activeOutletId(r)).toBe(expected);
  });
});

describe('_ensureOutletContextReady', () => {
  it('signed out, it returns at once and makes nothing', async () => {
    const r = registryWith();
    // Both factories are supplied, so a count of 0 shows that the missing user stopped the helper,
    // not a missing factory.
    let made = 0;
    await _ensureOutletContextReady(r, {
      currentUser: () => null,
      makeAccessController: () => { made++; return fakeAccess() as unknown as AccessController; },
      makeOutletController: () => { made++; return fakeOutlets() as unknown as OutletController; },
    });
    expect(made).toBe(0);
    expect(r.isRegistered(AccessController)).toBe(false);
  });

  it('makes and registers both controllers permanently, resolving access before the outlets', async () => {
    const r = registryWith();
    const access = fakeAccess();
    const outlets = fakeOutlets();
    // The first call below passes no source, so the user and both factories must come from this
    // registered one.
    r.putPort(OutletContextSourceToken, {
      currentUser: () => ({ uid: 'U1' }),
      makeAccessController: () => access as unknown as AccessController,
      makeOutletController: () => {
        // The outlet controller reads the access controller already registered.
        expect(r.tryFind(AccessController)).toBe(access);
        return outlets as unknown as OutletController;
      },
    });
    await _ensureOutletContextReady(r);
    expect(r.find(AccessController)).toBe(access);
    expect(r.find(OutletController)).toBe(outlets);
    expect(access.calls).toEqual(['access.init']);
    // The option tells the outlet controller not to resolve access a second time, since the helper
    // has just done so.
    expect(outlets.calls).toEqual([{ accessAlreadyResolved: true }]);
    expect(_activeOutletId(r)).toBe('main');
    // Ready now: a second call starts nothing.
    await _ensureOutletContextReady(r);
    expect([access.calls.length, outlets.calls.length]).toEqual([1, 1]);
  });

  it('waits for a running access load instead of starting another', async () => {
    const access = fakeAccess();
    const r = registryWith(access, fakeOutlets('main'));
    access.isLoading.value = true;
    let done = false;
    // Not awaited, because the promise stays pending until isLoading turns false further down.
    void _ensureOutletContextReady(r, { currentUser: () => ({ uid: 'U1' }) }).then(() => { done = true; });
    await flushPromises();
    expect(done).toBe(false);
    // Both uids are set as a finished load would leave them. Without them the check after the wait
    // would find no owner and call init, and the last expectation would fail.
    access.ownerUid.value = 'U1';
    access.currentUid.value = 'U1';
    access.isLoading.value = false;
    await flushPromises();
    expect(done).toBe(true);
    expect(access.calls).toEqual([]);
  });

  it('resolves access again when it was resolved for another user, or has no owner', async () => {
    // 'OTHER' has an owner but fails the comparison with the user's uid; the empty text already
    // fails hasAccess.
    for (const before of ['OTHER', '']) {
      const access = fakeAccess(before);
      const r = registryWith(access, fakeOutlets('shop1'));
      await _ensureOutletContextReady(r, { currentUser: () => ({ uid: 'U1' }) });
      expect(access.calls).toEqual(['access.init']);
      expect(access.currentUid.value).toBe('U1');
    }
  });

  it('leaves a current outlet alone, and loads none without access', async () => {
    const outlets = fakeOutlets('shop1');
    await _ensureOutletContextReady(registryWith(fakeAccess('U1'), outlets), { currentUser: () => ({ uid: 'U1' }) });
    expect(outlets.calls).toEqual([]);

    const blocked = fakeAccess();
    // This init leaves ownerUid empty, so hasAccess is still false afterwards. The outlets must
    // then stay unloaded although none is current.
    blocked.init = async () => { blocked.calls.push('access.init'); };
    const none = fakeOutlets();
    await _ensureOutletContextReady(registryWith(blocked, none), { currentUser: () => ({ uid: 'U1' }) });
    expect(none.calls).toEqual([]);
  });
});
