import { createUserWithEmailAndPassword, sendEmailVerification, signOut } from '../../platform/auth';
import { withTimeout } from '../../platform/clock';
import { obs } from '../../platform/state';
import { AppBrand, BrandAccessException } from '../brand';
import { buildSignUpProfile, fetchExistingProfile, writeOwnerProfile, type OwnerProfile } from '../profile';
import { BusyDialog, showUpDismissible } from './busy-dialog';
import { EMAIL_SIGN_IN_LIMIT_MS, GOOGLE_SIGN_IN_LIMIT_MS } from './login-controller';
import type { SignInDeps } from './sign-in-deps';
import { SignInRoutes } from './sign-in-routes';
import { applyKeepSignedIn, isOffline, signInWithChosenGoogleAccount, signUpForm } from './sign-in-steps';
import { accountCreatedMessage, signUpErrorMessage, signUpGoogleErrorMessage, SignUpTexts } from './sign-up-texts';
import {
  validateBusinessName, validatePhone, validateRequiredName, validateSignUpEmail, validateStrongPassword,
} from './validators';

export const ACCOUNT_CREATION_LIMIT_MS = EMAIL_SIGN_IN_LIMIT_MS;
/** How long after the move to the router the welcome message follows. */
export const WELCOME_DELAY_MS = 300;
/** Long enough to read the verification sentence. */
export const WELCOME_SNACKBAR_MS = 6000;

export type SignUpField = 'firstName' | 'lastName' | 'phone' | 'businessName' | 'email' | 'password' | 'confirmPassword';

const has = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';

/** The account creation page: a new business owner by e-mail and password, or with Google. */
export class CreateAccountController {
  readonly confirmPassword = obs('');
  readonly termsAccepted = obs(true);
  readonly googleReady = obs(false);
  readonly errors = obs<Partial<Record<SignUpField, string>>>({});
  readonly busy: BusyDialog;
  googleInitError: string | null = null;
  private shown = false;

  constructor(private readonly deps: SignInDeps) {
    this.busy = new BusyDialog(deps.ui, () => this.shown, deps.progressView ?? null);
  }

  get fields() {
    return this.deps.fields;
  }

  open(): void {
    this.shown = true;
    void this.initGoogleSignIn();
  }

  close(): void {
    this.shown = false;
  }

  openLogin(): void {
    void this.deps.ui.navigator.push({ name: SignInRoutes.login });
  }

  private notify(title: string, message: string): void {
    void showUpDismissible(this.deps.ui, title, message);
  }

  validate(): boolean {
    const f = this.deps.fields;
    const found: Partial<Record<SignUpField, string>> = {};
    const check = (field: SignUpField, message: string | null) => {
      if (message !== null) found[field] = message;
    };
    check('firstName', validateRequiredName(f.firstName.value, SignUpTexts.firstName));
    check('lastName', validateRequiredName(f.lastName.value, SignUpTexts.lastName));
    check('phone', validatePhone(f.phone.value));
    check('businessName', validateBusinessName(f.businessName.value));
    check('email', validateSignUpEmail(f.email.value));
    check('password', validateStrongPassword(f.password.value));
    check('confirmPassword', validateStrongPassword(this.confirmPassword.value));
    this.errors.value = found;
    return Object.keys(found).length === 0;
  }

  /** "Create My Account" and the confirm field's submit action. */
  async onPressed(): Promise<void> {
    if (this.busy.isBusy) return;
    if (!this.termsAccepted.value) {
      this.notify(SignUpTexts.acceptTermsTitle, SignUpTexts.acceptTermsMessage);
      return;
    }
    if (!this.validate()) return;
    if (this.deps.fields.password.value.trim() !== this.confirmPassword.value.trim()) {
      this.notify(SignUpTexts.mismatchTitle, SignUpTexts.mismatchMessage);
      return;
    }
    await this.registerUserAndGoHome();
  }

  async registerUserAndGoHome(): Promise<void> {
    const { auth, db, fields } = this.deps;
    const email = fields.email.value.trim();
    const emailLower = email.toLowerCase();
    const password = fields.password.value.trim();
    // Busy before the network question, so a second press cannot start a second account.
    this.busy.setBusy(true);
    if (await isOffline(this.deps)) this.notify(SignUpTexts.offlineTitle, SignUpTexts.offlineMessage);
    this.busy.showLoading(SignUpTexts.creating);
    try {
      // The account may already exist from an attempt whose profile write failed: finish that
      // account instead of making another, which the cloud would refuse as taken.
      const current = auth.currentUser;
      const resuming = current !== null && this.deps.pendingProfiles.isPendingFor(current.uid) && (current.email ?? '').trim().toLowerCase() === emailLower;
      if (!resuming) {
        await applyKeepSignedIn(this.deps);
        await withTimeout(createUserWithEmailAndPassword(auth, email, password), ACCOUNT_CREATION_LIMIT_MS, this.deps.clock);
        const made = auth.currentUser;
        if (made) await this.deps.pendingProfiles.set({ uid: made.uid, email });
        await this.deps.cacheGuard.clearIfAuthUserChanged();
      }
      const user = auth.currentUser;
      const profile = buildSignUpProfile('password', user ? { uid: user.uid, email: user.email, displayName: user.displayName } : null, signUpForm(this.deps));
      await writeOwnerProfile(db, auth.currentUser?.uid ?? null, profile, email, emailLower);
      await this.deps.pendingProfiles.clear();
      this.sendVerifyEmailSoft();
      this.startNotificationSetup();
      this.busy.closeDialog();
      this.goToRouterThenWelcome(SignUpTexts.createdTitle, accountCreatedMessage(email));
    } catch (e) {
      this.busy.closeDialog();
      const m = signUpErrorMessage(e);
      this.notify(m.title, m.message);
    } finally {
      this.busy.setBusy(false);
    }
  }

  /** Sends the verification e-mail without waiting; every failure is ignored. */
  private sendVerifyEmailSoft(): void {
    const user = this.deps.auth.currentUser;
    if (!user || user.emailVerified) return;
    void sendEmailVerification(user).catch(() => undefined);
  }

  private startNotificationSetup(): void {
    if (!this.deps.auth.currentUser) return;
    void Promise.resolve()
      .then(() => this.deps.hooks?.setupNotifs?.())
      .catch(() => undefined);
  }

  /**
   * Replaces the stack with the router and greets the user a moment later, as long as the same
   * account is still signed in. The greeting is a snackbar at the top: by then the router shows
   * its own screen (a new owner's start page choice), and a dialog over it would have to be
   * dismissed before that screen answers.
   */
  private goToRouterThenWelcome(title: string, message: string): void {
    if (!this.shown) return;
    const uid = this.deps.auth.currentUser?.uid;
    void this.deps.ui.navigator.resetTo({ name: SignInRoutes.postLoginRouter });
    void this.deps.clock.delay(WELCOME_DELAY_MS).then(() => {
      if (uid && this.deps.auth.currentUser?.uid === uid) {
        void this.deps.ui.snackbars.show({ title, message, position: 'top', durationMs: WELCOME_SNACKBAR_MS });
      }
    });
  }

  async initGoogleSignIn(): Promise<void> {
    try {
      await this.deps.google.initialize(this.deps.googleClientId ?? null);
      this.googleReady.value = true;
      this.googleInitError = null;
    } catch (e) {
      this.googleReady.value = false;
      this.googleInitError = e instanceof Error ? e.message : String(e);
    }
  }

  /** Fills empty name and e-mail fields from the Google account. */
  fillControllersFromGoogleUser(user: { email?: string | null; displayName?: string | null }): void {
    const f = this.deps.fields;
    const display = (user.displayName ?? '').trim();
    if (display !== '' && (f.firstName.value.trim() === '' || f.lastName.value.trim() === '')) {
      const words = display.split(/\s+/).filter((w) => w !== '');
      if (f.firstName.value.trim() === '' && words.length > 0) f.firstName.value = words[0];
      if (f.lastName.value.trim() === '' && words.length >= 2) f.lastName.value = words.slice(1).join(' ');
    }
    if (f.email.value.trim() === '' && user.email) f.email.value = user.email;
  }

  /**
   * The form as the Google path writes it. Place and registration type are not typed by the
   * user, so a stored profile keeps its own; the defaults go only where it has none.
   */
  private googleForm(existing: OwnerProfile | null) {
    const form = signUpForm(this.deps);
    if (existing) {
      for (const key of ['country', 'state', 'city', 'registrationType'] as const) {
        if (has(existing[key])) form[key] = '';
      }
    }
    return form;
  }

  /** "Continue with Google". */
  async continueWithGoogle(): Promise<void> {
    if (this.busy.isBusy) return;
    if (!this.termsAccepted.value) {
      this.notify(SignUpTexts.acceptTermsTitle, SignUpTexts.acceptTermsMessage);
      return;
    }
    const { auth, db } = this.deps;
    this.busy.setBusy(true);
    this.busy.showLoading(SignUpTexts.connectingGoogle);
    try {
      if (await isOffline(this.deps)) throw new Error(SignUpTexts.noInternet);
      if (!this.googleReady.value) await this.initGoogleSignIn();
      if (!this.googleReady.value) throw new Error(SignUpTexts.googleNotConfigured);
      const user = await signInWithChosenGoogleAccount(this.deps, SignUpTexts, GOOGLE_SIGN_IN_LIMIT_MS);
      this.fillControllersFromGoogleUser(user);
      const email = (user.email ?? '').trim();
      if (!email) throw new Error(SignUpTexts.emailMissing);
      const emailLower = email.toLowerCase();
      const existing = await fetchExistingProfile(db, user.uid, email, emailLower);
      if (existing && !AppBrand.profileMatchesCurrent(existing)) {
        await signOut(auth);
        throw new BrandAccessException(AppBrand.profileBrand(existing));
      }
      const profile = buildSignUpProfile('google', { uid: user.uid, email, displayName: user.displayName }, this.googleForm(existing), existing);
      await writeOwnerProfile(db, auth.currentUser?.uid ?? null, profile, email, emailLower);
      if (!existing) this.startNotificationSetup();
      this.busy.closeDialog();
      this.goToRouterThenWelcome(SignUpTexts.googleWelcomeTitle, SignUpTexts.googleWelcomeMessage);
    } catch (e) {
      this.busy.closeDialog();
      const m = signUpGoogleErrorMessage(e);
      this.notify(m.title, m.message);
    } finally {
      this.busy.setBusy(false);
    }
  }
}
