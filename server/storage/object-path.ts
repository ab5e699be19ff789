import { ServiceError } from '../core/wire-error';

const MAX_PATH_BYTES = 1024;
const MAX_SEGMENTS = 32;

/** Splits an object path into its segments, refusing any that could step outside its place. */
export function objectPathSegments(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw new ServiceError('invalid-argument', 'An object path is required');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw new ServiceError('invalid-argument', 'The object path is too long');
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw new ServiceError('invalid-argument', 'The object path is too deep');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || /[\u0000-\u001f\u007f]/.test(s)) {
      throw new ServiceError('invalid-argument', `The object path ${JSON.stringify(path.slice(0, 80))} has an empty, "." or ".." segment or a forbidden character`);
    }
  }
  return segments;
}

/**
 * Who may reach an object. Every place the app stores files is under the signed-in user's own
 * uid: its owner tree (logos, expense and activity receipts), its end-of-day sheet imports, and
 * the pictures of its booking services.
 */
export function assertObjectAccess(uid: string | null, segments: string[]): void {
  if (!uid) throw new ServiceError('unauthenticated', 'Sign in to use file storage.');
  const [top, owner] = segments;
  const ownTree = segments.length >= 3 && owner === uid && (top === 'users' || top === 'manual_sales_imports' || top === 'booking_service_images');
  if (!ownTree) throw new ServiceError('permission-denied', 'You may not reach this file.');
}
