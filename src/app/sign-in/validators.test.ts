/*
 * Runs the shared form rules through the real account creation controller on an in-memory cloud,
 * and checks what is stored or refused.
 */
import { describe, expect, it } from 'vitest';
import { memoryCloud } from '../../../server/testing/cloud-fixture';
import { doc, getDoc } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { CreateAccountController } from './create-account-controller';
import { fillSignUp, signInWorld } from './sign-in-test-world';

function filledPage() {
  const w = signInWorld(memoryCloud());
  const c = new CreateAccountController(w.deps);
  c.open();
  fillSignUp(w);
  // The form holds " secret123 " with spaces, so a match here depends on trimming.
  c.confirmPassword.value = 'secret123';
  return { w, c };
}

describe('sign-up with Kenyan names and numbers', () => {
  it('accepts a spaced phone number and a name with a combining mark, and stores their normal forms', async () => {
    const { w, c } = filledPage();
    w.deps.fields.firstName.value = ' Wanjiru\u0303 ';
    w.deps.fields.lastName.value = 'Ng’ang’a';
    w.deps.fields.phone.value = '+254 712-345 678';
    await c.onPressed();
    await flushPromises();
    expect(c.errors.value).toEqual({});
    const uid = w.app.auth.currentUser!.uid;
    for (const path of [`users/${uid}`, `users/amina@duka.ke/information/${uid}`]) {
      const stored = (await getDoc(doc(w.app.db, path))).data()!;
      expect(stored, path).toMatchObject({ firstName: 'Wanjirũ', lastName: 'Ng’ang’a', fullname: 'Wanjirũ Ng’ang’a', phone: '+254712345678' });
    }
  });

  it('refuses a number with a letter at its field and makes no account', async () => {
    const { w, c } = filledPage();
    w.deps.fields.phone.value = '0712 345 67a';
    await c.onPressed();
    expect(c.errors.value).toEqual({ phone: 'Enter a valid phone number' });
    expect(w.app.auth.currentUser).toBeNull();
    // A missing user could also follow a failed request; this shows that no sign-up request was
    // delivered.
    expect(w.faults().delivered.get('auth.signUp')).toBeUndefined();
  });
});
