/*
 * Drives the login page controller against an in-memory cloud and checks the dialogs, route,
 * session and stored profiles that each outcome leaves. A test builds a world, seeds an account
 * where it needs one, presses a sign-in button and reads the results back from the world. A
 * successful run goes from the cloud sign-in through the cache guard and the profile check to the
 * router, and the failure tests break that chain at different links. A world starts on
 * "IntroScreen", so finding that route still there means the page did not hand over.
 */
import { describe, expect, it } from 'vitest';
import { memoryCloud } from '../../../server/testing/cloud-fixture';
import { signOut } from '../../platform/auth';
import { doc, getDoc } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { encodeMap } from '../../platform/wire';
import { LoginController } from './login-controller';
import { accountFromElsewhere, GOOGLE_SETTINGS, googleToken, ownerAccount, signInWorld, type SignInWorld } from './sign-in-test-world';

/**
 * Expected both for a profile of the other app and for an account that has no profile at all.
 */
const WRONG_APP = ['Wrong app', 'This account belongs to Karvel. Please sign in using the Karvel app, or create a separate Venlora account.'];

function world(opts: { google?: boolean } = {}) {
  return signInWorld(memoryCloud(opts.google ? GOOGLE_SETTINGS : {}));
}

/**
 * Here the e-mail and password belong to the controller, so they are set on each page after it is
 * opened. "Keep me signed in" stays unticked unless a test toggles it.
 */
function page(w: SignInWorld, email = 'mama@duka.ke', password = 'secret123') {
  const c = new LoginController(w.deps);
  c.open();
  c.email.value = email;
  c.password.value = password;
  return c;
}

describe('login page: e-mail sign-in', () => {
  it('validates on submit with the trimmed values and starts nothing when invalid', async () => {
    const w = world();
    // Eleven characters with the spaces but seven without, so the eight character minimum fails
    // only if the value is trimmed first.
    const c = page(w, '', '  1234567  ');
    await c.onPressed();
    expect([c.emailError.value, c.passwordError.value]).toEqual(['Enter a valid email', 'Password must be at least 8 characters']);
    expect(w.app.auth.currentUser).toBeNull();
    // The history is empty, so not even the progress dialog was opened.
    expect(w.ui.overlays.history).toHaveLength(0);
  });

  it('signs in, runs the guard, loads the profile and hands over to the router once', async () => {
    const w = world();
    const uid = await ownerAccount(w);
    // The padding must be removed before the cloud sees the values, or this sign-in would be
    // refused.
    const c = page(w, ' mama@duka.ke ', ' secret123 ');
    // Left pending so that the busy state, the progress dialog and the ignored presses can be
    // checked while the sign-in runs.
    const run = c.onPressed();
    expect(c.busy.busy.value).toBe(true);
    expect(c.busy.label('Log in')).toBe('Please wait...');
    expect(w.ui.openDialog?.options).toMatchObject({ message: 'Signing in...', barrierDismissible: false, backDismissible: false });
    await c.onPressed(); // a second press while busy starts nothing
    await c.loginWithGoogle(); // nor does the other button
    await run;
    await flushPromises();
    // A single entry shows that the guard ran once, despite the extra presses.
    expect(w.guard.calls).toEqual([uid]);
    expect(w.google.chooserCalls).toBe(0);
    expect(w.deps.userDetails!.value).toMatchObject({ fullname: 'Mama Duka', age: 30 });
    expect(w.ui.routeNames).toEqual(['PostLoginRouter']);
    expect(w.ui.overlays.open.value).toHaveLength(0);
    expect(c.busy.busy.value).toBe(false);
    // The flow has already handed over by itself, so this further call must not add a second
    // router entry to the navigator's log.
    c.goNextOnce();
    await flushPromises();
    expect(w.ui.navigator.log.filter((l) => l.includes('PostLoginRouter'))).toHaveLength(1);
    // "Keep me signed in" was unticked: the session lives in the browser session only.
    expect(w.stores.local.getItem('venlora.auth.[DEFAULT]')).toBeNull();
    expect(w.stores.session.getItem('venlora.auth.[DEFAULT]')).not.toBeNull();
  });

  it('keeps the session across restarts when "Keep me signed in" is ticked', async () => {
    const w = world();
    await ownerAccount(w);
    const c = page(w);
    // The box starts unticked; one toggle moves the session to local storage, which outlives the
    // browser session.
    c.toggleKeepSignedIn();
    await c.onPressed();
    expect(w.stores.local.getItem('venlora.auth.[DEFAULT]')).not.toBeNull();
  });

  it('does not open the router for a page closed while the sign-in ran', async () => {
    const w = world();
    await ownerAccount(w);
    const c = page(w);
    const run = c.onPressed();
    // Closing the page does not cancel the running sign-in. It only means that the result may no
    // longer navigate.
    c.close();
    await run;
    await flushPromises();
    expect(w.ui.routeNames).toEqual(['IntroScreen']);
  });

  it('shows a wrong password with the cloud’s own message and stays on the page, the spinner closed', async () => {
    const w = world();
    await ownerAccount(w);
    const c = page(w, 'mama@duka.ke', 'wrong-pass1');
    await c.onPressed();
    expect(w.dialogs()).toEqual([['Login failed', 'The email or password is incorrect.']]);
    expect(w.ui.routeNames).toEqual(['IntroScreen']);
    // Only the error dialog is still open, which shows that the progress dialog was closed on the
    // failure path.
    expect(w.openDialogs()).toEqual(['Login failed']);
    expect(c.busy.busy.value).toBe(false);
  });

  it('says "Could not log in" when no user is left after the cache guard', async () => {
    const w = world();
    await ownerAccount(w);
    // The password is accepted, but the guard ends the session, so the page finds no user
    // afterwards and needs a message other than "Login failed".
    w.deps.cacheGuard = { clearIfAuthUserChanged: () => signOut(w.app.auth) };
    await page(w).onPressed();
    expect(w.dialogs()).toEqual([['Could not log in', 'Please try again.']]);
    expect(w.ui.routeNames).toEqual(['IntroScreen']);
  });

  it('ends with "Timeout" when the sign-in gives no answer within 25 s', async () => {
    const w = world();
    const c = page(w);
    w.faults().setHang(true);
    const run = c.onPressed();
    // The time limit must already be running before the clock moves, or the advance below would
    // not count towards it.
    await flushPromises();
    // One millisecond short of the 25 s limit: nothing may be shown yet, and the single
    // millisecond added below completes it.
    w.mc.clock.advance(24_999);
    await flushPromises();
    expect(w.dialogs()).toEqual([]);
    w.mc.clock.advance(1);
    await run;
    expect(w.dialogs()).toEqual([['Timeout', 'Try again.']]);
    expect(c.busy.busy.value).toBe(false);
  });

  it('leaves the account signed in when a step after the sign-in fails, and shows that failure', async () => {
    const failedReload = world();
    await ownerAccount(failedReload);
    // The password sign-in itself succeeds; the single injected failure hits the user lookup that
    // follows it.
    failedReload.faults().failCalls('auth.getUser', 'internal', 1);
    await page(failedReload).onPressed();
    expect(failedReload.dialogs()).toEqual([['Login failed', 'Injected failure of auth.getUser']]);
    // The session is kept, since the failure says nothing against the account itself.
    expect(failedReload.app.auth.currentUser).not.toBeNull();

    const failedGuard = world();
    await ownerAccount(failedGuard);
    // A plain Error, not one from the cloud, so the user sees the general message and the text
    // "box locked" stays hidden.
    failedGuard.deps.cacheGuard = { clearIfAuthUserChanged: async () => { throw new Error('box locked'); } };
    await page(failedGuard).onPressed();
    expect(failedGuard.dialogs()).toEqual([['Error', 'Something went wrong. Try again.']]);
    expect(failedGuard.app.auth.currentUser).not.toBeNull();
    expect(failedGuard.ui.routeNames).toEqual(['IntroScreen']);
  });

  it('refuses an account without any profile, and one of the other app, signing it out and writing nothing', async () => {
    // Two cases in separate worlds: an account with no profile, and one whose profile carries the
    // other brand. Both must end the same way.
    for (const profile of [null, { appBrand: 'karvel', email: 'k@duka.ke' }]) {
      const w = world();
      const uid = await accountFromElsewhere(w, 'k@duka.ke', profile);
      await page(w, 'k@duka.ke').onPressed();
      expect(w.dialogs()).toEqual([WRONG_APP]);
      expect(w.app.auth.currentUser).toBeNull();
      // A brand record would mark the account as belonging to this app, so a refusal must not
      // leave one behind.
      expect(w.read(`brandUsers/venlora_${uid}`)).toBeFalsy();
      // The stored record must be just what was seeded: still absent in the first case, unchanged
      // in the second.
      expect(w.read(`users/${uid}`)).toEqual(profile ? encodeMap(profile) : null);
      expect(w.ui.routeNames).toEqual(['IntroScreen']);
    }
  });

  it('gives an account this device made, whose profile write failed, its profile instead of refusing it', async () => {
    const w = world();
    const uid = await accountFromElsewhere(w, 'new@duka.ke', null);
    // This note is the only difference from the refused account without a profile above. It
    // records that the account was made on this device and still lacks its profile.
    await w.deps.pendingProfiles.set({ uid, email: 'new@duka.ke' });
    await page(w, 'new@duka.ke').onPressed();
    await flushPromises();
    expect(w.dialogs()).toEqual([]);
    expect(w.ui.routeNames).toEqual(['PostLoginRouter']);
    expect(w.read(`users/${uid}`)).toBeTruthy();
    // The note is removed once the profile is written; there is nothing left to finish.
    expect(w.deps.pendingProfiles.get()).toBeNull();
  });

  it('still refuses another account when this device waits to finish a different one', async () => {
    const w = world();
    const pending = await accountFromElsewhere(w, 'new@duka.ke', null);
    const uid = await accountFromElsewhere(w, 'k@duka.ke', null);
    // The note names the first account while the second one signs in, so the exception for
    // unfinished accounts must be decided by account, not by the mere presence of a note.
    await w.deps.pendingProfiles.set({ uid: pending, email: 'new@duka.ke' });
    await page(w, 'k@duka.ke').onPressed();
    expect(w.dialogs()).toEqual([WRONG_APP]);
    expect(w.read(`users/${uid}`)).toBeFalsy();
    // The refusal leaves the note alone, so the first account can still be finished later.
    expect(w.deps.pendingProfiles.get()).toEqual({ uid: pending, email: 'new@duka.ke' });
  });
});

describe('login page: Google sign-in', () => {
  it('shows the not-configured messages: no chooser, and a cloud without Google sign-in', async () => {
    const w = world();
    w.google.ready = false;
    // Built without the page helper, because Google sign-in needs no typed e-mail or password.
    const c = new LoginController(w.deps);
    c.open();
    // Opening the page starts the Google set-up in the background. Letting it fail first makes the
    // count below exact: one attempt from opening and one retry from the press.
    await flushPromises();
    await c.loginWithGoogle();
    expect(w.google.initCalls).toBe(2);
    expect(w.logged[0]).toBe('Google Sign-In initialization failed: not set up');
    expect(w.dialogs().at(-1)).toEqual(['Google sign-in failed', 'Google Sign-In is not configured yet. Check your OAuth client ID and google-services.json.']);
    // The chooser now works, so the next refusal comes from the cloud, which has no Google
    // settings in this world.
    w.google.ready = true;
    await c.loginWithGoogle();
    expect(w.dialogs().at(-1)).toEqual(['Google sign-in disabled', 'Enable Google sign-in in Firebase Authentication.']);
    w.google.token = '';
    await c.loginWithGoogle();
    expect(w.dialogs().at(-1)).toEqual(['Google sign-in failed', 'Google did not return an ID token.']);
    expect(c.busy.busy.value).toBe(false);
  });

  it('shows a closed chooser with its own text, logs it with the last init error, and clears busy', async () => {
    const w = world();
    // The leading "Exception: " must appear neither in the dialog nor in the log.
    w.google.chooserError = new Error('Exception: The user closed the account chooser');
    const c = new LoginController(w.deps);
    c.open();
    const run = c.loginWithGoogle();
    expect(w.ui.openDialog?.options.message).toBe('Connecting to Google...');
    expect(c.busy.label('Sign in with Google')).toBe('Please wait...');
    await run;
    expect(w.dialogs()).toEqual([['Google sign-in failed', 'The user closed the account chooser']]);
    expect(w.openDialogs()).toEqual(['Google sign-in failed']);
    // Nothing follows the second prefix because the set-up succeeded and left no error to report.
    expect(w.logged.at(-1)).toBe('Google login failed: The user closed the account chooser\nGoogle init error: ');
    expect(c.busy.busy.value).toBe(false);
  });

  it('fails with "no Firebase user found" when the cache guard leaves no user', async () => {
    const w = world({ google: true });
    w.google.token = googleToken(w.mc.clock, { sub: 'g9', email: 'g9@gmail.com' });
    // Ends the session right after Google sign-in, so the flow has an ID token but no user to
    // continue with.
    w.deps.cacheGuard = { clearIfAuthUserChanged: () => signOut(w.app.auth) };
    const c = new LoginController(w.deps);
    c.open();
    await c.loginWithGoogle();
    expect(w.dialogs()).toEqual([['Google sign-in failed', 'Google sign-in completed but no Firebase user found.']]);
    expect(w.ui.routeNames).toEqual(['IntroScreen']);
  });

  it('creates the profile of a new Google account and starts the notification set-up', async () => {
    const w = world({ google: true });
    // A three word name shows the split: the first word is the first name and the rest is the last
    // name.
    w.google.token = googleToken(w.mc.clock, { sub: 'g1', email: 'Owner@Gmail.com', name: 'Amina Wanjiru Otieno' });
    const c = new LoginController(w.deps);
    c.open();
    await c.loginWithGoogle();
    await flushPromises();
    const uid = w.app.auth.currentUser!.uid;
    const email = w.app.auth.currentUser!.email;
    expect(w.dialogs()).toEqual([]);
    expect(w.ui.routeNames).toEqual(['PostLoginRouter']);
    expect(w.notifs.count).toBe(1);
    const written = (await getDoc(doc(w.app.db, `users/${uid}`))).data()!;
    // Google supplies neither a phone number nor a business name, so both are stored empty instead
    // of blocking the sign-in.
    expect(written).toMatchObject({ provider: 'google', firstName: 'Amina', lastName: 'Wanjiru Otieno', phone: '', businessName: '', appBrand: 'venlora', active: true });
    expect((await getDoc(doc(w.app.db, `brandUsers/venlora_${uid}`))).exists()).toBe(true);
    expect(w.deps.userDetails!.value?.fullname).toBe('Amina Wanjiru Otieno');
    expect(email).toBeTruthy();
  });

  it('signs out a Google account of the other app and writes nothing', async () => {
    const w = world({ google: true });
    w.google.token = googleToken(w.mc.clock, { sub: 'g2', email: 'k@gmail.com' });
    // The first sign-in makes the account; give it the other app's profile, then sign in again.
    const first = new LoginController(w.deps);
    first.open();
    await first.loginWithGoogle();
    const uid = w.app.auth.currentUser!.uid;
    await signOut(w.app.auth);
    // Replaces the profile that the first sign-in wrote, so the same Google account now comes back
    // as a user of the other app.
    w.commit(`users/${uid}`, { appBrand: 'karvel', email: 'k@gmail.com' });
    const c = new LoginController(w.deps);
    c.open();
    await c.loginWithGoogle();
    expect(w.dialogs().at(-1)).toEqual(WRONG_APP);
    expect(w.app.auth.currentUser).toBeNull();
    // The whole record is compared, so a single added or changed field would fail the test.
    expect(w.read(`users/${uid}`)).toEqual(encodeMap({ appBrand: 'karvel', email: 'k@gmail.com' }));
  });
});
