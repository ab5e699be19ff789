// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryCloud } from '../../../../server/testing/cloud-fixture';
import { ownerAccount, signInWorld } from '../sign-in-test-world';
import { renderSignInPages, settle } from './render-sign-in-pages';

// Every test renders into the same jsdom document, so the page must be unmounted afterwards;
// otherwise the next test's getBy queries could match two copies and throw.
afterEach(cleanup);

// Hidden included: an open dialog hides the page from the accessibility tree.
const button = (name: string) => screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement;

/**
 * Gives each test its own world on its own in-memory cloud and returns it once the first render
 * has settled, so tests can go on to read routes, fields and faults from it.
 */
async function loginPage() {
  const w = signInWorld(memoryCloud(), { firstRoute: 'LoginPage' });
  await renderSignInPages(w);
  return w;
}

describe('login page', () => {
  it('signs in from the typed fields, busy with "Signing in..." until the router opens', async () => {
    const w = await loginPage();
    await ownerAccount(w);
    fireEvent.change(screen.getByLabelText('Email Address'), { target: { value: 'mama@duka.ke' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret123' } });
    fireEvent.click(button('Log in'));
    // Nothing is awaited between the click and this check, so the progress dialog has to appear as
    // part of the click itself and not after the first answer.
    expect(within(screen.getByRole('status')).getByText('Signing in...')).toBeTruthy();
    const waiting = screen.getAllByRole('button', { name: 'Please wait...', hidden: true }) as HTMLButtonElement[];
    // Two buttons match because the submit button and the Google button both take their label and
    // disabled state from the same busy state.
    expect(waiting.map((b) => b.disabled)).toEqual([true, true]);
    await waitFor(() => expect(screen.getByText('router page')).toBeTruthy());
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the password on the eye button and ticks "Keep me signed in"', async () => {
    const w = await loginPage();
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    expect(password.type).toBe('password');
    fireEvent.click(button('Show password'));
    expect(password.type).toBe('text');
    const keep = screen.getByRole('checkbox', { name: 'Keep me signed in' }) as HTMLInputElement;
    expect(keep.checked).toBe(false);
    fireEvent.click(keep);
    // The second value is read from the dependencies, not the page, which proves that the tick
    // reaches the shared fields.
    expect([keep.checked, w.deps.fields.keepSignedIn.value]).toEqual([true, true]);
  });

  it('"Sign in with Google" is busy with "Connecting to Google..." and ends in a message', async () => {
    const w = await loginPage();
    // Set before the click, so the attempt stays pending until the clock is moved and the busy
    // state can be inspected.
    w.faults().setHang(true);
    fireEvent.click(button('Sign in with Google'));
    // Without a second argument this only flushes promises; the clock stands still, so no timeout
    // can fire yet.
    await settle(w);
    expect(within(screen.getByRole('status')).getByText('Connecting to Google...')).toBeTruthy();
    expect((screen.getAllByRole('button', { name: 'Please wait...', hidden: true }) as HTMLButtonElement[]).map((b) => b.disabled)).toEqual([true, true]);
    // Moving the clock 30,000 ms ends the pending attempt: the timeout message replaces the
    // progress dialog and the button is usable again.
    await settle(w, 30_000);
    expect(screen.getByRole('dialog', { name: 'Request timed out' })).toBeTruthy();
    expect(screen.getByText('Google sign-in took too long. Please try again.')).toBeTruthy();
    expect(button('Sign in with Google').disabled).toBe(false);
  });

  it('"Create Account" opens the account creation page', async () => {
    const w = await loginPage();
    fireEvent.click(button('Create Account'));
    // The new page lies on top of the login page, which stays in the stack beneath it.
    expect(w.ui.routeNames).toEqual(['LoginPage', 'CreateAccountPage']);
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeTruthy();
  });
});
