// A local cloud in the process and one box store, for the edit and page tests.
import { BrellImpl, DateTime, type Box } from '../../brell';
import { OutletPaths } from '../../business';
import { Item, registerAdapters } from '../../models';
import {
  createDb, createInProcessTransport, doc, getDoc, setDoc, withFaults, type CloudCore, type Db, type DocumentData, type FaultSwitches,
} from '../../platform/cloud';
import { SystemClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import type { ItemEditCloudDeps } from './item-edit-cloud';

/**
 * Serves as the owner, the current user and the caller the database reports, so the tests act on
 * the owner's own data.
 */
export const OWNER = 'OwnerA';

export interface EditWorld {
  db: Db;
  faults: FaultSwitches;
  paths: OutletPaths;
  cloud: ItemEditCloudDeps;
  store: BrellImpl;
  /**
   * A shared holder, not a copy: setting value to false changes what the session and
   * cloud.signedIn answer from the next call on.
   */
  signedIn: { value: boolean };
  put(id: string, data: DocumentData, outletId?: string): Promise<void>;
  read(id: string, outletId?: string): Promise<DocumentData | undefined>;
  box(outletId?: string): Promise<Box<Item>>;
  close(): void;
}

/**
 * The overrides are assigned after construction, so a key given in fields replaces the default or
 * even the name and barcode arguments.
 */
export function product(name: string, barcode: string | null, fields: Partial<Item> = {}): Item {
  return Object.assign(new Item({
    name, barcode, quantity: 10, initialQuantity: 10, unitBuyingPrice: 60, unitSellingPrice: 100,
    dateAdded: DateTime.parse('2025-01-05T08:00:00'), expiryDate: null, allowsFractionalSale: false,
  }), fields);
}

/** A cloud core whose callers are who their token says; the tests make it, plain code never reaches into the server. */
export type TestCore = () => { core: CloudCore; close(): void };

export async function editWorld(testCore: TestCore): Promise<EditWorld> {
  const { core, close } = testCore();
  // The fault switches wrap the transport beneath the database, so requests made through db pass
  // them.
  const faulty = withFaults(createInProcessTransport(core));
  const db = createDb(faulty, () => OWNER, { clock: new SystemClock() });
  const signedIn = { value: true };
  const paths = new OutletPaths({
    owner: () => ({ ownerUid: OWNER, currentUid: OWNER }),
    session: () => (signedIn.value ? { uid: OWNER, email: 'owner@duka.ke' } : null),
    db: () => db,
  });
  await setDoc(doc(db, `users/${OWNER}`), { appBrand: 'venlora' });
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  // Adapters are registered before the store is handed out, so they are in place when a test opens
  // its first box of items.
  registerAdapters(store);
  return {
    db, faults: faulty.faults, paths, store, signedIn,
    cloud: { db: () => db, inventoryCol: (o) => paths.inventoryCol(o), signedIn: () => signedIn.value },
    // No merge option is passed, so the data given stands as the whole document and a test can
    // rely on absent keys being absent.
    put: (id, data, outletId = 'main') => setDoc(doc(paths.inventoryCol(outletId), id), data),
    // Asks the server rather than a local copy, so a test compares what was really committed; a
    // missing document reads as undefined.
    read: async (id, outletId = 'main') => (await getDoc(doc(paths.inventoryCol(outletId), id), { source: 'server' })).data(),
    box: (outletId = 'main') => store.openBox<Item>(paths.itemsBox(outletId), Item) as Promise<Box<Item>>,
    close,
  };
}
