/*
 * Runs the brand check and the brand back-fill against an in-memory engine, reached through a
 * transport that can be switched offline. Each test starts with a new engine, seeds documents
 * through dbAs under a chosen uid, and then calls a service that svc builds for the account being
 * checked. The clients and services within a test share that one engine, so a document written by
 * one is there for the next to read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { createDb, createInProcessTransport, doc, getDoc, setDoc, withFaults, type Db } from '../../platform/cloud';
import { FakeClock } from '../../platform/clock';
import { BrandAccessException } from '../../business';
import { BrandCheckUnavailableError, BrandUserService } from './brand-user-service';

let engine: ReturnType<typeof createEngine>;
let transport: ReturnType<typeof withFaults>;
/**
 * Assigned in beforeEach, so it can be called only once a test is running. The uid passed here is
 * the identity the client reports for its requests.
 */
let dbAs: (uid: string) => Db;

beforeEach(() => {
  engine = createEngine({ memory: true });
  const core = createTestCore(engine);
  // Every client of a test goes over this one transport, so a single setOffline(true) cuts off all
  // of them, including clients created afterwards.
  transport = withFaults(createInProcessTransport(core));
  dbAs = (uid) => createDb(transport, () => uid, { clock: new FakeClock() });
});
afterEach(() => engine.close());

const svc = (uid: string) => new BrandUserService({ db: dbAs(uid), clock: new FakeClock() });

describe('BrandUserService.assertCurrentBrandAccess', () => {
  it('passes this brand’s owners and refuses the other brand with its message', async () => {
    // The capitals, the hyphen and the trailing space are deliberate input: a brand stored as
    // 'Ven-Lora ' must still count as venlora.
    await setDoc(doc(dbAs('V1'), 'users/V1'), { email: 'v@shop.ke', appBrand: 'Ven-Lora ' });
    await expect(svc('V1').assertCurrentBrandAccess({ uid: 'V1', email: 'v@shop.ke' })).resolves.toBeUndefined();
    await setDoc(doc(dbAs('K1'), 'users/K1'), { email: 'k@shop.ke', productBrand: 'karvel' });
    // The promise is kept in a variable so that both expectations examine the same refusal instead
    // of running the check twice.
    const refusal = svc('K1').assertCurrentBrandAccess({ uid: 'K1', email: 'k@shop.ke' });
    await expect(refusal).rejects.toBeInstanceOf(BrandAccessException);
    await expect(refusal).rejects.toThrow('This account belongs to Karvel. Please sign in using the Karvel app, or create a separate Venlora account.');
  });

  it('refuses an account without any profile unless a missing profile is allowed', async () => {
    // N1 has no documents, so the employee lookup and then the owner lookup by uid and by email
    // all end as missing. The karvel named in the refusal is a fixed value here, not one read from
    // a profile.
    await expect(svc('N1').assertCurrentBrandAccess({ uid: 'N1', email: 'n@shop.ke' })).rejects.toMatchObject({ actualBrand: 'karvel' });
    await expect(svc('N1').assertCurrentBrandAccess({ uid: 'N1', email: 'n@shop.ke' }, { allowMissingProfile: true })).resolves.toBeUndefined();
  });

  it('gives an employee profile without a brand its employer’s brand', async () => {
    await setDoc(doc(dbAs('OwnerA'), 'users/OwnerA'), { email: 'a@shop.ke', appBrand: 'venlora' });
    await setDoc(doc(dbAs('OwnerA'), 'users/OwnerA/employees/E1'), { active: true, allowedOutletIds: ['main'] });
    // The ownerUid must be filled and differ from E1, or the lookup treats the profile as missing.
    // As it has no appBrand, the service reads users/OwnerA and takes venlora from there.
    await setDoc(doc(dbAs('OwnerA'), 'employeeProfiles/E1'), { ownerUid: 'OwnerA' });
    await expect(svc('E1').assertCurrentBrandAccess({ uid: 'E1', email: 'e@shop.ke' })).resolves.toBeUndefined();
  });

  it('reports an unreadable profile as retryable, never as a brand refusal', async () => {
    // Seeding has to come before the switch to offline, because this write uses the same
    // transport.
    await setDoc(doc(dbAs('V2'), 'users/V2'), { email: 'v2@shop.ke', appBrand: 'venlora' });
    transport.faults.setOffline(true);
    const s = svc('V2');
    await expect(s.assertCurrentBrandAccess({ uid: 'V2', email: 'v2@shop.ke' })).rejects.toBeInstanceOf(BrandCheckUnavailableError);
    // allowMissingProfile does not help here: the employee lookup fails first and throws before
    // the option is consulted. Unreadable and missing stay two different outcomes.
    await expect(s.assertCurrentBrandAccess({ uid: 'V2', email: 'v2@shop.ke' }, { allowMissingProfile: true })).rejects.toMatchObject({ retryable: true });
  });
});

describe('BrandUserService.ensureBrandMetadata', () => {
  it('adds the brand fields to an owner’s documents and its directory entry', async () => {
    const db = dbAs('O1');
    // The capitals in the address make the back-fill write two information documents, one under
    // the address as typed and one under its lower-case form. An address already in lower case
    // gets just one.
    await setDoc(doc(db, 'users/O1'), { email: 'Mama@Duka.ke', businessName: 'Duka', appBrand: 'venlora', fullname: 'Mama' });
    await svc('O1').ensureBrandMetadata({ uid: 'O1', email: 'Mama@Duka.ke' });
    const own = (await getDoc(doc(db, 'users/O1'))).data()!;
    // fullname is not among the fields written, so finding it still there shows that the write
    // merges instead of replacing the document.
    expect(own).toMatchObject({ appName: 'Venlora', brandSchemaVersion: 1, accountType: 'business_owner', emailLowercase: 'mama@duka.ke', fullname: 'Mama' });
    expect((await getDoc(doc(db, 'users/mama@duka.ke/information/O1'))).data()).toMatchObject({ appBrand: 'venlora' });
    expect((await getDoc(doc(db, 'users/Mama@Duka.ke/information/O1'))).exists()).toBe(true);
    const dir = (await getDoc(doc(db, 'brandUsers/venlora_O1'))).data()!;
    expect(dir).toMatchObject({ uid: 'O1', email: 'Mama@Duka.ke', businessName: 'Duka', ownerUid: '', active: true, accountType: 'business_owner' });
    // The back-fill does not ask for a creation mark. It is repeated at later sign-ins, and a mark
    // sent each time would overwrite the earlier one.
    expect(dir.createdAt).toBeUndefined();
  });

  it('writes nothing for an account of the other brand, and never fails offline', async () => {
    const db = dbAs('K2');
    await setDoc(doc(db, 'users/K2'), { email: 'k2@shop.ke', appBrand: 'karvel' });
    await svc('K2').ensureBrandMetadata({ uid: 'K2', email: 'k2@shop.ke' });
    // The brand comparison comes before the first write, so a karvel account leaves no entry in
    // the venlora directory.
    expect((await getDoc(doc(db, 'brandUsers/venlora_K2'))).exists()).toBe(false);
    transport.faults.setOffline(true);
    // Offline, the employee lookup reports a failed read and the back-fill returns at once,
    // without an error for the caller.
    await expect(svc('K2').ensureBrandMetadata({ uid: 'K2', email: 'k2@shop.ke' })).resolves.toBeUndefined();
  });
});

describe('BrandUserService on the database it is given', () => {
  it('back-fills without a profile, then checks and finds the owner profile', async () => {
    // Neither lookup finds a profile, so there is no brand to write and the method ends quietly.
    await expect(svc('V9').ensureBrandMetadata({ uid: 'V9', email: 'v9@shop.ke' })).resolves.toBeUndefined();
    await setDoc(doc(dbAs('V9'), 'users/V9'), { email: 'v9@shop.ke', appBrand: 'venlora' });
    await expect(svc('V9').assertCurrentBrandAccess({ uid: 'V9', email: 'v9@shop.ke' })).resolves.toBeUndefined();
    expect(await svc('V9').findOwnerProfile({ uid: 'V9', email: 'v9@shop.ke' })).toMatchObject({ appBrand: 'venlora' });
  });
});

describe('BrandUserService.brandDirectoryData', () => {
  it('builds the entry with trimmed texts and a creation mark', () => {
    const d = BrandUserService.brandDirectoryData({ accountType: 'employee', email: ' E@Shop.ke ', uid: 'E1', ownerUid: ' OwnerA ', active: false, creating: true });
    expect(d).toMatchObject({ uid: 'E1', email: 'E@Shop.ke', emailLowercase: 'e@shop.ke', businessName: '', ownerUid: 'OwnerA', active: false, appBrand: 'venlora', accountType: 'employee' });
    expect(Object.keys(d)).toContain('createdAt');
  });
});
