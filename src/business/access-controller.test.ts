/*
 * Runs AccessController against an in-process document service, so each decision follows from
 * documents that were really written and read. A case seeds owner, employee record and profile
 * documents, signs a user in, creates a controller and awaits init before looking at its state.
 * The order matters: signIn sets the db that the controller receives when it is made. The last
 * group asks the service directly, without a controller, to show that it refuses the same access.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import {
  createDb, createInProcessTransport, doc, getDoc, getDocs, collection, setDoc,
  type Db, type Transport,
} from '../platform/cloud';
import { FakeClock, flushPromises } from '../platform/clock';
import { AccessController } from './access-controller';
import { OutletPaths } from './outlet-paths';
import type { SessionUser } from './owner-context';

/** The local cloud's document service in-process; the token is taken as the caller's uid. */
function localCloud() {
  const engine = createEngine({ memory: true });
  const core = createTestCore(engine);
  const transport = createInProcessTransport(core);
  // Each call makes a client acting as that uid over the shared transport, so clients of different
  // users see the same documents. A null uid stands for nobody signed in.
  return { engine, transport, dbAs: (uid: string | null): Db => createDb(transport, () => uid, { clock: new FakeClock() }) };
}

/** A connection on which every read times out while writes still get through. */
function readsFail(t: Transport): Transport {
  return {
    ...t,
    // Only the service method get is rejected; other calls pass through with their arguments and
    // token unchanged.
    call: (service, method, args, token) =>
      method === 'get' ? Promise.reject({ code: 'deadline-exceeded', message: 'slow' }) : t.call(service, method, args, token),
  };
}

let cloud: ReturnType<typeof localCloud>;
let user: SessionUser | null;
let db: Db;
let made: AccessController[];
/** The paths of the last access controller made, as the app builds them. */
let paths: OutletPaths;

beforeEach(() => {
  cloud = localCloud();
  user = null;
  made = [];
  // The three callbacks read the variables when they are called, so paths can be built before a
  // user, a db or a controller exists.
  paths = new OutletPaths({ owner: () => made.at(-1)?.ownerContext ?? null, session: () => user, db: () => db });
});
afterEach(() => {
  // Controllers close before the engine they are connected to.
  for (const a of made) a.onClose();
  cloud.engine.close();
});

/**
 * Sets the session and the matching client together; call it before controller(), which hands over
 * the db of that moment.
 */
function signIn(uid: string, email = `${uid}@shop.ke`) {
  user = { uid, email };
  db = cloud.dbAs(uid);
}

const VENLORA = { appBrand: 'venlora', accountType: 'business_owner', email: 'x@shop.ke' };

async function seedOwner(owner: string, data: Record<string, unknown> = VENLORA) {
  await setDoc(doc(cloud.dbAs(owner), `users/${owner}`), data);
}

/**
 * Writes both documents as the owner. A null record leaves out the employer's side, and profile is
 * spread last so that a case can override the owner or the brand.
 */
async function seedEmployee(owner: string, uid: string, record: Record<string, unknown> | null, profile: Record<string, unknown>) {
  const db = cloud.dbAs(owner);
  if (record) await setDoc(doc(db, `users/${owner}/employees/${uid}`), record);
  await setDoc(doc(db, `employeeProfiles/${uid}`), { ownerUid: owner, appBrand: 'venlora', ...profile });
}

/**
 * The controller gets the db itself but the user through a callback, so a later init sees whoever
 * is signed in by then. Adding it to made lets afterEach close it and makes it the one paths asks
 * for its owner.
 */
function controller(): AccessController {
  const a = new AccessController({ db, currentUser: () => user });
  made.push(a);
  return a;
}

describe('AccessController: owners', () => {
  it('resolves an owner of this brand and scopes the paths to them', async () => {
    await seedOwner('OwnerA');
    signIn('OwnerA');
    const a = controller();
    // No owner is known until init has run, so no path can be scoped yet.
    expect(paths.hasOwnerUid).toBe(false);
    await a.init();
    expect(a.isOwner.value).toBe(true);
    expect(a.hasAccess).toBe(true);
    // An owner passes for a permission name that exists nowhere, and on the next line for an
    // outlet that was never created.
    expect(a.can('anything-at-all')).toBe(true);
    expect(a.canAccessOutlet('shop-9')).toBe(true);
    expect(paths.ownerUid).toBe('OwnerA');
    expect(paths.itemsBox('main')).toBe('items_OwnerA_main');
  });

  it('blocks an owner profile of the other brand and signed-out users', async () => {
    await seedOwner('K1', { appBrand: 'karvel', email: 'k@shop.ke' });
    signIn('K1');
    const a = controller();
    await a.init();
    expect(a.blocked.value).toBe(true);
    expect(a.hasAccess).toBe(false);
    // The same controller is initialised again without a user, which must also clear the uid from
    // the first run.
    user = null;
    await a.init();
    expect(a.blocked.value).toBe(true);
    expect(a.currentUid.value).toBe('');
  });

  it('treats an employee profile naming the user itself, or no owner, as the owner', async () => {
    await seedOwner('U1');
    await setDoc(doc(cloud.dbAs('U1'), 'employeeProfiles/U1'), { ownerUid: 'U1', appBrand: 'venlora' });
    signIn('U1');
    const a = controller();
    await a.init();
    expect(a.isOwner.value).toBe(true);
  });

  it('copies a legacy profile found under the lower-cased address, without createdAt', async () => {
    const db = cloud.dbAs('L1');
    // The legacy profile sits under the lower-cased address, while the user signs in with
    // capitals, so it is found only if the address is lower-cased for the lookup.
    await setDoc(doc(db, 'users/mama@duka.ke/information/L1'), { fullname: 'Mama', appBrand: 'venlora', businessName: 'Duka' });
    signIn('L1', 'Mama@Duka.ke');
    const a = controller();
    await a.init();
    expect(a.isOwner.value).toBe(true);
    const own = (await getDoc(doc(db, 'users/L1'))).data()!;
    expect(own).toMatchObject({ uid: 'L1', fullname: 'Mama', email: 'Mama@Duka.ke', emailLowercase: 'mama@duka.ke', appBrand: 'venlora', active: true });
    // The missing createdAt tells a copied profile from a fresh owner document, which has one in
    // the next case.
    expect(own.createdAt).toBeUndefined();
    expect(own.updatedAt).toBeDefined();
  });

  it('writes a fresh owner document with createdAt when there is no profile anywhere', async () => {
    signIn('N1');
    const a = controller();
    await a.init();
    const own = (await getDoc(doc(cloud.dbAs('N1'), 'users/N1'))).data()!;
    expect(Object.keys(own).sort()).toEqual(
      ['accountType', 'active', 'appBrand', 'appName', 'brandSchemaVersion', 'createdAt', 'email', 'emailLowercase', 'registeredApp', 'uid', 'updatedAt'],
    );
  });

  it('works as the owner when reads fail, but writes nothing on the strength of them', async () => {
    await seedOwner('K3', { appBrand: 'karvel', email: 'k3@shop.ke' });
    user = { uid: 'K3', email: 'k3@shop.ke' };
    // Only the controller's client has failing reads; the final check uses a working one.
    db = createDb(readsFail(cloud.transport), () => 'K3', { clock: new FakeClock() });
    const a = controller();
    await a.init();
    expect(a.isOwner.value).toBe(true);
    // Had a failed read been taken for a missing document, the brand here would have been
    // overwritten. It still holds the seeded value.
    expect((await getDoc(doc(cloud.dbAs('K3'), 'users/K3'))).data()?.appBrand).toBe('karvel');
  });

  // A slash in the address would split into an extra path segment, so the lookup by address cannot
  // use it. The user still becomes an owner, and the address is stored unchanged as a field.
  it('never builds a path from an address holding "/"', async () => {
    signIn('S1', 'a/b@shop.ke');
    const a = controller();
    await a.init();
    expect(a.isOwner.value).toBe(true);
    expect((await getDoc(doc(cloud.dbAs('S1'), 'users/S1'))).data()?.email).toBe('a/b@shop.ke');
  });
});

describe('AccessController: employees', () => {
  it('limits an employee to the parsed outlets and default permissions', async () => {
    await seedOwner('OwnerA');
    await seedEmployee('OwnerA', 'E1', { active: true, allowedOutletIds: [' a ', 'a', '', 'shop-2'] }, {});
    signIn('E1');
    const a = controller();
    await a.init();
    expect(a.isEmployee.value).toBe(true);
    expect(a.ownerUid.value).toBe('OwnerA');
    // Ids are trimmed, empty ones dropped and repeats merged: ' a ' and 'a' become one entry,
    // followed by 'shop-2'.
    expect(a.allowedOutletIds.value).toEqual(['a', 'shop-2']);
    // Neither document lists permissions, so the defaults apply, and only the names switched on
    // are compared.
    expect(Object.keys(a.permissions.value).filter((k) => a.permissions.value[k])).toEqual(['sales', 'stockTaking', 'inventoryView']);
    expect(a.can('reports')).toBe(false);
    expect(a.canAccessOutlet('main')).toBe(false);
    // The employee works in the employer's names.
    expect(paths.salesBox('shop-2')).toBe('sales_OwnerA_shop-2');
  });

  it('takes the employer’s record over the profile, and the profile where the record is silent', async () => {
    await seedOwner('OwnerA');
    await seedEmployee('OwnerA', 'E2', { active: true, permissions: { reports: true, extra: true } }, { allowedOutletIds: ['main'], permissions: { lending: true } });
    signIn('E2');
    const a = controller();
    await a.init();
    // The record names no outlets, so the profile's list is used.
    expect(a.allowedOutletIds.value).toEqual(['main']);
    const p = a.permissions.value;
    // Permissions are taken as a whole from the record and not merged, so the profile's lending is
    // missing. The unfamiliar name extra is kept.
    expect(Object.keys(p).filter((k) => p[k])).toEqual(['reports', 'extra']);
  });

  it.each([
    ['an empty outlet list', { active: true, allowedOutletIds: [] }, {}],
    ['an inactive record', { active: false, allowedOutletIds: ['main'] }, {}],
    ['an inactive profile', { active: true, allowedOutletIds: ['main'] }, { active: false }],
    ['a profile of the other brand', { active: true, allowedOutletIds: ['main'] }, { appBrand: 'karvel' }],
    // A profile alone never makes anyone an employee of an owner.
    ['no record from the employer', null, { allowedOutletIds: ['main'] }],
  ])('blocks an employee with %s', async (_label, record, profile) => {
    await seedOwner('OwnerA');
    await seedEmployee('OwnerA', 'E3', record, profile);
    signIn('E3');
    const a = controller();
    await a.init();
    expect(a.blocked.value).toBe(true);
    expect(a.hasAccess).toBe(false);
  });

  it('accepts a profile without brand when the employer is of this brand', async () => {
    await seedOwner('OwnerA');
    // The null overrides the default brand of seedEmployee, which leaves the owner's document to
    // settle the brand.
    await seedEmployee('OwnerA', 'E4', { active: true, allowedOutletIds: ['main'] }, { appBrand: null });
    signIn('E4');
    const a = controller();
    await a.init();
    expect(a.hasAccess).toBe(true);
  });

  it('denies at once when the employer deactivates the employee, and lets it back in live when re-activated', async () => {
    await seedOwner('OwnerA');
    await seedEmployee('OwnerA', 'E5', { active: true, allowedOutletIds: ['main'], permissions: { sales: true } }, {});
    signIn('E5');
    const a = controller();
    await a.init();
    expect(a.hasAccess).toBe(true);
    expect(a.can('sales')).toBe(true);
    const owner = cloud.dbAs('OwnerA');
    // Merging changes only active and leaves outlets and permissions in the record, so switching
    // it back on later is enough to restore them.
    await setDoc(doc(owner, 'users/OwnerA/employees/E5'), { active: false }, { merge: true });
    // Gives the live update time to reach the controller; init is not called again.
    await flushPromises();
    expect(a.blocked.value).toBe(true);
    expect(a.can('sales')).toBe(false);
    // The map still has its eight names after the denial, so code that lists permissions finds the
    // same keys.
    expect(Object.keys(a.permissions.value)).toHaveLength(8);
    expect(a.allowedOutletIds.value).toEqual([]);
    // A later profile snapshot does not bring back what the employer's record took away.
    await setDoc(doc(owner, 'employeeProfiles/E5'), { allowedOutletIds: ['main', 'x'] }, { merge: true });
    await flushPromises();
    expect(a.blocked.value).toBe(true);
    await setDoc(doc(owner, 'users/OwnerA/employees/E5'), { active: true }, { merge: true });
    await flushPromises();
    expect(a.hasAccess).toBe(true);
    expect(a.can('sales')).toBe(true);
    // The outlets come from the employer's record again, so the 'x' added to the profile in
    // between does not appear.
    expect(a.allowedOutletIds.value).toEqual(['main']);
  });

  it('lets only the newest of two overlapping inits set the state', async () => {
    await seedOwner('OwnerA');
    await seedOwner('OwnerB');
    signIn('OwnerA');
    const a = controller();
    // Not awaited, so the second init starts while this one is still under way with the first
    // user.
    const first = a.init();
    signIn('OwnerB');
    const second = a.init();
    await Promise.all([first, second]);
    expect(a.ownerUid.value).toBe('OwnerB');
    // The superseded run must not leave the loading flag set, even though its result is discarded.
    expect(a.isLoading.value).toBe(false);
  });
});

describe('the cloud refuses what access control refuses', () => {
  it('keeps an employee to its outlets and permissions, and out when deactivated or unlisted', async () => {
    await seedOwner('OwnerA');
    await seedEmployee('OwnerA', 'E6', { active: true, allowedOutletIds: ['shop-2'], permissions: { sales: true } }, {});
    // E7 has only a profile and no record from the employer, which the service must not accept as
    // employment.
    await seedEmployee('OwnerA', 'E7', null, { allowedOutletIds: ['main'] });
    const e6 = cloud.dbAs('E6');
    await expect(getDocs(collection(e6, 'users/OwnerA/outlets/shop-2/sales'))).resolves.toBeDefined();
    // Sales is permitted, but this path lies outside shop-2, the one outlet E6 may use; the next
    // line has the right outlet but lacks the permission for expenses.
    await expect(getDocs(collection(e6, 'users/OwnerA/sales'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(collection(e6, 'users/OwnerA/outlets/shop-2/expenses'))).rejects.toMatchObject({ code: 'permission-denied' });
    // A profile the employee wrote for itself would not make it an employee either.
    await expect(setDoc(doc(e6, 'employeeProfiles/E6'), { ownerUid: 'OwnerB' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(collection(cloud.dbAs('E7'), 'users/OwnerA/sales'))).rejects.toMatchObject({ code: 'permission-denied' });
    await setDoc(doc(cloud.dbAs('OwnerA'), 'users/OwnerA/employees/E6'), { active: false }, { merge: true });
    // The same query by the same client succeeded above, so the service must judge by the current
    // record on each request.
    await expect(getDocs(collection(e6, 'users/OwnerA/outlets/shop-2/sales'))).rejects.toMatchObject({ code: 'permission-denied' });
    // Without a signed-in user either refusal code will do; what matters is that the legacy
    // profile is not returned.
    await expect(getDoc(doc(cloud.dbAs(null), 'users/x@y.ke/information/OwnerA'))).rejects.toMatchObject({ code: expect.stringMatching(/unauthenticated|permission-denied/) });
  });
});
