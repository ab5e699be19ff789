// Devices of one shop keeping activity books against one local cloud in the same process, each
// with its own switchable connection, box store, outlet and recorded reminder hooks.
import { afterEach, beforeEach } from 'vitest';
import { BrellImpl, type Box } from '../brell';
import { OutletController, OutletPaths, type OwnerContext } from '../business';
import { signOut } from '../platform/auth';
import { doc, logLine, TestDeviceCloud, writeBatch, type CloudApp, type DocumentData, type FaultSwitches } from '../platform/cloud';
import { FakeClock, flushPromises } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import type { IdGenerator } from '../platform/ids';
import { createRegistry, obs, type Observable, type Registry } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { ActivityExpenseModelAdapter, ActivityModelAdapter } from '../models';
import { ActivityController, type ActivityReminderHooks, type NewActivityExpense } from './activity-controller';
import { START, type TestLocalCloud } from './expense-test-support';

export interface ActivityDevice {
  app: CloudApp;
  faults: FaultSwitches;
  store: BrellImpl;
  /** The disk under the device's box store, so a test can start the device again on it. */
  fs: MemoryFileSystem;
  ui: RecordingUi;
  registry: Registry;
  controller: ActivityController;
  /** The owner the device's access controller resolved; null before it is known. */
  owner: { uid: string | null };
  /** The current outlet the device's outlet controller shows. */
  outlet: Observable<{ id: string } | null>;
  allowed: boolean;
  logs: string[];
  forgotten: string[];
  restored: string[][];
  box<T = unknown>(name: string): Promise<Box<T>>;
}

/** Ids that tell the devices apart: device n's k-th id ends in n then k. */
class DeviceIds implements IdGenerator {
  private k = 0;
  constructor(private readonly n: number) {}
  uuid(): string {
    this.k++;
    return `00000000-0000-4000-8${String(this.n).padStart(3, '0')}-${this.k.toString(16).padStart(12, '0')}`;
  }
}

export interface ActivityShop {
  clock: FakeClock;
  device(email?: string): Promise<ActivityDevice>;
  /** Signs the device's app in as `email` (made at its first use) and resolves that owner. */
  signIn(d: ActivityDevice, email: string): Promise<string>;
  docs(d: ActivityDevice, path: string): Promise<Record<string, DocumentData>>;
  /** Writes documents straight into the cloud as the device's user, 500 to a batch. */
  seed(d: ActivityDevice, path: string, docs: Record<string, DocumentData>): Promise<void>;
  close(): void;
}

let shopNo = 0;

export function activityShop(makeCloud: (clock: FakeClock) => TestLocalCloud): ActivityShop {
  const clock = new FakeClock(START);
  const cloud = makeCloud(clock);
  const devices = new TestDeviceCloud(clock, cloud, `activities-${++shopNo}`);
  let n = 0;
  const signIn = async (d: ActivityDevice, email: string): Promise<string> => {
    d.owner.uid = await devices.signIn(d.app, email);
    return d.owner.uid;
  };
  return {
    clock,
    signIn,
    async device(email = 'owner@duka.ke') {
      const no = ++n;
      const { app, faults } = devices.connect();
      const store = new BrellImpl({ info: () => {}, error: () => {} });
      const fs = new MemoryFileSystem();
      store.init(`/device-${no}`, fs);
      store.registerAdapter(ActivityModelAdapter);
      store.registerAdapter(ActivityExpenseModelAdapter);
      const registry = createRegistry();
      const owner: { uid: string | null } = { uid: null };
      const outlet = obs<{ id: string } | null>(null);
      registry.putAs(OutletController, {
        currentOutlet: outlet,
        get currentOutletId() { return outlet.value?.id ?? 'main'; },
      } as unknown as OutletController);
      const ownerContext = (): OwnerContext | null => (owner.uid ? { ownerUid: owner.uid, currentUid: app.auth.currentUser?.uid ?? '' } : null);
      const paths = new OutletPaths({
        owner: ownerContext,
        session: () => (app.auth.currentUser ? { uid: app.auth.currentUser.uid, email: app.auth.currentUser.email ?? null } : null),
        db: () => app.db,
      });
      const ui = new RecordingUi(clock);
      const d = {
        app, faults, store, fs, ui, registry, owner, outlet, allowed: true, logs: [], forgotten: [], restored: [],
        box: (name: string) => store.openBox(name),
      } as unknown as ActivityDevice;
      const hooks: ActivityReminderHooks = {
        forget: async (id) => { d.forgotten.push(id); },
        restore: async (list) => { d.restored.push(list.filter((e) => !e.isDeleted).map((e) => e.id)); },
      };
      d.controller = new ActivityController({
        registry, store, paths, db: () => app.db, clock, ui, ids: new DeviceIds(no),
        currentUser: () => (app.auth.currentUser ? { uid: app.auth.currentUser.uid } : null),
        permissions: { check: () => d.allowed },
        reminders: () => hooks,
        log: (m, e) => d.logs.push(logLine(m, e)),
      });
      await signIn(d, email);
      return d;
    },
    docs: (d, path) => devices.docs(d.app, path),
    async seed(d, path, docs) {
      const entries = Object.entries(docs);
      for (let i = 0; i < entries.length; i += 500) {
        const batch = writeBatch(d.app.db);
        for (const [id, data] of entries.slice(i, i + 500)) batch.set(doc(d.app.db, `${path}/${id}`), data);
        await batch.commit();
      }
    },
    close: () => devices.close(),
  };
}

/** Lets timers and cloud answers run until `work` has settled, and answers its result. */
export async function drive<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  const tracked = work.finally(() => { done = true; });
  tracked.catch(() => undefined);
  for (let i = 0; i < 400 && !done; i++) {
    await flushPromises(1);
    await clock.advanceAsync(0);
  }
  return tracked;
}

/** Waits until the device's passes and background writes have ended. */
export async function quiet(d: ActivityDevice, clock: FakeClock): Promise<void> {
  await drive(clock, (async () => {
    await flushPromises(1);
    await d.controller.idle();
  })());
  await drive(clock, d.controller.idle());
}

/** One shop per test with its first device signed in as the owner: `t.s`, `t.a`, `t.uid`. */
export function activityShopPerTest(makeCloud: (clock: FakeClock) => TestLocalCloud): { s: ActivityShop; a: ActivityDevice; uid: string } {
  const t = {} as { s: ActivityShop; a: ActivityDevice; uid: string };
  beforeEach(async () => {
    t.s = activityShop(makeCloud);
    t.a = await t.s.device();
    t.uid = t.a.owner.uid!;
  });
  afterEach(() => {
    t.a.controller.stop();
    t.s.close();
  });
  return t;
}

/** The device's book initialised, with the pass its start-up began run to its end. */
export async function startedBook(d: ActivityDevice, clock: FakeClock): Promise<ActivityController> {
  await drive(clock, d.controller.init());
  await quiet(d, clock);
  return d.controller;
}

export function activityExpense(activityId: string, o: Partial<NewActivityExpense> = {}): NewActivityExpense {
  return {
    activityId, amount: 1500, currency: 'KES', date: new Date('2025-03-07T09:05:00+03:00'), note: ' Diesel ',
    paymentMethod: 'Mpesa', receiptUrl: null, title: ' Fuel ', ...o,
  };
}

export { signOut };
