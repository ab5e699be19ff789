import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCloud, type LocalCloud } from '../../server/local-cloud';
import { createUserWithEmailAndPassword, MemoryStorage } from '../platform/auth';
import { collection, doc, getDocs, setDoc } from '../platform/cloud';
import { connectCloud } from '../platform/cloud';
import { createRegistry, type Registry } from '../platform/state';
import { AccessController } from './access-controller';
import { bindBusinessCloud } from './business-cloud';
import { OutletPaths } from './outlet-paths';
import { bindBusinessRegistry } from './owner-context';

let local: LocalCloud;
let reg: Registry;

beforeEach(() => {
  local = createLocalCloud({ memory: true });
  reg = createRegistry();
  bindBusinessRegistry(reg);
});
afterEach(async () => {
  await reg.reset();
  local.close();
});

function app(name: string) {
  return connectCloud({ core: local.core, stores: { local: new MemoryStorage(), session: new MemoryStorage() } }, name);
}

describe('the business context on the local cloud with real accounts', () => {
  it('scopes a signed-in owner, and the cloud keeps another account out of that owner’s data', async () => {
    const owner = app('owner');
    const cred = await createUserWithEmailAndPassword(owner.auth, 'mama@duka.ke', 'secret123');
    bindBusinessCloud(reg, owner);
    expect(OutletPaths.currentUserUid).toBe(cred.user.uid);
    expect(OutletPaths.itemsBox('main')).toBe(`items_${cred.user.uid}_main`);
    const access = reg.put(new AccessController(), { permanent: true });
    await access.init();
    expect(access.isOwner.value).toBe(true);
    expect(OutletPaths.ownerUid).toBe(cred.user.uid);
    await setDoc(doc(OutletPaths.salesCol('main'), 's1'), { total: 10 });
    expect(OutletPaths.salesCol('shop-2').path).toBe(`users/${cred.user.uid}/outlets/shop-2/sales`);

    const stranger = app('stranger');
    await createUserWithEmailAndPassword(stranger.auth, 'other@shop.ke', 'secret123');
    await expect(getDocs(collection(stranger.db, `users/${cred.user.uid}/sales`))).rejects.toMatchObject({ code: 'permission-denied' });
    owner.close();
    stranger.close();
  });
});
