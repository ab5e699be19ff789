import type { Box, BrellImpl } from '../../brell';
import { doc, getDoc, type Db } from '../../platform/cloud';
import { obs, type Observable, type Registry } from '../../platform/state';
import { safeEmailSegment, type SessionUser } from '../../business';
import { UserDetails } from './user-details';

export interface AuthenticationControllerDeps {
  /** The app's database, asked for at each read: the cloud may be connected after this is made. */
  db: () => Db;
  store: BrellImpl;
  currentUser: () => SessionUser | null;
}

/** The app-wide holder of the signed-in user's profile. */
export class AuthenticationController {
  readonly userDetails: Observable<UserDetails | null> = obs<UserDetails | null>(null);

  private readonly deps: AuthenticationControllerDeps;

  constructor(deps: AuthenticationControllerDeps) {
    this.deps = deps;
  }

  private user(): SessionUser | null {
    return this.deps.currentUser();
  }

  private async read(path: string): Promise<Record<string, unknown> | null> {
    try {
      const snap = await getDoc(doc(this.deps.db(), path));
      if (!snap.exists()) return null;
      const data = snap.data();
      return data && typeof data === 'object' && Object.keys(data).length > 0 ? (data as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /**
   * Loads the signed-in user's profile: `users/{uid}`, then the per-address copies (as typed,
   * then lower-cased). A load that finds nothing keeps the value already shown.
   */
  async getuserdetails(): Promise<Observable<UserDetails | null>> {
    const user = this.user();
    if (!user || !user.uid) return this.userDetails;
    const email = String(user.email ?? '').trim();
    const lower = email.toLowerCase();
    let data = await this.read(`users/${user.uid}`);
    if (!data && email !== '') {
      const seg = safeEmailSegment(email);
      if (seg) data = await this.read(`users/${seg}/information/${user.uid}`);
    }
    if (!data && lower !== '' && lower !== email) {
      const seg = safeEmailSegment(lower);
      if (seg) data = await this.read(`users/${seg}/information/${user.uid}`);
    }
    if (data) {
      const details = UserDetails.fromMap(data);
      if (this.userDetails.value === details) this.userDetails.refresh();
      else this.userDetails.value = details;
    }
    return this.userDetails;
  }

  /** The stored display flag under "darkModeTutorial"; false when absent. */
  async getmode(): Promise<boolean> {
    const box = (await this.deps.store.openBox<unknown>('darkModeTutorial')) as Box<unknown>;
    return box.get('darkModeTutorial') === true;
  }
}

/** The one controller of the run, as the composition root registered it. */
export function authenticationController(registry: Registry): AuthenticationController {
  return registry.find(AuthenticationController);
}
