// Devices of one shop keeping an expense book against one local cloud in the same process, each
// with its own switchable connection, box store, files and fake UI.
import { BrellImpl, type Box } from '../brell';
import { OutletPaths, type OwnerContext } from '../business';
import { createUserWithEmailAndPassword, MemoryStorage, signInWithEmailAndPassword, signOut } from '../platform/auth';
import { collection, connectCloud, getDocs, withFaults, type CloudApp, type CloudCore, type DocumentData, type FaultSwitches } from '../platform/cloud';
import { FakeClock, flushPromises } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { SequenceIds } from '../platform/ids';
import { RecordingShare } from '../platform/share';
import { createRegistry, type Registry } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { ExpenseController, type NewExpense } from './expense-controller';

export const START = '2025-03-07T14:05:00+03:00';
export const PASSWORD = 'Duka-secret-1';

export interface ExpenseDevice {
  app: CloudApp;
  faults: FaultSwitches;
  store: BrellImpl;
  fs: MemoryFileSystem;
  ui: RecordingUi;
  share: RecordingShare;
  controller: ExpenseController;
  logs: string[];
  /** The owner the device's access controller resolved; null before it is known. */
  owner: { uid: string | null };
  allowed: boolean;
  registry: Registry;
  box(name: string): Promise<Box<unknown>>;
}

/** The local cloud the tests hand in (src/ never reaches into the server itself). */
export interface TestLocalCloud {
  core: CloudCore;
  files: { list(prefix?: string): Array<{ fullPath: string; contentType: string }> };
  close(): void;
}

export interface ExpenseShop {
  clock: FakeClock;
  cloud: TestLocalCloud;
  /** A device signed in as `email` (an account made at its first use). */
  device(email?: string, o?: { ownerKnown?: boolean }): Promise<ExpenseDevice>;
  /** The cloud documents of a collection, read as the given device. */
  docs(d: ExpenseDevice, path: string): Promise<Record<string, DocumentData>>;
  close(): void;
}

let shopNo = 0;

export function expenseShop(makeCloud: (clock: FakeClock) => TestLocalCloud): ExpenseShop {
  const clock = new FakeClock(START);
  const cloud = makeCloud(clock);
  const accounts = new Set<string>();
  let n = 0;
  const apps: CloudApp[] = [];
  shopNo++;
  return {
    clock,
    cloud,
    async device(email = 'owner@duka.ke', o = {}) {
      let faults!: FaultSwitches;
      const app = connectCloud(
        { core: cloud.core, clock, stores: { local: new MemoryStorage(), session: new MemoryStorage() }, wrap: (t) => { const f = withFaults(t, clock); faults = f.faults; return f; } },
        `expenses-${shopNo}-${++n}`,
      );
      apps.push(app);
      if (accounts.has(email)) await signInWithEmailAndPassword(app.auth, email, PASSWORD);
      else {
        await createUserWithEmailAndPassword(app.auth, email, PASSWORD);
        accounts.add(email);
      }
      const owner = { uid: (o.ownerKnown ?? true) ? app.auth.currentUser!.uid : null };
      const fs = new MemoryFileSystem();
      const store = new BrellImpl({ info: () => {}, error: () => {} });
      store.init(`/device-${n}`, fs);
      const ui = new RecordingUi(clock);
      const share = new RecordingShare();
      const logs: string[] = [];
      const registry = createRegistry();
      const ownerContext = (): OwnerContext | null => (owner.uid ? { ownerUid: owner.uid, currentUid: app.auth.currentUser?.uid ?? '' } : null);
      const paths = new OutletPaths({
        owner: ownerContext,
        session: () => (app.auth.currentUser ? { uid: app.auth.currentUser.uid, email: app.auth.currentUser.email ?? null } : null),
        db: () => app.db,
      });
      const d = { app, faults, store, fs, ui, share, logs, owner, allowed: true, registry } as ExpenseDevice;
      d.controller = new ExpenseController({
        registry, store, paths, db: () => app.db, storage: () => app.storage, clock, ui, ids: new SequenceIds(), fs,
        documentsDir: `/device-${n}/docs`, share: () => share,
        currentUser: () => (app.auth.currentUser ? { uid: app.auth.currentUser.uid } : null),
        permissions: { check: () => d.allowed },
        log: (m, e) => logs.push(e === undefined ? m : `${m}: ${e instanceof Error ? e.message : String(e)}`),
      });
      d.box = (name) => store.openBox(name);
      return d;
    },
    async docs(d, path) {
      const snap = await getDocs(collection(d.app.db, path), { source: 'server' });
      return Object.fromEntries(snap.docs.map((s) => [s.id, s.data()!]));
    },
    close() {
      for (const a of apps) a.close();
      cloud.close();
    },
  };
}

/** Lets every cloud answer, box write and listener callback that is due run. */
export async function settle(clock: FakeClock, rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await clock.advanceAsync(0);
  }
}

/** Waits for the controller's run and everything it started. */
export async function synced(d: ExpenseDevice, clock: FakeClock): Promise<void> {
  await settle(clock);
  await d.controller.idle();
  await settle(clock);
}

export function expense(o: Partial<NewExpense> = {}): NewExpense {
  return {
    amount: 1500, category: 'Fuel', currency: 'kes', date: new Date('2025-03-07T09:05:00+03:00'), note: ' Diesel ',
    paymentMethod: 'M-Pesa', vendor: ' Depot ', ...o,
  };
}

export { signOut };
