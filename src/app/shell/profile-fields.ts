import type { UserDetails } from '../auth';

/** The text keys of a profile, in the order the normalised map holds them. */
export const PROFILE_TEXT_KEYS = [
  'firstName', 'lastName', 'fullname', 'email', 'phone', 'country', 'state', 'city', 'postalCode',
  'businessName', 'registrationType', 'currencyKey', 'dob', 'nationalID',
] as const;

export type NormalizedProfile = Record<(typeof PROFILE_TEXT_KEYS)[number] | 'orgNumber', string> & {
  age: number | null;
  onboardingDone: boolean;
};

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

function asWhole(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/** A profile document's data as the page keeps it: every text present, loosely typed values read. */
export function normalizeUserMap(data: Record<string, unknown>): NormalizedProfile {
  const out: Record<string, unknown> = {};
  for (const k of PROFILE_TEXT_KEYS) out[k] = asText(data[k]);
  out.age = asWhole(data.age);
  out.onboardingDone = data.onboardingDone === true;
  out.orgNumber = asText(data.orgNumber);
  return out as NormalizedProfile;
}

/** A stored map as a plain object (after a restart the box may give a `Map` back). */
export function plainMap(v: unknown): Record<string, unknown> | null {
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of v) out[String(k)] = x;
    return out;
  }
  if (v && typeof v === 'object' && !Array.isArray(v)) return { ...(v as Record<string, unknown>) };
  return null;
}

const COMPARED = ['fullname', 'email', 'phone', 'businessName', 'registrationType', 'currencyKey', 'country', 'postalCode', 'onboardingDone', 'orgNumber'] as const;

/** Whether the shown profile already says what `next` says, as far as the page shows it. */
export function shallowEquals(current: UserDetails | null, next: UserDetails): boolean {
  if (!current) return false;
  const norm = (v: unknown) => (v === undefined || v === null ? '' : v);
  return COMPARED.every((k) => norm(current[k]) === norm(next[k]));
}

type Shown = Pick<UserDetails, 'fullname' | 'firstName' | 'lastName' | 'email' | 'phone'>;

export function bestName(p: Shown): string {
  const full = (p.fullname ?? '').trim();
  if (full) return full;
  const parts = [(p.firstName ?? '').trim(), (p.lastName ?? '').trim()].filter((s) => s !== '');
  if (parts.length) return parts.join(' ');
  return (p.email ?? p.phone ?? '').trim();
}

export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  if (!words.length) return 'U';
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join('')
    .toUpperCase();
}

/** The share of the 14 texts and the age that are filled, 0 to 1. */
export function profileCompletion(p: Pick<UserDetails, (typeof PROFILE_TEXT_KEYS)[number] | 'age'>): number {
  let filled = 0;
  for (const k of PROFILE_TEXT_KEYS) {
    const v = p[k];
    if (v !== undefined && v !== null && String(v).trim() !== '') filled++;
  }
  if (typeof p.age === 'number' && p.age > 0) filled++;
  return Math.min(1, Math.max(0, filled / 15));
}

export function completionText(share: number): string {
  return `${Math.round(share * 100)}% complete`;
}

export interface ProfileChip {
  label: string;
  icon: 'badge' | 'payments' | 'verified' | 'hourglass';
}

export function topChips(p: Pick<UserDetails, 'registrationType' | 'currencyKey' | 'onboardingDone'>): ProfileChip[] {
  const chips: ProfileChip[] = [];
  if ((p.registrationType ?? '').trim()) chips.push({ label: p.registrationType.trim(), icon: 'badge' });
  if ((p.currencyKey ?? '').trim()) chips.push({ label: p.currencyKey.trim(), icon: 'payments' });
  chips.push(p.onboardingDone ? { label: 'Onboarding complete', icon: 'verified' } : { label: 'Onboarding pending', icon: 'hourglass' });
  return chips;
}

/** A row's value as shown: trimmed, or "—" when empty (an empty row offers no Copy or Open). */
export function tileValue(v: string | null | undefined): { text: string; empty: boolean } {
  const t = (v ?? '').trim();
  return t ? { text: t, empty: false } : { text: '—', empty: true };
}

const ORG_NUMBER = /^[A-Za-z0-9\-_.]{4,32}$/;

export const OrgTexts = Object.freeze({
  title: 'Join Organization',
  label: 'Organization Number',
  hint: 'e.g. NGO-1234',
  required: 'Organization Number is required',
  format: 'Use 4–32 letters/digits/dash/underscore/dot',
  cancel: 'Cancel',
  join: 'Join',
  notSignedIn: 'Not signed in.',
  notFound: (n: string) => `Organization "${n}" not found.`,
  ownedElsewhere: (n: string) => `Organization "${n}" is registered to another business. Ask its owner to add your business.`,
  joined: (n: string) => `Joined organization "${n}".`,
  failed: (why: string) => `Join failed: ${why}`,
});

/**
 * The dialog's check of an organisation number; null when it is valid. The number becomes a
 * document id, so the reserved "__…__" form is refused as well.
 */
export function validateOrgNumber(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  if (t === '') return OrgTexts.required;
  if (!ORG_NUMBER.test(t) || /^__.*__$/.test(t)) return OrgTexts.format;
  return null;
}
