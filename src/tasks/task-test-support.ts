// Devices of one shop keeping a task book against one local cloud in this process, each with its
// own switchable connection, box store, recorded notifications and fake UI.
import { BrellImpl, DateTime, type Box } from '../brell';
import { OutletController, OutletPaths, type OwnerContext } from '../business';
import { registerAdapters, TodoSubtaskAdapter, TodoTask, TodoTaskAdapter } from '../models';
import {
  logLine, settleCloud, TEST_PASSWORD, TestDeviceCloud, type CloudApp, type DocumentData, type FaultSwitches, type LocalCloudForTests,
} from '../platform/cloud';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { SwitchableNetwork } from '../platform/network';
import { RecordingNotifications } from '../platform/notifications';
import { createRegistry, obs, type Registry } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { makeTaskBook, type TaskBook } from './task-book';
import { NotificationService, TodoReminderServiceToken } from './todo-reminders';

/**
 * The +03:00 offset makes this 14:05 on the Nairobi wall clock, the zone `taskShop` gives its
 * clock. The 10:00 stamps of `newTask` fall earlier the same day, so default tasks are already in
 * the past when a test begins.
 */
export const START = '2025-03-07T14:05:00+03:00';
export const PASSWORD = TEST_PASSWORD;

/** The outlet controller as the book meets it: a current outlet and the owner's outlets. */
export interface FakeOutlets {
  currentOutlet: ReturnType<typeof obs<{ id: string } | null>>;
  outlets: ReturnType<typeof obs<readonly { id: string }[]>>;
  readonly currentOutletId: string;
}

export interface TaskDevice {
  app: CloudApp;
  faults: FaultSwitches;
  store: BrellImpl;
  /** The disk under the device's box store, so a test can start the device again on it. */
  fs: MemoryFileSystem;
  ui: RecordingUi;
  notifications: RecordingNotifications;
  network: SwitchableNetwork;
  registry: Registry;
  outlets: FakeOutlets;
  book: TaskBook;
  logs: string[];
  /**
   * The signed-in account. It differs from the owner in the outlet paths when `device` was given
   * an `owner`.
   */
  uid: string;
  box(outletId?: string): Promise<Box<TodoTask>>;
  meta(outletId?: string): Promise<Box<unknown>>;
  /** Moves the fake outlet controller, as a switch in the outlet screens would. */
  switchTo(outletId: string): void;
}

export interface TaskShop {
  clock: FakeClock;
  device(email?: string, o?: { owner?: string }): Promise<TaskDevice>;
  docs(d: TaskDevice, path: string): Promise<Record<string, DocumentData>>;
  close(): void;
}

/**
 * Counts shops across the whole process, so that two shops get different names, `tasks-1` and then
 * `tasks-2`.
 */
let shopNo = 0;

/**
 * Builds the shared half of a shop: one clock and one cloud that its devices all use. What
 * `device` makes belongs to that device alone, so devices can meet only through the cloud.
 */
export function taskShop(makeCloud: (clock: FakeClock) => LocalCloudForTests): TaskShop {
  const clock = new FakeClock(START, 'Africa/Nairobi');
  const cloud = makeCloud(clock);
  const devices = new TestDeviceCloud(clock, cloud, `tasks-${++shopNo}`);
  let n = 0;
  return {
    clock,
    async device(email = 'owner@duka.ke', o = {}) {
      const { app, faults } = devices.connect();
      n++;
      const uid = await devices.signIn(app, email);
      // Sign-in has to finish first, because without an `owner` option the device works in its own
      // account's paths. Passing another account's uid gives a device whose `currentUid` and
      // `ownerUid` differ.
      const owner = o.owner ?? uid;
      const store = new BrellImpl({ info: () => {}, error: () => {} });
      const fs = new MemoryFileSystem();
      store.init(`/device-${n}`, fs);
      // Registered before the book is made and before `box` can open a task box.
      registerAdapters(store, [TodoSubtaskAdapter, TodoTaskAdapter] as never);
      const ui = new RecordingUi(clock);
      const notifications = new RecordingNotifications();
      const network = new SwitchableNetwork();
      const registry = createRegistry();
      const logs: string[] = [];
      const current = obs<{ id: string } | null>({ id: 'main' });
      const outlets: FakeOutlets = {
        currentOutlet: current,
        outlets: obs<readonly { id: string }[]>([{ id: 'main' }]),
        // A getter, so each read follows `switchTo`; a null outlet reads as `main`.
        get currentOutletId() {
          return current.value?.id ?? 'main';
        },
      };
      // The cast is needed because the fake has only the three members of `FakeOutlets`; code that
      // looks up `OutletController` in this registry gets it.
      registry.putAs(OutletController, outlets as unknown as OutletController, { permanent: true });
      // Read anew on each call: after a sign-out `currentUid` turns into an empty string, while
      // `ownerUid` stays as fixed at creation.
      const ownerContext = (): OwnerContext => ({ ownerUid: owner, currentUid: app.auth.currentUser?.uid ?? '' });
      const paths = new OutletPaths({
        owner: ownerContext,
        session: () => (app.auth.currentUser ? { uid: app.auth.currentUser.uid, email: app.auth.currentUser.email ?? null } : null),
        db: () => app.db,
      });
      const reminders = new NotificationService({ notifications, clock, ui, registry });
      registry.putAs(TodoReminderServiceToken, reminders, { permanent: true });
      await reminders.init();
      // The reminder service is registered and initialised before this point. The book itself is
      // not: a test calls `book.init()` when it wants the box bound.
      const book = makeTaskBook({
        registry, store, paths, db: () => app.db, clock, ui, network,
        // Only a change to online is passed on; going offline does not call the listener.
        onReachable: (listener) => app.transport.onOnlineChange((online) => { if (online) listener(); }),
        currentUser: () => (app.auth.currentUser ? { uid: app.auth.currentUser.uid } : null),
        log: (m, e) => logs.push(logLine(m, e)),
      });
      return {
        app, faults, store, fs, ui, notifications, network, registry, outlets, book, logs, uid,
        box: (outletId = 'main') => store.openBox<TodoTask>(paths.tasksBox(outletId), TodoTask),
        meta: (outletId = 'main') => store.openBox(paths.taskMetaBox(outletId)),
        // Changes the current outlet only; the `outlets` list still holds just `main`.
        switchTo: (outletId) => {
          current.value = { id: outletId };
        },
      };
    },
    docs: (d, path) => devices.docs(d.app, path),
    close: () => devices.close(),
  };
}

/** Lets every cloud answer, box write and listener callback that is due run. */
export function settle(clock: FakeClock, rounds = 8): Promise<void> {
  return settleCloud(clock, rounds);
}

/** A task as a form would have made it, due at `due` local text. */
export function newTask(id: string, o: Partial<ConstructorParameters<typeof TodoTask>[0]> = {}): TodoTask {
  // The text has no offset, so it is read as local time. Both stamps are equal, and `o` is spread
  // last, so `{ syncStatus: 'synced' }` replaces the waiting state and leaves the rest.
  const at = DateTime.parse('2025-03-07T10:00:00');
  return new TodoTask({ id, title: `Task ${id}`, createdAt: at, updatedAt: at, syncStatus: 'pending_create', remoteId: id, ...o });
}
