// Ids that come from documents or from the user (outlet ids, owner uids, e-mail addresses)
// end up in cloud paths and box file names. They are used only when they already form one
// safe path segment; anything else is refused, never rewritten into another valid id.

const MAX_SEGMENT_BYTES = 1500;
const utf8 = new TextEncoder();

export function isSafeSegment(id: unknown): id is string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') return false;
  if (id.includes('/')) return false;
  if (id.length >= 4 && id.startsWith('__') && id.endsWith('__')) return false;
  // Control characters have no place in an id and would be mangled in a file name.
  if (/[\u0000-\u001f\u007f]/.test(id)) return false;
  return utf8.encode(id).length <= MAX_SEGMENT_BYTES;
}

/**
 * An e-mail address as the segment of the per-address profile path, or null when the address
 * would name another place ("/" is legal in an address's local part).
 */
export function safeEmailSegment(email: string): string | null {
  return isSafeSegment(email) ? email : null;
}
