/*
 * Exercises OutletController together with AccessController and OutletPaths over a cloud engine
 * held in memory; the clock, the key-value store and the notices are test doubles. Each test gets
 * an empty cloud and store, seeds its documents as the owner, and then calls start(), which builds
 * the controllers for one uid and runs init. Seeding has to come before start(), because init
 * reads the access and outlet documents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { createDb, createInProcessTransport, doc, getDoc, setDoc, type Db } from '../platform/cloud';
import { FakeClock, flushPromises } from '../platform/clock';
import { MemoryKvFactory, type KvStore } from '../platform/kv';
import { ever } from '../platform/state';
import { AccessController } from './access-controller';
import { ACTIVE_OUTLET_KEY, OutletController } from './outlet-controller';
import type { ShopOutletModel } from './outlet-model';
import { OutletPaths } from './outlet-paths';

function localCloud() {
  const engine = createEngine({ memory: true });
  const core = createTestCore(engine);
  const transport = createInProcessTransport(core);
  // Every db made here shares the one engine and differs in the uid it acts as, so what the owner
  // writes is what an employee's controller reads.
  return { engine, dbAs: (uid: string | null): Db => createDb(transport, () => uid, { clock }) };
}

let access: AccessController;
let made: { onClose(): void }[];
let cloud: ReturnType<typeof localCloud>;
let kv: KvStore;
let notices: { title: string; message: string; tone: string }[];
/**
 * Shared by the dbs and the controller. No test moves it on, so ids built from nowMs can be
 * predicted exactly.
 */
const clock = new FakeClock('2024-05-01T10:00:00+03:00');

beforeEach(async () => {
  made = [];
  cloud = localCloud();
  const kvf = new MemoryKvFactory();
  kv = await kvf.open();
  notices = [];
});
afterEach(async () => {
  // The controllers go first, so that their listeners are dropped before the engine they listen to
  // is closed.
  for (const m of made) m.onClose();
  cloud.engine.close();
});

const owner = () => cloud.dbAs('OwnerA');

/**
 * Signs in `uid` and returns a controller whose init has finished. The owner's user document is
 * written first unless seedOwner is false, which suits tests where employee() has already written
 * it.
 */
async function start(uid: string, opts: { seedOwner?: boolean } = {}): Promise<OutletController> {
  if (opts.seedOwner !== false) await setDoc(doc(owner(), 'users/OwnerA'), { appBrand: 'venlora', email: 'a@shop.ke' }, { merge: true });
  const db = cloud.dbAs(uid);
  const user = { uid, email: `${uid}@shop.ke` };
  access = new AccessController({ db, currentUser: () => user });
  // The owner is handed over as a function because access is resolved later, inside c.init().
  const paths = new OutletPaths({ owner: () => access.ownerContext, session: () => user, db: () => db });
  // The store and the notices array are the ones the test holds, so it can preset the remembered
  // outlet and read back what was written or shown.
  const c = new OutletController({ access, paths, db, clock, kv: async () => kv, notice: { show: (n) => notices.push(n) } });
  // Registered for closing before init runs, so a failing init still gets cleaned up.
  made.push(access, c);
  await c.init();
  return c;
}

async function outletDoc(id: string, data: Record<string, unknown>) {
  // `data` is spread last, so a test can switch an outlet off by passing isActive: false.
  await setDoc(doc(owner(), `users/OwnerA/outlets/${id}`), { id, isActive: true, ...data });
}

/**
 * Writes what an employee sign-in is resolved from here: the owner's document, the employee entry
 * with the allowed outlets, and the profile that points from the uid to the owner.
 */
async function employee(uid: string, outlets: string[]) {
  await setDoc(doc(owner(), 'users/OwnerA'), { appBrand: 'venlora', email: 'a@shop.ke' }, { merge: true });
  await setDoc(doc(owner(), `users/OwnerA/employees/${uid}`), { active: true, allowedOutletIds: outlets });
  await setDoc(doc(owner(), `employeeProfiles/${uid}`), { ownerUid: 'OwnerA', appBrand: 'venlora' });
}

const ids = (list: readonly ShopOutletModel[]) => list.map((o) => o.id);

describe('OutletController for an owner', () => {
  it('lists the built-in main outlet when there are no outlet documents, and creates its document', async () => {
    const c = await start('OwnerA');
    expect(ids(c.outlets.value)).toEqual(['main']);
    expect(c.currentOutletId).toBe('main');
    expect(kv.read(ACTIVE_OUTLET_KEY)).toBe('main');
    // Read back from the cloud because the list alone proves nothing: ensureDefaultOutlet swallows
    // its errors, and the built-in outlet is listed even when the write failed.
    const main = (await getDoc(doc(owner(), 'users/OwnerA/outlets/main'))).data();
    expect(main).toMatchObject({ id: 'main', name: 'Main Shop', isDefault: true, isActive: true });
  });

  it('never resets an existing main outlet document', async () => {
    await outletDoc('main', { name: 'Duka Kuu', phone: '0700111222', isDefault: true });
    const c = await start('OwnerA');
    expect(c.currentOutletName).toBe('Duka Kuu');
    // Had the default been merged over the document, the name would now be 'Main Shop'.
    const main = (await getDoc(doc(owner(), 'users/OwnerA/outlets/main'))).data();
    expect(main).toMatchObject({ name: 'Duka Kuu', phone: '0700111222' });
  });

  it('falls back from a stored outlet that is no longer listed to the default, then the first', async () => {
    await outletDoc('main', { name: 'Main', isDefault: false });
    await outletDoc('shop-2', { name: 'Bravo', isDefault: true });
    await outletDoc('gone', { name: 'Gone', isActive: false });
    // 'gone' is remembered but inactive, so it is filtered out of the list. The choice passes to
    // the outlet marked as default, shop-2, and that id replaces the remembered one.
    await kv.write(ACTIVE_OUTLET_KEY, 'gone');
    const c = await start('OwnerA');
    expect(ids(c.outlets.value)).toEqual(['shop-2', 'main']);
    expect(c.currentOutletId).toBe('shop-2');
    expect(kv.read(ACTIVE_OUTLET_KEY)).toBe('shop-2');
  });

  it('creates outlets with a slug id, refusing a blank name without writing', async () => {
    const c = await start('OwnerA');
    await expect(c.createOutlet({ name: '   ' })).rejects.toThrow('Outlet name is required.');
    const o = await c.createOutlet({ name: " Mama's Shop #2 ", phone: '0711' });
    // The name is trimmed before the slug is made, and the clock's milliseconds are appended to
    // it.
    expect(o.id).toBe(`mama-s-shop-2-${clock.nowMs()}`);
    expect(c.currentOutletId).toBe(o.id);
    expect(kv.read(ACTIVE_OUTLET_KEY)).toBe(o.id);
    expect(notices.at(-1)).toEqual({ title: 'Outlet switched', message: "You are now working in Mama's Shop #2.", tone: 'success' });
    expect((await getDoc(doc(owner(), `users/OwnerA/outlets/${o.id}`))).data()).toMatchObject({ name: "Mama's Shop #2", isDefault: false });
    // The same name in the same millisecond gets the next millisecond, not the same id.
    const again = await c.createOutlet({ name: "Mama's Shop #2" });
    // The first id is already in the listed outlets, so the loop in createOutlet steps the
    // milliseconds once.
    expect(again.id).toBe(`mama-s-shop-2-${clock.nowMs() + 1}`);
  });

  it('re-assigns the current outlet on every outlets snapshot, so edits reach its watchers', async () => {
    const c = await start('OwnerA');
    // Lets snapshots still under way arrive before the watcher is added.
    await flushPromises();
    const seen: (string | undefined)[] = [];
    ever(c.currentOutlet, (o) => seen.push(o?.name));
    await setDoc(doc(owner(), 'users/OwnerA/outlets/main'), { name: 'Renamed' }, { merge: true });
    await flushPromises();
    // Looks at the last value alone, as one write may lead to more than one assignment.
    expect(seen.at(-1)).toBe('Renamed');
    expect(c.currentOutletName).toBe('Renamed');
  });

  it('does nothing when switching to the current outlet', async () => {
    const c = await start('OwnerA');
    // A marker no outlet has as its id: had the switch gone through, 'main' would have been
    // written over it.
    await kv.write(ACTIVE_OUTLET_KEY, 'untouched');
    await c.switchOutlet(c.outlets.value[0]);
    expect(notices).toEqual([]);
    expect(kv.read(ACTIVE_OUTLET_KEY)).toBe('untouched');
  });
});

describe('OutletController for an employee', () => {
  it('lists only the allowed outlets and refuses a switch elsewhere', async () => {
    await outletDoc('shop-2', { name: 'Shop 2' });
    await outletDoc('shop-3', { name: 'Shop 3' });
    await employee('E1', ['shop-2']);
    const c = await start('E1', { seedOwner: false });
    expect(ids(c.outlets.value)).toEqual(['shop-2']);
    expect(c.currentOutletId).toBe('shop-2');
    // Built by hand because shop-3 is not in this employee's list; the refusal rests on the
    // outlet's id, not on the list.
    const other = (await import('./outlet-model')).ShopOutletModel.fromMap({ name: 'Shop 3' }, 'shop-3');
    await c.switchOutlet(other);
    expect(notices).toEqual([{ title: 'Access denied', message: 'You do not have access to Shop 3.', tone: 'error' }]);
    expect(c.currentOutletId).toBe('shop-2');
    await expect(c.createOutlet({ name: 'Mine' })).rejects.toThrow('Only owner can create outlets.');
    await expect(c.updateOutlet(c.outlets.value[0])).rejects.toThrow('Only owner can update outlets.');
  });

  it('lists the built-in main outlet for an employee allowed "main" without its document', async () => {
    // No outlet document exists here, and init creates the main one for owners only, so the entry
    // must come from the fallback in filterAndSort.
    await employee('E2', ['main']);
    const c = await start('E2', { seedOwner: false });
    expect(ids(c.outlets.value)).toEqual(['main']);
  });

  it('has no outlets without access', async () => {
    // Access is refused by active: false although 'main' is allowed. The owner's document is left
    // to start(), as employee() is not used.
    await setDoc(doc(owner(), 'users/OwnerA/employees/E3'), { active: false, allowedOutletIds: ['main'] });
    await setDoc(doc(owner(), 'employeeProfiles/E3'), { ownerUid: 'OwnerA', appBrand: 'venlora' });
    const c = await start('E3');
    expect(c.outlets.value).toEqual([]);
    expect(c.currentOutlet.value).toBeNull();
    // The getters fall back to the main outlet even when none is current, so an id of 'main' does
    // not show that the user has access.
    expect(c.currentOutletId).toBe('main');
    expect(c.currentOutletName).toBe('Main Shop');
    expect(access.hasAccess).toBe(false);
  });
});
