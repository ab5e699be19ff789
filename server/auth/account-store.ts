// Accounts, sessions and one-time action codes, in their own SQLite file of the data folder.
//
// Every way a session ends (sign-out, a reused refresh token, a password reset, a Google
// takeover, a disabled or removed account) passes through this store, so it is also the one
// place that tells the rest of the server: see `onSessionsRevoked`.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface AccountRow {
  uid: string;
  email: string;
  displayName: string | null;
  passwordHash: string | null;
  emailVerified: boolean;
  disabled: boolean;
  providers: string[];
  createdAt: number;
}

export interface SessionRow {
  sid: string;
  uid: string;
  expiresAt: number;
  revoked: boolean;
}

export type ActionMode = 'verifyEmail' | 'resetPassword';

/** Sessions that just ended: one session (`sid`), or every session of the account (no `sid`). */
export interface SessionsRevoked {
  uid: string;
  sid?: string;
}

/** What presenting a refresh token finds. */
export type RefreshLookup =
  | { kind: 'current'; session: SessionRow }
  /** A token this session already traded for a newer one, and when it did. */
  | { kind: 'rotated'; session: SessionRow; rotatedAt: number }
  | { kind: 'unknown' };

export interface ActionCodeRow {
  uid: string;
  mode: ActionMode;
  expiresAt: number;
  usedAt: number | null;
}

/** Secrets handed out (refresh tokens, action codes) are stored only as their hash. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export class AccountStore {
  private readonly db: Database.Database;

  constructor(location: { dataDir: string } | { memory: true }) {
    if ('dataDir' in location) {
      mkdirSync(location.dataDir, { recursive: true });
      this.db = new Database(join(location.dataDir, 'accounts.sqlite'));
      this.db.pragma('journal_mode = WAL');
    } else {
      this.db = new Database(':memory:');
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        password_hash TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0,
        providers TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        sid TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        refresh_hash TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS rotated_refresh (
        refresh_hash TEXT PRIMARY KEY,
        sid TEXT NOT NULL,
        rotated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS rotated_refresh_sid ON rotated_refresh(sid);
      CREATE TABLE IF NOT EXISTS action_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        mode TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `);
  }

  private readonly statements = new Map<string, Database.Statement>();
  private readonly revokedListeners = new Set<(e: SessionsRevoked) => void>();

  /** Tells `listener` of every session that ends from now on; returns the unsubscribe. */
  onSessionsRevoked(listener: (e: SessionsRevoked) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private revoked(e: SessionsRevoked): void {
    for (const l of [...this.revokedListeners]) {
      try {
        l(e);
      } catch {
        // A failing listener must not undo the revocation nor stop the others.
      }
    }
  }

  close(): void {
    this.db.close();
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  byEmail(email: string): AccountRow | null {
    return toAccount(this.stmt('SELECT * FROM accounts WHERE email = ?').get(email));
  }

  byUid(uid: string): AccountRow | null {
    return toAccount(this.stmt('SELECT * FROM accounts WHERE uid = ?').get(uid));
  }

  /** Inserts the account; false when the e-mail is already taken. */
  insert(a: AccountRow): boolean {
    try {
      this
        .stmt('INSERT INTO accounts (uid, email, display_name, password_hash, email_verified, disabled, providers, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(a.uid, a.email, a.displayName, a.passwordHash, a.emailVerified ? 1 : 0, a.disabled ? 1 : 0, JSON.stringify(a.providers), a.createdAt);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw e;
    }
  }

  update(uid: string, fields: Partial<Pick<AccountRow, 'displayName' | 'passwordHash' | 'emailVerified' | 'disabled' | 'providers'>>): void {
    const cols: string[] = [];
    const vals: unknown[] = [];
    if ('displayName' in fields) { cols.push('display_name = ?'); vals.push(fields.displayName); }
    if ('passwordHash' in fields) { cols.push('password_hash = ?'); vals.push(fields.passwordHash); }
    if ('emailVerified' in fields) { cols.push('email_verified = ?'); vals.push(fields.emailVerified ? 1 : 0); }
    if ('disabled' in fields) { cols.push('disabled = ?'); vals.push(fields.disabled ? 1 : 0); }
    if ('providers' in fields) { cols.push('providers = ?'); vals.push(JSON.stringify(fields.providers)); }
    if (cols.length === 0) return;
    this.stmt(`UPDATE accounts SET ${cols.join(', ')} WHERE uid = ?`).run(...vals, uid);
    // A disabled account's sessions stay in the table (re-enabling restores them), but they stop
    // being accepted, so whoever holds them is told as for a revocation.
    if (fields.disabled === true) this.revoked({ uid });
  }

  /** Removes an account that was just made and never used (its creation could not finish). */
  remove(uid: string): void {
    this.transaction(() => {
      this.stmt('DELETE FROM rotated_refresh WHERE sid IN (SELECT sid FROM sessions WHERE uid = ?)').run(uid);
      this.stmt('DELETE FROM sessions WHERE uid = ?').run(uid);
      this.stmt('DELETE FROM action_codes WHERE uid = ?').run(uid);
      this.stmt('DELETE FROM accounts WHERE uid = ?').run(uid);
    });
    this.revoked({ uid });
  }

  addSession(sid: string, uid: string, refreshToken: string, expiresAt: number): void {
    this.stmt('INSERT INTO sessions (sid, uid, refresh_hash, expires_at) VALUES (?, ?, ?, ?)').run(sid, uid, secretHash(refreshToken), expiresAt);
  }

  sessionByRefresh(refreshToken: string): SessionRow | null {
    return toSession(this.stmt('SELECT * FROM sessions WHERE refresh_hash = ?').get(secretHash(refreshToken)));
  }

  /** The session a refresh token belongs to, whether it is the current one or an earlier one. */
  findRefresh(refreshToken: string): RefreshLookup {
    const hash = secretHash(refreshToken);
    const current = toSession(this.stmt('SELECT * FROM sessions WHERE refresh_hash = ?').get(hash));
    if (current) return { kind: 'current', session: current };
    const old = this.stmt('SELECT sid, rotated_at FROM rotated_refresh WHERE refresh_hash = ?').get(hash) as { sid: string; rotated_at: number } | undefined;
    const session = old ? this.session(old.sid) : null;
    return old && session ? { kind: 'rotated', session, rotatedAt: old.rotated_at } : { kind: 'unknown' };
  }

  /**
   * Trades the session's current refresh token for `next`; false when `previous` is no longer
   * the current one (a concurrent refresh won), so each token is traded at most once.
   */
  rotateRefresh(sid: string, previous: string, next: string, at: number): boolean {
    return this.transaction(() => {
      const prevHash = secretHash(previous);
      const changed = this.stmt('UPDATE sessions SET refresh_hash = ? WHERE sid = ? AND refresh_hash = ? AND revoked = 0').run(secretHash(next), sid, prevHash).changes === 1;
      if (changed) this.stmt('INSERT OR REPLACE INTO rotated_refresh (refresh_hash, sid, rotated_at) VALUES (?, ?, ?)').run(prevHash, sid, at);
      return changed;
    });
  }

  /** Forgets sessions (and their traded tokens) that expired before `before`. */
  pruneSessions(before: number): void {
    this.transaction(() => {
      this.stmt('DELETE FROM rotated_refresh WHERE sid IN (SELECT sid FROM sessions WHERE expires_at < ?)').run(before);
      this.stmt('DELETE FROM sessions WHERE expires_at < ?').run(before);
    });
  }

  session(sid: string): SessionRow | null {
    return toSession(this.stmt('SELECT * FROM sessions WHERE sid = ?').get(sid));
  }

  revokeSession(sid: string): void {
    const row = this.session(sid);
    this.stmt('UPDATE sessions SET revoked = 1 WHERE sid = ?').run(sid);
    if (row && !row.revoked) this.revoked({ uid: row.uid, sid });
  }

  revokeAllSessions(uid: string): void {
    this.stmt('UPDATE sessions SET revoked = 1 WHERE uid = ?').run(uid);
    this.revoked({ uid });
  }

  addActionCode(code: string, uid: string, mode: ActionMode, expiresAt: number): void {
    this.stmt('INSERT INTO action_codes (code_hash, uid, mode, expires_at) VALUES (?, ?, ?, ?)').run(secretHash(code), uid, mode, expiresAt);
  }

  actionCode(code: string): ActionCodeRow | null {
    const r = this.stmt('SELECT * FROM action_codes WHERE code_hash = ?').get(secretHash(code)) as
      | { uid: string; mode: ActionMode; expires_at: number; used_at: number | null }
      | undefined;
    return r ? { uid: r.uid, mode: r.mode, expiresAt: r.expires_at, usedAt: r.used_at } : null;
  }

  /** Marks the code used; false when it was already used (a second tab, a replayed link). */
  useActionCode(code: string, at: number): boolean {
    return this.stmt('UPDATE action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL').run(at, secretHash(code)).changes === 1;
  }

  /** Spends every code of the account for the mode that is still unused. */
  useAllActionCodes(uid: string, mode: ActionMode, at: number): void {
    this.stmt('UPDATE action_codes SET used_at = ? WHERE uid = ? AND mode = ? AND used_at IS NULL').run(at, uid, mode);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}

function toAccount(r: unknown): AccountRow | null {
  if (!r) return null;
  const row = r as Record<string, unknown>;
  return {
    uid: row.uid as string,
    email: row.email as string,
    displayName: (row.display_name as string | null) ?? null,
    passwordHash: (row.password_hash as string | null) ?? null,
    emailVerified: row.email_verified === 1,
    disabled: row.disabled === 1,
    providers: JSON.parse((row.providers as string) || '[]'),
    createdAt: row.created_at as number,
  };
}

function toSession(r: unknown): SessionRow | null {
  if (!r) return null;
  const row = r as Record<string, unknown>;
  return { sid: row.sid as string, uid: row.uid as string, expiresAt: row.expires_at as number, revoked: row.revoked === 1 };
}
