import { CloudError } from './cloud-error';

const MAX_SEGMENT_BYTES = 1500;
const utf8 = new TextEncoder();

/** Splits a slash-joined path and refuses any segment that could name another place. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw new CloudError('invalid-argument', 'A path must be non-empty text');
  const segments = path.split('/');
  for (const s of segments) checkSegment(s);
  return segments;
}

export function checkSegment(s: string): void {
  if (typeof s !== 'string' || s === '') throw new CloudError('invalid-argument', 'A path segment must not be empty');
  if (s === '.' || s === '..') throw new CloudError('invalid-argument', `Invalid path segment "${s}"`);
  if (s.includes('/')) throw new CloudError('invalid-argument', 'A path segment must not contain "/"');
  if (/^__.*__$/.test(s)) throw new CloudError('invalid-argument', `Reserved path segment "${s}"`);
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so only long segments need encoding to measure.
  if (s.length * 3 > MAX_SEGMENT_BYTES && utf8.encode(s).length > MAX_SEGMENT_BYTES) throw new CloudError('invalid-argument', 'A path segment is too long');
}

/** A document path has an even number of segments. */
export function checkDocPath(path: unknown): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 0) throw new CloudError('invalid-argument', `Not a document path: ${String(path)}`);
  return s;
}

export function checkCollectionPath(path: unknown): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 1) throw new CloudError('invalid-argument', `Not a collection path: ${String(path)}`);
  return s;
}

export function joinPath(...parts: string[]): string {
  return parts.join('/');
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 20 random characters, as the cloud makes document ids. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) {
    if (b >= 248) continue; // 248 = 62 * 4: keeps the choice uniform
    out += AUTO_ID_CHARS[b % 62];
    if (out.length === 20) return out;
  }
  return out + autoId().slice(0, 20 - out.length);
}
