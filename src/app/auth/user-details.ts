/**
 * The signed-in user's profile as the screens show it. Every field has a fixed default for a
 * missing key; the defaults are shown as they stand ("name", "email").
 *
 * Profile documents come from several writers, so values are read loosely: a number under
 * `phone` becomes text, "true"/1 are not mistaken for false, and the age is read from `Age`
 * and then `age` (the profile writers store `age`).
 */
export class UserDetails {
  onboardingDone = false;
  orgNumber = '';
  email = 'email';
  fullname = 'name';
  phone = 'contact';
  age = 18;
  country = '';
  state = '';
  city = '';
  businessName = '';
  registrationType = '';
  dob = '1999-01-01';
  currencyKey = '';
  nationalID = '';
  postalCode = '';
  firstName = 'User';
  lastName = 'User';

  constructor(init: Partial<UserDetails> = {}) {
    Object.assign(this, init);
  }

  static fromMap(map: Record<string, unknown>): UserDetails {
    const d = new UserDetails();
    const text = (key: string, fallback: string): string => {
      const v = map[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v === 'string') return v;
      if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
      return fallback;
    };
    d.onboardingDone = readTruth(map.onboardingDone);
    d.orgNumber = text('orgNumber', d.orgNumber);
    d.email = text('email', d.email);
    d.fullname = text('fullname', d.fullname);
    d.phone = text('phone', d.phone);
    d.age = readAge(map.Age) ?? readAge(map.age) ?? 18;
    d.country = text('country', d.country);
    d.state = text('state', d.state);
    d.city = text('city', d.city);
    d.businessName = text('businessName', d.businessName);
    d.registrationType = text('registrationType', d.registrationType);
    d.dob = text('dob', d.dob);
    d.currencyKey = text('currencyKey', d.currencyKey);
    d.nationalID = text('nationalID', d.nationalID);
    d.postalCode = text('postalCode', d.postalCode);
    d.firstName = text('firstName', d.firstName);
    d.lastName = text('lastName', d.lastName);
    return d;
  }

  toMap(): Record<string, unknown> {
    return {
      onboardingDone: this.onboardingDone,
      orgNumber: this.orgNumber,
      email: this.email,
      fullname: this.fullname,
      phone: this.phone,
      Age: this.age,
      country: this.country,
      state: this.state,
      city: this.city,
      businessName: this.businessName,
      registrationType: this.registrationType,
      dob: this.dob,
      currencyKey: this.currencyKey,
      nationalID: this.nationalID,
      postalCode: this.postalCode,
      firstName: this.firstName,
      lastName: this.lastName,
    };
  }
}

function readTruth(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'string') return v.trim().toLowerCase() === 'true';
  if (typeof v === 'number') return v !== 0 && Number.isFinite(v);
  return false;
}

function readAge(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    if (Number.isFinite(n)) return Math.trunc(n);
  }
  return null;
}
