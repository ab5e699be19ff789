// Every text of the account creation page, with its two error mappings.
import { AuthError } from '../../platform/auth';
import { TimeoutError } from '../../platform/clock';
import { BrandAccessException } from '../brand';
import type { Message } from './login-texts';

/**
 * `as const` makes the texts read-only to the type checker and keeps their literal types. One of
 * them also steers an error: noInternet contains "no internet" once lower-cased, so an Error
 * thrown with it is recognised by signUpGoogleErrorMessage and shown as the "No Internet" dialog.
 * A new wording must keep those words. An Error thrown with noIdToken, noUser or emailMissing
 * matches no row there and is shown word for word.
 */
export const SignUpTexts = {
  title: 'Create Account',
  firstName: 'First Name',
  lastName: 'Last Name',
  phone: 'Phone Number',
  businessName: 'Business Name',
  email: 'Enter Your Email',
  password: 'Password',
  confirmPassword: 'Confirm Password',
  terms: 'I agree to the Terms and Privacy Policy',
  create: 'Create My Account',
  or: 'OR',
  google: 'Continue with Google',
  haveAccount: 'Have an Account? Login',
  agreement: 'By clicking \u201cCreate your account\u201d, you agree to Venlora terms and Data Processing Agreement.',
  privacy: 'To learn how Venlora uses your data, please read our Privacy Policy.',
  support: 'Need Support?',
  acceptTermsTitle: 'Accept Terms',
  acceptTermsMessage: 'Please agree to the terms to continue.',
  mismatchTitle: 'Passwords do not match',
  mismatchMessage: 'Please make sure both passwords are the same.',
  offlineTitle: 'No Internet',
  offlineMessage: 'We will try anyway; connect and retry if it fails.',
  creating: 'Creating your account...',
  connectingGoogle: 'Connecting to Google...',
  createdTitle: 'Account created',
  googleWelcomeTitle: 'Welcome to Venlora',
  googleWelcomeMessage: 'You have successfully continued with Google.',
  noInternet: 'No internet connection',
  googleNotConfigured:
    'Google Sign-In is not configured yet. Add your Web client ID to _googleWebServerClientId and confirm Firebase/Google setup.',
  noIdToken: 'Google did not return an ID token.',
  noUser: 'Google sign-in returned no user',
  emailMissing: 'Google account email is missing',
} as const;

/**
 * Puts the address in exactly as given, without trimming or lower-casing it, so the caller decides
 * which form the user sees.
 */
export function accountCreatedMessage(email: string): string {
  return ['We emailed a verification link to ', email, '. Welcome to ', 'Venlora', '!'].join('');
}

/**
 * Keyed by the code of an AuthError, compared exactly and with regard to case. The Record type
 * promises a Message for every string, but a code without an entry gives undefined at run time, so
 * a lookup needs a fallback.
 */
const EMAIL_CODES: Record<string, Message> = {
  'invalid-email': { title: 'Invalid email', message: 'Please enter a valid email address.' },
  'email-already-in-use': { title: 'User already exists', message: 'An account with this email already exists. Try logging in.' },
  'weak-password': { title: 'Weak password', message: 'Please choose a stronger password (letters & numbers, \u22658 chars).' },
  'operation-not-allowed': { title: 'Sign-up not enabled', message: 'Email/password sign-up is disabled for this project.' },
  'network-request-failed': { title: 'Network error', message: 'We couldn\u2019t reach the server. Check your connection and try again.' },
};

/** The title and message for a failed e-mail account creation. */
export function signUpErrorMessage(e: unknown): Message {
  if (e instanceof AuthError) {
    // `??` covers a code without an entry, `||` an error whose message is the empty string, which
    // `??` would let through as a blank dialog text. The code "other" with "own words" shows those
    // words; with no message it shows "Please try again.".
    return EMAIL_CODES[e.code] ?? { title: 'Could not create account', message: e.message || 'Please try again.' };
  }
  if (e instanceof TimeoutError) return { title: 'Request timed out', message: 'The account creation took too long. Please try again.' };
  // The text of any other failure is dropped here, unlike on the Google path: "batch failed" is
  // not shown to the user.
  return { title: 'Could not create account', message: 'Please try again.' };
}

/**
 * The same kind of table for the Google button, with its own wording where a code is in both:
 * network-request-failed reads differently here than in EMAIL_CODES.
 */
const GOOGLE_CODES: Record<string, Message> = {
  'account-exists-with-different-credential': {
    title: 'Account already exists',
    message: 'This email is already linked to another sign-in method. Try logging in first.',
  },
  'invalid-credential': { title: 'Invalid Google credential', message: 'Could not validate your Google sign-in. Please try again.' },
  'operation-not-allowed': { title: 'Google sign-in disabled', message: 'Please enable Google sign-in in Firebase Authentication.' },
  'network-request-failed': { title: 'Network error', message: 'Please check your internet connection and try again.' },
  'popup-closed-by-user': { title: 'Google sign-in cancelled', message: 'The Google sign-in popup was closed before completion.' },
  'popup-blocked': { title: 'Popup blocked', message: 'Allow popups for this site, then try again.' },
  'unauthorized-domain': { title: 'Unauthorized domain', message: 'Add this domain in Firebase Authentication > Settings > Authorized domains.' },
};

/** Failures that are not errors of authentication, matched on their text; the first match wins. */
const GOOGLE_TEXT_MATCHES: [(text: string) => boolean, Message][] = [
  [(t) => t.toLowerCase().includes('no internet'), { title: 'No Internet', message: 'Please connect to the internet to continue with Google.' }],
  [(t) => t.includes('popup-closed-by-user'), { title: 'Google sign-in cancelled', message: 'The Google popup was closed before sign-in finished.' }],
  [(t) => t.includes('popup-blocked'), { title: 'Popup blocked', message: 'Allow popups for this site, then try Google sign-in again.' }],
  [(t) => t.includes('unauthorized-domain'), { title: 'Unauthorized domain', message: 'Add this domain under Firebase Authentication > Settings > Authorized domains.' }],
  [(t) => t.includes('serverClientId must be provided on Android'), { title: 'Google setup incomplete', message: 'Add your Web OAuth client ID to _googleWebServerClientId, then rebuild the app.' }],
  [(t) => t.includes('clientConfigurationError'), { title: 'Google client configuration error', message: 'Check your Web client ID, SHA keys in Firebase, and google-services.json.' }],
];

/** The title and message for a failed Google continuation on the account creation page. */
export function signUpGoogleErrorMessage(e: unknown): Message {
  // This branch always returns, so an AuthError is judged by its code alone and never reaches the
  // text matches, even when its message contains one of their phrases.
  if (e instanceof AuthError) {
    return GOOGLE_CODES[e.code] ?? { title: 'Google sign-in failed', message: e.message || 'Please try again.' };
  }
  // Placed before the text matches so that a brand refusal keeps its own title and message,
  // whatever words the message holds.
  if (e instanceof BrandAccessException) return { title: 'Wrong app', message: e.message };
  if (e instanceof TimeoutError) return { title: 'Request timed out', message: 'Google sign-in took too long. Please try again.' };
  // A thrown value need not be an Error; a thrown string is matched and shown as it is.
  const text = e instanceof Error ? e.message : String(e);
  // The order of the rows decides when a text fits several: "x popup-closed-by-user no INTERNET"
  // is reported as a missing connection, not as a closed popup.
  for (const [matches, m] of GOOGLE_TEXT_MATCHES) if (matches(text)) return m;
  // With a string as its pattern, replace removes the first occurrence only, wherever it stands:
  // "Boom: Exception: bad" becomes "Boom: bad".
  return { title: 'Google sign-in failed', message: text.replace('Exception: ', '') };
}
