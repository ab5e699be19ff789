/*
 * Makes the page while the registry holds no outlet controller, opens it, and checks which outlet
 * its view reports. The registered port hands over fake controllers whose `init` fills in the
 * owner and the outlet, so `shop2` can only appear once start-up has run them. A later change to
 * the same outlet observable must then reach the page by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../brell/test-support/memory-store';
import { AccessController, OutletContextSourceToken, OutletController, OutletPaths } from '../../business';
import { registerAdapters, type FeatureContext } from '../../models';
import { FakeClock, flushPromises } from '../../platform/clock';
import { createRegistry, obs } from '../../platform/state';
import { Ui } from '../../platform/ui';
import { makeLendingPage } from './make-lending-page';

const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');

/** Stand-ins for the business controllers: resolved access for O1, and outlets whose load picks shop2. */
function businessContext() {
  const access = {
    isLoading: obs(false), isOwner: obs(true), ownerUid: obs(''), currentUid: obs(''),
    // Derived from `ownerUid`, so access stays false until `init` has run, as with an unresolved
    // user.
    get hasAccess() { return this.ownerUid.value !== ''; },
    can: () => true,
    init: async () => { access.ownerUid.value = 'O1'; access.currentUid.value = 'U1'; },
  };
  const currentOutlet = obs<{ id: string } | null>(null);
  const outlets = {
    currentOutlet, isLoading: obs(false),
    get currentOutletId() { return currentOutlet.value?.id ?? 'main'; },
    init: async () => { currentOutlet.value = { id: 'shop2' }; },
  };
  return { access, outlets };
}

describe('the lending page made in the app', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the outlet its own start-up resolves, and follows a later switch, when made before the outlet controller exists', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store } = memoryStore(undefined, (s) => registerAdapters(s));
    const registry = createRegistry();
    const { access, outlets } = businessContext();
    registry.put(new OutletPaths({
      // Gives null until `init` sets the owner, so the paths have no owner when the page is made.
      owner: () => (access.ownerUid.value ? { ownerUid: 'O1', currentUid: 'U1' } as never : null),
      session: () => ({ uid: 'U1' }) as never, db: () => { throw new Error('no cloud'); },
    }));
    registry.putPort(OutletContextSourceToken, {
      currentUser: () => ({ uid: 'U1', email: null }),
      makeAccessController: () => access as unknown as AccessController,
      makeOutletController: () => outlets as unknown as OutletController,
    });
    const ctx = {
      registry, store, ports: { ui: new Ui(clock), clock }, currentUser: () => ({ uid: 'U1', email: null }),
      // Reading `db` throws and neither listener ever fires, so the page has to become ready from
      // the memory store alone.
      cloud: () => ({
        get db(): never { throw new Error('no cloud'); },
        auth: { onAuthStateChanged: () => () => {} }, transport: { onOnlineChange: () => () => {} },
      }),
    } as unknown as FeatureContext;

    const page = makeLendingPage(ctx);
    page.open();
    await flushPromises();
    // An identity check: the controller found must be the very fake whose observable is changed
    // below.
    expect(registry.tryFind(OutletController)).toBe(outlets);
    expect(page.view.value).toMatchObject({ ready: true, outletId: 'shop2' });

    // Nothing calls `rebind` here; the change arrives through the subscription made during
    // start-up.
    outlets.currentOutlet.value = { id: 'shop3' };
    await flushPromises();
    expect(page.view.value).toMatchObject({ ready: true, outletId: 'shop3' });
    page.close();
  });
});
