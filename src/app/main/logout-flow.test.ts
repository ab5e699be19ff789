/*
 * Drives the logout flow from its dialogs to the login page, with an in-memory box store and a
 * recording UI. The default dependencies write into one events array, so its order shows the order
 * in which logout called them. The flow stops at a dialog until an action is tapped, so tests that
 * expect one hold the promise, tap, and only then await it. Where no queue holds work no dialog
 * opens, and the logout is awaited directly.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl, DateTime } from '../../brell';
import { UserSessionCacheGuard } from '../../business';
import { Item, registerAdapters } from '../../models';
import { FakeClock, flushPromises } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { MemoryKvStore } from '../../platform/kv';
import { createRegistry } from '../../platform/state';
import { DocCache, MemoryDocCacheStore } from '../../platform/cloud';
import { RecordingUi } from '../../platform/ui';
import { SignInFields } from '../sign-in';
import { LogoutFlow, type LogoutFlowDeps, type LogoutLists } from './logout-flow';

const NOW = '2024-05-01T10:00:00+03:00';

// A few boxes of each kind; the app's own lists come from its box catalogue (pinned there).
const QUEUES = ['pending_sales', 'pending_expenses'];
/**
 * pending_expenses stands both among the boxes and in the queues, so the emptying loop must skip
 * it and leave it to the cache guard.
 */
const LISTS: LogoutLists = {
  boxes: [{ name: 'products' }, { name: 'items' }, { name: 'pending_expenses' }, { name: 'profile_cache' }],
  unsyncedQueues: QUEUES,
  metaBox: 'meta',
  metaKeptKeys: ['lastUid', 'lastSalesSyncAt', 'lastRefundSyncAt'],
};
const GUARD_LISTS = { unscopedBoxes: ['items', 'meta', 'pending_sales', 'pending_expenses'], unsyncedQueues: QUEUES };

function milk() {
  return new Item({
    name: 'Milk', quantity: 5, dateAdded: DateTime.fromDate(new Date(NOW)), initialQuantity: 10, unitBuyingPrice: 0, unitSellingPrice: 0,
    barcode: null, expiryDate: null, allowsFractionalSale: false, isService: false,
  });
}

/**
 * Overrides are spread last and replace the defaults. The returned deps is the very object the
 * flow holds, so a test can still swap a member after the flow is built.
 */
function setup(over: Partial<LogoutFlowDeps> = {}) {
  const events: string[] = [];
  const ui = new RecordingUi(new FakeClock(NOW));
  const store = new BrellImpl(() => undefined);
  store.init('/d', new MemoryFileSystem());
  registerAdapters(store);
  const fields = new SignInFields();
  let user: { uid: string } | null = { uid: 'u1' };
  const deps: LogoutFlowDeps = {
    ui, store,
    lists: LISTS,
    currentUser: () => user,
    // Dropping the user here makes the order visible: a guard called after the sign-out would log
    // "guard undefined" instead of "guard u1".
    signOut: async () => { events.push('signOut'); user = null; },
    scheduler: () => ({ cancelAll: async () => { events.push('cancelAll'); } }),
    todoReminders: () => ({ cancelAllReminders: async () => { events.push('cancelAllReminders'); } }),
    cacheGuard: () => ({ clearUserScopedCaches: async (o) => { events.push(`guard ${o?.previousUid}`); } }),
    password: fields.password,
    ...over,
  };
  return { flow: new LogoutFlow(deps), deps, events, ui, store, fields };
}

describe('logout', () => {
  it('asks first; Cancel changes nothing', async () => {
    const s = setup();
    const p = s.flow.confirmLogout();
    expect(s.ui.openDialog?.options).toMatchObject({ title: 'Logout', message: 'Do you want to logout from Venlora?' });
    s.ui.tapDialogAction('Cancel');
    await p;
    // A confirmed logout is started without being awaited, so the flush gives a wrongly started
    // one time to leave events before the check.
    await flushPromises();
    expect(s.events).toEqual([]);
  });

  it('cancels notifications, clears the open boxes, resets meta, wipes, signs out and shows only the login page', async () => {
    const s = setup();
    const items = await s.store.openBox<Item>('items', Item);
    await items.put('a', milk());
    const meta = await s.store.openBox('meta');
    await meta.put('cursor', 5);
    // This box is in none of the lists, so its value has to survive the logout.
    const tutorial = await s.store.openBox('darkModeTutorial');
    await tutorial.put('seen', true);
    void s.ui.navigator.push({ name: 'HomePage' });
    s.fields.email.value = 'owner@duka.ke';
    s.fields.password.value = 'secret123';
    // Both queues are empty, so the unsynced count is 0 and no dialog holds this up.
    expect(await s.flow.performFullLogout()).toBe(true);
    expect([s.fields.email.value, s.fields.password.value]).toEqual(['owner@duka.ke', '']);
    expect(s.events).toEqual(['cancelAll', 'cancelAllReminders', 'guard u1', 'signOut']);
    expect(items.length).toBe(0);
    expect(s.store.isBoxOpen('pending_sales')).toBe(true);
    // The old cursor is gone, and the kept keys are back with null values. They come out sorted,
    // not in the order in which they were written.
    expect([...meta.keys]).toEqual(['lastRefundSyncAt', 'lastSalesSyncAt', 'lastUid']);
    expect([...meta.values]).toEqual([null, null, null]);
    expect(tutorial.get('seen')).toBe(true);
    // The loop passes over boxes that are not open, so logout does not open products just to empty
    // it.
    expect(s.store.isBoxOpen('products')).toBe(false);
    expect(s.ui.routeNames).toEqual(['LoginPage']);
  });

  it('takes the cloud documents read for the user off the device, also one read in the last moment before the sign-out', async () => {
    const device = new MemoryDocCacheStore();
    const cache = new DocCache(device);
    cache.useUser('u1');
    cache.set('users/u1', { path: 'users/u1', data: { businessName: 'Duka' }, version: 1 });
    // Puts the first document on the device before logout, so there is something stored to remove.
    await cache.flush();
    const s = setup({
      cloudCache: () => cache,
      // This write comes after the flow has already cleared the cache. It stays off the device
      // only because that clear was asked to hold until the sign-out.
      signOut: async () => {
        // A listener still open answers just before the session ends.
        cache.set('users/u1/outlets/main', { path: 'users/u1/outlets/main', data: { name: 'Main' }, version: 1 });
        await flushPromises();
        cache.useUser(null);
      },
    });
    await s.flow.performFullLogout();
    await cache.flush();
    // Either no entry for u1 or an empty one passes.
    expect(device.users.get('u1')?.size ?? 0).toBe(0);
    expect(s.ui.routeNames).toEqual(['LoginPage']);
  });

  it('still reaches the login page when cancelling and signing out fail', async () => {
    const s = setup({
      // Both cancellations share one try block, so this failure also skips cancelAllReminders,
      // while the later steps still run.
      scheduler: () => ({ cancelAll: async () => { throw new Error('x'); } }),
      signOut: async () => { throw new Error('offline'); },
    });
    await s.flow.performFullLogout();
    expect(s.events).not.toContain('cancelAllReminders');
    expect(s.ui.routeNames).toEqual(['LoginPage']);
  });

  it('warns about unsynced sales, offers a sync, and keeps what remains aside for the user', async () => {
    const kv = new MemoryKvStore('default');
    // The callback names pending before its declaration below. That works because it runs only
    // after "Sync now" is tapped, when the box is already assigned.
    const s = setup({ syncUnsynced: async () => { await pending.delete('s1'); } });
    const guard = new UserSessionCacheGuard({
      registry: createRegistry(), store: s.store, kv: async () => kv, currentUid: () => 'u1',
      lists: GUARD_LISTS,
    });
    // The guard needs the store that setup creates, so it can only be put in place afterwards. The
    // flow asks for its guard at the time of logout and gets this one.
    s.deps.cacheGuard = () => guard;
    const pending = await s.store.openBox('pending_sales');
    await pending.put('s1', { total: 100 });
    await pending.put('s2', { total: 50 });

    const p = s.flow.performFullLogout();
    await flushPromises();
    expect(s.ui.openDialog?.options.title).toBe('Unsynced records');
    expect(s.ui.openDialog?.options.message).toContain('2 records have not reached the cloud yet');
    s.ui.tapDialogAction('Sync now');
    await flushPromises();
    // The sync removed s1, so the count fell from 2 to 1 and the loop asks again with the new
    // number. Had it stayed at 2, the next dialog would have come without "Sync now".
    expect(s.ui.openDialog?.options.message).toContain('1 record has not reached the cloud yet');
    s.ui.tapDialogAction('Log out anyway');
    expect(await p).toBe(true);

    expect(pending.length).toBe(0);
    // The queue itself is empty, and s2, which was never sent, now lies in a box that carries the
    // user's uid.
    const aside = await s.store.openBox('pending_sales_aside_u1');
    expect([...aside.keys]).toEqual(['s2']);
    expect(s.ui.routeNames).toEqual(['LoginPage']);
  });

  it('the user may stay signed in when work is unsynced', async () => {
    const s = setup();
    const pending = await s.store.openBox('pending_expenses');
    await pending.put('e1', { amount: 10 });
    const p = s.flow.performFullLogout();
    await flushPromises();
    s.ui.tapDialogAction('Cancel');
    expect(await p).toBe(false);
    expect(pending.length).toBe(1);
    // The question comes before every other step, so staying leaves notifications, caches and
    // session untouched.
    expect(s.events).toEqual([]);
  });

  it('counts a queue that keeps its work in one list by its own counter, and a queue with nothing waiting not at all', async () => {
    // The whole queue sits under one key. Box length would report 1 for the three operations
    // below, while the counter reports 3.
    const counters = new Map([['pending_expenses', (box: { get(k: string): unknown }) => (box.get('ops_v1') as unknown[] | undefined)?.length ?? 0]]);
    const s = setup({ lists: { ...LISTS, unsyncedCounters: counters } });
    const pending = await s.store.openBox('pending_expenses');
    await pending.put('ops_v1', [{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    const p = s.flow.performFullLogout();
    await flushPromises();
    expect(s.ui.openDialog?.options.message).toContain('3 records have not reached the cloud yet');
    s.ui.tapDialogAction('Cancel');
    expect(await p).toBe(false);

    // The key remains with an empty list, so box length would still be 1 and open the warning. The
    // counter gives 0, and logout runs through without a dialog.
    await pending.put('ops_v1', []);
    expect(await s.flow.performFullLogout()).toBe(true);
    expect(s.ui.routeNames).toEqual(['LoginPage']);
  });
});
