/*
 * Drives the task book as a whole device would: a test acts on it, lets the cloud round settle,
 * then compares three places, the local box, the cloud document and the scheduled notifications. A
 * fresh in-memory cloud and one signed-in device are made for each test, and further devices join
 * the same shop where two must compete. Many tests first call ready, which binds the book and
 * empties its box; those about binding and seeding call init themselves. Stamps come from the
 * shop's clock, so tests advance it wherever one change must be later than another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCloud } from '../../server/local-cloud';
import { DateTime } from '../brell';
import { signInWithEmailAndPassword, signOut } from '../platform/auth';
import { TodoSubtask } from '../models';
import { doc, getDoc, setDoc, Timestamp, writeBatch } from '../platform/cloud';
import { UnsyncedSenders, UnsyncedSendersToken } from '../sync';
import { DEMO_SEEDED_KEY, TaskBookToken, type TaskFormInput } from './task-book';
import { TASKS_CURSOR_KEY } from './task-sync';
import { newTask, PASSWORD, settle, taskShop, type TaskDevice, type TaskShop } from './task-test-support';
import { tasksFeature } from './tasks-feature';
import { stableReminderId, TodoReminderPayload, TodoReminderServiceToken } from './todo-reminders';

let s: TaskShop;
let a: TaskDevice;

beforeEach(async () => {
  // The cloud gets the shop's own clock, so times on both sides can be compared.
  s = taskShop((clock) => createLocalCloud({ memory: true }, { clock }));
  a = await s.device();
});
afterEach(() => {
  // The book stops before the shop closes, so it is not left working against a closed cloud.
  a.book.stop();
  s.close();
});

/**
 * The main outlet's tasks lie directly under the user, those of the others one level deeper, under
 * their outlet.
 */
const col = (d: TaskDevice, outlet = 'main') => (outlet === 'main' ? `users/${d.uid}/tasks` : `users/${d.uid}/outlets/${outlet}/tasks`);
/**
 * Asks the server itself, so a write that the device holds locally can't pass for one that
 * arrived.
 */
const cloudDoc = async (d: TaskDevice, id: string) => (await getDoc(doc(d.app.db, `${col(d)}/${id}`), { source: 'server' })).data();
const at = (text: string) => DateTime.parse(text);
/**
 * Oldest first, so at(-1) is the latest message and a full comparison also proves that no other
 * one appeared.
 */
const snacks = (d: TaskDevice) => d.ui.snackbarLog.map((e) => [e.title, e.message]);

/**
 * Defaults for a new task without a reminder. Overrides are spread last, and an editingTaskId
 * among them turns the save into an edit.
 */
function form(o: Partial<TaskFormInput> = {}): TaskFormInput {
  return {
    editingTaskId: null, title: 'Call supplier', description: '', dueDate: null, priority: 2, category: 'Shop', reminderEnabled: false,
    reminderAt: null, reminderOffsetMinutes: 0, repeatType: 'none', subtasks: [], ...o,
  };
}

/** Binds the book, drops the demo task and waits for the cloud round. */
async function ready(d: TaskDevice): Promise<void> {
  await d.book.init();
  await settle(s.clock);
  const box = await d.box();
  // The values are copied first because the loop deletes from the box it walks. Deleting in the
  // box, not through deleteTask, leaves no waiting delete and no "Deleted" message to disturb a
  // test's own checks.
  for (const t of [...box.values]) await box.delete(t.id);
  // The box was changed behind the book's back, so its visible list has to be read again.
  d.book.loadTasks();
  // Puts whatever the test does next later than the stamps of the start-up round.
  s.clock.advance(1000);
}

describe('binding to the signed-in context', () => {
  it('stores nothing before the context is bound, then binds the outlet box', async () => {
    // Without a bound box there is nowhere to keep the task, so the caller is told instead of the
    // task being silently lost.
    expect(await a.book.saveTask(form())).toEqual({ kind: 'not-ready' });
    expect(a.book.tasksBox()).toBeNull();
    await a.book.init();
    expect(a.book.ready.value).toBe(true);
    // User and outlet are both part of the name, which keeps accounts and outlets on one device
    // apart.
    expect(a.book.tasksBoxName).toBe(`todo_tasks_${a.uid}_main`);
    expect(a.store.isBoxOpen('todo_tasks_box_v4')).toBe(false);
  });

  it('seeds the demo task once per box, with its reminder, and pushes it', async () => {
    await a.book.init();
    await settle(s.clock);
    const [demo] = a.book.tasks.value;
    expect(demo).toMatchObject({ title: 'Review today sales summary in the next 3 hours', priority: 3, category: 'Shop', reminderOffsetMinutes: 30 });
    expect(demo!.reminderNotificationId).toBe(stableReminderId(demo!.id));
    expect(a.notifications.scheduled.has(demo!.reminderNotificationId!)).toBe(true);
    expect((await a.meta()).get(DEMO_SEEDED_KEY)).toBe(true);
    expect(await cloudDoc(a, demo!.id)).toMatchObject({ title: demo!.title, syncStatus: 'synced' });
    // A second device of the shop finds the list already there and adds no demo of its own.
    s.clock.advance(5000);
    const b = await s.device();
    await b.book.init();
    await settle(s.clock);
    expect([...(await b.box()).keys]).toEqual([demo!.id]);
    expect(Object.keys(await s.docs(a, col(a)))).toEqual([demo!.id]);
    b.book.stop();
    // Emptied by hand, the box is not seeded again at the next sign-in.
    await (await a.box()).delete(demo!.id);
    // Stop and init again stand for signing out and in. The demo mark in the meta box, not the
    // number of tasks, decides about seeding.
    a.book.stop();
    await a.book.init();
    expect(a.book.tasks.value).toEqual([]);
  });

  it('leaves no reminder behind for a demo task whose outlet was switched away while it was scheduled', async () => {
    // Bound to its object, because the method is replaced just below and the original still needs
    // its own this.
    const schedule = a.notifications.zonedSchedule.bind(a.notifications);
    let switched = false;
    // Switches the outlet at the tightest moment: the notification is already scheduled, but the
    // code that asked for it has not yet gone on to store its id.
    a.notifications.zonedSchedule = async (...args) => {
      await schedule(...args);
      // The switch can schedule through this same wrapper for the new outlet; without the guard it
      // would start another switch from inside the first.
      if (switched) return;
      switched = true;
      // Task ids come from the clock, so a demo made for north-1 must not share the millisecond of
      // the first one.
      s.clock.advance(1000);
      await a.book.switchTaskOutlet('north-1');
    };
    await a.book.init();
    await settle(s.clock);
    // Gathers the notification ids that tasks of either outlet know. A scheduled id outside this
    // set could never be cancelled through its task.
    const stored = new Set<number | null>([...(await a.box()).values, ...(await a.box('north-1')).values].map((t) => t.reminderNotificationId));
    expect(switched).toBe(true);
    expect([...a.notifications.scheduled.keys()].filter((id) => !stored.has(id))).toEqual([]);
  });

  it('binds the outlet of the last of two quick switches', async () => {
    await ready(a);
    // Neither switch is awaited, so the second arrives while the first is still binding.
    a.switchTo('north-1');
    a.switchTo('south-2');
    await settle(s.clock);
    expect(a.book.syncOutletId.value).toBe('south-2');
    expect(a.book.tasksBoxName).toBe(`todo_tasks_${a.uid}_south-2`);
    const saved = await a.book.saveTask(form());
    await settle(s.clock);
    expect(saved.kind).toBe('saved');
    // Two documents: the demo seeded for south-2 and the task just saved. None in north-1 shows
    // that the overtaken switch seeded nothing there.
    expect(Object.keys(await s.docs(a, col(a, 'south-2')))).toHaveLength(2);
    expect(Object.keys(await s.docs(a, col(a, 'north-1')))).toHaveLength(0);
  });
});

describe('operations on the box', () => {
  beforeEach(() => ready(a));

  // The clock stands still through all three, so an id made from the time alone would repeat and a
  // later task would overwrite an earlier one.
  it('gives tasks made in one millisecond their own ids', async () => {
    const one = await a.book.saveTask(form());
    const two = await a.book.saveTask(form());
    const three = (await a.box()).get((one as { id: string }).id)!;
    await a.book.duplicateTask(three);
    const ids = [...(await a.box()).keys];
    expect(new Set(ids).size).toBe(3);
    // The current millisecond is among the ids, so a free one is used as it is and only a clash
    // leads to another.
    expect(ids).toContain(String(s.clock.nowMs()));
    expect(two).toMatchObject({ kind: 'saved', created: true });
  });

  it('schedules a saved reminder under the task’s stable id and keeps it when the time moves', async () => {
    const r = await a.book.saveTask(form({ reminderEnabled: true, reminderAt: at('2025-03-08T09:00:00') }));
    const id = (r as { id: string }).id;
    const nid = stableReminderId(id);
    expect(a.notifications.scheduled.get(nid)?.at.getTime()).toBe(at('2025-03-08T09:00:00').millisecondsSinceEpoch);
    // The same notification id is used again, so the ten o'clock time replaces the nine o'clock
    // one and the user is not reminded twice.
    await a.book.saveTask(form({ editingTaskId: id, reminderEnabled: true, reminderAt: at('2025-03-08T10:00:00') }));
    expect([...a.notifications.scheduled.keys()].filter((k) => k === nid)).toHaveLength(1);
    expect(a.notifications.scheduled.get(nid)?.at.getTime()).toBe(at('2025-03-08T10:00:00').millisecondsSinceEpoch);
    // The time is still filled in; the switch alone decides that the notification goes.
    await a.book.saveTask(form({ editingTaskId: id, reminderEnabled: false, reminderAt: at('2025-03-08T10:00:00') }));
    expect(a.notifications.scheduled.has(nid)).toBe(false);
    expect((await a.box()).get(id)!.reminderNotificationId).toBeNull();
  });

  // Each row gives a name, the reminder time, the permission and the expected notices. The time is
  // a function, so it is worked out when the test runs.
  it.each([
    ['a past time', () => at('2025-03-07T13:00:00'), 'granted', ['reminder-past']],
    ['a refused permission', () => at('2025-03-08T09:00:00'), 'denied', ['reminder-failed']],
  ] as const)('saves the task without a notification for %s', async (_n, when, permission, notices) => {
    a.notifications.permissionState = permission;
    // Both the present state and the answer to a request are set, so asking the user again gives
    // the same result.
    a.notifications.requestAnswer = permission;
    const r = await a.book.saveTask(form({ reminderEnabled: true, reminderAt: when() }));
    expect(r).toMatchObject({ kind: 'saved', notices });
    const id = (r as { id: string }).id;
    // No stored id may point to a notification that was never scheduled.
    expect((await a.box()).get(id)!.reminderNotificationId).toBeNull();
    expect(a.notifications.scheduled.has(stableReminderId(id))).toBe(false);
  });

  it('answers missing for an edit of a task that is gone, and ignores bad ids and indexes', async () => {
    // An edit of a vanished task must not bring it back as a new one.
    expect(await a.book.saveTask(form({ editingTaskId: '123' }))).toEqual({ kind: 'missing' });
    const r = await a.book.saveTask(form({ subtasks: [{ title: 'one', isCompleted: false }] }));
    const id = (r as { id: string }).id;
    // Kept as text, because the box may hand out the same object later and comparing it with
    // itself would prove nothing.
    const before = JSON.stringify((await a.box()).get(id)!.subtasks);
    // With one subtask the only valid index is 0: -1 lies before it, 1 just past it, and 0.5 is no
    // index at all.
    for (const i of [-1, 1, 0.5]) await a.book.toggleSubtask(id, i);
    await a.book.toggleTask('nope');
    await a.book.completeTaskFromReminder('   ');
    expect(JSON.stringify((await a.box()).get(id)!.subtasks)).toBe(before);
  });

  it('completes through the last subtask without a next occurrence, and reopens on un-ticking', async () => {
    await (await a.box()).put('t1', newTask('t1', {
      repeatType: 'daily', dueDate: at('2025-03-08T09:00:00'), reminderNotificationId: 5,
      subtasks: [new TodoSubtask('a', true), new TodoSubtask('b', false)],
    }));
    // Ticking b makes 2 of 2 done, which completes the task itself.
    await a.book.toggleSubtask('t1', 1);
    const box = await a.box();
    expect(box.get('t1')).toMatchObject({ isCompleted: true, reminderNotificationId: null, syncStatus: 'pending_create' });
    // The notification is cancelled under the id stored on the task, 5 here, not under one
    // computed afresh.
    expect(a.notifications.cancelled).toContain(5);
    // Still one task although it repeats daily: completion through subtasks makes no next
    // occurrence, unlike toggleTask in the test below.
    expect(box.length).toBe(1);
    // With one subtask open again the task can't stay completed.
    await a.book.toggleSubtask('t1', 0);
    expect(box.get('t1')!.isCompleted).toBe(false);
  });

  it('makes one next occurrence of a repeating task however often it is completed and reopened', async () => {
    await (await a.box()).put('d1', newTask('d1', {
      repeatType: 'daily', dueDate: at('2025-03-09T09:00:00'), reminderEnabled: true, reminderOffsetMinutes: 15,
      reminderDateTime: at('2025-03-09T08:45:00'), syncStatus: 'synced',
    }));
    // Completed, reopened, completed again. Each completion could add a task for 10 March, but
    // only one may exist at the end.
    await a.book.toggleTask('d1');
    await a.book.toggleTask('d1');
    await a.book.toggleTask('d1');
    const next = [...(await a.box()).values].filter((t) => t.id !== 'd1');
    expect(next).toHaveLength(1);
    expect(next[0]).toMatchObject({ isCompleted: false, repeatType: 'daily', reminderOffsetMinutes: 15 });
    // Due 9 March 09:00 plus one day is 10 March 09:00, and the reminder keeps its 15 minutes'
    // lead, so it moves to 08:45 that day.
    expect(next[0]!.dueDate!.toIso8601String()).toBe('2025-03-10T09:00:00.000');
    expect(next[0]!.reminderDateTime!.toIso8601String()).toBe('2025-03-10T08:45:00.000');
    expect(a.notifications.scheduled.has(stableReminderId(next[0]!.id))).toBe(true);
  });

  it('snoozes an open task for ten minutes at offset 0, and leaves a completed one', async () => {
    const box = await a.box();
    await box.put('s1', newTask('s1', { syncStatus: 'synced' }));
    await box.put('s2', newTask('s2', { isCompleted: true, syncStatus: 'synced' }));
    await a.book.snoozeTaskReminder('s1');
    await a.book.snoozeTaskReminder('s2');
    expect(box.get('s1')).toMatchObject({ reminderEnabled: true, reminderOffsetMinutes: 0, reminderNotificationId: stableReminderId('s1'), syncStatus: 'pending_update' });
    // 600,000 ms are the ten minutes, counted from now and not from the old due time, which this
    // task doesn't even have.
    expect(box.get('s1')!.reminderDateTime!.millisecondsSinceEpoch).toBe(s.clock.nowMs() + 600_000);
    expect(box.get('s2')!.reminderEnabled).toBe(false);
    // One message for two calls: the completed task was passed over without a word.
    expect(snacks(a)).toEqual([['Reminder snoozed', 'You will be reminded again in 10 minutes.']]);
    a.notifications.permissionState = 'denied';
    a.notifications.requestAnswer = 'denied';
    await box.put('s3', newTask('s3', { syncStatus: 'synced' }));
    await a.book.snoozeTaskReminder('s3');
    // A refused snooze leaves the task as it was, status included, so nothing is sent to the cloud
    // for it.
    expect(box.get('s3')).toMatchObject({ reminderEnabled: false, syncStatus: 'synced' });
    expect(snacks(a).at(-1)).toEqual(['Snooze failed', 'Could not snooze this reminder.']);
  });
});

describe('delete', () => {
  beforeEach(() => ready(a));

  it('hides the task at once, cancels its reminder, and soft-deletes it in the cloud before it goes', async () => {
    const r = await a.book.saveTask(form({ reminderEnabled: true, reminderAt: at('2025-03-08T09:00:00') }));
    const id = (r as { id: string }).id;
    await settle(s.clock);
    // Offline, the delete stops halfway, which makes the waiting state visible.
    a.faults.setOffline(true);
    await a.book.deleteTask(id);
    expect(a.book.tasks.value).toEqual([]);
    // The task is gone from the list but must stay in the box, since its record is what tells the
    // book to send the delete later.
    expect((await a.box()).get(id)!.syncStatus).toBe('pending_delete');
    expect(a.notifications.scheduled.has(stableReminderId(id))).toBe(false);
    expect(snacks(a).at(-1)).toEqual(['Deleted', 'Task removed successfully.']);
    await settle(s.clock);
    expect((await a.box()).containsKey(id)).toBe(true);
    a.faults.setOffline(false);
    // Off and on again gives the book a change of network to react to, which makes it send what
    // waits.
    a.network.setInternet(false);
    a.network.setInternet(true);
    await settle(s.clock);
    expect((await a.box()).containsKey(id)).toBe(false);
    // The document stays, marked as deleted and with its title, so that other devices can learn of
    // the removal when they pull.
    expect(await cloudDoc(a, id)).toMatchObject({ id, deleted: true, title: 'Call supplier' });
  });

  it('puts the task back with "Delete issue" when the cloud refuses the delete', async () => {
    const r = await a.book.saveTask(form());
    const id = (r as { id: string }).id;
    await settle(s.clock);
    // The cloud answers and refuses, unlike being offline: waiting would not help, so the delete
    // is undone.
    a.faults.failCalls('db.commit', 'permission-denied');
    await a.book.deleteTask(id);
    await settle(s.clock);
    expect(a.book.tasks.value.map((t) => t.id)).toEqual([id]);
    // Back to synced and not left as pending_delete, or the refused delete would be sent again.
    expect((await a.box()).get(id)!.syncStatus).toBe('synced');
    expect(snacks(a).at(-1)).toEqual(['Delete issue', 'Could not remove task from cloud. It has been restored locally.']);
  });
});

describe('the push', () => {
  beforeEach(() => ready(a));

  it('marks a task synced only after the commit, keeps the stamp it wrote and leaves the cursor alone', async () => {
    a.faults.setOffline(true);
    const r = await a.book.saveTask(form());
    const id = (r as { id: string }).id;
    await settle(s.clock);
    expect((await a.box()).get(id)!.syncStatus).toBe('pending_create');
    // A minute between saving and sending gives the save and the push different times, so a stamp
    // kept from the wrong one would show.
    s.clock.advance(60_000);
    a.faults.setOffline(false);
    await a.book.syncPendingTasks();
    await settle(s.clock);
    const local = (await a.box()).get(id)!;
    expect(local.syncStatus).toBe('synced');
    // Box and document must hold the identical stamp. If they differed, a later comparison of the
    // two would take one copy for newer though nobody had changed it.
    expect((await cloudDoc(a, id))!.updatedAt).toEqual(Timestamp.fromMillis(local.updatedAt!.millisecondsSinceEpoch));
    // Only the pull moves the cursor, never past what it read; a push moving it to "now" would skip others' changes.
    expect(String((await a.meta()).get(TASKS_CURSOR_KEY)) <= local.updatedAt!.toIso8601String()).toBe(true);
  });

  it('sends a task ticked while only the cloud connection was lost once that connection is back', async () => {
    const r = await a.book.saveTask(form());
    const id = (r as { id: string }).id;
    await settle(s.clock);
    // Only the cloud calls fail here; the network object still reports internet, so its change
    // event can't be what starts the resend.
    a.faults.setOffline(true);
    await a.book.toggleTask(id);
    await settle(s.clock);
    expect((await a.box()).get(id)!.syncStatus).toBe('pending_update');
    a.faults.setOffline(false);
    await settle(s.clock);
    expect((await a.box()).get(id)!.syncStatus).toBe('synced');
    expect(await cloudDoc(a, id)).toMatchObject({ id, isCompleted: true });
  });

  it('writes nothing when replaying a commit whose acknowledgement was lost', async () => {
    const r = await a.book.saveTask(form());
    const id = (r as { id: string }).id;
    await settle(s.clock);
    // The commit is applied in the cloud but its answer never arrives, so the device can't know
    // and keeps the task waiting.
    a.faults.loseAcks(1);
    await a.book.toggleTask(id);
    await settle(s.clock);
    expect((await a.box()).get(id)!.syncStatus).toBe('pending_update');
    const commits = a.faults.delivered.get('db.commit') ?? 0;
    await a.book.syncPendingTasks();
    // The repeat reads the document, finds its own change there and marks the task synced. An
    // unchanged commit count proves that nothing was written twice.
    expect(a.faults.delivered.get('db.commit') ?? 0).toBe(commits);
    expect((await a.box()).get(id)!.syncStatus).toBe('synced');
    expect(await cloudDoc(a, id)).toMatchObject({ isCompleted: true });
  });

  it('keeps a task that changed while its push was on the way waiting', async () => {
    const commits = () => a.faults.delivered.get('db.commit') ?? 0;
    const before = commits();
    // Calls now take 50 ms, which opens a gap between the steps of one push. The 70 ms stepped
    // through below cover one such delay but not two.
    a.faults.setLatency(50);
    const r = await a.book.saveTask(form());
    const id = (r as { id: string }).id;
    // The read is answered and the commit is on its way when the task changes.
    for (let i = 0; i < 7; i++) {
      await s.clock.advanceAsync(10);
      await settle(s.clock, 1);
    }
    // The count shows that the first commit has not been delivered yet, so the tick below really
    // falls in the middle of the push.
    expect(commits()).toBe(before);
    await a.book.toggleTask(id);
    for (let i = 0; i < 10; i++) await s.clock.advanceAsync(100);
    a.faults.setLatency(0);
    await settle(s.clock);
    // Had the first commit's success marked the task synced regardless, the tick would never have
    // been sent and the cloud would still show it open.
    expect((await a.box()).get(id)!.syncStatus).toBe('synced');
    expect(await cloudDoc(a, id)).toMatchObject({ isCompleted: true });
  });

  it('lets a second device’s newer edit win over a stale one and removes a task deleted elsewhere', async () => {
    const b = await s.device();
    const r = await a.book.saveTask(form());
    const id = (r as { id: string }).id;
    const gone = (await a.book.saveTask(form({ title: 'Gone' })) as { id: string }).id;
    await settle(s.clock);
    await b.book.init();
    await settle(s.clock);
    // From here on a works alone: its two changes are older than those b makes a second later, but
    // reach the cloud after them.
    a.faults.setOffline(true);
    await a.book.saveTask(form({ editingTaskId: id, title: 'Stale' }));
    await a.book.toggleTask(gone);
    s.clock.advance(1000);
    await b.book.saveTask(form({ editingTaskId: id, title: 'Newer' }));
    await b.book.deleteTask(gone);
    await settle(s.clock);
    a.faults.setOffline(false);
    // The push compares before it writes, so a's late arrival does not overwrite the newer title
    // or revive the deleted task.
    await a.book.syncPendingTasks();
    const box = await a.box();
    expect(box.get(id)).toMatchObject({ title: 'Newer', syncStatus: 'synced' });
    expect(box.containsKey(gone)).toBe(false);
    expect(await cloudDoc(a, id)).toMatchObject({ title: 'Newer' });
    b.book.stop();
  });

  it('sends an employee’s tasks into the owner’s outlet, without any permission key', async () => {
    const clerk = await s.device('clerk@duka.ke', { owner: a.uid });
    // The permissions map is empty on purpose; being active and allowed in the outlet is all the
    // record grants.
    await setDoc(doc(a.app.db, `users/${a.uid}/employees/${clerk.uid}`), { active: true, allowedOutletIds: ['main'], permissions: {} });
    await setDoc(doc(clerk.app.db, `employeeProfiles/${clerk.uid}`), { ownerUid: a.uid, active: true });
    await clerk.book.init();
    const r = await clerk.book.saveTask(form({ title: 'Sweep the shop' }));
    await settle(s.clock);
    const id = (r as { id: string }).id;
    expect((await clerk.box()).get(id)!.syncStatus).toBe('synced');
    // Read through the owner's device and path, which shows that the clerk's task lies with the
    // owner's tasks and not under the clerk's own uid.
    expect(await cloudDoc(a, id)).toMatchObject({ title: 'Sweep the shop' });
    clerk.book.stop();
  });

  it('sends the waiting tasks through logout’s "Sync now" and counts them for it', async () => {
    const senders = new UnsyncedSenders();
    // Senders and book are registered before start, as the feature works through the registry it
    // is given.
    a.registry.putAs(UnsyncedSendersToken, senders);
    a.registry.putAs(TaskBookToken, a.book);
    tasksFeature.start!({ registry: a.registry, ports: { notifications: a.notifications, clock: s.clock, ui: a.ui } } as never);
    a.faults.setOffline(true);
    await a.book.saveTask(form());
    await a.book.saveTask(form());
    // Takes the feature's own description of the outlet box, so the count is checked through the
    // same function that the feature offers to others.
    const entry = tasksFeature.boxes!.find((e) => e.scope === 'outlet' && e.unsynced)!;
    expect(entry.unsyncedCount!((await a.box()) as never)).toBe(2);
    a.faults.setOffline(false);
    expect(await senders.sendAll()).toEqual([]);
    expect(entry.unsyncedCount!((await a.box()) as never)).toBe(0);
    tasksFeature.stop!();
  });
});

describe('the pull', () => {
  // One fixed instant for the cloud documents, so that tests can place others a few milliseconds
  // before or after it.
  const stamp = Timestamp.fromMillis(Date.parse('2025-03-07T12:00:00+03:00'));
  // A well-formed cloud document; the overrides come last and can spoil a field or move its stamp.
  const body = (id: string, o: Record<string, unknown> = {}) => ({
    ...newTask(id).toFirestoreMap(), updatedAt: stamp, syncStatus: 'synced', ...o,
  });

  // Writes straight into the cloud past any book, in batches of at most 400, and into a's main
  // outlet whichever device sends them.
  async function write(d: TaskDevice, docs: Record<string, Record<string, unknown>>): Promise<void> {
    const entries = Object.entries(docs);
    for (let i = 0; i < entries.length; i += 400) {
      const batch = writeBatch(d.app.db);
      for (const [id, data] of entries.slice(i, i + 400)) batch.set(doc(d.app.db, `${col(a)}/${id}`), data);
      await batch.commit();
    }
  }

  it('brings every one of 81 documents sharing one updatedAt', async () => {
    const docs: Record<string, Record<string, unknown>> = {};
    // With equal stamps a cursor of time alone can't say where a page of results ended; the id has
    // to break the tie. Zero padding makes r002 sort before r010.
    for (let i = 0; i < 81; i++) docs[`r${String(i).padStart(3, '0')}`] = body(`r${i}`);
    await write(a, docs);
    await a.book.init();
    await settle(s.clock);
    expect([...(await a.box()).keys].filter((k) => String(k).startsWith('r'))).toHaveLength(81);
  });

  it('skips a document of wrong types without "Sync issue", keys by the document id and applies deletions', async () => {
    await ready(a);
    const stopWatch = a.book.watch();
    // Stored as synced, since a task that waits for its push would not simply give way to the
    // cloud.
    await (await a.box()).put('old', newTask('old', { syncStatus: 'synced' }));
    // Three cases in one pull: a priority that is text, an id inside that differs from the
    // document's own, and a deletion 5 ms after the common stamp.
    await write(a, {
      bad: body('bad', { priority: 'high' }),
      good: body('elsewhere'),
      old: { id: 'old', deleted: true, updatedAt: Timestamp.fromMillis(stamp.toMillis() + 5) },
    });
    a.book.stop();
    // Binding again starts a fresh pull, which meets the three documents.
    await a.book.init();
    await settle(s.clock);
    const box = await a.box();
    expect(box.containsKey('bad')).toBe(false);
    // The document's key wins over the id written inside it; otherwise a later push would go to a
    // different document.
    expect(box.get('good')).toMatchObject({ id: 'good', remoteId: 'good' });
    expect(box.containsKey('old')).toBe(false);
    expect(a.logs.some((l) => l.startsWith('Tasks document'))).toBe(true);
    expect(snacks(a)).toEqual([]);
    // The cursor has reached the deletion at .005, so the unreadable document neither stopped the
    // pull nor held it back. ISO texts of one form compare in time order.
    expect(String((await a.meta()).get(TASKS_CURSOR_KEY)) >= '2025-03-07T12:00:00.005').toBe(true);
    stopWatch();
  });

  it('leaves a local task alone unless the cloud copy is strictly newer, and never a waiting one', async () => {
    await ready(a);
    const box = await a.box();
    // All four local copies carry the common stamp, so the cloud copies' offsets of -1, 0, +1 and
    // +1 ms decide alone, apart from the waiting status.
    const local = (id: string, status = 'synced') => newTask(id, { title: 'local', syncStatus: status, updatedAt: DateTime.fromMillis(stamp.toMillis()) });
    await box.put('older', local('older'));
    await box.put('equal', local('equal'));
    await box.put('newer', local('newer'));
    await box.put('waiting', local('waiting', 'pending_update'));
    await write(a, {
      older: body('older', { title: 'cloud', updatedAt: Timestamp.fromMillis(stamp.toMillis() - 1) }),
      equal: body('equal', { title: 'cloud' }),
      newer: body('newer', { title: 'cloud', isCompleted: true, updatedAt: Timestamp.fromMillis(stamp.toMillis() + 1) }),
      waiting: body('waiting', { title: 'cloud', updatedAt: Timestamp.fromMillis(stamp.toMillis() + 1) }),
    });
    // Without its cursor the pull reads from the beginning; the one left by ready could already
    // lie past these old stamps.
    await (await a.meta()).delete(TASKS_CURSOR_KEY);
    await a.book.catchUpRemoteTasks();
    // Only newer takes the cloud's title. A tie keeps the local copy, and the waiting task keeps
    // its unsent edit although the cloud's stamp is later.
    expect(['older', 'equal', 'newer', 'waiting'].map((k) => box.get(k)!.title)).toEqual(['local', 'local', 'cloud', 'local']);
    expect(box.get('newer')!.isCompleted).toBe(true);
  });

  it('removes a task whose document is gone, but not one that waits for its push', async () => {
    await ready(a);
    const stopWatch = a.book.watch();
    await write(a, { x1: body('x1'), x2: body('x2') });
    await settle(s.clock);
    const box = await a.box();
    expect(box.containsKey('x1') && box.containsKey('x2')).toBe(true);
    // Set in the box directly and not through the book, so no push starts and the task is still
    // waiting when its document disappears.
    box.get('x2')!.syncStatus = 'pending_update';
    await box.put('x2', box.get('x2')!);
    const b = await s.device();
    const batch = writeBatch(b.app.db);
    // A real delete leaves no marked document behind, so a pull by updatedAt can't find it. The
    // open watch has to notice that the document went.
    batch.delete(doc(b.app.db, `${col(a)}/x1`));
    batch.delete(doc(b.app.db, `${col(a)}/x2`));
    await batch.commit();
    await settle(s.clock);
    expect([box.containsKey('x1'), box.containsKey('x2')]).toEqual([false, true]);
    stopWatch();
  });

  it('pulls what changed while offline and follows again once back online', async () => {
    await ready(a);
    const stopWatch = a.book.watch();
    await settle(s.clock);
    a.faults.setOffline(true);
    // Both are cut: the cloud calls fail and the network also reports the loss, so its return can
    // start the catching up.
    a.network.setInternet(false);
    const b = await s.device();
    // Moves the clock 10 ms before each write, which gives every document a later stamp than the
    // one before.
    const later = (id: string) => {
      s.clock.advance(10);
      return setDoc(doc(b.app.db, `${col(a)}/${id}`), body(id, { updatedAt: Timestamp.fromMillis(s.clock.nowMs()) }));
    };
    await later('y1');
    await settle(s.clock);
    expect((await a.box()).containsKey('y1')).toBe(false);
    a.faults.setOffline(false);
    a.network.setInternet(true);
    await settle(s.clock);
    expect((await a.box()).containsKey('y1')).toBe(true);
    // The first document could have come by a single pull on reconnecting; this second one shows
    // that the live watch runs again.
    await later('y2');
    await settle(s.clock);
    expect((await a.box()).containsKey('y2')).toBe(true);
    stopWatch();
  });

  it('says "Sync issue" for a failed read while the page is open, and only then', async () => {
    await ready(a);
    a.faults.failCalls('db.query', 'permission-denied');
    // The read fails with no page watching, so it stays silent; a message about a background pull
    // would mean nothing to the user.
    await a.book.catchUpRemoteTasks();
    expect(snacks(a)).toEqual([]);
    const stopWatch = a.book.watch();
    // Set anew for the second read, this time with the page open.
    a.faults.failCalls('db.query', 'permission-denied');
    await a.book.catchUpRemoteTasks();
    expect(snacks(a)).toEqual([['Sync issue', 'Could not fetch latest cloud tasks right now.']]);
    stopWatch();
  });

  it('brings 100 changes made past the live window to a device that only reads', async () => {
    await ready(a);
    const stopWatch = a.book.watch();
    await settle(s.clock);
    const b = await s.device();
    for (let i = 0; i < 100; i++) {
      s.clock.advance(10);
      await setDoc(doc(b.app.db, `${col(a)}/w${i}`), body(`w${i}`, { updatedAt: Timestamp.fromMillis(s.clock.nowMs()) }));
      // Settles after the 20th, 40th and so on, so changes arrive in bursts of 20 and a reader
      // that follows just the latest few has to fetch the rest.
      if (i % 20 === 19) await settle(s.clock);
    }
    await settle(s.clock, 20);
    // The device writes nothing itself, so no push of its own can have helped to fill a gap.
    expect([...(await a.box()).keys].filter((k) => String(k).startsWith('w'))).toHaveLength(100);
    stopWatch();
  });
});

describe('reminder actions', () => {
  it('finds the task of a reminder in another outlet of the owner and sends the change there', async () => {
    await ready(a);
    // The book is bound to main; this list is what tells it that the owner has another outlet to
    // search.
    a.outlets.outlets.value = [{ id: 'main' }, { id: 'north-1' }];
    const north = await a.box('north-1');
    await north.put('n1', newTask('n1', { title: 'Count stock', syncStatus: 'synced' }));
    await a.book.completeTaskFromReminder('n1');
    await settle(s.clock);
    // The change is made in north-1's own box and sent from there, although that outlet is not the
    // one on screen.
    expect(north.get('n1')).toMatchObject({ isCompleted: true, syncStatus: 'synced' });
    expect((await s.docs(a, col(a, 'north-1'))).n1).toMatchObject({ isCompleted: true });
    expect(snacks(a)).toEqual([['Task completed', 'Count stock']]);
  });


  it('completes from the notification with the page closed, waiting for the context and restoring after a sign-in', async () => {
    const payload = new TodoReminderPayload('c1', 'Task Reminder', 'Pay rent').encode();
    // Not awaited yet: the action waits for a bound book, which only the init further down
    // provides, so waiting here would block the test.
    const tap = a.notifications.tap({ id: stableReminderId('c1'), actionId: 'complete_task', payload });
    await settle(s.clock);
    // The sign-in's box is bound after the tap arrived.
    const box = await a.box();
    await box.put('c1', newTask('c1', { title: 'Pay rent', syncStatus: 'synced' }));
    await box.put('r1', newTask('r1', { reminderEnabled: true, reminderDateTime: at('2025-04-06T14:05:00'), syncStatus: 'synced' }));
    await a.book.init();
    await tap;
    await settle(s.clock);
    // The tap came before the task was in the box, yet it was kept and carried out once the book
    // was bound.
    expect(box.get('c1')).toMatchObject({ isCompleted: true, syncStatus: 'synced' });
    expect(snacks(a)).toContainEqual(['Task completed', 'Pay rent']);
    // Thirty days ahead is scheduled and does not fire early; logout leaves nothing, a sign-in restores.
    const rid = stableReminderId('r1');
    expect(a.notifications.scheduled.has(rid)).toBe(true);
    await signOut(a.app.auth);
    a.book.stop();
    await a.registry.find(TodoReminderServiceToken).cancelAllReminders();
    expect(a.notifications.scheduled.size).toBe(0);
    // After logout an action must change nothing, even though the old account's box still holds
    // the task.
    await a.book.completeTaskFromReminder('r1');
    expect(box.get('r1')!.isCompleted).toBe(false);
    // The same account gets the same box back, and the reminder stored in it is what init
    // schedules from.
    await signInWithEmailAndPassword(a.app.auth, 'owner@duka.ke', PASSWORD);
    await a.book.init();
    await settle(s.clock);
    expect(a.notifications.scheduled.has(rid)).toBe(true);
  });
});
