import type { OutletPathsSource } from './outlet-paths';
import type { OwnerContext, SessionUser } from './owner-context';
import type { Db } from '../platform/cloud';

/** What the business context needs of a connected cloud app instance. */
export interface BusinessCloudApp {
  readonly db: Db;
  readonly auth: { readonly currentUser: { readonly uid: string; readonly email?: string | null } | null };
}

/** The signed-in user of `app`, or null. */
export function sessionUserOf(app: BusinessCloudApp): SessionUser | null {
  const u = app.auth.currentUser;
  return u ? { uid: u.uid, email: u.email ?? null } : null;
}

/**
 * The source of a business's paths on a cloud app: its database and signed-in user, and the
 * owner as `owner` tells it. The app is asked for at every call, so it may be connected late.
 */
export function cloudPathsSource(app: () => BusinessCloudApp, owner: () => OwnerContext | null): OutletPathsSource {
  return {
    owner,
    session: () => sessionUserOf(app()),
    db: () => app().db,
  };
}
