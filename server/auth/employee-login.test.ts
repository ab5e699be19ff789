/*
 * Checks how an owner creates an employee's login and who may write the profile that binds an
 * account to an employer. Most tests assign a fresh in-memory cloud to `mc` and then call `owner`,
 * which signs up in that cloud and so must come second. Separate apps stand for separate devices,
 * each with its own signed-in user, so access rules are tried from both sides. One test builds the
 * auth server by hand instead, to make the profile write fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEmployeeLogin, createUserWithEmailAndPassword, signInWithEmailAndPassword } from '../../src/platform/auth';
import { collection, deleteDoc, doc, getDoc, getDocs, setDoc, type CloudApp } from '../../src/platform/cloud';
import { FakeClock } from '../../src/platform/clock';
import { decodeMap } from '../../src/platform/wire';
import { SessionTokens } from '../core/session-tokens';
import { memorySigningKey } from '../core/signing-key';
import { codeOf, memoryCloud, type MemoryCloud } from '../testing/cloud-fixture';
import { AccountStore } from './account-store';
import { createAuthServer } from './auth-service';

let mc: MemoryCloud;
afterEach(() => mc?.cloud.close());

const PW = 'duka2025x';

/**
 * The app stays signed in as the owner for later writes, while the token lets another app act on
 * the owner's behalf.
 */
async function owner(): Promise<{ app: CloudApp; uid: string; token: string }> {
  const app = mc.app('owner');
  const { user } = await createUserWithEmailAndPassword(app.auth, 'mama@duka.ke', PW);
  await setDoc(doc(app.db, `users/${user.uid}`), { businessName: 'Duka', appBrand: 'venlora' });
  return { app, uid: user.uid, token: await user.getIdToken() };
}

/**
 * Reads the engine directly, so the result doesn't depend on what a signed-in client may see. Null
 * means there is no document.
 */
const stored = (path: string) => {
  const d = mc.cloud.engine.get(path).data;
  return d ? decodeMap(d) : null;
};

describe('the owner’s step that creates an employee login', () => {
  it('makes the account and its profile naming the owner at once, signing nobody in', async () => {
    mc = memoryCloud();
    const o = await owner();
    const carrier = mc.app('employeeCreationApp_1');
    // The spaces and capitals are deliberate: the address must come back trimmed and in lower
    // case, the name only trimmed.
    const user = await createEmployeeLogin(carrier.auth, o.token, ' Wanjiru@Duka.KE ', 'start2024', ' Wanjiru ');
    expect(user).toMatchObject({ email: 'wanjiru@duka.ke', displayName: 'Wanjiru' });
    // Creating a login must leave both sessions alone: the carrier stays signed out and the owner
    // stays signed in.
    expect(carrier.auth.currentUser).toBeNull();
    expect(o.app.auth.currentUser?.uid).toBe(o.uid);
    expect(stored(`employeeProfiles/${user.uid}`)).toMatchObject({ uid: user.uid, ownerUid: o.uid, email: 'wanjiru@duka.ke', name: 'Wanjiru' });
    // The owner completes the profile and writes the record; the employee then works in the shop.
    await setDoc(doc(o.app.db, `employeeProfiles/${user.uid}`), { allowedOutletIds: ['main'], permissions: { sales: true } }, { merge: true });
    // The profile was merged, so its `ownerUid` survives; this record lies under the owner's own
    // tree. Both are in place before the employee reads sales.
    await setDoc(doc(o.app.db, `users/${o.uid}/employees/${user.uid}`), { active: true, allowedOutletIds: ['main'], permissions: { sales: true } });
    const device = mc.app('device');
    await signInWithEmailAndPassword(device.auth, 'wanjiru@duka.ke', 'start2024');
    expect(await codeOf(getDocs(collection(device.db, `users/${o.uid}/sales`)))).toBe('resolved');
  });

  // The second column only selects the token: an empty text sends none, any other sends the
  // owner's.
  it.each([
    ['no owner signed in', '', 'new@duka.ke', 'start2024', 'unauthenticated'],
    ['a bad address', 'owner', 'not an email', 'start2024', 'invalid-email'],
    ['a weak password', 'owner', 'new@duka.ke', 'short', 'weak-password'],
    ['an address in use', 'owner', 'mama@duka.ke', 'start2024', 'email-already-in-use'],
  ])('refuses %s and creates nothing', async (_what, who, email, password, code) => {
    mc = memoryCloud();
    const o = await owner();
    const before = mc.cloud.engine.query({ parent: 'employeeProfiles', filters: [], orderBy: [] }).length;
    expect(await codeOf(createEmployeeLogin(mc.app('c').auth, who ? o.token : '', email, password))).toBe(code);
    // The address in use is skipped because it belongs to the owner, whose account rightly exists.
    if (email !== 'mama@duka.ke') expect(mc.cloud.auth.admin.account(email)).toBeNull();
    expect(mc.cloud.engine.query({ parent: 'employeeProfiles', filters: [], orderBy: [] })).toHaveLength(before);
  });

  it('takes the account back when its profile cannot be written', async () => {
    const clock = new FakeClock('2025-03-01T09:00:00+03:00');
    const store = new AccountStore({ memory: true });
    // Wired by hand so that `create` can throw after the request has passed its checks. The tokens
    // and the server share one fake clock.
    const auth = createAuthServer({
      store,
      tokens: new SessionTokens(memorySigningKey(), () => clock.nowMs()),
      mailer: { send: async () => {} },
      nowMs: () => clock.nowMs(),
      publicUrl: () => 'http://localhost:8080',
      employeeProfiles: { create: () => { throw new Error('disk full'); } },
    });
    try {
      const signedUp = (await auth.handler.call({ uid: null }, 'signUp', { email: 'mama@duka.ke', password: PW })) as { user: { uid: string } };
      // The caller's uid is passed straight to the handler in place of a token. The failure comes
      // back as a reply with `ok: false`, not as a rejection, so `codeOf` isn't used.
      const reply = await auth.handler.call({ uid: signedUp.user.uid }, 'createEmployeeLogin', { email: 'new@duka.ke', password: 'start2024' });
      expect(reply).toMatchObject({ ok: false, error: { code: 'internal' } });
      expect(auth.admin.account('new@duka.ke')).toBeNull();
    } finally {
      // This store doesn't belong to `mc`, so `afterEach` wouldn't close it.
      store.close();
    }
  });
});

describe('employee profiles only by consent', () => {
  it('a stranger cannot claim a fresh account as its employee', async () => {
    mc = memoryCloud();
    const victim = mc.app('victim');
    const { user: v } = await createUserWithEmailAndPassword(victim.auth, 'new.shop@duka.ke', PW);
    const stranger = mc.app('stranger');
    const { user: s } = await createUserWithEmailAndPassword(stranger.auth, 'stranger@duka.ke', PW);
    // This write succeeds, since it is in the stranger's own tree. It shows that listing someone
    // as an employee there doesn't count as that account's consent.
    await setDoc(doc(stranger.db, `users/${s.uid}/employees/${v.uid}`), { active: true, allowedOutletIds: ['main'] });
    // No profile exists yet, so either form of the write would create one; both must be refused.
    for (const merge of [false, true]) {
      expect(await codeOf(setDoc(doc(stranger.db, `employeeProfiles/${v.uid}`), { ownerUid: s.uid, appBrand: 'venlora' }, { merge }))).toBe('permission-denied');
    }
    expect(stored(`employeeProfiles/${v.uid}`)).toBeNull();
  });

  it('the account it names can always delete it, which ends the employment for good', async () => {
    mc = memoryCloud();
    const o = await owner();
    const e = await createEmployeeLogin(mc.app('c').auth, o.token, 'wanjiru@duka.ke', 'start2024');
    // The record stays active throughout and only the profile is switched off. If access fell back
    // to the record once the profile was gone, the deletion would restore it.
    await setDoc(doc(o.app.db, `users/${o.uid}/employees/${e.uid}`), { active: true, allowedOutletIds: ['main'] });
    // Deactivated in the profile alone: deleting the profile must not switch the employee back on.
    await setDoc(doc(o.app.db, `employeeProfiles/${e.uid}`), { active: false }, { merge: true });
    const device = mc.app('device');
    await signInWithEmailAndPassword(device.auth, 'wanjiru@duka.ke', 'start2024');
    await deleteDoc(doc(device.db, `employeeProfiles/${e.uid}`));
    expect(stored(`employeeProfiles/${e.uid}`)).toBeNull();
    // Asking the server keeps a locally cached answer from deciding the result.
    expect(await codeOf(getDoc(doc(device.db, `users/${o.uid}/sales/s1`), { source: 'server' }))).toBe('permission-denied');
    // The owner cannot put it back without the account.
    expect(await codeOf(setDoc(doc(o.app.db, `employeeProfiles/${e.uid}`), { ownerUid: o.uid }, { merge: true }))).toBe('permission-denied');
  });

  it('an account may accept an employer itself, leaving outlets and permissions to the owner', async () => {
    mc = memoryCloud();
    const o = await owner();
    const app = mc.app('joiner');
    const { user } = await createUserWithEmailAndPassword(app.auth, 'joiner@duka.ke', PW);
    const path = `employeeProfiles/${user.uid}`;
    // The same write without `permissions` passes on the next line, so that field alone causes the
    // refusal: an account may name its employer but not grant itself rights.
    expect(await codeOf(setDoc(doc(app.db, path), { ownerUid: o.uid, permissions: { reports: true } }))).toBe('permission-denied');
    await setDoc(doc(app.db, path), { ownerUid: o.uid, appBrand: 'venlora' });
    // The owner can write now because the account has already named them. Merging keeps the
    // `ownerUid` that the account set, and the last check sees both parts together.
    await setDoc(doc(o.app.db, path), { allowedOutletIds: ['main'], permissions: { sales: true } }, { merge: true });
    expect(stored(path)).toMatchObject({ ownerUid: o.uid, permissions: { sales: true } });
  });
});
