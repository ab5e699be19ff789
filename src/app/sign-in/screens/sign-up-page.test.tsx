// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryCloud } from '../../../../server/testing/cloud-fixture';
import { signInWorld } from '../sign-in-test-world';
import { renderSignInPages, settle } from './render-sign-in-pages';

// Clears the shared document after each test, so labels and buttons stay unique for the next one.
afterEach(cleanup);

// Hidden included: an open dialog hides the page from the accessibility tree.
const button = (name: string) => screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement;

async function signUpPage(googleReady = true) {
  // With no first route the stack starts empty, so the page pushed below is the only entry, which
  // the route checks further down rely on.
  const w = signInWorld(memoryCloud(), { firstRoute: null });
  // Set before the page is rendered and its controller built; false stands for a build in which
  // Google sign-in cannot be offered.
  w.google.ready = googleReady;
  void w.ui.navigator.push({ name: 'CreateAccountPage' });
  await renderSignInPages(w);
  return w;
}

/**
 * Replaces the field's whole value in one change event rather than key by key. The label must
 * match in full, so "Password" does not also find "Confirm Password".
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Fills every text field with acceptable values and equal passwords. The terms box is left alone
 * because the page starts with it ticked.
 */
function fillForm() {
  type('First Name', 'Amina');
  type('Last Name', 'Otieno');
  type('Phone Number', '0712345678');
  type('Business Name', 'Duka');
  type('Enter Your Email', 'amina@duka.ke');
  type('Password', 'secret123');
  type('Confirm Password', 'secret123');
}

describe('account creation page', () => {
  it('creates the account from the typed form, busy with "Creating your account...", then greets on the router', async () => {
    const w = await signUpPage();
    fillForm();
    fireEvent.click(button('Create My Account'));
    // Flushes promises without moving the clock, which is enough for the progress dialog to appear
    // while the account is still being created.
    await settle(w);
    expect(within(screen.getByRole('status')).getByText('Creating your account...')).toBeTruthy();
    expect((screen.getAllByRole('button', { name: 'Please wait...', hidden: true }) as HTMLButtonElement[]).map((b) => b.disabled)).toEqual([true, true]);
    await waitFor(() => expect(screen.getByText('router page')).toBeTruthy());
    // Gives the greeting 300 ms on the world's clock to appear after the router page has opened.
    await settle(w, 300);
    // Greeted without a dialog: nothing must be dismissed before the router's screen answers.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Account created')).toBeTruthy();
    // An open modal marks the page behind it as aria-hidden, so finding no such ancestor shows
    // that the router page can be used right away.
    expect(screen.getByText('router page').closest('[aria-hidden="true"]')).toBeNull();
  });

  it('asks for the terms once the box is cleared, and creates nothing', async () => {
    const w = await signUpPage();
    fillForm();
    // The box starts ticked, so a single click clears it.
    fireEvent.click(screen.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }));
    fireEvent.click(button('Create My Account'));
    await settle(w);
    expect(screen.getByRole('dialog', { name: 'Accept Terms' })).toBeTruthy();
    // The dialog alone would not prove that the submit stopped; the missing user shows that no
    // account was created and signed in.
    expect(w.app.auth.currentUser).toBeNull();
  });

  it('"Continue with Google" says Google sign-in is not configured in a build without a chooser', async () => {
    const w = await signUpPage(false);
    fireEvent.click(button('Continue with Google'));
    await settle(w);
    expect(screen.getByRole('dialog', { name: 'Google sign-in failed' })).toBeTruthy();
    expect(screen.getByText('Google Sign-In is not configured yet. Add your Web client ID to _googleWebServerClientId and confirm Firebase/Google setup.')).toBeTruthy();
  });

  it('leads to the login page; shows the agreement and privacy notes and a "Need Support?" button that goes nowhere', async () => {
    const w = await signUpPage();
    // The curly quotes are written as escapes because the text is compared exactly, and straight
    // quotes would not match.
    expect(screen.getByText('By clicking \u201cCreate your account\u201d, you agree to Venlora terms and Data Processing Agreement.')).toBeTruthy();
    expect(screen.getByText('To learn how Venlora uses your data, please read our Privacy Policy.')).toBeTruthy();
    fireEvent.click(button('Need Support?'));
    expect(w.ui.routeNames).toEqual(['CreateAccountPage']);
    fireEvent.click(button('Have an Account? Login'));
    // Login is pushed on top, so the account creation page stays beneath it in the stack.
    expect(w.ui.routeNames).toEqual(['CreateAccountPage', 'LoginPage']);
  });
});
