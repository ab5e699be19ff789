import { setPersistence, signInWithGoogleIdToken, signOut, type User as AuthUser } from '../../platform/auth';
import { doc, getDoc } from '../../platform/cloud';
import { withTimeout } from '../../platform/clock';
import { isConnected } from '../../platform/network';
import { buildSignUpProfile, fetchExistingProfile, writeOwnerProfile } from '../profile';
import { UserDetails } from '../auth';
import { BrandAccessException } from '../brand';
import { normalizeName, normalizePhone, safeEmailSegment } from '../../business';
import type { SignInDeps } from './sign-in-deps';

export const PROFILE_READ_LIMIT_MS = 10_000;

/** Keeps the next sign-in across restarts only when "Keep me signed in" is ticked. */
export async function applyKeepSignedIn(deps: SignInDeps): Promise<void> {
  await setPersistence(deps.auth, deps.fields.keepSignedIn.value ? 'local' : 'session');
}

/**
 * Loads the signed-in user's profile from its per-address copies into the profile holder.
 * Any failure leaves the holder as it was: the sign-in goes on without it.
 */
export async function loadUserProfileSafe(deps: SignInDeps): Promise<void> {
  try {
    const user = deps.auth.currentUser;
    if (!user || !deps.userDetails) return;
    const email = (user.email ?? '').trim();
    const lower = email.toLowerCase();
    const read = async (address: string): Promise<Record<string, unknown> | null> => {
      const seg = safeEmailSegment(address);
      if (!seg) return null;
      const snap = await withTimeout(getDoc(doc(deps.db, 'users', seg, 'information', user.uid)), PROFILE_READ_LIMIT_MS, deps.clock);
      const data = snap.exists() ? snap.data() : null;
      return data && typeof data === 'object' && Object.keys(data).length > 0 ? (data as Record<string, unknown>) : null;
    };
    let data = await read(email);
    if (!data && lower !== email) data = await read(lower);
    if (!data) return;
    const details = UserDetails.fromMap(data);
    if (deps.userDetails.value === details) deps.userDetails.refresh();
    else deps.userDetails.value = details;
  } catch {
    // The router is reached with whatever profile could be loaded.
  }
}

/** The device's connections are exactly "none". A failure of the question counts as online. */
export async function isOffline(deps: SignInDeps): Promise<boolean> {
  if (!deps.network) return false;
  try {
    const kinds = await deps.network.current();
    return kinds.length === 1 && kinds[0] === 'none';
  } catch {
    return false;
  }
}

/**
 * Some connection. A browser that is online but does not tell the kind of its link (most
 * desktop browsers) reports "other", which is a connection too. A failure of the question
 * counts as connected.
 */
export async function hasNet(deps: SignInDeps): Promise<boolean> {
  if (!deps.network) return true;
  try {
    return isConnected(await deps.network.current());
  } catch {
    return true;
  }
}

/** The sign-up form as the owner profile builder reads it. */
export function signUpForm(deps: SignInDeps) {
  const f = deps.fields;
  const place = deps.signUp;
  return {
    // Stored as the form rules check them: "0712 345 678" is kept as "0712345678".
    firstName: normalizeName(f.firstName.value),
    lastName: normalizeName(f.lastName.value),
    phone: normalizePhone(f.phone.value),
    businessName: f.businessName.value,
    email: f.email.value,
    country: place.country.value,
    state: place.state.value,
    city: place.city.value,
    postalCode: f.postalCode.value,
    nationalID: f.nationalId.value,
    registrationType: f.registrationType.value,
    // No screen asks for a date of birth, so none is written.
    dob: '',
  };
}

/**
 * Writes the owner profile of an e-mail account created on this device whose profile write
 * failed, when that account signs in again. Answers whether a profile was written.
 */
export async function completePendingOwnerProfile(deps: SignInDeps): Promise<boolean> {
  const user = deps.auth.currentUser;
  if (!user || !deps.pendingProfiles.isPendingFor(user.uid)) return false;
  const email = (user.email ?? '').trim();
  const lower = email.toLowerCase();
  const existing = await fetchExistingProfile(deps.db, user.uid, email, lower);
  if (!existing) {
    const profile = buildSignUpProfile('password', { uid: user.uid, email, displayName: user.displayName }, signUpForm(deps));
    await writeOwnerProfile(deps.db, deps.auth.currentUser?.uid ?? null, profile, email, lower);
  }
  await deps.pendingProfiles.clear();
  return !existing;
}

/**
 * The Google road shared by the login and sign-up pages: a fresh account choice, its ID token,
 * the session kind, the cloud sign-in within its limit, the per-user cache guard and the brand
 * check (a refused account is signed out again). Answers the signed-in user.
 */
export async function signInWithChosenGoogleAccount(
  deps: SignInDeps,
  texts: { noIdToken: string; noUser: string },
  limitMs: number,
  { reload = false }: { reload?: boolean } = {},
): Promise<AuthUser> {
  const { auth, google } = deps;
  try {
    await google.signOut();
  } catch {
    // Only there so the account chooser is offered again.
  }
  const chosen = await google.authenticate();
  const idToken = (chosen?.idToken ?? '').trim();
  if (!idToken) throw new Error(texts.noIdToken);
  await applyKeepSignedIn(deps);
  const cred = await withTimeout(signInWithGoogleIdToken(auth, idToken), limitMs, deps.clock);
  if (reload && cred.user) await cred.user.reload();
  await deps.cacheGuard.clearIfAuthUserChanged();
  const user = auth.currentUser;
  if (!user) throw new Error(texts.noUser);
  try {
    await deps.brand.assertCurrentBrandAccess(user, { allowMissingProfile: true });
  } catch (e) {
    if (e instanceof BrandAccessException) await signOut(auth);
    throw e;
  }
  return user;
}
