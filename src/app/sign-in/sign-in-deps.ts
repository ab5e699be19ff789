import type { Auth } from '../../platform/auth';
import type { Db } from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import type { Network } from '../../platform/network';
import { createToken, type Observable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import type { UserDetails } from '../auth';
import type { ProgressView } from './busy-dialog';
import type { GoogleAccountSignIn } from './google-account';
import type { PendingOwnerProfiles } from './pending-owner-profile';
import type { SignInFields, SignUpController } from './sign-in-fields';

/** The per-user cache guard, as the sign-in screens run it after every sign-in. */
export interface CacheGuardLike {
  clearIfAuthUserChanged(): Promise<unknown>;
}

/** The brand check of the signed-in account. */
export interface BrandCheckLike {
  assertCurrentBrandAccess(user: { uid: string; email?: string | null }, opts?: { allowMissingProfile?: boolean }): Promise<void>;
  ensureBrandMetadata(user: { uid: string; email?: string | null }): Promise<void>;
}

/** What the sign-in screens ask of the main controller. */
export interface SignInHooks {
  /** Starts the notification set-up of a new owner; its failure is ignored. */
  setupNotifs?(): Promise<unknown>;
}

export const SignInHooksToken = createToken<SignInHooks>('SignInHooks');

/** Everything the login, reset and sign-up controllers work with. */
export interface SignInDeps {
  ui: Ui;
  clock: Clock;
  auth: Auth;
  db: Db;
  network?: Network | null;
  cacheGuard: CacheGuardLike;
  brand: BrandCheckLike;
  /** The holder of the signed-in user's profile. */
  userDetails?: Observable<UserDetails | null> | null;
  google: GoogleAccountSignIn;
  /** The cloud project's web OAuth client id: a deployment setting. */
  googleClientId?: string | null;
  fields: SignInFields;
  /** The sign-up page's place fields (country, state, city). */
  signUp: SignUpController;
  /** Whether the dark-mode tutorial was already seen; the reset page's logo waits for it. */
  readMode: () => Promise<boolean>;
  hooks?: SignInHooks | null;
  pendingProfiles: PendingOwnerProfiles;
  progressView?: ProgressView | null;
  log?: (message: string, error?: unknown) => void;
}
