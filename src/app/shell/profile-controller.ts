import {
  CloudError, doc, getDoc, increment, serverTimestamp, writeBatch, type Db,
} from '../../platform/cloud';
import type { Clipboard } from '../../platform/clipboard';
import { mailtoLink, type Links } from '../../platform/links';
import { Observable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { normalizePhone, safeEmailSegment, type SessionUser } from '../../business';
import { UserDetails } from '../auth';
import { fillFromEmployee, lacksIdentity, type EmployeeIdentity } from './employee-identity';
import { OrgTexts, normalizeUserMap, plainMap, shallowEquals, validateOrgNumber, type NormalizedProfile } from './profile-fields';

export const ProfileTexts = Object.freeze({
  emptyProfile: 'Empty profile.',
  notFound: 'Profile not found.',
  retry: 'Retry',
  refresh: 'Refresh',
  editProfile: 'Edit profile',
  untitled: '  Your profile',
  copy: 'Copy',
  open: 'Open',
  notJoined: 'Not joined',
});

export const PROFILE_CACHE_BOX = 'profile_cache';
const SNACKBAR_MS = 4000;

/** What the page needs of the box "profile_cache". */
export interface ProfileCache {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
}

export interface ProfileDeps {
  ui: Ui;
  db: Db;
  /** The signed-in account as cloud authentication reports it. */
  currentUser(): SessionUser | null;
  /** `AuthenticationController.userDetails`: read to build the page, written with newer profiles. */
  userDetails: Observable<UserDetails | null>;
  cache: ProfileCache | null;
  links: Links;
  clipboard: Clipboard;
  performFullLogout(): Promise<unknown>;
  /** The account's employee records, read when its own profile lacks its name, e-mail or business. */
  employeeIdentity?: () => Promise<EmployeeIdentity | null>;
}

/** The owner's profile page: read from the cloud, kept on the device, and the organisation join. */
export class UserProfileController {
  readonly loading = new Observable<boolean>(false);
  readonly error = new Observable<string | null>(null);
  private shown = true;

  constructor(private readonly deps: ProfileDeps) {}

  get userDetails(): Observable<UserDetails | null> {
    return this.deps.userDetails;
  }

  get cacheKey(): string {
    const uid = this.deps.currentUser()?.uid;
    return `user_profile:${uid || 'anon'}`;
  }

  /** The per-address profile path; none without a user, an e-mail, or with an address unfit for a path. */
  private userDocPath(): string | null {
    const u = this.deps.currentUser();
    if (!u?.uid || !u.email) return null;
    const seg = safeEmailSegment(u.email);
    return seg ? `users/${seg}/information/${u.uid}` : null;
  }

  /** The page opens (again, when the view is remounted): the local copy first, then the cloud. */
  start(): Promise<void> {
    this.shown = true;
    this.seedFromCache();
    return this.fetchOnce();
  }

  dispose(): void {
    this.shown = false;
  }

  seedFromCache(): void {
    try {
      const map = plainMap(this.deps.cache?.get(this.cacheKey));
      if (map && this.deps.userDetails.value === null) this.deps.userDetails.value = UserDetails.fromMap(map);
    } catch {
      // A copy that cannot be read only costs the fast start.
    }
  }

  async fetchOnce(): Promise<void> {
    const path = this.userDocPath();
    if (!path) return;
    const uid = this.deps.currentUser()!.uid;
    this.loading.value = true;
    this.error.value = null;
    try {
      let data: Record<string, unknown> | null = null;
      let empty = false;
      const info = await getDoc(doc(this.deps.db, path), { source: 'server' });
      if (info.exists()) {
        const d = info.data();
        if (!d || Object.keys(d).length === 0) empty = true;
        else data = d;
      } else {
        const legacy = await getDoc(doc(this.deps.db, `users/${uid}`), { source: 'server' });
        const d = legacy.exists() ? legacy.data() : null;
        if (d && Object.keys(d).length > 0) data = d;
      }
      if (lacksIdentity(data) && this.deps.employeeIdentity) {
        const id = await this.deps.employeeIdentity();
        if (id) data = fillFromEmployee(data ?? {}, id);
      }
      if (data && Object.keys(data).length > 0) await this.applyIncoming(normalizeUserMap(data));
      else this.setError(empty ? ProfileTexts.emptyProfile : ProfileTexts.notFound);
    } catch (e) {
      this.setError(failureText(e));
    } finally {
      if (this.shown) this.loading.value = false;
    }
  }

  async applyIncoming(map: NormalizedProfile): Promise<void> {
    const next = UserDetails.fromMap(map);
    if (!shallowEquals(this.deps.userDetails.value, next)) this.deps.userDetails.value = next;
    await this.saveToCache(map);
  }

  async saveToCache(map: Record<string, unknown>): Promise<void> {
    if (!this.deps.cache) return;
    await this.deps.cache.put(this.cacheKey, { ...map });
  }

  /**
   * Shows the join dialog; `renderForm` draws the number field and calls `submit` with the typed
   * text (it answers the check's message, or null when the dialog closed with the number).
   */
  async promptJoinOrganization(renderForm: (submit: (text: string) => string | null, cancel: () => void) => unknown): Promise<void> {
    const number = await this.deps.ui.overlays.showDialog<string>({
      title: OrgTexts.title,
      render: (close) =>
        renderForm(
          (text) => {
            const problem = validateOrgNumber(text);
            if (problem === null) close(text.trim());
            return problem;
          },
          () => close(undefined),
        ),
    });
    if (typeof number !== 'string' || number === '') return;
    await this.joinOrganization(number);
  }

  /**
   * Links the business to an organisation. The organisation's own record decides: one that names
   * the business that registered it is joined only by that business, since nothing here lets its
   * owner approve others.
   */
  async joinOrganization(orgNumber: string): Promise<boolean> {
    const number = orgNumber.trim();
    const problem = validateOrgNumber(number);
    if (problem !== null) {
      this.snack(OrgTexts.failed(problem));
      return false;
    }
    const user = this.deps.currentUser();
    const infoPath = this.userDocPath();
    if (!user?.uid || !user.email) {
      this.snack(OrgTexts.notSignedIn);
      return false;
    }
    this.loading.value = true;
    try {
      if (!infoPath) throw new Error('This account’s e-mail address cannot name a profile document.');
      const org = await getDoc(doc(this.deps.db, `orgs/${number}`), { source: 'server' });
      if (!org.exists()) {
        this.snack(OrgTexts.notFound(number));
        return false;
      }
      const registeredBy = org.data()?.ownerUid;
      if (typeof registeredBy === 'string' && registeredBy.trim() !== '' && registeredBy.trim() !== user.uid) {
        this.snack(OrgTexts.ownedElsewhere(number));
        return false;
      }
      const shownName = (this.deps.userDetails.value?.businessName ?? '').trim();
      const batch = writeBatch(this.deps.db);
      batch.set(doc(this.deps.db, infoPath), { orgNumber: number }, { merge: true });
      batch.set(doc(this.deps.db, `users/${user.uid}`), { orgNumber: number }, { merge: true });
      batch.set(
        doc(this.deps.db, `orgs/${number}/businesses/${user.uid}`),
        {
          businessName: shownName || user.email,
          ownerEmail: user.email,
          uid: user.uid,
          joinedAt: serverTimestamp(),
          lastSaleAt: null,
          totalSalesAllTime: increment(0),
          totalTransactionsAllTime: increment(0),
        },
        { merge: true },
      );
      await batch.commit();

      const local = plainMap(this.deps.cache?.get(this.cacheKey)) ?? {};
      local.orgNumber = number;
      await this.saveToCache(local);
      await this.fetchOnce();
      this.snack(OrgTexts.joined(number));
      return true;
    } catch (e) {
      this.snack(OrgTexts.failed(failureText(e)));
      return false;
    } finally {
      if (this.shown) this.loading.value = false;
    }
  }

  async copy(value: string): Promise<void> {
    const t = value.trim();
    if (t) await this.deps.clipboard.writeText(t).catch(() => undefined);
  }

  async launchTel(phone: string): Promise<void> {
    // A number stored before separators were removed still dials: a tel: link holds none.
    const t = normalizePhone(phone);
    if (!t) return;
    const url = `tel:${t}`;
    if (await this.deps.links.canOpen(url)) await this.deps.links.open(url);
  }

  async launchEmail(email: string): Promise<void> {
    const t = email.trim();
    if (!t) return;
    const url = mailtoLink(t);
    if (await this.deps.links.canOpen(url)) await this.deps.links.open(url);
  }

  logout(): Promise<unknown> {
    return this.deps.performFullLogout();
  }

  private setError(text: string): void {
    if (this.shown) this.error.value = text;
  }

  private snack(title: string): void {
    if (!this.shown) return;
    void this.deps.ui.snackbars.show({ title, durationMs: SNACKBAR_MS });
  }
}

function failureText(e: unknown): string {
  if (e instanceof CloudError) return e.message || e.code;
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string') {
    const m = (e as { message?: unknown }).message;
    return typeof m === 'string' && m ? m : (e as { code: string }).code;
  }
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
