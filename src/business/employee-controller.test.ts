/*
 * Runs the employee controller against an in-memory cloud to check how employees are created,
 * listed, saved and switched off. Before each case a fresh cloud is made, an owner signs up on it
 * and the owner's access is resolved; the controller then works on the owner's app, while new
 * logins go through app instances of their own. The module-level variables carry this state, so a
 * controller can be built only after the setup has run. The last case signs in as the created
 * employee on another app and tests what the cloud grants and refuses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryCloud, memoryStores, type MemoryCloud } from '../../server/testing/cloud-fixture';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from '../platform/auth';
import { CloudError, collection, doc, getDoc, getDocs, setDoc, withFaults, type FaultyTransport, type Transport } from '../platform/cloud';
import { connectCloud, type CloudApp } from '../platform/cloud';
import { flushPromises } from '../platform/clock';
import { MemoryKvFactory } from '../platform/kv';
import { AccessController } from './access-controller';
import { OutletController } from './outlet-controller';
import { cloudPathsSource, sessionUserOf } from './business-cloud';
import { EmployeeTexts } from './business-errors';
import { EmployeeController, type CreateEmployeeInput } from './employee-controller';
import { OutletEmployeeModel } from './outlet-employee-model';
import { OutletPaths } from './outlet-paths';
import type { SecondaryAppFactory } from './secondary-app';

let mc: MemoryCloud;
/** The owner's access and paths, as the app builds them on the owner's cloud app. */
let access: AccessController;
let paths: OutletPaths;
const closing: { onClose(): void }[] = [];

/** The business context of whoever is signed in on `app`. */
function businessOn(app: CloudApp) {
  const a = new AccessController({ db: app.db, currentUser: () => sessionUserOf(app) });
  closing.push(a);
  // The app and the owner context are passed as functions, so the paths can be built before init()
  // has resolved who the owner is.
  return { access: a, paths: new OutletPaths(cloudPathsSource(() => app, () => a.ownerContext)) };
}
let owner: CloudApp & { transport: FaultyTransport };
let ownerUid: string;
let opened: { name: string; closed: boolean }[];
const apps: CloudApp[] = [];

/**
 * The default factory for employee logins: it opens another app on the same cloud and records its
 * name and whether it was closed. It offers no whenOnline, so the controller skips its wait for a
 * connection.
 */
function secondary(name: string) {
  const app = mc.app(name);
  apps.push(app);
  const rec = { name, closed: false };
  opened.push(rec);
  return {
    auth: app.auth,
    close: () => {
      rec.closed = true;
      app.close();
    },
  };
}

async function signedInOwner(): Promise<void> {
  let faulty: FaultyTransport | null = null;
  // The wrap callback runs while the app connects and leaves the fault-injecting transport in
  // `faulty`, which the next line relies on. Only the owner's app is wrapped, so a planned fault
  // hits the owner's record writes and not the instance that creates the login.
  const app = connectCloud({ core: mc.cloud.core, clock: mc.clock, stores: memoryStores(), wrap: (t) => (faulty = withFaults(t, mc.clock)) }, 'owner');
  owner = Object.assign(app, { transport: faulty! }) as CloudApp & { transport: FaultyTransport };
  apps.push(owner);
  ownerUid = (await createUserWithEmailAndPassword(owner.auth, 'mama@duka.ke', 'secret123')).user.uid;
  ({ access, paths } = businessOn(owner));
  // Must follow the sign-up, since access is resolved for the user signed in on this app. Until
  // isOwner is true, createEmployeeAccount and saveEmployee throw.
  await access.init();
  expect(access.isOwner.value).toBe(true);
}

/**
 * Reads `access`, `paths` and `owner` when called, so each case gets the ones its own setup made.
 * The controller is queued for closing here, which ends its listener even if the case fails
 * halfway.
 */
function controller(secondaryApp: SecondaryAppFactory = secondary): EmployeeController {
  const c = new EmployeeController({ access, paths, db: owner.db, clock: mc.clock, secondaryApp });
  closing.push(c);
  return c;
}

/**
 * Passes every check as it stands: the password has 9 characters with letters and digits, and one
 * outlet is given. A case overrides just the fields it is about.
 */
const input = (over: Partial<CreateEmployeeInput> = {}): CreateEmployeeInput => ({
  allowedOutletIds: ['shop-2'],
  email: 'wanjiru@duka.ke',
  name: 'Wanjiru',
  temporaryPassword: 'start2024',
  permissions: {},
  phone: '',
  ...over,
});

const ownerDoc = async (path: string) => (await getDoc(doc(owner.db, path))).data() as Record<string, unknown> | undefined;

beforeEach(async () => {
  mc = memoryCloud();
  opened = [];
  await signedInOwner();
});
afterEach(async () => {
  // Controllers go first, so their listeners are removed while the apps under them are still open.
  // splice(0) empties the list as it hands it over, so nothing is closed a second time after the
  // next case.
  for (const c of closing.splice(0)) c.onClose();
  for (const a of apps.splice(0)) a.close();
  mc.cloud.close();
});

describe('EmployeeController.createEmployeeAccount', () => {
  // The rows also fix the order of the checks. The first breaks all the rules at once yet yields
  // only the name message. 'abcd123' has letters and digits and fails on length alone, and its
  // empty outlet list shows that the password is judged before the outlets.
  it.each([
    ['a blank name, before every other check', { name: '  ', email: '', temporaryPassword: '1', allowedOutletIds: [] }, EmployeeTexts.nameRequired],
    ['a blank e-mail, before the password', { email: '   ', temporaryPassword: '', allowedOutletIds: [] }, EmployeeTexts.emailRequired],
    ['7 characters', { temporaryPassword: 'abcd123', allowedOutletIds: [] }, EmployeeTexts.weakPassword],
    ['8 letters without a digit', { temporaryPassword: 'abcdefgh' }, EmployeeTexts.weakPassword],
    ['8 digits without a letter', { temporaryPassword: '12345678' }, EmployeeTexts.weakPassword],
    ['no outlet', { allowedOutletIds: [] }, EmployeeTexts.outletRequired],
  ])('refuses %s, creating no login', async (_what, over, message) => {
    const c = controller();
    await expect(c.createEmployeeAccount(input(over))).rejects.toMatchObject({ name: 'ArgumentError', message });
    // The checks run before an app instance is opened and before isCreating is set, so a refusal
    // leaves no trace of either.
    expect(opened).toEqual([]);
    expect(c.isCreating.value).toBe(false);
  });

  it('refuses a non-owner with a state error before looking at the input', async () => {
    const c = controller();
    access.isOwner.value = false;
    // The blank name would raise an ArgumentError if the input were read first; the StateError
    // proves that ownership is checked before it.
    await expect(c.createEmployeeAccount(input({ name: '' }))).rejects.toMatchObject({ name: 'StateError', message: EmployeeTexts.notOwnerCreate });
    await expect(c.saveEmployee(new OutletEmployeeModel({ uid: 'x' }))).rejects.toMatchObject({ message: EmployeeTexts.notOwnerManage });
  });

  it('creates the login on a second instance, keeps the owner signed in, and writes both records', async () => {
    const c = controller();
    // init() also starts the live listener, which later brings the new employee into the list
    // without another load. Without this call the last check of the case would find an empty list.
    await c.init();
    const made = await c.createEmployeeAccount(
      input({
        email: '  Wanjiru@Duka.KE ',
        name: ' Wanjiru ',
        allowedOutletIds: ['shop-2', 'main', 'shop-2'],
        permissions: { sales: true, stockTaking: false, inventoryView: false, tills: true },
        phone: ' 0712 ',
      }),
    );
    expect(owner.auth.currentUser?.uid).toBe(ownerUid);
    expect(opened.length).toBe(1);
    // The instance is named after the clock's time. The test clock does not move during the
    // creation, so the name can be compared exactly.
    expect(opened[0].name).toBe(`employeeCreationApp_${mc.clock.nowMs()}`);
    expect(opened.every((o) => o.closed)).toBe(true);

    const uid = made.employee.uid;
    expect(made.employee).toMatchObject({ name: 'Wanjiru', email: 'wanjiru@duka.ke', phone: '0712', active: true });
    // The four keys given in the input keep their values, including `tills`, which is not among
    // the defaults. The keys left out are filled in, here all with false.
    const perms = {
      sales: true, stockTaking: false, inventoryView: false, inventoryEdit: false,
      expenses: false, documents: false, reports: false, lending: false, tills: true,
    };
    const record = await ownerDoc(`users/${ownerUid}/employees/${uid}`);
    // The repeated 'shop-2' is dropped and the order of first appearance kept: shop-2, main,
    // shop-2 becomes shop-2, main.
    expect(record).toMatchObject({
      uid, name: 'Wanjiru', email: 'wanjiru@duka.ke', phone: '0712', active: true,
      allowedOutletIds: ['shop-2', 'main'], permissions: perms,
      appBrand: 'venlora', appName: 'Venlora', registeredApp: 'venlora', brandSchemaVersion: 1,
      accountType: 'employee', ownerUid,
    });
    expect(record?.createdAt).toBeDefined();
    const profile = await ownerDoc(`employeeProfiles/${uid}`);
    expect(profile).toMatchObject({ uid, ownerUid, allowedOutletIds: ['shop-2', 'main'], permissions: perms, accountType: 'employee' });
    // This entry is written after the batch, in a call of its own whose failure is swallowed. A
    // successful creation alone would not prove that it exists, so it is read back.
    expect(await ownerDoc(`brandUsers/venlora_${uid}`)).toMatchObject({ uid, ownerUid, accountType: 'employee', active: true, email: 'wanjiru@duka.ke' });

    // The password reaches authentication only; the employee is mailed a link to choose their own.
    expect(JSON.stringify([record, profile])).not.toContain('start2024');
    expect(made.resetEmailSent).toBe(true);
    const mails = mc.cloud.outbox!.read().filter((m) => m.to === 'wanjiru@duka.ke');
    expect(mails.map((m) => m.subject)).toEqual([expect.stringContaining('invited you')]);

    // Gives the listener its turn to deliver the new record; creation itself does not touch the
    // list.
    await flushPromises();
    expect(c.employees.value.map((e) => e.uid)).toEqual([uid]);
  });

  it('waits for a new instance to connect before creating the login and mailing the employee', async () => {
    // Like a socket still opening: calls fail as network errors until the connection is up,
    // which happens only once someone waits for it.
    const connecting = (name: string) => {
      let online = false;
      const refuseUntilOnline = (t: Transport): Transport => ({
        // The flag is read at every call, so a login attempted before whenOnline() has run is
        // rejected as unavailable, and the creation with it.
        call: (...a) => (online ? t.call(...a) : Promise.reject(new CloudError('unavailable', 'not connected yet'))),
        subscribe: (...a) => t.subscribe(...a),
        isOnline: () => online,
        onOnlineChange: (l) => t.onOnlineChange(l),
      });
      const app = connectCloud({ core: mc.cloud.core, clock: mc.clock, stores: memoryStores(), wrap: refuseUntilOnline }, name);
      apps.push(app);
      // Waiting is what brings this instance online. The promise settles at once, so the
      // controller's time limit plays no part here.
      return { auth: app.auth, close: () => app.close(), whenOnline: async () => void (online = true) };
    };
    const c = controller(connecting);
    const created = await c.createEmployeeAccount(input());
    expect(created.resetEmailSent).toBe(true);
    expect(await ownerDoc(`employeeProfiles/${created.employee.uid}`)).toMatchObject({ ownerUid, email: 'wanjiru@duka.ke' });
  });

  it('turns an e-mail already in use into the linking advice, and drops the second instance', async () => {
    // Another app on the same cloud takes the address first, so the refusal comes from
    // authentication and not from a check in the controller.
    await createUserWithEmailAndPassword(mc.app('other').auth, 'taken@duka.ke', 'other1234');
    const c = controller();
    await expect(c.createEmployeeAccount(input({ email: 'taken@duka.ke' }))).rejects.toThrow(EmployeeTexts.emailInUse);
    // One entry, closed: the instance is dropped in a finally block even though the login failed.
    expect(opened.map((o) => o.closed)).toEqual([true]);
    expect(c.isCreating.value).toBe(false);
  });

  it('keeps a created login when its records fail to save, and links it at the next attempt', async () => {
    const c = controller();
    // Two failures are needed because a new employee's save is tried twice. Each attempt starts
    // with one batch commit, so both are used up, and the uid is then kept under the e-mail for a
    // later call.
    owner.transport.faults.failCalls('db.commit', 'unavailable', 2);
    await expect(c.createEmployeeAccount(input())).rejects.toThrow(/login was created/);
    const logins = opened.length;
    // Finds the kept uid by its e-mail and goes straight to saving, with no new app instance. The
    // planned faults are spent, so the commit succeeds.
    const again = await c.createEmployeeAccount(input());
    // No second login was attempted (that would fail as "already exists"), nor a second invitation.
    expect(opened.length).toBe(logins);
    expect(await ownerDoc(`users/${ownerUid}/employees/${again.employee.uid}`)).toMatchObject({ email: 'wanjiru@duka.ke', active: true });
  });

  it('saves at once when only the first commit fails', async () => {
    const c = controller();
    // One failure is absorbed by the built-in second attempt, which reuses the uid of the login
    // just made, so the caller sees no error.
    owner.transport.faults.failCalls('db.commit', 'unavailable', 1);
    const made = await c.createEmployeeAccount(input());
    expect(await ownerDoc(`employeeProfiles/${made.employee.uid}`)).toMatchObject({ ownerUid });
  });
});

describe('EmployeeController lists, saves and deactivates', () => {
  it('reads loosely typed documents, sorts by name in lower case and completes permissions at the mirror', async () => {
    const col = `users/${ownerUid}/employees`;
    // Has no uid field, so the document id stands in for it. The null `active` reads as true, and
    // the text 'yes' is not accepted as a granted permission.
    await setDoc(doc(owner.db, `${col}/e1`), { name: 'zawadi', active: null, permissions: { sales: 'yes', reports: true } });
    await setDoc(doc(owner.db, `${col}/e2`), { uid: 'e2', name: 'Baraka', active: false, allowedOutletIds: ['main'] });
    await setDoc(doc(owner.db, `${col}/e3`), { uid: 'e3', name: 'amina', active: 'false' });
    const c = controller();
    await c.init();
    const list = c.employees.value;
    // Comparing lower-case names gives amina, Baraka, zawadi; a plain comparison would put the
    // capital B first. The text 'false' on e3 does not switch that employee off, unlike the
    // boolean on e2.
    expect(list.map((e) => [e.uid, e.active])).toEqual([['e3', true], ['e2', false], ['e1', true]]);
    // The listed model holds just the keys that were stored; the missing ones are added when the
    // profile is written.
    expect(list[2].permissions).toEqual({ sales: false, reports: true });
    // Publishing the list starts the profile writes without awaiting them, so init() can return
    // before they are done. The flushes let them finish before the profile is read.
    await flushPromises();
    await flushPromises();
    // The unusable 'yes' stays false although the default for sales is true, because the key was
    // present. stockTaking and inventoryView were absent and take their default of true.
    expect((await ownerDoc('employeeProfiles/e1'))?.permissions).toEqual({
      sales: false, stockTaking: true, inventoryView: true, inventoryEdit: false,
      expenses: false, documents: false, reports: true, lending: false,
    });
    // A mirror write happens on every load and snapshot, so it leaves createdAt out; merging a
    // fresh one each time would keep moving the creation time.
    expect(await ownerDoc('employeeProfiles/e1')).not.toHaveProperty('createdAt');
  });

  it('deactivates without deleting: active false in both records and the directory, createdAt kept', async () => {
    const c = controller();
    await c.init();
    const { employee } = await c.createEmployeeAccount(input());
    // Saving decides whether an employee is new by looking in the current list. The listener has
    // to add this one first, or the deactivation would write createdAt again.
    await flushPromises();
    const path = `users/${ownerUid}/employees/${employee.uid}`;
    const created = (await ownerDoc(path))?.createdAt;
    // Moves the clock by a minute so that a rewritten createdAt would differ from the one read
    // above.
    mc.clock.advance(60_000);
    await c.deactivateEmployee(c.employees.value[0]);
    const after = await ownerDoc(path);
    expect(after).toMatchObject({ active: false, email: 'wanjiru@duka.ke' });
    expect(after?.createdAt).toEqual(created);
    expect(await ownerDoc(`employeeProfiles/${employee.uid}`)).toMatchObject({ active: false });
    expect(await ownerDoc(`brandUsers/venlora_${employee.uid}`)).toMatchObject({ active: false });
    await flushPromises();
    expect(c.employees.value[0].active).toBe(false);
    await c.activateEmployee(c.employees.value[0]);
    expect(await ownerDoc(path)).toMatchObject({ active: true });
  });

  it('writes createdAt for an employee not yet listed (before the first load)', async () => {
    const c = controller();
    // init() was not called, so the list is empty and the employee counts as new.
    await c.saveEmployee(new OutletEmployeeModel({ uid: 'early', name: 'Early', allowedOutletIds: ['main'] }));
    expect((await ownerDoc(`users/${ownerUid}/employees/early`))?.createdAt).toBeDefined();
  });

  it('gives a non-owner an empty list and no listener', async () => {
    access.isOwner.value = false;
    const c = controller();
    await c.init();
    expect(c.employees.value).toEqual([]);
    // The ownership flag was changed only in the local access object, so the cloud still accepts
    // this write. A listener would now report the document, and the empty list afterwards shows
    // that none was started.
    await setDoc(doc(owner.db, `users/${ownerUid}/employees/e9`), { name: 'Late' });
    await flushPromises();
    expect(c.employees.value).toEqual([]);
  });
});

describe('an employee created by the owner, signed in on another device', () => {
  it('works only in the granted outlet with the granted keys; the cloud refuses the main outlet', async () => {
    const c = controller();
    await c.init();
    await setDoc(doc(owner.db, `users/${ownerUid}/outlets/shop-2`), { id: 'shop-2', name: 'Duka Mbili', isActive: true });
    // The main outlet's sales lie directly under the owner, those of another outlet under its own
    // document. One sale in each place lets the case tell the granted path from the refused one.
    await setDoc(doc(owner.db, `users/${ownerUid}/sales/s-main`), { total: 100 });
    await setDoc(doc(owner.db, `users/${ownerUid}/outlets/shop-2/sales/s-2`), { total: 40 });
    const { employee } = await c.createEmployeeAccount(
      input({ permissions: { sales: true, stockTaking: false, inventoryView: false } }),
    );

    const device = mc.app('employee-device');
    apps.push(device);
    // The temporary password works straight away; the employee need not have followed the
    // invitation link.
    await signInWithEmailAndPassword(device.auth, 'wanjiru@duka.ke', 'start2024');
    const emp = businessOn(device);
    const kv = new MemoryKvFactory();
    {
      // Hides the owner's `access` inside this block, so the checks below use the employee's. The
      // controller `c` still holds the owner's and can deactivate the employee from here.
      const access = emp.access;
      await access.init();
      expect(access.isEmployee.value).toBe(true);
      expect(access.ownerUid.value).toBe(ownerUid);
      expect(access.allowedOutletIds.value).toEqual(['shop-2']);
      expect(access.can('sales')).toBe(true);
      expect(access.can('inventoryView')).toBe(false);
      const outlets = new OutletController({
        access, paths: emp.paths, db: device.db, clock: mc.clock, kv: () => kv.open(), notice: { show: () => {} },
      });
      closing.push(outlets);
      await outlets.init({ accessAlreadyResolved: true });
      expect(outlets.outlets.value.map((o) => o.id)).toEqual(['shop-2']);
      expect(outlets.currentOutletId).toBe('shop-2');

      expect((await getDocs(collection(device.db, `users/${ownerUid}/outlets/shop-2/sales`))).docs.map((d) => d.id)).toEqual(['s-2']);
      // Asking the server explicitly makes the refusal come from the cloud's own rules, whatever
      // the device holds locally.
      await expect(getDocs(collection(device.db, `users/${ownerUid}/sales`), { source: 'server' })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(getDocs(collection(device.db, `users/${ownerUid}/employees`), { source: 'server' })).rejects.toMatchObject({ code: 'permission-denied' });

      // Deactivated by the owner, the employee loses the outlet too.
      await c.deactivateEmployee(employee);
      // The same query succeeded above, so its result may be held on the device; reading from the
      // server shows that the grant itself has gone.
      await expect(getDocs(collection(device.db, `users/${ownerUid}/outlets/shop-2/sales`), { source: 'server' })).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
});
