import { createToken, type Registry } from '../platform/state';
import type { Db } from '../platform/cloud';
import { businessRegistry, SessionSourceToken } from './owner-context';

/** Registry token of the document database the business context reads and writes. */
export const BusinessDbToken = createToken<Db>('BusinessDb');

export function businessDb(): Db {
  return businessRegistry().find(BusinessDbToken);
}

/** What the business context needs of a connected cloud app instance. */
export interface BusinessCloudApp {
  readonly db: Db;
  readonly auth: { readonly currentUser: { readonly uid: string; readonly email?: string | null } | null };
}

/** Registers the database and the signed-in user of `app` for the business context. */
export function bindBusinessCloud(registry: Registry, app: BusinessCloudApp): void {
  registry.putAs(BusinessDbToken, app.db);
  registry.putAs(SessionSourceToken, {
    currentUser: () => {
      const u = app.auth.currentUser;
      return u ? { uid: u.uid, email: u.email ?? null } : null;
    },
  });
}
