/*
 * Exercises an expense book end to end against an in-memory cloud: local edits go into a list box
 * and a queue of ops, a sync run sends the queue and pulls what changed, and a listener brings in
 * other devices' writes. Before each test one device is signed in, its book initialised and its
 * start-up sync finished, so tests begin with an idle book. Switches on the device's connection
 * hold, fail or cut calls, and the fake clock decides when held answers arrive. Checks compare
 * three places that can disagree: the visible list, the boxes on the device and the documents in
 * the cloud.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCloud } from '../../server/local-cloud';
import { OutletController } from '../business';
import { doc, getDoc, setDoc, writeBatch } from '../platform/cloud';
import { obs } from '../platform/state';
import type { FeatureContext } from '../models';
import { UnsyncedSenders, UnsyncedSendersToken } from '../sync';
import { ExpenseControllerToken } from './expense-controllers';
import { expensesFeature } from './expenses-feature';
import {
  EXPENSE_KEYS, EXPENSE_LIST_KEY, EXPENSE_OPS_KEY, EXPENSES_CURSOR_KEY, readExpenseList, readExpenseOps, readExpenseViews,
} from './expense-record';
import { expense, expenseShop, settle, signOut, synced, type ExpenseDevice, type ExpenseShop } from './expense-test-support';

let s: ExpenseShop;
let a: ExpenseDevice;
let uid: string;

beforeEach(async () => {
  s = expenseShop((clock) => createLocalCloud({ memory: true }, { clock }));
  a = await s.device();
  uid = a.app.auth.currentUser!.uid;
  await a.controller.init();
  await synced(a, s.clock);
});
afterEach(() => {
  a.controller.stop();
  s.close();
});

/**
 * A function and not a constant, because `uid` is assigned only in `beforeEach`, after this line
 * has run.
 */
const col = () => `users/${uid}/expenses`;
const stored = async (d: ExpenseDevice) => readExpenseList(await d.box(`expenses_${uid}_main`));
const queue = async (d: ExpenseDevice) => readExpenseOps(await d.box(`pending_expenses_${uid}_main`));
/**
 * Asks for the server's copy, so an assertion speaks of what reached the cloud and not of what the
 * device believes it wrote.
 */
const cloudDoc = async (d: ExpenseDevice, id: string) => (await getDoc(doc(d.app.db, `${col()}/${id}`), { source: 'server' })).data();

describe('the book on the device', () => {
  it('stores a new record with its keys in order, text trimmed, the code upper-cased and int times', async () => {
    const r = await a.controller.addExpense(expense());
    const [first] = await stored(a);
    // Array equality is sensitive to order, so this pins the key order of a stored record as well
    // as the set of keys.
    expect(Object.keys(first!)).toEqual([...EXPENSE_KEYS]);
    expect(first).toMatchObject({
      id: r!.id, amount: 1500, currency: 'KES', note: 'Diesel', vendor: 'Depot', date: Date.parse('2025-03-07T09:05:00+03:00'),
      createdAt: s.clock.nowMs(), updatedAt: s.clock.nowMs(), ownerUid: uid, outletId: 'main', deleted: false, receiptSize: 0,
    });
    expect(a.ui.snackbarLog.map((e) => [e.title, e.message])).toEqual([['Expense saved', 'Expense added successfully.']]);
  });

  it('puts a new record at the front of the stored list while the visible list stays in date order', async () => {
    // Offline, so the two adds alone shape the list. The record of 28 February is added last: it
    // leads the stored list, yet comes second in the visible one, which goes by date.
    a.faults.setOffline(true);
    await a.controller.addExpense(expense({ note: 'today' }));
    await a.controller.addExpense(expense({ note: 'last week', date: new Date('2025-02-28T10:00:00+03:00') }));
    expect((await stored(a)).map((r) => r.note)).toEqual(['last week', 'today']);
    expect(a.controller.expenses.value.map((r) => r.note)).toEqual(['today', 'last week']);
  });

  // NaN and Infinity need their own cases: `NaN <= 0` is false, and Infinity is greater than zero,
  // so a plain comparison with zero would let both through.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the amount %s and stores nothing', async (amount) => {
    expect(await a.controller.addExpense(expense({ amount }))).toBeNull();
    expect(await stored(a)).toEqual([]);
    expect(await queue(a)).toEqual([]);
    expect(a.ui.snackbarLog.at(-1)).toMatchObject({ title: 'Invalid amount', message: 'Enter an amount greater than zero.' });
  });

  it('refuses every change of an employee without the grant', async () => {
    const r = await a.controller.addExpense(expense());
    // Withdrawn only after a record exists, so the update and the delete below are refused for the
    // missing grant and not for an unknown id.
    a.allowed = false;
    expect(await a.controller.addExpense(expense())).toBeNull();
    expect(await a.controller.updateExpense(r!.id as string, { note: 'x' })).toBe(false);
    expect(await a.controller.deleteExpense(r!.id as string)).toBe(false);
    expect((await stored(a)).map((x) => x.note)).toEqual(['Diesel']);
  });

  it('reads a list that is not a list as empty and replaces it at the next write', async () => {
    const box = await a.box(`expenses_${uid}_main`);
    await box.put(EXPENSE_LIST_KEY, 'garbage');
    // The garbage was put into the box behind the controller's back, so the book has to be told to
    // read it again.
    a.controller.reloadFromBrell();
    expect(a.controller.expenses.value).toEqual([]);
    await a.controller.addExpense(expense());
    // Looks at the raw box value, because `readExpenseList` would also turn the garbage into an
    // empty list and hide a write that had not replaced it.
    expect(Array.isArray(box.get(EXPENSE_LIST_KEY))).toBe(true);
    expect(await stored(a)).toHaveLength(1);
  });

  it('moves months across year ends', () => {
    const c = a.controller;
    c.selectedMonth.value = new Date(2025, 0, 1);
    c.prevMonth();
    expect([c.monthStart.getFullYear(), c.monthStart.getMonth()]).toEqual([2024, 11]);
    c.selectedMonth.value = new Date(2025, 11, 1);
    c.nextMonth();
    // Months count from 0: December 2025 moves on to January 2026, index 0. `monthEnd` has index
    // 1, February, so it lies past the month and is not its last day.
    expect([c.monthStart.getFullYear(), c.monthStart.getMonth(), c.monthEnd.getMonth()]).toEqual([2026, 0, 1]);
  });

  it('an update of a missing id queues nothing; a change never goes back in time', async () => {
    expect(await a.controller.updateExpense('nope', { note: 'x' })).toBe(false);
    const r = await a.controller.addExpense(expense());
    await synced(a, s.clock);
    // The clock stands still: the next change still gets a later updatedAt.
    await a.controller.updateExpense(r!.id as string, { note: 'Petrol' });
    const [rec] = await stored(a);
    // Exactly one millisecond later than the add. With equal stamps, a comparison by `updatedAt`
    // could not tell which of the two changes is newer.
    expect(rec!.updatedAt).toBe((r!.updatedAt as number) + 1);
  });
});

describe('figures of the selected month', () => {
  // Runs after the outer `beforeEach`. March gets Fuel 100, 50 and 70 and Food 30; February gets
  // Fuel 900. The word diesel appears in a note, in a vendor, in a Food record and in the other
  // month, so each filter has something to leave out.
  beforeEach(async () => {
    const at = (iso: string) => new Date(iso);
    await a.controller.addExpense(expense({ amount: 100, note: 'diesel run', date: at('2025-03-07T08:00:00+03:00') }));
    await a.controller.addExpense(expense({ amount: 50, note: 'Oil', vendor: 'Total DIESEL', date: at('2025-03-05T08:00:00+03:00') }));
    await a.controller.addExpense(expense({ amount: 70, note: 'petrol', vendor: '', date: at('2025-03-04T08:00:00+03:00') }));
    await a.controller.addExpense(expense({ amount: 30, category: 'Food', note: 'diesel lunch', date: at('2025-03-03T08:00:00+03:00') }));
    await a.controller.addExpense(expense({ amount: 900, note: 'diesel', date: at('2025-02-27T08:00:00+03:00') }));
  });

  it('sums only the month’s Fuel records matching a search in capitals', () => {
    const c = a.controller;
    c.category.value = 'Fuel';
    // Spaces and capitals must not matter. The 100 matches by its note and the 50 by its vendor,
    // giving 150; the 30 fails the category and the 900 the month.
    c.search.value = '  DIESEL ';
    expect(c.filteredForSelectedMonth.map((r) => r.amount)).toEqual([100, 50]);
    expect(c.totalMonth).toBe(150);
    // The search also looks at amounts written with a decimal: no record of the month is 1500, so
    // the sum is 0, while `70.0` finds the 70.
    c.search.value = '1500.0';
    expect(c.totalMonth).toBe(0);
    c.search.value = '70.0';
    expect(c.totalMonth).toBe(70);
  });

  it('counts today over the whole book, whatever the filters, and divides the month by its days', () => {
    const c = a.controller;
    // Both filters are set to exclude the record of 7 March, which is Fuel and not in February;
    // today's total still has to be its 100.
    c.category.value = 'Food';
    c.selectedMonth.value = new Date(2025, 1, 1);
    expect(c.totalToday).toBe(100);
    c.category.value = 'All';
    // February 2025 has 28 days and one record of 900, so about 32.14 a day. February 2024 has no
    // records and gives 0.
    expect(c.avgPerDay).toBeCloseTo(900 / 28);
    c.selectedMonth.value = new Date(2024, 1, 1);
    expect(c.avgPerDay).toBe(0);
  });

  it('groups by day newest first and totals by category largest first', () => {
    const c = a.controller;
    expect([...c.groupedByDay.keys()]).toEqual(['Fri, 7 Mar', 'Wed, 5 Mar', 'Tue, 4 Mar', 'Mon, 3 Mar']);
    // Fuel is 100 + 50 + 70 = 220 and Food 30; the 900 belongs to February. Spreading the map
    // turns it into pairs in insertion order, so the ranking is checked too.
    expect([...c.totalsByCategory]).toEqual([['Fuel', 220], ['Food', 30]]);
    // One computation per change, shared with the page.
    const figures = c.figures;
    // `toBe` compares identity: repeated reads must return the same object until a filter or a
    // record changes. Setting the search below has to produce a new one, otherwise the page would
    // keep showing old sums.
    expect(c.totalsByCategory).toBe(c.totalsByCategory);
    expect(c.figures).toBe(figures);
    c.search.value = 'oil';
    expect(c.figures).not.toBe(figures);
    expect([...c.totalsByCategory]).toEqual([['Fuel', 50]]);
  });
});

describe('sync with the cloud', () => {
  it('an upsert then a delete of one id ends as a tombstone that keeps the fields', async () => {
    a.faults.setOffline(true);
    const r = await a.controller.addExpense(expense());
    await a.controller.deleteExpense(r!.id as string);
    expect(a.controller.expenses.value).toEqual([]);
    await synced(a, s.clock);
    // The delete does not cancel the upsert before it. The cloud has never seen this record, so
    // the tombstone gets its note and amount from the upsert, and the two ops have to be replayed
    // in this order.
    expect((await queue(a)).map((op) => op.type)).toEqual(['upsert', 'delete']);
    a.faults.setOffline(false);
    await a.controller.syncNow();
    await synced(a, s.clock);
    expect(await cloudDoc(a, r!.id as string)).toMatchObject({ deleted: true, note: 'Diesel', amount: 1500, ownerUid: uid });
    expect(await queue(a)).toEqual([]);
    expect(a.controller.pendingCount.value).toBe(0);
  });

  it('taps of Sync while a run is under way add no endless runs: the book ends idle and all synced', async () => {
    a.faults.setOffline(true);
    await a.controller.addExpense(expense());
    await synced(a, s.clock);
    a.faults.setOffline(false);
    // Each call now takes 100 ms of fake time, which keeps the run open while the extra taps
    // arrive.
    a.faults.setLatency(100);
    const queries = () => a.faults.delivered.get('db.query') ?? 0;
    const before = queries();
    void a.controller.syncNow();
    await settle(s.clock, 1);
    expect(a.controller.isSyncing.value).toBe(true);
    for (let i = 0; i < 3; i++) void a.controller.syncNow();
    // Affects later calls only; the one already waiting is released by advancing the clock by its
    // 100 ms.
    a.faults.setLatency(0);
    await s.clock.advanceAsync(100);
    await synced(a, s.clock);
    expect(a.controller.isSyncing.value).toBe(false);
    expect(a.controller.pendingCount.value).toBe(0);
    // One query for the whole episode: the three taps made during the run cause no pull of their
    // own.
    expect(queries() - before).toBe(1);
  });

  it('an op queued while a commit was under way is not dropped with the committed ones', async () => {
    a.faults.setLatency(100);
    const first = await a.controller.addExpense(expense({ note: 'first' }));
    // Lets the first commit leave the device, so the second record joins the queue while that
    // commit is still unanswered. Clearing the whole queue on success would then lose it.
    await settle(s.clock, 1);
    const second = await a.controller.addExpense(expense({ note: 'second' }));
    expect(a.controller.isSyncing.value).toBe(true);
    a.faults.setLatency(0);
    await s.clock.advanceAsync(100);
    await synced(a, s.clock);
    expect(await queue(a)).toEqual([]);
    expect((await cloudDoc(a, first!.id as string))!.note).toBe('first');
    expect((await cloudDoc(a, second!.id as string))!.note).toBe('second');
    // One commit for each record: the second op was not part of the first batch and needed a
    // further one.
    expect(a.faults.delivered.get('db.commit')).toBe(2);
  });

  it('replays after a lost acknowledgement without writing again, and empties the queue', async () => {
    a.faults.loseAcks(1);
    const r = await a.controller.addExpense(expense());
    await synced(a, s.clock);
    // The write arrived but its answer did not, so the device cannot know it succeeded and has to
    // keep the op.
    expect(await queue(a)).toHaveLength(1);
    const commits = a.faults.delivered.get('db.commit') ?? 0;
    await a.controller.syncNow();
    await synced(a, s.clock);
    // The replay finds the document already carrying this change and drops the op without another
    // commit, so the count stands still.
    expect(a.faults.delivered.get('db.commit') ?? 0).toBe(commits);
    expect(await queue(a)).toEqual([]);
    expect((await cloudDoc(a, r!.id as string))!.updatedAt).toBe(r!.updatedAt);
  });

  it('a stale replay never overwrites a second device’s newer edit, and takes that edit locally', async () => {
    const r = await a.controller.addExpense(expense());
    await synced(a, s.clock);
    const b = await s.device();
    await b.controller.init();
    await synced(b, s.clock);
    a.faults.setOffline(true);
    await a.controller.updateExpense(r!.id as string, { note: 'old edit' });
    await synced(a, s.clock);
    // Puts the second device's edit a minute after the offline one. When the first device replays,
    // the cloud's `updatedAt` is the later, so its own op is discarded and the cloud's record
    // replaces the local edit.
    s.clock.setNow(s.clock.nowMs() + 60_000);
    await b.controller.updateExpense(r!.id as string, { note: 'newer edit' });
    await synced(b, s.clock);
    a.faults.setOffline(false);
    await a.controller.syncNow();
    await synced(a, s.clock);
    expect((await cloudDoc(a, r!.id as string))!.note).toBe('newer edit');
    expect(a.controller.expenses.value.map((x) => x.note)).toEqual(['newer edit']);
    expect(await queue(a)).toEqual([]);
    b.controller.stop();
  });

  it('a delete on a second device reaches the first through its listener; the document stays as a tombstone', async () => {
    const kept = await a.controller.addExpense(expense({ note: 'kept' }));
    const gone = await a.controller.addExpense(expense({ note: 'gone' }));
    await synced(a, s.clock);
    const b = await s.device();
    await b.controller.init();
    await synced(b, s.clock);
    expect(b.controller.expenses.value).toHaveLength(2);
    await b.controller.deleteExpense(gone!.id as string);
    await synced(b, s.clock);
    // The first device is never asked to sync here; only its listener can bring the delete in.
    await settle(s.clock);
    expect(a.controller.expenses.value.map((r) => r.id)).toEqual([kept!.id]);
    expect(await cloudDoc(a, gone!.id as string)).toMatchObject({ deleted: true, note: 'gone' });
    b.controller.stop();
  });

  it('pulls 81 documents that share one updatedAt across a page boundary', async () => {
    const other = await s.device();
    // Moves the cursor to 1000 first, so the next pull continues from a stored position and not
    // from an empty book.
    await setDoc(doc(other.app.db, `${col()}/seed`), { id: 'seed', amount: 1, date: 1, updatedAt: 1000 });
    await a.controller.syncNow();
    await synced(a, s.clock);
    const batch = writeBatch(other.app.db);
    // The 81 documents share the stamp 5000 and do not fit one page. Continuing with only "later
    // than 5000" would skip those left over, so the cursor also needs the id of the last document
    // read.
    for (let i = 0; i < 81; i++) {
      batch.set(doc(other.app.db, `${col()}/d${String(i).padStart(3, '0')}`), { amount: 2, date: 2000 + i, updatedAt: 5000 });
    }
    await batch.commit();
    a.controller.stop();
    await a.controller.init();
    await synced(a, s.clock);
    // 81 documents and the seed.
    expect(a.controller.expenses.value).toHaveLength(82);
    expect((await a.box(`meta_${uid}_main`)).get(EXPENSES_CURSOR_KEY)).toBe(5000);
  });

  it('a read-only device follows 100 changes past the 80-document window', async () => {
    const other = await s.device();
    for (let i = 0; i < 100; i++) {
      await setDoc(doc(other.app.db, `${col()}/e${String(i).padStart(3, '0')}`), { amount: 1, date: 1000 + i, updatedAt: 10_000 + i });
      // Lets the listener take the changes in steps of ten. With 100 documents in the end, a
      // listener fixed on its first 80 would miss the later ones.
      if (i % 10 === 9) await settle(s.clock, 2);
    }
    await settle(s.clock, 10);
    expect(a.controller.expenses.value).toHaveLength(100);
    // Records that arrive from the cloud must not be queued as changes of this device, or each
    // would be sent straight back.
    expect(await queue(a)).toEqual([]);
  });

  it('a document with an unreadable date does not stop a pull; it sorts last', async () => {
    const other = await s.device();
    // The later stamp of `good` places it after this one in the pull, so failing here would keep
    // `good` from arriving. The fractional `updatedAt` must not stop the pull either.
    await setDoc(doc(other.app.db, `${col()}/odd`), { amount: 5, date: 'not a date', updatedAt: 7000.5 });
    await setDoc(doc(other.app.db, `${col()}/good`), { amount: 6, date: 3000, updatedAt: 8000 });
    await a.controller.syncNow();
    await synced(a, s.clock);
    expect(a.controller.expenses.value.map((r) => r.id)).toEqual(['good', 'odd']);
  });

  it('keeps a malformed op, says so, and sends the others', async () => {
    const pending = await a.box(`pending_expenses_${uid}_main`);
    // Written directly into the box, since the controller would not build such ops. The slash in
    // `a/b` would change the document path, `x` has no usable record, and the plain string is no
    // op at all.
    await pending.put(EXPENSE_OPS_KEY, [
      { type: 'upsert', id: 'a/b', updatedAt: 1, data: {} },
      { type: 'upsert', id: 'x', updatedAt: 2, data: 'not a map' },
      'not an op',
      { type: 'upsert', id: 'ok', updatedAt: 3, data: { id: 'ok', amount: 1, date: 5 } },
    ]);
    await a.controller.syncNow();
    await synced(a, s.clock);
    expect((await queue(a)).map((op) => op.id)).toEqual(['a/b', 'x']);
    // The op's data has neither field: `updatedAt` 3 comes from the op itself, and `deleted:
    // false` is filled in when sending.
    expect(await cloudDoc(a, 'ok')).toMatchObject({ amount: 1, updatedAt: 3, deleted: false });
    expect(a.logs.filter((l) => l.startsWith('Expense op skipped'))).toHaveLength(2);
  });

  it('two upserts and a failed commit upload the receipt once, and the link reaches the document', async () => {
    a.faults.setOffline(true);
    const r = await a.controller.addExpense(expense({
      attachment: { name: 'My Receipt (1).pdf', size: 3, bytes: new Uint8Array([1, 2, 3]) },
    }));
    await a.controller.updateExpense(r!.id as string, { note: 'Diesel 2' });
    await synced(a, s.clock);
    a.faults.setOffline(false);
    // Only the first commit fails. The receipt has gone up by then, so its link must outlive the
    // failure; otherwise the second run would upload the file again and leave two objects.
    a.faults.failCalls('db.commit', 'unavailable', 1);
    await a.controller.syncNow();
    await synced(a, s.clock);
    expect(await queue(a)).toHaveLength(2);
    await a.controller.syncNow();
    await synced(a, s.clock);
    const objects = s.cloud.files.list(`users/${uid}/expenses/${r!.id}/`);
    expect(objects).toHaveLength(1);
    // The stored object gets a generated name that keeps the extension, while the document keeps
    // the name the user picked.
    expect(objects[0]).toMatchObject({ fullPath: expect.stringMatching(/\/receipt_.+\.pdf$/), contentType: 'application/pdf' });
    const d = await cloudDoc(a, r!.id as string);
    expect(d).toMatchObject({ note: 'Diesel 2', receiptName: 'My Receipt (1).pdf', receiptMime: 'application/pdf' });
    expect(String(d!.receiptUrl)).not.toBe('');
    // The local record must carry the same link as the document, or the device could not open its
    // own receipt.
    expect(String((await stored(a))[0]!.receiptUrl)).toBe(d!.receiptUrl);
  });

  it('no change, merge or upload rewrites in place a record it was handed', async () => {
    const kept = await a.controller.addExpense(expense({ note: 'kept' }));
    const edited = await a.controller.addExpense(expense({ note: 'edited' }));
    const gone = await a.controller.addExpense(expense({ note: 'gone' }));
    await synced(a, s.clock);
    const handed = readExpenseViews(a.controller.box);
    // Shallow copies taken before any change. If a later step wrote into a handed record, `handed`
    // would differ from its copy at the end.
    const asTheyWere = handed.map((r) => ({ ...r }));
    const b = await s.device();
    await b.controller.init();
    await synced(b, s.clock);
    // The other device's edit has to be clearly newer, so that the merge on the first device
    // really replaces `kept`. The steps after it cover an update, an upload, a delete and an add.
    s.clock.setNow(s.clock.nowMs() + 60_000);
    await b.controller.updateExpense(kept!.id as string, { note: 'from b' });
    await synced(b, s.clock);
    await a.controller.updateExpense(edited!.id as string, { note: 'changed' });
    await a.controller.attachPickedFileToExpense(edited!.id as string, { name: 'r.pdf', size: 1, bytes: new Uint8Array([1]) });
    await a.controller.deleteExpense(gone!.id as string);
    await a.controller.addExpense(expense({ note: 'new' }));
    await a.controller.syncNow();
    await synced(a, s.clock);
    await settle(s.clock);
    const now = await stored(a);
    expect(now.map((r) => r.note).sort()).toEqual(['changed', 'from b', 'new']);
    expect(String(now.find((r) => r.note === 'changed')!.receiptUrl)).not.toBe('');
    expect(handed).toEqual(asTheyWere);
    b.controller.stop();
  });

  it('a rebind to another owner lets nothing of the first book cross', async () => {
    a.faults.setOffline(true);
    await a.controller.addExpense(expense({ note: 'first owner' }));
    await synced(a, s.clock);
    a.faults.setOffline(false);
    a.controller.stop();
    await signOut(a.app.auth);
    // This second device serves only to create the other account. It is stopped and signed out
    // before the first device takes that sign-in over.
    const second = await s.device('other@duka.ke');
    const otherUid = second.app.auth.currentUser!.uid;
    second.controller.stop();
    await signOut(second.app.auth);
    const { signInWithEmailAndPassword } = await import('../platform/auth');
    await signInWithEmailAndPassword(a.app.auth, 'other@duka.ke', 'Duka-secret-1');
    // The sign-in above goes directly through the app, so the owner the book resolves has to be
    // switched by hand before `init` binds to the new boxes.
    a.owner.uid = otherUid;
    await a.controller.init();
    await synced(a, s.clock);
    expect(a.controller.expenses.value).toEqual([]);
    await a.controller.addExpense(expense({ note: 'second owner' }));
    await synced(a, s.clock);
    expect(Object.values(await s.docs(a, `users/${otherUid}/expenses`)).map((x) => x.note)).toEqual(['second owner']);
    // The first owner's op stays in its own queue, unsent.
    expect((await queue(a)).map((op) => (op.data as { note: string }).note)).toEqual(['first owner']);
  });

  it('a change under way when the sign-in ends keeps its op in its own book, sent at the next sign-in', async () => {
    const kept = await a.controller.addExpense(expense({ note: 'kept' }));
    const gone = await a.controller.addExpense(expense({ note: 'gone' }));
    await synced(a, s.clock);
    // Started but not awaited: `stop` runs in the same turn, while all three are still under way.
    // Each must finish into the boxes it began with, even though the visible list is already
    // empty.
    const changes = [
      a.controller.addExpense(expense({ note: 'added' })),
      a.controller.updateExpense(kept!.id as string, { note: 'edited' }),
      a.controller.deleteExpense(gone!.id as string),
    ];
    a.controller.stop();
    await Promise.all(changes);
    expect(a.controller.expenses.value).toEqual([]);
    expect((await queue(a)).map((op) => op.type)).toEqual(['upsert', 'upsert', 'delete']);
    await a.controller.init();
    await synced(a, s.clock);
    expect(await queue(a)).toEqual([]);
    const docs = Object.values(await s.docs(a, col()));
    // The deleted record stays in the collection as a tombstone, so it is filtered out before the
    // notes are compared.
    expect(docs.filter((x) => x.deleted !== true).map((x) => x.note).sort()).toEqual(['added', 'edited']);
    expect(docs.find((x) => x.id === gone!.id)).toMatchObject({ deleted: true });
  });

  it('logout’s "Sync now" returns only once a run already under way has sent the queue', async () => {
    const senders = new UnsyncedSenders();
    a.registry.putPort(UnsyncedSendersToken, senders);
    a.registry.putAs(ExpenseControllerToken, a.controller);
    expensesFeature.start!({ registry: a.registry } as FeatureContext);
    a.faults.setLatency(100);
    await a.controller.addExpense(expense());
    await settle(s.clock, 1);
    expect(a.controller.isSyncing.value).toBe(true);
    const pending = a.controller.pendingBox;
    // Cannot be a queue length, so a callback that never ran is not mistaken for an empty queue.
    let waitingWhenDone = -1;
    // Measures the queue at the moment `sendAll` resolves. Reading it after `synced` would show 0
    // even if `sendAll` had returned too early.
    const sending = senders.sendAll().then(() => { waitingWhenDone = readExpenseOps(pending).length; });
    a.faults.setLatency(0);
    await s.clock.advanceAsync(100);
    await synced(a, s.clock);
    await sending;
    expensesFeature.stop!();
    expect(waitingWhenDone).toBe(0);
  });

  it('follows the current outlet: its own boxes and its own collection', async () => {
    const current = obs<{ id: string } | null>(null);
    a.registry.putAs(OutletController, { currentOutlet: current, get currentOutletId() { return current.value?.id ?? 'main'; } } as unknown as OutletController);
    // The book was already started without an outlet controller in the registry; starting it again
    // lets it find this one. With no outlet selected the id is `main`.
    await a.controller.init();
    await a.controller.addExpense(expense({ note: 'main shop' }));
    await synced(a, s.clock);
    // Changing the observable is all the test does; the book has to rebind itself to the new
    // outlet's boxes and collection.
    current.value = { id: 'o2' };
    await synced(a, s.clock);
    expect(a.controller.outletId).toBe('o2');
    expect(a.controller.expenses.value).toEqual([]);
    await a.controller.addExpense(expense({ note: 'branch' }));
    await synced(a, s.clock);
    expect(readExpenseList(await a.box(`expenses_${uid}_o2`)).map((r) => [r.note, r.outletId])).toEqual([['branch', 'o2']]);
    // A further outlet's expenses lie under its own id, while those of `main` lie directly under
    // the user. Each collection must hold only its own record.
    expect(Object.values(await s.docs(a, `users/${uid}/outlets/o2/expenses`)).map((x) => x.note)).toEqual(['branch']);
    expect(Object.values(await s.docs(a, col())).map((x) => x.note)).toEqual(['main shop']);
  });

  it('stops the listener and the timer at stop, and queues nothing when signed out', async () => {
    a.controller.stop();
    await signOut(a.app.auth);
    await a.controller.init();
    await a.controller.addExpense(expense());
    // Without a user the box name has no uid or outlet in it. Nothing may be queued there, because
    // such an op would belong to no owner.
    expect(await a.box('pending_expenses').then((b) => readExpenseOps(b))).toEqual([]);
    // Snackbars may hold timers on the same clock; clearing them leaves only timers of the book to
    // be counted.
    a.ui.snackbars.clear();
    expect(s.clock.pendingTimers).toBe(0);
  });
});
