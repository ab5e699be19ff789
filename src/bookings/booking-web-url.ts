// The address of the public booking page, one setting for the whole app: BOOKING_WEB_URL in
// "production.env" beside the app, else the app's own origin (the local cloud serves both).
import { createToken, type Registry } from '../platform/state';

export const BOOKING_WEB_URL_KEY = 'BOOKING_WEB_URL';
export const ENV_ASSET = 'production.env';

/** Where the settings file and the app's own address come from. */
export interface WebAssets {
  /** The app's origin, e.g. "https://shop.local:8443". */
  readonly origin: string;
  /** The text of a file served beside the app. */
  text(name: string): Promise<string>;
}

/** `KEY=value` lines; blank lines and "#" comments are skipped, one pair of quotes is taken off. */
export function readEnvText(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    out.set(line.slice(0, eq).trim(), value);
  }
  return out;
}

/**
 * A web address as the booking link starts: http(s) only, no user name or password, no query or
 * fragment, no trailing "/". Null for anything else.
 */
export function webAddressOrNull(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash) return null;
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

export class BookingWebUrl {
  private configured: string | null = null;

  constructor(private readonly origin: string) {}

  get value(): string {
    return this.configured ?? this.origin.replace(/\/+$/, '');
  }

  /** Takes the setting from the file's text; an empty, missing or unusable value keeps the origin. */
  load(envText: string): void {
    const v = readEnvText(envText).get(BOOKING_WEB_URL_KEY);
    this.configured = v ? webAddressOrNull(v) : null;
  }
}

export const BookingWebUrlToken = createToken<BookingWebUrl>('BookingWebUrl');

/** Registers the setting with the app's origin, then reads the file; a failed read keeps the origin. */
export async function loadBookingWebUrl(registry: Registry, assets: WebAssets): Promise<void> {
  const setting = registry.tryFind(BookingWebUrlToken) ?? registry.putAs(BookingWebUrlToken, new BookingWebUrl(assets.origin), { permanent: true });
  setting.load(await assets.text(ENV_ASSET));
}

/** The booking page's address: the loaded setting, or `fallback` before it was loaded. */
export function bookingWebUrl(registry: Registry, fallback: string): string {
  return registry.tryFind(BookingWebUrlToken)?.value ?? fallback;
}
