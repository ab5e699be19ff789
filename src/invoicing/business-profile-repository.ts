// The business profile of the signed-in account: one map in the "business_profile" box, one
// cloud document under the signed-in user's own uid (an employee's own, never the employer's).
// The box is written first; a cloud write that fails leaves a pending mark beside the profile,
// and the next push sends it, so saving a document offline never loses or blocks on the profile.
import type { Box } from '../brell';
import { isSafeSegment, type SessionUser } from '../business';
import { openedBox, type OutletBoxStore } from '../models';
import { doc, getDoc, setDoc, type Db } from '../platform/cloud';
import { isMapLike } from '../platform/format';
import { BusinessProfileModel } from './document-records';

export const BUSINESS_PROFILE_BOX = 'business_profile';
export const PROFILE_KEY = 'profile';
/** Present while the stored profile waits for the cloud; its value changes with every save. */
export const PROFILE_PENDING_KEY = 'pending';

/** The profile document of `uid`, or null when the uid could not name one document. */
export function businessProfilePath(uid: string): string | null {
  return isSafeSegment(uid) ? `users/${uid}/settings/businessProfile` : null;
}

/** How many profile writes wait for the cloud in the box: 0 or 1. */
export function pendingProfileCount(box: Box<unknown>): number {
  return box.isOpen && box.containsKey(PROFILE_PENDING_KEY) && isMapLike(box.get(PROFILE_KEY)) ? 1 : 0;
}

export interface BusinessProfileRepositoryDeps {
  store: OutletBoxStore;
  /** The app's cloud database, connected at the first call. */
  db(): Db;
  /** The signed-in user of the app's cloud, or null. */
  currentUser(): SessionUser | null;
  /** Where a cloud write that failed and was left pending is told. */
  report?(where: string, error: unknown): void;
}

export class BusinessProfileRepository {
  constructor(private readonly deps: BusinessProfileRepositoryDeps) {}

  /** The box "business_profile", opened when it is not. */
  openBox(): Promise<Box<unknown>> {
    return openedBox<unknown>(this.deps.store, BUSINESS_PROFILE_BOX);
  }

  private signedInPath(): string | null {
    const user = this.deps.currentUser();
    return user ? businessProfilePath(user.uid) : null;
  }

  /**
   * The stored profile; with none stored, the signed-in user's cloud profile once, kept in the
   * box; else the empty profile, with nothing written. Errors reach the caller.
   */
  async getProfile(): Promise<BusinessProfileModel> {
    const box = await this.openBox();
    const stored = box.get(PROFILE_KEY);
    if (isMapLike(stored)) return BusinessProfileModel.fromMap(stored);
    const path = this.signedInPath();
    if (path === null) return BusinessProfileModel.empty;
    const snap = await getDoc(doc(this.deps.db(), path));
    if (!snap.exists()) return BusinessProfileModel.empty;
    const profile = BusinessProfileModel.fromMap(snap.data() ?? {});
    // A save made while the cloud was read wins over the copy read.
    if (!isMapLike(box.get(PROFILE_KEY))) await box.put(PROFILE_KEY, profile.toMap());
    return isMapLike(box.get(PROFILE_KEY)) ? BusinessProfileModel.fromMap(box.get(PROFILE_KEY)) : profile;
  }

  /**
   * Stores the profile in the box, marked pending, then sends it to the cloud when a user is
   * signed in. Only a box failure fails the save; a cloud failure leaves the mark for the next
   * push. Answers whether the cloud holds this profile.
   */
  async saveProfile(profile: BusinessProfileModel): Promise<boolean> {
    const box = await this.openBox();
    const mark = nextMark(box.get(PROFILE_PENDING_KEY));
    await box.putAll({ [PROFILE_KEY]: profile.toMap(), [PROFILE_PENDING_KEY]: mark });
    try {
      return await this.pushPending();
    } catch (e) {
      // The profile is kept; the next push sends it.
      this.deps.report?.('Business profile left pending', e);
      return false;
    }
  }

  /**
   * Sends the stored profile when it is marked pending and a user is signed in; the mark goes
   * only when no save came in meanwhile. Answers true when nothing waits any more. Cloud
   * errors reach the caller.
   */
  async pushPending(): Promise<boolean> {
    const box = await this.openBox();
    if (!box.containsKey(PROFILE_PENDING_KEY)) return true;
    const stored = box.get(PROFILE_KEY);
    if (!isMapLike(stored)) {
      await box.delete(PROFILE_PENDING_KEY);
      return true;
    }
    const path = this.signedInPath();
    if (path === null) return false;
    const mark = box.get(PROFILE_PENDING_KEY);
    await setDoc(doc(this.deps.db(), path), BusinessProfileModel.fromMap(stored).toMap(), { merge: true });
    if (box.isOpen && box.get(PROFILE_PENDING_KEY) === mark) {
      await box.delete(PROFILE_PENDING_KEY);
      return true;
    }
    return false;
  }
}

function nextMark(current: unknown): number {
  return typeof current === 'number' && Number.isSafeInteger(current) ? current + 1 : 1;
}
