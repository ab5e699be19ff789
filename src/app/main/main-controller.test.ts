import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl, DateTime } from '../../brell';
import { Item, registerAdapters, Sale, SaleItem } from '../../models';
import { FakeClock, flushPromises } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { KvPort, MemoryKvFactory, MemoryKvStore } from '../../platform/kv';
import { createRegistry, obs, registry as appRegistry, type Registry } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import { AccessController, bindBusinessRegistry, OwnerContextToken, OutletController, UserSessionCacheGuard, BrandAccessException } from '../../business';
import { SignInFields } from '../sign-in/sign-in-fields';
import { Maincontroller, type MaincontrollerDeps } from './main-controller';

const NOW = '2024-05-01T10:00:00+03:00';
const dt = (iso: string) => DateTime.fromDate(new Date(iso));

function item(name: string, o: { buy?: number; expiry?: string | null; service?: boolean } = {}) {
  return new Item({
    name, quantity: 5, dateAdded: dt(NOW), initialQuantity: 10, unitBuyingPrice: o.buy ?? 0, unitSellingPrice: 0,
    barcode: null, expiryDate: o.expiry ? dt(o.expiry) : null, allowsFractionalSale: false, isService: o.service ?? false,
  });
}
function sale(iso: string, total: number, lines: [string, number, number][]) {
  return new Sale({
    date: dt(iso), total, cashGiven: total, change: 0,
    items: lines.map(([name, price, quantity]) => new SaleItem({
      name, price, quantity, subtotal: price * quantity, buyingPrice: 999, isService: false, lineType: 'product', barcode: '', serviceCategory: '',
    })),
  });
}

let registry: Registry;
beforeEach(() => { registry = createRegistry(); bindBusinessRegistry(registry); });
afterEach(() => bindBusinessRegistry(appRegistry));

function setup(over: Partial<MaincontrollerDeps> = {}, opts: { user?: { uid: string } | null } = {}) {
  const events: string[] = [];
  const clock = new FakeClock(NOW);
  const ui = new RecordingUi(clock);
  const store = new BrellImpl(() => undefined);
  store.init('/d', new MemoryFileSystem());
  registerAdapters(store);
  const kv = new MemoryKvStore('default');
  const kvFactory = new MemoryKvFactory();
  registry.putPort(KvPort, kvFactory);
  let user = opts.user === undefined ? { uid: 'u1' } : opts.user;
  const shown: unknown[][] = [];
  const synced: unknown[] = [];
  const opened: string[] = [];
  const realOpen = store.openBox.bind(store);
  store.openBox = ((name: string, t?: Function) => { opened.push(name); return realOpen(name, t); }) as typeof store.openBox;
  const deps: MaincontrollerDeps = {
    registry, clock, ui, store,
    kv: async () => kv,
    currentUser: () => user,
    signOut: async () => { events.push('signOut'); user = null; },
    scheduler: () => ({
      scheduleAll: async (n) => { events.push(`scheduleAll ${n}`); },
      markAppOpenedNow: async () => { events.push('markAppOpenedNow'); },
      cancelAll: async () => { events.push('cancelAll'); },
    }),
    alerts: () => ({
      showExpiryWarning: async (n, d) => { shown.push(['expiry', n, d]); },
      showDailySummaryNotification: async (t, p) => { shown.push(['summary', t, p]); },
    }),
    todoReminders: () => ({ cancelAllReminders: async () => { events.push('cancelAllReminders'); } }),
    expiryReminders: () => ({ syncExpiryReminders: async (items, scope) => { synced.push([items.length, scope]); return 0; } }),
    cacheGuard: () => ({ clearUserScopedCaches: async (o) => { events.push(`guard ${o?.previousUid}`); } }),
    userFullName: () => null,
    verifyCredentials: async (email) => ({ uid: email === 'owner@x.ke' ? 'owner1' : 'emp1' }),
    brandCheck: async () => undefined,
    ...over,
  };
  const c = new Maincontroller(deps);
  return { c, events, clock, ui, store, kv, shown, synced, opened, deps };
}

describe('Maincontroller state', () => {
  it('starts on tab 2 and takes the stored role, "businessowner" when none is stored', async () => {
    const a = setup();
    a.c.onInit();
    await flushPromises();
    expect(a.c.currentTab.value).toBe(2);
    expect(a.c.deviceRole.value).toBe('businessowner');
    const b = setup();
    await b.kv.write('deviceRole', 'employee');
    b.c.onInit();
    await flushPromises();
    expect(b.c.deviceRole.value).toBe('employee');
  });

  it('shares its form state with the sign-in screens', () => {
    const fields = new SignInFields();
    const { c } = setup({ fields });
    c.emailController.text = 'amina@duka.ke';
    fields.isPasswordHidden.value = false;
    expect(fields.email.value).toBe('amina@duka.ke');
    expect(c.isPasswordHidden.value).toBe(false);
    expect(c.registrationType.value).toBe('individual');
  });

  it('greets "User" without a profile, by full name with one; feedback only when asked', async () => {
    const a = setup();
    await a.c.setupNotifs({ showFeedback: false });
    expect(a.events).toEqual(['scheduleAll User']);
    expect(a.ui.snackbarLog).toEqual([]);
    const b = setup({ userFullName: () => 'Amina Otieno' });
    await b.c.setupNotifs();
    expect(b.events).toEqual(['scheduleAll Amina Otieno']);
    expect(b.ui.snackbarLog[0]).toMatchObject({ title: 'Notifications Set Up', position: 'top' });
  });

  it('onReady records the opening and schedules greetings only when signed in', async () => {
    const a = setup({}, { user: null });
    a.c.onReady();
    await flushPromises();
    expect(a.events).toEqual([]);
    const b = setup();
    b.c.onReady();
    await flushPromises();
    expect(b.events).toEqual(['markAppOpenedNow', 'scheduleAll User']);
  });
});

describe('checkExpiryWarnings', () => {
  it('warns about products expiring within 5 days, the limit included, and not about services, past or undated ones', async () => {
    const s = setup();
    const box = await s.store.openBox<Item>('items', Item);
    await box.put('a', item('Milk', { expiry: '2024-05-06T10:00:00+03:00' }));
    await box.put('b', item('Bread', { expiry: '2024-05-01T09:59:00+03:00' }));
    await box.put('c', item('Haircut', { expiry: '2024-05-02T10:00:00+03:00', service: true }));
    await box.put('d', item('Salt'));
    await box.put('e', item('Oil', { expiry: '2024-05-06T10:00:01+03:00' }));
    await box.put('f', item('Eggs', { expiry: '2024-05-01T10:00:00+03:00' }));
    await s.c.checkExpiryWarnings();
    expect(s.shown.map((x) => x[1])).toEqual(['Milk', 'Eggs']);
    expect(s.synced).toEqual([[6, 'u1_main']]);
  });

  it('with nobody signed in opens no box', async () => {
    const s = setup({}, { user: null });
    await s.c.checkExpiryWarnings();
    expect(s.opened).toEqual([]);
    expect(s.synced).toEqual([]);
  });

  it('reads the current outlet\u2019s own box once the owner is known', async () => {
    const s = setup();
    registry.putAs(OwnerContextToken, { ownerUid: 'OwnerA', currentUid: 'u1' });
    registry.putAs(OutletController, { currentOutletId: 'shop-2' } as unknown as OutletController);
    await s.c.checkExpiryWarnings();
    expect(s.opened).toEqual(['items_OwnerA_shop-2']);
    expect(s.synced).toEqual([[0, 'OwnerA_shop-2']]);
  });
});

describe('todaySummary', () => {
  it('sums today\u2019s sales and the profit against the first item of that name', async () => {
    const s = setup();
    const items = await s.store.openBox<Item>('items', Item);
    await items.put('1', item('Sugar', { buy: 100 }));
    await items.put('2', item('Sugar', { buy: 50 }));
    const sales = await s.store.openBox<Sale>('sales', Sale);
    await sales.put('s1', sale('2024-05-01T08:00:00+03:00', 360, [['Sugar', 120, 3]]));
    await sales.put('s2', sale('2024-05-01T00:00:00+03:00', 40, [['Unknown', 20, 2]]));
    await sales.put('s3', sale('2024-04-30T23:59:00+03:00', 999, [['Sugar', 999, 1]]));
    await s.c.showTodaySummary();
    // (120 - 100) × 3 + (20 - 0) × 2; the line's own buying price is not used.
    expect(s.shown).toEqual([['summary', 400, 100]]);
  });

  it('posts a summary of zero when nothing was sold today', async () => {
    const s = setup();
    await s.c.showTodaySummary();
    expect(s.shown).toEqual([['summary', 0, 0]]);
  });
});

describe('logout', () => {
  it('asks first; Cancel changes nothing', async () => {
    const s = setup();
    const p = s.c.confirmLogout();
    expect(s.ui.openDialog?.options).toMatchObject({ title: 'Logout', message: 'Do you want to logout from Venlora?' });
    s.ui.tapDialogAction('Cancel');
    await p;
    await flushPromises();
    expect(s.events).toEqual([]);
  });

  it('cancels notifications, clears the open boxes, resets meta, wipes, signs out and shows only the login page', async () => {
    const s = setup();
    const items = await s.store.openBox<Item>('items', Item);
    await items.put('a', item('Milk'));
    const meta = await s.store.openBox('meta');
    await meta.put('cursor', 5);
    const tutorial = await s.store.openBox('darkModeTutorial');
    await tutorial.put('seen', true);
    void s.ui.navigator.push({ name: 'HomePage' });
    s.c.emailController.text = 'owner@duka.ke';
    s.c.passwordController.text = 'secret123';
    expect(await s.c.performFullLogout()).toBe(true);
    expect([s.c.emailController.text, s.c.passwordController.text]).toEqual(['owner@duka.ke', '']);
    expect(s.events).toEqual(['cancelAll', 'cancelAllReminders', 'guard u1', 'signOut']);
    expect(items.length).toBe(0);
    expect(s.store.isBoxOpen('pending_sales')).toBe(true);
    expect([...meta.keys]).toEqual(['lastRefundSyncAt', 'lastSalesSyncAt', 'lastUid']);
    expect([...meta.values]).toEqual([null, null, null]);
    expect(tutorial.get('seen')).toBe(true);
    expect(s.store.isBoxOpen('products')).toBe(false);
    expect(s.ui.routeNames).toEqual(['LoginPage']);
  });

  it('still reaches the login page when cancelling and signing out fail', async () => {
    const s = setup({
      scheduler: () => ({ scheduleAll: async () => undefined, markAppOpenedNow: async () => undefined, cancelAll: async () => { throw new Error('x'); } }),
      signOut: async () => { throw new Error('offline'); },
    });
    await s.c.performFullLogout();
    expect(s.events).not.toContain('cancelAllReminders');
    expect(s.ui.routeNames).toEqual(['LoginPage']);
  });

  it('warns about unsynced sales, offers a sync, and keeps what remains aside for the user', async () => {
    const kv = new MemoryKvStore('default');
    const s = setup({ syncUnsynced: async () => { await pending.delete('s1'); } });
    const guard = new UserSessionCacheGuard({ registry, store: s.store, kv, currentUid: () => 'u1' });
    s.deps.cacheGuard = () => guard;
    const pending = await s.store.openBox('pending_sales');
    await pending.put('s1', { total: 100 });
    await pending.put('s2', { total: 50 });

    const p = s.c.performFullLogout();
    await flushPromises();
    expect(s.ui.openDialog?.options.title).toBe('Unsynced records');
    expect(s.ui.openDialog?.options.message).toContain('2 records have not reached the cloud yet');
    s.ui.tapDialogAction('Sync now');
    await flushPromises();
    expect(s.ui.openDialog?.options.message).toContain('1 record has not reached the cloud yet');
    s.ui.tapDialogAction('Log out anyway');
    expect(await p).toBe(true);

    expect(pending.length).toBe(0);
    const aside = await s.store.openBox('pending_sales_aside_u1');
    expect([...aside.keys]).toEqual(['s2']);
    expect(s.ui.routeNames).toEqual(['LoginPage']);
  });

  it('the user may stay signed in when work is unsynced', async () => {
    const s = setup();
    const pending = await s.store.openBox('pending_expenses');
    await pending.put('e1', { amount: 10 });
    const p = s.c.performFullLogout();
    await flushPromises();
    s.ui.tapDialogAction('Cancel');
    expect(await p).toBe(false);
    expect(pending.length).toBe(1);
    expect(s.events).toEqual([]);
  });
});

describe('admin login', () => {
  function withAccess(owner: string) {
    registry.putAs(AccessController, { ownerUid: obs(owner), hasAccess: true } as unknown as AccessController);
  }

  it.each([
    ['the business owner', 'owner@x.ke', true],
    ['an employee with valid credentials', 'emp@x.ke', false],
  ])('%s', async (_n, email, ok) => {
    const s = setup();
    withAccess('owner1');
    let submit: ((e: string, p: string) => Promise<boolean>) | null = null;
    void s.c.showAdminLoginDialog((sub) => { submit = sub; return null; });
    s.ui.openDialog!.options.render!(() => undefined);
    expect(await submit!(` ${email} `, ' secret12 ')).toBe(ok);
    expect(s.ui.routeNames).toEqual(ok ? ['DeviceRolePage'] : []);
    expect(s.ui.snackbarLog.map((x) => x.title)).toEqual(ok ? [] : ['Login failed']);
    expect(s.events).not.toContain('signOut');
  });

  it('refuses without resolved access, on a brand refusal and on a sign-in error', async () => {
    const a = setup();
    expect(await a.c.adminLogin('owner@x.ke', 'pw')).toBe(false);
    const b = setup({ brandCheck: async () => { throw new BrandAccessException('karvel'); } });
    withAccess('owner1');
    expect(await b.c.adminLogin('owner@x.ke', 'pw')).toBe(false);
    const c = setup({ verifyCredentials: async () => { throw new Error('wrong-password'); } });
    expect(await c.c.adminLogin('owner@x.ke', 'pw')).toBe(false);
    expect(c.ui.snackbarLog[0].title).toBe('Login failed');
  });
});
