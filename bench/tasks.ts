// The to-do list on an outlet of 10,000 tasks:
//  (a) the page's figures: `filteredTasks` of each of the four views with the four counters, and
//      a search keystroke, beside the same work over a plain array of plain rows (aim ≤ 2×);
//  (b) `toggleTask` from the call to its box write and the re-sorted `tasks`, beside a SQLite row
//      update plus the sort of every row (aim ≤ 3×). The push each change starts is waited for
//      outside the timed part.
//
//   npm run bench -- tasks            (add --quick for fewer rounds)
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalCloud } from '../server/local-cloud';
import { BrellImpl, DateTime } from '../src/brell';
import { OutletPaths } from '../src/business';
import { registerAdapters, TodoSubtask, TodoSubtaskAdapter, TodoTask, TodoTaskAdapter, TodoViewType } from '../src/models';
import { createUserWithEmailAndPassword, MemoryStorage } from '../src/platform/auth';
import { FakeClock, SystemClock } from '../src/platform/clock';
import { connectCloud } from '../src/platform/cloud';
import { NodeFileSystem } from '../src/platform/files/node';
import { SwitchableNetwork } from '../src/platform/network';
import { RecordingNotifications } from '../src/platform/notifications';
import { RecordingPickers } from '../src/platform/pickers';
import { createRegistry, Observable } from '../src/platform/state';
import { Ui } from '../src/platform/ui';
import { makeTaskBook } from '../src/tasks/task-book';
import { TodoController, type TodoBook } from '../src/tasks/todo-controller';
import { NotificationService, TodoReminderServiceToken } from '../src/tasks/todo-reminders';
import { median } from './stats';

/**
 * Besides sizing the fixture, this wraps the round-based ids in both toggle loops, so each id they
 * build exists, and it is the length benchToggle expects of the loaded book.
 */
const TASKS = 10_000;
const ZONE = 'Africa/Nairobi';
/**
 * A fixed instant keeps the due dates and creation dates the same from run to run. Part (a) also
 * reads the time from it through FakeClock, while benchToggle runs on the system clock and takes
 * only its seed dates from here.
 */
const NOW = new Date('2025-03-07T14:05:09.120+03:00').getTime();
const HOUR = 3_600_000;
const CATEGORIES = ['General', 'Shop', 'Stock', 'Payments', 'Orders', 'Personal'];
const VIEWS = [TodoViewType.today, TodoViewType.upcoming, TodoViewType.completed, TodoViewType.all];
const ms = (x: number) => `${x.toFixed(3)} ms`;
const ratio = (a: number, b: number) => a / b;

/** A shop's book: due dates from two weeks back to two weeks ahead, a fifth done, a tenth undated. */
function makeTasks(): TodoTask[] {
  // Everything is derived from the index with no randomness, so the controller, the plain rows,
  // SQLite and the box store all get the same book.
  const out: TodoTask[] = [];
  for (let i = 0; i < TASKS; i++) {
    // The offset runs from -336 to +335 whole hours. For i = 1, 7919 % 672 = 527, and 527 - 336
    // puts the task 191 hours ahead. As 7919 shares no factor with 672, neighbouring tasks land
    // far apart instead of in due order.
    const due = i % 10 === 0 ? null : DateTime.fromMillis(NOW + ((i * 7919) % (28 * 24)) * HOUR - 14 * 24 * HOUR);
    // The id is a fixed base plus the index, which both toggle loops rebuild to pick a task.
    // Undated tasks (i % 10) fall within the completed ones (i % 5), so no open task starts
    // without a due date. The status starts as synced, so the only changes benchToggle waits for
    // are its own.
    out.push(new TodoTask({
      id: String(1_700_000_000_000 + i), title: `Task ${i} ${['call supplier', 'restock shelf', 'pay rent', 'count crates'][i % 4]}`,
      description: i % 3 === 0 ? `Follow up ${i}` : null, dueDate: due, isCompleted: i % 5 === 0, priority: 1 + (i % 3),
      category: CATEGORIES[i % CATEGORIES.length], createdAt: DateTime.fromMillis(NOW - i * 60_000),
      subtasks: i % 4 === 0 ? [new TodoSubtask(`Check gross sales ${i}`), new TodoSubtask('Confirm synced')] : [],
      syncStatus: 'synced',
    }));
  }
  return out;
}

/** The list's order: open first, higher priority first, earlier due first, undated last. */
function taskOrder(a: { done: boolean; priority: number; due: number | null }, b: typeof a): number {
  // Each key decides only when the ones before it tie: an open task of priority 1 precedes a
  // completed one of priority 3, whatever their due dates.
  if (a.done !== b.done) return a.done ? 1 : -1;
  if (a.priority !== b.priority) return b.priority - a.priority;
  // Equality comes before the null checks so that two undated tasks compare as 0. Otherwise each
  // would sort after the other and the comparator would contradict itself.
  if (a.due === b.due) return 0;
  if (a.due === null) return 1;
  if (b.due === null) return -1;
  return a.due - b.due;
}

/**
 * Holds just what the filters, the search and the order read, with due dates as epoch milliseconds
 * and subtasks cut down to their titles, so the plain pass calls no model code.
 */
interface Row {
  id: string;
  title: string;
  description: string | null;
  category: string;
  subtasks: string[];
  done: boolean;
  priority: number;
  due: number | null;
}

const rowOf = (t: TodoTask): Row => ({
  id: t.id, title: t.title, description: t.description, category: t.category, subtasks: t.subtasks.map((s) => s.title),
  done: t.isCompleted, priority: t.priority, due: t.dueDate?.millisecondsSinceEpoch ?? null,
});

/** The same views, counters and search over plain rows, the day taken from the device's calendar. */
function plainFigures(rows: readonly Row[], view: TodoViewType, query: string): number {
  // The day is half open: a task due exactly at the next midnight is upcoming, not today. Taking
  // the end as day + 1 of the calendar, not start + 24 hours, stays right on days when the clocks
  // change.
  const d = new Date(NOW);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  const q = query.trim().toLowerCase();
  const listed = rows.filter((r) => {
    if (view === TodoViewType.today && (r.done || r.due === null || r.due < start || r.due >= end)) return false;
    if (view === TodoViewType.upcoming && (r.done || r.due === null || r.due < end)) return false;
    if (view === TodoViewType.completed && !r.done) return false;
    // Reached once the view has accepted the row; an empty query then keeps it without lowercasing
    // any text.
    if (q === '') return true;
    return r.title.toLowerCase().includes(q) || (r.description ?? '').toLowerCase().includes(q)
      || r.category.toLowerCase().includes(q) || r.subtasks.some((s) => s.toLowerCase().includes(q));
  });
  let today = 0;
  let upcoming = 0;
  let completed = 0;
  // The counters run over all rows, whatever the view or query. An open task due before today
  // raises neither today nor upcoming and shows only in the open total.
  for (const r of rows) {
    if (r.done) completed++;
    else if (r.due !== null && r.due >= start && r.due < end) today++;
    else if (r.due !== null && r.due >= end) upcoming++;
  }
  // One sum stands for the list and the four counters, the open total last. With 10 rows, 2 due
  // today, 4 upcoming, 3 completed and 1 overdue, the today view gives 2 + 2 + 4 + 3 + 7 = 18.
  return listed.length + today + upcoming + completed + (rows.length - completed);
}

/**
 * Suits synchronous work only: a returned promise is not awaited, which is why benchToggle reads
 * the clock itself around its await.
 */
function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * Lets the controller run on a list alone, with no store or cloud behind it. The flags rest at
 * loaded and idle, and the actions resolve without touching the list, so only the benchmark
 * changes it.
 */
function stubBook(tasks: Observable<readonly TodoTask[]>): TodoBook {
  const nothing = async () => undefined;
  return {
    tasks, isSyncing: new Observable(false), isDeleting: new Observable(false), ready: new Observable(true), loadTasks: () => undefined,
    toggleTask: nothing, toggleSubtask: nothing, deleteTask: nothing, duplicateTask: nothing, createNextRecurringTask: nothing,
    completeTaskFromReminder: nothing, snoozeTaskReminder: nothing,
    saveTask: async () => ({ kind: 'not-ready' }), watch: () => () => undefined,
  };
}

function benchFigures(rounds: number): void {
  // Sorted outside the timed part, and the rows are mapped from the sorted tasks, so both sides
  // walk the same book in the same order.
  const tasks = makeTasks().sort((a, b) => taskOrder(rowOf(a), rowOf(b)));
  const rows = tasks.map(rowOf);
  const clock = new FakeClock(NOW, ZONE);
  const list = new Observable<readonly TodoTask[]>(tasks);
  const c = new TodoController({ book: stubBook(list), clock, ui: new Ui(clock), pickers: new RecordingPickers() });
  // Counters are read again in every view, as plainFigures recounts them on every call; the sum
  // must stay built from the same terms as there, or the check before the rounds throws.
  const page = () => {
    let n = 0;
    for (const v of VIEWS) {
      c.selectedView.value = v;
      n += c.filteredTasks().length;
      const k = c.counts();
      n += k.todayCount + k.upcomingCount + k.completedCount + k.totalOpenCount;
    }
    return n;
  };
  const plainPage = () => {
    let n = 0;
    for (const v of VIEWS) n += plainFigures(rows, v, '');
    return n;
  };
  // One keystroke: the query grows by a letter and the list of the current view follows.
  const keystroke = (q: string) => {
    // The view is set to all to match the plain pass it is timed against, and the query is cleared
    // afterwards so that the next page pass is unfiltered.
    c.selectedView.value = TodoViewType.all;
    c.searchQuery.value = q;
    const n = c.filteredTasks().length + c.counts().totalOpenCount;
    c.searchQuery.value = '';
    return n;
  };
  // Guards the comparison: a ratio means little unless both sides find the same figures. It also
  // runs both once before any time is kept.
  if (page() !== plainPage()) throw new Error('The page and the plain pass disagree.');
  const pageTimes: number[] = [];
  const plainTimes: number[] = [];
  const keyTimes: number[] = [];
  const plainKeyTimes: number[] = [];
  const warmTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Every change of the book hands the page a new list, so each round starts as after a change.
    list.value = tasks.slice();
    // Order matters here: this pass meets the new list, and the next one repeats it on the
    // unchanged list to give the warm figure.
    pageTimes.push(time(page));
    warmTimes.push(time(page));
    plainTimes.push(time(plainPage));
    // The letter s matches every title through "Task". From sa on, only the "Check gross sales"
    // subtasks match, 2,500 of 10,000, and those are reached after title, description and category
    // have failed.
    const q = ['s', 'sa', 'sal', 'sale', 'sales'][r % 5];
    keyTimes.push(time(() => keystroke(q)));
    plainKeyTimes.push(time(() => plainFigures(rows, TodoViewType.all, q)));
  }
  const viewRatio = ratio(median(pageTimes), median(plainTimes));
  const keyRatio = ratio(median(keyTimes), median(plainKeyTimes));
  console.log(`(a) four views with their counters, ${TASKS.toLocaleString('en-US')} tasks, right after a change of the list: ${ms(median(pageTimes))} beside a plain array ${ms(median(plainTimes))} = ${viewRatio.toFixed(2)}× (aim ≤ 2×)`);
  console.log(`    the same again with the list unchanged (a later build): ${ms(median(warmTimes))}`);
  console.log(`    search keystroke: ${ms(median(keyTimes))} beside a plain array ${ms(median(plainKeyTimes))} = ${keyRatio.toFixed(2)}× (aim ≤ 2×)`);
}

/** The reference of (b): one row updated in SQLite (WAL), then every row read back and sorted. */
function sqliteToggle(rounds: number): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'tasks-bench-'));
  const db = new Database(join(dir, 'tasks.db'));
  try {
    // In WAL mode with synchronous NORMAL, a commit appends to the log without waiting for a disk
    // sync; syncing is left to checkpoints.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE tasks (id TEXT PRIMARY KEY, title TEXT, description TEXT, category TEXT, done INTEGER, priority INTEGER, due INTEGER, updated INTEGER, status TEXT)');
    const insert = db.prepare('INSERT INTO tasks VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    // One transaction around all the inserts spares a commit per row. The wrapper only returns a
    // function, hence the call at the end.
    db.transaction(() => {
      for (const t of makeTasks()) {
        insert.run(t.id, t.title, t.description, t.category, t.isCompleted ? 1 : 0, t.priority, t.dueDate?.millisecondsSinceEpoch ?? null, NOW, t.syncStatus);
      }
    })();
    // 1 - done flips the flag either way, so the statement need not read the row first.
    const update = db.prepare("UPDATE tasks SET done = 1 - done, updated = ?, status = 'pending_update' WHERE id = ?");
    const all = db.prepare('SELECT id, done, priority, due FROM tasks');
    const out: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const id = String(1_700_000_000_000 + ((r * 37) % TASKS));
      out.push(time(() => {
        update.run(NOW + r, id);
        const rows = all.all() as { id: string; done: number; priority: number; due: number | null }[];
        // The flag goes back to a boolean because taskOrder compares it strictly. The sorted array
        // is dropped; only its cost counts.
        rows.map((x) => ({ done: x.done === 1, priority: x.priority, due: x.due })).sort(taskOrder);
      }));
    }
    return out;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** (b): `toggleTask` of the sign-in's task book on a box store on disk, to its write and the re-sorted list. */
async function benchToggle(rounds: number): Promise<number[]> {
  const clock = new SystemClock();
  clock.setTimeZone(ZONE, 'UTC');
  const home = mkdtempSync(join(tmpdir(), 'venlora-bench-tasks-'));
  const cloud = createLocalCloud({ memory: true }, { clock });
  const app = connectCloud({ core: cloud.core, clock, stores: { local: new MemoryStorage(), session: new MemoryStorage() } }, 'bench-tasks');
  try {
    await createUserWithEmailAndPassword(app.auth, 'tasks@duka.ke', 'Bench-secret-1');
    const uid = app.auth.currentUser!.uid;
    const store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init(home, new NodeFileSystem());
    // Adapters must be in place before the box opens and tasks are written to it.
    registerAdapters(store, [TodoSubtaskAdapter, TodoTaskAdapter] as never);
    const paths = new OutletPaths({ owner: () => ({ ownerUid: uid, currentUid: uid }), session: () => ({ uid, email: null }), db: () => app.db });
    const seed = await store.openBox<TodoTask>(paths.tasksBox('main'), TodoTask);
    const list = makeTasks();
    // Seeds the outlet's own box before the book is built, so init finds the full list there
    // instead of starting empty.
    await seed.putAll(new Map(list.map((t) => [t.id, t])));
    await seed.flush();
    const registry = createRegistry();
    const ui = new Ui(clock);
    const reminders = new NotificationService({ notifications: new RecordingNotifications(), clock, ui, registry });
    registry.putAs(TodoReminderServiceToken, reminders, { permanent: true });
    await reminders.init();
    const book = makeTaskBook({
      registry, store, paths, db: () => app.db, clock, ui, network: new SwitchableNetwork(), currentUser: () => ({ uid }),
    });
    await book.init();
    // Gives up without an error after 200 waits of 10 ms, about two seconds, so a push that never
    // settles cannot hang the run.
    const idle = async () => {
      // The push each toggle starts runs in the background; it is waited for here, untimed.
      for (let i = 0; i < 200 && (book.isSyncing.value || book.tasks.value.some((t) => t.syncStatus !== 'synced')); i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    await idle();
    if (book.tasks.value.length !== TASKS) throw new Error(`The book holds ${book.tasks.value.length} tasks.`);
    const out: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const id = String(1_700_000_000_000 + ((r * 37 + 1) % TASKS));
      // Kept to compare by identity after the toggle: a list changed in place would fail the check
      // even if its contents were right.
      const before = book.tasks.value;
      const t0 = performance.now();
      await book.toggleTask(id);
      out.push(performance.now() - t0);
      if (book.tasks.value === before) throw new Error('The toggle did not hand a new list.');
      await idle();
    }
    book.stop();
    return out;
  } finally {
    // Clients close before the cloud they talk to, and the folder goes last, once nothing should
    // still write to it.
    app.close();
    cloud.close();
    rmSync(home, { recursive: true, force: true });
  }
}

export default async function tasks(flags: string[]): Promise<void> {
  const quick = flags.includes('--quick');
  benchFigures(quick ? 10 : 40);
  const rounds = quick ? 10 : 30;
  const toggles = await benchToggle(rounds);
  // Same number of rounds as the toggles, so both medians rest on equally many samples.
  const reference = sqliteToggle(rounds);
  const r = ratio(median(toggles), median(reference));
  console.log(`(b) toggleTask to its box write and the re-sorted tasks: ${ms(median(toggles))} beside a SQLite row update plus the sort of every row ${ms(median(reference))} = ${r.toFixed(2)}× (aim ≤ 3×)`);
}
