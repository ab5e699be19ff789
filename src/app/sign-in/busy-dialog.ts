import type { Observable } from '../../platform/state';
import { obs } from '../../platform/state';
import type { OverlayEntry, Ui } from '../../platform/ui';
import { SignInDialogTexts } from './sign-in-dialogs-texts';

/** Builds the spinner content of the progress dialog; the screens layer gives one. */
export type ProgressView = (text: string) => unknown;

/** A dialog with a title and a message and no buttons; a tap outside closes it. */
export function showUpDismissible(ui: Ui, title: string, message: string): Promise<unknown> {
  return ui.overlays.showDialog({ title, message, barrierDismissible: true, backDismissible: true });
}

/** The confirmation of a sent reset link: closed only by its "OK" button. */
export function checkEmail(ui: Ui, message: string): Promise<unknown> {
  return ui.overlays.showDialog({
    title: SignInDialogTexts.checkEmailTitle,
    message,
    actions: [{ label: SignInDialogTexts.checkEmailOk, value: true, primary: true }],
    barrierDismissible: false,
    backDismissible: false,
  });
}

/**
 * The busy flag of a sign-in screen and its progress dialog. While busy the action buttons are
 * disabled and read "Please wait..."; the progress dialog ignores taps outside and the back action.
 */
export class BusyDialog {
  readonly busy: Observable<boolean> = obs(false);
  private dialog: OverlayEntry<unknown> | null = null;

  constructor(
    private readonly ui: Ui,
    private readonly isShown: () => boolean,
    private readonly progressView: ProgressView | null = null,
  ) {}

  setBusy(value: boolean): void {
    if (!this.isShown()) return;
    this.busy.value = value;
  }

  get isBusy(): boolean {
    return this.busy.value;
  }

  get isDialogOpen(): boolean {
    return this.dialog !== null;
  }

  /** Opens the progress dialog with `text`; nothing when the screen is gone or one is open. */
  showLoading(text: string): void {
    if (!this.isShown() || this.dialog) return;
    const view = this.progressView;
    void this.ui.overlays.showDialog({
      message: view ? undefined : text,
      render: view ? () => view(text) : undefined,
      barrierDismissible: false,
      backDismissible: false,
    });
    this.dialog = this.ui.overlays.top as OverlayEntry<unknown> | null;
  }

  /** Closes the progress dialog if one is open; never fails. */
  closeDialog(): void {
    const d = this.dialog;
    this.dialog = null;
    try {
      d?.close(undefined);
    } catch {
      // Closing is best effort: the screen may already be gone.
    }
  }

  /** The label of an action button: "Please wait..." while busy. */
  label(idle: string): string {
    return this.busy.value ? SignInDialogTexts.pleaseWait : idle;
  }
}
