/*
 * Checks the sign-in dialogs through a recording UI: the progress dialog that blocks the screen
 * while work runs, and the two message helpers, which differ in how they may be dismissed.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../platform/ui';
import { BusyDialog, checkEmail, showUpDismissible } from './busy-dialog';

describe('sign-in dialogs', () => {
  it('opens one progress dialog at a time, that neither a tap outside nor back closes', () => {
    const ui = new RecordingUi();
    // The second argument tells whether the screen is still shown; here it always is.
    const b = new BusyDialog(ui, () => true);
    b.showLoading('Signing in...');
    b.showLoading('Signing in...');
    expect(ui.overlays.dialogs).toHaveLength(1);
    expect(ui.overlays.barrierTap()).toBe(false);
    // Back reports itself as handled although the dialog stays, so the press does not reach the
    // page beneath.
    expect(ui.back()).toBe(true);
    expect(ui.overlays.dialogs).toHaveLength(1);
    b.closeDialog();
    // A second close must be harmless, since nothing is open any more.
    b.closeDialog();
    expect(ui.overlays.dialogs).toHaveLength(0);
  });

  it('does nothing for a screen that is no longer shown', () => {
    const ui = new RecordingUi();
    const b = new BusyDialog(ui, () => false);
    b.setBusy(true);
    b.showLoading('Signing in...');
    expect([b.isBusy, ui.overlays.dialogs.length]).toEqual([false, 0]);
  });

  it('labels the actions "Please wait..." while busy', () => {
    const b = new BusyDialog(new RecordingUi(), () => true);
    expect(b.label('Log in')).toBe('Log in');
    b.setBusy(true);
    expect(b.label('Log in')).toBe('Please wait...');
  });

  it('closes a message on a tap outside, but the reset confirmation only with "OK"', async () => {
    const ui = new RecordingUi();
    const msg = showUpDismissible(ui, 'Timeout', 'Try again.');
    // With no buttons, a tap outside is the way to close it.
    expect(ui.openDialog?.options.actions).toBeUndefined();
    expect(ui.overlays.barrierTap()).toBe(true);
    await msg;
    const confirm = checkEmail(ui, 'sent');
    expect(ui.openDialog?.options.title).toBe('Check Your Email');
    expect(ui.overlays.barrierTap()).toBe(false);
    ui.tapDialogAction('OK');
    expect(await confirm).toBe(true);
  });
});
