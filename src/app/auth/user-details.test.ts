/*
 * Pins how UserDetails.fromMap turns a loosely typed profile document into a complete object:
 * absent or null keys take their defaults, and values of another type are converted where they can
 * be.
 */
import { describe, expect, it } from 'vitest';
import { UserDetails } from './user-details';

describe('UserDetails.fromMap', () => {
  it('fills every missing or null field with its default', () => {
    const d = UserDetails.fromMap({ email: null });
    expect(d).toMatchObject({
      onboardingDone: false,
      orgNumber: '',
      email: 'email',
      fullname: 'name',
      phone: 'contact',
      age: 18,
      dob: '1999-01-01',
      firstName: 'User',
      lastName: 'User',
      businessName: '',
    });
  });

  // A usable Age wins over age, so 41 beats 30. Text goes through Number: 'old' gives NaN, readAge
  // returns null, and the fallback 18 applies.
  it.each([
    [{ Age: 30 }, 30],
    [{ age: 30 }, 30],
    [{ Age: 41, age: 30 }, 41],
    [{ age: '25' }, 25],
    [{ age: 'old' }, 18],
  ])('reads the age from %j as %d', (map, age) => {
    expect(UserDetails.fromMap(map).age).toBe(age);
  });

  it('reads loosely typed values instead of failing', () => {
    const d = UserDetails.fromMap({ phone: 712345678, onboardingDone: 'true', orgNumber: 42, fullname: 'Wanjiku K' });
    expect(d.phone).toBe('712345678');
    expect(d.onboardingDone).toBe(true);
    expect(d.orgNumber).toBe('42');
    expect(d.fullname).toBe('Wanjiku K');
    expect(UserDetails.fromMap({ onboardingDone: 0 }).onboardingDone).toBe(false);
  });
});
