/*
 * Presses the buttons of the login, password-reset and account-creation controllers against an
 * in-memory cloud, then checks the dialogs, routes, stored records and signed-in user. Each test
 * builds its own world with setup(), hands its deps to a controller, and plants or inspects cloud
 * data beside the controller through commit and read. The UI, the cloud and the fault wrapper
 * share one manual clock, so time-outs and delayed dialogs are reached by advancing it. Work
 * started by a press settles over promise callbacks, which is why flushPromises comes before
 * checks on follow-up effects and before the clock is moved.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { memoryCloud, memoryStores } from '../../../server/testing/cloud-fixture';
import { createUserWithEmailAndPassword, signOut } from '../../platform/auth';
import { connectCloud, doc, getDoc, setDoc, withFaults, type FaultyTransport } from '../../platform/cloud';
import { encodeMap } from '../../platform/wire';
import { flushPromises } from '../../platform/clock';
import { SwitchableNetwork } from '../../platform/network';
import { obs } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import type { UserDetails } from '../auth';
import type { Maincontroller } from '../main';
import { BrandUserService } from '../brand';
import type { GoogleAccountSignIn } from './google-account';
import { LoginController } from './login-controller';
import { ResetPassController } from './password-reset-controller';
import { PendingOwnerProfiles } from './pending-owner-profile';
import type { SignInDeps } from './sign-in-deps';
import { SignInFields, type SharedSignInState } from './sign-in-fields';
import { CreateAccountController } from './create-account-controller';

/**
 * One RSA pair serves the whole file: googleToken signs with the private half, and setup() gives
 * the cloud the public half as its Google key when a test asks for Google sign-in.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The kid must equal the one in the token header built below, since that is how a verifier picks
 * the key.
 */
const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'k1' };
/**
 * Builds a signed JWT from any claims. The signature covers the encoded text "head.body", not the
 * JSON behind it, so both parts have to be encoded before signing. Nothing is checked here:
 * issuer, audience and expiry are whatever the test passes.
 */
function googleToken(claims: Record<string, unknown>): string {
  const head = Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'k1' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${head}.${body}.${sign('RSA-SHA256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url')}`;
}

/**
 * An account chooser whose outcome a test sets through its fields. The default token is not blank,
 * so it gets past the ID-token check in signInWithChosenGoogleAccount and the attempt reaches the
 * cloud; tests that need an accepted sign-in replace it with one from googleToken.
 */
class StubGoogle implements GoogleAccountSignIn {
  ready = true;
  token: string | null = 'x.y.z';
  initCalls = 0;
  async initialize(): Promise<void> {
    // Counted before the throw, so failed set-ups show up in initCalls too.
    this.initCalls++;
    if (!this.ready) throw new Error('not set up');
  }
  async signOut(): Promise<void> {}
  async authenticate() {
    return { idToken: this.token };
  }
}

function setup(opts: { google?: boolean } = {}) {
  const mc = memoryCloud(opts.google ? { settings: { googleClientId: 'client-1', googleKeys: [jwk] } } : {});
  const stores = memoryStores();
  // Assigned inside the wrap callback while connectCloud runs, hence the definite-assignment mark.
  // The returned faults() is a function so that the wrapper is looked up when a test needs it.
  let faulty!: FaultyTransport;
  const app = connectCloud({ core: mc.cloud.core, clock: mc.clock, stores, wrap: (t) => (faulty = withFaults(t, mc.clock)) });
  const ui = new RecordingUi(mc.clock);
  // A route to start from lets tests tell staying from moving on: routeNames is still
  // ['IntroScreen'] after a failed login and is ['PostLoginRouter'] alone after a successful one.
  void ui.navigator.push({ name: 'IntroScreen' });
  // Records who is signed in at the moment the guard runs. A result of [uid] therefore proves two
  // things: it ran exactly once, and after the cloud sign-in; a run before it would have recorded
  // null.
  const guard = { calls: [] as (string | null)[], async clearIfAuthUserChanged() { this.calls.push(app.auth.currentUser?.uid ?? null); } };
  const notifs = { count: 0 };
  const google = new StubGoogle();
  const network = new SwitchableNetwork(['wifi']);
  const deps: SignInDeps = {
    ui, clock: mc.clock, auth: app.auth, db: app.db, network, cacheGuard: guard,
    brand: new BrandUserService({ db: app.db, clock: mc.clock }),
    userDetails: obs<UserDetails | null>(null), google, googleClientId: 'client-1', fields: new SignInFields(),
    hooks: { setupNotifs: async () => { notifs.count++; } }, pendingProfiles: new PendingOwnerProfiles(),
  };
  // Title and message of the dialogs shown so far, in order, closed ones included. Overlays
  // without a title, such as the one shown while busy, are left out, so an empty list means that
  // no message was shown, not that nothing was opened.
  const dialogs = () => ui.overlays.history.filter((d) => d.options && 'title' in d.options && (d.options as { title?: string }).title).map((d) => {
    const o = d.options as { title?: string; message?: string };
    return [o.title, o.message];
  });
  // Writes straight into the cloud engine, past the app's connection, so injected faults do not
  // touch it. With merge off, the document is replaced as a whole. Data goes in as encoded by
  // encodeMap, and read gives it back in that form.
  const commit = (path: string, data: Record<string, unknown>) => mc.cloud.engine.commit({ writes: [{ op: 'set', path, data: encodeMap(data), merge: false }] });
  const read = (path: string) => mc.cloud.engine.get(path);
  return { mc, app, ui, deps, guard, google, network, notifs, dialogs, commit, read, stores, faults: () => faulty.faults };
}

/** An owner account with its Venlora profile, signed out again. */
async function ownerAccount(s: ReturnType<typeof setup>, email = 'mama@duka.ke', profile: Record<string, unknown> = { appBrand: 'venlora', fullname: 'Mama Duka', email }) {
  // A second connection with its own stores makes the account, because creating a user also signs
  // that user in. The app under test thus starts signed out and with no stored session.
  const other = connectCloud({ core: s.mc.cloud.core, clock: s.mc.clock, stores: memoryStores() }, 'maker');
  const { user } = await createUserWithEmailAndPassword(other.auth, email, 'secret123');
  s.commit(`users/${user.uid}`, profile);
  // The per-address copy is the one loadUserProfileSafe reads. Age is put only here, so an age of
  // 30 in the profile holder shows that the profile came from this copy and not from the record
  // under the uid.
  s.commit(`users/${email}/information/${user.uid}`, { ...profile, Age: 30 });
  await signOut(other.auth);
  return user.uid;
}

// The main controller keeps the shared form state the sign-in pages work on (checked by the compiler).
const mainKeepsTheFormState: Maincontroller extends SharedSignInState ? true : false = true;

describe('shared form state', () => {
  it('backs both pages with the main controller’s fields when it has them', () => {
    // Each call makes a new observable; a single shared one would make every text field mirror the
    // others.
    const text = () => ({ value: obs('') });
    const shared: SharedSignInState = {
      isPasswordHidden: obs(true), keepSignedIn: obs(true), registrationType: obs('individual'), firstNameController: text(),
      lastNameController: text(), phoneController: text(), businessNameController: text(), emailController: text(),
      passwordController: text(), postalCodeController: text(), nationalIdController: text(),
    };
    const f = new SignInFields(shared);
    f.email.value = 'a@b.ke';
    f.togglePasswordHidden();
    // The double .value is intended: the controller's value is the observable, and that
    // observable's value is the text. keepSignedIn is true only in the shared state, as the
    // fields' own default is false, so reading true shows that the shared observable is used.
    expect([shared.emailController.value.value, shared.isPasswordHidden.value, f.keepSignedIn.value]).toEqual(['a@b.ke', false, true]);
    // The constant's type does the real check: it becomes false when Maincontroller no longer fits
    // SharedSignInState, and the assigned true then fails to compile. At run time the value is
    // fixed, so a mismatch shows in the type check.
    expect(mainKeepsTheFormState).toBe(true);
  });
});

describe('login page: e-mail sign-in', () => {
  it('validates on submit with the trimmed values and starts nothing when invalid', async () => {
    const s = setup();
    const c = new LoginController(s.deps);
    c.open();
    // Eleven characters as typed but seven once trimmed, so the minimum of eight is missed only if
    // the trimmed value is the one checked.
    c.password.value = '  1234567  ';
    await c.onPressed();
    expect([c.emailError.value, c.passwordError.value]).toEqual(['Enter a valid email', 'Password must be at least 8 characters']);
    expect(s.app.auth.currentUser).toBeNull();
    // The history also holds overlays that have closed, so this rules out even a brief busy
    // overlay.
    expect(s.ui.overlays.history).toHaveLength(0);
  });

  it('signs in, runs the guard, loads the profile and hands over to the router once', async () => {
    const s = setup();
    const uid = await ownerAccount(s);
    const c = new LoginController(s.deps);
    c.open();
    c.email.value = ' mama@duka.ke ';
    c.password.value = ' secret123 ';
    // Not awaited, so that the next lines see the page in mid-flight. The busy flag has to be set
    // before the first await inside onPressed; otherwise the second press below could start
    // another sign-in.
    const run = c.onPressed();
    expect(c.busy.busy.value).toBe(true);
    expect(c.busy.label('Log in')).toBe('Please wait...');
    expect(s.ui.openDialog?.options).toMatchObject({ barrierDismissible: false, backDismissible: false });
    await c.onPressed(); // a second press while busy starts nothing
    await run;
    await flushPromises();
    expect(s.guard.calls).toEqual([uid]);
    expect(s.deps.userDetails!.value).toMatchObject({ fullname: 'Mama Duka', age: 30 });
    expect(s.ui.routeNames).toEqual(['PostLoginRouter']);
    expect(s.ui.overlays.open.value).toHaveLength(0);
    expect(c.busy.busy.value).toBe(false);
    // The sign-in has already moved on to the router. Asking again must not push a second one, so
    // the navigator's log still has a single entry for it.
    c.goNextOnce();
    await flushPromises();
    expect(s.ui.navigator.log.filter((l) => l.includes('PostLoginRouter'))).toHaveLength(1);
    // "Keep me signed in" was unticked: the session lives in the browser session only.
    expect(s.stores.local.getItem('venlora.auth.[DEFAULT]')).toBeNull();
    expect(s.stores.session.getItem('venlora.auth.[DEFAULT]')).not.toBeNull();
  });

  it('keeps the session across restarts when "Keep me signed in" is ticked', async () => {
    const s = setup();
    await ownerAccount(s);
    const c = new LoginController(s.deps);
    c.open();
    // The box starts unticked, so one toggle ticks it. applyKeepSignedIn then chooses 'local'
    // instead of 'session', and the session is found in the local store.
    c.toggleKeepSignedIn();
    c.email.value = 'mama@duka.ke';
    c.password.value = 'secret123';
    await c.onPressed();
    expect(s.stores.local.getItem('venlora.auth.[DEFAULT]')).not.toBeNull();
  });

  it.each([
    ['a wrong password', 'wrong-pass1', 'Login failed', 'The email or password is incorrect.'],
  ])('shows %s with the cloud’s own message and stays on the page', async (_n, password, title, message) => {
    const s = setup();
    await ownerAccount(s);
    const c = new LoginController(s.deps);
    c.open();
    c.email.value = 'mama@duka.ke';
    c.password.value = password;
    await c.onPressed();
    expect(s.dialogs()).toEqual([[title, message]]);
    expect(s.ui.routeNames).toEqual(['IntroScreen']);
    // Only the error dialog is open at the end, so the busy overlay has been closed on the failure
    // path as well.
    expect(s.ui.overlays.open.value.map((o) => (o.options as { title?: string }).title)).toEqual([title]);
  });

  it('says "Could not log in" when no user is left after the cache guard', async () => {
    const s = setup();
    await ownerAccount(s);
    // Signs the user out at the point where the guard runs. The cloud sign-in itself has succeeded
    // by then, so the controller must look at the current user again after the guard instead of
    // relying on the earlier result.
    s.deps.cacheGuard = { clearIfAuthUserChanged: () => signOut(s.app.auth) };
    const c = new LoginController(s.deps);
    c.open();
    c.email.value = 'mama@duka.ke';
    c.password.value = 'secret123';
    await c.onPressed();
    expect(s.dialogs()).toEqual([['Could not log in', 'Please try again.']]);
    expect(s.ui.routeNames).toEqual(['IntroScreen']);
  });

  it('ends with "Timeout" when the sign-in gives no answer within 25 s', async () => {
    const s = setup();
    const c = new LoginController(s.deps);
    c.open();
    c.email.value = 'mama@duka.ke';
    c.password.value = 'secret123';
    s.faults().setHang(true);
    const run = c.onPressed();
    // Lets the controller get as far as starting its time limit. If the clock moved first, the
    // limit would be counted from the later time and the two steps below would miss the boundary.
    await flushPromises();
    // One millisecond short of the 25,000 ms limit nothing may be shown; the single millisecond
    // that follows brings the dialog.
    s.mc.clock.advance(24_999);
    await flushPromises();
    expect(s.dialogs()).toEqual([]);
    s.mc.clock.advance(1);
    await run;
    expect(s.dialogs()).toEqual([['Timeout', 'Try again.']]);
    expect(c.busy.busy.value).toBe(false);
  });

  it('refuses an account without any profile, and one of the other app, signing it out', async () => {
    // null stands for an account with no profile record at all. It gets the same refusal as an
    // account of the other brand. Each round uses a new setup because both create the same
    // address.
    for (const profile of [null, { appBrand: 'karvel', email: 'k@duka.ke' }]) {
      const s = setup();
      const other = connectCloud({ core: s.mc.cloud.core, clock: s.mc.clock, stores: memoryStores() }, 'maker');
      const { user } = await createUserWithEmailAndPassword(other.auth, 'k@duka.ke', 'secret123');
      if (profile) s.commit(`users/${user.uid}`, profile);
      const c = new LoginController(s.deps);
      c.open();
      c.email.value = 'k@duka.ke';
      c.password.value = 'secret123';
      await c.onPressed();
      expect(s.dialogs()).toEqual([
        ['Wrong app', 'This account belongs to Karvel. Please sign in using the Karvel app, or create a separate Venlora account.'],
      ]);
      expect(s.app.auth.currentUser).toBeNull();
    }
  });

  it('gives an account this device made, whose profile write failed, its profile instead of refusing it', async () => {
    const s = setup();
    const other = connectCloud({ core: s.mc.cloud.core, clock: s.mc.clock, stores: memoryStores() }, 'maker');
    const { user } = await createUserWithEmailAndPassword(other.auth, 'new@duka.ke', 'secret123');
    // The mark that an unfinished sign-up leaves on the device. It is the only difference from the
    // refused account without a profile in the test above: completePendingOwnerProfile acts when
    // the marked uid is that of the signed-in user.
    await s.deps.pendingProfiles.set({ uid: user.uid, email: 'new@duka.ke' });
    const c = new LoginController(s.deps);
    c.open();
    c.email.value = 'new@duka.ke';
    c.password.value = 'secret123';
    await c.onPressed();
    await flushPromises();
    expect(s.dialogs()).toEqual([]);
    expect(s.ui.routeNames).toEqual(['PostLoginRouter']);
    expect(s.read(`users/${user.uid}`).data).toBeTruthy();
    // The mark goes once the profile is written, so a later sign-in does not try to complete it
    // again.
    expect(s.deps.pendingProfiles.get()).toBeNull();
  });
});

describe('login page: Google sign-in', () => {
  it('shows the not-configured messages: no chooser, and a cloud without Google sign-in', async () => {
    const s = setup();
    s.google.ready = false;
    const c = new LoginController(s.deps);
    c.open();
    await flushPromises();
    await c.loginWithGoogle();
    // Two set-up attempts by now, the page's opening and the press included: a failed one does not
    // keep the button from trying again.
    expect(s.google.initCalls).toBe(2);
    expect(s.dialogs().at(-1)).toEqual(['Google sign-in failed', 'Google Sign-In is not configured yet. Check your OAuth client ID and google-services.json.']);
    s.google.ready = true;
    await c.loginWithGoogle();
    // With the chooser ready, the attempt gets as far as the cloud, which setup() built without
    // Google settings here.
    expect(s.dialogs().at(-1)).toEqual(['Google sign-in disabled', 'Enable Google sign-in in Firebase Authentication.']);
    s.google.token = '';
    await c.loginWithGoogle();
    expect(s.dialogs().at(-1)).toEqual(['Google sign-in failed', 'Google did not return an ID token.']);
    expect(c.busy.busy.value).toBe(false);
  });

  it('creates the profile of a new Google account and starts the notification set-up', async () => {
    const s = setup({ google: true });
    // The audience equals the client ID in the cloud's settings. JWT expiry is in seconds while
    // the clock gives milliseconds, hence the division; adding 600 leaves the token valid for ten
    // minutes of the test's clock, not of real time.
    s.google.token = googleToken({ iss: 'https://accounts.google.com', aud: 'client-1', sub: 'g1', email: 'Owner@Gmail.com', email_verified: true, name: 'Amina Wanjiru Otieno', exp: Math.floor(s.mc.clock.nowMs() / 1000) + 600 });
    const c = new LoginController(s.deps);
    c.open();
    await c.loginWithGoogle();
    await flushPromises();
    const uid = s.app.auth.currentUser!.uid;
    const email = s.app.auth.currentUser!.email;
    expect(s.dialogs()).toEqual([]);
    expect(s.ui.routeNames).toEqual(['PostLoginRouter']);
    expect(s.notifs.count).toBe(1);
    const written = (await getDoc(doc(s.app.db, `users/${uid}`))).data()!;
    // The display name is split at its first space: "Amina" becomes the first name and the
    // remaining "Wanjiru Otieno" the last name. Google supplies no phone or business name, so
    // those are stored empty.
    expect(written).toMatchObject({ provider: 'google', firstName: 'Amina', lastName: 'Wanjiru Otieno', phone: '', businessName: '', appBrand: 'venlora', active: true });
    expect((await getDoc(doc(s.app.db, `brandUsers/venlora_${uid}`))).exists()).toBe(true);
    expect(s.deps.userDetails!.value?.fullname).toBe('Amina Wanjiru Otieno');
    expect(email).toBeTruthy();
  });

  it('signs out a Google account of the other app and writes nothing', async () => {
    const s = setup({ google: true });
    s.google.token = googleToken({ iss: 'https://accounts.google.com', aud: 'client-1', sub: 'g2', email: 'k@gmail.com', email_verified: true, exp: Math.floor(s.mc.clock.nowMs() / 1000) + 600 });
    // The first sign-in makes the account; give it the other app's profile, then sign in again.
    const first = new LoginController(s.deps);
    first.open();
    await first.loginWithGoogle();
    const uid = s.app.auth.currentUser!.uid;
    await signOut(s.app.auth);
    // Replaces the profile that the first sign-in wrote. The token keeps its subject, so the
    // second sign-in lands on this same account and now finds the other brand.
    s.commit(`users/${uid}`, { appBrand: 'karvel', email: 'k@gmail.com' });
    const c = new LoginController(s.deps);
    c.open();
    await c.loginWithGoogle();
    expect(s.dialogs().at(-1)).toEqual(['Wrong app', 'This account belongs to Karvel. Please sign in using the Karvel app, or create a separate Venlora account.']);
    expect(s.app.auth.currentUser).toBeNull();
    // Compares the whole document in its encoded form, so a single field added or changed by the
    // refused sign-in would fail the test.
    expect(s.read(`users/${uid}`).data).toEqual(encodeMap({ appBrand: 'karvel', email: 'k@gmail.com' }));
  });
});

describe('password reset', () => {
  it('answers the same for a known and an unknown address, in lower case, and returns to the login page', async () => {
    const s = setup();
    await ownerAccount(s);
    const shown: unknown[] = [];
    for (const typed of [' Mama@Duka.KE ', 'nobody@duka.ke']) {
      // Both routes are stacked so that leaving the reset page uncovers the login page, as when a
      // user came from there.
      void s.ui.navigator.push({ name: 'LoginPage' });
      void s.ui.navigator.push({ name: 'ResetPass' });
      const c = new ResetPassController(s.deps);
      c.open();
      c.email.value = typed;
      await c.onPressed();
      expect(s.ui.routeNames.at(-1)).toBe('LoginPage');
      const d = s.ui.openDialog!;
      // The address is blanked out because it is the one part that may differ. Everything else the
      // user sees is compared between the two rounds, so the screen does not tell whether an
      // account exists.
      shown.push([d.options.title, d.options.message?.replace(/\S+@\S+,/, '<address>,'), d.options.barrierDismissible, d.options.actions?.map((a) => a.label)]);
      // Closes the dialog, so that openDialog in the next round is that round's own.
      s.ui.tapDialogAction('OK');
    }
    expect(shown[0]).toEqual(shown[1]);
    expect(shown[0]).toEqual(['Check Your Email', 'If an account exists for <address>, a password reset link has been sent to it.', false, ['OK']]);
    expect(s.dialogs()[0][1]).toContain('mama@duka.ke');
    // The difference shows only in the outbox: one e-mail, to the known address, although both
    // rounds displayed the same text.
    expect(s.mc.cloud.outbox!.read().map((m) => m.to)).toEqual(['mama@duka.ke']);
  });

  it('warns first when offline, still sends, and reports a time-out after 20 s', async () => {
    const s = setup();
    s.network.set(['none']);
    const c = new ResetPassController(s.deps);
    c.open();
    c.email.value = 'x@duka.ke';
    s.faults().setHang(true);
    // Being offline only brings a warning. The request is still made, and because calls hang it
    // stays open until the 20-second limit ends it.
    const run = c.onPressed();
    await flushPromises();
    expect(s.dialogs()).toEqual([['No Internet Connection', 'We will try anyway; if it fails, please reconnect and retry.']]);
    expect(c.busy.label('Reset Password')).toBe('Please wait...');
    await c.onPressed(); // busy: nothing more is sent
    s.mc.clock.advance(20_000);
    await run;
    expect(s.dialogs().at(-1)).toEqual(['Request timed out', 'The request took too long. Please try again.']);
    expect(c.busy.busy.value).toBe(false);
  });

  it.each([
    ['Wi-Fi', ['wifi'], false],
    ['a browser online without a link kind', ['other'], false],
    ['no connection', ['none'], true],
  ] as const)('offline warning with %s: %s', async (_n, kinds, warned) => {
    const s = setup();
    // The table is declared as const, so its lists are read-only; the spread makes a mutable copy
    // for the network.
    s.network.set([...kinds]);
    const c = new ResetPassController(s.deps);
    c.open();
    c.email.value = 'x@duka.ke';
    await c.onPressed();
    expect(s.dialogs().some(([t]) => t === 'No Internet Connection')).toBe(warned);
  });

  it('refuses an invalid address before any request', async () => {
    const s = setup();
    const c = new ResetPassController(s.deps);
    c.open();
    c.email.value = 'not-an-address';
    await c.onPressed();
    expect(c.emailError.value).toBe('Enter a valid email');
    expect(s.ui.overlays.history).toHaveLength(0);
  });
});

/**
 * Fills in a form that passes validation, with values that exercise the clean-up: capitals in the
 * address, an apostrophe and a hyphen in the name, spaces around the password. The password
 * confirmation belongs to the controller and not to the shared fields, so each test that needs it
 * sets it.
 */
function fillSignUp(s: ReturnType<typeof setup>, email = 'Amina@Duka.KE') {
  const f = s.deps.fields;
  f.firstName.value = 'Amina';
  f.lastName.value = "O'Neil-Wanjiru";
  f.phone.value = '+254700000000';
  f.businessName.value = 'Duka';
  f.email.value = email;
  f.password.value = ' secret123 ';
}

describe('account creation', () => {
  it('with the terms box cleared, neither path does anything but ask for the terms', async () => {
    const s = setup();
    const c = new CreateAccountController(s.deps);
    c.open();
    fillSignUp(s);
    // The box starts ticked, as the other tests create accounts without touching it. The rest of
    // the form is valid here, leaving the terms as the one reason to stop.
    c.termsAccepted.value = false;
    await c.onPressed();
    await c.continueWithGoogle();
    expect(s.dialogs()).toEqual([
      ['Accept Terms', 'Please agree to the terms to continue.'],
      ['Accept Terms', 'Please agree to the terms to continue.'],
    ]);
    expect(s.app.auth.currentUser).toBeNull();
  });

  it('shows each field’s message and the mismatch message without creating anything', async () => {
    const s = setup();
    const c = new CreateAccountController(s.deps);
    c.open();
    s.deps.fields.firstName.value = 'A';
    // Eight characters, so the length is sufficient; the message comes from the missing digit.
    s.deps.fields.password.value = 'abcdefgh';
    await c.onPressed();
    expect(c.errors.value).toMatchObject({
      firstName: 'Enter a valid First Name', lastName: 'Last Name is required', phone: 'Phone Number is required',
      businessName: 'Business Name is required', email: 'Enter a valid email', password: 'Use letters and numbers (min 8 chars)',
    });
    fillSignUp(s);
    c.confirmPassword.value = 'secret124';
    await c.onPressed();
    // The second press clears the earlier field messages. A mismatch between the passwords is
    // reported by a dialog and not as a field error.
    expect(c.errors.value).toEqual({});
    expect(s.dialogs()).toEqual([['Passwords do not match', 'Please make sure both passwords are the same.']]);
    expect(s.app.auth.currentUser).toBeNull();
  });

  it('creates the account, writes the profile records, sends the verification e-mail and greets after 300 ms', async () => {
    const s = setup();
    const c = new CreateAccountController(s.deps);
    c.open();
    fillSignUp(s);
    // Differs from the typed password by a leading space, yet both come to "secret123" once
    // trimmed, so this counts as a match.
    c.confirmPassword.value = 'secret123 ';
    const run = c.onPressed();
    expect(c.busy.label('Create My Account')).toBe('Please wait...');
    await run;
    await flushPromises();
    const user = s.app.auth.currentUser!;
    expect(s.guard.calls).toEqual([user.uid]);
    expect(s.ui.routeNames).toEqual(['PostLoginRouter']);
    // The per-address copy is written under the address as typed and again in lower case.
    // loadUserProfileSafe tries them in that order, so either spelling at a later sign-in finds
    // the profile. Passing the path to expect names the missing record on failure.
    for (const path of [`users/${user.uid}`, `users/Amina@Duka.KE/information/${user.uid}`, `users/amina@duka.ke/information/${user.uid}`, `Businesses/${user.uid}`, `brandUsers/venlora_${user.uid}`]) {
      expect(s.read(path).data, path).toBeTruthy();
    }
    const profile = (await getDoc(doc(s.app.db, `users/${user.uid}`))).data()!;
    expect(profile).toMatchObject({
      firstName: 'Amina', lastName: "O'Neil-Wanjiru", country: 'Kenya', state: 'Nairobi', city: 'Nairobi', registrationType: 'individual',
      currencyKey: '', postalCode: '', nationalID: '', dob: '', age: 18, onboardingDone: false, provider: 'password', active: true,
    });
    expect(s.notifs.count).toBe(1);
    // An empty subject would turn the entry into false, so this one comparison checks both the
    // subject and the receiver.
    expect(s.mc.cloud.outbox!.read().map((m) => m.subject.length > 0 && m.to)).toEqual(['amina@duka.ke']);
    expect(s.dialogs()).toEqual([]);
    // The greeting waits on the clock after the router is already showing, which is why no dialog
    // was there a line earlier.
    s.mc.clock.advance(300);
    await flushPromises();
    expect(s.dialogs()).toEqual([['Account created', 'We emailed a verification link to Amina@Duka.KE. Welcome to Venlora!']]);
  });

  it('maps a taken address and a time-out, and warns first when offline', async () => {
    const s = setup();
    await ownerAccount(s, 'taken@duka.ke');
    const c = new CreateAccountController(s.deps);
    c.open();
    fillSignUp(s, 'taken@duka.ke');
    c.confirmPassword.value = 'secret123';
    s.network.set(['none']);
    await c.onPressed();
    expect(s.dialogs()).toEqual([
      ['No Internet', 'We will try anyway; connect and retry if it fails.'],
      ['User already exists', 'An account with this email already exists. Try logging in.'],
    ]);
    s.deps.fields.email.value = 'slow@duka.ke';
    // The network is still set to none, so this press warns as well; the check below therefore
    // looks only at the last dialog.
    s.faults().setHang(true);
    const run = c.onPressed();
    await flushPromises();
    s.mc.clock.advance(25_000);
    await run;
    expect(s.dialogs().at(-1)).toEqual(['Request timed out', 'The account creation took too long. Please try again.']);
    expect(c.busy.busy.value).toBe(false);
  });

  it('finishes a created account whose profile write failed on the next press, instead of failing for good', async () => {
    const s = setup();
    const c = new CreateAccountController(s.deps);
    c.open();
    fillSignUp(s, 'new@duka.ke');
    c.confirmPassword.value = 'secret123';
    // Fails just the first database commit. The account is created through the auth service before
    // that, so the user exists and is signed in while the profile is missing.
    s.faults().failCalls('db.commit', 'unavailable', 1);
    await c.onPressed();
    expect(s.dialogs()).toEqual([['Could not create account', 'Please try again.']]);
    const uid = s.app.auth.currentUser!.uid;
    expect(s.read(`users/${uid}`).data).toBeFalsy();
    // The address now belongs to an account, so plain creation would end in "User already exists".
    // The press has to recognise the account as this device's own unfinished one and write its
    // profile.
    await c.onPressed();
    await flushPromises();
    expect(s.read(`users/${uid}`).data).toBeTruthy();
    expect(s.ui.routeNames).toEqual(['PostLoginRouter']);
    expect(s.deps.pendingProfiles.get()).toBeNull();
  });

  it('keeps a returning Google owner’s stored place and registration type', async () => {
    const s = setup({ google: true });
    s.google.token = googleToken({ iss: 'https://accounts.google.com', aud: 'client-1', sub: 'g3', email: 'shop@gmail.com', email_verified: true, name: 'Shop Owner', exp: Math.floor(s.mc.clock.nowMs() / 1000) + 600 });
    const first = new CreateAccountController(s.deps);
    first.open();
    await first.continueWithGoogle();
    const uid = s.app.auth.currentUser!.uid;
    expect(s.notifs.count).toBe(1);
    // Merging changes only these five fields and keeps the rest of the profile. The values differ
    // from the sign-up defaults, so a second sign-in that overwrote them would be noticed.
    await setDoc(doc(s.app.db, `users/${uid}`), { country: 'Uganda', city: 'Kampala', state: 'Central', registrationType: 'company', dob: '1980-01-01' }, { merge: true });
    await signOut(s.app.auth);
    const again = new CreateAccountController(s.deps);
    again.open();
    await again.continueWithGoogle();
    await flushPromises();
    const p = (await getDoc(doc(s.app.db, `users/${uid}`))).data()!;
    expect(p).toMatchObject({ country: 'Uganda', city: 'Kampala', state: 'Central', registrationType: 'company', dob: '1980-01-01', provider: 'google' });
    // Still one: the set-up of notifications ran for the new account and is not repeated for a
    // returning one.
    expect(s.notifs.count).toBe(1);
    s.mc.clock.advance(300);
    await flushPromises();
    expect(s.dialogs().at(-1)).toEqual(['Welcome to Venlora', 'You have successfully continued with Google.']);
  });

  it('maps Google failures on this page by code and by text', async () => {
    const s = setup();
    const c = new CreateAccountController(s.deps);
    c.open();
    await c.continueWithGoogle();
    expect(s.dialogs().at(-1)).toEqual(['Google sign-in disabled', 'Please enable Google sign-in in Firebase Authentication.']);
    s.network.set(['none']);
    await c.continueWithGoogle();
    // Unlike the e-mail path, which warns and tries anyway, Google stops here. Had it gone on to
    // the cloud, the "disabled" message would have come last again.
    expect(s.dialogs().at(-1)).toEqual(['No Internet', 'Please connect to the internet to continue with Google.']);
  });
});
