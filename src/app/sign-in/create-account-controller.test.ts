/*
 * Runs the account creation controller against an in-memory cloud and checks the dialogs, routes,
 * stored records and session that each outcome leaves. A test builds a world, opens a page over
 * its deps, acts as the user would, and reads the results back from the world. Pages opened on one
 * world share its form fields and its auth session, so a second page stands for a later visit on
 * the same device. The 300 ms greeting and the 25 s limit are reached by advancing the world's
 * clock, and flushPromises lets work settle that the controller started without awaiting.
 */
import { describe, expect, it } from 'vitest';
import { memoryCloud } from '../../../server/testing/cloud-fixture';
import { signOut } from '../../platform/auth';
import { doc, getDoc, setDoc } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { encodeMap } from '../../platform/wire';
import { CreateAccountController } from './create-account-controller';
import { fillSignUp, GOOGLE_SETTINGS, googleToken, ownerAccount, signInWorld, type SignInWorld } from './sign-in-test-world';

/**
 * One [title, message] pair, in the shape dialogs() reports; both buttons must raise the same one.
 */
const ACCEPT_TERMS = ['Accept Terms', 'Please agree to the terms to continue.'];

/**
 * Without the Google settings the cloud refuses Google sign-in, which the error mapping test below
 * depends on.
 */
function world(opts: { google?: boolean } = {}) {
  return signInWorld(memoryCloud(opts.google ? GOOGLE_SETTINGS : {}));
}

/**
 * The call to open() matters: until it runs, the page counts as not shown, so setBusy and
 * showLoading return early and the move to the router is skipped.
 */
function page(w: SignInWorld) {
  const c = new CreateAccountController(w.deps);
  c.open();
  return c;
}

/** A filled form whose confirmation matches. */
function filledPage(w: SignInWorld, email?: string) {
  const c = page(w);
  // fillSignUp sets the fields kept in deps. The confirmation belongs to the controller, so it has
  // to be set separately.
  fillSignUp(w, email);
  c.confirmPassword.value = 'secret123';
  return c;
}

describe('account creation: refusals before any account', () => {
  it('with the terms box cleared, neither path does anything but ask for the terms', async () => {
    const w = world();
    const c = filledPage(w);
    // The box starts ticked, so the refusal needs it cleared first.
    c.termsAccepted.value = false;
    await c.onPressed();
    await c.continueWithGoogle();
    expect(w.dialogs()).toEqual([ACCEPT_TERMS, ACCEPT_TERMS]);
    expect(w.app.auth.currentUser).toBeNull();
    // The terms check comes before the busy flag and before anything of Google's, so the chooser
    // is not even opened.
    expect(w.google.chooserCalls).toBe(0);
    expect(c.busy.busy.value).toBe(false);
  });

  it('shows each field’s message and the mismatch message without creating anything', async () => {
    const w = world();
    const c = page(w);
    w.deps.fields.firstName.value = 'A';
    // Eight characters satisfy the length rule, but there is no digit, so the mixed letters and
    // numbers rule is what fails.
    w.deps.fields.password.value = 'abcdefgh';
    await c.onPressed();
    // validate() collects a message for every failing field instead of stopping at the first. The
    // passwords also differ here, yet no mismatch dialog appears, because the comparison runs only
    // once all fields are valid.
    expect(c.errors.value).toMatchObject({
      firstName: 'Enter a valid First Name', lastName: 'Last Name is required', phone: 'Phone Number is required',
      businessName: 'Business Name is required', email: 'Enter a valid email', password: 'Use letters and numbers (min 8 chars)',
      confirmPassword: 'Password must be at least 8 characters',
    });
    fillSignUp(w);
    // Strong enough on its own, so field validation passes and only the comparison with
    // "secret123" can refuse it.
    c.confirmPassword.value = 'secret124';
    await c.onPressed();
    // Each validation replaces the whole error map, so the messages of the first press are gone.
    expect(c.errors.value).toEqual({});
    expect(w.dialogs()).toEqual([['Passwords do not match', 'Please make sure both passwords are the same.']]);
    expect(w.app.auth.currentUser).toBeNull();
    // The counter has no entry until a call reaches the cloud, so undefined means that no sign-up
    // was attempted.
    expect(w.faults().delivered.get('auth.signUp')).toBeUndefined();
  });
});

describe('account creation by e-mail', () => {
  it('creates the account, writes the profile records, sends the verification e-mail and greets after 300 ms', async () => {
    const w = world();
    const c = filledPage(w);
    // Both passwords are trimmed before they are compared, so the trailing space must not count as
    // a mismatch.
    c.confirmPassword.value = 'secret123 ';
    // Not awaited yet: the busy flag is set before the first await, so the label has already
    // changed when onPressed returns its promise.
    const run = c.onPressed();
    expect(c.busy.label('Create My Account')).toBe('Please wait...');
    await run;
    await flushPromises();
    const user = w.app.auth.currentUser!;
    // One entry with the new uid shows that the cache guard ran once, after the account existed.
    expect(w.guard.calls).toEqual([user.uid]);
    expect(w.ui.routeNames).toEqual(['PostLoginRouter']);
    // The information record is stored under the address as typed and again in lower case, so both
    // spellings must be found.
    for (const path of [`users/${user.uid}`, `users/Amina@Duka.KE/information/${user.uid}`, `users/amina@duka.ke/information/${user.uid}`, `Businesses/${user.uid}`, `brandUsers/venlora_${user.uid}`]) {
      expect(w.read(path), path).toBeTruthy();
    }
    const profile = (await getDoc(doc(w.app.db, `users/${user.uid}`))).data()!;
    // Only part of this was typed; the rest are the defaults that a new password account starts
    // with.
    expect(profile).toMatchObject({
      firstName: 'Amina', lastName: "O'Neil-Wanjiru", country: 'Kenya', state: 'Nairobi', city: 'Nairobi', registrationType: 'individual',
      currencyKey: '', postalCode: '', nationalID: '', dob: '', age: 18, onboardingDone: false, provider: 'password', active: true,
    });
    expect(w.notifs.count).toBe(1);
    // The mail goes to the lower-case address, while the greeting further down repeats the address
    // as the user typed it.
    expect(w.mails()).toEqual(['amina@duka.ke']);
    expect(w.dialogs()).toEqual([]);
    // Exactly WELCOME_DELAY_MS, the gap between the move to the router and the greeting.
    w.mc.clock.advance(300);
    await flushPromises();
    // A snackbar, so the router's next screen answers at once.
    expect(w.dialogs()).toEqual([]);
    expect(w.ui.snackbarLog.map((s) => [s.title, s.message, s.position])).toEqual([['Account created', 'We emailed a verification link to Amina@Duka.KE. Welcome to Venlora!', 'top']]);
  });

  it('is busy from the press on: the progress dialog shows, and a second press or the Google button starts nothing', async () => {
    const w = world();
    const c = filledPage(w);
    const run = c.onPressed();
    // The first press is still waiting on the network question here, so only the busy flag set
    // ahead of it can stop this one.
    await c.onPressed();
    await c.continueWithGoogle();
    await run;
    // The history keeps closed dialogs too. The progress dialog is the one without a title, which
    // is how it is picked out.
    const progress = w.ui.overlays.history.map((d) => d.options as { title?: string; message?: string; barrierDismissible?: boolean; backDismissible?: boolean })
      .filter((o) => !o.title);
    expect(progress).toMatchObject([{ message: 'Creating your account...', barrierDismissible: false, backDismissible: false }]);
    expect(w.faults().delivered.get('auth.signUp')).toBe(1);
    expect(w.google.chooserCalls).toBe(0);
    expect(w.openDialogs()).toEqual([]);
    expect(c.busy.busy.value).toBe(false);
  });

  it('greets only while the same account is still signed in', async () => {
    const w = world();
    await filledPage(w).onPressed();
    // Signing out falls inside the 300 ms gap, so the uid remembered at the move to the router no
    // longer matches when the delay ends.
    await signOut(w.app.auth);
    w.mc.clock.advance(300);
    await flushPromises();
    expect(w.dialogs()).toEqual([]);
  });

  it('maps a taken address and a time-out, and warns first when offline', async () => {
    const w = world();
    await ownerAccount(w, 'taken@duka.ke');
    const c = filledPage(w, 'taken@duka.ke');
    // Being offline only warns on the e-mail path; the attempt goes on, so the warning comes first
    // and the cloud's refusal second.
    w.network.set(['none']);
    await c.onPressed();
    expect(w.dialogs()).toEqual([
      ['No Internet', 'We will try anyway; connect and retry if it fails.'],
      ['User already exists', 'An account with this email already exists. Try logging in.'],
    ]);
    expect(w.app.auth.currentUser).toBeNull();
    w.deps.fields.email.value = 'slow@duka.ke';
    w.faults().setHang(true);
    const run = c.onPressed();
    // Lets the run reach the sign-up call and start its timer. Advancing the clock sooner would
    // pass before there was a timer to expire.
    await flushPromises();
    w.mc.clock.advance(25_000);
    await run;
    expect(w.dialogs().at(-1)).toEqual(['Request timed out', 'The account creation took too long. Please try again.']);
    expect(c.busy.busy.value).toBe(false);
    expect(w.openDialogs()).not.toContain('Creating your account...');
  });

  it('finishes a created account whose profile write failed on the next press, instead of failing for good', async () => {
    const w = world();
    const c = filledPage(w, 'new@duka.ke');
    // Fails only the first commit. By then the account exists and the pending note is stored,
    // which is the state the next press has to recover from.
    w.faults().failCalls('db.commit', 'unavailable', 1);
    await c.onPressed();
    expect(w.dialogs()).toEqual([['Could not create account', 'Please try again.']]);
    // The failed write does not sign the new account out; resuming needs it to be the current
    // user.
    const uid = w.app.auth.currentUser!.uid;
    expect(w.read(`users/${uid}`)).toBeFalsy();
    expect(w.ui.routeNames).toEqual(['IntroScreen']);
    // The uid matches the pending note and the address is unchanged, so this press skips account
    // creation and goes straight to the profile write.
    await c.onPressed();
    await flushPromises();
    expect(w.read(`users/${uid}`)).toBeTruthy();
    expect(w.ui.routeNames).toEqual(['PostLoginRouter']);
    expect(w.deps.pendingProfiles.get()).toBeNull();
    // One sign-up over two presses: a second one would have been refused as a taken address.
    expect(w.faults().delivered.get('auth.signUp')).toBe(1);
  });
});

describe('account creation with Google', () => {
  it('keeps a returning Google owner’s stored place and registration type', async () => {
    const w = world({ google: true });
    w.google.token = googleToken(w.mc.clock, { sub: 'g3', email: 'shop@gmail.com', name: 'Shop Owner' });
    const first = page(w);
    await first.continueWithGoogle();
    const uid = w.app.auth.currentUser!.uid;
    expect(w.notifs.count).toBe(1);
    // Values unlike the sign-up defaults, so a second visit that wrote the defaults again would
    // show.
    await setDoc(doc(w.app.db, `users/${uid}`), { country: 'Uganda', city: 'Kampala', state: 'Central', registrationType: 'company', dob: '1980-01-01' }, { merge: true });
    await signOut(w.app.auth);
    const again = page(w);
    await again.continueWithGoogle();
    await flushPromises();
    const p = (await getDoc(doc(w.app.db, `users/${uid}`))).data()!;
    // googleForm blanks the place and registration type when the stored profile has them. The
    // birth date is not among its keys, so it is kept through the existing profile passed to
    // buildSignUpProfile.
    expect(p).toMatchObject({ country: 'Uganda', city: 'Kampala', state: 'Central', registrationType: 'company', dob: '1980-01-01', provider: 'google' });
    // Notification set-up starts only when no profile existed, so the count stays at the first
    // visit's 1.
    expect(w.notifs.count).toBe(1);
    w.mc.clock.advance(300);
    await flushPromises();
    // The first page scheduled a greeting on the same clock, so only the latest snackbar is
    // compared.
    expect(w.ui.snackbarLog.map((s) => [s.title, s.message]).at(-1)).toEqual(['Welcome to Venlora', 'You have successfully continued with Google.']);
  });

  it('signs out an account whose stored profile is of the other app, writing nothing', async () => {
    const w = world({ google: true });
    w.google.token = googleToken(w.mc.clock, { sub: 'g4', email: 'k@gmail.com' });
    // The first visit creates the account, which gives the uid needed to plant the other app's
    // records below.
    await page(w).continueWithGoogle();
    const uid = w.app.auth.currentUser!.uid;
    await signOut(w.app.auth);
    const karvel = { appBrand: 'karvel', email: 'k@gmail.com' };
    w.commit(`users/${uid}`, karvel);
    w.commit(`users/k@gmail.com/information/${uid}`, karvel);
    const c = page(w);
    await c.continueWithGoogle();
    expect(w.dialogs().at(-1)).toEqual(['Wrong app', 'This account belongs to Karvel. Please sign in using the Karvel app, or create a separate Venlora account.']);
    expect(w.app.auth.currentUser).toBeNull();
    // Comparing the whole record, not just some fields, shows that nothing was merged into it.
    expect(w.read(`users/${uid}`)).toEqual(encodeMap(karvel));
    expect(w.read(`users/k@gmail.com/information/${uid}`)).toEqual(encodeMap(karvel));
    expect(c.busy.busy.value).toBe(false);
  });

  it('fails with "returned no user" when the cache guard leaves no user, writing no profile', async () => {
    const w = world({ google: true });
    w.google.token = googleToken(w.mc.clock, { sub: 'g5', email: 'g5@gmail.com' });
    // Stands in for a guard that ends the session, so no user is left after Google sign-in has
    // succeeded.
    w.deps.cacheGuard = { clearIfAuthUserChanged: () => signOut(w.app.auth) };
    await page(w).continueWithGoogle();
    expect(w.dialogs()).toEqual([['Google sign-in failed', 'Google sign-in returned no user']]);
    expect(w.faults().delivered.get('db.commit')).toBeUndefined();
    expect(w.ui.routeNames).toEqual(['IntroScreen']);
  });

  it('maps Google failures on this page by code and by text', async () => {
    const w = world();
    // Makes initialize() fail. The press tries it once more, and then reports Google as not
    // configured.
    w.google.ready = false;
    const unconfigured = page(w);
    await unconfigured.continueWithGoogle();
    expect(w.dialogs().at(-1)).toEqual(['Google sign-in failed', 'Google Sign-In is not configured yet. Add your Web client ID to _googleWebServerClientId and confirm Firebase/Google setup.']);
    w.google.ready = true;
    const c = page(w);
    const run = c.continueWithGoogle();
    // The progress dialog opens before the first await, so it can be read while the run is still
    // pending.
    expect(w.ui.openDialog?.options.message).toBe('Connecting to Google...');
    await run;
    expect(w.dialogs().at(-1)).toEqual(['Google sign-in disabled', 'Please enable Google sign-in in Firebase Authentication.']);
    // Unlike the e-mail path, the Google path stops when offline instead of warning and trying
    // anyway.
    w.network.set(['none']);
    await c.continueWithGoogle();
    expect(w.dialogs().at(-1)).toEqual(['No Internet', 'Please connect to the internet to continue with Google.']);
    expect(w.app.auth.currentUser).toBeNull();
    expect(w.openDialogs()).not.toContain('Connecting to Google...');
  });

  // Each row holds the typed values, the Google account, and the expected first name, last name
  // and e-mail. " Amina  Wanjiru Otieno " is trimmed and split on runs of spaces: the first word
  // becomes the first name, and the others are joined as "Wanjiru Otieno". Fields are filled one
  // by one, so a typed "Mary" stays while the empty last name still takes "Otieno".
  it.each([
    ['three words, empty fields', {}, { displayName: ' Amina  Wanjiru Otieno ', email: 'a@gmail.com' }, ['Amina', 'Wanjiru Otieno', 'a@gmail.com']],
    ['one word', {}, { displayName: 'Amina', email: null }, ['Amina', '', '']],
    ['typed values kept', { firstName: 'Mary', email: 'typed@duka.ke' }, { displayName: 'Amina Otieno', email: 'a@gmail.com' }, ['Mary', 'Otieno', 'typed@duka.ke']],
    ['no display name', {}, { displayName: null, email: 'a@gmail.com' }, ['', '', 'a@gmail.com']],
  ] as const)('fills the empty form fields from the Google account: %s', (_n, typed, user, want) => {
    const w = world();
    const f = w.deps.fields;
    // The rows have different shapes under "as const", so the key must be tested before its value
    // can be read.
    if ('firstName' in typed) f.firstName.value = typed.firstName;
    if ('email' in typed) f.email.value = typed.email;
    page(w).fillControllersFromGoogleUser(user);
    expect([f.firstName.value, f.lastName.value, f.email.value]).toEqual(want);
  });
});
