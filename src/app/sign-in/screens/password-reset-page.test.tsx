// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryCloud } from '../../../../server/testing/cloud-fixture';
import { ownerAccount, signInWorld } from '../sign-in-test-world';
import { renderSignInPages, settle } from './render-sign-in-pages';

// Unmounts the page after each test, so that queries in the next one do not find leftovers in the
// shared document.
afterEach(cleanup);

// Hidden included: an open dialog hides the page from the accessibility tree.
const button = (name: string) => screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement;

/** The reset page over the login page. */
async function resetPage() {
  const w = signInWorld(memoryCloud(), { firstRoute: 'LoginPage' });
  // Pushed before the first render, so the reset page is already on top when the tests start. The
  // push is not awaited; renderSignInPages settles the pending work.
  void w.ui.navigator.push({ name: 'ResetPass' });
  await renderSignInPages(w);
  return w;
}

describe('password reset page', () => {
  it('sends the link for the typed address and confirms it over the login page until "OK"', async () => {
    const w = await resetPage();
    await ownerAccount(w);
    expect(screen.getByRole('heading', { name: 'Please enter your email address' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Enter Your Email'), { target: { value: 'Mama@Duka.ke' } });
    fireEvent.click(button('Reset Password'));
    await settle(w);
    // The reset page has already left the stack while the confirmation is still open, so the
    // dialog stands over the login page.
    expect(w.ui.routeNames).toEqual(['LoginPage']);
    const confirm = screen.getByRole('dialog', { name: 'Check Your Email' });
    expect(within(confirm).getByText('If an account exists for mama@duka.ke, a password reset link has been sent to it.')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'OK' }));
    await settle(w);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Comparing the whole list proves that exactly one mail went out, not merely that the address
    // is among them.
    expect(w.mails()).toEqual(['mama@duka.ke']);
  });

  it('is busy with "Sending reset link..." while the request runs', async () => {
    const w = await resetPage();
    fireEvent.change(screen.getByLabelText('Enter Your Email'), { target: { value: 'x@duka.ke' } });
    // Switched on before the click, so the request is still pending when the busy state is
    // checked.
    w.faults().setHang(true);
    fireEvent.click(button('Reset Password'));
    await settle(w);
    expect(within(screen.getByRole('status')).getByText('Sending reset link...')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Please wait...', hidden: true }) as HTMLButtonElement).disabled).toBe(true);
    // The reset request is given up within 20,000 ms on the world's clock; the test itself does
    // not wait that long.
    await settle(w, 20_000);
    expect(screen.getByRole('dialog', { name: 'Request timed out' })).toBeTruthy();
    expect(button('Reset Password').disabled).toBe(false);
  });

  it('shows the address rule under the field, and "Login" after "Remember Password?" goes back', async () => {
    const w = await resetPage();
    // Submitted with the field still empty, which must count as an invalid address and leave the
    // reset page open.
    fireEvent.click(button('Reset Password'));
    await settle(w);
    expect(screen.getByText('Enter a valid email')).toBeTruthy();
    expect(screen.getByText(/Remember Password\?/)).toBeTruthy();
    // Goes back by removing the reset page; the expected stack holds a single LoginPage, so no
    // second one was pushed.
    fireEvent.click(button('Login'));
    expect(w.ui.routeNames).toEqual(['LoginPage']);
  });
});
