import { doc, getDoc, serverTimestamp, setDoc, type Db } from '../../platform/cloud';
import { withTimeout, type Clock } from '../../platform/clock';
import { AppBrand, BrandAccessException, brandDirectoryData, safeEmailSegment, type SessionUser } from '../../business';

type Data = Record<string, unknown>;

const READ_LIMIT_MS = 5000;

/**
 * The brand check could not be made because a profile could not be read (offline, slow, or
 * refused). It is not a refusal: the caller offers a retry instead of signing the user out.
 */
export class BrandCheckUnavailableError extends Error {
  readonly retryable = true;
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super('Venlora could not check this account right now. Check the connection and try again.');
    this.name = 'BrandCheckUnavailableError';
    this.cause = cause;
  }
}

type Read = { state: 'found'; data: Data } | { state: 'missing' } | { state: 'failed'; error: unknown };

export interface BrandUserServiceDeps {
  db: Db;
  clock: Clock;
}

/** The brand check of the signed-in account and the back-fill of brand fields on older documents. */
export class BrandUserService {
  private readonly db: Db;
  private readonly clock: Clock;

  constructor(deps: BrandUserServiceDeps) {
    this.db = deps.db;
    this.clock = deps.clock;
  }

  private async read(path: string): Promise<Read> {
    try {
      const snap = await withTimeout(getDoc(doc(this.db, path)), READ_LIMIT_MS, this.clock);
      if (!snap.exists()) return { state: 'missing' };
      const data = snap.data();
      return data && typeof data === 'object' ? { state: 'found', data: data as Data } : { state: 'missing' };
    } catch (error) {
      return { state: 'failed', error };
    }
  }

  private async lookupEmployeeProfile(user: SessionUser): Promise<Read> {
    const r = await this.read(`employeeProfiles/${user.uid}`);
    if (r.state !== 'found') return r;
    const owner = String(r.data.ownerUid ?? '').trim();
    return owner !== '' && owner !== user.uid ? r : { state: 'missing' };
  }

  private async lookupOwnerProfile(user: SessionUser): Promise<Read> {
    let failure: Read | null = null;
    const own = await this.read(`users/${user.uid}`);
    if (own.state === 'found' && AppBrand.isIdentityLike(own.data)) return own;
    if (own.state === 'failed') failure = own;
    const email = String(user.email ?? '').trim();
    if (email !== '') {
      const candidates = [email];
      if (email.toLowerCase() !== email) candidates.push(email.toLowerCase());
      for (const e of candidates) {
        const seg = safeEmailSegment(e);
        if (!seg) continue;
        const r = await this.read(`users/${seg}/information/${user.uid}`);
        if (r.state === 'found' && AppBrand.isIdentityLike(r.data)) return r;
        if (r.state === 'failed') failure ??= r;
      }
    }
    return failure ?? { state: 'missing' };
  }

  /** The employee profile map, or null (also when it could not be read). */
  async findEmployeeProfile(user: SessionUser): Promise<Data | null> {
    const r = await this.lookupEmployeeProfile(user);
    return r.state === 'found' ? r.data : null;
  }

  async findOwnerProfile(user: SessionUser): Promise<Data | null> {
    const r = await this.lookupOwnerProfile(user);
    return r.state === 'found' ? r.data : null;
  }

  /** The employee's brand; a profile without its own brand takes its employer's. */
  private async employeeBrand(profile: Data): Promise<{ brand: string; failed: unknown }> {
    let brand = AppBrand.profileBrand(profile);
    const owner = String(profile.ownerUid ?? '').trim();
    const own = profile.appBrand;
    if ((own === undefined || own === null || String(own).trim() === '') && owner !== '') {
      const r = await this.read(`users/${owner}`);
      if (r.state === 'found' && AppBrand.isIdentityLike(r.data)) brand = AppBrand.profileBrand(r.data);
      if (r.state === 'failed') return { brand, failed: r.error };
    }
    return { brand, failed: null };
  }

  /**
   * Completes when the account belongs to this app. Throws `BrandAccessException` for an
   * account of the other app, and `BrandCheckUnavailableError` when a profile that decides
   * it could not be read: a network failure is never reported as a refusal.
   */
  async assertCurrentBrandAccess(user: SessionUser, opts: { allowMissingProfile?: boolean } = {}): Promise<void> {
    const emp = await this.lookupEmployeeProfile(user);
    if (emp.state === 'failed') throw new BrandCheckUnavailableError(emp.error);
    if (emp.state === 'found') {
      const { brand, failed } = await this.employeeBrand(emp.data);
      if (brand === AppBrand.current) return;
      if (failed) throw new BrandCheckUnavailableError(failed);
      throw new BrandAccessException(brand);
    }
    const owner = await this.lookupOwnerProfile(user);
    if (owner.state === 'found') {
      const brand = AppBrand.profileBrand(owner.data);
      if (brand === AppBrand.current) return;
      throw new BrandAccessException(brand);
    }
    if (owner.state === 'failed') throw new BrandCheckUnavailableError(owner.error);
    if (opts.allowMissingProfile) return;
    throw new BrandAccessException('karvel');
  }

  static brandDirectoryData(o: Parameters<typeof brandDirectoryData>[0]): Data {
    return brandDirectoryData(o) as Data;
  }

  private async merge(path: string, data: Data): Promise<void> {
    try {
      await setDoc(doc(this.db, path), data, { merge: true });
    } catch {
      // The back-fill is repeated at every sign-in; one failed write is tried again then.
    }
  }

  /** Adds the brand fields to the account's older documents. Never fails. */
  async ensureBrandMetadata(user: SessionUser): Promise<void> {
    try {
      const uid = user.uid;
      const authEmail = String(user.email ?? '').trim();
      const emp = await this.lookupEmployeeProfile(user);
      if (emp.state === 'failed') return;
      if (emp.state === 'found') {
        const { brand } = await this.employeeBrand(emp.data);
        if (brand !== AppBrand.current) return;
        await this.merge(`employeeProfiles/${uid}`, { ...AppBrand.identityFields('employee', { brand }) });
        await this.merge(
          `brandUsers/${AppBrand.brandUserDocumentId(uid, brand)}`,
          BrandUserService.brandDirectoryData({
            accountType: 'employee',
            email: authEmail || String(emp.data.email ?? ''),
            uid,
            ownerUid: String(emp.data.ownerUid ?? ''),
            active: emp.data.active !== false,
            brand,
          }),
        );
        return;
      }
      const owner = await this.lookupOwnerProfile(user);
      if (owner.state !== 'found') return;
      const brand = AppBrand.profileBrand(owner.data);
      if (brand !== AppBrand.current) return;
      const identity = AppBrand.identityFields('business_owner', { brand });
      const email = (authEmail || String(owner.data.email ?? '')).trim();
      await this.merge(`users/${uid}`, {
        ...identity,
        uid,
        email,
        emailLowercase: email.toLowerCase(),
        updatedAt: serverTimestamp(),
      });
      if (email !== '') {
        const paths = [email];
        if (email.toLowerCase() !== email) paths.push(email.toLowerCase());
        for (const e of paths) {
          const seg = safeEmailSegment(e);
          if (seg) await this.merge(`users/${seg}/information/${uid}`, { ...identity, updatedAt: serverTimestamp() });
        }
      }
      await this.merge(`Businesses/${uid}`, { ...identity, updatedAt: serverTimestamp() });
      await this.merge(
        `brandUsers/${AppBrand.brandUserDocumentId(uid, brand)}`,
        BrandUserService.brandDirectoryData({
          accountType: 'business_owner',
          email,
          uid,
          businessName: String(owner.data.businessName ?? ''),
          active: owner.data.active !== false,
          brand,
        }),
      );
    } catch {
      // Never fails: the brand fields are an aid, not a gate.
    }
  }
}
