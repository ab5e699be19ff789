/*
 * Exercises sign-up, sign-in, tokens, account e-mails and Google sign-in by running the client
 * functions against a cloud kept in memory, whose clock moves only when a test advances it.
 * Clients come from mc.app(name, stores), and two clients given the same name and stores share one
 * saved session, as two tabs do. Where a test has to choose the network address or present a raw
 * token, it skips the client and calls the server core directly. Helpers read the shared mc when
 * they are called, so a test has to assign mc before using them.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  sessionPersistence,
  setPersistence,
  signInWithEmailAndPassword,
  signInWithGoogleIdToken,
  signOut,
  updateProfile,
} from '../../src/platform/auth';
import { doc, getDoc, setDoc } from '../../src/platform/cloud';
import { codeOf, memoryCloud, memoryStores, type MemoryCloud } from '../testing/cloud-fixture';
import { FakeClock } from '../../src/platform/clock';
import { SessionTokens } from '../core/session-tokens';
import { memorySigningKey } from '../core/signing-key';
import { AccountStore } from './account-store';
import { createAuthServer } from './auth-service';
import { verifyPassword } from './password-hash';

/**
 * Shared by the tests and by helpers such as good(), signInFrom() and refreshWith(). It keeps the
 * previous test's closed cloud until a test assigns a new one, so a helper called too early would
 * talk to the wrong cloud.
 */
let mc: MemoryCloud;
// The optional chaining matters when a test that builds its own server without mc is run alone: mc
// is then still undefined here.
afterEach(() => mc?.cloud.close());

/**
 * Mixes letters and digits, so it passes the sign-up rule that refuses 'short1', 'onlyletters' and
 * '123456789' below. Changing it to a weaker value would break nearly every setup step, not one
 * test.
 */
const PW = 'duka2025x';

describe('accounts', () => {
  it('stores a salted scrypt hash with its parameters, never the password', async () => {
    mc = memoryCloud();
    const app = mc.app();
    const { user } = await createUserWithEmailAndPassword(app.auth, 'Wanjiku@Example.com', PW);
    expect(user.email).toBe('wanjiku@example.com');
    const row = mc.cloud.auth.admin.account('wanjiku@example.com')!;
    // The parameters 16384, 8 and 1 are pinned here, so changing the hashing cost fails this test.
    // The last group asks for at least 80 base64 characters, which carry 60 bytes; a 64-byte key,
    // for instance, encodes to 88 characters with its padding.
    expect(row.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{80,}$/);
    expect(row.passwordHash).not.toContain(PW);
    expect(await verifyPassword(PW, row.passwordHash!)).toBe(true);
    expect(await verifyPassword('duka2025y', row.passwordHash!)).toBe(false);
    // Two accounts with one password get different hashes (salted).
    await createUserWithEmailAndPassword(mc.app('b').auth, 'other@example.com', PW);
    expect(mc.cloud.auth.admin.account('other@example.com')!.passwordHash).not.toBe(row.passwordHash);
  });

  // Columns are the address, the password and the expected code. Each of the first five rows has
  // one bad value beside a good one, so the code can only come from that value. The last row
  // differs from the stored address in capitals alone, which shows that duplicates are found after
  // lower-casing.
  it.each([
    ['not-an-email', PW, 'invalid-email'],
    ['a/b@example.com', PW, 'invalid-email'],
    ['x@example.com', 'short1', 'weak-password'],
    ['x@example.com', 'onlyletters', 'weak-password'],
    ['x@example.com', '123456789', 'weak-password'],
    ['TAKEN@example.com', PW, 'email-already-in-use'],
  ])('sign-up of %s / %s fails with %s and creates nothing', async (email, password, code) => {
    mc = memoryCloud();
    // Made through a separate instance, so the client under test starts signed out and the
    // currentUser check further down means something.
    await createUserWithEmailAndPassword(mc.app('first').auth, 'taken@example.com', PW);
    const app = mc.app();
    expect(await codeOf(createUserWithEmailAndPassword(app.auth, email, password))).toBe(code);
    expect(app.auth.currentUser).toBeNull();
    // The duplicate row is left out because its address does have an account, the one set up
    // above.
    if (code !== 'email-already-in-use') expect(mc.cloud.auth.admin.account(email)).toBeNull();
  });

  it('refuses a wrong password and an unknown address alike, then rate-limits the address', async () => {
    mc = memoryCloud();
    const app = mc.app();
    await createUserWithEmailAndPassword(mc.app('setup').auth, 'shop@example.com', PW);
    // An address without an account gets the same code as a wrong password, so the reply does not
    // tell which addresses are registered.
    expect(await codeOf(signInWithEmailAndPassword(app.auth, 'nobody@example.com', PW))).toBe('invalid-credential');
    for (let i = 0; i < 5; i++) expect(await codeOf(signInWithEmailAndPassword(app.auth, 'shop@example.com', 'wrong1234'))).toBe('invalid-credential');
    // Past the limit even the right password waits.
    expect(await codeOf(signInWithEmailAndPassword(app.auth, 'shop@example.com', PW))).toBe('too-many-requests');
    // One millisecond past fifteen minutes. The five failures have then left the window, and the
    // sign-in that was refused a moment ago goes through.
    mc.clock.advance(15 * 60_000 + 1);
    const { user } = await signInWithEmailAndPassword(app.auth, '  SHOP@example.com ', PW);
    expect(app.auth.currentUser).toBe(user);
  });

  it('limits account requests per network address', async () => {
    mc = memoryCloud();
    // Calls the core directly because the last argument, the network address, cannot be chosen
    // through the client function. Each i gives a different e-mail address, so what runs out is
    // the allowance of the peer and not that of one mailbox.
    const reset = (peer: string, i: number) => mc.cloud.core.call(null, 'auth', 'sendPasswordReset', { email: `u${i}@example.com` }, peer) as Promise<{ ok: boolean; error?: { code: string } }>;
    for (let i = 0; i < 30; i++) expect((await reset('10.0.0.9', i)).ok).toBe(true);
    expect(await reset('10.0.0.9', 99)).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
    expect((await reset('10.0.0.10', 99)).ok).toBe(true);
    mc.clock.advance(60_001);
    expect((await reset('10.0.0.9', 100)).ok).toBe(true);
  });

  it('reports a disabled account and refuses its tokens', async () => {
    mc = memoryCloud();
    const app = mc.app();
    const { user } = await createUserWithEmailAndPassword(app.auth, 'gone@example.com', PW);
    // Taken before the account is disabled and checked without moving the clock. The refusal below
    // therefore comes from the state of the account, not from the token's age or signature.
    const token = await user.getIdToken();
    mc.cloud.auth.admin.setDisabled('gone@example.com', true);
    expect(mc.cloud.auth.verifyToken(token)).toEqual({ uid: null, tokenError: 'invalid' });
    expect(await codeOf(signInWithEmailAndPassword(mc.app('x').auth, 'gone@example.com', PW))).toBe('user-disabled');
  });

  it('maps an unreachable server to "network-request-failed"', async () => {
    mc = memoryCloud();
    const { cloud, clock } = mc;
    const { connectCloud } = await import('../../src/platform/cloud/connect');
    const { withFaults } = await import('../../src/platform/cloud');
    let faulty: ReturnType<typeof withFaults> | null = null;
    // The wrap callback is the only place where the fault switch can be picked up, so connectCloud
    // has to call it before it returns; the next line already uses faulty.
    const app = connectCloud({ core: cloud.core, clock, stores: memoryStores(), wrap: (t) => (faulty = withFaults(t, clock)) });
    faulty!.faults.setOffline(true);
    // This cloud has no such account, so a request that reached the server would come back as
    // 'invalid-credential'. The network code shows that it was stopped on the way.
    expect(await codeOf(signInWithEmailAndPassword(app.auth, 'shop@example.com', PW))).toBe('network-request-failed');
  });
});

describe('session tokens', () => {
  it('refuses forged and expired tokens with a token error, so the database answers "unauthenticated"', async () => {
    mc = memoryCloud();
    const app = mc.app();
    const { user } = await createUserWithEmailAndPassword(app.auth, 'owner@example.com', PW);
    const path = `users/${user.uid}/settings/businessProfile`;
    await setDoc(doc(app.db, path), { name: 'Duka' });
    const token = await user.getIdToken();
    // A token has three parts joined by dots. This takes the first, the format mark 'v1', which is
    // checked below; the second is the payload and the third the signature.
    const [body] = token.split('.').slice(0, 2);
    const forgedPayload = Buffer.from(JSON.stringify({ uid: 'someone-else', sid: 'x', iat: 0, exp: 9e15 })).toString('base64url');
    // Puts a payload naming another user in front of the genuine signature. Its exp of 9e15 lies
    // far in the future, so the token cannot be refused as expired; only the signature check can
    // catch it.
    const forged = [`v1.${forgedPayload}`, token.split('.')[2]].join('.');
    // Swaps the last two characters so that the final one is sure to change: a token ending in 'A'
    // gets 'BB', and one with another ending gets 'AA'. A fixed replacement could now and then
    // leave the token as it was.
    const flipped = token.slice(0, -2) + (token.endsWith('A') ? 'BB' : 'AA');
    expect(body).toBe('v1');
    for (const bad of [forged, flipped, 'garbage']) {
      expect(mc.cloud.auth.verifyToken(bad)).toEqual({ uid: null, tokenError: 'invalid' });
      expect(await codeOf(mc.cloud.core.call(bad, 'db', 'get', { path }))).toBe('unauthenticated');
    }
    // The token outlives its hour by a minute. An old but genuine token is reported as 'expired'
    // and a damaged one as 'invalid', while the database answers 'unauthenticated' to both.
    mc.clock.advance(61 * 60_000);
    expect(mc.cloud.auth.verifyToken(token)).toEqual({ uid: null, tokenError: 'expired' });
    expect(await codeOf(mc.cloud.core.call(token, 'db', 'get', { path }))).toBe('unauthenticated');
    // The client refreshes on its own and carries on.
    const snap = await getDoc(doc(app.db, path), { source: 'server' });
    expect(snap.data()).toEqual({ name: 'Duka' });
    expect(await user.getIdToken()).not.toBe(token);
  });

  it('sign-out revokes the session: its refresh token and its id token stop working', async () => {
    mc = memoryCloud();
    const app = mc.app();
    const { user } = await createUserWithEmailAndPassword(app.auth, 'owner@example.com', PW);
    const token = await user.getIdToken();
    // Has to be read before signing out, because sign-out deletes this entry. The saved refresh
    // token is then presented straight to the server, to show that the session ended there and not
    // only in the client.
    const saved = JSON.parse(memoryStoresOf(app).local.getItem('venlora.auth.[DEFAULT]')!);
    await signOut(app.auth);
    expect(app.auth.currentUser).toBeNull();
    expect(memoryStoresOf(app).local.getItem('venlora.auth.[DEFAULT]')).toBeNull();
    expect(mc.cloud.auth.verifyToken(token).uid).toBeNull();
    const again = (await mc.cloud.core.call(null, 'auth', 'refresh', { refreshToken: saved.refreshToken })) as { ok: boolean; error?: { code: string } };
    expect(again).toMatchObject({ ok: false, error: { code: 'user-token-expired' } });
  });
});

/**
 * The cast reaches the stores field, which the declared type hides, so renaming that field on the
 * auth object breaks these tests at run time without a type error.
 */
function memoryStoresOf(app: { auth: unknown }) {
  return (app.auth as unknown as { stores: ReturnType<typeof memoryStores> }).stores;
}

describe('app instances and persistence', () => {
  it('keeps two named instances signed in as different users at once', async () => {
    mc = memoryCloud();
    const owner = mc.app();
    const { user: o } = await createUserWithEmailAndPassword(owner.auth, 'owner@example.com', PW);
    // Collects what the owner's listener hears. The final [o.uid] proves that signing a second
    // user in and out elsewhere sent the owner's instance neither the other uid nor a null.
    const seen: (string | null)[] = [];
    onAuthStateChanged(owner.auth, (u) => seen.push(u?.uid ?? null));
    const second = mc.app(`employeeCreationApp_${mc.clock.nowMs()}`);
    const { user: e } = await createUserWithEmailAndPassword(second.auth, ' Staff@Example.com'.trim().toLowerCase(), 'temp1234');
    await updateProfile(e, { displayName: 'Achieng' });
    expect(e.displayName).toBe('Achieng');
    await signOut(second.auth);
    second.close();
    // Gives callbacks already queued as microtasks a turn, so a stray notification would be in
    // seen before it is compared.
    await Promise.resolve();
    expect(owner.auth.currentUser?.uid).toBe(o.uid);
    expect(seen).toEqual([o.uid]);
    // The owner's calls still carry the owner's identity.
    await setDoc(doc(owner.db, `users/${o.uid}/employees/${e.uid}`), { uid: e.uid, active: true });
    expect((await getDoc(doc(owner.db, `users/${o.uid}/employees/${e.uid}`))).exists()).toBe(true);
  });

  it('restores a "local" session in a new instance and keeps a "session" one out of local storage', async () => {
    mc = memoryCloud();
    const stores = memoryStores();
    const first = mc.app('[DEFAULT]', stores);
    const { user } = await createUserWithEmailAndPassword(first.auth, 'owner@example.com', PW);
    // The same name and stores stand for a page reload. The user is expected without any await in
    // between, so the session has to be restored while the instance is being built.
    const reloaded = mc.app('[DEFAULT]', stores);
    expect(reloaded.auth.currentUser?.uid).toBe(user.uid);
    await setDoc(doc(reloaded.db, `users/${user.uid}/settings/x`), { a: 1 });

    const shortStores = memoryStores();
    const brief = mc.app('[DEFAULT]', shortStores);
    // Comes before the sign-in, so that the session is written to the session store from the start
    // and leaves nothing in local storage.
    await setPersistence(brief.auth, sessionPersistence);
    await signInWithEmailAndPassword(brief.auth, 'owner@example.com', PW);
    expect(shortStores.local.getItem('venlora.auth.[DEFAULT]')).toBeNull();
    expect(shortStores.session.getItem('venlora.auth.[DEFAULT]')).not.toBeNull();
    // A new browser session: the session store is empty, so nobody is signed in.
    expect(mc.app('[DEFAULT]', { local: shortStores.local, session: memoryStores().session }).auth.currentUser).toBeNull();
  });
});

describe('account e-mails', () => {
  it('answers a reset request alike for unknown addresses and sends a link only to accounts', async () => {
    mc = memoryCloud();
    const app = mc.app();
    await createUserWithEmailAndPassword(mc.app('s').auth, 'owner@example.com', PW);
    await sendPasswordResetEmail(app.auth, 'nobody@example.com');
    // Both requests resolve without an error, yet only this one leads to a mail, addressed in
    // lower case. A malformed address may fail openly, as the end of the test shows, since that
    // reveals nothing about who has an account.
    await sendPasswordResetEmail(app.auth, 'OWNER@example.com');
    const mails = mc.cloud.outbox!.read();
    expect(mails.map((m) => m.to)).toEqual(['owner@example.com']);
    expect(mails[0].link).toMatch(/^http:\/\/localhost:8080\/__\/auth\/action\?mode=resetPassword&oobCode=[\w-]{20,}$/);
    expect(await codeOf(sendPasswordResetEmail(app.auth, 'bad address'))).toBe('invalid-email');
  });

  it('a reset code works once, expires after an hour, and ends the old sessions', async () => {
    mc = memoryCloud();
    const app = mc.app();
    const { user } = await createUserWithEmailAndPassword(app.auth, 'owner@example.com', PW);
    const oldToken = await user.getIdToken();
    await sendPasswordResetEmail(app.auth, 'owner@example.com');
    // Steps past the one-minute cooldown between mails. Without it the second request would send
    // nothing, and second would be undefined below.
    mc.clock.advance(60_001);
    await sendPasswordResetEmail(app.auth, 'owner@example.com');
    const [first, second] = mc.cloud.outbox!.read().map((m) => new URL(m.link!).searchParams.get('oobCode')!);
    // A refused new password does not spend the code: the same code succeeds on the next line, and
    // only then does a further use fail.
    expect(await mc.cloud.auth.confirmPasswordReset(first, 'short')).toMatchObject({ ok: false, error: { code: 'weak-password' } });
    expect(await mc.cloud.auth.confirmPasswordReset(first, 'newpass99')).toEqual({ ok: true });
    expect(await mc.cloud.auth.confirmPasswordReset(first, 'another99')).toMatchObject({ ok: false, error: { code: 'expired-action-code' } });
    expect(mc.cloud.auth.verifyToken(oldToken).uid).toBeNull();
    mc.clock.advance(60 * 60_000 + 1);
    expect(mc.cloud.auth.checkActionCode('resetPassword', second)).toBe(false);
    expect(await mc.cloud.auth.confirmPasswordReset(second, 'another99')).toMatchObject({ ok: false });
    expect(await codeOf(signInWithEmailAndPassword(mc.app('n').auth, 'owner@example.com', PW))).toBe('invalid-credential');
    await signInWithEmailAndPassword(mc.app('m').auth, 'owner@example.com', 'newpass99');
  });

  it('verification marks the account verified once, and reload() shows it', async () => {
    mc = memoryCloud();
    const app = mc.app();
    const { user } = await createUserWithEmailAndPassword(app.auth, 'owner@example.com', PW);
    await sendEmailVerification(user);
    const code = new URL(mc.cloud.outbox!.read()[0].link!).searchParams.get('oobCode')!;
    // A code is tied to its purpose, so a verification code does not open a password reset. Asking
    // with the wrong purpose does not use it up either, as the next line succeeds with it.
    expect(mc.cloud.auth.checkActionCode('resetPassword', code)).toBe(false);
    expect(mc.cloud.auth.applyEmailVerification(code)).toBe(true);
    expect(mc.cloud.auth.applyEmailVerification(code)).toBe(false);
    // The user object is the client's copy. The server's change stays unseen there until reload()
    // fetches it.
    expect(user.emailVerified).toBe(false);
    await user.reload();
    expect(user.emailVerified).toBe(true);
  });
});

describe('Google sign-in', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'k1' };
  // Builds a signed JWT: header and claims in base64url, joined by a dot, with an RSA-SHA256
  // signature over exactly that text. The header's kid 'k1' matches the one in jwk. Passing
  // another key keeps that kid, so such a token points at the configured key but fails its
  // signature check.
  const idToken = (claims: Record<string, unknown>, key = privateKey) => {
    const head = Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'k1' })).toString('base64url');
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${head}.${body}.${sign('RSA-SHA256', Buffer.from(`${head}.${body}`), key).toString('base64url')}`;
  };
  // A function and not a constant, because the expiry comes from the clock of the current test's
  // cloud. JWT times are in seconds, hence the division by 1000; the token lasts ten minutes.
  const good = () => ({ iss: 'https://accounts.google.com', aud: 'client-1', sub: 'g1', email: 'Owner@Gmail.com', email_verified: true, exp: Math.floor(mc.clock.nowMs() / 1000) + 600 });

  it('answers "operation-not-allowed" while no client id is configured', async () => {
    // 'x.y.z' is no valid token, so the reply also shows that the missing configuration is
    // reported ahead of any complaint about the token.
    mc = memoryCloud();
    const app = mc.app();
    await expect(signInWithGoogleIdToken(app.auth, 'x.y.z')).rejects.toMatchObject({ code: 'operation-not-allowed', message: 'Google sign-in is not configured on this server' });
  });

  it('accepts a token signed by a configured key for the client id, and nothing else', async () => {
    mc = memoryCloud({ settings: { googleClientId: 'client-1', googleKeys: [jwk] } });
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Each token departs from good() in one respect: the signing key, the audience, the expiry or
    // the verified flag. A failure here therefore points at one missing check.
    for (const bad of [idToken(good(), other), idToken({ ...good(), aud: 'client-2' }), idToken({ ...good(), exp: 1 }), idToken({ ...good(), email_verified: false })]) {
      expect(await codeOf(signInWithGoogleIdToken(mc.app('x').auth, bad))).toBe('invalid-credential');
    }
    const app = mc.app();
    const { user } = await signInWithGoogleIdToken(app.auth, idToken(good()));
    expect(user).toMatchObject({ email: 'owner@gmail.com', emailVerified: true });
    const again = await signInWithGoogleIdToken(mc.app('y').auth, idToken(good()));
    expect(again.user.uid).toBe(user.uid);
  });

  it('drops a password nobody verified when Google proves the address', async () => {
    mc = memoryCloud({ settings: { googleClientId: 'client-1', googleKeys: [jwk] } });
    const squatter = mc.app('s');
    // Anyone can register an address they do not own, since sign-up asks for no proof. If this
    // password survived the Google sign-in, whoever set it could still enter the real owner's
    // account.
    await createUserWithEmailAndPassword(squatter.auth, 'owner@gmail.com', PW);
    const { user } = await signInWithGoogleIdToken(mc.app().auth, idToken(good()));
    expect(mc.cloud.auth.admin.account('owner@gmail.com')!.passwordHash).toBeNull();
    expect(user.emailVerified).toBe(true);
    expect(await codeOf(signInWithEmailAndPassword(mc.app('t').auth, 'owner@gmail.com', PW))).toBe('invalid-credential');
  });

  it('leaves a verified password account alone and answers "account-exists-with-different-credential"', async () => {
    mc = memoryCloud({ settings: { googleClientId: 'client-1', googleKeys: [jwk] } });
    const { user } = await createUserWithEmailAndPassword(mc.app('p').auth, 'owner@gmail.com', PW);
    // The one difference in setup from the test before. Once the address is verified, the password
    // belongs to its proven owner, so Google sign-in must neither remove it nor link itself:
    // providers stays ['password'].
    mc.cloud.auth.admin.markVerified('owner@gmail.com');
    expect(await codeOf(signInWithGoogleIdToken(mc.app().auth, idToken(good())))).toBe('account-exists-with-different-credential');
    expect(mc.cloud.auth.admin.account('owner@gmail.com')!.providers).toEqual(['password']);
    expect((await signInWithEmailAndPassword(mc.app('t').auth, 'owner@gmail.com', PW)).user.uid).toBe(user.uid);
    mc.cloud.auth.admin.setDisabled('owner@gmail.com', true);
    // Disabled takes precedence: the same token that got
    // 'account-exists-with-different-credential' above now gets 'user-disabled'.
    expect(await codeOf(signInWithGoogleIdToken(mc.app('u').auth, idToken(good())))).toBe('user-disabled');
  });
});

describe('sign-up switched off', () => {
  it('answers "operation-not-allowed" and creates no account', async () => {
    mc = memoryCloud({ settings: { passwordSignUp: false } });
    const app = mc.app();
    expect(await codeOf(createUserWithEmailAndPassword(app.auth, 'new@example.com', PW))).toBe('operation-not-allowed');
    expect(app.auth.currentUser).toBeNull();
    expect(mc.cloud.auth.admin.account('new@example.com')).toBeNull();
  });
});

/**
 * The part of a raw server reply that these tests read. A refusal arrives as a value with ok
 * false, not as a rejected promise.
 */
type Reply = { ok: boolean; error?: { code: string } };

describe('sign-in that strangers cannot lock', () => {
  const signInFrom = (peer: string, password: string) =>
    mc.cloud.core.call(null, 'auth', 'signIn', { email: 'shop@example.com', password }, peer) as Promise<Reply>;

  it('counts failures per network address, and never refuses the owner’s correct password for others’ failures', async () => {
    mc = memoryCloud({ settings: { failedSignInsPerPeer: 3, failedSignInsPerAddress: 6 } });
    await createUserWithEmailAndPassword(mc.app('setup').auth, 'shop@example.com', PW);
    // Strangers on four addresses guess until each of them is made to wait.
    for (const peer of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      for (let i = 0; i < 3; i++) expect((await signInFrom(peer, 'guess1234')).error?.code).toMatch(/invalid-credential|too-many-requests/);
    }
    expect((await signInFrom('10.0.0.1', PW)).error?.code).toBe('too-many-requests');
    // Past the address's ceiling, a stranger's address that failed once waits even before its own limit...
    expect((await signInFrom('10.0.0.5', 'guess1234')).error?.code).toBe('invalid-credential');
    expect((await signInFrom('10.0.0.5', 'guess1234')).error?.code).toBe('too-many-requests');
    // ...while the owner's phone, which has not failed, signs in.
    expect(await signInFrom('192.168.1.20', PW)).toMatchObject({ ok: true });
    // Its own failures are its own: three and it waits too, and the window lets it in again.
    for (let i = 0; i < 3; i++) await signInFrom('192.168.1.21', 'wrong1234');
    expect((await signInFrom('192.168.1.21', PW)).error?.code).toBe('too-many-requests');
    mc.clock.advance(15 * 60_000 + 1);
    expect(await signInFrom('192.168.1.21', PW)).toMatchObject({ ok: true });
  });

  it('a password reset starts the count afresh for every network address', async () => {
    mc = memoryCloud({ settings: { failedSignInsPerPeer: 2 } });
    await createUserWithEmailAndPassword(mc.app('setup').auth, 'shop@example.com', PW);
    // Two failures reach the limit of 2 set above, so without the reset the next attempt from this
    // peer would have to wait. The clock is not moved, which leaves the reset as the only reason
    // it gets in.
    for (let i = 0; i < 2; i++) await signInFrom('10.0.0.1', 'forgot123');
    await sendPasswordResetEmail(mc.app().auth, 'shop@example.com');
    const code = new URL(mc.cloud.outbox!.read()[0].link!).searchParams.get('oobCode')!;
    expect(await mc.cloud.auth.confirmPasswordReset(code, 'remembered9')).toEqual({ ok: true });
    expect(await signInFrom('10.0.0.1', 'remembered9')).toMatchObject({ ok: true });
  });
});

describe('account e-mails under a stranger’s requests', () => {
  const resetFrom = (peer: string, email = 'owner@example.com') =>
    mc.cloud.core.call(null, 'auth', 'sendPasswordReset', { email }, peer) as Promise<Reply>;

  it('sends one e-mail per address per cooldown, answering every request alike, so strangers cannot use up the owner’s', async () => {
    mc = memoryCloud();
    await createUserWithEmailAndPassword(mc.app('s').auth, 'owner@example.com', PW);
    // Twelve peers ask within the same moment and all hear ok, though one mail goes out. The reply
    // therefore does not reveal that a mail was held back.
    for (let i = 0; i < 12; i++) expect(await resetFrom(`10.0.1.${i}`)).toEqual({ ok: true });
    expect(await resetFrom('10.0.2.1', 'nobody@example.com')).toEqual({ ok: true });
    expect(mc.cloud.outbox!.read().map((m) => m.to)).toEqual(['owner@example.com']);
    // A stranger who kept asking for an hour would have spent a budget; a cooldown lets the owner in.
    mc.clock.advance(60_001);
    expect(await resetFrom('192.168.1.20')).toEqual({ ok: true });
    expect(mc.cloud.outbox!.read().map((m) => m.to)).toEqual(['owner@example.com', 'owner@example.com']);
  });

  it('verification e-mails cool down the same way', async () => {
    mc = memoryCloud();
    const { user } = await createUserWithEmailAndPassword(mc.app().auth, 'owner@example.com', PW);
    await sendEmailVerification(user);
    await sendEmailVerification(user);
    expect(mc.cloud.outbox!.read()).toHaveLength(1);
    mc.clock.advance(60_001);
    await sendEmailVerification(user);
    expect(mc.cloud.outbox!.read()).toHaveLength(2);
  });

  it('answers before the mail server does, the same for known and unknown addresses', async () => {
    // Run alone, the test finds no mc and makes its own clock. Only the current time is read from
    // it, so either clock will do.
    const clock = mc?.clock ?? new FakeClock('2025-03-01T09:00:00+03:00');
    const store = new AccountStore({ memory: true });
    const sent: string[] = [];
    // A mail server that never answers.
    const mailer = { send: (m: { to: string }) => (sent.push(m.to), new Promise<void>(() => {})) };
    const auth = createAuthServer({ store, tokens: new SessionTokens(memorySigningKey(), () => clock.nowMs()), mailer, nowMs: () => clock.nowMs(), publicUrl: () => 'http://localhost:8080' });
    try {
      await auth.handler.call({ uid: null }, 'signUp', { email: 'owner@example.com', password: PW });
      const known = await auth.handler.call({ uid: null }, 'sendPasswordReset', { email: 'owner@example.com' });
      const unknown = await auth.handler.call({ uid: null }, 'sendPasswordReset', { email: 'nobody@example.com' });
      expect(known).toEqual({ ok: true });
      expect(unknown).toEqual(known);
      expect(sent).toEqual(['owner@example.com']);
    } finally {
      // afterEach knows only mc, so this store has to be closed here, even when an expectation
      // fails.
      store.close();
    }
  });

  it('a reset through one link spends the other links of the account', async () => {
    mc = memoryCloud();
    await createUserWithEmailAndPassword(mc.app('s').auth, 'owner@example.com', PW);
    await sendPasswordResetEmail(mc.app().auth, 'owner@example.com');
    mc.clock.advance(60_001);
    await sendPasswordResetEmail(mc.app().auth, 'owner@example.com');
    const [first, second] = mc.cloud.outbox!.read().map((m) => new URL(m.link!).searchParams.get('oobCode')!);
    expect(await mc.cloud.auth.confirmPasswordReset(second, 'newpass99')).toEqual({ ok: true });
    // Only about a minute has passed since the first link was sent, so age cannot explain the
    // refusal; the reset through the second link spent it.
    expect(mc.cloud.auth.checkActionCode('resetPassword', first)).toBe(false);
    expect(await mc.cloud.auth.confirmPasswordReset(first, 'thief9999')).toMatchObject({ ok: false, error: { code: 'expired-action-code' } });
    await signInWithEmailAndPassword(mc.app('m').auth, 'owner@example.com', 'newpass99');
  });
});

describe('refresh tokens', () => {
  // Presents a token to the server behind the client's back, so the client's own saved token stays
  // as it was.
  const refreshWith = (refreshToken: string) => mc.cloud.core.call(null, 'auth', 'refresh', { refreshToken }) as Promise<Reply & { refreshToken?: string; idToken?: string }>;
  // Works only while the instance is signed in with local persistence. After sign-out the entry is
  // gone and reading refreshToken from null throws.
  const savedRefresh = (app: { auth: unknown }) => JSON.parse(memoryStoresOf(app).local.getItem('venlora.auth.[DEFAULT]')!).refreshToken as string;

  it('rotate at every refresh, and a traded one coming back ends the session', async () => {
    mc = memoryCloud();
    const app = mc.app();
    const { user } = await createUserWithEmailAndPassword(app.auth, 'owner@example.com', PW);
    const ended: unknown[] = [];
    mc.cloud.auth.onSessionsRevoked((e) => ended.push(e));
    const first = savedRefresh(app);
    // The true forces a refresh although the current id token is still good, and that trades the
    // refresh token for a new one.
    await user.getIdToken(true);
    const second = savedRefresh(app);
    expect(second).not.toBe(first);
    // Straight after the trade it is taken for a second tab's race: refused, the session kept.
    expect(await refreshWith(first)).toMatchObject({ ok: false, error: { code: 'user-token-expired' } });
    const token = await user.getIdToken();
    expect(mc.cloud.auth.verifyToken(token).uid).toBe(user.uid);
    expect(ended).toEqual([]);
    // Later it is a copy in other hands: the session ends for whoever holds it.
    mc.clock.advance(10_001);
    expect(await refreshWith(first)).toMatchObject({ ok: false, error: { code: 'user-token-expired' } });
    expect(mc.cloud.auth.verifyToken(token).uid).toBeNull();
    // This token was the valid one until now. It fails because the whole session was ended, not
    // just the old copy, and ended still holds a single event afterwards.
    expect(await refreshWith(second)).toMatchObject({ ok: false, error: { code: 'user-token-expired' } });
    expect(ended).toEqual([{ uid: user.uid, sid: expect.any(String) }]);
    expect(await codeOf(user.getIdToken(true))).toBe('user-token-expired');
    expect(app.auth.currentUser).toBeNull();
  });

  it('a token traded by another tab of the browser is replaced from the shared session, not presented again', async () => {
    mc = memoryCloud();
    const stores = memoryStores();
    const tabA = mc.app('[DEFAULT]', stores);
    const { user } = await createUserWithEmailAndPassword(tabA.auth, 'owner@example.com', PW);
    const tabB = mc.app('[DEFAULT]', stores);
    await user.getIdToken(true);
    // Thirty seconds is well past the ten that excuse a race in the test above. Tab B was opened
    // before the trade, so presenting the token it started with would end the session for both
    // tabs; it has to take the newer one from the shared store.
    mc.clock.advance(30_000);
    const tokenB = await tabB.auth.currentUser!.getIdToken(true);
    expect(mc.cloud.auth.verifyToken(tokenB).uid).toBe(user.uid);
    expect(mc.cloud.auth.verifyToken(await user.getIdToken(true)).uid).toBe(user.uid);
    expect(tabB.auth.currentUser).not.toBeNull();
  });

  it('tell one hook of every session that ends, however it ends', async () => {
    mc = memoryCloud();
    const ended: { uid: string; sid?: string }[] = [];
    mc.cloud.auth.onSessionsRevoked((e) => ended.push(e));
    const app = mc.app();
    const { user } = await createUserWithEmailAndPassword(app.auth, 'owner@example.com', PW);
    await signOut(app.auth);
    expect(ended).toEqual([{ uid: user.uid, sid: expect.any(String) }]);
    await sendPasswordResetEmail(app.auth, 'owner@example.com');
    const code = new URL(mc.cloud.outbox!.read()[0].link!).searchParams.get('oobCode')!;
    await mc.cloud.auth.confirmPasswordReset(code, 'newpass99');
    mc.cloud.auth.admin.setDisabled('owner@example.com', true);
    // Signing out names one session, while a reset and a disabling carry only the uid and so
    // concern the whole account. The sole session had already ended at sign-out, so listeners must
    // expect these events even when nothing is open.
    expect(ended.slice(1)).toEqual([{ uid: user.uid }, { uid: user.uid }]);
  });
});
