// Signed session tokens: a JSON payload and its HMAC-SHA256, both base64url. They are checked
// without a database lookup; revocation (sign-out) is checked by the caller through the session id.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TokenPayload {
  uid: string;
  /** Session id: the sign-in this token belongs to (revoked at sign-out). */
  sid: string;
  /** Issued at, epoch ms. */
  iat: number;
  /** Expires at, epoch ms. */
  exp: number;
}

export type TokenCheck = { ok: true; payload: TokenPayload } | { ok: false; error: 'expired' | 'invalid' };

const PREFIX = 'v1.';
const MAX_TOKEN_LENGTH = 4096;
const MAX_REMEMBERED = 10_000;

export class SessionTokens {
  constructor(
    private readonly key: Buffer,
    private readonly nowMs: () => number,
  ) {
    if (key.length < 32) throw new Error('The session signing key must hold at least 32 bytes');
  }

  issue(uid: string, sid: string, ttlMs: number): { token: string; expiresAt: number } {
    const iat = this.nowMs();
    const payload: TokenPayload = { uid, sid, iat, exp: iat + ttlMs };
    const body = PREFIX + Buffer.from(JSON.stringify(payload)).toString('base64url');
    return { token: `${body}.${this.sign(body)}`, expiresAt: payload.exp };
  }

  // Tokens whose signature was already found good, by their exact text: a client sends the same
  // token with every call. Only the signature is remembered; expiry is checked on every use.
  private readonly signed = new Map<string, TokenPayload>();

  verify(token: unknown): TokenCheck {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH || !token.startsWith(PREFIX)) return { ok: false, error: 'invalid' };
    const known = this.signed.get(token);
    if (known) return known.exp <= this.nowMs() ? { ok: false, error: 'expired' } : { ok: true, payload: { ...known } };
    const dot = token.lastIndexOf('.');
    if (dot <= PREFIX.length) return { ok: false, error: 'invalid' };
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = Buffer.from(this.sign(body), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, error: 'invalid' };
    let payload: TokenPayload;
    try {
      payload = JSON.parse(Buffer.from(body.slice(PREFIX.length), 'base64url').toString('utf8'));
    } catch {
      return { ok: false, error: 'invalid' };
    }
    if (!payload || typeof payload.uid !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') {
      return { ok: false, error: 'invalid' };
    }
    if (payload.exp <= this.nowMs()) return { ok: false, error: 'expired' };
    if (this.signed.size >= MAX_REMEMBERED) this.signed.clear();
    this.signed.set(token, { ...payload });
    return { ok: true, payload };
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
