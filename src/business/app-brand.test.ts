/*
 * Pins down how stored profiles map to one of two brands and how the brand fields and ids derived
 * from them are spelled. The cases call static helpers directly, with no cloud and no shared
 * state, so they can run in any order. The last one covers the exception text shown when an
 * account belongs to the other brand.
 */
import { describe, expect, it } from 'vitest';
import { AppBrand } from './app-brand';
import { BrandAccessException } from './business-errors';

describe('AppBrand', () => {
  // A null profile gives "", which matches neither brand, while an empty map counts as karvel. A
  // blank `appBrand` is still present, so it ends the key search and falls back to karvel.
  it.each([
    [null, ''],
    [{}, 'karvel'],
    [{ appBrand: ' Ven-Lora ' }, 'venlora'],
    [{ appBrand: 'VEN_LORA' }, 'venlora'],
    [{ productBrand: 'karvel' }, 'karvel'],
    [{ registeredApp: 'venlora' }, 'venlora'],
    [{ brand: 'something' }, 'karvel'],
    // The first present key decides, even when a later one names this brand.
    [{ appBrand: 'karvel', registeredApp: 'venlora' }, 'karvel'],
    [{ appBrand: '  ' }, 'karvel'],
  ])('profileBrand(%j) is %j', (profile, brand) => {
    expect(AppBrand.profileBrand(profile as Record<string, unknown> | null)).toBe(brand);
  });

  it('builds identity fields', () => {
    expect(AppBrand.identityFields('business_owner', { signupSource: ' venlora_android_google ' })).toEqual({
      appBrand: 'venlora',
      appName: 'Venlora',
      registeredApp: 'venlora',
      brandSchemaVersion: 1,
      signupSource: 'venlora_android_google',
      accountType: 'business_owner',
    });
    // A blank account type or sign-up source leaves its key out instead of storing an empty
    // string.
    expect(AppBrand.identityFields(' ', { brand: ' KARVEL', signupSource: '  ' })).toEqual({
      appBrand: 'karvel',
      appName: 'Karvel',
      registeredApp: 'karvel',
      brandSchemaVersion: 1,
    });
  });

  it('names directory documents and sign-up sources', () => {
    expect(AppBrand.brandUserDocumentId('u1')).toBe('venlora_u1');
    expect(AppBrand.brandUserDocumentId('u1', ' KARVEL')).toBe('karvel_u1');
    expect(AppBrand.signupSource(' Google ')).toBe('venlora_android_google');
    expect(AppBrand.brandForProfileWrite(null)).toBe('venlora');
    expect(AppBrand.brandForProfileWrite({})).toBe('venlora');
    // A non-empty profile without a brand key stays karvel, so rewriting it does not move the
    // account to the current brand.
    expect(AppBrand.brandForProfileWrite({ email: 'a@b.c' })).toBe('karvel');
  });

  it('tells identity-like documents', () => {
    expect(AppBrand.isIdentityLike({ fullname: 'A' })).toBe(true);
    expect(AppBrand.isIdentityLike({ prefs: { start: 'pos' } })).toBe(false);
    expect(AppBrand.isIdentityLike({})).toBe(false);
    expect(AppBrand.isIdentityLike(null)).toBe(false);
  });

  it('words the refusal with the account’s brand and still offers a Venlora account', () => {
    const e = new BrandAccessException('karvel');
    expect(e.message).toBe(
      'This account belongs to Karvel. Please sign in using the Karvel app, or create a separate Venlora account.',
    );
    // The overridden `toString` drops the usual error-name prefix, so either form can go on
    // screen.
    expect(String(e)).toBe(e.message);
    expect(e.actualBrand).toBe('karvel');
  });
});
