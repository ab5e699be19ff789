/*
 * Drives the login page from typed fields or a Google account to the post-login router. Both
 * sign-ins share one BusyDialog: they mark it busy, show progress, close the dialog before any
 * message or navigation, and release the busy state in finally. E-mail sign-in checks brand access
 * and may complete a pending profile, while Google sign-in writes the profile itself; both then
 * load the profile and end in goNextOnce. open has to run first, because the final navigation
 * happens only while the page is shown.
 */
import { AuthError, signInWithEmailAndPassword, signOut } from '../../platform/auth';
import { withTimeout } from '../../platform/clock';
import { obs, type Observable } from '../../platform/state';
import { BrandAccessException } from '../brand';
import { buildGoogleLoginProfile, fetchExistingProfile, writeOwnerProfile } from '../profile';
import { BusyDialog, showUpDismissible } from './busy-dialog';
import { GoogleLoginTexts, googleLoginErrorMessage } from './google-texts';
import { LoginTexts, loginErrorMessage } from './login-texts';
import type { SignInDeps } from './sign-in-deps';
import { SignInRoutes } from './sign-in-routes';
import { applyKeepSignedIn, completePendingOwnerProfile, loadUserProfileSafe, signInWithChosenGoogleAccount } from './sign-in-steps';
import { validateLoginEmail, validateLoginPassword } from './validators';

export const EMAIL_SIGN_IN_LIMIT_MS = 25_000;
export const GOOGLE_SIGN_IN_LIMIT_MS = 30_000;

/** The login page: e-mail and password or Google sign-in, then the hand-over to the router. */
export class LoginController {
  readonly email = obs('');
  readonly password = obs('');
  readonly emailError = obs<string | null>(null);
  readonly passwordError = obs<string | null>(null);
  readonly googleReady = obs(false);
  readonly busy: BusyDialog;
  googleInitError: string | null = null;

  /**
   * BusyDialog gets this through a callback, so it sees the value at the time it asks, not the one
   * at construction.
   */
  private shown = false;
  private navigated = false;

  constructor(private readonly deps: SignInDeps) {
    this.busy = new BusyDialog(deps.ui, () => this.shown, deps.progressView ?? null);
  }

  get isPasswordHidden(): Observable<boolean> {
    return this.deps.fields.isPasswordHidden;
  }

  get keepSignedIn(): Observable<boolean> {
    return this.deps.fields.keepSignedIn;
  }

  /** The page opened: Google sign-in is prepared without waiting. */
  open(): void {
    this.shown = true;
    void this.initGoogleSignIn();
  }

  close(): void {
    this.shown = false;
  }

  togglePasswordHidden(): void {
    this.deps.fields.togglePasswordHidden();
  }

  toggleKeepSignedIn(): void {
    this.keepSignedIn.value = !this.keepSignedIn.value;
  }

  openReset(): void {
    void this.deps.ui.navigator.push({ name: SignInRoutes.reset });
  }

  openSignUp(): void {
    void this.deps.ui.navigator.push({ name: SignInRoutes.signUp });
  }

  /** Validates both fields; the messages show under them. */
  validate(): boolean {
    // Both validators run before the result is formed, so two bad fields show two messages at
    // once; joining the calls with && would hide the second.
    this.emailError.value = validateLoginEmail(this.email.value);
    this.passwordError.value = validateLoginPassword(this.password.value);
    return this.emailError.value === null && this.passwordError.value === null;
  }

  /** "Log in" and the keyboard's done action. */
  async onPressed(): Promise<void> {
    if (this.busy.isBusy) return;
    if (!this.validate()) return;
    await this.login();
  }

  private notify(title: string, message: string): void {
    void showUpDismissible(this.deps.ui, title, message);
  }

  async login(): Promise<void> {
    const { auth } = this.deps;
    this.busy.setBusy(true);
    this.busy.showLoading(LoginTexts.signingIn);
    try {
      const email = this.email.value.trim();
      const password = this.password.value.trim();
      // Awaited before the request: if it throws, the catch below reports it and no credentials
      // are sent.
      await applyKeepSignedIn(this.deps);
      // The 25 s limit covers the sign-in call alone; the reload, the brand check and the profile
      // load after it are not timed here.
      const cred = await withTimeout(signInWithEmailAndPassword(auth, email, password), EMAIL_SIGN_IN_LIMIT_MS, this.deps.clock);
      if (cred.user) await cred.user.reload();
      await this.deps.cacheGuard.clearIfAuthUserChanged();
      // Read from auth again after the awaits rather than taken from cred, so the steps below work
      // on the account that is current now.
      const user = auth.currentUser;
      if (!user) {
        this.busy.closeDialog();
        this.notify(LoginTexts.noUserTitle, LoginTexts.noUserMessage);
        return;
      }
      try {
        await this.deps.brand.assertCurrentBrandAccess(user, { allowMissingProfile: false });
      } catch (e) {
        // Only a brand refusal goes on to the repair. Other errors, such as a check that could not
        // be made offline, reach the outer catch without a sign-out, and loginErrorMessage shows
        // their own text when they are marked retryable.
        if (!(e instanceof BrandAccessException)) throw e;
        // An account this device created whose profile write failed has no profile yet: it
        // gets it now instead of being refused for good.
        let repaired = false;
        try {
          repaired = await completePendingOwnerProfile(this.deps);
        } catch (repairError) {
          // A failed repair must not leave the account signed in without a profile. The outer
          // catch then reports repairError, not the brand refusal.
          await signOut(auth);
          throw repairError;
        }
        if (!repaired) {
          await signOut(auth);
          this.busy.closeDialog();
          this.notify(LoginTexts.wrongAppTitle, e.message);
          return;
        }
      }
      // Reached with access granted or with the profile just completed; a refused account has
      // already returned or thrown.
      await this.deps.brand.ensureBrandMetadata(user);
      await loadUserProfileSafe(this.deps);
      this.busy.closeDialog();
      this.goNextOnce();
    } catch (e) {
      this.busy.closeDialog();
      const m = loginErrorMessage(e);
      this.notify(m.title, m.message);
    } finally {
      this.busy.setBusy(false);
    }
  }

  /** Opens the router once, even when a success is reported twice. */
  goNextOnce(): void {
    if (this.navigated) return;
    this.navigated = true;
    // The flag is set before queueing, so a second call in the same turn does nothing. The
    // microtask runs after the caller's finally has released the busy state, and shown is checked
    // only then, so a page closed meanwhile is not replaced.
    queueMicrotask(() => {
      if (this.shown) void this.deps.ui.navigator.resetTo({ name: SignInRoutes.postLoginRouter });
    });
  }

  /**
   * Failures end in googleInitError and a false googleReady instead of a rejection, which is why
   * open can leave the promise unawaited and loginWithGoogle has to test the flag.
   */
  async initGoogleSignIn(): Promise<void> {
    try {
      await this.deps.google.initialize(this.deps.googleClientId ?? null);
      this.googleReady.value = true;
      this.googleInitError = null;
    } catch (e) {
      this.googleReady.value = false;
      this.googleInitError = e instanceof Error ? e.message : String(e);
      this.deps.log?.(GoogleLoginTexts.initFailedLog + this.googleInitError, e);
    }
  }

  /** "Sign in with Google". */
  async loginWithGoogle(): Promise<void> {
    if (this.busy.isBusy) return;
    const { auth } = this.deps;
    this.busy.setBusy(true);
    this.busy.showLoading(LoginTexts.connectingGoogle);
    try {
      // A preparation that failed or has not finished is tried again on the press; the second test
      // turns a repeated failure into the "not configured" error.
      if (!this.googleReady.value) await this.initGoogleSignIn();
      if (!this.googleReady.value) throw new Error(GoogleLoginTexts.notConfigured);
      await signInWithChosenGoogleAccount(this.deps, GoogleLoginTexts, GOOGLE_SIGN_IN_LIMIT_MS, { reload: true });
      // Comes before loadUserProfileSafe so that a first-time account has its profile written by
      // the time it is loaded.
      const isNew = await this.ensureGoogleUserProfileAndDetectNew();
      await loadUserProfileSafe(this.deps);
      if (auth.currentUser && isNew) {
        // Starting from a resolved promise lets the catch swallow a synchronous throw of the hook
        // as well as a rejection; nothing waits for it, so notifications cannot delay or fail the
        // login.
        void Promise.resolve()
          .then(() => this.deps.hooks?.setupNotifs?.())
          .catch(() => undefined);
      }
      this.busy.closeDialog();
      this.goNextOnce();
    } catch (e) {
      this.busy.closeDialog();
      const m = googleLoginErrorMessage(e);
      if (!(e instanceof AuthError) && !(e instanceof BrandAccessException)) {
        this.deps.log?.(`${GoogleLoginTexts.loginFailedLog}${m.message}\n${GoogleLoginTexts.initErrorLog}${this.googleInitError ?? ''}`, e);
      }
      this.notify(m.title, m.message);
    } finally {
      this.busy.setBusy(false);
    }
  }

  /** Creates or refreshes the owner profile of the Google account; true when it had none. */
  async ensureGoogleUserProfileAndDetectNew(): Promise<boolean> {
    const user = this.deps.auth.currentUser;
    if (!user) throw new Error(GoogleLoginTexts.noUser);
    const email = (user.email ?? '').trim();
    if (!email) throw new Error(GoogleLoginTexts.emailMissing);
    const lower = email.toLowerCase();
    const existing = await fetchExistingProfile(this.deps.db, user.uid, email, lower);
    const profile = buildGoogleLoginProfile({ uid: user.uid, email, displayName: user.displayName }, existing);
    // The uid is read again after the lookup, so the write receives the account signed in at that
    // moment, or null, beside the profile built for the earlier one.
    await writeOwnerProfile(this.deps.db, this.deps.auth.currentUser?.uid ?? null, profile, email, lower);
    // The lookup was made before the write, so null still means that the account arrived without a
    // profile.
    return existing === null;
  }
}
