import type { Auth } from '../../platform/auth';
import type { Db } from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { NetworkPort } from '../../platform/network';
import { PrefsPort } from '../../platform/prefs';
import type { Registry } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { UserSessionCacheGuard } from '../../business';
import { authenticationController } from '../auth';
import { BrandUserService } from '../brand';
import type { ProgressView } from './busy-dialog';
import { GoogleAccountSignInToken, UnavailableGoogleAccount } from './google-account';
import { PendingOwnerProfiles } from './pending-owner-profile';
import { SignInHooksToken, type SignInDeps } from './sign-in-deps';
import { SignInFields, SignInFieldsToken, SignUpController, type SharedSignInState } from './sign-in-fields';

export interface SignInWiring {
  registry: Registry;
  ui: Ui;
  clock: Clock;
  cloud: { auth: Auth; db: Db };
  /** The cloud project's web OAuth client id, from the deployment's settings. */
  googleClientId?: string | null;
  progressView?: ProgressView | null;
  /** The main controller's form state, when it keeps one: both pages then share it. */
  sharedFields?: SharedSignInState | null;
  /** Starts a new owner's notification set-up (the main controller's). */
  setupNotifs?: () => Promise<unknown>;
  log?: (message: string, error?: unknown) => void;
}

/**
 * The sign-in screens' dependencies, found in the registry where the app registered them. The
 * shared form fields and the main controller's hooks are looked up there too, so a main
 * controller that registers its own takes their place.
 */
export function createSignInDeps(w: SignInWiring): SignInDeps {
  const r = w.registry;
  const fields = r.tryFind(SignInFieldsToken) ?? r.putAs(SignInFieldsToken, new SignInFields(w.sharedFields ?? null), { permanent: true });
  const signUp = r.tryFind(SignUpController) ?? r.put(new SignUpController(), { permanent: true });
  return {
    ui: w.ui,
    clock: w.clock,
    auth: w.cloud.auth,
    db: w.cloud.db,
    network: r.tryFind(NetworkPort),
    cacheGuard: r.find(UserSessionCacheGuard),
    brand: new BrandUserService({ db: w.cloud.db, clock: w.clock }),
    userDetails: authenticationController(r).userDetails,
    google: r.tryFind(GoogleAccountSignInToken) ?? new UnavailableGoogleAccount(),
    googleClientId: w.googleClientId ?? null,
    fields,
    signUp,
    readMode: () => authenticationController(r).getmode(),
    // Looked up at the call: the main controller may register after the screens were built.
    hooks: { setupNotifs: async () => (w.setupNotifs ? w.setupNotifs() : r.tryFind(SignInHooksToken)?.setupNotifs?.()) },
    pendingProfiles: new PendingOwnerProfiles(r.tryFind(PrefsPort)),
    progressView: w.progressView ?? null,
    log: w.log ?? ((m, e) => console.warn(m, e)),
  };
}
