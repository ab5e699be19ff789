import { createToken, registry as appRegistry, type Registry } from '../platform/state';

/**
 * Who the business data belongs to, as access control resolved it. `OutletPaths` reads it from
 * the registry instead of importing the access controller, which itself builds paths.
 */
export interface OwnerContext {
  /** The business owner's uid (the employer's for an employee); "" until resolved. */
  readonly ownerUid: string;
  /** The signed-in user's uid as access control saw it; "" until resolved. */
  readonly currentUid: string;
}

export const OwnerContextToken = createToken<OwnerContext>('OwnerContext');

/** The signed-in user as the business context needs it. */
export interface SessionUser {
  readonly uid: string;
  readonly email?: string | null;
}

/** Tells who is signed in to the app's cloud; the app registers one built on its auth port. */
export interface SessionSource {
  currentUser(): SessionUser | null;
}

export const SessionSourceToken = createToken<SessionSource>('SessionSource');

let boundRegistry: Registry = appRegistry;

/** The registry the business context works in: the app-wide one unless a test binds another. */
export function businessRegistry(): Registry {
  return boundRegistry;
}

export function bindBusinessRegistry(r: Registry): void {
  boundRegistry = r;
}
