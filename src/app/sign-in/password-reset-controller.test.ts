/*
 * Exercises the password reset page against an in-memory cloud, with a fake clock, network and
 * navigator supplied by signInWorld. Each case builds its own world, opens the page through
 * resetPage, presses the button and then reads the dialogs, the route stack and the mails sent.
 * Together they hold the page to one answer for every address, one request at a time, and a page
 * that stays usable after a failure.
 */
import { describe, expect, it } from 'vitest';
import { memoryCloud } from '../../../server/testing/cloud-fixture';
import { flushPromises } from '../../platform/clock';
import { ResetPassController } from './password-reset-controller';
import { ownerAccount, signInWorld, type SignInWorld } from './sign-in-test-world';

/** The reset page pushed over the login page, with an address typed. */
function resetPage(w: SignInWorld, email = 'x@duka.ke') {
  // Two routes are pushed so that a pop from the reset page has the login page to land on.
  void w.ui.navigator.push({ name: 'LoginPage' });
  void w.ui.navigator.push({ name: 'ResetPass' });
  const c = new ResetPassController(w.deps);
  c.open();
  c.email.value = email;
  return c;
}

/**
 * Starting without a first route makes routeNames hold exactly what resetPage pushed.
 */
const world = () => signInWorld(memoryCloud(), { firstRoute: null });

describe('password reset', () => {
  it('answers the same for a known and an unknown address, in lower case, and returns to the login page', async () => {
    const w = world();
    await ownerAccount(w);
    const shown: unknown[] = [];
    for (const typed of [' Mama@Duka.KE ', 'nobody@duka.ke']) {
      const c = resetPage(w, typed);
      await c.onPressed();
      expect(w.ui.routeNames.at(-1)).toBe('LoginPage');
      const d = w.ui.openDialog!;
      shown.push([d.options.title, d.options.message?.replace(/\S+@\S+,/, '<address>,'), d.options.barrierDismissible, d.options.actions?.map((a) => a.label)]);
      w.ui.tapDialogAction('OK');
    }
    expect(shown[0]).toEqual(shown[1]);
    expect(shown[0]).toEqual(['Check Your Email', 'If an account exists for <address>, a password reset link has been sent to it.', false, ['OK']]);
    expect(w.dialogs()[0][1]).toContain('mama@duka.ke');
    // Two requests were made but one mail went out: the unknown address gets the same dialog and
    // no mail.
    expect(w.mails()).toEqual(['mama@duka.ke']);
  });

  it('shows the progress dialog and "Please wait..." while sending, and ignores a second press', async () => {
    const w = world();
    await ownerAccount(w);
    const c = resetPage(w, 'mama@duka.ke');
    // The request stays open until the clock advances by the same 100 ms, which leaves time to
    // inspect the progress dialog and press again.
    w.faults().setLatency(100);
    const run = c.onPressed();
    await flushPromises();
    expect(w.ui.openDialog?.options).toMatchObject({ message: 'Sending reset link...', barrierDismissible: false, backDismissible: false });
    expect(c.busy.label('Reset Password')).toBe('Please wait...');
    await c.onPressed();
    w.mc.clock.advance(100);
    await run;
    expect(w.mails()).toEqual(['mama@duka.ke']);
    expect(w.openDialogs()).toEqual(['Check Your Email']);
    expect(c.busy.busy.value).toBe(false);
  });

  it('warns first when offline, still sends, and reports a time-out after 20 s', async () => {
    const w = world();
    w.network.set(['none']);
    const c = resetPage(w);
    // The request never answers, so only the controller's own limit can end it; advancing by
    // 20,000 ms reaches RESET_EMAIL_LIMIT_MS exactly.
    w.faults().setHang(true);
    const run = c.onPressed();
    await flushPromises();
    expect(w.dialogs()).toEqual([['No Internet Connection', 'We will try anyway; if it fails, please reconnect and retry.']]);
    expect(c.busy.label('Reset Password')).toBe('Please wait...');
    await c.onPressed(); // busy: nothing more is sent
    w.mc.clock.advance(20_000);
    await run;
    expect(w.dialogs().at(-1)).toEqual(['Request timed out', 'The request took too long. Please try again.']);
    expect(c.busy.busy.value).toBe(false);
    expect(w.ui.routeNames.at(-1)).toBe('ResetPass');
  });

  it('closes the offline warning still open at a success instead of the page', async () => {
    const w = world();
    await ownerAccount(w);
    w.network.set(['none']);
    const c = resetPage(w, 'mama@duka.ke');
    await c.onPressed();
    // The tap that dismisses the warning takes the place of the pop, so the reset page is still on
    // the stack under the confirmation.
    expect(w.ui.routeNames).toEqual(['LoginPage', 'ResetPass']);
    expect(w.openDialogs()).toEqual(['Check Your Email']);
    expect(w.mails()).toEqual(['mama@duka.ke']);
  });

  // Only the kind "none" counts as offline; an unspecific "other" must not raise the warning.
  it.each([
    ['Wi-Fi', ['wifi'], false],
    ['a browser online without a link kind', ['other'], false],
    ['no connection', ['none'], true],
  ] as const)('offline warning with %s: %s', async (_n, kinds, warned) => {
    const w = world();
    w.network.set([...kinds]);
    await resetPage(w).onPressed();
    expect(w.dialogs().some(([t]) => t === 'No Internet Connection')).toBe(warned);
  });

  // The text expected for "unavailable" is the one RESET_CODES keeps under network-request-failed,
  // not the "appears offline" text for a raw CloudError, so the failure has to reach the
  // controller as an AuthError with that code.
  it.each([
    ['too-many-requests', ['Too many attempts', "We've temporarily blocked requests from this device. Try again later."]],
    ['unavailable', ['Network error', "We couldn't reach the server. Check your connection and try again."]],
    ['unauthorized-continue-uri', ['Reset link misconfigured', 'Ask support to fix the password reset configuration.']],
  ])('shows a refused request (%s) and stays on the page for another try', async (code, want) => {
    const w = world();
    await ownerAccount(w);
    const c = resetPage(w, 'mama@duka.ke');
    // The fault hits one call only, so the second press below succeeds and proves that the busy
    // state was released.
    w.faults().failCalls('auth.sendPasswordReset', code);
    await c.onPressed();
    expect(w.dialogs()).toEqual([want]);
    expect(w.openDialogs()).toEqual([want[0]]);
    expect(w.ui.routeNames).toEqual(['LoginPage', 'ResetPass']);
    expect(w.mails()).toEqual([]);
    expect(c.busy.busy.value).toBe(false);
    await c.onPressed();
    expect(w.mails()).toEqual(['mama@duka.ke']);
  });

  it('refuses an invalid address before any request', async () => {
    const w = world();
    const c = resetPage(w, 'not-an-address');
    await c.onPressed();
    expect(c.emailError.value).toBe('Enter a valid email');
    expect(w.ui.overlays.history).toHaveLength(0);
    // No delivery was ever counted for this call, and the empty overlay history shows that
    // validation stopped before the progress dialog too.
    expect(w.faults().delivered.get('auth.sendPasswordReset')).toBeUndefined();
  });

  it('"Login" goes back to the page before', () => {
    const w = world();
    resetPage(w).backToLogin();
    expect(w.ui.routeNames).toEqual(['LoginPage']);
  });
});
