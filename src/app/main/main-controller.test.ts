/*
 * Exercises the shell controller with recording dependencies: its start state, the form fields it
 * shares with sign-in, the greetings, and the admin login. Calls to the scheduler, warnings,
 * summary and logout land in one events array, so a test can check both what ran and what did not.
 * The admin login tests also depend on the registry, where the controller looks up who owns the
 * business.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../../platform/clock';
import { MemoryKvStore } from '../../platform/kv';
import { createRegistry, obs, type Registry } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import { AccessController, BrandAccessException } from '../../business';
import { SignInFields } from '../sign-in/sign-in-fields';
import { Maincontroller, type MaincontrollerDeps } from './main-controller';

const NOW = '2024-05-01T10:00:00+03:00';

let registry: Registry;
// A new registry for each test keeps an AccessController registered by one test from granting
// access in the next.
beforeEach(() => { registry = createRegistry(); });

/**
 * Leaving out opts.user signs in u1, while an explicit null means nobody is signed in; that is why
 * the code compares with undefined rather than using a fallback for null.
 */
function setup(over: Partial<MaincontrollerDeps> = {}, opts: { user?: { uid: string } | null } = {}) {
  const events: string[] = [];
  const clock = new FakeClock(NOW);
  const ui = new RecordingUi(clock);
  const kv = new MemoryKvStore('default');
  const user = opts.user === undefined ? { uid: 'u1' } : opts.user;
  const deps: MaincontrollerDeps = {
    registry, clock, ui,
    kv: async () => kv,
    currentUser: () => user,
    scheduler: () => ({
      scheduleAll: async (n) => { events.push(`scheduleAll ${n}`); return true; },
      markAppOpenedNow: async () => { events.push('markAppOpenedNow'); },
    }),
    expiryWarnings: () => ({ checkExpiryWarnings: async () => { events.push('checkExpiryWarnings'); } }),
    todaySummary: () => ({ showTodaySummary: async () => { events.push('showTodaySummary'); } }),
    logout: () => ({
      confirmLogout: async () => { events.push('confirmLogout'); },
      performFullLogout: async () => { events.push('performFullLogout'); return true; },
      clearLocalDataOnLogout: async () => { events.push('clearLocalDataOnLogout'); },
    }),
    userFullName: () => null,
    verifyCredentials: async (email) => ({ uid: email === 'owner@x.ke' ? 'owner1' : 'emp1' }),
    brandCheck: async () => undefined,
    fields: new SignInFields(),
    ...over,
  };
  const c = new Maincontroller(deps);
  return { c, events, clock, ui, kv, deps };
}

describe('Maincontroller state', () => {
  it('starts on tab 2 and takes the stored role, "businessowner" when none is stored', async () => {
    const a = setup();
    a.c.onInit();
    await flushPromises();
    expect(a.c.currentTab.value).toBe(2);
    expect(a.c.deviceRole.value).toBe('businessowner');
    expect(a.events).toEqual(['checkExpiryWarnings']);
    const b = setup();
    // Stored before onInit, because the role is read once at the start and only fills a role that
    // is still empty.
    await b.kv.write('deviceRole', 'employee');
    b.c.onInit();
    await flushPromises();
    expect(b.c.deviceRole.value).toBe('employee');
  });

  it('shares its form state with the sign-in screens', () => {
    const fields = new SignInFields();
    const { c } = setup({ fields });
    // Typing through the controller reaches the shared fields, and the next line goes the other
    // way, from the fields to the controller.
    c.emailController.text = 'amina@duka.ke';
    fields.isPasswordHidden.value = false;
    expect(fields.email.value).toBe('amina@duka.ke');
    expect(c.isPasswordHidden.value).toBe(false);
    expect(c.registrationType.value).toBe('individual');
  });

  it('greets "User" without a profile, by full name with one; feedback only when asked', async () => {
    const a = setup();
    await a.c.setupNotifs({ showFeedback: false });
    // The greeting is scheduled either way; showFeedback only decides about the snackbar.
    expect(a.events).toEqual(['scheduleAll User']);
    expect(a.ui.snackbarLog).toEqual([]);
    const b = setup({ userFullName: () => 'Amina Otieno' });
    await b.c.setupNotifs();
    expect(b.events).toEqual(['scheduleAll Amina Otieno']);
    expect(b.ui.snackbarLog[0]).toMatchObject({ title: 'Notifications Set Up', position: 'top' });
    // Not granted: nothing was promised, so nothing is said.
    const c = setup({ scheduler: () => ({ scheduleAll: async () => false, markAppOpenedNow: async () => undefined }) });
    await c.c.setupNotifs();
    expect(c.ui.snackbarLog).toEqual([]);
  });

  it('onReady records the opening and schedules greetings only when signed in', async () => {
    const a = setup({}, { user: null });
    a.c.onReady();
    await flushPromises();
    expect(a.events).toEqual([]);
    const b = setup();
    b.c.onReady();
    await flushPromises();
    // The opening is recorded first, then the greetings are scheduled, with "User" because no full
    // name is loaded.
    expect(b.events).toEqual(['markAppOpenedNow', 'scheduleAll User']);
  });
});

describe('admin login', () => {
  function withAccess(owner: string) {
    // The cast is enough because adminLogin reads only ownerUid and hasAccess.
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
    // The recording UI keeps the dialog options without drawing them, so the test calls render
    // itself to get hold of submit. The close passed in does nothing, so closing is not checked
    // here.
    s.ui.openDialog!.options.render!(() => undefined);
    // The added spaces prove the trimming: untrimmed, the owner's address would resolve to emp1
    // and be refused.
    expect(await submit!(` ${email} `, ' secret12 ')).toBe(ok);
    expect(s.ui.routeNames).toEqual(ok ? ['DeviceRolePage'] : []);
    expect(s.ui.snackbarLog.map((x) => x.title)).toEqual(ok ? [] : ['Login failed']);
    // The check runs beside the app's session: nothing of the session or logout is touched.
    expect(s.events).toEqual([]);
  });

  it('refuses without resolved access, on a brand refusal and on a sign-in error', async () => {
    const a = setup();
    // The account is owner1, but no AccessController is registered yet, so the owner is unknown
    // and the login fails.
    expect(await a.c.adminLogin('owner@x.ke', 'pw')).toBe(false);
    const b = setup({ brandCheck: async () => { throw new BrandAccessException('karvel'); } });
    // With the owner registered, the brand refusal is the only thing left that can fail this
    // login. The registration also holds for the sign-in error below.
    withAccess('owner1');
    expect(await b.c.adminLogin('owner@x.ke', 'pw')).toBe(false);
    const c = setup({ verifyCredentials: async () => { throw new Error('wrong-password'); } });
    expect(await c.c.adminLogin('owner@x.ke', 'pw')).toBe(false);
    expect(c.ui.snackbarLog[0].title).toBe('Login failed');
  });
});
