/*
 * Pins the wording the sign-in, password reset and account creation pages show for a failure, and
 * the verdicts of the form rules. Errors and codes are built by hand and given straight to the
 * mapping functions, so no cloud, page or clock takes part. A mapping turns what was thrown into a
 * title and a message, and the tables compare both texts whole, so a changed word in a text module
 * fails its row here. The form rules answer with null for accepted input and with the text to show
 * for refused input.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../../platform/auth';
import { CloudError } from '../../platform/cloud';
import { TimeoutError } from '../../platform/clock';
import { BrandAccessException, BrandCheckUnavailableError } from '../brand';
import { googleLoginErrorMessage, mapGoogleError } from './google-texts';
import { loginErrorMessage } from './login-texts';
import { mapResetError, resetErrorMessage } from './reset-texts';
import { signUpErrorMessage, signUpGoogleErrorMessage } from './sign-up-texts';
import {
  validateBusinessName, validateLoginEmail, validateLoginPassword, validateSignUpEmail,
  validateStrongPassword,
} from './validators';

/**
 * The message is empty unless a row gives one. An empty message is what drives a mapping to its
 * fallback text, as user-disabled does below with "Try again.".
 */
const auth = (code: string, message = '') => new AuthError(code, message);

/**
 * Flattens the message to an array, so that a row can hold its title and text side by side and one
 * toEqual checks both.
 */
const pair = (m: { title: string; message: string }) => [m.title, m.message];

// On the login page an AuthError keeps its own message under one title, whatever its code. The
// text of a plain Error is held back: "boom" never reaches the user. A failed brand check shares
// the title "Error" with it but tells the user what could not be checked.
describe('login error mapping', () => {
  it.each([
    [auth('invalid-credential', 'The email or password is incorrect.'), 'Login failed', 'The email or password is incorrect.'],
    [auth('user-disabled'), 'Login failed', 'Try again.'],
    [new TimeoutError(25_000), 'Timeout', 'Try again.'],
    [new Error('boom'), 'Error', 'Something went wrong. Try again.'],
    [new BrandCheckUnavailableError(new Error('offline')), 'Error', 'Venlora could not check this account right now. Check the connection and try again.'],
  ])('%s', (e, title, message) => expect(pair(loginErrorMessage(e))).toEqual([title, message]));
});

// The codes are compared without regard to case, which the INVALID-CREDENTIAL row holds in place.
// The second argument is the error's own message; it is empty here, so the unknown code of the
// last row ends at "Please try again.".
describe('Google error mapping of the login page', () => {
  it.each([
    ['account-exists-with-different-credential', 'Account already exists', 'This email is already linked to another sign-in method. Try password login first.'],
    ['INVALID-CREDENTIAL', 'Invalid Google credential', 'Please try again.'],
    ['operation-not-allowed', 'Google sign-in disabled', 'Enable Google sign-in in Firebase Authentication.'],
    ['network-request-failed', 'Network error', 'Check your internet connection and try again.'],
    ['popup-closed-by-user', 'Google sign-in cancelled', 'The Google popup was closed.'],
    ['popup-blocked', 'Popup blocked', 'Allow popups for this site, then try Google sign-in again.'],
    ['unauthorized-domain', 'Unauthorized domain', 'Add this domain to Firebase Authentication authorized domains.'],
    ['other-code', 'Google sign-in failed', 'Please try again.'],
  ])('%s', (code, title, message) => expect(pair(mapGoogleError(code, ''))).toEqual([title, message]));

  it('handles brand refusals, time-outs and plain failures', () => {
    // The code "x" is in no table, so the error's own message is shown under the general title.
    expect(pair(googleLoginErrorMessage(auth('x', 'own words')))).toEqual(['Google sign-in failed', 'own words']);
    // Only the title is compared, which leaves the wording of the refusal to the exception.
    expect(pair(googleLoginErrorMessage(new BrandAccessException('karvel')))[0]).toBe('Wrong app');
    expect(pair(googleLoginErrorMessage(new TimeoutError(30_000)))).toEqual(['Request timed out', 'Google sign-in took too long. Please try again.']);
    // The "Exception: " in front is cut off before the text is shown: "Exception: chooser closed"
    // becomes "chooser closed".
    expect(pair(googleLoginErrorMessage(new Error('Exception: chooser closed')))).toEqual(['Google sign-in failed', 'chooser closed']);
  });
});

describe('password reset error mapping', () => {
  // Four different codes about the reset link share this one text, since the user can do nothing
  // about any of them but ask support.
  const misconfigured = ['Reset link misconfigured', 'Ask support to fix the password reset configuration.'];
  it.each([
    ['invalid-email', ['Invalid email', 'Please enter a valid email address.']],
    ['network-request-failed', ['Network error', "We couldn't reach the server. Check your connection and try again."]],
    ['TOO-MANY-REQUESTS', ['Too many attempts', "We've temporarily blocked requests from this device. Try again later."]],
    ['missing-android-pkg-name', misconfigured],
    ['missing-continue-uri', misconfigured],
    ['invalid-continue-uri', misconfigured],
    ['unauthorized-continue-uri', misconfigured],
    ['other', ['Could not reset password', 'Please try again.']],
  ])('%s', (code, want) => expect(pair(mapResetError(code, ''))).toEqual(want));

  // The three kinds of failure here carry no authentication code, so they go through
  // resetErrorMessage, which tells them apart by their class.
  it('maps socket errors, time-outs and the rest; "Wi‑Fi" keeps its non-breaking hyphen', () => {
    // An unavailable cloud gets the same title as the code network-request-failed but another
    // message. The hyphen is written as an escape because it looks like a plain one in an editor;
    // with a plain "-" the comparison would fail.
    expect(pair(resetErrorMessage(new CloudError('unavailable', 'x')))).toEqual(['Network error', 'Your device appears offline. Check data/Wi\u2011Fi and try again.']);
    expect(pair(resetErrorMessage(new TimeoutError(20_000)))).toEqual(['Request timed out', 'The request took too long. Please try again.']);
    expect(pair(resetErrorMessage(new Error('x')))).toEqual(['Could not reset password', 'Please try again.']);
  });
});

describe('account creation error mappings', () => {
  // The two rows with the code "other" differ only in the error's message: "own words" is shown as
  // it is, an empty one gives way to "Please try again.". The text "batch failed" is dropped,
  // because a failure that is neither an AuthError nor a time-out shows nothing of its own on this
  // path.
  it.each([
    [auth('invalid-email'), 'Invalid email', 'Please enter a valid email address.'],
    [auth('email-already-in-use'), 'User already exists', 'An account with this email already exists. Try logging in.'],
    [auth('weak-password'), 'Weak password', 'Please choose a stronger password (letters & numbers, \u22658 chars).'],
    [auth('operation-not-allowed'), 'Sign-up not enabled', 'Email/password sign-up is disabled for this project.'],
    [auth('network-request-failed'), 'Network error', 'We couldn\u2019t reach the server. Check your connection and try again.'],
    [auth('other', 'own words'), 'Could not create account', 'own words'],
    [auth('other'), 'Could not create account', 'Please try again.'],
    [new TimeoutError(25_000), 'Request timed out', 'The account creation took too long. Please try again.'],
    [new Error('batch failed'), 'Could not create account', 'Please try again.'],
  ])('e-mail path: %s', (e, title, message) => expect(pair(signUpErrorMessage(e))).toEqual([title, message]));

  // The AuthError rows are looked up by code, the plain Error rows by a piece of their text, and
  // the two ways word the same event differently: a closed popup ends in "before completion" by
  // code and in "before sign-in finished" by text. The row holding both "popup-closed-by-user" and
  // "no INTERNET" fixes the order of the text matches, with the connection first and its case
  // ignored. The last row shows that "Exception: " is removed from the middle of a text too.
  it.each([
    [auth('account-exists-with-different-credential'), 'Account already exists', 'This email is already linked to another sign-in method. Try logging in first.'],
    [auth('invalid-credential'), 'Invalid Google credential', 'Could not validate your Google sign-in. Please try again.'],
    [auth('operation-not-allowed'), 'Google sign-in disabled', 'Please enable Google sign-in in Firebase Authentication.'],
    [auth('network-request-failed'), 'Network error', 'Please check your internet connection and try again.'],
    [auth('popup-closed-by-user'), 'Google sign-in cancelled', 'The Google sign-in popup was closed before completion.'],
    [auth('popup-blocked'), 'Popup blocked', 'Allow popups for this site, then try again.'],
    [auth('unauthorized-domain'), 'Unauthorized domain', 'Add this domain in Firebase Authentication > Settings > Authorized domains.'],
    [auth('other'), 'Google sign-in failed', 'Please try again.'],
    [new TimeoutError(30_000), 'Request timed out', 'Google sign-in took too long. Please try again.'],
    [new Error('No internet connection'), 'No Internet', 'Please connect to the internet to continue with Google.'],
    [new Error('x popup-closed-by-user no INTERNET'), 'No Internet', 'Please connect to the internet to continue with Google.'],
    [new Error('x popup-closed-by-user'), 'Google sign-in cancelled', 'The Google popup was closed before sign-in finished.'],
    [new Error('popup-blocked'), 'Popup blocked', 'Allow popups for this site, then try Google sign-in again.'],
    [new Error('unauthorized-domain'), 'Unauthorized domain', 'Add this domain under Firebase Authentication > Settings > Authorized domains.'],
    [new Error('serverClientId must be provided on Android'), 'Google setup incomplete', 'Add your Web OAuth client ID to _googleWebServerClientId, then rebuild the app.'],
    [new Error('clientConfigurationError'), 'Google client configuration error', 'Check your Web client ID, SHA keys in Firebase, and google-services.json.'],
    [new Error('Boom: Exception: bad'), 'Google sign-in failed', 'Boom: bad'],
  ])('Google path: %s', (e, title, message) => expect(pair(signUpGoogleErrorMessage(e))).toEqual([title, message]));
});

describe('form rules', () => {
  // The name and phone tables are with the shared form rules (src/business/form-rules.test.ts).
  it.each([['', 'Business Name is required'], ['D', 'Enter a valid Business Name'], ['Du', null]])('business name %j', (v, want) =>
    expect(validateBusinessName(v)).toBe(want));

  // "1234567" breaks both rules, being seven characters long and without a letter, and gets the
  // length message, so length is judged before the mix of letters and digits. The last row passes
  // with spaces around it.
  it.each([
    ['1234567', 'Password must be at least 8 characters'],
    ['abcdefgh', 'Use letters and numbers (min 8 chars)'],
    ['12345678', 'Use letters and numbers (min 8 chars)'],
    ['  abc12345  ', null],
  ])('sign-up password %j', (v, want) => expect(validateStrongPassword(v)).toBe(want));

  // Spaces around an address do not make it invalid at login.
  it.each([['', 'Enter a valid email'], ['a@', 'Enter a valid email'], [' a@b.ke ', null]])('login e-mail %j', (v, want) =>
    expect(validateLoginEmail(v)).toBe(want));

  it('login password counts the trimmed text; sign-up refuses an address that would name another path', () => {
    // Thirteen characters with the spaces, but seven once trimmed, so it is refused.
    expect(validateLoginPassword('   1234567   ')).toBe('Password must be at least 8 characters');
    // Login asks for length alone: these eight digits pass here, while the sign-up rule above
    // refuses them for having no letter.
    expect(validateLoginPassword(' 12345678 ')).toBeNull();
    expect(validateLoginEmail('a/b@duka.ke')).toBeNull();
    expect(validateSignUpEmail('a/b@duka.ke')).toBe('Enter a valid email');
    expect(validateSignUpEmail(' Amina@Duka.KE ')).toBeNull();
  });
});
