/*
 * Checks what `UserSessionCacheGuard` wipes, sets aside or keeps when the signed-in user, the
 * business owner or the outlet changes. The tests run on in-memory stores: `registerControllers`
 * registers real controllers that note their closing in `closed`, and `openWith` fills boxes whose
 * lengths are compared afterwards. `uid` is read through a callback, so assigning it changes the
 * user. The guard records the last user, owner and outlet in the `session_meta` box, so earlier
 * calls in a test decide what a later one sees as a change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl, type Box } from '../brell';
import { MemoryFileSystem } from '../platform/files/memory';
import { MemoryKvFactory, type KvStore } from '../platform/kv';
import { createRegistry, type Registry } from '../platform/state';
import { AccessController } from './access-controller';
import { EmployeeController } from './employee-controller';
import { OutletController } from './outlet-controller';
import { OutletScopedDataService } from './outlet-scoped-data-service';
import { OutletPaths } from './outlet-paths';
import { UserSessionCacheGuard } from './user-session-cache-guard';
import { DocCache, MemoryDocCacheStore } from '../platform/cloud';

let reg: Registry;
let store: BrellImpl;
let kv: KvStore;
let uid: string;
let closed: string[];

beforeEach(async () => {
  reg = createRegistry();
  store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  const kvf = new MemoryKvFactory();
  kv = await kvf.open();
  uid = 'U1';
  closed = [];
});
afterEach(() => reg.reset());

// The app's own lists come from its box catalogue (pinned by the catalogue's golden test).
const LISTS = { unscopedBoxes: ['items', 'sales', 'meta', 'pending_sales', 'pending_expenses'], unsyncedQueues: ['pending_sales', 'pending_expenses'] };

/**
 * Tests may ask for a new guard at each step, because what it compares against is in the store and
 * not in the instance.
 */
function guard() {
  return new UserSessionCacheGuard({ registry: reg, store, kv: async () => kv, currentUid: () => uid, lists: LISTS });
}

/** The business controllers of one sign-in, each noting when it is closed. */
function registerControllers(ownerUid: string) {
  // Never initialised: the guard only keeps or removes them.
  const db = undefined as never;
  const access = new AccessController({ db, currentUser: () => null });
  // The guard's tests turn on this value: controllers made for OwnerA survive a change to OwnerA
  // and are removed at a change to OwnerB.
  access.ownerUid.value = ownerUid;
  const paths = new OutletPaths({ owner: () => access.ownerContext, session: () => null, db: () => db });
  const clock = undefined as never;
  const outlets = new OutletController({ access, paths, db, clock, kv: async () => kv, notice: { show: () => {} } });
  const mirror = new OutletScopedDataService({ access, outlets, paths, store, clock });
  const employees = new EmployeeController({ access, paths, db, clock, secondaryApp: undefined as never });
  for (const [name, c] of [['access', access], ['outlets', outlets], ['mirror', mirror], ['employees', employees]] as const) {
    // Taken and bound before the method is replaced; looked up later, it would be the wrapper
    // itself, which would then call itself without end.
    const close = c.onClose.bind(c);
    (c as { onClose: () => unknown }).onClose = () => {
      closed.push(name);
      return close();
    };
  }
  reg.put(access, { permanent: true });
  reg.put(outlets, { permanent: true });
  reg.put(mirror, { permanent: true });
  // Registered without `permanent`, as the employee page does it, so the guard is tested against
  // both kinds.
  reg.put(employees);
}

/**
 * Hands back the open box, so a test can see that very instance emptied.
 */
async function openWith(name: string, entries: Record<string, unknown>): Promise<Box<unknown>> {
  const b = (await store.openBox<unknown>(name)) as Box<unknown>;
  for (const [k, v] of Object.entries(entries)) await b.put(k, v);
  return b;
}

describe('UserSessionCacheGuard', () => {
  it('wipes in order at a new user: controllers, the key-value store, then the open unscoped boxes', async () => {
    registerControllers('OldOwner');
    await kv.write('active_outlet_id', 'shop-1');
    await kv.write('isDarkMode', true);
    const items = await openWith('items', { a: 1 });
    const meta = await openWith('meta', { lastUid: 'old' });
    const tutorial = await openWith('darkModeTutorial', { darkModeTutorial: true });
    const prefs = await openWith('karvel_app_prefs', { start: 'pos' });
    const scoped = await openWith('items_OldOwner_main', { a: 1 });
    expect(await guard().clearIfAuthUserChanged()).toBe(true);
    // The reverse of the order they were built in: each controller closes before those it was
    // given, so the mirror goes before the outlets and the access controller goes last.
    expect(closed).toEqual(['employees', 'mirror', 'outlets', 'access']);
    expect(reg.isRegistered(AccessController)).toBe(false);
    // At a change of user the whole key-value store goes, the dark mode setting included.
    expect(kv.keys()).toEqual([]);
    expect(items.length).toBe(0);
    expect(meta.length).toBe(0);
    // This box and the preferences are not in `LISTS`, so they keep their entry. The scoped box is
    // not listed either: its name already carries the owner and outlet.
    expect(tutorial.length).toBe(1);
    expect(prefs.length).toBe(1);
    expect(scoped.length).toBe(1);
    const session = store.box<unknown>('session_meta');
    // Only the user is known at this point; owner and outlet stay empty until a business context
    // is reported.
    expect([session.get('activeAuthUid'), session.get('activeOwnerUid'), session.get('activeOutletId')]).toEqual(['U1', '', '']);
    // The same user again: nothing is wiped.
    await items.put('b', 2);
    expect(await guard().clearIfAuthUserChanged()).toBe(false);
    expect(items.length).toBe(1);
  });

  it('wipes at a signed-out start with a user recorded, and records the empty uid', async () => {
    // Records U1 first, so that the empty uid below counts as a change.
    await guard().clearIfAuthUserChanged();
    const sales = await openWith('sales', { s: 1 });
    uid = '';
    expect(await guard().clearIfAuthUserChanged()).toBe(true);
    expect(sales.length).toBe(0);
    expect(store.box<unknown>('session_meta').get('activeAuthUid')).toBe('');
  });

  it('sets unsynced queue entries aside under the previous user instead of deleting them', async () => {
    await guard().clearIfAuthUserChanged();
    const pending = await openWith('pending_sales', { sale1: { total: 100 }, sale2: { total: 50 } });
    uid = 'U2';
    await guard().clearIfAuthUserChanged();
    // The queue itself ends up empty, so U2 does not start with U1's two sales.
    expect(pending.length).toBe(0);
    // The name is built from the queue and the user who is leaving, hence U1 although U2 is signed
    // in by now.
    const aside = store.box<unknown>('pending_sales_aside_U1');
    expect(aside.get('sale1')).toEqual({ total: 100 });
    expect(aside.length).toBe(2);
    // A later wipe (a logout) sets new entries aside too, without overwriting the earlier ones.
    await pending.put('sale1', { total: 7 });
    // U2 is the recorded user now, so the same key `sale1` goes to another box: 7 lands under U2
    // and 100 stays under U1.
    await guard().clearUserScopedCaches();
    const asideU2 = store.box<unknown>('pending_sales_aside_U2');
    expect(asideU2.get('sale1')).toEqual({ total: 7 });
    expect(aside.get('sale1')).toEqual({ total: 100 });
  });

  it('only records a new outlet under the same owner, and keeps the context just set up for a new owner', async () => {
    const g = guard();
    // Run before the controllers exist, so this wipe cannot remove them and the recorded owner is
    // still empty when OwnerA is reported.
    await g.clearIfAuthUserChanged();
    registerControllers('OwnerA');
    await kv.write('active_outlet_id', 'shop-2');
    await kv.write('deviceRole', 'businessowner');
    await kv.write('isDarkMode', true);
    const items = await openWith('items', { a: 1 });
    // The first business context after a sign-in: the previous owner's unscoped data goes, the
    // controllers and settings made for OwnerA stay.
    expect(await g.clearIfBusinessContextChanged('shop-2', 'OwnerA')).toBe(true);
    // The change from no owner to OwnerA empties the unscoped boxes, although the controllers
    // stay.
    expect(items.length).toBe(0);
    expect(closed).toEqual([]);
    expect(reg.isRegistered(AccessController)).toBe(true);
    expect(kv.read('active_outlet_id')).toBe('shop-2');
    expect(kv.read('deviceRole')).toBe('businessowner');
    // Keeping the context does not keep every setting: the active outlet and the device role
    // remain, while this one is cleared.
    expect(kv.read('isDarkMode')).toBeNull();
    // Same owner, new outlet: recorded, nothing wiped.
    await items.put('b', 2);
    // False means that nothing was wiped, not that nothing changed; the new outlet is still
    // recorded.
    expect(await g.clearIfBusinessContextChanged('shop-3', 'OwnerA')).toBe(false);
    expect(items.length).toBe(1);
    expect(store.box<unknown>('session_meta').get('activeOutletId')).toBe('shop-3');
    // Another owner with the old controllers still registered: they go too.
    expect(await g.clearIfBusinessContextChanged('main', 'OwnerB')).toBe(true);
    // The registered access controller still names OwnerA, which does not match OwnerB, so its
    // controllers are closed in the same order as at a change of user.
    expect(closed).toEqual(['employees', 'mirror', 'outlets', 'access']);
    expect(items.length).toBe(0);
  });

  it('clears the cloud documents read for the user, or only the previous owner’s tree when the new context is kept', async () => {
    const device = new MemoryDocCacheStore();
    const cache = new DocCache(device);
    // The user is set before any document is added, so the entries belong to U1.
    cache.useUser('U1');
    const put = (path: string) => cache.set(path, { path, data: { n: 'x' }, version: 1 });
    ['employeeProfiles/U1', 'users/OwnerA', 'users/OwnerA/outlets/main', 'users/OwnerB/outlets/main'].forEach(put);
    // Flushed so that the checks below cover the device store as well as the copy in memory.
    await cache.flush();
    const g = new UserSessionCacheGuard({ registry: reg, store, kv: async () => kv, currentUid: () => uid, lists: LISTS, cloudCache: () => cache });
    await g.clearIfAuthUserChanged();
    expect(cache.size).toBe(0);
    expect(device.users.has('U1')).toBe(false);

    // The employee moved from OwnerA to OwnerB: OwnerB's documents were just read and stay.
    await g.clearIfBusinessContextChanged('main', 'OwnerA');
    // The call above made OwnerA the previous owner. Registering controllers for OwnerB now marks
    // the new context as already set up, which selects the partial clearing.
    registerControllers('OwnerB');
    ['employeeProfiles/U1', 'users/OwnerA', 'users/OwnerA/outlets/main', 'users/OwnerB/outlets/main'].forEach(put);
    await g.clearIfBusinessContextChanged('main', 'OwnerB');
    // Of the four documents, OwnerA's own and the outlet under it go, while the employee profile
    // and OwnerB's outlet stay. Sorting keeps the check independent of the cache's order.
    expect([...cache.values()].map((d) => d.path).sort()).toEqual(['employeeProfiles/U1', 'users/OwnerB/outlets/main']);
  });
});
