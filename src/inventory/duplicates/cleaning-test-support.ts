// One device's box store against a local cloud in the process, keeping the size of every
// commit that reached the server, for the cleaning and restoring tests.
import { BrellImpl, DateTime, type Box } from '../../brell';
import { OutletPaths } from '../../business';
import { Item, registerAdapters } from '../../models';
import {
  createDb, createInProcessTransport, doc, getDoc, getDocs, setDoc, withFaults, writeBatch,
  type CloudCore, type CommitRequest, type Db, type DocumentData, type FaultSwitches, type Transport,
} from '../../platform/cloud';
import { FakeClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { RecordingUi } from '../../platform/ui';

export const OWNER = 'OwnerA';

export interface CleaningWorld {
  db: Db;
  faults: FaultSwitches;
  paths: OutletPaths;
  store: BrellImpl;
  ui: RecordingUi;
  clock: FakeClock;
  signedIn: { value: boolean };
  /** Write counts of the commits that reached the server, transactions included. */
  commits: number[];
  /** Set `after` to refuse commits once that many reached the server. */
  refuseCommits: CommitRefusal;
  put(id: string, data: DocumentData, outletId?: string): Promise<void>;
  /** Writes the documents in batches, then forgets those commits. */
  seed(docs: Record<string, DocumentData>, outletId?: string): Promise<void>;
  read(id: string, outletId?: string): Promise<DocumentData | undefined>;
  /** Every document of the outlet's inventory, by id. */
  all(outletId?: string): Promise<Record<string, DocumentData>>;
  box(outletId?: string): Promise<Box<Item>>;
  snacks(): string[];
  close(): void;
}

export function item(name: string, barcode: string | null, quantity: number, fields: Partial<Item> = {}): Item {
  return Object.assign(new Item({
    name, barcode, quantity, initialQuantity: 10, unitBuyingPrice: 60, unitSellingPrice: 100,
    dateAdded: DateTime.parse('2025-01-05T08:00:00'), expiryDate: null, allowsFractionalSale: false,
  }), fields);
}

/** From the commit numbered `after` (0-based) on, commits are refused before reaching the server. */
export interface CommitRefusal { after: number | null }

function recording(inner: Transport, commits: number[], refusal: CommitRefusal): Transport {
  return {
    isOnline: () => inner.isOnline(),
    onOnlineChange: (l) => inner.onOnlineChange(l),
    isConnecting: inner.isConnecting ? () => inner.isConnecting!() : undefined,
    subscribe: (...a) => inner.subscribe(...a),
    call: async (service, method, args, token) => {
      if (service === 'db' && method === 'commit' && refusal.after !== null && commits.length >= refusal.after) {
        throw { code: 'permission-denied', message: 'Refused commit' };
      }
      const answer = await inner.call(service, method, args, token);
      if (service === 'db' && method === 'commit') commits.push((args as CommitRequest).writes.length);
      return answer;
    },
  };
}

/** A cloud core on a clock, made by the test (plain code never reaches into the server). */
export type TestCloudCore = (now: () => number) => { core: CloudCore; close(): void };

export async function cleaningWorld(testCore: TestCloudCore): Promise<CleaningWorld> {
  const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
  const { core, close } = testCore(() => clock.nowMs());
  const commits: number[] = [];
  const refuseCommits: CommitRefusal = { after: null };
  const faulty = withFaults(recording(createInProcessTransport(core), commits, refuseCommits), clock);
  const db = createDb(faulty, () => OWNER, { clock });
  const signedIn = { value: true };
  const paths = new OutletPaths({
    owner: () => ({ ownerUid: OWNER, currentUid: OWNER }),
    session: () => (signedIn.value ? { uid: OWNER, email: 'owner@duka.ke' } : null),
    db: () => db,
  });
  await setDoc(doc(db, `users/${OWNER}`), { appBrand: 'venlora' });
  commits.length = 0;
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  const ui = new RecordingUi(clock);
  return {
    db, faults: faulty.faults, paths, store, ui, clock, signedIn, commits, refuseCommits,
    put: (id, data, outletId = 'main') => setDoc(doc(paths.inventoryCol(outletId), id), data),
    seed: async (docs, outletId = 'main') => {
      const entries = Object.entries(docs);
      for (let i = 0; i < entries.length; i += 400) {
        const batch = writeBatch(db);
        for (const [id, data] of entries.slice(i, i + 400)) batch.set(doc(paths.inventoryCol(outletId), id), data);
        await batch.commit();
      }
      commits.length = 0;
    },
    read: async (id, outletId = 'main') => (await getDoc(doc(paths.inventoryCol(outletId), id), { source: 'server' })).data(),
    all: async (outletId = 'main') => {
      const snap = await getDocs(paths.inventoryCol(outletId), { source: 'server' });
      return Object.fromEntries(snap.docs.map((d) => [d.id, d.data()]));
    },
    box: (outletId = 'main') => store.openBox<Item>(paths.itemsBox(outletId), Item) as Promise<Box<Item>>,
    snacks: () => ui.snackbarLog.map((s) => (s.message ? `${s.title} / ${s.message}` : s.title)),
    close,
  };
}
