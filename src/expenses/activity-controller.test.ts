/*
 * Drives the activity book through its public calls and compares three places: its live lists, the
 * boxes on the device and the documents in a local cloud. A change goes first into a box named
 * after owner and outlet and is marked as waiting, activities by an id list in the meta box,
 * expenses by their own isSynced flag; a later push clears the mark. The tests therefore switch
 * the network off to look at the waiting state, and wait with drive and quiet on the shared clock
 * before they read the cloud. The last two groups cover the one-time copy from older boxes and the
 * rebinding on outlet or owner changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalCloud } from '../../server/local-cloud';
import type { Box, ValueType } from '../brell';
import { OutletPaths } from '../business';
import { createRegistry } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { SequenceIds } from '../platform/ids';
import { ActivityExpenseModel, ActivityModel } from '../models';
import { ActivityController } from './activity-controller';
import { ActivityControllerToken } from './expense-controllers';
import { expensesFeature } from './expenses-feature';
import { UnsyncedSenders, UnsyncedSendersToken } from '../sync';
import type { FeatureContext } from '../models';
import { activityExpense, activityShopPerTest, drive, startedBook, quiet, signOut, type ActivityDevice, type ActivityShop } from './activity-test-support';

const t = activityShopPerTest((clock) => createLocalCloud({ memory: true }, { clock }));
let s: ActivityShop;
let a: ActivityDevice;
let uid: string;
// The short names are refilled before each test, so helpers that read them see the current shop
// and device.
beforeEach(() => {
  ({ s, a, uid } = t);
});

/**
 * Opens boxes by the names the book itself uses, in the same store. A test can thus read what the
 * book stored, put records in before it starts, or close a box under it.
 */
const boxes = async (d: ActivityDevice, owner: string, outlet = 'main') => ({
  activities: await d.store.openBox<ActivityModel>(`karvel_activities_${owner}_${outlet}`, ActivityModel),
  expenses: await d.store.openBox<ActivityExpenseModel>(`karvel_activity_expenses_${owner}_${outlet}`, ActivityExpenseModel),
  meta: await d.store.openBox<unknown>(`meta_${owner}_${outlet}`),
});
/**
 * The default owner is evaluated at each call, so it is the uid of the running test and not the
 * value at load time.
 */
const pendingIds = async (d: ActivityDevice, owner = uid) => (await boxes(d, owner)).meta.get('activities_pending_ids_v2');

const started = (d = a) => startedBook(d, s.clock);

describe('activities and their expenses on the device and in the cloud', () => {
  it('stores an activity trimmed, writes its document and clears its pending mark once the cloud has it', async () => {
    const c = await started();
    // The spaces around the title are cut. A description of nothing but spaces is stored as null,
    // not as an empty text.
    const id = await drive(s.clock, c.addActivity({ title: '  Stock trip ', description: '   ' }));
    expect(c.activities.value.map((x) => [x.id, x.title, x.description, x.archived])).toEqual([[id, 'Stock trip', null, false]]);
    await quiet(a, s.clock);
    expect(await pendingIds(a)).toEqual([]);
    // toEqual admits no extra field, so this pins the whole document, id included. Both times are
    // compared with the clock as read after the push, which holds because the clock has not moved
    // since the activity was added.
    expect((await s.docs(a, `users/${uid}/activities`))[id!]).toEqual({
      id, title: 'Stock trip', description: null, createdAtMs: s.clock.nowMs(), archived: false, updatedAtMs: s.clock.nowMs(),
    });
  });

  it('books an expense with a negative amount as 0 and no note, sent and then marked synced', async () => {
    const c = await started();
    const id = await c.addExpenseToActivity(activityExpense('act-1', { amount: -5, note: '  ' }));
    // Taken before the push has settled, so it shows the record while isSynced is still false; the
    // box is read again after quiet for the later state.
    const [stored] = c.activityExpenses.value;
    expect(stored).toMatchObject({ id, activityId: 'act-1', title: 'Fuel', amount: 0, note: null, isSynced: false, isDeleted: false });
    await quiet(a, s.clock);
    expect((await boxes(a, uid)).expenses.get(id!)!.isSynced).toBe(true);
    const cloud = (await s.docs(a, `users/${uid}/activity_expenses`))[id!]!;
    expect(cloud).toMatchObject({ title: 'Fuel', amount: 0, note: null, receiptUrl: null, isDeleted: false });
    // isSynced is the device's own mark and must not travel. It needs a check of its own, because
    // toMatchObject passes over fields it was not asked about.
    expect(cloud).not.toHaveProperty('isSynced');
  });

  // A blank title rejects with an error, unlike a refused permission, which comes back as null or
  // false. Callers have to handle both.
  it.each(['', '   '])('refuses the title %j with an argument error and stores nothing', async (title) => {
    const c = await started();
    await expect(c.addActivity({ title })).rejects.toThrow('Activity title is required.');
    expect((await boxes(a, uid)).activities.length).toBe(0);
  });

  it('changes nothing for an employee the permission gate refuses', async () => {
    const c = await started();
    const id = (await drive(s.clock, c.addActivity({ title: 'Refit' })))!;
    const e = (await drive(s.clock, c.addExpenseToActivity(activityExpense(id))))!;
    await quiet(a, s.clock);
    // The records were made while the device was still allowed, so the refusals below are tested
    // against an activity and an expense that really exist. Adding answers null, changing answers
    // false.
    a.allowed = false;
    expect(await c.addActivity({ title: 'Other' })).toBeNull();
    expect(await c.addExpenseToActivity(activityExpense(id))).toBeNull();
    expect(await c.archiveActivity(id)).toBe(false);
    expect(await c.deleteActivityExpense(e)).toBe(false);
    expect(c.activities.value.map((x) => [x.title, x.archived])).toEqual([['Refit', false]]);
    expect(c.activityExpenses.value.map((x) => x.isDeleted)).toEqual([false]);
  });

  // Activity p has 100 KES, 50 USD and a deleted 30 KES; the 999 belongs to another activity. The
  // total is 100, while the list still shows the USD expense, and first, because the 5th is later
  // than the 2nd.
  it('totals only the KES expenses that are not deleted and lists the rest newest date first', async () => {
    const c = await started();
    a.faults.setOffline(true);
    // The fixed +03:00 offset gives the same instant whatever time zone the tests run in. The
    // leading zero is part of the text, so days 1 to 9 work.
    const day = (d: number) => new Date(`2025-03-0${d}T10:00:00+03:00`);
    const kes = await c.addExpenseToActivity(activityExpense('p', { amount: 100, date: day(2) }));
    const usd = await c.addExpenseToActivity(activityExpense('p', { amount: 50, currency: 'USD', date: day(5) }));
    const gone = (await c.addExpenseToActivity(activityExpense('p', { amount: 30, date: day(6) })))!;
    await c.addExpenseToActivity(activityExpense('other', { amount: 999 }));
    await c.deleteActivityExpense(gone);
    expect(c.totalForActivity('p')).toBe(100);
    expect(c.expensesForActivity('p').map((e) => e.id)).toEqual([usd, kes]);
    // Deleting keeps the record with isDeleted set, but its reminder is dropped, and for that one
    // expense only.
    expect(a.forgotten).toEqual([gone]);
  });

  it.each([
    ['activity', 'karvel_activities', 'Activity storage is still initializing.'],
    ['expense', 'karvel_activity_expenses', 'Activity expense storage is still initializing.'],
    ['meta', 'meta', 'Activity metadata storage is still initializing.'],
  ] as const)('reports a closed %s box with its state error', async (what, _base, message) => {
    const c = await started();
    const mine = await boxes(a, uid);
    // Closes the very box the running book works with, since both come from the device's store.
    await { activity: mine.activities, expense: mine.expenses, meta: mine.meta }[what].close();
    // The meta row goes through addActivity as well, because adding an activity also has to record
    // its id as pending in the meta box.
    const op = what === 'expense' ? c.addExpenseToActivity(activityExpense('p')) : c.addActivity({ title: 'Refit' });
    await expect(op).rejects.toThrow(message);
  });

  it('sends what waits, activities and expenses, when logout asks every feature to "Sync now"', async () => {
    const c = await started();
    const senders = new UnsyncedSenders();
    a.registry.putPort(UnsyncedSendersToken, senders);
    a.registry.putAs(ActivityControllerToken, c);
    // The feature is started by hand and handed nothing but the registry, so the sender list and
    // the controller must be in there first.
    expensesFeature.start!({ registry: a.registry } as FeatureContext);
    try {
      a.faults.setOffline(true);
      const id = (await drive(s.clock, c.addActivity({ title: 'Refit' })))!;
      const e = (await drive(s.clock, c.addExpenseToActivity(activityExpense(id))))!;
      await quiet(a, s.clock);
      a.faults.setOffline(false);
      // The empty result alone would prove little; the documents and the cleared marks below show
      // that both kinds of record really went out.
      expect(await drive(s.clock, senders.sendAll())).toEqual([]);
      expect(Object.keys(await s.docs(a, `users/${uid}/activities`))).toEqual([id]);
      expect(Object.keys(await s.docs(a, `users/${uid}/activity_expenses`))).toEqual([e]);
      expect([c.isActivityPending(id), c.activityExpenses.value[0]!.isSynced]).toEqual([false, true]);
    } finally {
      // Stopped in finally, so a failed expectation does not leave the feature running into the
      // next test.
      expensesFeature.stop!();
    }
  });

  it('shares one initialisation, and a failed one is dropped so the next call tries again', async () => {
    let fail = true;
    const opened: string[] = [];
    // Passes everything on to the device's real store, but notes each opening and fails the meta
    // box for as long as fail is set.
    const store = {
      isBoxOpen: (n: string) => a.store.isBoxOpen(n),
      openBox: async <T,>(n: string, t?: ValueType): Promise<Box<T>> => {
        opened.push(n);
        if (fail && n.startsWith('meta')) throw new Error('disk full');
        return a.store.openBox<T>(n, t);
      },
    };
    // Built without a permissions check, and addActivity still goes through at the end: leaving
    // the gate out does not block changes.
    const c = new ActivityController({
      registry: createRegistry(), store, clock: s.clock, ui: new RecordingUi(s.clock), ids: new SequenceIds(), db: () => a.app.db,
      paths: new OutletPaths({ owner: () => ({ ownerUid: uid, currentUid: uid }), session: () => ({ uid, email: null }), db: () => a.app.db }),
      currentUser: () => ({ uid }), reminders: () => ({ forget: async () => {}, restore: async () => {} }),
    });
    const [x, y] = await Promise.allSettled([c.init(), c.init()]);
    expect([x.status, y.status]).toEqual(['rejected', 'rejected']);
    // Both callers were rejected, yet the meta box was asked for once: the second init joined the
    // first instead of opening the boxes again.
    expect(opened.filter((n) => n.startsWith('meta'))).toHaveLength(1);
    expect([c.lastError.value, c.isReady.value]).toEqual(['disk full', false]);
    // A write during the outage passes on the storage's own error, so the caller learns the cause.
    await expect(c.addActivity({ title: 'Refit' })).rejects.toThrow('disk full');
    fail = false;
    // A kept failure would reject here as well. Success shows the failed attempt was dropped, and
    // lastError is cleared with it.
    await drive(s.clock, c.init());
    expect([c.lastError.value, c.isReady.value]).toEqual([null, true]);
    expect(await drive(s.clock, c.addActivity({ title: 'Refit' }))).toBeTruthy();
    c.stop();
  });

  it('leaves the next sign-in ready when the one stopped before it fails to open its boxes late', async () => {
    let releaseFirst: ((e: Error) => void) | null = null;
    let metaOpens = 0;
    const store = {
      isBoxOpen: (n: string) => a.store.isBoxOpen(n),
      openBox: async <T,>(n: string, t?: ValueType): Promise<Box<T>> => {
        // The name is tested before the counter moves, so only openings of the meta box count. The
        // first one hangs until the test rejects it; later ones go straight to the real store.
        if (n.startsWith('meta') && metaOpens++ === 0) {
          await new Promise<never>((_, reject) => { releaseFirst = reject; });
        }
        return a.store.openBox<T>(n, t);
      },
    };
    const c = new ActivityController({
      registry: createRegistry(), store, clock: s.clock, ui: new RecordingUi(s.clock), ids: new SequenceIds(), db: () => a.app.db,
      paths: new OutletPaths({ owner: () => ({ ownerUid: uid, currentUid: uid }), session: () => ({ uid, email: null }), db: () => a.app.db }),
      currentUser: () => ({ uid }), reminders: () => ({ forget: async () => {}, restore: async () => {} }),
    });
    const first = c.init();
    // Gives the first init time to reach the hanging meta box. Without this step releaseFirst
    // could still be null when it is called below.
    await drive(s.clock, Promise.resolve());
    c.stop();
    // A second start after the stop opens its boxes normally while the first attempt is still
    // waiting.
    await drive(s.clock, c.init());
    expect([c.lastError.value, c.isReady.value]).toEqual([null, true]);
    releaseFirst!(new Error('disk full'));
    // The late error still reaches whoever awaited the first init, but must not touch lastError or
    // isReady, which by now describe the second start.
    await expect(first).rejects.toThrow('disk full');
    expect([c.lastError.value, c.isReady.value]).toEqual([null, true]);
    c.stop();
  });
});

describe('copying the boxes of earlier versions', () => {
  const legacyActivities = (n: number) =>
    Array.from({ length: n }, (_, i) => new ActivityModel({ id: `old-a${i}`, title: `Old ${i}`, createdAtMs: 1_700_000_000_000 + i }));
  // Marked as synced on purpose: the copies are expected with isSynced false, so the test can tell
  // a reset flag from one that was merely carried over.
  const legacyExpenses = (n: number) => Array.from({ length: n }, (_, i) => new ActivityExpenseModel({
    id: `old-e${i}`, activityId: 'old-a0', title: `Paid ${i}`, amount: 10 * (i + 1), currency: 'KES', paymentMethod: 'Cash',
    dateMs: 1_700_000_000_000, createdAtMs: 1_700_000_000_000 + i, isSynced: true,
  }));

  // These box names carry neither owner nor outlet, unlike the ones the book uses now. Call this
  // before the book starts, since the copy is made while it binds.
  async function fillLegacy(acts: number, exps: number) {
    const la = await a.store.openBox<ActivityModel>('karvel_activities', ActivityModel);
    const le = await a.store.openBox<ActivityExpenseModel>('karvel_activity_expenses', ActivityExpenseModel);
    // The old boxes used keys of their own; the copies go under the records' ids.
    for (const [i, r] of legacyActivities(acts).entries()) await la.put(i, r);
    for (const [i, r] of legacyExpenses(exps).entries()) await le.put(`k${i}`, r);
    return { la, le };
  }

  it('copies 3 activities and 5 expenses into the empty main boxes once, marked for the next push', async () => {
    // Offline, so the copies are still waiting when they are inspected; with a connection the push
    // could already have cleared the marks.
    a.faults.setOffline(true);
    const { la, le } = await fillLegacy(3, 5);
    const c = await started();
    const mine = await boxes(a, uid);
    expect([...mine.activities.keys].sort()).toEqual(['old-a0', 'old-a1', 'old-a2']);
    expect([...mine.expenses.values].map((e) => [e.id, e.isSynced])).toEqual(
      ['old-e0', 'old-e1', 'old-e2', 'old-e3', 'old-e4'].map((id) => [id, false]),
    );
    expect([...((await pendingIds(a)) as string[])].sort()).toEqual(['old-a0', 'old-a1', 'old-a2']);
    expect(mine.meta.get('legacy_activity_boxes_migrated_v1')).toBe(true);
    // The old boxes keep their 3 and 5 records, and the old record still belongs to its box. The
    // new box holds a separate object, not the same one placed in two boxes.
    expect([la.length, le.length, la.get(0)!.isInBox, mine.activities.get('old-a0') === la.get(0)]).toEqual([3, 5, true, false]);
    // A record added to an old box later is never copied: the flag holds.
    await la.put(9, new ActivityModel({ id: 'late', title: 'Late', createdAtMs: 1 }));
    // Moving to another outlet and back makes the book bind main again, which is the moment a
    // second copy would happen. No outlet at all counts as "main".
    a.outlet.value = { id: 'o2' };
    a.outlet.value = null;
    await quiet(a, s.clock);
    expect(c.outletId).toBe('main');
    expect(mine.activities.containsKey('late')).toBe(false);
    // Online again, the next pass pushes the copies.
    a.faults.setOffline(false);
    await drive(s.clock, c.refreshCurrentOutlet());
    await quiet(a, s.clock);
    expect(Object.keys(await s.docs(a, `users/${uid}/activities`)).sort()).toEqual(['old-a0', 'old-a1', 'old-a2']);
    expect(Object.keys(await s.docs(a, `users/${uid}/activity_expenses`))).toHaveLength(5);
  });

  it('fills only the box that is empty and still sets the flag', async () => {
    a.faults.setOffline(true);
    await fillLegacy(3, 5);
    const mine = await boxes(a, uid);
    // One record already in the activities box keeps the three old ones out, while the empty
    // expenses box is filled with all five. Each box is judged by itself.
    await mine.activities.put('kept', new ActivityModel({ id: 'kept', title: 'Kept', createdAtMs: 5 }));
    await started();
    expect([...mine.activities.keys]).toEqual(['kept']);
    expect(mine.expenses.length).toBe(5);
    expect(mine.meta.get('legacy_activity_boxes_migrated_v1')).toBe(true);
  });

  it('never copies into another outlet or without an owner', async () => {
    a.faults.setOffline(true);
    await fillLegacy(3, 5);
    a.outlet.value = { id: 'o2' };
    await started();
    const o2 = await boxes(a, uid, 'o2');
    // The flag stays unset for o2, so skipping the copy is not recorded as having done it.
    expect([o2.activities.length, o2.expenses.length, o2.meta.get('legacy_activity_boxes_migrated_v1')]).toEqual([0, 0, undefined]);
    a.controller.stop();
    // With the owner unknown, the outlet alone would allow a copy, as it is main again. Nothing is
    // copied and no flag is set, so these records are not claimed under a uncertain owner.
    a.owner.uid = null;
    a.outlet.value = null;
    await started();
    const fallback = await boxes(a, uid);
    expect([fallback.activities.length, fallback.meta.get('legacy_activity_boxes_migrated_v1')]).toEqual([0, undefined]);
  });
});

describe('following the outlet and the sign-in', () => {
  it('binds the second of two quick outlet switches and lists only its records', async () => {
    const c = await started();
    a.faults.setOffline(true);
    // Filled before the switch, so the list shown afterwards can only come from binding o3.
    const o3 = await boxes(a, uid, 'o3');
    await o3.activities.put('x3', new ActivityModel({ id: 'x3', title: 'In o3', createdAtMs: 3 }));
    // The two assignments follow each other without a wait, so the binding of o2 is overtaken by
    // o3 before it can finish.
    a.outlet.value = { id: 'o2' };
    a.outlet.value = { id: 'o3' };
    await quiet(a, s.clock);
    expect(c.outletId).toBe('o3');
    expect(c.activities.value.map((x) => x.title)).toEqual(['In o3']);
    const id = await drive(s.clock, c.addActivity({ title: 'Branch' }));
    expect(o3.activities.containsKey(id!)).toBe(true);
    expect((await boxes(a, uid, 'o2')).activities.length).toBe(0);
  });

  it('after a sign-in of another owner shows and writes only that owner’s books', async () => {
    const c = await started();
    const first = (await drive(s.clock, c.addActivity({ title: 'First shop' })))!;
    await quiet(a, s.clock);
    c.stop();
    // Stopping empties the live list at once, so the first owner's titles are gone before anyone
    // else signs in.
    expect(c.activities.value).toEqual([]);
    await signOut(a.app.auth);
    const other = await s.signIn(a, 'second@duka.ke');
    await started();
    expect(c.activities.value).toEqual([]);
    const second = (await drive(s.clock, c.addActivity({ title: 'Second shop' })))!;
    await quiet(a, s.clock);
    expect(Object.keys(await s.docs(a, `users/${other}/activities`))).toEqual([second]);
    expect((await boxes(a, other)).activities.containsKey(first)).toBe(false);
    // uid is still the first owner's here. That owner's activity stays on the device in its own
    // box, untouched by the change of account.
    expect([...(await boxes(a, uid)).activities.keys]).toEqual([first]);
  });

  it('asks the reminders to restore the bound book’s expenses after each bind', async () => {
    a.faults.setOffline(true);
    const c = await started();
    const kept = (await c.addExpenseToActivity(activityExpense('p')))!;
    const gone = (await c.addExpenseToActivity(activityExpense('p')))!;
    await c.deleteActivityExpense(gone);
    c.stop();
    // Emptied in place, because the device goes on adding to this same array. What is left to see
    // is the restore of the second start: one call, without the deleted expense.
    a.restored.length = 0;
    await started();
    expect(a.restored).toEqual([[kept]]);
  });
});
