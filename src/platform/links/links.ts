import { createToken } from '../state';

export type LinkResult =
  | { ok: true; url: string }
  | { ok: false; reason: 'invalid' | 'refused-scheme' | 'cannot-open'; message: string };

/** Opens telephone, e-mail, chat and web links outside the app. */
export interface Links {
  /** Whether `url` would be opened (a safe scheme and a device that can handle it). */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` in an external application; other schemes than http(s), tel and mailto are refused. */
  open(url: string): Promise<LinkResult>;
}

/** Registry token of the links port. */
export const LinksPort = createToken<Links>('LinksPort');

const ALLOWED = new Set(['http:', 'https:', 'tel:', 'mailto:']);

/**
 * Parses `url` and checks its scheme. Links can carry text from outside (a profile's phone, an
 * update address from the cloud), so anything but http(s), tel and mailto is refused: a
 * `javascript:` or `data:` link would run or show content inside the app.
 */
export function checkLink(url: string): LinkResult {
  if (typeof url !== 'string' || url.trim() === '') return { ok: false, reason: 'invalid', message: 'The link is empty.' };
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return { ok: false, reason: 'invalid', message: `Not a valid link: ${url}` };
  }
  if (!ALLOWED.has(parsed.protocol)) {
    return { ok: false, reason: 'refused-scheme', message: `Links of the kind "${parsed.protocol}" are not opened.` };
  }
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && !parsed.hostname) {
    return { ok: false, reason: 'invalid', message: `Not a valid web link: ${url}` };
  }
  if ((parsed.protocol === 'tel:' || parsed.protocol === 'mailto:') && parsed.pathname.trim() === '') {
    return { ok: false, reason: 'invalid', message: `The link has no ${parsed.protocol === 'tel:' ? 'number' : 'address'}.` };
  }
  return { ok: true, url: parsed.href };
}

/** "tel:" link to a number; spaces and separators are dropped, a leading "+" kept. */
export function telLink(phone: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/[^\d]/g, '');
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

/** "mailto:" link to an address, with an optional subject and body. */
export function mailtoLink(address: string, fields: { subject?: string; body?: string } = {}): string {
  const query = Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(v as string)}`)
    .join('&');
  return `mailto:${encodeURIComponent(address.trim()).replace(/%40/g, '@')}${query ? `?${query}` : ''}`;
}

/** WhatsApp click-to-chat link for a number in international form, with a prefilled text. */
export function whatsAppLink(phone: string, text?: string): string {
  const digits = phone.replace(/[^\d]/g, '');
  return `https://wa.me/${digits}${text ? `?text=${encodeURIComponent(text)}` : ''}`;
}
