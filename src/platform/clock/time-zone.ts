/** The device's IANA time-zone name ("Africa/Nairobi"), or null when it cannot be read. */
export function deviceTimeZone(): string | null {
  try {
    const tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof tz === 'string' && tz.length > 0 ? tz : null;
  } catch {
    return null;
  }
}

/** Whether the runtime knows the IANA zone `name`. */
export function isKnownTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** `name` when it is a zone the runtime knows, else `fallback`. */
export function chooseTimeZone(name: string | null | undefined, fallback: string): string {
  return name && isKnownTimeZone(name) ? name : fallback;
}
