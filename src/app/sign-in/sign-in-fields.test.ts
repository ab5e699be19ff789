/*
 * Checks that the sign-in fields work directly on a shared form state handed to them, and that the
 * main controller's type can serve as that state.
 */
import { describe, expect, it } from 'vitest';
import { obs } from '../../platform/state';
import type { Maincontroller } from '../main';
import { SignInFields, type SharedSignInState } from './sign-in-fields';

// The main controller keeps the shared form state the sign-in pages work on (checked by the compiler).
const mainKeepsTheFormState: Maincontroller extends SharedSignInState ? true : false = true;

describe('shared form state', () => {
  it('backs both pages with the main controller’s fields when it has them', () => {
    // A function, so that each text field gets an observable of its own; with a single shared one,
    // writing the email would change every field.
    const text = () => ({ value: obs('') });
    const shared: SharedSignInState = {
      isPasswordHidden: obs(true), keepSignedIn: obs(true), registrationType: obs('individual'), firstNameController: text(),
      lastNameController: text(), phoneController: text(), businessNameController: text(), emailController: text(),
      passwordController: text(), postalCodeController: text(), nationalIdController: text(),
    };
    const f = new SignInFields(shared);
    f.email.value = 'a@b.ke';
    f.togglePasswordHidden();
    // The first two values show writes reaching the shared state, with the hidden flag toggled
    // from true to false; the third shows a read coming from it.
    expect([shared.emailController.value.value, shared.isPasswordHidden.value, f.keepSignedIn.value]).toEqual(['a@b.ke', false, true]);
    // At run time this only uses the constant. The real check is its type, which becomes false,
    // and so rejects the value true, if the main controller no longer fits.
    expect(mainKeepsTheFormState).toBe(true);
  });
});
