/*
 * Runs the activity controller against a local cloud held in memory and checks what ends up on the
 * device, in the cloud and in the meta box. Most tests seed cloud documents or make local changes,
 * start or refresh the book, and then compare records, pending marks and cursors. Faults such as
 * refused calls, lost answers, latency and being offline are injected through the device. Time
 * moves only on the shared fake clock, so a test with latency must advance it for a call to
 * finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalCloud } from '../../server/local-cloud';
import { doc, getDoc, setDoc, type DocumentData } from '../platform/cloud';
import { ActivityModel } from '../models';
import { activityExpense, activityShopPerTest, drive, startedBook, quiet, type ActivityDevice, type ActivityShop } from './activity-test-support';

const t = activityShopPerTest((clock) => createLocalCloud({ memory: true }, { clock }));
let s: ActivityShop;
let a: ActivityDevice;
let uid: string;
beforeEach(() => {
  ({ s, a, uid } = t);
});

/**
 * Functions rather than constants, because the user id is only set before each test. These are the
 * main outlet's collections; another outlet's lie under its own "outlets" path.
 */
const acts = () => `users/${uid}/activities`;
const exps = () => `users/${uid}/activity_expenses`;
const meta = () => a.store.openBox<unknown>(`meta_${uid}_main`);
/**
 * Asks for the server's copy, so an expectation shows what the cloud really holds and not what
 * this device believes it wrote.
 */
const cloudDoc = async (path: string) => (await getDoc(doc(a.app.db, path), { source: 'server' })).data();

const started = (d = a) => startedBook(d, s.clock);

/**
 * Waits for the pass itself and then for the device to settle, so writes started beside the pass
 * are also finished before a test looks.
 */
async function refresh(): Promise<void> {
  await drive(s.clock, a.controller.refreshCurrentOutlet());
  await quiet(a, s.clock);
}

/**
 * The creation time always differs from the update stamps used in these tests, so a cursor taken
 * from the wrong field would show up as a wrong number.
 */
const activityDoc = (i: number, updatedAtMs: number): DocumentData => ({
  id: `a${i}`, title: `Project ${i}`, description: null, createdAtMs: 1_000 + i, archived: false, updatedAtMs,
});
/**
 * The overrides come last, so a test can replace any field, even with a value of the wrong type.
 */
const expenseDoc = (i: number, updatedAtMs: number, o: DocumentData = {}): DocumentData => ({
  id: `e${i}`, activityId: 'a1', title: `Paid ${i}`, amount: 10, currency: 'KES', paymentMethod: 'Cash', dateMs: 5_000,
  note: null, receiptUrl: null, createdAtMs: 2_000 + i, isDeleted: false, updatedAtMs, ...o,
});
const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => i + from);
const keyed = (docs: DocumentData[]) => Object.fromEntries(docs.map((d) => [d.id as string, d]));

describe('pulling an outlet’s activities', () => {
  it('reads every document of a first pass over 400 activities and 600 expenses sharing stamps across pages', async () => {
    // Ten documents to a stamp, so stamps are shared across every page edge.
    await s.seed(a, acts(), keyed(range(400).map((i) => activityDoc(i, 10_000 + Math.floor(i / 10)))));
    // Both collections are larger than their first page, 400 against 300 and 600 against 500, so
    // neither can be read in one go.
    await s.seed(a, exps(), keyed(range(600).map((i) => expenseDoc(i, 20_000 + Math.floor(i / 10)))));
    const c = await started();
    expect(c.activities.value).toHaveLength(400);
    expect(c.activityExpenses.value).toHaveLength(600);
    expect(c.activityExpenses.value.every((e) => e.isSynced)).toBe(true);
    const m = await meta();
    // The cursor ends at the highest stamp read: 10,000 + floor(399 / 10) = 10,039 and 20,000 +
    // floor(599 / 10) = 20,059.
    expect([m.get('activities_last_sync_ms'), m.get('activity_expenses_last_sync_ms')]).toEqual([10_039, 20_059]);

    // A later pass reads past the cursor by (stamp, id) until a short page: 200 changes at one
    // stamp, more than a page of 150, all arrive; a change at the cursor's own stamp too.
    const changed = range(200).map((i) => ({ ...activityDoc(i, 30_000), title: `Changed ${i}` }));
    // The stored cursor is a bare time without an id, so the next pass has to read the documents
    // at 10,039 again. Reading only later stamps would miss the new title of a399.
    await s.seed(a, acts(), keyed([...changed, { ...activityDoc(399, 10_039), title: 'Same stamp' }]));
    await refresh();
    const titles = new Map(c.activities.value.map((x) => [x.id, x.title]));
    expect(range(200).every((i) => titles.get(`a${i}`) === `Changed ${i}`)).toBe(true);
    expect(titles.get('a399')).toBe('Same stamp');
    expect(m.get('activities_last_sync_ms')).toBe(30_000);
  });

  it('applies a document without stamps without moving the cursor, and counts one with only its creation time', async () => {
    await s.seed(a, acts(), {
      bare: { title: 'No stamps' },
      created: { title: 'Created only', createdAtMs: 7_000 },
    });
    const c = await started();
    expect(c.activities.value.map((x) => x.title).sort()).toEqual(['Created only', 'No stamps']);
    // Only the document with a creation time has a stamp to offer, 7,000. Falling back to the
    // device's clock for the bare one would push the cursor past changes not yet read.
    expect((await meta()).get('activities_last_sync_ms')).toBe(7_000);
  });

  it('reads documents of any shape with their defaults and never stops the pass', async () => {
    // The second document carries a different id in its data than in its path. The path's id wins,
    // because decoding overwrites the field before the record is built.
    await s.seed(a, exps(), {
      odd: { activityId: 7, title: 12, amount: 'abc', isDeleted: 1, dateMs: '12.5', createdAtMs: 3_000, updatedAtMs: 'soon' },
      gone: { ...expenseDoc(2, 9_000), id: 'other', isDeleted: true },
      fine: expenseDoc(3, 9_100),
    });
    await s.seed(a, acts(), { weird: { title: null, archived: 'true', description: 42, updatedAtMs: 9_000 } });
    const c = await started();
    const byId = new Map(c.activityExpenses.value.map((e) => [e.id, e]));
    // A number becomes text, an amount that cannot be read becomes 0, a flag of 1 does not count
    // as true, and the date falls back to the clock.
    expect(byId.get('odd')).toMatchObject({
      activityId: '7', title: '12', amount: 0, currency: 'KES', paymentMethod: 'Mpesa', isDeleted: false, dateMs: s.clock.nowMs(),
    });
    // A deletion the cloud records arrives as a deleted, synced record, hidden from lists and totals.
    expect(byId.get('gone')).toMatchObject({ id: 'gone', isDeleted: true, isSynced: true });
    expect(c.expensesForActivity('a1').map((e) => e.id)).toEqual(['fine']);
    expect(c.activities.value[0]).toMatchObject({ id: 'weird', title: '', description: '42', archived: false });
  });

  it('ends the pass at a refused read: the error shows, the cursor stays and the expenses wait', async () => {
    const c = await started();
    await s.seed(a, acts(), keyed([activityDoc(1, 50_000)]));
    await s.seed(a, exps(), keyed([expenseDoc(1, 50_000)]));
    // One refusal is enough: activities are read first, and their failure ends the pass before the
    // expenses are asked for.
    a.faults.failCalls('db.query', 'permission-denied', 1);
    await refresh();
    expect(c.lastError.value).toMatch(/Injected failure/);
    expect([c.activities.value.length, c.activityExpenses.value.length]).toEqual([0, 0]);
    await refresh();
    expect(c.lastError.value).toBeNull();
    // The failed pass left no cursor behind it, so the same documents are found again and nothing
    // is skipped.
    expect([c.activities.value.length, c.activityExpenses.value.length]).toEqual([1, 1]);
  });
});

describe('local changes that wait to be pushed', () => {
  it('keeps an archive and a soft delete the cloud has not taken against older remote copies, then pushes them', async () => {
    const c = await started();
    const id = (await drive(s.clock, c.addActivity({ title: 'Refit' })))!;
    const e = (await drive(s.clock, c.addExpenseToActivity(activityExpense(id))))!;
    await quiet(a, s.clock);
    // Another device changes both while this one archives and deletes; this one's writes fail.
    s.clock.advance(1_000);
    await setDoc(doc(a.app.db, `${acts()}/${id}`), { title: 'Refit (shop)', archived: false, updatedAtMs: s.clock.nowMs() }, { merge: true });
    await setDoc(doc(a.app.db, `${exps()}/${e}`), { title: 'Fuel', isDeleted: false, updatedAtMs: s.clock.nowMs() }, { merge: true });
    // Four failures cover the archive's own write, the delete's own write, and the push of each
    // that the following refresh tries before it pulls.
    a.faults.failCalls('db.commit', 'unavailable', 4);
    await drive(s.clock, c.archiveActivity(id));
    await drive(s.clock, c.deleteActivityExpense(e));
    await refresh();
    // The remote title is not taken either: a pending record is passed over as a whole, not merged
    // field by field.
    expect(c.activities.value.map((x) => [x.title, x.archived])).toEqual([['Refit', true]]);
    expect(c.activityExpenses.value.map((x) => [x.isDeleted, x.isSynced])).toEqual([[true, false]]);
    expect(c.isActivityPending(id)).toBe(true);
    // The failures are used up, so this pass pushes both records before pulling, and the cloud
    // takes the local state.
    await refresh();
    expect(await cloudDoc(`${acts()}/${id}`)).toMatchObject({ archived: true });
    expect(await cloudDoc(`${exps()}/${e}`)).toMatchObject({ isDeleted: true });
    expect(c.isActivityPending(id)).toBe(false);
    expect(c.activityExpenses.value[0]!.isSynced).toBe(true);
  });

  it('keeps a record pending when it changed while its write was under way, and sends the change after', async () => {
    const c = await started();
    a.faults.setLatency(100);
    // Awaited without moving the clock: an add answers once the record is on the device, while its
    // cloud write still has 100 ms to go.
    const id = (await c.addActivity({ title: 'Refit' }))!;
    const e = (await c.addExpenseToActivity(activityExpense(id)))!;
    await s.clock.advanceAsync(50);
    // Both first writes are still on their way.
    await c.archiveActivity(id);
    await c.deleteActivityExpense(e);
    // At 110 ms the first writes have been answered, but they carried the state from before the
    // archive and the delete. The change count moved at 50 ms, so neither record may be marked as
    // sent.
    await s.clock.advanceAsync(60);
    expect(c.isActivityPending(id)).toBe(true);
    expect(c.activityExpenses.value[0]).toMatchObject({ isDeleted: true, isSynced: false });
    // Only one write of a record is in flight at a time, so the second starts after the first ends
    // and needs its own latency to pass.
    for (let i = 0; i < 5; i++) await s.clock.advanceAsync(100);
    a.faults.setLatency(0);
    await quiet(a, s.clock);
    expect(await cloudDoc(`${acts()}/${id}`)).toMatchObject({ archived: true });
    expect(await cloudDoc(`${exps()}/${e}`)).toMatchObject({ isDeleted: true });
    expect(c.isActivityPending(id)).toBe(false);
    expect(c.activityExpenses.value[0]!.isSynced).toBe(true);
  });

  it('writes each record once when the cloud took a write but its answer was lost, and marks it sent at the next pass', async () => {
    const c = await started();
    // One lost answer for the activity's write and one for the expense's: the cloud stores both,
    // but the device sees failures and keeps them pending.
    a.faults.loseAcks(2);
    const id = (await drive(s.clock, c.addActivity({ title: 'Refit' })))!;
    const e = (await drive(s.clock, c.addExpenseToActivity(activityExpense(id))))!;
    await quiet(a, s.clock);
    expect(c.isActivityPending(id)).toBe(true);
    expect(c.activityExpenses.value[0]!.isSynced).toBe(false);
    await refresh();
    // Sending again is harmless because the write merges into the document of the same id, so no
    // second one appears.
    expect(Object.keys(await s.docs(a, acts()))).toEqual([id]);
    expect(Object.keys(await s.docs(a, exps()))).toEqual([e]);
    expect(c.isActivityPending(id)).toBe(false);
    expect(c.activityExpenses.value.map((x) => [x.id, x.isSynced])).toEqual([[e, true]]);
  });

  it('pushes the activities made offline at the next pass', async () => {
    const c = await started();
    a.faults.setOffline(true);
    const id = (await c.addActivity({ title: 'Offline' }))!;
    const e = (await c.addExpenseToActivity(activityExpense(id)))!;
    await quiet(a, s.clock);
    // Activities wait in this stored list of ids, while an expense carries its own synced flag, so
    // only activities are looked for here.
    expect((await meta()).get('activities_pending_ids_v2')).toEqual([id]);
    a.faults.setOffline(false);
    await refresh();
    expect(Object.keys(await s.docs(a, acts()))).toEqual([id]);
    expect(Object.keys(await s.docs(a, exps()))).toEqual([e]);
    expect((await meta()).get('activities_pending_ids_v2')).toEqual([]);
  });
});

describe('passes', () => {
  it('drops a refresh asked for while a pass runs', async () => {
    const c = await started();
    const queries = () => a.faults.delivered.get('db.query') ?? 0;
    const before = queries();
    a.faults.setLatency(100);
    const first = c.refreshCurrentOutlet();
    // 10 ms into a latency of 100 ms the first read is still open, so the second refresh surely
    // meets a running pass.
    await s.clock.advanceAsync(10);
    expect(c.isSyncing.value).toBe(true);
    const second = c.refreshCurrentOutlet();
    for (let i = 0; i < 10; i++) await s.clock.advanceAsync(100);
    await drive(s.clock, Promise.all([first, second]));
    expect(c.isSyncing.value).toBe(false);
    // One pass: one read of each collection.
    expect(queries() - before).toBe(2);
  });

  it('stops an outlet’s pass at a switch without writing into the new outlet, whose own pass follows', async () => {
    await s.seed(a, acts(), keyed(range(400).map((i) => activityDoc(i, 10_000 + i))));
    await s.seed(a, `users/${uid}/outlets/o2/activities`, keyed([activityDoc(900, 10_000)]));
    const c = a.controller;
    // Opened by name beside the controller, so the test can watch records arrive and choose the
    // moment of the switch.
    const main = await a.store.openBox<ActivityModel>(`karvel_activities_${uid}_main`, ActivityModel);
    a.faults.setLatency(100);
    // Not awaited yet, since the switch has to happen while this first pass is still running.
    const init = c.init();
    // The switch comes once the first page of 300 is in, while the second is being read.
    for (let i = 0; i < 100 && main.length < 300; i++) await s.clock.advanceAsync(10);
    // From here the old binding is no longer current, so its box looks closed to the mirror and
    // the page being read is thrown away on arrival.
    a.outlet.value = { id: 'o2' };
    for (let i = 0; i < 30; i++) await s.clock.advanceAsync(100);
    a.faults.setLatency(0);
    await drive(s.clock, init);
    await quiet(a, s.clock);
    expect(c.outletId).toBe('o2');
    expect(c.activities.value.map((x) => x.id)).toEqual(['a900']);
    const o2 = await a.store.openBox<ActivityModel>(`karvel_activities_${uid}_o2`, ActivityModel);
    expect([...o2.keys]).toEqual(['a900']);
    // Exactly the first page: the other 100 documents were never written.
    expect(main.length).toBe(300);
    // The cursor stays unset too, so the next pass of the main outlet starts from the beginning
    // and no document is missed.
    expect((await meta()).get('activities_last_sync_ms')).toBeUndefined();
  });
});
