// Accounts of the local cloud, in the shape the sign-in screens call.
import { AuthError } from './auth-error';
import { Auth, type Persistence, type User, type UserCredential } from './auth';

export { Auth, User, type AuthOptions, type Persistence, type UserCredential } from './auth';
export { AuthError } from './auth-error';
export { MemoryStorage, defaultSessionStores, type KeyValueStorage, type SessionStores } from './key-value-storage';

/** Kept across reloads (the default). */
export const localPersistence: Persistence = 'local';
/** Kept while the browser session lasts ("Keep me signed in" unticked). */
export const sessionPersistence: Persistence = 'session';

export async function setPersistence(auth: Auth, persistence: Persistence): Promise<void> {
  auth.setPersistence(persistence);
}

export async function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  const reply = await auth.request('signUp', { email, password });
  return { user: auth.adopt(reply), providerId: 'password' };
}

/**
 * Makes the login of an employee of the owner whose id token is `ownerIdToken`: the server
 * creates the account and its employee profile naming that owner in one step, and e-mails the
 * employee an invitation naming the business and the outlets `outletIds`, whose link sets their
 * password. Nobody is signed in by it; `auth` (a second app instance, say) only carries the call.
 */
export async function createEmployeeLogin(
  auth: Auth,
  ownerIdToken: string,
  email: string,
  password: string,
  displayName?: string,
  outletIds: readonly string[] = [],
): Promise<{ uid: string; email: string; displayName: string | null; invitationSent: boolean }> {
  const reply = await auth.request('createEmployeeLogin', { email, password, displayName: displayName ?? null, outletIds: [...outletIds] }, ownerIdToken);
  const user = reply.user as { uid: string; email: string; displayName: string | null };
  return { ...user, invitationSent: reply.invitationSent === true };
}

export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  const reply = await auth.request('signIn', { email, password });
  return { user: auth.adopt(reply), providerId: 'password' };
}

/** Signs in with the ID token the device's Google account chooser returned. */
export async function signInWithGoogleIdToken(auth: Auth, idToken: string): Promise<UserCredential> {
  if (!idToken) throw new AuthError('invalid-credential', 'Google did not return an ID token.');
  const reply = await auth.request('signInWithGoogle', { idToken });
  return { user: auth.adopt(reply), providerId: 'google.com' };
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

export function onAuthStateChanged(auth: Auth, next: (user: User | null) => void): () => void {
  return auth.onAuthStateChanged(next);
}

export async function sendEmailVerification(user: User): Promise<void> {
  const token = await user.getIdToken();
  await user.auth.request('sendEmailVerification', {}, token);
}

/** Answers alike whether or not the address has an account. */
export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await auth.request('sendPasswordReset', { email });
}

export async function updateProfile(user: User, profile: { displayName?: string | null }): Promise<void> {
  if (profile.displayName === undefined) return;
  const token = await user.getIdToken();
  const reply = await user.auth.request('updateProfile', { displayName: profile.displayName }, token);
  const w = reply.user as { uid: string; email: string; emailVerified: boolean; displayName: string | null };
  user.assign(w);
}

export function reload(user: User): Promise<void> {
  return user.reload();
}

export function getIdToken(user: User, forceRefresh = false): Promise<string> {
  return user.getIdToken(forceRefresh);
}
