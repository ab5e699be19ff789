// Form rules of the login and sign-up pages. Each answers null when the value is valid, else
// the message shown under the field. Every value is trimmed first.
import isEmail from 'validator/es/lib/isEmail';
import { safeEmailSegment } from '../../business';

export function isValidEmail(value: string): boolean {
  return isEmail((value ?? '').trim());
}

/** The login page's rules. */
export function validateLoginEmail(value: string): string | null {
  return isValidEmail(value) ? null : 'Enter a valid email';
}

export function validateLoginPassword(value: string): string | null {
  return (value ?? '').trim().length >= 8 ? null : 'Password must be at least 8 characters';
}

export function validateRequiredName(value: string, label: string): string | null {
  const v = (value ?? '').trim();
  if (v === '') return `${label} is required`;
  if (v.length < 2) return `Enter a valid ${label}`;
  if (!/^[A-Za-z ,.'-]{2,}$/.test(v)) return `Use letters only for ${label}`;
  return null;
}

export function validatePhone(value: string): string | null {
  const v = (value ?? '').trim();
  if (v === '') return 'Phone Number is required';
  if (!/^\+?\d{9,15}$/.test(v)) return 'Enter a valid phone number';
  return null;
}

export function validateBusinessName(value: string): string | null {
  const v = (value ?? '').trim();
  if (v === '') return 'Business Name is required';
  if (v.length < 2) return 'Enter a valid Business Name';
  return null;
}

/**
 * The sign-up page's e-mail rule. The address also names the per-address profile documents, so
 * one that cannot stand as a single path segment (a "/" is legal in its local part) is refused
 * before an account is made for it.
 */
export function validateSignUpEmail(value: string): string | null {
  const v = (value ?? '').trim();
  if (!isEmail(v) || !safeEmailSegment(v) || !safeEmailSegment(v.toLowerCase())) return 'Enter a valid email';
  return null;
}

export function validateStrongPassword(value: string): string | null {
  const v = (value ?? '').trim();
  if (v.length < 8) return 'Password must be at least 8 characters';
  if (!/^(?=.*[A-Za-z])(?=.*\d).{8,}$/.test(v)) return 'Use letters and numbers (min 8 chars)';
  return null;
}
