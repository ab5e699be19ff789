// The rules of every form that asks for a person's name, a phone number, an e-mail address or a
// password: sign-up and login, the employee and outlet forms, and later the customer forms. Each
// validator answers null when the value is valid, else the message shown under the field; every
// value is trimmed first. What a form stores is the value's normalised form below, never the raw text.
import isEmail from 'validator/es/lib/isEmail';
import { safeEmailSegment } from './segments';

/**
 * What people put between the digits of a phone number: white space, hyphens (with the Unicode
 * hyphens and dashes a phone keyboard or a pasted number brings), dots and round brackets.
 */
const PHONE_SEPARATORS = /[\s\-\u2010-\u2013.()]/g;
const PHONE = /^\+?\d{9,15}$/;

/** A phone number as it is checked and stored: trimmed, with its separators removed. */
export function normalizePhone(value: string | null | undefined): string {
  return (value ?? '').trim().replace(PHONE_SEPARATORS, '');
}

/** "0712 345 678", "+254 712-345-678" and "(0712) 345.678" all pass; letters or a stray plus do not. */
export function validatePhone(value: string | null | undefined): string | null {
  const v = normalizePhone(value);
  if (v === '') return 'Phone Number is required';
  if (!PHONE.test(v)) return 'Enter a valid phone number';
  return null;
}

/** The rule of a phone field marked optional: empty passes, anything typed must be a phone number. */
export function validateOptionalPhone(value: string | null | undefined): string | null {
  return normalizePhone(value) === '' ? null : validatePhone(value);
}

// Letters of any script with the marks that combine with them ("Wanjirũ" typed as u and a
// combining tilde), and the space, comma, full stop, apostrophe and hyphen of names. The
// typographic apostrophe is the one a phone keyboard's smart punctuation types in "Ng’ang’a".
// A mark cannot stand first: it has no letter to sit on.
const NAME = /^[\p{L} ,.'’-][\p{L}\p{M} ,.'’-]*$/u;

/** A name as it is stored: trimmed, its letters composed, so one name is always one text. */
export function normalizeName(value: string | null | undefined): string {
  return (value ?? '').trim().normalize('NFC');
}

/** Characters as a reader counts them: a letter with its combining marks is one. */
function visibleLength(v: string): number {
  return [...v.replace(/\p{M}/gu, '')].length;
}

export function validateRequiredName(value: string | null | undefined, label: string): string | null {
  const v = normalizeName(value);
  if (v === '') return `${label} is required`;
  if (visibleLength(v) < 2) return `Enter a valid ${label}`;
  if (!NAME.test(v)) return `Use letters only for ${label}`;
  return null;
}

export function validateBusinessName(value: string | null | undefined): string | null {
  const v = (value ?? '').trim();
  if (v === '') return 'Business Name is required';
  if (v.length < 2) return 'Enter a valid Business Name';
  return null;
}

export function isValidEmail(value: string | null | undefined): boolean {
  return isEmail((value ?? '').trim());
}

/** The login page's rules. */
export function validateLoginEmail(value: string | null | undefined): string | null {
  return isValidEmail(value) ? null : 'Enter a valid email';
}

export function validateLoginPassword(value: string | null | undefined): string | null {
  return (value ?? '').trim().length >= 8 ? null : 'Password must be at least 8 characters';
}

/**
 * The e-mail rule of the forms that make an account (sign-up, an employee's login). The address
 * also names the per-address profile documents, so one that cannot stand as a single path
 * segment (a "/" is legal in its local part) is refused before an account is made for it.
 */
export function validateSignUpEmail(value: string | null | undefined): string | null {
  const v = (value ?? '').trim();
  if (!isEmail(v) || !safeEmailSegment(v) || !safeEmailSegment(v.toLowerCase())) return 'Enter a valid email';
  return null;
}

export function validateStrongPassword(value: string | null | undefined): string | null {
  const v = (value ?? '').trim();
  if (v.length < 8) return 'Password must be at least 8 characters';
  if (!/^(?=.*[A-Za-z])(?=.*\d).{8,}$/.test(v)) return 'Use letters and numbers (min 8 chars)';
  return null;
}
