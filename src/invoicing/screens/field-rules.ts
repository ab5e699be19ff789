// Input rules of the document screens: what an amount input lets through as it is typed, and
// the checks the forms run when Save (or a dialog's Add) is pressed. Plain functions, so the
// forms are tested without a DOM.
import { parseDecimal, wholeOr2 } from '../../platform/format';

/** What a check answers: null when the text passes, else the text shown under the input. */
export type FieldCheck = (text: string) => string | null;

const AMOUNT_PREFIX = /^\d*\.?\d{0,2}/;

/**
 * The part of a typed amount that the input keeps: leading digits, an optional point and at
 * most two decimals. "12.345" keeps "12.34"; "-5" keeps nothing, so a sign cannot be typed.
 */
export function filterAmountText(next: string): string {
  return AMOUNT_PREFIX.exec(next)?.[0] ?? '';
}

/** An amount input's own value: 0 for 0, whole values without decimals, others with two. */
export function formatInputNumber(value: number): string {
  return wholeOr2(value);
}

/** The trimmed text as a number, 0 when it is empty or unreadable. */
export function parsedOrZero(text: string): number {
  return parseDecimal(text) ?? 0;
}

export function requiredText(label: string): FieldCheck {
  return (text) => (text.trim() === '' ? `${label} is required` : null);
}

/** Empty is fine; a number that short is a typing slip; from seven characters on anything goes. */
export const phoneCheck: FieldCheck = (text) => {
  const n = text.trim().length;
  return n >= 1 && n <= 6 ? 'Enter valid phone' : null;
};

// A local part of dot-joined runs (or a quoted string), then a bracketed IPv4 address or
// dotted labels ending in at least two letters.
const EMAIL_SHAPE =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const emailCheck: FieldCheck = (text) => {
  const t = text.trim();
  return t === '' || EMAIL_SHAPE.test(t) ? null : 'Enter valid email';
};

/** The amount rule of the editor and its manual item dialog. */
export function amountCheck(label: string, allowZero: boolean): FieldCheck {
  return numberCheck(label, allowZero, 'Enter valid number');
}

/** The check of a line input of the items table ("Qty", "Price", "Discount"). */
export function lineInputCheck(label: 'Qty' | 'Price' | 'Discount'): FieldCheck {
  return numberCheck(label, label === 'Discount', 'Enter a valid number');
}

// The editor and the items table word an unreadable number differently; the rest is one rule.
function numberCheck(label: string, allowZero: boolean, unreadable: string): FieldCheck {
  return (text) => {
    const t = text.trim();
    if (t === '') return `${label} is required`;
    const n = parseDecimal(t);
    if (n === null) return unreadable;
    if (allowZero) return n < 0 ? `${label} cannot be negative` : null;
    return n <= 0 ? `${label} must be greater than zero` : null;
  };
}
