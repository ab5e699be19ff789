/*
 * Builds an owner's profile record from the account, the sign-up form and any stored profile, and
 * reads and writes it in the cloud store. The two builders differ in which source wins, but share
 * the identity fields, the time stamps and the final key order. A caller fetches the stored
 * profile first and passes it to a builder, so that known values and the creation time survive,
 * then hands the result to the writer. A failed fetch has to stop that sequence, because the
 * writer merges the builder's defaults over what is stored.
 */
import { doc, getDoc, serverTimestamp, setDoc, writeBatch, type Db } from '../../platform/cloud';
import { AppBrand, safeEmailSegment } from '../../business';
import { BrandUserService } from '../brand';

/**
 * Values are left untyped because stored profiles may hold other types than text, such as a phone
 * number kept as a number.
 */
export type OwnerProfile = Record<string, unknown>;

/** The signed-in account as the profile builders read it. */
export interface ProfileAccount {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
}

/** What the sign-up screen collected; blank values give way to the existing profile. */
export interface SignUpForm {
  firstName?: string;
  lastName?: string;
  email?: string;
  phone?: string;
  country?: string;
  state?: string;
  city?: string;
  postalCode?: string;
  businessName?: string;
  registrationType?: string;
  /** Already formatted "yyyy-MM-dd"; empty when not given. */
  dob?: string;
  nationalID?: string;
}

/**
 * One of these keys is enough for a users document to count as a profile. A document that holds
 * only preferences has none and is passed over.
 */
const PROFILE_KEYS = ['email', 'accountType', 'appBrand', 'businessName'];

/** A stored profile could not be read; writing now would replace it with a new account's defaults. */
export class ProfileReadError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super('Your profile could not be loaded. Check the connection and try again.');
    this.name = 'ProfileReadError';
    this.cause = cause;
  }
}

/**
 * Null and undefined become empty text, and anything else is converted and trimmed, so 712 becomes
 * '712'.
 */
const t = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim();
const words = (s: string): string[] => s.trim().split(/\s+/).filter((w) => w !== '');
/**
 * Leaves out empty parts, so a missing last name adds no trailing space.
 */
const join = (...parts: string[]): string => parts.filter((p) => p !== '').join(' ');

/**
 * `createdAt` is carried over whenever the stored profile has that key, and otherwise taken from
 * the server's clock. `updatedAt` is set anew each time.
 */
function identityAndStamps(provider: string, existing: OwnerProfile | null, email: string): OwnerProfile {
  const brand = AppBrand.brandForProfileWrite(existing);
  return {
    emailLowercase: email.toLowerCase(),
    provider,
    ...AppBrand.identityFields('business_owner', { brand, signupSource: AppBrand.signupSource(provider) }),
    createdAt: existing && 'createdAt' in existing ? existing.createdAt : serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
}

/** The owner profile as the sign-up screen builds it: the form first, then the existing profile. */
export function buildSignUpProfile(
  provider: 'password' | 'google',
  account: ProfileAccount | null,
  form: SignUpForm,
  existing: OwnerProfile | null = null,
): OwnerProfile {
  const ex = existing ?? {};
  const display = t(account?.displayName);
  const dw = words(display);
  // Each name falls back on its own: the first word of the display name for the first name, the
  // remaining words for the last. A form with 'Zed' and no last name, beside the display name
  // 'Amina Otieno', gives 'Zed Otieno'.
  let firstName = t(form.firstName);
  if (firstName === '' && dw.length > 0) firstName = dw[0];
  let lastName = t(form.lastName);
  if (lastName === '' && dw.length > 1) lastName = dw.slice(1).join(' ');
  const email = t(account?.email) || t(form.email);
  // The full name is settled before the stored first and last names fill the gaps below. Done the
  // other way round, those two parts would be joined and would win over the stored `fullname`.
  let fullname = join(firstName, lastName);
  if (fullname === '') fullname = display;
  if (fullname === '') fullname = t(ex.fullname) || email;
  if (firstName === '') firstName = t(ex.firstName);
  if (lastName === '') lastName = t(ex.lastName);
  // A blank form field keeps the stored value instead of erasing it. The result is text, whatever
  // type was stored.
  const pick = (formValue: string | undefined, key: string) => t(formValue) || t(ex[key]);
  const photo = t(account?.photoURL);
  // `age` and `onboardingDone` are tested against null and undefined, not for truthiness, so a
  // stored 0 is kept and not replaced by 18.
  const base: OwnerProfile = {
    uid: t(account?.uid),
    firstName,
    lastName,
    fullname,
    email,
    phone: pick(form.phone, 'phone'),
    country: pick(form.country, 'country'),
    state: pick(form.state, 'state'),
    city: pick(form.city, 'city'),
    postalCode: pick(form.postalCode, 'postalCode'),
    businessName: pick(form.businessName, 'businessName'),
    registrationType: pick(form.registrationType, 'registrationType'),
    currencyKey: t(ex.currencyKey),
    dob: pick(form.dob, 'dob'),
    nationalID: pick(form.nationalID, 'nationalID'),
    age: ex.age !== undefined && ex.age !== null ? ex.age : 18,
    onboardingDone: ex.onboardingDone !== undefined && ex.onboardingDone !== null ? ex.onboardingDone : false,
  };
  return orderedProfile({ ...base, ...identityAndStamps(provider, existing, email), photoURL: photo });
}

/** The owner profile as the login page's Google path builds it: the existing profile first. */
export function buildGoogleLoginProfile(account: ProfileAccount, existing: OwnerProfile | null = null): OwnerProfile {
  const ex = existing ?? {};
  const display = t(account.displayName);
  const dw = words(display);
  let firstName = t(ex.firstName);
  if (firstName === '' && dw.length > 0) firstName = dw[0];
  let lastName = t(ex.lastName);
  if (lastName === '' && dw.length > 1) lastName = dw.slice(1).join(' ');
  const email = t(account.email);
  let fullname = join(firstName, lastName);
  if (fullname === '') fullname = display !== '' ? display : email;
  // Passes the stored value on untouched, with no trimming or conversion, unlike `pick` in the
  // sign-up builder. Absent and null become empty text.
  const kept = (key: string) => (ex[key] !== undefined && ex[key] !== null ? ex[key] : '');
  const base: OwnerProfile = {
    uid: t(account.uid),
    firstName,
    lastName,
    fullname,
    email,
    phone: kept('phone'),
    country: kept('country'),
    state: kept('state'),
    city: kept('city'),
    postalCode: kept('postalCode'),
    businessName: kept('businessName'),
    registrationType: kept('registrationType'),
    currencyKey: kept('currencyKey'),
    dob: kept('dob'),
    nationalID: kept('nationalID'),
    age: ex.age !== undefined && ex.age !== null ? ex.age : 18,
    onboardingDone: ex.onboardingDone !== undefined && ex.onboardingDone !== null ? ex.onboardingDone : false,
  };
  return orderedProfile({ ...base, ...identityAndStamps('google', existing, email), photoURL: t(account.photoURL) });
}

/** Reorders the keys as the profile record lists them. */
const KEY_ORDER = [
  'uid', 'firstName', 'lastName', 'fullname', 'email', 'phone', 'country', 'state', 'city', 'postalCode',
  'businessName', 'registrationType', 'currencyKey', 'dob', 'nationalID', 'age', 'onboardingDone',
  'emailLowercase', 'photoURL', 'provider', 'appBrand', 'appName', 'registeredApp', 'brandSchemaVersion',
  'signupSource', 'accountType', 'createdAt', 'updatedAt',
];

/**
 * Copies the listed keys first and then the rest in the order they came, so an unlisted key is
 * moved but not lost: zeta, email, uid becomes uid, email, zeta.
 */
export function orderedProfile(p: OwnerProfile): OwnerProfile {
  const out: OwnerProfile = {};
  for (const k of KEY_ORDER) if (k in p) out[k] = p[k];
  for (const k of Object.keys(p)) if (!(k in out)) out[k] = p[k];
  return out;
}

/**
 * The stored profile, or null when the account has none. A read that fails throws
 * `ProfileReadError`: the caller must not go on as if the account were new.
 */
export async function fetchExistingProfile(db: Db, uid: string, email: string, emailLower: string): Promise<OwnerProfile | null> {
  // Keeps apart two outcomes that callers treat differently: a missing document gives null, a
  // failed read throws.
  const read = async (path: string) => {
    try {
      const snap = await getDoc(doc(db, path));
      return snap.exists() ? ((snap.data() ?? null) as OwnerProfile | null) : null;
    } catch (e) {
      throw new ProfileReadError(e);
    }
  };
  const own = await read(`users/${uid}`);
  if (own && Object.keys(own).length > 0 && PROFILE_KEYS.some((k) => k in own)) return own;
  // Tries the address as typed before its lower-case form. One that cannot stand in a path is
  // skipped here, whereas the writer refuses it.
  for (const e of [email, emailLower]) {
    const seg = safeEmailSegment(e.trim());
    if (!seg) continue;
    const info = await read(`users/${seg}/information/${uid}`);
    if (info) return info;
  }
  // Reached only when every read succeeded, so null does mean that no profile was found.
  return null;
}

/**
 * Writes the owner profile to its documents in one batch, then the brand directory entry.
 * An address that cannot stand in a path is refused before anything is written.
 */
export async function writeOwnerProfile(
  db: Db,
  currentUid: string | null,
  profile: OwnerProfile,
  email: string,
  emailLower: string,
): Promise<void> {
  if (!currentUid) throw new Error('No current user after sign in');
  const e = email.trim();
  const lower = emailLower.trim();
  const seg = safeEmailSegment(e);
  const lowerSeg = safeEmailSegment(lower);
  if (!seg || !lowerSeg) throw new RangeError('This e-mail address cannot be used for a profile.');
  const data = orderedProfile(profile);
  // The batch is applied as a whole, so the address copies, the users document and the business
  // document cannot end up half written.
  const batch = writeBatch(db);
  batch.set(doc(db, `users/${seg}/information/${currentUid}`), data, { merge: true });
  if (lowerSeg !== seg) batch.set(doc(db, `users/${lowerSeg}/information/${currentUid}`), data, { merge: true });
  // The fields after the spread win over the profile's own, so `uid` here is the signed-in user's
  // even if the profile carries another. `active` is added to this document alone.
  batch.set(
    doc(db, `users/${currentUid}`),
    { ...data, uid: currentUid, accountType: 'business_owner', active: true, updatedAt: serverTimestamp() },
    { merge: true },
  );
  batch.set(doc(db, `Businesses/${currentUid}`), data, { merge: true });
  // A failed commit passes to the caller, and the directory entry is then not attempted.
  await batch.commit();
  const brand = AppBrand.brandForProfileWrite(profile);
  try {
    const entry = BrandUserService.brandDirectoryData({
      accountType: 'business_owner',
      email: e,
      uid: currentUid,
      businessName: String(profile.businessName ?? ''),
      brand,
    });
    // Gives the entry the same creation value as the profile, so a later sign-in that kept
    // `createdAt` does not reset it here.
    entry.createdAt = profile.createdAt ?? serverTimestamp();
    await setDoc(doc(db, `brandUsers/${AppBrand.brandUserDocumentId(currentUid, brand)}`), entry, { merge: true });
  } catch {
    // The directory entry is an index; the profile itself is written.
  }
}
