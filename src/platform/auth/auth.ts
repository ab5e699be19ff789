// The client of the local cloud's accounts for one app instance: its signed-in user, the session
// kept in the chosen persistence, and id tokens refreshed before they expire.
import type { Clock } from '../clock';
import type { Transport, WireError } from '../wire';
import { AuthError, NETWORK_MESSAGE } from './auth-error';
import { defaultSessionStores, type SessionStores } from './key-value-storage';

export type Persistence = 'local' | 'session';

interface WireUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
}

interface SavedSession {
  user: WireUser;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

type Reply = { ok: true; [k: string]: unknown } | { ok: false; error: WireError };

/** Refresh a little before the server would refuse the token. */
const REFRESH_MARGIN_MS = 60_000;

export class User {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  readonly isAnonymous = false;

  constructor(
    readonly auth: Auth,
    w: WireUser,
  ) {
    this.uid = w.uid;
    this.email = w.email;
    this.emailVerified = w.emailVerified;
    this.displayName = w.displayName;
  }

  /** Reads the account again from the server (e.g. after the address was verified). */
  reload(): Promise<void> {
    return this.auth.reloadUser(this);
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth.idTokenFor(this, forceRefresh);
  }

  assign(w: WireUser): void {
    this.email = w.email;
    this.emailVerified = w.emailVerified;
    this.displayName = w.displayName;
  }

  toJSON(): WireUser {
    return { uid: this.uid, email: this.email, emailVerified: this.emailVerified, displayName: this.displayName };
  }
}

export interface UserCredential {
  user: User;
  providerId: 'password' | 'google.com';
}

export interface AuthOptions {
  /** Tells when a session token is due for refresh. */
  clock: Clock;
  stores?: SessionStores;
}

export class Auth {
  currentUser: User | null = null;
  private session: SavedSession | null = null;
  private persistence: Persistence = 'local';
  private readonly clock: Clock;
  private readonly stores: SessionStores;
  private readonly listeners = new Set<(user: User | null) => void>();
  private refreshing: Promise<string> | null = null;

  constructor(
    readonly name: string,
    private readonly transport: Transport,
    opts: AuthOptions,
  ) {
    this.clock = opts.clock;
    this.stores = opts.stores ?? defaultSessionStores();
    this.restore();
  }

  private get key(): string {
    return `venlora.auth.${this.name}`;
  }

  private restore(): void {
    for (const p of ['local', 'session'] as const) {
      const raw = this.stores[p].getItem(this.key);
      if (!raw) continue;
      try {
        const s = JSON.parse(raw) as SavedSession;
        if (typeof s?.user?.uid !== 'string' || typeof s.refreshToken !== 'string') throw new Error('not a session');
        this.session = s;
        this.persistence = p;
        this.currentUser = new User(this, s.user);
        return;
      } catch {
        // A damaged entry is a signed-out state, not a failed start.
        this.stores[p].removeItem(this.key);
      }
    }
  }

  private save(): void {
    const other = this.persistence === 'local' ? 'session' : 'local';
    this.stores[other].removeItem(this.key);
    if (this.session) this.stores[this.persistence].setItem(this.key, JSON.stringify(this.session));
    else this.stores[this.persistence].removeItem(this.key);
  }

  setPersistence(p: Persistence): void {
    this.persistence = p;
    this.save();
  }

  getPersistence(): Persistence {
    return this.persistence;
  }

  onAuthStateChanged(next: (user: User | null) => void): () => void {
    this.listeners.add(next);
    // The first call tells the state as it is, like every later change.
    queueMicrotask(() => {
      if (this.listeners.has(next)) next(this.currentUser);
    });
    return () => this.listeners.delete(next);
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l(this.currentUser);
      } catch {
        // A failing listener must not stop the others.
      }
    }
  }

  /** Calls the accounts service; network failures become "network-request-failed". */
  async request(method: string, args: unknown, token: string | null = null): Promise<Reply & { ok: true }> {
    let reply: Reply;
    try {
      reply = (await this.transport.call('auth', method, args, token)) as Reply;
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'unavailable' || code === 'deadline-exceeded' || !code) throw new AuthError('network-request-failed', NETWORK_MESSAGE);
      throw new AuthError(code, (e as Error).message);
    }
    if (!reply || typeof reply !== 'object') throw new AuthError('internal-error', 'The server gave no answer');
    if (!reply.ok) throw new AuthError(reply.error.code, reply.error.message);
    return reply;
  }

  /** Takes a new session from the server's answer and tells the listeners. */
  adopt(reply: Record<string, unknown>): User {
    const s = reply as unknown as SavedSession;
    const changed = this.currentUser?.uid !== s.user.uid;
    this.session = { user: s.user, idToken: s.idToken, refreshToken: s.refreshToken, expiresAt: s.expiresAt };
    if (changed || !this.currentUser) this.currentUser = new User(this, s.user);
    else this.currentUser.assign(s.user);
    this.save();
    if (changed) this.notify();
    return this.currentUser;
  }

  /** Forgets the session on this device (the server is told separately). */
  clearSession(): void {
    const had = this.currentUser !== null;
    this.session = null;
    this.currentUser = null;
    this.refreshing = null;
    this.save();
    if (had) this.notify();
  }

  async signOut(): Promise<void> {
    const s = this.session;
    this.clearSession();
    if (s) {
      try {
        await this.request('signOut', { refreshToken: s.refreshToken });
      } catch {
        // Offline: this device is signed out all the same; the session ends when it expires.
      }
    }
  }

  async idTokenFor(user: User, force: boolean): Promise<string> {
    if (this.currentUser !== user || !this.session) throw new AuthError('user-token-expired', 'This user is no longer signed in.');
    const s = this.session;
    if (!force && s.expiresAt - REFRESH_MARGIN_MS > this.clock.nowMs()) return s.idToken;
    if (!this.refreshing) {
      this.refreshing = this.refresh(s).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  // Each refresh trades the refresh token for a new one, and the server ends a session whose
  // traded token comes back. Other tabs of this browser share the saved session, so a token
  // another tab already traded is replaced by what that tab saved, never presented again.
  private async refresh(s: SavedSession): Promise<string> {
    const newer = this.savedByOtherTab(s);
    if (newer) {
      this.adopt(newer as unknown as Record<string, unknown>);
      if (newer.expiresAt - REFRESH_MARGIN_MS > this.clock.nowMs()) return newer.idToken;
      s = newer;
    }
    try {
      const reply = await this.request('refresh', { refreshToken: s.refreshToken });
      if (this.session?.refreshToken !== s.refreshToken) throw new AuthError('user-token-expired', 'The user changed during the refresh.');
      this.adopt(reply);
      return this.session!.idToken;
    } catch (e) {
      if (e instanceof AuthError && (e.code === 'user-token-expired' || e.code === 'user-disabled') && this.session?.refreshToken === s.refreshToken) {
        // Another tab may have won the trade of this very token meanwhile.
        const won = e.code === 'user-token-expired' ? this.savedByOtherTab(s) : null;
        if (won && won.expiresAt > this.clock.nowMs()) {
          this.adopt(won as unknown as Record<string, unknown>);
          return won.idToken;
        }
        // The server ended this session (signed out elsewhere, password reset, disabled account).
        this.clearSession();
      }
      throw e;
    }
  }

  /** The same user's session as saved by another tab, when it holds a newer refresh token. */
  private savedByOtherTab(s: SavedSession): SavedSession | null {
    try {
      const raw = this.stores[this.persistence].getItem(this.key);
      const saved = raw ? (JSON.parse(raw) as SavedSession) : null;
      if (!saved || saved.user?.uid !== s.user.uid || typeof saved.refreshToken !== 'string' || saved.refreshToken === s.refreshToken) return null;
      return saved;
    } catch {
      return null;
    }
  }

  /**
   * The token to send with a cloud call: null when signed out or the session just ended.
   * `forceRefresh` renews it even before its expiry (the server ended a stream opened with it).
   */
  async tokenForCall(forceRefresh = false): Promise<string | null> {
    const user = this.currentUser;
    if (!user || !this.session) return null;
    try {
      return await this.idTokenFor(user, forceRefresh);
    } catch (e) {
      // Offline, the call fails on its own with "unavailable"; the stale token does no harm.
      if (e instanceof AuthError && e.code === 'network-request-failed') return this.session?.idToken ?? null;
      return null;
    }
  }

  async reloadUser(user: User): Promise<void> {
    const token = await this.idTokenFor(user, false);
    try {
      const reply = await this.request('getUser', {}, token);
      user.assign(reply.user as WireUser);
      if (this.session && this.currentUser === user) {
        this.session.user = user.toJSON();
        this.save();
      }
    } catch (e) {
      if (e instanceof AuthError && (e.code === 'user-disabled' || e.code === 'user-not-found' || e.code === 'user-token-expired')) this.clearSession();
      throw e;
    }
  }
}
