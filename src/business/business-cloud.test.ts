/*
 * Runs the access controller and outlet paths together against an in-memory cloud with accounts
 * created through the real sign-up call. Each test gets a fresh cloud, closed afterwards, so no
 * account or document carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCloud, type LocalCloud } from '../../server/local-cloud';
import { createUserWithEmailAndPassword, MemoryStorage } from '../platform/auth';
import { SystemClock } from '../platform/clock';
import { collection, doc, getDocs, setDoc } from '../platform/cloud';
import { connectCloud } from '../platform/cloud';
import { AccessController } from './access-controller';
import { cloudPathsSource, sessionUserOf } from './business-cloud';
import { OutletPaths } from './outlet-paths';

let local: LocalCloud;

beforeEach(() => {
  local = createLocalCloud({ memory: true });
});
afterEach(() => {
  local.close();
});

function app(name: string) {
  // Apps share one core, hence the same accounts and data, but each has its own storage, so two
  // users can be signed in side by side.
  return connectCloud({ clock: new SystemClock(), core: local.core, stores: { local: new MemoryStorage(), session: new MemoryStorage() } }, name);
}

describe('the business context on the local cloud with real accounts', () => {
  it('scopes a signed-in owner, and the cloud keeps another account out of that owner’s data', async () => {
    const owner = app('owner');
    const cred = await createUserWithEmailAndPassword(owner.auth, 'mama@duka.ke', 'secret123');
    let access: AccessController | null = null;
    // The closure reads `access` at each call, so the paths can be built first and pick up the
    // controller once it is assigned.
    const paths = new OutletPaths(cloudPathsSource(() => owner, () => access?.ownerContext ?? null));
    expect(paths.currentUserUid).toBe(cred.user.uid);
    expect(paths.itemsBox('main')).toBe(`items_${cred.user.uid}_main`);
    access = new AccessController({ db: owner.db, currentUser: () => sessionUserOf(owner) });
    // No profile is stored for this new account, so `init` takes the owner path.
    await access.init();
    expect(access.isOwner.value).toBe(true);
    expect(paths.ownerUid).toBe(cred.user.uid);
    await setDoc(doc(paths.salesCol('main'), 's1'), { total: 10 });
    expect(paths.salesCol('shop-2').path).toBe(`users/${cred.user.uid}/outlets/shop-2/sales`);

    const stranger = app('stranger');
    await createUserWithEmailAndPassword(stranger.auth, 'other@shop.ke', 'secret123');
    // The stranger is signed in too, so the refusal comes from whose data it is, not from a
    // missing login.
    await expect(getDocs(collection(stranger.db, `users/${cred.user.uid}/sales`))).rejects.toMatchObject({ code: 'permission-denied' });
    owner.close();
    stranger.close();
  });
});
