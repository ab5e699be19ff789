/*
 * Checks the profile builders as plain functions, and the reading and writing of profiles against
 * an in-memory engine. The store tests go through a transport whose faults can be switched on,
 * which is how an offline read is produced. Each test gets its own engine and client, so documents
 * and cached reads do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { createEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { createDb, createInProcessTransport, doc, getDoc, setDoc, withFaults, type Db } from '../../platform/cloud';
import {
  buildGoogleLoginProfile, buildSignUpProfile, fetchExistingProfile, ProfileReadError, writeOwnerProfile,
} from './owner-profile';

let engine: ReturnType<typeof createEngine>;
let transport: ReturnType<typeof withFaults>;
let db: Db;

beforeEach(() => {
  engine = createEngine({ memory: true });
  // The wrapper around the in-process transport is kept in a variable, because a test later takes
  // it offline and connects a second client through it.
  const core = createTestCore(engine);
  transport = withFaults(createInProcessTransport(core));
  db = createDb(transport, () => 'O1', { clock: new FakeClock() });
});
afterEach(() => engine.close());

/**
 * The padded first name and the empty last name are deliberate: one shows the trimming, the other
 * the fallback to the account's display name.
 */
const form = { firstName: ' Amina ', lastName: '', phone: '+254700000000', country: 'Kenya', state: 'Nairobi', city: 'Nairobi', businessName: 'Duka', registrationType: 'individual', dob: '1990-02-03' };

describe('owner profile builders', () => {
  it('builds a new e-mail account’s profile with its defaults and identity fields, in order', () => {
    const p = buildSignUpProfile('password', { uid: ' O1 ', email: ' Amina@Duka.ke ', displayName: 'Amina Wanjiru Otieno' }, form);
    // Comparing the key list as an array checks the order as well as the presence of each key.
    expect(Object.keys(p)).toEqual([
      'uid', 'firstName', 'lastName', 'fullname', 'email', 'phone', 'country', 'state', 'city', 'postalCode', 'businessName',
      'registrationType', 'currencyKey', 'dob', 'nationalID', 'age', 'onboardingDone', 'emailLowercase', 'photoURL', 'provider',
      'appBrand', 'appName', 'registeredApp', 'brandSchemaVersion', 'signupSource', 'accountType', 'createdAt', 'updatedAt',
    ]);
    // The form has no last name, so the words after the first in 'Amina Wanjiru Otieno' supply
    // 'Wanjiru Otieno'. The address keeps its capitals once trimmed, and only `emailLowercase` is
    // folded.
    expect(p).toMatchObject({
      uid: 'O1', firstName: 'Amina', lastName: 'Wanjiru Otieno', fullname: 'Amina Wanjiru Otieno', email: 'Amina@Duka.ke',
      emailLowercase: 'amina@duka.ke', currencyKey: '', postalCode: '', nationalID: '', age: 18, onboardingDone: false,
      provider: 'password', appBrand: 'venlora', signupSource: 'venlora_android_password', accountType: 'business_owner',
    });
  });

  it('puts the existing profile first on the Google login path and keeps createdAt', () => {
    const existing = { firstName: 'Old', phone: 712, createdAt: 'kept', age: 40, currencyKey: 'KES' };
    const p = buildGoogleLoginProfile({ uid: 'O1', email: 'o@shop.ke', displayName: 'New Name' }, existing);
    // The stored 'Old' beats 'New' from the display name, while the missing last name is taken
    // from it, which gives 'Old Name'. The phone stays the number 712, since this path does not
    // turn stored values into text.
    expect(p).toMatchObject({ firstName: 'Old', lastName: 'Name', fullname: 'Old Name', phone: 712, createdAt: 'kept', age: 40, currencyKey: 'KES', signupSource: 'venlora_android_google' });
    // With neither a stored name nor a display name, the address becomes the full name.
    expect(buildGoogleLoginProfile({ uid: 'O1', email: 'o@shop.ke' }).fullname).toBe('o@shop.ke');
  });
});

describe('writeOwnerProfile and fetchExistingProfile', () => {
  it('writes every document, both address copies, and the directory entry', async () => {
    const p = buildSignUpProfile('password', { uid: 'O1', email: 'Amina@Duka.ke' }, form);
    await writeOwnerProfile(db, 'O1', p, 'Amina@Duka.ke', 'amina@duka.ke');
    // The address differs from its lower-case form, so two address copies are expected. With an
    // address already in lower case there would be one.
    for (const path of ['users/Amina@Duka.ke/information/O1', 'users/amina@duka.ke/information/O1', 'Businesses/O1']) {
      expect((await getDoc(doc(db, path))).data()).toMatchObject({ businessName: 'Duka' });
    }
    expect((await getDoc(doc(db, 'users/O1'))).data()).toMatchObject({ uid: 'O1', accountType: 'business_owner', active: true });
    expect((await getDoc(doc(db, 'brandUsers/venlora_O1'))).data()).toMatchObject({ uid: 'O1', businessName: 'Duka' });
    // The users document answers this read, since it carries profile keys and is looked at first.
    expect(await fetchExistingProfile(db, 'O1', 'Amina@Duka.ke', 'amina@duka.ke')).toMatchObject({ email: 'Amina@Duka.ke' });
  });

  it('refuses without a user and an address that would name another path', async () => {
    await expect(writeOwnerProfile(db, null, {}, 'a@b.ke', 'a@b.ke')).rejects.toThrow('No current user after sign in');
    await expect(writeOwnerProfile(db, 'O1', {}, 'x/y@b.ke', 'x/y@b.ke')).rejects.toThrow(RangeError);
    // Shows that the refusal comes before the batch: the users document, which does not depend on
    // the address, is missing too.
    expect((await getDoc(doc(db, 'users/O1'))).exists()).toBe(false);
  });

  it('passes over a users document without profile keys, and fails loudly when it cannot read', async () => {
    // None of the keys that mark a profile is present, so the read goes on to the document under
    // the address. That one is accepted with just a `fullname`.
    await setDoc(doc(db, 'users/O1'), { prefs: { start: 'pos' } });
    await setDoc(doc(db, 'users/o@shop.ke/information/O1'), { fullname: 'Info' });
    expect(await fetchExistingProfile(db, 'O1', 'o@shop.ke', 'o@shop.ke')).toEqual({ fullname: 'Info' });
    // What this client read before still answers offline; a client that never read it cannot.
    transport.faults.setOffline(true);
    expect(await fetchExistingProfile(db, 'O1', 'o@shop.ke', 'o@shop.ke')).toEqual({ fullname: 'Info' });
    const fresh = createDb(transport, () => 'O1', { clock: new FakeClock() });
    // The error matters here: a null answer would tell the caller that the account is new.
    await expect(fetchExistingProfile(fresh, 'O1', 'o@shop.ke', 'o@shop.ke')).rejects.toBeInstanceOf(ProfileReadError);
  });
});
