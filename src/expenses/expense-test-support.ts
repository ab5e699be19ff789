// Devices of one shop keeping an expense book against one local cloud in the same process, each
// with its own switchable connection, box store, files and fake UI.
import { BrellImpl, type Box } from '../brell';
import { OutletPaths, type OwnerContext } from '../business';
import { signOut } from '../platform/auth';
import {
  logLine, settleCloud, TEST_PASSWORD, TestDeviceCloud, type CloudApp, type DocumentData, type FaultSwitches, type LocalCloudForTests,
} from '../platform/cloud';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { SequenceIds } from '../platform/ids';
import { RecordingShare } from '../platform/share';
import { createRegistry, type Registry } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { ExpenseController, type NewExpense } from './expense-controller';

export const START = '2025-03-07T14:05:00+03:00';
export const PASSWORD = TEST_PASSWORD;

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

/** The local cloud the tests hand in, with the files it holds. */
export interface TestLocalCloud extends LocalCloudForTests {
  files: { list(prefix?: string): Array<{ fullPath: string; contentType: string }> };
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
  const devices = new TestDeviceCloud(clock, cloud, `expenses-${++shopNo}`);
  let n = 0;
  return {
    clock,
    cloud,
    async device(email = 'owner@duka.ke', o = {}) {
      const { app, faults } = devices.connect();
      n++;
      await devices.signIn(app, email);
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
        log: (m, e) => logs.push(logLine(m, e)),
      });
      d.box = (name) => store.openBox(name);
      return d;
    },
    docs: (d, path) => devices.docs(d.app, path),
    close: () => devices.close(),
  };
}

/** Lets every cloud answer, box write and listener callback that is due run. */
export function settle(clock: FakeClock, rounds = 6): Promise<void> {
  return settleCloud(clock, rounds);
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
