import { sendPasswordResetEmail } from '../../platform/auth';
import { withTimeout } from '../../platform/clock';
import { obs } from '../../platform/state';
import { BusyDialog, checkEmail, showUpDismissible } from './busy-dialog';
import { isNoAccountAnswer, resetErrorMessage, resetSentMessage, ResetTexts } from './reset-texts';
import type { SignInDeps } from './sign-in-deps';
import { hasNet } from './sign-in-steps';
import { validateLoginEmail } from './validators';

export const RESET_EMAIL_LIMIT_MS = 20_000;

/**
 * The password reset page. It answers alike for every address, with or without an account,
 * and reads no profile data: a signed-out visitor learns nothing about who is registered.
 */
export class ResetPassController {
  readonly email = obs('');
  readonly emailError = obs<string | null>(null);
  readonly busy: BusyDialog;
  private shown = false;

  constructor(private readonly deps: SignInDeps) {
    this.busy = new BusyDialog(deps.ui, () => this.shown, deps.progressView ?? null);
  }

  open(): void {
    this.shown = true;
  }

  close(): void {
    this.shown = false;
  }

  /** "Login": back to the page before. */
  backToLogin(): void {
    this.deps.ui.navigator.pop();
  }

  async onPressed(): Promise<void> {
    this.emailError.value = validateLoginEmail(this.email.value);
    if (this.emailError.value !== null || this.busy.isBusy) return;
    const { ui } = this.deps;
    const email = this.email.value.trim().toLowerCase();
    this.busy.setBusy(true);
    if (!(await hasNet(this.deps))) void showUpDismissible(ui, ResetTexts.offlineTitle, ResetTexts.offlineMessage);
    this.busy.showLoading(ResetTexts.sending);
    try {
      try {
        await withTimeout(sendPasswordResetEmail(this.deps.auth, email), RESET_EMAIL_LIMIT_MS, this.deps.clock);
      } catch (e) {
        if (!isNoAccountAnswer(e)) throw e;
      }
      this.busy.closeDialog();
      // The top of the page's stack: normally this page, or the offline warning still open over it.
      if (!ui.overlays.barrierTap() && ui.overlays.open.value.length === 0) ui.navigator.pop();
      void checkEmail(ui, resetSentMessage(email));
    } catch (e) {
      this.busy.closeDialog();
      const m = resetErrorMessage(e);
      void showUpDismissible(ui, m.title, m.message);
    } finally {
      this.busy.setBusy(false);
    }
  }
}
