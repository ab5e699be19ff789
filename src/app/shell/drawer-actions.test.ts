/*
 * Runs DrawerActions against the shell fixture's navigator, snackbar log and hand-moved clock,
 * with the tab, drawer and profile in observables the tests can read. The `tap` helper plays a
 * whole gesture from opening the drawer to the finished action, while the timing tests move the
 * clock themselves. The groups cover who may use an action, what an allowed action does, and what
 * the drawer displays. The permission keys are written out again here, so changing one in
 * `DRAWER_ACTIONS` means changing the table too.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../../platform/clock';
import { Observable } from '../../platform/state';
import { UserDetails } from '../auth';
import { DrawerActions } from './drawer-actions';
import { DrawerHost } from './drawer-host';
import { DRAWER_ACTIONS, DRAWER_SECTIONS, HomeDrawerAction, drawerHeader, isCurrentTile } from './drawer-items';
import { shellFixture } from './shell-test-support';

/**
 * Builds the actions for an owner, for 'none', or for an employee holding just the listed keys.
 * HomePage is pushed first because `changeTab` only logs while the navigator is empty. Without
 * `refresh`, the profile reload succeeds and changes nothing.
 */
function actions(who: Parameters<typeof shellFixture>[0], opts: { refresh?: () => Promise<unknown> } = {}) {
  const f = shellFixture(who);
  void f.ui.navigator.push({ name: 'HomePage' });
  const currentTab = new Observable(2);
  const drawer = new DrawerHost();
  const logouts: number[] = [];
  const logs: string[] = [];
  const userDetails = new Observable<UserDetails | null>(null);
  const a = new DrawerActions({
    ui: f.ui,
    clock: f.clock,
    permissions: f.permissions,
    currentTab,
    drawer,
    refreshUserDetails: opts.refresh ?? (async () => userDetails),
    userDetails,
    // Adds one entry per call, so a test can tell a single confirmation from a repeated one.
    confirmLogout: async () => { logouts.push(1); },
    log: (l) => logs.push(l),
  });
  /** Opens the drawer, taps `action` and lets the 120 ms pass. */
  const tap = async (action: HomeDrawerAction) => {
    drawer.open();
    // Not awaited yet: `handle` waits on a delay that ends only when the clock is advanced below,
    // so awaiting it here would never finish.
    const done = a.handle(action);
    await flushPromises();
    f.clock.advance(120);
    await done;
    await flushPromises();
  };
  return { ...f, a, currentTab, drawer, logouts, logs, tap, userDetails };
}

/**
 * Object.values keeps the declared order of string keys, which the order test relies on.
 */
const ALL = Object.values(HomeDrawerAction);

describe('drawer action permissions', () => {
  // The key each action needs from an employee; none for the three open ones.
  const table: [HomeDrawerAction, string | null][] = [
    ['lending', 'lending'], ['history', 'reports'], ['sale', 'sales'], ['inventory', 'inventoryView'], ['expenses', 'expenses'],
    ['invoicing', 'documents'], ['todo', null], ['profile', null], ['summery', 'reports'], ['store', 'inventoryEdit'],
    ['endOfDaySales', 'stockTaking'], ['calculatorSale', 'sales'], ['collectionsAnalytics', 'reports'],
    ['customerManagement', 'sales'], ['bookings', 'sales'], ['logout', null],
  ];

  it('covers every member, in the declared order', () => {
    // Comparing the whole list also catches a member added without a table row, which the per-row
    // tests would silently pass over.
    expect(table.map(([m]) => m)).toEqual(ALL);
    for (const [m, key] of table) expect(DRAWER_ACTIONS[m].permission).toBe(key);
  });

  it.each(table)('%s: refused to an employee without %s, allowed with it', (member, key) => {
    // With no keys at all, only the actions whose key is null may open. The second check grants
    // that single key, which shows that no other key is needed.
    const without = actions({ employee: [] });
    expect(without.a.canOpen(member)).toBe(key === null);
    if (key) expect(actions({ employee: [key] }).a.canOpen(member)).toBe(true);
  });

  it.each(['owner', 'none'] as const)('%s may use every action', (who) => {
    const s = actions(who);
    for (const m of ALL) expect(s.a.canOpen(m)).toBe(true);
    // `canOpen` shows a message when it refuses, so an empty log confirms that none of these
    // checks refused quietly or otherwise.
    expect(s.ui.snackbarLog).toHaveLength(0);
  });

  it('a refused action closes the drawer, shows one refusal and opens nothing', async () => {
    const s = actions({ employee: ['sales'] });
    // The employee holds 'sales', but invoicing needs 'documents'. `handle` closes the drawer
    // before it acts on the refusal and returns before the delay, so both the closed drawer and
    // the single message are expected.
    await s.tap('invoicing');
    expect(s.drawer.isOpen.value).toBe(false);
    expect(s.ui.routeNames).toEqual(['HomePage']);
    expect(s.ui.snackbarLog.map((x) => [x.title, x.message])).toEqual([
      ['Permission required', 'Your employer has not enabled Invoices/Documents for your account.'],
    ]);
  });
});

describe('drawer action effects', () => {
  it('waits 120 ms after closing the drawer before it acts', async () => {
    const s = actions('owner');
    s.drawer.open();
    const done = s.a.handle('todo');
    await flushPromises();
    // The drawer is already closed although no time has passed; only the effect waits.
    expect(s.drawer.isOpen.value).toBe(false);
    // 119 ms is one short of the delay, so HomePage is still alone on the stack; the 1 ms advanced
    // next completes the 120.
    s.clock.advance(119);
    await flushPromises();
    expect(s.ui.routeNames).toEqual(['HomePage']);
    s.clock.advance(1);
    await done;
    expect(s.ui.routeNames).toEqual(['HomePage', 'TodoPage']);
  });

  it.each([
    ['lending', 0], ['history', 1], ['sale', 2], ['inventory', 3], ['expenses', 4],
  ] as const)('%s switches to tab %i and pushes nothing', async (m, tab) => {
    const s = actions('owner');
    // Starts on a tab other than the expected one, or the test would pass without any change:
    // 'sale' leads to 2 and starts from 4, the others start from 2.
    s.currentTab.value = tab === 2 ? 4 : 2;
    await s.tap(m);
    expect(s.currentTab.value).toBe(tab);
    expect(s.ui.routeNames).toEqual(['HomePage']);
  });

  it.each([
    ['invoicing', 'DocumentHomePage'], ['todo', 'TodoPage'], ['profile', 'UserProfilePage'], ['summery', 'OutletBusinessSummaryPage'],
    ['store', 'StorePage'], ['endOfDaySales', 'StockTakeSalesPage'], ['calculatorSale', 'SaleScreen'],
    ['collectionsAnalytics', 'CollectionsAnalyticsPage'], ['customerManagement', 'CustomerManagementPage'], ['bookings', 'BookingManagementPage'],
  ] as const)('%s pushes %s', async (m, route) => {
    const s = actions('owner');
    await s.tap(m);
    expect(s.ui.routeNames).toEqual(['HomePage', route]);
  });

  it('profile hands the live profile to the page; pushing twice gives two pages', async () => {
    const s = actions('owner');
    await s.tap('profile');
    await s.tap('profile');
    const stack = s.ui.navigator.stack.value;
    expect(stack.map((r) => r.name)).toEqual(['HomePage', 'UserProfilePage', 'UserProfilePage']);
    // toBe compares identity: the page gets the observable itself, not a snapshot, so it can
    // follow later profile changes.
    expect((stack[1].params as { userDetails: unknown }).userDetails).toBe(s.userDetails);
  });

  it.each(['profile', 'summery'] as const)('%s: a failing profile refresh shows "Profile error" and opens nothing', async (m) => {
    // Both actions set `refreshProfile`, so `handle` awaits this reload and returns before pushing
    // when it rejects. The snackbar carries the error's bare message, hence 'offline' without an
    // "Error: " prefix.
    const s = actions('owner', { refresh: async () => { throw new Error('offline'); } });
    await s.tap(m);
    expect(s.ui.routeNames).toEqual(['HomePage']);
    expect(s.ui.snackbarLog.map((x) => [x.title, x.message])).toEqual([['Profile error', 'offline']]);
  });

  it('logout asks through the logout confirmation', async () => {
    // An employee without any keys can still log out, since that action's permission is null.
    const s = actions({ employee: [] });
    await s.tap('logout');
    expect(s.logouts).toEqual([1]);
  });

  it('from the side navigation (no drawer open) the closing step closes nothing', async () => {
    const s = actions('owner');
    // With a second page on the stack and the drawer never opened, `close()` answers false.
    // 'Other' must still be there afterwards, which shows that closing the drawer does not pop a
    // page.
    void s.ui.navigator.push({ name: 'Other' });
    const done = s.a.handle('todo');
    // No flush is needed first: `handle` runs synchronously as far as its delay, so the wait has
    // already begun.
    s.clock.advance(120);
    await done;
    expect(s.ui.routeNames).toEqual(['HomePage', 'Other', 'TodoPage']);
  });

  it('a tab change without a screen only logs', () => {
    // Built by hand because `actions()` pushes HomePage; here the navigator's depth stays 0, the
    // case in which `changeTab` logs and leaves the tab alone.
    const f = shellFixture('owner');
    const currentTab = new Observable(2);
    const logs: string[] = [];
    const a = new DrawerActions({
      ui: f.ui, clock: f.clock, permissions: f.permissions, currentTab,
      refreshUserDetails: async () => null, userDetails: new Observable(null), confirmLogout: async () => undefined, log: (l) => logs.push(l),
    });
    a.changeTab(4);
    expect(currentTab.value).toBe(2);
    expect(logs).toEqual(['⚠️ Context not available for navigation. Tab change aborted.']);
  });
});

describe('drawer content', () => {
  it.each([
    [null, 'Venlora User', 'Manage your shop smarter'],
    [new UserDetails({ fullname: '  ', email: ' ' }), 'Venlora User', 'Manage your shop smarter'],
    [UserDetails.fromMap({ phone: '0712' }), 'name', 'email'],
    [new UserDetails({ fullname: ' Wanjiku Kamau ', email: ' w@shop.ke ' }), 'Wanjiku Kamau', 'w@shop.ke'],
  ])('header for %o', (details, name, line) => {
    // Blank fields fall back just like a missing profile. In the third row `fromMap` fills the
    // absent fields with 'name' and 'email', and the header takes those as ordinary text.
    expect(drawerHeader(details)).toEqual({ name, line });
  });

  it('marks only the tab tile of the hosting page as current', () => {
    const tiles = DRAWER_SECTIONS.flatMap((s) => s.actions);
    // Tab 3 belongs to inventory alone; 7 is no tab's index, so nothing is marked for it.
    expect(tiles.filter((t) => isCurrentTile(t, 3))).toEqual(['inventory']);
    expect(tiles.filter((t) => isCurrentTile(t, 7))).toEqual([]);
    // 4 + 10 + 1 tiles over the three sections; logout, the sixteenth action, is kept out of them.
    expect(tiles).toHaveLength(15);
  });
});
