// Who may read and write what. The facts about an employee always come from the stored
// records of the employer, never from anything the caller sends.
import { CloudError } from '../../src/platform/wire';
import { DOC_ID_FIELD, type WireDoc, type WireQuery } from '../../src/platform/wire';
import { checkSegment, splitPath } from '../../src/platform/wire';
import type { WireMap, WireValue } from '../../src/platform/wire';
import { DEFAULT_EMPLOYEE_PERMISSIONS, PERMISSION_KEYS, grants, grantsSubcollection } from './access-table';
import type { CloudEngine } from './engine';

export type Access = 'read' | 'write';

export interface Caller {
  uid: string | null;
}

export interface Employment {
  active: boolean;
  outlets: Set<string>;
  permissions: Record<string, boolean>;
}

const denied = () => new CloudError('permission-denied', 'Missing or insufficient permissions.');
const needsLogin = () => new CloudError('unauthenticated', 'Sign in to do this.');

function text(v: WireValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

function field(doc: WireDoc | null | undefined, name: string): WireValue | undefined {
  return doc?.data ? doc.data[name] : undefined;
}

function parseOutlets(v: WireValue | undefined): Set<string> {
  const out = new Set<string>();
  if (v && typeof v === 'object' && 'a' in v) {
    for (const e of v.a) {
      const s = typeof e === 'string' ? e.trim() : e && typeof e === 'object' && 'i' in e ? String(e.i) : '';
      if (s) out.add(s);
    }
  }
  return out;
}

function parsePermissions(v: WireValue | undefined): Record<string, boolean> {
  if (v === undefined || v === null) return { ...DEFAULT_EMPLOYEE_PERMISSIONS };
  const out: Record<string, boolean> = {};
  for (const k of PERMISSION_KEYS) out[k] = false;
  if (typeof v === 'object' && 'm' in v) for (const [k, x] of Object.entries(v.m)) out[k] = x === true;
  return out;
}

function has(data: WireMap | null, key: string): boolean {
  return !!data && Object.prototype.hasOwnProperty.call(data, key);
}

/** A query may read a shared collection only when it is limited to the caller's own entries. */
function restrictedTo(q: WireQuery, uid: string, fields: string[]): boolean {
  return q.filters.some((f) => f.op === '==' && fields.includes(f.field) && f.value === uid);
}

const ACCESS_FIELDS = ['ownerUid', 'active', 'allowedOutletIds', 'permissions'];
function sameField(a: WireDoc, b: WireDoc, key: string): boolean {
  return JSON.stringify(field(a, key) ?? null) === JSON.stringify(field(b, key) ?? null) && has(a.data, key) === has(b.data, key);
}

function isSegment(s: string): boolean {
  try {
    checkSegment(s);
    return true;
  } catch {
    return false;
  }
}

/**
 * An account's employment by an owner, from the stored records of both: none without the
 * employer's record of it and the account's profile naming that employer.
 */
export function employmentOf(engine: Pick<CloudEngine, 'get'>, uid: string, owner: string): Employment | null {
  // An owner named by a stored text (a booking profile's) could hold "/" and reach other records.
  if (!isSegment(uid) || !isSegment(owner)) return null;
  const rec = engine.get(`users/${owner}/employees/${uid}`);
  // Without the employer's own record nobody is an employee, whatever a profile claims.
  if (!rec.data) return null;
  // Nor without the account's profile naming that employer: the account can always delete it,
  // and that ends the employment rather than undoing a deactivation kept in the profile.
  const profDoc = engine.get(`employeeProfiles/${uid}`);
  const prof = text(field(profDoc, 'ownerUid'))?.trim() === owner ? profDoc.data : null;
  if (!prof) return null;
  const active = rec.data.active !== false && prof.active !== false;
  const outlets = parseOutlets(has(rec.data, 'allowedOutletIds') ? rec.data.allowedOutletIds : prof.allowedOutletIds);
  const permissions = parsePermissions(has(rec.data, 'permissions') ? rec.data.permissions : prof.permissions);
  return { active, outlets, permissions };
}

export interface Rules {
  /** For a document read; `doc` is its stored state. */
  checkRead(caller: Caller, doc: WireDoc): void;
  checkQuery(caller: Caller, q: WireQuery): void;
  checkWrite(caller: Caller, path: string, before: WireDoc, after: WireDoc): void;
  /**
   * Runs `body` (one synchronous commit) with the employer's records read once: nothing is stored
   * until every check of the commit has passed, so they cannot change in between.
   */
  forOneCommit<T>(body: () => T): T;
}

export interface RulesOptions {
  /**
   * Whether a uid belongs to an account. A client may make a profile naming itself as owner only
   * for a uid without an account (records brought from elsewhere); an account becomes an
   * employee through the owner's login step on the server, or by accepting itself. Left out,
   * every uid counts as an account.
   */
  isAccount?: (uid: string) => boolean;
}

export function createRules(engine: CloudEngine, opts: RulesOptions = {}): Rules {
  const isAccount = opts.isAccount ?? (() => true);
  let commitCache: Map<string, Employment | null> | null = null;

  function employment(uid: string, owner: string): Employment | null {
    checkSegment(uid);
    if (!commitCache) return employmentOf(engine, uid, owner);
    const key = `${owner}/${uid}`;
    if (commitCache.has(key)) return commitCache.get(key)!;
    const emp = employmentOf(engine, uid, owner);
    commitCache.set(key, emp);
    return emp;
  }

  /**
   * Writes of a user's own sales documents, their number claims and business profile. They stay
   * under the user's own uid, an employee's too, yet an employee writes them only with the
   * employer's "documents" grant. A number, once claimed, stays with its document.
   */
  function ownDocumentsWrite(uid: string, s: string[], ctx: { before?: WireDoc; after?: WireDoc }): void {
    const kind = s[2];
    const isProfile = kind === 'settings' && (s.length === 3 || s[3] === 'businessProfile');
    if (kind !== 'salesDocuments' && kind !== 'salesDocumentNumbers' && !isProfile) return;
    const employer = text(field(engine.get(`employeeProfiles/${uid}`), 'ownerUid'))?.trim();
    if (employer && employer !== uid) {
      const emp = employment(uid, employer);
      if (emp && (!emp.active || emp.permissions.documents !== true)) throw denied();
    }
    if (kind === 'salesDocumentNumbers' && s.length === 4 && ctx.before?.data) {
      const held = text(field(ctx.before, 'documentId'));
      if (!ctx.after?.data || text(field(ctx.after, 'documentId')) !== held) throw denied();
    }
  }

  /** Rules of the owner tree `users/{owner}/...`; `segments` is a document or collection path. */
  function ownerTree(uid: string | null, s: string[], access: Access, isQuery: boolean, ctx: { before?: WireDoc; after?: WireDoc } = {}): void {
    if (!uid) throw needsLogin();
    const owner = s[1];
    if (s.length === 1) throw denied(); // the whole users collection
    // The older profile copy kept under the e-mail address: only by the account it describes.
    if (owner.includes('@') && s[2] === 'information') {
      if (s.length >= 4 && s[3] === uid) return;
      throw denied();
    }
    if (owner === uid) {
      if (access === 'write') ownDocumentsWrite(uid, s, ctx);
      return;
    }
    const emp = employment(uid, owner);
    // Its own employee record stays readable while deactivated, so the app sees a re-activation live.
    if (emp && s[2] === 'employees' && !isQuery && s.length === 4 && s[3] === uid && access === 'read') return;
    if (!emp || !emp.active) throw denied();
    if (s.length === 2) {
      if (access === 'read') return;
      throw denied();
    }
    if (s[2] === 'employees') {
      if (!isQuery && s.length === 4 && s[3] === uid && access === 'read') return;
      throw denied();
    }
    let outlet = 'main';
    let collection = s[2];
    let docId: string | undefined = s.length === 4 ? s[3] : undefined;
    let below = 4;
    if (s[2] === 'outlets') {
      // Every employee reads the outlet list (it picks its outlets from it); only the owner writes it.
      if (s.length <= 4) {
        if (access === 'read') return;
        throw denied();
      }
      outlet = s[3];
      collection = s[4];
      docId = s.length === 6 ? s[5] : undefined;
      below = 6;
    }
    // Below a document only the listed collections, one level deep, under the parent's grant.
    if (s.length > below && (s.length > below + 2 || !grantsSubcollection(collection, s[below]))) throw denied();
    if (!emp.outlets.has(outlet)) throw denied();
    if (!grants(collection, access, emp.permissions, docId)) throw denied();
  }

  /**
   * Writes of `employeeProfiles/{id}`. A profile decides whose shop an account works in, so it
   * exists only by consent: made by the server with the employee's login, or by the account
   * itself accepting an employer. The owner it names then keeps it; the account can always
   * delete it.
   */
  function profileWrite(uid: string, id: string, own: boolean, b: string | undefined, a: string | undefined, before?: WireDoc, after?: WireDoc): void {
    if (!after?.data) {
      if (own || (before?.data && b === uid)) return;
      throw denied();
    }
    if (own && before?.data) {
      // An employee may add its brand fields to its profile, never change what grants access.
      if (ACCESS_FIELDS.every((k) => sameField(before, after, k))) return;
    }
    // Accepting an employer: the account names the owner; outlets and permissions are the owner's to set.
    if (own && !before?.data && a && a !== uid && !has(after.data, 'allowedOutletIds') && !has(after.data, 'permissions')) return;
    if (before?.data && b !== uid) throw denied();
    if (a !== uid) throw denied();
    if (!before?.data && !own) {
      // A new profile naming the writer, for somebody else's account, is a claim without consent.
      if (isAccount(id)) throw denied();
      // Claiming an existing business owner as one's employee would lock them out of their own shop.
      if (engine.get(`users/${id}`).data) throw denied();
    }
  }

  function check(caller: Caller, s: string[], access: Access, ctx: { before?: WireDoc; after?: WireDoc; query?: WireQuery }): void {
    const uid = caller.uid;
    const isQuery = !!ctx.query;
    const top = s[0];
    switch (top) {
      case 'users':
        return ownerTree(uid, s, access, isQuery, ctx);
      case 'app_meta':
        if (access === 'read') return;
        throw denied();
      case 'public_booking_profiles': {
        if (s.length <= 2 && access === 'read') return;
        if (!uid) throw needsLogin();
        if (s.length === 2) {
          const b = text(field(ctx.before, 'ownerUid'));
          const a = text(field(ctx.after, 'ownerUid'));
          if (ctx.before?.data && b !== uid) throw denied();
          if (ctx.after?.data && (a !== uid || !s[1].startsWith(`${uid}_`))) throw denied();
          return;
        }
        // Appointments: read by the profile's owner and its employees who sell at that outlet;
        // written by the server.
        if (access === 'write' || s[2] !== 'appointments') throw denied();
        const profile = engine.get(`public_booking_profiles/${s[1]}`);
        const profileOwner = text(field(profile, 'ownerUid'));
        if (!profileOwner) throw denied();
        if (profileOwner === uid) return;
        const emp = employment(uid, profileOwner);
        if (!emp?.active || !emp.permissions.sales) throw denied();
        if (!emp.outlets.has(text(field(profile, 'outletId'))?.trim() || 'main')) throw denied();
        return;
      }
      case 'employeeProfiles':
      case 'brandUsers': {
        if (!uid) throw needsLogin();
        if (s.length === 1) {
          if (access === 'read' && ctx.query && restrictedTo(ctx.query, uid, ['ownerUid', 'uid', DOC_ID_FIELD])) return;
          throw denied();
        }
        if (s.length > 2) throw denied();
        const own = top === 'employeeProfiles' ? s[1] === uid : s[1].endsWith(`_${uid}`);
        const b = ctx.before?.data ? text(field(ctx.before, 'ownerUid'))?.trim() : undefined;
        if (access === 'read') {
          if (own || b === uid) return;
          throw denied();
        }
        const a = ctx.after?.data ? text(field(ctx.after, 'ownerUid'))?.trim() : undefined;
        // A directory entry is its user's own; the employer may keep its employees' entries.
        if (top === 'brandUsers') {
          if (own) return;
          if (ctx.before?.data && b !== uid) throw denied();
          if (ctx.after?.data && a !== uid) throw denied();
          return;
        }
        return profileWrite(uid, s[1], own, b, a, ctx.before, ctx.after);
      }
      case 'manual_sales_imports': {
        if (!uid) throw needsLogin();
        if (s.length === 1) {
          if (access === 'read' && ctx.query && restrictedTo(ctx.query, uid, ['uid'])) return;
          throw denied();
        }
        if (s.length === 2) {
          const b = ctx.before?.data ? text(field(ctx.before, 'uid')) : undefined;
          const a = ctx.after?.data ? text(field(ctx.after, 'uid')) : undefined;
          if (b !== undefined && b !== uid) throw denied();
          if (access === 'write' && ctx.after?.data && a !== uid) throw denied();
          return;
        }
        // Sheet rows are written by the server's reader; the uploader reads them.
        if (access === 'write') throw denied();
        if (text(field(engine.get(`manual_sales_imports/${s[1]}`), 'uid')) !== uid) throw denied();
        return;
      }
      case 'Businesses':
        if (!uid) throw needsLogin();
        if (s.length >= 2 && s[1] === uid) return;
        throw denied();
      case 'orgs':
        if (!uid) throw needsLogin();
        if (s.length === 2 && access === 'read') return;
        if (s.length === 4 && s[2] === 'businesses' && s[3] === uid) {
          // An organisation that names the business which registered it admits only that business.
          const registeredBy = text(field(engine.get(`orgs/${s[1]}`), 'ownerUid'))?.trim();
          if (access === 'write' && registeredBy && registeredBy !== uid) throw denied();
          return;
        }
        throw denied();
      default:
        if (!uid) throw needsLogin();
        throw denied();
    }
  }

  return {
    checkRead(caller, doc) {
      check(caller, splitPath(doc.path), 'read', { before: doc });
    },
    checkQuery(caller, q) {
      check(caller, splitPath(q.parent), 'read', { query: q });
    },
    checkWrite(caller, path, before, after) {
      check(caller, splitPath(path), 'write', { before, after });
    },
    forOneCommit(body) {
      if (commitCache) return body();
      commitCache = new Map();
      try {
        return body();
      } finally {
        commitCache = null;
      }
    },
  };
}
