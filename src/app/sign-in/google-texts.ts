// Texts and the error mapping of Google sign-in on the login page.
import { AuthError } from '../../platform/auth';
import { TimeoutError } from '../../platform/clock';
import { BrandAccessException } from '../brand';
import type { Message } from './login-texts';

/**
 * The entries ending in Log are prefixes: the failure text is appended straight after the colon
 * and space.
 */
export const GoogleLoginTexts = {
  notConfigured: 'Google Sign-In is not configured yet. Check your OAuth client ID and google-services.json.',
  noIdToken: 'Google did not return an ID token.',
  noUser: 'Google sign-in completed but no Firebase user found.',
  emailMissing: 'Google account email is missing.',
  initFailedLog: 'Google Sign-In initialization failed: ',
  loginFailedLog: 'Google login failed: ',
  initErrorLog: 'Google init error: ',
} as const;

/**
 * Keys must be lower case, because mapGoogleError lowers the code before the lookup, and must
 * carry no prefix: "auth/popup-blocked" would not be found.
 */
const GOOGLE_CODES: Record<string, Message> = {
  'account-exists-with-different-credential': {
    title: 'Account already exists',
    message: 'This email is already linked to another sign-in method. Try password login first.',
  },
  'invalid-credential': { title: 'Invalid Google credential', message: 'Please try again.' },
  'operation-not-allowed': { title: 'Google sign-in disabled', message: 'Enable Google sign-in in Firebase Authentication.' },
  'network-request-failed': { title: 'Network error', message: 'Check your internet connection and try again.' },
  'popup-closed-by-user': { title: 'Google sign-in cancelled', message: 'The Google popup was closed.' },
  'popup-blocked': { title: 'Popup blocked', message: 'Allow popups for this site, then try Google sign-in again.' },
  'unauthorized-domain': { title: 'Unauthorized domain', message: 'Add this domain to Firebase Authentication authorized domains.' },
};

/**
 * A code outside the table gets the generic title with the failure's own message; a null, missing
 * or empty message becomes "Please try again."
 */
export function mapGoogleError(code: string, message: string | null | undefined): Message {
  const m = GOOGLE_CODES[(code ?? '').toLowerCase()];
  return m ?? { title: 'Google sign-in failed', message: message || 'Please try again.' };
}

/** The text of a failure. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Removes one prefix at the very start, matching case: "Exception: The user closed the account
 * chooser" becomes "The user closed the account chooser".
 */
function withoutLeadingException(text: string): string {
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** The title and message for a failed Google sign-in on the login page. */
export function googleLoginErrorMessage(e: unknown): Message {
  // The specific failures are tested first because the last line accepts any thrown value, even
  // one that is not an Error, and would give them the generic title.
  if (e instanceof AuthError) return mapGoogleError(e.code, e.message);
  if (e instanceof BrandAccessException) return { title: 'Wrong app', message: e.message };
  if (e instanceof TimeoutError) return { title: 'Request timed out', message: 'Google sign-in took too long. Please try again.' };
  return { title: 'Google sign-in failed', message: withoutLeadingException(errorText(e)) };
}
