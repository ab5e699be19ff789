// Every text of the login page and its e-mail sign-in, with its error mapping.
import { AuthError } from '../../platform/auth';
import { TimeoutError } from '../../platform/clock';

export const LoginTexts = {
  title: 'Login',
  emailLabel: 'Email Address',
  passwordLabel: 'Password',
  keepSignedIn: 'Keep me signed in',
  forgot: 'Forgot login details?',
  logIn: 'Log in',
  or: 'OR',
  google: 'Sign in with Google',
  createAccount: 'Create Account',
  invalidEmail: 'Enter a valid email',
  shortPassword: 'Password must be at least 8 characters',
  signingIn: 'Signing in...',
  connectingGoogle: 'Connecting to Google...',
  noUserTitle: 'Could not log in',
  noUserMessage: 'Please try again.',
  wrongAppTitle: 'Wrong app',
} as const;

export interface Message {
  title: string;
  message: string;
}

/** The title and message for a failed e-mail sign-in. */
export function loginErrorMessage(e: unknown): Message {
  if (e instanceof AuthError) return { title: 'Login failed', message: e.message || 'Try again.' };
  if (e instanceof TimeoutError) return { title: 'Timeout', message: 'Try again.' };
  // A check that could not be made (offline) says so itself; it is not a refusal.
  if (e instanceof Error && (e as { retryable?: unknown }).retryable === true && e.message) return { title: 'Error', message: e.message };
  return { title: 'Error', message: 'Something went wrong. Try again.' };
}
