// Accounts of the local cloud: e-mail and password sign-in, sessions with refresh, sign-out,
// verification and reset e-mails, and Google sign-in when the shop configured it.
//
// Failures that belong to the sign-in flow (a wrong password, a weak one) are answered as a
// result `{ ok: false, error }`, so their codes reach the app unchanged by any transport.
import { randomBytes, randomUUID, type JsonWebKey } from 'node:crypto';
import validator from 'validator';
import { checkSegment, type CallContext, type ServiceHandler, type WireError } from '../../src/platform/wire';
import type { ServerCallContext } from '../core/cloud-core';
import type { SessionTokens } from '../core/session-tokens';
import { ServiceError } from '../core/wire-error';
import type { AccountRow, AccountStore, ActionMode, SessionsRevoked } from './account-store';
import { invitationMail } from './employee-invitation';
import type { EmployeeProfileWriter } from './employee-profile-writer';
import { verifyGoogleIdToken } from './google-id-token';
import { MailQueue } from './mail-queue';
import type { Mailer } from './mailer';
import { hashPassword, verifyPassword } from './password-hash';
import { RateLimiter } from './rate-limiter';

export interface AuthSettings {
  /** Google sign-in: the OAuth client id the app's tokens are issued for, and Google's public keys. */
  googleClientId?: string;
  googleKeys?: (JsonWebKey & { kid?: string })[];
  idTokenTtlMs?: number;
  refreshTtlMs?: number;
  resetCodeTtlMs?: number;
  verifyCodeTtlMs?: number;
  /** How long the link in an employee's invitation sets the password. */
  invitationCodeTtlMs?: number;
  /** false closes e-mail and password sign-up to new accounts; existing ones still sign in. */
  passwordSignUp?: boolean;
  /** Wrong passwords for one address from one network address, per 15 minutes, before that pair waits. */
  failedSignInsPerPeer?: number;
  /**
   * Wrong passwords for one address from all network addresses together, per 15 minutes; past it
   * a network address that failed once waits, while one that has not failed still gets its try.
   */
  failedSignInsPerAddress?: number;
  /** Time after a reset or verification e-mail before another one goes to the same address. */
  accountMailCooldownMs?: number;
}

export interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
}

export interface SessionGrant {
  user: PublicUser;
  idToken: string;
  refreshToken: string;
  /** Epoch ms when the id token stops being accepted. */
  expiresAt: number;
}

export type AuthReply<T> = ({ ok: true } & T) | { ok: false; error: WireError };

export interface AuthServerOptions {
  store: AccountStore;
  tokens: SessionTokens;
  mailer: Mailer;
  nowMs: () => number;
  /** The server's own address, for the links in e-mails. */
  publicUrl: () => string;
  settings?: AuthSettings;
  log?: (msg: string, err?: unknown) => void;
  /** Writes the employee profile of a login an owner creates; without it owners cannot create any. */
  employeeProfiles?: EmployeeProfileWriter;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MAX_PASSWORD = 1024;
const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** The most outlets one employee login may name. */
const MAX_OUTLET_IDS = 200;
/**
 * A refresh token presented again this soon after it was traded is taken for two tabs of one
 * browser refreshing the shared session at once: refused, but the session is left alone.
 */
export const REFRESH_REUSE_GRACE_MS = 10_000;

export const AUTH_MESSAGES = {
  invalidEmail: 'The email address is badly formatted.',
  emailInUse: 'The email address is already in use by another account.',
  weakPassword: 'The password must be at least 8 characters and hold a letter and a digit.',
  invalidCredential: 'The email or password is incorrect.',
  userDisabled: 'This account has been disabled.',
  tooMany: 'Too many attempts. Try again later.',
  googleOff: 'Google sign-in is not configured on this server',
  googleBad: 'The Google credential could not be verified.',
  signUpOff: 'Email and password sign-up is turned off on this server.',
  otherProvider: 'This email already has an account with a password. Sign in with the password.',
  sessionEnded: 'The session has ended. Sign in again.',
  employeeLoginsOff: 'Employee logins cannot be created on this server.',
  employeeLoginFailed: 'The employee login could not be created. Try again.',
} as const;

/** A setting that must be a positive number; anything else (0 would lock everyone out) is the default. */
function positive(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

function fail(code: string, message: string): { ok: false; error: WireError } {
  return { ok: false, error: { code, message } };
}

/** The outlet ids of an employee login: absent, or a list of ids that each name one document. */
function outletIdList(args: unknown): string[] {
  const v = args && typeof args === 'object' ? (args as Record<string, unknown>).outletIds : undefined;
  if (v === undefined || v === null) return [];
  const ok = Array.isArray(v) && v.length <= MAX_OUTLET_IDS && v.every((id) => {
    if (typeof id !== 'string') return false;
    try {
      checkSegment(id);
      return true;
    } catch {
      return false;
    }
  });
  if (!ok) throw new ServiceError('invalid-argument', 'Expected a list of outlet ids in "outletIds"');
  return [...new Set(v as string[])];
}

function text(args: unknown, key: string, max = 2048): string {
  const v = args && typeof args === 'object' ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof v !== 'string' || v.length > max) throw new ServiceError('invalid-argument', `Expected text in "${key}"`);
  return v;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Valid syntax, and nothing that would split the address when it becomes a document id. */
export function isUsableEmail(email: string): boolean {
  return email.length <= 254 && validator.isEmail(email) && !email.includes('/') && !/^__.*__$/.test(email);
}

export function isStrongPassword(password: string): boolean {
  return password.length >= 8 && password.length <= MAX_PASSWORD && /[A-Za-z]/.test(password) && /\d/.test(password);
}

let decoy: Promise<string> | null = null;
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

export interface AuthServer {
  handler: ServiceHandler;
  verifyToken(token: string): CallContext;
  /** Whether an action code is usable for the mode (the reset page asks before showing its form). */
  checkActionCode(mode: ActionMode, code: string): boolean;
  applyEmailVerification(code: string): boolean;
  confirmPasswordReset(code: string, newPassword: string): Promise<{ ok: true } | { ok: false; error: WireError }>;
  /**
   * Tells `listener` of every session that ends from now on (sign-out, a reused refresh token, a
   * password reset, a Google takeover, a disabled account); returns the unsubscribe. Streams
   * opened with a token of such a session should end.
   */
  onSessionsRevoked(listener: (e: SessionsRevoked) => void): () => void;
  admin: {
    markVerified(email: string): void;
    setDisabled(email: string, disabled: boolean): void;
    account(email: string): AccountRow | null;
  };
}

export function createAuthServer(opts: AuthServerOptions): AuthServer {
  const { store, tokens, mailer, nowMs } = opts;
  const settings = opts.settings ?? {};
  const idTtl = settings.idTokenTtlMs ?? HOUR;
  const refreshTtl = settings.refreshTtlMs ?? 60 * DAY;
  const peerCalls = new RateLimiter(30, 60_000, nowMs);
  const perPeerLimit = positive(settings.failedSignInsPerPeer, 5);
  const failuresByPair = new RateLimiter(perPeerLimit, SIGN_IN_WINDOW_MS, nowMs);
  const failuresByAddress = new RateLimiter(positive(settings.failedSignInsPerAddress, 50), SIGN_IN_WINDOW_MS, nowMs);
  // A password reset starts the address's count afresh: the guesses were at the old password.
  const failureEpoch = new Map<string, number>();
  const mailCooldown = new RateLimiter(1, positive(settings.accountMailCooldownMs, 60_000), nowMs);
  const mails = new MailQueue(mailer, opts.log);

  function pairKey(email: string, peer: string | undefined): string {
    return `${email}\n${failureEpoch.get(email) ?? 0}\n${peer ?? ''}`;
  }

  /**
   * Failures are counted per address and network address, so strangers guessing from elsewhere
   * never lock the owner out: a pair waits only after its own failures. Under guessing from many
   * network addresses at once, each of them gets a single try per window.
   */
  function signInWaits(email: string, peer: string | undefined): boolean {
    const own = failuresByPair.count(pairKey(email, peer));
    if (own >= perPeerLimit) return true;
    return own > 0 && !failuresByAddress.allows(`${email}\n${failureEpoch.get(email) ?? 0}`);
  }

  function signInFailed(email: string, peer: string | undefined): void {
    failuresByPair.hit(pairKey(email, peer));
    failuresByAddress.hit(`${email}\n${failureEpoch.get(email) ?? 0}`);
  }

  function forgetSignInFailures(email: string): void {
    failureEpoch.set(email, (failureEpoch.get(email) ?? 0) + 1);
    if (failureEpoch.size > 100_000) failureEpoch.clear();
  }

  /** One e-mail of a kind per address per cooldown, whether or not the address has an account. */
  function mailAllowed(mode: ActionMode, email: string): boolean {
    return mailCooldown.take(`${mode}\n${email}`);
  }

  let granted = 0;

  function publicUser(a: AccountRow): PublicUser {
    return { uid: a.uid, email: a.email, emailVerified: a.emailVerified, displayName: a.displayName };
  }

  function grant(a: AccountRow): { ok: true } & SessionGrant {
    const sid = randomBytes(16).toString('hex');
    const refreshToken = randomBytes(32).toString('base64url');
    if (++granted % 1000 === 0) store.pruneSessions(nowMs());
    store.addSession(sid, a.uid, refreshToken, nowMs() + refreshTtl);
    const { token, expiresAt } = tokens.issue(a.uid, sid, idTtl);
    return { ok: true, user: publicUser(a), idToken: token, refreshToken, expiresAt };
  }

  /** Network callers are limited per address; in-process callers (tests, the server) are not. */
  function peerAllowed(ctx: ServerCallContext): boolean {
    return ctx.peer === undefined || peerCalls.take(`peer:${ctx.peer}`);
  }

  function requireUser(ctx: CallContext): AccountRow {
    if (!ctx.uid) throw new ServiceError('unauthenticated', 'Sign in first.');
    const a = store.byUid(ctx.uid);
    if (!a) throw new ServiceError('unauthenticated', 'Sign in first.');
    return a;
  }

  /** Makes the code and queues its e-mail; the caller answers without waiting for the mail server. */
  function actionLink(a: AccountRow, mode: ActionMode, ttl: number): string {
    const code = randomBytes(24).toString('base64url');
    store.addActionCode(code, a.uid, mode, nowMs() + ttl);
    return `${opts.publicUrl().replace(/\/$/, '')}/__/auth/action?mode=${mode}&oobCode=${encodeURIComponent(code)}`;
  }

  function queueActionMail(a: AccountRow, mode: ActionMode): void {
    const ttl = mode === 'resetPassword' ? (settings.resetCodeTtlMs ?? HOUR) : (settings.verifyCodeTtlMs ?? 3 * DAY);
    const link = actionLink(a, mode, ttl);
    const message =
      mode === 'resetPassword'
        ? { subject: 'Reset your Venlora password', text: `Follow this link to set a new password for ${a.email}:\n\n${link}\n\nIf you did not ask for this, you can ignore this e-mail. The link works once and expires in an hour.` }
        : { subject: 'Verify your email for Venlora', text: `Follow this link to verify your email address ${a.email}:\n\n${link}` };
    mails.enqueue({ to: a.email, ...message, link });
  }

  /**
   * The invitation of a new employee. Its link is a password link of the new account that lasts
   * days rather than an hour: the employee may read the e-mail only at their next shift.
   */
  function queueInvitation(employee: AccountRow, owner: AccountRow, outletIds: readonly string[]): boolean {
    const ttl = positive(settings.invitationCodeTtlMs, 7 * DAY);
    const facts = opts.employeeProfiles?.invitationFacts?.(owner.uid, outletIds) ?? { businessName: '', ownerName: '', outletNames: [] };
    const link = actionLink(employee, 'resetPassword', ttl);
    const mail = invitationMail({
      email: employee.email,
      name: employee.displayName ?? '',
      ownerEmail: owner.email,
      facts,
      outletCount: outletIds.length,
      link,
      validDays: Math.max(1, Math.round(ttl / DAY)),
    });
    return mails.enqueue({ to: employee.email, ...mail, link });
  }

  function newAccount(email: string, passwordHash: string | null, displayName: string | null, providers: string[], emailVerified: boolean): AccountRow {
    return { uid: randomUUID().replace(/-/g, '').slice(0, 28), email, displayName, passwordHash, emailVerified, disabled: false, providers, createdAt: nowMs() };
  }

  const methods: Record<string, (ctx: ServerCallContext, args: unknown) => Promise<unknown>> = {
    async signUp(ctx, args) {
      const email = normalizeEmail(text(args, 'email'));
      const password = text(args, 'password', MAX_PASSWORD + 1);
      if (settings.passwordSignUp === false) return fail('operation-not-allowed', AUTH_MESSAGES.signUpOff);
      if (!peerAllowed(ctx)) return fail('too-many-requests', AUTH_MESSAGES.tooMany);
      if (!isUsableEmail(email)) return fail('invalid-email', AUTH_MESSAGES.invalidEmail);
      if (!isStrongPassword(password)) return fail('weak-password', AUTH_MESSAGES.weakPassword);
      if (store.byEmail(email)) return fail('email-already-in-use', AUTH_MESSAGES.emailInUse);
      const account = newAccount(email, await hashPassword(password), null, ['password'], false);
      // Two sign-ups of one address can race past the check above; the unique index decides.
      if (!store.insert(account)) return fail('email-already-in-use', AUTH_MESSAGES.emailInUse);
      return grant(account);
    },

    async signIn(ctx, args) {
      const email = normalizeEmail(text(args, 'email'));
      const password = text(args, 'password', MAX_PASSWORD + 1);
      if (!peerAllowed(ctx)) return fail('too-many-requests', AUTH_MESSAGES.tooMany);
      if (!isUsableEmail(email)) return fail('invalid-email', AUTH_MESSAGES.invalidEmail);
      if (signInWaits(email, ctx.peer)) return fail('too-many-requests', AUTH_MESSAGES.tooMany);
      const account = store.byEmail(email);
      // An unknown address costs the same hashing as a known one, so timing tells nothing either.
      const matches = await verifyPassword(password, account?.passwordHash ?? (await decoyHash()));
      if (!account || !account.passwordHash || !matches) {
        signInFailed(email, ctx.peer);
        // One answer for an unknown address and a wrong password, so sign-in does not tell
        // which addresses have accounts.
        return fail('invalid-credential', AUTH_MESSAGES.invalidCredential);
      }
      if (account.disabled) return fail('user-disabled', AUTH_MESSAGES.userDisabled);
      failuresByPair.reset(pairKey(email, ctx.peer));
      return grant(account);
    },

    async signInWithGoogle(ctx, args) {
      const idToken = text(args, 'idToken', 8192);
      if (!settings.googleClientId || !settings.googleKeys?.length) return fail('operation-not-allowed', AUTH_MESSAGES.googleOff);
      if (!peerAllowed(ctx)) return fail('too-many-requests', AUTH_MESSAGES.tooMany);
      const identity = verifyGoogleIdToken(idToken, settings.googleClientId, settings.googleKeys, nowMs());
      if (!identity || !identity.emailVerified) return fail('invalid-credential', AUTH_MESSAGES.googleBad);
      const email = normalizeEmail(identity.email);
      if (!isUsableEmail(email)) return fail('invalid-email', AUTH_MESSAGES.invalidEmail);
      let account = store.byEmail(email);
      if (!account) {
        account = newAccount(email, null, identity.name, ['google'], true);
        if (!store.insert(account)) account = store.byEmail(email)!;
      } else if (account.disabled) {
        return fail('user-disabled', AUTH_MESSAGES.userDisabled);
      } else if (!account.providers.includes('google')) {
        // Someone who proved the address with a password keeps that account as it is: it is
        // linked to Google only by signing in with the password, never by a Google token alone.
        if (account.emailVerified && account.passwordHash !== null) return fail('account-exists-with-different-credential', AUTH_MESSAGES.otherProvider);
        // Google vouches for the address. A password set by someone who never proved the address
        // must not survive into the owner's account.
        store.update(account.uid, { providers: ['google'], emailVerified: true, passwordHash: null });
        store.revokeAllSessions(account.uid);
        account = store.byUid(account.uid)!;
      }
      if (account.disabled) return fail('user-disabled', AUTH_MESSAGES.userDisabled);
      return grant(account);
    },

    // Each refresh trades the refresh token for a new one. A traded token that comes back means
    // a copy of it is in other hands (or the thief already traded it): the session ends for both.
    async refresh(_ctx, args) {
      const refreshToken = text(args, 'refreshToken', 256);
      const found = store.findRefresh(refreshToken);
      if (found.kind === 'rotated') {
        if (nowMs() - found.rotatedAt > REFRESH_REUSE_GRACE_MS) store.revokeSession(found.session.sid);
        return fail('user-token-expired', AUTH_MESSAGES.sessionEnded);
      }
      if (found.kind === 'unknown') return fail('user-token-expired', AUTH_MESSAGES.sessionEnded);
      const session = found.session;
      if (session.revoked || session.expiresAt <= nowMs()) return fail('user-token-expired', AUTH_MESSAGES.sessionEnded);
      const account = store.byUid(session.uid);
      if (!account) return fail('user-token-expired', AUTH_MESSAGES.sessionEnded);
      if (account.disabled) return fail('user-disabled', AUTH_MESSAGES.userDisabled);
      const next = randomBytes(32).toString('base64url');
      // A concurrent refresh with the same token won the trade; this one is the late copy.
      if (!store.rotateRefresh(session.sid, refreshToken, next, nowMs())) return fail('user-token-expired', AUTH_MESSAGES.sessionEnded);
      const { token, expiresAt } = tokens.issue(account.uid, session.sid, idTtl);
      return { ok: true, user: publicUser(account), idToken: token, refreshToken: next, expiresAt };
    },

    async signOut(_ctx, args) {
      const refreshToken = text(args, 'refreshToken', 256);
      const found = store.findRefresh(refreshToken);
      // An already traded token ends its session too: signing out means it.
      if (found.kind !== 'unknown') store.revokeSession(found.session.sid);
      return { ok: true };
    },

    async getUser(ctx) {
      if (!ctx.uid) return fail('user-token-expired', AUTH_MESSAGES.sessionEnded);
      const account = store.byUid(ctx.uid);
      if (!account) return fail('user-not-found', 'There is no account for this session.');
      if (account.disabled) return fail('user-disabled', AUTH_MESSAGES.userDisabled);
      return { ok: true, user: publicUser(account) };
    },

    async updateProfile(ctx, args) {
      const account = requireUser(ctx);
      const displayName = args && typeof args === 'object' ? (args as Record<string, unknown>).displayName : undefined;
      if (displayName !== null && (typeof displayName !== 'string' || displayName.length > 256)) throw new ServiceError('invalid-argument', 'Expected a display name');
      store.update(account.uid, { displayName: displayName as string | null });
      return { ok: true, user: publicUser(store.byUid(account.uid)!) };
    },

    // Within the cooldown the address already holds a working link from moments ago, so a
    // repeat is answered as done and sends nothing: strangers can no longer use up the owner's mails.
    async sendEmailVerification(ctx) {
      const account = requireUser(ctx);
      if (!peerAllowed(ctx)) return fail('too-many-requests', AUTH_MESSAGES.tooMany);
      if (!account.emailVerified && mailAllowed('verifyEmail', account.email)) queueActionMail(account, 'verifyEmail');
      return { ok: true };
    },

    async sendPasswordReset(ctx, args) {
      const email = normalizeEmail(text(args, 'email'));
      if (!peerAllowed(ctx)) return fail('too-many-requests', AUTH_MESSAGES.tooMany);
      if (!isUsableEmail(email)) return fail('invalid-email', AUTH_MESSAGES.invalidEmail);
      // The answer is the same, and as quick, whether or not the address has an account.
      if (!mailAllowed('resetPassword', email)) return { ok: true };
      const account = store.byEmail(email);
      if (account && !account.disabled && account.passwordHash !== null) queueActionMail(account, 'resetPassword');
      return { ok: true };
    },

    // The owner's step that makes an employee's login: the account and its employee profile
    // naming the caller come into being together, so no one else can claim the new account.
    // Public sign-up being off does not stop it: the caller is a signed-in owner.
    async createEmployeeLogin(ctx, args) {
      const owner = requireUser(ctx);
      const email = normalizeEmail(text(args, 'email'));
      const password = text(args, 'password', MAX_PASSWORD + 1);
      const rawName = args && typeof args === 'object' ? (args as Record<string, unknown>).displayName : undefined;
      if (rawName !== undefined && rawName !== null && (typeof rawName !== 'string' || rawName.length > 256)) throw new ServiceError('invalid-argument', 'Expected a display name');
      const displayName = typeof rawName === 'string' && rawName.trim() !== '' ? rawName.trim() : null;
      const outletIds = outletIdList(args);
      if (!opts.employeeProfiles) return fail('operation-not-allowed', AUTH_MESSAGES.employeeLoginsOff);
      if (!peerAllowed(ctx)) return fail('too-many-requests', AUTH_MESSAGES.tooMany);
      if (!isUsableEmail(email)) return fail('invalid-email', AUTH_MESSAGES.invalidEmail);
      if (!isStrongPassword(password)) return fail('weak-password', AUTH_MESSAGES.weakPassword);
      if (store.byEmail(email)) return fail('email-already-in-use', AUTH_MESSAGES.emailInUse);
      const account = newAccount(email, await hashPassword(password), displayName, ['password'], false);
      if (!store.insert(account)) return fail('email-already-in-use', AUTH_MESSAGES.emailInUse);
      try {
        opts.employeeProfiles.create({ uid: account.uid, ownerUid: owner.uid, email, name: displayName ?? '' });
      } catch (e) {
        // Without its profile the login would be an account anyone could claim: it goes again.
        store.remove(account.uid);
        opts.log?.('employee profile could not be written', e);
        return fail('internal', AUTH_MESSAGES.employeeLoginFailed);
      }
      let invitationSent = false;
      try {
        invitationSent = queueInvitation(account, owner, outletIds);
      } catch (e) {
        // The login and its profile stand; the employee can still choose a password by a reset.
        opts.log?.('employee invitation could not be made', e);
      }
      return { ok: true, user: publicUser(account), invitationSent };
    },
  };

  function usableCode(mode: ActionMode, code: string) {
    const row = store.actionCode(code);
    if (!row || row.mode !== mode || row.usedAt !== null || row.expiresAt <= nowMs()) return null;
    return row;
  }

  return {
    handler: {
      async call(ctx, method, args) {
        const m = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
        if (!m) throw new ServiceError('invalid-argument', 'Unknown auth method');
        return m(ctx, args);
      },
    },

    verifyToken(token) {
      const check = tokens.verify(token);
      if (!check.ok) return { uid: null, tokenError: check.error };
      const session = store.session(check.payload.sid);
      if (!session || session.revoked || session.uid !== check.payload.uid) return { uid: null, tokenError: 'invalid' };
      const account = store.byUid(check.payload.uid);
      if (!account || account.disabled) return { uid: null, tokenError: 'invalid' };
      return { uid: check.payload.uid };
    },

    checkActionCode(mode, code) {
      return usableCode(mode, code) !== null;
    },

    applyEmailVerification(code) {
      const row = usableCode('verifyEmail', code);
      if (!row || !store.useActionCode(code, nowMs())) return false;
      store.update(row.uid, { emailVerified: true });
      return true;
    },

    async confirmPasswordReset(code, newPassword) {
      const expired = fail('expired-action-code', 'This link has expired or has already been used.');
      const row = usableCode('resetPassword', code);
      if (!row) return expired;
      if (!isStrongPassword(newPassword)) return fail('weak-password', AUTH_MESSAGES.weakPassword);
      const passwordHash = await hashPassword(newPassword);
      // The code is spent and the password set together; a second use of the link finds it spent.
      const done = store.transaction(() => {
        if (!usableCode('resetPassword', code) || !store.useActionCode(code, nowMs())) return false;
        store.update(row.uid, { passwordHash, providers: [...new Set([...(store.byUid(row.uid)?.providers ?? []), 'password'])] });
        // The other links in the mailbox would set the password again: they are spent with this one.
        store.useAllActionCodes(row.uid, 'resetPassword', nowMs());
        // Whoever knew the old password is signed out everywhere.
        store.revokeAllSessions(row.uid);
        return true;
      });
      if (!done) return expired;
      forgetSignInFailures(store.byUid(row.uid)?.email ?? '');
      return { ok: true };
    },

    onSessionsRevoked: (listener) => store.onSessionsRevoked(listener),

    admin: {
      markVerified(email) {
        const a = store.byEmail(normalizeEmail(email));
        if (a) store.update(a.uid, { emailVerified: true });
      },
      setDisabled(email, disabled) {
        const a = store.byEmail(normalizeEmail(email));
        if (a) store.update(a.uid, { disabled });
      },
      account(email) {
        return store.byEmail(normalizeEmail(email));
      },
    },
  };
}
