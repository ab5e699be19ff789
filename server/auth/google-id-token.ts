// Checks a Google ID token offline against the signing keys the shop configured (Google's
// published JSON Web Keys). Without a client id and keys, Google sign-in stays off.
import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';

/**
 * Fields are filled only from claims whose signature has been checked. The token's header selects
 * a configured key, that key verifies the first two parts as they were sent, and only then are the
 * claims parsed and tested. Malformed input and failed tests both end in null.
 */
export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
}

const ISSUERS = new Set(['accounts.google.com', 'https://accounts.google.com']);

export function verifyGoogleIdToken(idToken: string, clientId: string, keys: (JsonWebKey & { kid?: string })[], nowMs: number): GoogleIdentity | null {
  const parts = idToken.split('.');
  if (parts.length !== 3) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    if (header.alg !== 'RS256') return null;
    // When no kid matches, a token that names none may still be tried against the key if exactly
    // one is configured.
    const jwk = keys.find((k) => k.kid === header.kid) ?? (keys.length === 1 && !header.kid ? keys[0] : undefined);
    if (!jwk) return null;
    const key = createPublicKey({ key: jwk, format: 'jwk' });
    const ok = verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], 'base64url'));
    if (!ok) return null;
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    const audOk = Array.isArray(claims.aud) ? claims.aud.includes(clientId) : claims.aud === clientId;
    // The exp claim counts seconds: 1700 becomes 1700000 ms, and at that very millisecond the
    // token is already refused.
    if (!audOk || !ISSUERS.has(claims.iss) || typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return null;
    if (typeof claims.sub !== 'string' || typeof claims.email !== 'string' || claims.email === '') return null;
    // An unverified address is still returned, so callers must look at emailVerified.
    return { sub: claims.sub, email: claims.email, emailVerified: claims.email_verified === true || claims.email_verified === 'true', name: typeof claims.name === 'string' ? claims.name : null };
  } catch {
    return null;
  }
}
