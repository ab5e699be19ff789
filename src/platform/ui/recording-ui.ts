import type { Clock } from '../clock';
import { FakeClock } from '../clock';
import { Layout } from './layout';
import type { DialogEntry, SheetEntry, SnackbarEntry } from './overlays';
import { Ui } from './ui';

/** The UI port for controller tests: the real logic on a fake clock, with shortcuts to look and answer. */
export class RecordingUi extends Ui {
  constructor(readonly clock: Clock = new FakeClock(), layout: Layout = new Layout()) {
    super(clock, layout);
  }

  /** Route names from the bottom of the stack to the top. */
  get routeNames(): string[] {
    return this.navigator.stack.value.map((r) => r.name);
  }

  /** The newest open dialog, or null. */
  get openDialog(): DialogEntry | null {
    const d = this.overlays.dialogs;
    return d.length ? d[d.length - 1] : null;
  }

  get openSheet(): SheetEntry | null {
    const s = this.overlays.sheets;
    return s.length ? s[s.length - 1] : null;
  }

  /** Every snackbar asked for, in order. */
  get snackbarLog(): SnackbarEntry[] {
    return this.snackbars.history;
  }

  /** Closes the newest open dialog with `result`; fails when none is open. */
  answerDialog(result?: unknown): void {
    const d = this.openDialog;
    if (!d) throw new Error('No dialog is open.');
    d.close(result);
  }

  /** Chooses the dialog action labelled `label`. */
  tapDialogAction(label: string): void {
    const d = this.openDialog;
    const a = d?.options.actions?.find((x) => x.label === label);
    if (!d || !a) throw new Error(`No open dialog has an action "${label}".`);
    d.close(a.value);
  }
}
