import { memoryStores } from '../../server/testing/cloud-fixture';
import { createUserWithEmailAndPassword } from '../../src/platform/auth';
import { SystemClock } from '../../src/platform/clock';
import { connectCloud, doc, setDoc, type CloudApp } from '../../src/platform/cloud';
import type { TestServer } from './test-server';

export interface ShopOwner {
  readonly email: string;
  readonly password: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly businessName: string;
  readonly city: string;
}

export interface SeededOwner {
  /** The owner's own connection to the cloud, for seeding and reading back; the caller closes it. */
  readonly cloud: CloudApp;
  readonly uid: string;
}

/**
 * A business owner with a full profile who already chose the point of sale as the start page, so
 * signing in lands straight on the home shell.
 */
export async function seedShopOwner(server: TestServer, owner: ShopOwner): Promise<SeededOwner> {
  const cloud = connectCloud({ clock: new SystemClock(), core: server.server.core, stores: memoryStores() }, 'owner');
  try {
    const uid = (await createUserWithEmailAndPassword(cloud.auth, owner.email, owner.password)).user.uid;
    const { email, firstName, lastName, phone, businessName, city } = owner;
    const profile = {
      uid, email, fullname: `${firstName} ${lastName}`, firstName, lastName, phone,
      businessName, country: 'Kenya', city, registrationType: 'individual', currencyKey: 'KES',
      appBrand: 'venlora', registeredApp: 'venlora', accountType: 'business_owner', active: true,
    };
    await setDoc(doc(cloud.db, `users/${uid}`), { ...profile, prefs: { default_start_page: 'pos' } });
    await setDoc(doc(cloud.db, `users/${email}/information/${uid}`), profile);
    return { cloud, uid };
  } catch (e) {
    cloud.close();
    throw e;
  }
}
