// The outlet context every outlet-scoped page and controller starts from: which outlet is
// current, and access and outlet controllers that exist and have resolved this sign-in. Pages
// can open before the post-login start-up has finished (a deep link, a page reopened after a
// user change), so each makes sure of the context itself, through these helpers, in one way.
import { createToken, type ReadonlyObservable, type Registry } from '../platform/state';
import { AccessController } from './access-controller';
import { OutletController } from './outlet-controller';
import type { SessionUser } from './owner-context';

/** What creating the business context needs: who is signed in, and how its controllers are made. */
export interface OutletContextSource {
  currentUser(): SessionUser | null;
  makeAccessController(): AccessController;
  /** Made after the access controller is registered: an outlet controller reads that one. */
  makeOutletController(): OutletController;
}

/** The app's source of the business context, registered at start-up. */
export const OutletContextSourceToken = createToken<OutletContextSource>('OutletContextSource');

/** The current outlet's id, trimmed; "main" without an outlet controller or with a blank id. */
export function _activeOutletId(registry: Registry): string {
  const outlets = registry.tryFind(OutletController);
  const id = (outlets?.currentOutletId ?? '').trim();
  return id !== '' ? id : 'main';
}

/** Resolves once `flag` reads false. */
function whenClear(flag: ReadonlyObservable<boolean>): Promise<void> {
  if (!flag.value) return Promise.resolve();
  return new Promise((resolve) => {
    const off = flag.subscribe((v) => {
      if (v) return;
      off();
      resolve();
    });
  });
}

/**
 * Makes sure that, for a signed-in user, an access controller and an outlet controller are
 * registered (created and registered permanently when missing) and have resolved this user:
 * access is resolved again when it has none, no owner, or was resolved for another user; the
 * outlets are loaded when none is current. A load that is running is waited for rather than
 * started twice. Signed out it returns at once. Errors reach the caller.
 *
 * What `source` leaves out is taken from the one registered under
 * {@link OutletContextSourceToken}; a controller that cannot be made is left missing.
 */
export async function _ensureOutletContextReady(registry: Registry, source: Partial<OutletContextSource> = {}): Promise<void> {
  const registered = registry.tryFind(OutletContextSourceToken);
  const currentUser = source.currentUser ?? registered?.currentUser;
  const makeAccess = source.makeAccessController ?? registered?.makeAccessController;
  const makeOutlets = source.makeOutletController ?? registered?.makeOutletController;
  const user = currentUser ? currentUser() : null;
  if (!user) return;
  let access = registry.tryFind(AccessController);
  if (!access && makeAccess) access = registry.putAs(AccessController, makeAccess(), { permanent: true });
  if (access) {
    await whenClear(access.isLoading);
    if (!access.hasAccess || access.ownerUid.value.trim() === '' || access.currentUid.value !== user.uid) await access.init();
  }
  let outlets = registry.tryFind(OutletController);
  if (!outlets && access && makeOutlets) outlets = registry.putAs(OutletController, makeOutlets(), { permanent: true });
  if (outlets) {
    await whenClear(outlets.isLoading);
    if (outlets.currentOutlet.value === null && (access?.hasAccess ?? false)) {
      await outlets.init({ accessAlreadyResolved: true });
    }
  }
}
