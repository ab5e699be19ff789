// Expenses kept offline, the app closed and started again on the same disk: the box gives the list,
// the queued ops and each op's record back as `Map`s. The book must still show every record,
// keep its pull cursor, and replay the queue once when the cloud answers again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCloud } from '../../server/local-cloud';
import { BrellImpl } from '../brell';
import { OutletPaths } from '../business';
import { logLine } from '../platform/cloud';
import { SequenceIds } from '../platform/ids';
import { createRegistry } from '../platform/state';
import { ExpenseController } from './expense-controller';
import { EXPENSE_LIST_KEY, EXPENSE_OPS_KEY, EXPENSES_CURSOR_ID_KEY, EXPENSES_CURSOR_KEY, readExpenseCursor } from './expense-record';
import { expense, expenseShop, synced, type ExpenseDevice, type ExpenseShop } from './expense-test-support';

let s: ExpenseShop;
/**
 * Closers of the books that `restarted` opens. `afterEach` runs them before it closes the shop, so
 * no restarted book outlives the cloud it talks to.
 */
let stops: Array<() => void>;
beforeEach(() => {
  s = expenseShop((clock) => createLocalCloud({ memory: true }, { clock }));
  stops = [];
});
afterEach(() => {
  for (const stop of stops) stop();
  s.close();
});

/** The same device started again: a fresh box store on its disk, a fresh book on the same sign-in. */
async function restarted(d: ExpenseDevice) {
  // The first store is not closed, so this is an abrupt end. What was already written has to
  // survive it, because the test then reads the queue and the list back from this same disk.
  d.fs.crash({ keepWritten: true });
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  // Same home directory on the same file system, so opening a box by its old name finds what the
  // first run stored under it.
  store.init(d.store.homeDir!, d.fs);
  const { app } = d;
  const uid = app.auth.currentUser!.uid;
  const paths = new OutletPaths({
    owner: () => ({ ownerUid: uid, currentUid: uid }),
    session: () => ({ uid, email: app.auth.currentUser?.email ?? null }),
    db: () => app.db,
  });
  const logs: string[] = [];
  // The app is the first device's own, so its sign-in and its offline switch still apply to this
  // book. The registry is new and holds no outlet controller; the book then works on outlet
  // `main`, which is why the box names below end in `_main`.
  const controller = new ExpenseController({
    registry: createRegistry(), store, paths, db: () => app.db, storage: () => app.storage, clock: s.clock, ui: d.ui,
    // Ids past those of the first run, as a real generator never repeats.
    ids: { uuid: ((ids) => () => `again-${ids.uuid()}`)(new SequenceIds()) }, fs: d.fs, documentsDir: `${d.store.homeDir!}/docs`,
    share: () => d.share, currentUser: () => ({ uid }), permissions: { check: () => true },
    log: (m, e) => logs.push(logLine(m, e)),
  });
  stops.push(() => controller.onClose());
  // Boxes come from the new store, so the assertions see what was read from disk and not objects
  // the first run still holds in memory.
  return { controller, logs, box: (name: string) => store.openBox<unknown>(name) };
}

describe('an expense book started again on the same disk', () => {
  it('shows the records, keeps the cursor and replays the queued ops once', async () => {
    const a = await s.device();
    const uid = a.app.auth.currentUser!.uid;
    await a.controller.init();
    const pulled = await a.controller.addExpense(expense({ note: 'Pulled', amount: 200.5 }));
    await synced(a, s.clock);
    const cursor = readExpenseCursor(a.controller.meta);
    // A cursor of zero would make the later equality checks pass even for a book that had lost it.
    expect(cursor.ms).toBeGreaterThan(0);

    a.faults.setOffline(true);
    const offline = await a.controller.addExpense(expense({ note: 'Offline', amount: 1500 }));
    // This edit touches a record the cloud already has, while the other op creates one it has
    // never seen, so the replay covers both cases. Only the note is given; the amount 200.5 must
    // come through unchanged.
    expect(await a.controller.updateExpense(pulled!.id as string, { note: 'Changed offline' })).toBe(true);
    await synced(a, s.clock);
    expect(a.controller.pendingCount.value).toBe(2);
    a.controller.stop();

    const again = await restarted(a);
    const ops = (await again.box(`pending_expenses_${uid}_main`)).get(EXPENSE_OPS_KEY) as unknown[];
    const list = (await again.box(`expenses_${uid}_main`)).get(EXPENSE_LIST_KEY) as unknown[];
    const meta = await again.box(`meta_${uid}_main`);
    // The store's own form after a restart.
    expect(ops).toHaveLength(2);
    expect(ops[0]).toBeInstanceOf(Map);
    // The record nested inside the op is a `Map` as well, so converting only the outer level would
    // leave an op without readable data.
    expect((ops[0] as Map<string, unknown>).get('data')).toBeInstanceOf(Map);
    expect(list[0]).toBeInstanceOf(Map);
    expect([meta.get(EXPENSES_CURSOR_KEY), meta.get(EXPENSES_CURSOR_ID_KEY)]).toEqual([cursor.ms, cursor.id]);

    await again.controller.init();
    expect(again.controller.pendingCount.value).toBe(2);
    expect(again.controller.expenses.value.map((r) => [r.note, r.amount])).toEqual(
      expect.arrayContaining([['Offline', 1500], ['Changed offline', 200.5]]),
    );
    // `arrayContaining` tolerates extra entries, so the length is what rules out a record shown
    // twice.
    expect(again.controller.expenses.value).toHaveLength(2);
    expect(readExpenseCursor(meta)).toEqual(cursor);

    a.faults.setOffline(false);
    await again.controller.syncNow();
    // `synced` waits on the controller of the device it is given. The spread swaps in the
    // restarted one, since the first was stopped.
    await synced({ ...a, controller: again.controller }, s.clock);

    expect(again.logs).toEqual([]);
    expect(again.controller.pendingCount.value).toBe(0);
    expect((await again.box(`pending_expenses_${uid}_main`)).get(EXPENSE_OPS_KEY)).toEqual([]);
    const docs = await s.docs(a, `users/${uid}/expenses`);
    expect(Object.keys(docs).sort()).toEqual([offline!.id, pulled!.id].sort());
    expect(docs[offline!.id as string]).toMatchObject({ note: 'Offline', amount: 1500, deleted: false });
    expect(docs[pulled!.id as string]).toMatchObject({ note: 'Changed offline', amount: 200.5 });
    // Not an exact match: the two replayed changes may move the cursor forward, but it must not
    // fall behind the stored position.
    expect(readExpenseCursor(meta).ms).toBeGreaterThanOrEqual(cursor.ms);
    expect(again.controller.expenses.value.map((r) => r.note).sort()).toEqual(['Changed offline', 'Offline']);
  });
});
