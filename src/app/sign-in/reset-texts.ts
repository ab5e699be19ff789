// Every text of the password reset page, with its error mapping.
import { AuthError } from '../../platform/auth';
import { CloudError } from '../../platform/cloud';
import { TimeoutError } from '../../platform/clock';
import type { Message } from './login-texts';

export const ResetTexts = {
  prompt: 'Please enter your email address',
  emailLabel: 'Enter Your Email',
  resetButton: 'Reset Password',
  remember: 'Remember Password?',
  login: 'Login',
  invalidEmail: 'Enter a valid email',
  offlineTitle: 'No Internet Connection',
  offlineMessage: 'We will try anyway; if it fails, please reconnect and retry.',
  sending: 'Sending reset link...',
} as const;

/**
 * The confirmation, the same whether or not the address has an account, so that the page
 * cannot be used to find out who is registered.
 */
export function resetSentMessage(email: string): string {
  return `If an account exists for ${email}, a password reset link has been sent to it.`;
}

const MISCONFIGURED: Message = { title: 'Reset link misconfigured', message: 'Ask support to fix the password reset configuration.' };

const RESET_CODES: Record<string, Message> = {
  'invalid-email': { title: 'Invalid email', message: 'Please enter a valid email address.' },
  'network-request-failed': { title: 'Network error', message: "We couldn't reach the server. Check your connection and try again." },
  'too-many-requests': { title: 'Too many attempts', message: "We've temporarily blocked requests from this device. Try again later." },
  'missing-android-pkg-name': MISCONFIGURED,
  'missing-continue-uri': MISCONFIGURED,
  'invalid-continue-uri': MISCONFIGURED,
  'unauthorized-continue-uri': MISCONFIGURED,
};

/** An answer that means "no such account": shown as a sent link, like any other address. */
export function isNoAccountAnswer(e: unknown): boolean {
  return e instanceof AuthError && e.code.toLowerCase() === 'user-not-found';
}

export function mapResetError(code: string, message: string | null | undefined): Message {
  return RESET_CODES[(code ?? '').toLowerCase()] ?? { title: 'Could not reset password', message: message || 'Please try again.' };
}

function isSocketError(e: unknown): boolean {
  if (e instanceof CloudError) return e.code === 'unavailable';
  return e instanceof Error && (e.name === 'NetworkError' || (e instanceof TypeError && /fetch|network/i.test(e.message)));
}

/** The title and message for a failed reset request. */
export function resetErrorMessage(e: unknown): Message {
  if (e instanceof AuthError) return mapResetError(e.code, e.message ?? '');
  // "Wi‑Fi" is written with a non-breaking hyphen so the word never splits over two lines.
  if (isSocketError(e)) return { title: 'Network error', message: 'Your device appears offline. Check data/Wi\u2011Fi and try again.' };
  if (e instanceof TimeoutError) return { title: 'Request timed out', message: 'The request took too long. Please try again.' };
  return { title: 'Could not reset password', message: 'Please try again.' };
}
