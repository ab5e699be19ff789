// Activities kept offline, the app closed and started again on the same disk: the meta box gives
// its pending ids back as a stored list, the records come back through their adapters. The book
// must still show them, keep both pull cursors, and push what waited once the cloud answers.
import { describe, expect, it } from 'vitest';
import { createLocalCloud } from '../../server/local-cloud';
import { BrellImpl } from '../brell';
import { OutletPaths } from '../business';
import { ActivityExpenseModel, ActivityExpenseModelAdapter, ActivityModel, ActivityModelAdapter } from '../models';
import { logLine } from '../platform/cloud';
import { SequenceIds } from '../platform/ids';
import { createRegistry } from '../platform/state';
import { ActivityController } from './activity-controller';
import { activityExpense, activityShopPerTest, drive, quiet, startedBook, type ActivityDevice } from './activity-test-support';

/**
 * The cloud takes the shop's clock, so server times and device times in these tests come from one
 * source.
 */
const t = activityShopPerTest((clock) => createLocalCloud({ memory: true }, { clock }));

/** The same device started again: a fresh box store on its disk, a fresh book on the same sign-in. */
function restarted(d: ActivityDevice) {
  // The old book is stopped before its disk is taken away, so it cannot go on writing beside the
  // new one.
  d.controller.stop();
  d.fs.crash({ keepWritten: true });
  // A new store knows no record types yet. Both adapters are registered before the book opens its
  // boxes, so that stored activities and expenses can be read back as model objects.
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init(d.store.homeDir!, d.fs);
  store.registerAdapter(ActivityModelAdapter);
  store.registerAdapter(ActivityExpenseModelAdapter);
  const uid = d.app.auth.currentUser!.uid;
  const paths = new OutletPaths({
    owner: () => ({ ownerUid: uid, currentUid: uid }),
    session: () => ({ uid, email: d.app.auth.currentUser?.email ?? null }),
    db: () => d.app.db,
  });
  // One inner list for each restore call, holding the ids of the expenses that were not deleted.
  const restored: string[][] = [];
  const logs: string[] = [];
  // Ids made after the restart get the prefix "again-". The sequence behind them is new, and
  // without the prefix it could hand out an id the first run has already used.
  const controller = new ActivityController({
    registry: createRegistry(), store, paths, db: () => d.app.db, clock: t.s.clock, ui: d.ui,
    ids: { uuid: ((ids) => () => `again-${ids.uuid()}`)(new SequenceIds()) },
    currentUser: () => ({ uid }),
    permissions: { check: () => true },
    reminders: () => ({
      forget: async () => undefined,
      restore: async (list) => { restored.push(list.filter((e) => !e.isDeleted).map((e) => e.id)); },
    }),
    log: (m, e) => logs.push(logLine(m, e)),
  });
  // The device's helpers wait on the book it holds.
  d.controller = controller;
  return { controller, logs, restored, store, box: (name: string) => store.openBox<unknown>(name) };
}

describe('an activity book started again on the same disk', () => {
  it('shows the records, keeps the cursors and the migration mark, and pushes what waited', async () => {
    const { s, a, uid } = t;
    // The two updatedAtMs values, 9000 here and 9500 for the expense, are what the pull cursors
    // are expected to hold after the first start.
    await s.seed(a, `users/${uid}/activities`, {
      pulled: { title: 'Pulled', description: null, createdAtMs: 1_000, archived: false, updatedAtMs: 9_000 },
    });
    await s.seed(a, `users/${uid}/activity_expenses`, {
      paid: {
        activityId: 'pulled', title: 'Paid', amount: 10, currency: 'KES', paymentMethod: 'Cash', dateMs: 5_000,
        note: null, receiptUrl: null, createdAtMs: 2_000, isDeleted: false, updatedAtMs: 9_500,
      },
    });
    const c = await startedBook(a, s.clock);
    expect(c.activities.value.map((x) => x.title)).toEqual(['Pulled']);

    a.faults.setOffline(true);
    const offline = (await drive(s.clock, c.addActivity({ title: 'Offline', description: 'Kept here' })))!;
    const spent = (await drive(s.clock, c.addExpenseToActivity(activityExpense(offline, { amount: 2500 }))))!;
    // Archives a record the cloud already has, so the pending list holds both kinds of change: a
    // new activity and an edit of a pulled one.
    expect(await drive(s.clock, c.archiveActivity('pulled'))).toBe(true);
    await quiet(a, s.clock);
    expect([c.isActivityPending(offline), c.isActivityPending('pulled')]).toEqual([true, true]);

    const again = restarted(a);
    const meta = await again.box(`meta_${uid}_main`);
    const pendingIds = meta.get('activities_pending_ids_v2') as unknown[];
    expect(Array.isArray(pendingIds)).toBe(true);
    // Compared sorted, because the order of the pending ids carries no meaning here.
    expect([...pendingIds].sort()).toEqual([offline, 'pulled'].sort());
    // The cursors still stand at the times of the pulled documents. The changes made offline have
    // not moved them, otherwise the next pull could skip what other devices wrote in between.
    expect([meta.get('activities_last_sync_ms'), meta.get('activity_expenses_last_sync_ms')]).toEqual([9_000, 9_500]);
    // The mark is set even though this device never had boxes of an earlier version to copy from.
    expect(meta.get('legacy_activity_boxes_migrated_v1')).toBe(true);
    // Opened with its model type, so this also proves that the adapter registered on the new store
    // rebuilds a real ActivityModel, not a plain map.
    const stored = (await again.store.openBox(`karvel_activities_${uid}_main`, ActivityModel)).get(offline);
    expect(stored).toBeInstanceOf(ActivityModel);
    expect((await again.store.openBox(`karvel_activity_expenses_${uid}_main`, ActivityExpenseModel)).get(spent)).toBeInstanceOf(ActivityExpenseModel);

    // Still offline: the book opens from the disk alone.
    await drive(s.clock, again.controller.init());
    await quiet(a, s.clock);
    // The archived flag on "Pulled" exists on this disk alone at this point; the cloud's document
    // still says false.
    expect(again.controller.activities.value.map((x) => [x.title, x.archived]).sort()).toEqual([
      ['Offline', false], ['Pulled', true],
    ]);
    expect(again.controller.expensesForActivity(offline).map((e) => [e.amount, e.isSynced])).toEqual([[2500, false]]);
    expect(again.controller.isActivityPending(offline)).toBe(true);
    // The reminders get the pulled expense as well as the offline one, although the activity that
    // "paid" belongs to is archived.
    expect(again.restored.flat().sort()).toEqual(['paid', spent].sort());

    a.faults.setOffline(false);
    await drive(s.clock, again.controller.refreshCurrentOutlet());
    await quiet(a, s.clock);

    const acts = await s.docs(a, `users/${uid}/activities`);
    expect(acts[offline]).toMatchObject({ title: 'Offline', description: 'Kept here', archived: false });
    expect(acts.pulled).toMatchObject({ archived: true });
    const exps = await s.docs(a, `users/${uid}/activity_expenses`);
    // The expense still points to the id its activity was given offline, so the link between the
    // two outlives both the restart and the push.
    expect(exps[spent]).toMatchObject({ activityId: offline, amount: 2500, isDeleted: false });
    expect(again.controller.isActivityPending(offline)).toBe(false);
    // The list ends up empty, not removed. The box is the restarted store's own, so this reads
    // what the new book wrote.
    expect(meta.get('activities_pending_ids_v2')).toEqual([]);
    expect(again.controller.expensesForActivity(offline).map((e) => e.isSynced)).toEqual([true]);
    // The pull after the push read on from the kept cursor.
    expect(meta.get('activities_last_sync_ms') as number).toBeGreaterThanOrEqual(9_000);
    // Only the offline start-up failed to reach the cloud.
    expect(again.logs.filter((l) => !l.endsWith('The cloud cannot be reached'))).toEqual([]);
  });
});
