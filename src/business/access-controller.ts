import { doc, getDoc, onSnapshot, serverTimestamp, setDoc, type Db, type DocumentSnapshot } from '../platform/cloud';
import { obs } from '../platform/state';
import { AppBrand } from './app-brand';
import { OutletPermissions, isPlainMap, type PermissionMap } from './outlet-permissions';
import type { OwnerContext, SessionUser } from './owner-context';
import { isSafeSegment, safeEmailSegment } from './segments';

type DocData = Record<string, unknown>;

const PROFILE_KEYS = ['email', 'accountType', 'appBrand', 'businessName'];

export interface AccessControllerDeps {
  db: Db;
  /** Who is signed in to the app's cloud, asked at every check. */
  currentUser: () => SessionUser | null;
}

/**
 * Decides who the signed-in user is to the business: its owner, an employee of an owner (with
 * the outlets and permission keys granted), or nobody with access. An employee's access stays
 * current through live listeners on the two access documents.
 *
 * An employee is accepted only when the employer's own record of them exists and is active:
 * the employee's profile alone never names an owner.
 */
export class AccessController {
  readonly isLoading = obs(false);
  readonly isOwner = obs(false);
  readonly isEmployee = obs(false);
  readonly blocked = obs(false);
  readonly ownerUid = obs('');
  readonly currentUid = obs('');
  readonly allowedOutletIds = obs<readonly string[]>([]);
  readonly permissions = obs<Readonly<PermissionMap>>({});

  initGeneration = 0;

  /** The owner and user as this controller resolved them, read live by `OutletPaths`. */
  readonly ownerContext: OwnerContext;

  private readonly deps: AccessControllerDeps;
  private profileUnsub: (() => void) | null = null;
  private employeeUnsub: (() => void) | null = null;

  constructor(deps: AccessControllerDeps) {
    this.deps = deps;
    const self = this;
    this.ownerContext = {
      get ownerUid() { return self.ownerUid.value; },
      get currentUid() { return self.currentUid.value; },
    };
  }

  onClose(): void {
    this.cancelEmployeeListeners();
  }

  get hasAccess(): boolean {
    return !this.blocked.value && this.ownerUid.value !== '';
  }

  can(key: string): boolean {
    if (this.isOwner.value) return true;
    return this.permissions.value[key] === true;
  }

  canAccessOutlet(outletId: string): boolean {
    if (this.isOwner.value) return true;
    return this.allowedOutletIds.value.includes(outletId);
  }

  private user(): SessionUser | null {
    return this.deps.currentUser();
  }

  async init(): Promise<void> {
    const gen = ++this.initGeneration;
    const current = () => gen === this.initGeneration;
    const finish = () => { if (current()) this.isLoading.value = false; };
    this.isLoading.value = true;
    this.blocked.value = false;
    this.cancelEmployeeListeners();
    try {
      const user = this.user();
      if (!user || !user.uid) {
        this.reset();
        this.blocked.value = true;
        return finish();
      }
      const uid = user.uid;
      this.currentUid.value = uid;
      const run = { failedReads: 0 };

      const profile = await this.read(`employeeProfiles/${uid}`, run);
      if (!current()) return;
      if (!profile) return await this.ownerPath(user, gen, finish, run);

      const employer = String(profile.ownerUid ?? '').trim();
      let matches = AppBrand.profileMatchesCurrent(profile);
      if (!matches && isBlank(profile.appBrand) && employer !== '' && isSafeSegment(employer)) {
        const employerDoc = await this.read(`users/${employer}`);
        if (!current()) return;
        matches = !!employerDoc && AppBrand.profileMatchesCurrent(employerDoc);
      }
      if (!matches) {
        this.reset();
        this.blocked.value = true;
        return finish();
      }
      if (employer === '' || employer === uid) return await this.ownerPath(user, gen, finish, run);
      if (!isSafeSegment(employer)) {
        this.reset();
        this.blocked.value = true;
        return finish();
      }

      // Employee path.
      if (profile.active === false) {
        this.denyEmployee(employer);
        this.watchEmployeeAccess(employer, uid, profile, null);
        return finish();
      }
      const record = await this.read(`users/${employer}/employees/${uid}`);
      if (!current()) return;
      this.applyEmployeeFrom(employer, profile, record);
      this.watchEmployeeAccess(employer, uid, profile, record);
      return finish();
    } catch (e) {
      finish();
      throw e;
    }
  }

  /** Employee access from the two documents; the employer's record decides wherever it speaks. */
  private applyEmployeeFrom(employer: string, profile: DocData | null, record: DocData | null): void {
    if (!record || record.active === false || profile?.active === false) {
      this.denyEmployee(employer);
      return;
    }
    const outletsSource = 'allowedOutletIds' in record ? record.allowedOutletIds : profile?.allowedOutletIds;
    const permsSource = 'permissions' in record ? record.permissions : profile?.permissions;
    this.applyEmployeeAccess(employer, parseOutlets(outletsSource), OutletPermissions.parse(permsSource, true));
  }

  private async ownerPath(user: SessionUser, gen: number, finish: () => void, run: { failedReads: number }): Promise<void> {
    const current = () => gen === this.initGeneration;
    const uid = user.uid;
    const own = await this.read(`users/${uid}`, run);
    if (!current()) return;
    const isProfile = !!own && PROFILE_KEYS.some((k) => k in own);
    if (isProfile) {
      if (!AppBrand.profileMatchesCurrent(own)) {
        this.reset();
        this.blocked.value = true;
        return finish();
      }
      this.applyOwnerAccess(uid);
      return finish();
    }

    const email = String(user.email ?? '').trim();
    let legacy: DocData | null = null;
    const first = safeEmailSegment(email);
    if (first) legacy = await this.read(`users/${first}/information/${uid}`, run);
    if (!current()) return;
    const lower = email.toLowerCase();
    if (!legacy && lower !== email) {
      const seg = safeEmailSegment(lower);
      if (seg) legacy = await this.read(`users/${seg}/information/${uid}`, run);
      if (!current()) return;
    }
    if (legacy && !AppBrand.profileMatchesCurrent(legacy)) {
      this.reset();
      this.blocked.value = true;
      return finish();
    }
    const mail = email !== '' ? email : legacy && typeof legacy.email === 'string' ? legacy.email : '';
    const merged: DocData = {
      ...(legacy ?? {}),
      uid,
      email: mail,
      emailLowercase: mail.toLowerCase(),
      ...AppBrand.identityFields('business_owner'),
      active: true,
      updatedAt: serverTimestamp(),
    };
    if (!legacy) merged.createdAt = serverTimestamp();
    // Only a confirmed absence is repaired: after a failed read the stored profile (its brand,
    // an employee's own profile) may well exist, and must not be overwritten.
    if (run.failedReads === 0) {
      try {
        await setDoc(doc(this.deps.db, `users/${uid}`), merged, { merge: true });
      } catch {
        // The profile copy is repaired at the next start; access does not depend on it.
      }
      if (!current()) return;
    }
    this.applyOwnerAccess(uid);
    return finish();
  }

  /**
   * A document's data, or null when it is missing or could not be read. A read that failed is
   * counted for the run (`failedReads`), so that a document is never rewritten on the strength
   * of a read that only failed.
   */
  private async read(path: string, run?: { failedReads: number }): Promise<DocData | null> {
    try {
      const snap = await getDoc(doc(this.deps.db, path));
      if (!snap.exists()) return null;
      const data = snap.data();
      return isPlainMap(data) ? data : null;
    } catch {
      if (run) run.failedReads++;
      return null;
    }
  }

  private reset(): void {
    this.isOwner.value = false;
    this.isEmployee.value = false;
    this.ownerUid.value = '';
    this.currentUid.value = '';
    this.allowedOutletIds.value = [];
    this.permissions.value = {};
  }

  private applyOwnerAccess(uid: string): void {
    this.isOwner.value = true;
    this.isEmployee.value = false;
    this.blocked.value = false;
    this.ownerUid.value = uid;
    this.allowedOutletIds.value = [];
    this.permissions.value = {};
  }

  private applyEmployeeAccess(employer: string, outlets: string[], permissions: PermissionMap): void {
    this.isOwner.value = false;
    this.isEmployee.value = true;
    this.blocked.value = outlets.length === 0;
    this.ownerUid.value = employer;
    this.allowedOutletIds.value = outlets;
    this.permissions.value = permissions;
  }

  private denyEmployee(employer: string): void {
    this.isOwner.value = false;
    this.isEmployee.value = true;
    this.blocked.value = true;
    this.ownerUid.value = employer;
    this.allowedOutletIds.value = [];
    this.permissions.value = OutletPermissions.allFalse();
  }

  /**
   * Keeps the latest data of both documents and recomputes access from the pair, so that the
   * employer's record keeps its precedence whichever snapshot arrives last. A snapshot without
   * data is ignored: employees are switched off by deactivation. Other listener errors are
   * ignored; a refusal by the cloud withdraws access.
   */
  private watchEmployeeAccess(employer: string, uid: string, profile: DocData | null, record: DocData | null): void {
    this.cancelEmployeeListeners();
    let lastProfile = profile;
    let lastRecord = record;
    const recompute = () => this.applyEmployeeFrom(employer, lastProfile, lastRecord);
    this.profileUnsub = onSnapshot(
      doc(this.deps.db, `employeeProfiles/${uid}`),
      (snap: DocumentSnapshot) => {
        const data = snap.exists() ? snap.data() : null;
        if (!isPlainMap(data)) return;
        const owner = String(data.ownerUid ?? '').trim();
        if (owner === '' || owner !== employer) return;
        if (data.active !== false && !('allowedOutletIds' in data) && !('permissions' in data)) return;
        lastProfile = data;
        recompute();
      },
      () => {},
    );
    this.employeeUnsub = onSnapshot(
      doc(this.deps.db, `users/${employer}/employees/${uid}`),
      (snap: DocumentSnapshot) => {
        const data = snap.exists() ? snap.data() : null;
        if (!isPlainMap(data)) return;
        lastRecord = data;
        recompute();
      },
      (e: unknown) => {
        // The cloud ends the listener when it no longer lets this user read the record, as it
        // does for a deactivated employee: access is withdrawn until the next check.
        if ((e as { code?: unknown })?.code === 'permission-denied') {
          lastRecord = { active: false };
          recompute();
        }
      },
    );
  }

  private cancelEmployeeListeners(): void {
    this.profileUnsub?.();
    this.employeeUnsub?.();
    this.profileUnsub = null;
    this.employeeUnsub = null;
  }
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === '';
}

/** Trimmed texts, blanks dropped, repeats removed keeping the first; anything but a list is none. */
export function parseOutlets(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) {
    const t = String(v ?? '').trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}
