/*
 * Checks that an employee's name, contact details and business are read from the employer's
 * records and reach the drawer header and the profile page. Each test seeds an in-memory engine
 * through `business()` and reads it through a client bound to one uid. `readEmployeeIdentity` is
 * first called directly, then handed to the home shell and to the profile controller, which
 * combine its answer with the account's own profile. Owners and strangers are covered too, as
 * accounts with no such identity.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { FakeClock, flushPromises } from '../../platform/clock';
import { RecordingClipboard } from '../../platform/clipboard';
import { createDb, createInProcessTransport } from '../../platform/cloud';
import { RecordingLinks } from '../../platform/links';
import { Observable } from '../../platform/state';
import { encodeMap } from '../../platform/wire';
import { UserDetails } from '../auth';
import { drawerHeader } from './drawer-items';
import { readEmployeeIdentity } from './employee-identity';
import { createHomeShell } from './home-shell';
import { UserProfileController } from './profile-controller';
import { bestName, completionText, profileCompletion } from './profile-fields';
import { shellFixture } from './shell-test-support';

/**
 * Collects each engine that `business()` creates, so the hook below can close them even when a
 * test fails midway.
 */
const engines: { close(): void }[] = [];
// splice(0) empties the list as it hands over the contents, so no engine is closed a second time
// after the next test.
afterEach(() => engines.splice(0).forEach((e) => e.close()));

const OWNER = 'O1';
const EMP = 'E1';
const EMP_EMAIL = 'brian@kiprop.ke';

/** The documents an owner's employee screen leaves behind, and the rules-checked cloud as each account sees it. */
function business(record: Record<string, unknown> = {}) {
  // Kept in memory and given a fixed time, so a run leaves nothing behind and does not depend on
  // the day it is made.
  const engine = createEngine({ memory: true, now: () => Date.UTC(2026, 0, 5, 9, 0) });
  engines.push(engine);
  // Commits straight to the engine instead of through an account's client. With `merge` false, a
  // document is replaced whole.
  const seed = (path: string, data: Record<string, unknown>) =>
    engine.commit({ writes: [{ op: 'set', path, data: encodeMap(data), merge: false }] });
  // The only seeded document with a business name, so 'Duka Bora' in an employee's identity must
  // have come from the owner's profile.
  seed(`users/${OWNER}`, { businessName: 'Duka Bora', fullname: 'Amina Wanjiru', email: 'amina@duka.ke' });
  const employee = { uid: EMP, name: 'Brian Kiprop', email: EMP_EMAIL, phone: '0712345678', active: true, allowedOutletIds: ['main'], permissions: { sales: true } };
  // Holds the full 'Brian Kiprop' where the lookup copy has 'Brian K.', so the name in a result
  // tells which document was read.
  seed(`users/${OWNER}/employees/${EMP}`, { ...employee, ownerUid: OWNER, accountType: 'employee', ...record });
  // The lookup copy is written by the same batch; here it still carries the name the owner first typed.
  seed(`employeeProfiles/${EMP}`, { ...employee, name: 'Brian K.', ownerUid: OWNER, accountType: 'employee' });
  const transport = createInProcessTransport(createTestCore(engine));
  // Clients for different uids share this one engine, so a document seeded later is visible to
  // clients opened afterwards.
  return { seed, dbAs: (uid: string) => createDb(transport, () => uid, { clock: new FakeClock() }) };
}

describe('an employee reads who it is from its employer’s records', () => {
  it('prefers the owner’s record to the lookup copy and names the business; an owner or a stranger has none', async () => {
    const b = business();
    expect(await readEmployeeIdentity(b.dbAs(EMP), EMP)).toEqual({ name: 'Brian Kiprop', email: EMP_EMAIL, phone: '0712345678', businessName: 'Duka Bora' });
    // The owner has no employee documents under its own uid, and nothing is seeded for 'S1'; both
    // get null instead of an error.
    expect(await readEmployeeIdentity(b.dbAs(OWNER), OWNER)).toBeNull();
    expect(await readEmployeeIdentity(b.dbAs('S1'), 'S1')).toBeNull();
  });

  it('the drawer header shows the employee’s name and e-mail, not the placeholders', async () => {
    const b = business();
    const { registry, ui, clock } = shellFixture({ employee: ['sales'] });
    // An employee's own profile document, when one exists at all, carries neither.
    const userDetails = new Observable<UserDetails | null>(null);
    const shell = createHomeShell({
      registry, ui, clock,
      main: { currentTab: new Observable(0), confirmLogout: async () => undefined },
      defaultStartPage: new Observable('pos'),
      auth: { userDetails, getuserdetails: async () => { userDetails.value = UserDetails.fromMap({ phone: '0700' }); } },
      // Read as the employee itself, so the records must be readable by that account and not just
      // by the owner.
      employeeIdentity: () => readEmployeeIdentity(b.dbAs(EMP), EMP),
      // Runs the callback immediately, so the test needs no rendered frame.
      afterFrame: (fn) => fn(),
    });
    // Before the shell starts there is no profile, and both lines show their fallbacks.
    expect(drawerHeader(userDetails.value)).toEqual({ name: 'Venlora User', line: 'Manage your shop smarter' });
    shell.controller.start();
    await flushPromises();
    // Read from the shell's own `userDetails`, not the one given to `auth`. The reloaded profile
    // holds just a phone, for which `fromMap` supplies 'name' and 'email'; the record still shows
    // through, so those defaults do not count as the employee's own values.
    expect(drawerHeader(shell.userDetails.value)).toEqual({ name: 'Brian Kiprop', line: EMP_EMAIL });
    // What the employee's own profile holds wins over the record.
    expect(shell.userDetails.value?.phone).toBe('0700');
  });

  it('the profile page fills an employee’s empty profile from the record, with the business name; an owner’s profile is left as it is', async () => {
    const b = business();
    // Opens the profile page's controller for one account and returns what `start()` left behind.
    // Each call gets a new controller, an empty profile and no cache, so nothing carries over from
    // an earlier call.
    const open = async (uid: string, email: string) => {
      const userDetails = new Observable<UserDetails | null>(null);
      const p = new UserProfileController({
        ui: shellFixture('none').ui, db: b.dbAs(uid), currentUser: () => ({ uid, email }), userDetails, cache: null,
        links: new RecordingLinks(), clipboard: new RecordingClipboard(), performFullLogout: async () => undefined,
        employeeIdentity: () => readEmployeeIdentity(b.dbAs(uid), uid),
      });
      // Awaited so that the profile and the error are final when they are read.
      await p.start();
      return { details: userDetails.value, error: p.error.value };
    };
    const emp = await open(EMP, EMP_EMAIL);
    expect(emp.error).toBeNull();
    expect(emp.details && [bestName(emp.details), emp.details.email, emp.details.phone, emp.details.businessName])
      .toEqual(['Brian Kiprop', EMP_EMAIL, '0712345678', 'Duka Bora']);
    // The fields filled from the record must also count towards the completion figure.
    expect(completionText(profileCompletion(emp.details!))).not.toBe('7% complete');

    const owner = await open(OWNER, 'amina@duka.ke');
    // An owner has no identity record, so both values come from its own profile document.
    expect(owner.details && [owner.details.fullname, owner.details.businessName]).toEqual(['Amina Wanjiru', 'Duka Bora']);

    // An employee's own name wins; the business it works for is still named.
    b.seed(`users/${EMP}`, { fullname: 'Brian Kiprop Jnr', email: EMP_EMAIL });
    // The newly seeded profile has a name but no business, so one result shows both rules: 'Brian
    // Kiprop Jnr' is kept and 'Duka Bora' is filled in.
    const own = await open(EMP, EMP_EMAIL);
    expect(own.details && [own.details.fullname, own.details.businessName]).toEqual(['Brian Kiprop Jnr', 'Duka Bora']);

    // A stranger with no profile still hears that there is none.
    expect((await open('S1', 's@x.ke')).error).toBe('Profile not found.');
  });
});
