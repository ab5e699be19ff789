/**
 * Who the business data belongs to, as access control resolved it. `AccessController` produces
 * it and `OutletPaths` reads it through its source, so that paths never import access control,
 * which itself is built on the cloud locations.
 */
export interface OwnerContext {
  /** The business owner's uid (the employer's for an employee); "" until resolved. */
  readonly ownerUid: string;
  /** The signed-in user's uid as access control saw it; "" until resolved. */
  readonly currentUid: string;
}

/** The signed-in user as the business context needs it. */
export interface SessionUser {
  readonly uid: string;
  readonly email?: string | null;
}

/** Tells who is signed in to the app's cloud. */
export interface SessionSource {
  currentUser(): SessionUser | null;
}
