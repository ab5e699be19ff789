/*
 * Drives the post-login sequence from the brand check to the first page, with stubbed steps that
 * write their names into one events list. Status lines go into the same list, so a single array
 * shows both which steps ran and in what order. Time limits are tested by letting a step hang and
 * advancing a fake clock, usually after flushPromises has let the run reach the point where its
 * timer is set. The start-page preference is the real controller on an in-memory store, and a case
 * fills that store through chose() before routing.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl } from '../../brell';
import { FakeClock, flushPromises } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { MemoryKvStore } from '../../platform/kv';
import { createRegistry, obs } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import { AccessController, BrandAccessException, InventoryGuardToken, OutletController, OutletScopedDataService, type InventoryGuard } from '../../business';
import { ExpenseControllerToken } from '../../expenses';
import { AppStartController } from './app-start-controller';
import { PostLoginRouterController, type PostLoginRouterDeps } from './post-login-router-controller';
import { RouterTexts } from './router-texts';

/**
 * Never settles, so a step using it can end only through the router's own time limit.
 */
const hang = (): Promise<never> => new Promise<never>(() => undefined);

/**
 * Options left out give a run that succeeds: signed in, owner role, access granted, permission
 * given. The returned deps object is the one the router holds, so a case may still add cloud or
 * navigationBlocked to it before calling route().
 */
function setup(opts: {
  user?: { uid: string } | null;
  brand?: () => Promise<void>;
  access?: () => Promise<void>;
  outlet?: () => Promise<void>;
  pull?: () => Promise<Record<string, unknown> | null>;
  employee?: boolean;
  hasAccess?: boolean;
  chosen?: boolean;
  permission?: boolean;
} = {}) {
  const events: string[] = [];
  const clock = new FakeClock();
  const ui = new RecordingUi(clock);
  const registry = createRegistry();
  const kv = new MemoryKvStore('default');
  const store = new BrellImpl(() => undefined);
  store.init('/d', new MemoryFileSystem());
  // An explicit null means nobody is signed in, while leaving the option out gives u1. The
  // variable is reassigned by signOut, so a later currentUser() sees the change.
  let user = opts.user === undefined ? { uid: 'u1' } : opts.user;
  const main = {
    deviceRole: obs(''),
    setupNotifs: async (o?: { showFeedback?: boolean }) => { events.push(`setupNotifs ${o?.showFeedback}`); },
    checkExpiryWarnings: async () => { events.push('checkExpiryWarnings'); },
  };
  const access = {
    isEmployee: obs(!!opts.employee),
    ownerUid: obs('owner1'),
    get hasAccess() { return opts.hasAccess ?? true; },
    init: () => { events.push('access.init'); return (opts.access ?? (async () => undefined))(); },
  };
  const outlets = {
    currentOutlet: obs<{ id: string } | null>({ id: 'main' }),
    currentOutletId: 'main',
    // The options are written into the event so that the order test also proves
    // accessAlreadyResolved was passed.
    init: (o: unknown) => { events.push(`outlet.init ${JSON.stringify(o)}`); return (opts.outlet ?? (async () => undefined))(); },
  };
  const expense = { init: async () => { events.push('expense.init'); } };
  const deps: PostLoginRouterDeps = {
    registry, clock, ui,
    log: (l) => events.push(l),
    currentUser: () => user,
    signOut: async () => { events.push('signOut'); user = null; },
    brand: {
      assertCurrentBrandAccess: async () => { events.push('brand'); await (opts.brand ?? (async () => undefined))(); },
      ensureBrandMetadata: async () => { events.push('brandMetadata'); },
    },
    kv: async () => kv,
    main: () => main,
    requestNotificationPermission: async () => opts.permission ?? true,
    cacheGuard: () => ({ clearIfBusinessContextChanged: async (o, w) => { events.push(`guard ${o} ${w}`); } }),
    // Built on the same store that chose() writes to; with separate stores the router would not
    // see the choice and would open the selector.
    makeAppStartController: () => new AppStartController({
      store, clock, cloud: { currentUid: () => 'u1', readUser: opts.pull ?? (async () => null), mergeStartPage: async () => undefined },
    }),
    makeAccessController: () => access as unknown as AccessController,
    makeOutletController: () => outlets as unknown as OutletController,
    makeOutletScopedDataService: () => ({ init: () => { events.push('mirror.init'); } }) as unknown as OutletScopedDataService,
    makeExpenseController: () => expense,
    makeActivityController: () => ({ init: async () => { events.push('activity.init'); } }),
  };
  const router = new PostLoginRouterController(deps);
  const chose = async () => {
    // Writes the key straight into the box, without going through setDefault. The router asks
    // whether the key exists, so storing 'pos', which is also the fallback, still counts as a
    // choice.
    if (opts.chosen ?? true) await (await store.openBox('karvel_app_prefs')).put('default_start_page', 'pos');
  };
  return { router, events, clock, ui, registry, kv, main, deps, chose };
}

describe('PostLoginRouterController', () => {
  it('runs the steps in order and opens the home shell', async () => {
    const { router, events, ui, kv, main, chose } = setup();
    await chose();
    await router.route();
    // The notification work is started without being awaited by route(), so its two events may
    // arrive after the run resolves.
    await flushPromises();
    expect(events).toEqual([
      'Startup: Verifying your Venlora account...',
      'brand',
      'brandMetadata',
      'Startup: Loading your business access...',
      'access.init',
      'Startup: Preparing your outlet...',
      'outlet.init {"accessAlreadyResolved":true}',
      'guard main owner1',
      'Startup: Opening local business data...',
      'expense.init',
      'activity.init',
      'mirror.init',
      'setupNotifs false',
      'checkExpiryWarnings',
    ]);
    expect(ui.routeNames).toEqual(['HomePage']);
    // The role goes to the shell's observable and to the key-value store; both are checked because
    // a failed write is tolerated and would otherwise go unnoticed.
    expect(main.deviceRole.value).toBe('businessowner');
    expect(kv.read('deviceRole')).toBe('businessowner');
    expect(router.status.value).toBe('Opening local business data...');
  });

  it.each([
    ['finished', async (): Promise<void> => undefined],
    ['failing', async (): Promise<void> => { throw new Error('box locked'); }],
    ['hanging', hang],
  ] as const)('finishes the outlet\'s half-done local inventory work before the shell (%s work does not hold it)', async (_n, work) => {
    const { router, events, ui, registry, chose, clock } = setup();
    // The router looks the guard up during the run and skips this work when none is registered, as
    // in the other cases.
    registry.putAs(InventoryGuardToken, { prepare: (o: string) => { events.push(`prepare ${o}`); return work(); } } as unknown as InventoryGuard);
    await chose();
    const run = router.route();
    await flushPromises();
    // Reaches the 5000 ms limit on local work, which is what releases the run in the hanging case.
    clock.advance(5000);
    await run;
    await flushPromises();
    // indexOf gives -1 for an absent event, so a missing 'prepare main' fails this check and a
    // missing 'expense.init' fails the next one.
    expect(events.indexOf('prepare main')).toBeGreaterThan(events.indexOf('guard main owner1'));
    expect(events.indexOf('prepare main')).toBeLessThan(events.indexOf('expense.init'));
    expect(ui.routeNames).toEqual(['HomePage']);
  });

  it('an employee gets the employee role; no access skips only the business-context check', async () => {
    // The role follows isEmployee and does not depend on hasAccess, which here controls just the
    // cache guard call.
    const { router, events, main, ui, chose } = setup({ employee: true, hasAccess: false });
    await chose();
    await router.route();
    expect(main.deviceRole.value).toBe('employee');
    expect(events.some((e) => e.startsWith('guard'))).toBe(false);
    expect(ui.routeNames).toEqual(['HomePage']);
  });

  it('without a chosen default opens the selector; without permission starts no greetings', async () => {
    const { router, events, ui } = setup({ chosen: false, permission: false });
    await router.route();
    await flushPromises();
    // currentDefault is 'pos' here too, but without a stored key that is a fallback and not a
    // choice, so the selector opens.
    expect(ui.routeNames).toEqual(['DefaultStartPageSelector']);
    expect(events).not.toContain('setupNotifs false');
  });

  it('with nobody signed in goes straight to the login page without a status', async () => {
    const { router, events, ui } = setup({ user: null });
    await router.route();
    // The run returns before its first status text, hence not even a log line.
    expect(events).toEqual([]);
    expect(ui.routeNames).toEqual(['LoginPage']);
  });

  it('an account of the other app is signed out and sees "Wrong app" 250 ms later, for 5 s', async () => {
    const refusal = new BrandAccessException('karvel');
    const { router, events, ui, clock } = setup({ brand: async () => { throw refusal; } });
    await router.route();
    expect(events).toContain('signOut');
    expect(ui.routeNames).toEqual(['LoginPage']);
    // Stops one millisecond short of the 250 ms delay; the next advance completes it, 249 + 1 =
    // 250, and the message appears over the login page already opened.
    clock.advance(249);
    expect(ui.snackbarLog).toEqual([]);
    clock.advance(1);
    expect(ui.snackbarLog[0]).toMatchObject({ title: 'Wrong app', message: refusal.message, durationMs: 5000, position: 'bottom' });
    // A brand refusal ends the run inside its own handler and does not reach the retry screen.
    expect(router.errorText.value).toBeNull();
  });

  it.each([
    ['brand check', 'brand', 8000],
    ['access', 'access', 10_000],
    ['outlet', 'outlet', 10_000],
  ] as const)('a %s that hangs shows the retry screen after its limit; Retry runs from the brand check', async (_n, step, limit) => {
    // Read at the moment the step is called, so clearing it lets the same router succeed on the
    // second run.
    let hangs = true;
    // The step names in the table double as setup's option names, so the computed key replaces
    // exactly the step under test.
    const { router, events, clock, ui, chose } = setup({ [step]: () => (hangs ? hang() : Promise.resolve()) });
    await chose();
    const run = router.route();
    await flushPromises();
    // For the brand check this stops at 7999 ms, with no error yet; one more millisecond reaches
    // 8000 and the timeout text appears.
    clock.advance(limit - 1);
    await flushPromises();
    expect(router.errorText.value).toBeNull();
    clock.advance(1);
    await run;
    expect(router.errorText.value).toBe(RouterTexts.timeout);
    expect(router.status.value).toBe('Startup paused');
    // The paused text is set directly on the observable and not through the logging path, so it
    // leaves no event.
    expect(events).not.toContain('Startup: Startup paused');
    expect(ui.routeNames).toEqual([]);

    hangs = false;
    // Emptied in place because the stubs hold this very array; the first entry afterwards then
    // belongs to the retry.
    events.length = 0;
    // Possible because a failed run clears the routing flag; while the flag is set, route()
    // returns at once.
    await router.route();
    expect(events[0]).toBe('Startup: Verifying your Venlora account...');
    expect(router.errorText.value).toBeNull();
    expect(ui.routeNames).toEqual(['HomePage']);
  });

  it('any other failure shows the general text with the error', async () => {
    // A plain Error is not a TimeoutError, so the general text is chosen and carries the error at
    // its end.
    const { router } = setup({ access: async () => { throw new Error('permission-denied'); } });
    await router.route();
    expect(router.errorText.value).toBe(
      'Venlora could not finish startup. Please retry. If the problem continues, open the browser console and send the first red error message.\n\nError: permission-denied',
    );
  });

  it('a slow default-page pull is abandoned after 3 s and the run goes on', async () => {
    const { router, clock, ui, chose } = setup({ pull: hang });
    await chose();
    const run = router.route();
    await flushPromises();
    // The router's 3000 ms limit ends the wait before the controller's own 5000 ms limit on the
    // cloud read, and the router drops that timeout instead of pausing.
    clock.advance(3000);
    await run;
    expect(ui.routeNames).toEqual(['HomePage']);
  });

  it('a second start while one runs does nothing; a registered expense controller is bound again, not replaced', async () => {
    // The hanging brand check keeps the first run in progress, so the second call meets the
    // routing flag and 'brand' is recorded once.
    const { router, events, registry, chose } = setup({ brand: hang });
    await chose();
    registry.putAs(ExpenseControllerToken, { init: async () => { events.push('old expense.init'); } }, { permanent: true });
    void router.route();
    void router.route();
    await flushPromises();
    expect(events.filter((e) => e === 'brand')).toHaveLength(1);

    const second = setup();
    await second.chose();
    second.registry.putAs(ExpenseControllerToken, { init: async () => { second.events.push('old expense.init'); } }, { permanent: true });
    await second.router.route();
    // The filter matches both 'expense.init' and 'old expense.init', so a replacement controller
    // would show up in the list.
    expect(second.events.filter((e) => e.includes('expense.init'))).toEqual(['old expense.init']);
  });

  it('a run that failed with the cloud out of reach runs again by itself once it is back, and only then', async () => {
    let online = false;
    const listeners = new Set<() => void>();
    const cloudDown = new Error('The cloud cannot be reached');
    const s = setup({ brand: async () => { if (!online) throw cloudDown; } });
    // Stands in for the connection: the set shows whether the router is waiting for the cloud, and
    // the returned function removes the listener again.
    s.deps.cloud = { reachable: () => online, onReachable: (l) => { listeners.add(l); return () => listeners.delete(l); } };
    await s.chose();
    await s.router.route();
    expect(s.router.errorText.value).toContain('Error: The cloud cannot be reached');
    expect(listeners.size).toBe(1);

    online = true;
    // Loops over a copy because the router's listener unsubscribes itself from the set while it
    // runs.
    for (const l of [...listeners]) l();
    await flushPromises();
    expect(s.router.errorText.value).toBeNull();
    expect(s.ui.routeNames).toEqual(['HomePage']);
    expect(listeners.size).toBe(0);

    // A failure while the cloud answers is left to Retry; a screen that went away does not run again.
    const t = setup({ access: async () => { throw new Error('permission-denied'); } });
    const tl = new Set<() => void>();
    t.deps.cloud = { reachable: () => true, onReachable: (l) => { tl.add(l); return () => tl.delete(l); } };
    await t.router.route();
    // The cloud answered, so running again by itself is not armed for this failure.
    expect(tl.size).toBe(0);
    t.deps.cloud = { reachable: () => false, onReachable: (l) => { tl.add(l); return () => tl.delete(l); } };
    await t.router.route();
    expect(tl.size).toBe(1);
    // Leaving the screen drops the waiting listener, so a returning cloud no longer starts a run
    // for it.
    t.router.dispose();
    expect(tl.size).toBe(0);
  });

  it('does not navigate while the app is blocked for an update', async () => {
    const s = setup();
    await s.chose();
    // Consulted at the moment of navigation, so the steps before it still run and route() resolves
    // without opening a page.
    s.deps.navigationBlocked = () => true;
    await s.router.route();
    expect(s.ui.routeNames).toEqual([]);
  });
});
