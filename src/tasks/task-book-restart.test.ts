// Tasks kept offline, the app closed and started again on the same disk: the task box gives its
// records back through their adapters and the meta box its cursor texts and demo mark. The book
// must still show the tasks in their waiting states, send them once the cloud answers, keep the
// cursor, seed no second demo, and schedule again the reminders the system no longer holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCloud } from '../../server/local-cloud';
import { BrellImpl, DateTime } from '../brell';
import { OutletController, OutletPaths } from '../business';
import { registerAdapters, TodoSubtask, TodoSubtaskAdapter, TodoTask, TodoTaskAdapter } from '../models';
import { obs } from '../platform/state';
import { SwitchableNetwork } from '../platform/network';
import { RecordingNotifications } from '../platform/notifications';
import { createRegistry } from '../platform/state';
import { DEMO_SEEDED_KEY, makeTaskBook, type TaskFormInput } from './task-book';
import { TASKS_CURSOR_ID_KEY, TASKS_CURSOR_KEY } from './task-sync';
import { settle, taskShop, type TaskDevice, type TaskShop } from './task-test-support';
import { NotificationService, stableReminderId, TodoReminderServiceToken } from './todo-reminders';

let s: TaskShop;
let a: TaskDevice;
/**
 * Stop calls of the books made by restarted, which the hook below can't reach through a.
 */
const stops: Array<() => void> = [];
beforeEach(async () => {
  s = taskShop((clock) => createLocalCloud({ memory: true }, { clock }));
  a = await s.device();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test doesn't stop these
  // books a second time.
  for (const stop of stops.splice(0)) stop();
  a.book.stop();
  s.close();
});

/**
 * A valid form for a new task; a test names just the fields it cares about, and they win because o
 * is spread last. A null editingTaskId means create, an id means edit.
 */
function form(o: Partial<TaskFormInput> = {}): TaskFormInput {
  return {
    editingTaskId: null, title: 'Call supplier', description: '', dueDate: null, priority: 2, category: 'Shop', reminderEnabled: false,
    reminderAt: null, reminderOffsetMinutes: 0, repeatType: 'none', subtasks: [], ...o,
  };
}

/** The same device started again: a fresh box store on its disk, fresh notifications, a fresh book. */
async function restarted(d: TaskDevice) {
  // The old book must be silent first, or two books would work on the same disk and the same cloud
  // account.
  d.book.stop();
  d.fs.crash({ keepWritten: true });
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  // The same home directory and file system as before are what make this a restart and not a new
  // device.
  store.init(d.store.homeDir!, d.fs);
  // The adapters have to be known before a box is opened, since the stored tasks and their
  // subtasks are rebuilt through them.
  registerAdapters(store, [TodoSubtaskAdapter, TodoTaskAdapter] as never);
  const registry = createRegistry();
  const current = obs<{ id: string } | null>({ id: 'main' });
  registry.putAs(OutletController, {
    currentOutlet: current, outlets: obs([{ id: 'main' }]), get currentOutletId() { return 'main'; },
  } as unknown as OutletController, { permanent: true });
  // The box names come from the uid and the outlet, so the same uid and main lead back to the
  // boxes that the first run filled.
  const paths = new OutletPaths({
    owner: () => ({ ownerUid: d.uid, currentUid: d.uid }),
    session: () => ({ uid: d.uid, email: d.app.auth.currentUser?.email ?? null }),
    db: () => d.app.db,
  });
  const notifications = new RecordingNotifications();
  const reminders = new NotificationService({ notifications, clock: s.clock, ui: d.ui, registry });
  // The service is registered and started before the book is made, so the book's start-up can
  // already schedule through it.
  registry.putAs(TodoReminderServiceToken, reminders, { permanent: true });
  await reminders.init();
  const logs: string[] = [];
  const network = new SwitchableNetwork();
  const book = makeTaskBook({
    registry, store, paths, db: () => d.app.db, clock: s.clock, ui: d.ui, network,
    currentUser: () => ({ uid: d.uid }),
    // Errors are kept as text, so an expected empty list shows any complaint of the restarted book
    // in the failure message.
    log: (m, e) => logs.push(e === undefined ? m : `${m}: ${e instanceof Error ? e.message : String(e)}`),
  });
  stops.push(() => book.stop());
  return {
    book, logs, notifications, network,
    box: () => store.openBox<TodoTask>(paths.tasksBox('main'), TodoTask),
    meta: () => store.openBox<unknown>(paths.taskMetaBox('main')),
  };
}

describe('a task book started again on the same disk', () => {
  it('shows the waiting tasks, keeps the cursor and the demo mark, sends them and schedules the reminders again', async () => {
    await a.book.init();
    await settle(s.clock);
    // Nothing else has been saved yet, so the first task is the demo.
    const demo = a.book.tasks.value[0]!;
    const saved = await a.book.saveTask(form({ title: 'Synced first' }));
    const synced = (saved as { id: string }).id;
    await settle(s.clock);
    s.clock.advance(1000);
    // A second pull stores the cursor of what the first round sent.
    await a.book.catchUpRemoteTasks();
    await settle(s.clock);
    const meta = await a.meta();
    const cursor = [meta.get(TASKS_CURSOR_KEY), meta.get(TASKS_CURSOR_ID_KEY)];
    expect(typeof cursor[0]).toBe('string');

    // Cut off before both saves, so neither can reach the cloud and the restart finds them
    // waiting.
    a.faults.setOffline(true);
    const remindAt = DateTime.parse('2025-03-08T09:00:00');
    const made = await a.book.saveTask(form({
      title: 'Restock sugar', reminderEnabled: true, reminderAt: remindAt,
      subtasks: [{ title: 'Call supplier', isCompleted: true }, { title: 'Pay', isCompleted: false }],
    }));
    const offline = (made as { id: string }).id;
    await a.book.saveTask(form({ editingTaskId: synced, title: 'Changed offline' }));
    await settle(s.clock);
    // The new task has never been in the cloud and waits as a create, while the edit of one
    // already there waits as an update. The restart must keep the two apart.
    expect([(await a.box()).get(offline)!.syncStatus, (await a.box()).get(synced)!.syncStatus]).toEqual(['pending_create', 'pending_update']);

    const again = await restarted(a);
    // Read before the new book's init, so these checks see what the disk gave back and not what a
    // sync made of it.
    const box = await again.box();
    const kept = box.get(offline)!;
    expect(kept).toBeInstanceOf(TodoTask);
    expect(kept.subtasks.map((t) => [t instanceof TodoSubtask, t.title, t.isCompleted])).toEqual([[true, 'Call supplier', true], [true, 'Pay', false]]);
    expect([kept.syncStatus, box.get(synced)!.syncStatus]).toEqual(['pending_create', 'pending_update']);
    const keptMeta = await again.meta();
    expect([keptMeta.get(TASKS_CURSOR_KEY), keptMeta.get(TASKS_CURSOR_ID_KEY)]).toEqual(cursor);
    expect(keptMeta.get(DEMO_SEEDED_KEY)).toBe(true);

    a.faults.setOffline(false);
    await again.book.init();
    await settle(s.clock, 16);

    expect(again.logs).toEqual([]);
    const titles = again.book.tasks.value.map((t) => t.title);
    // Both sides are sorted because just the set of tasks matters here, not their order on screen.
    expect(titles.sort()).toEqual(['Changed offline', demo.title, 'Restock sugar'].sort());
    const docs = await s.docs(a, `users/${a.uid}/tasks`);
    // Three documents for three tasks: the offline one was created once, and the edit went to the
    // existing document instead of making another.
    expect(Object.keys(docs).sort()).toEqual([demo.id, offline, synced].sort());
    expect(docs[offline]).toMatchObject({ title: 'Restock sugar', syncStatus: 'synced' });
    expect((docs[offline]!.subtasks as unknown[]).length).toBe(2);
    expect(docs[synced]).toMatchObject({ title: 'Changed offline' });
    expect([box.get(offline)!.syncStatus, box.get(synced)!.syncStatus]).toEqual(['synced', 'synced']);
    // The new run's notifications held nothing: the stored reminders ahead are scheduled again.
    const n = again.notifications.scheduled.get(stableReminderId(offline));
    // Compared as epoch milliseconds, so the instant itself must survive the disk and not just its
    // text.
    expect(n?.at.getTime()).toBe(remindAt.millisecondsSinceEpoch);
    expect(again.notifications.scheduled.has(stableReminderId(demo.id))).toBe(true);
    expect(typeof keptMeta.get(TASKS_CURSOR_KEY)).toBe('string');
    // The new run may move the cursor on or leave it, but a step back would make it read old
    // changes again.
    expect(DateTime.parse(keptMeta.get(TASKS_CURSOR_KEY) as string).millisecondsSinceEpoch)
      .toBeGreaterThanOrEqual(DateTime.parse(cursor[0] as string).millisecondsSinceEpoch);
  });

  it('seeds no second demo into a box the user emptied', async () => {
    await a.book.init();
    await settle(s.clock);
    const demo = a.book.tasks.value[0]!;
    await a.book.deleteTask(demo.id);
    await settle(s.clock);
    // The cloud has taken the delete by now; until then the task would stay in the box as a
    // waiting one.
    expect([...(await a.box()).keys]).toEqual([]);
    // Started again a minute on, as a new demo would get a new id.
    s.clock.advance(60_000);

    const again = await restarted(a);
    await again.book.init();
    await settle(s.clock, 16);
    expect(again.logs).toEqual([]);
    expect([...(await again.box()).keys]).toEqual([]);
    expect(again.book.tasks.value).toEqual([]);
    const docs = await s.docs(a, `users/${a.uid}/tasks`);
    // The document outlives the task because a delete in the cloud is only a mark on it. One key,
    // the old demo's, shows that no other demo was sent.
    expect(Object.keys(docs)).toEqual([demo.id]);
    expect(again.notifications.scheduled.size).toBe(0);
  });
});
