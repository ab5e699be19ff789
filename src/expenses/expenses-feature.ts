import {
  ActivityExpenseModel, ActivityExpenseModelAdapter, ActivityModel, ActivityModelAdapter, type BoxEntry, type Feature,
} from '../models';
import type { Registry } from '../platform/state';
import { UnsyncedSendersToken } from '../sync';
import { ActivityController } from './activity-controller';
import { ExpenseController } from './expense-controller';
import { ActivityControllerToken, ExpenseControllerToken } from './expense-controllers';
import { readExpenseOps } from './expense-record';
import { registerActivityServices } from './expense-reminders';

/** A pending box's waiting work is its queued ops, not its keys. */
const opsCount: BoxEntry['unsyncedCount'] = (box) => readExpenseOps(box).length;

/** An activity expense box's waiting work: the expenses the cloud does not hold yet. */
const unsyncedExpenses: BoxEntry['unsyncedCount'] = (box) => {
  let n = 0;
  for (const e of box.values) if (e instanceof ActivityExpenseModel && !e.isSynced) n++;
  return n;
};

let unregister: (() => void) | null = null;
let unregisterActivities: (() => void) | null = null;
let startedOn: Registry | null = null;

/** Expenses and activities. */
export const expensesFeature: Feature = {
  name: 'expenses',
  adapters: [ActivityModelAdapter, ActivityExpenseModelAdapter],
  boxes: [
    { name: 'karvel_expenses', scope: 'device', startup: 6, logout: 15, userChange: 17 },
    { name: 'pending_expenses', scope: 'device', startup: 20, logout: 14, userChange: 15, unsynced: true, unsyncedCount: opsCount },
    { name: 'expenses_{owner}_{outlet}', scope: 'outlet' },
    { name: 'pending_expenses_{owner}_{outlet}', scope: 'outlet', unsynced: true, unsyncedCount: opsCount },
    // An activity waiting to be pushed is named in the outlet meta box's pending ids.
    { name: 'karvel_activities_{owner}_{outlet}', type: ActivityModel, scope: 'outlet', unsynced: true },
    { name: 'karvel_activity_expenses_{owner}_{outlet}', type: ActivityExpenseModel, scope: 'outlet', unsynced: true, unsyncedCount: unsyncedExpenses },
    // Earlier versions' unscoped activity boxes: read once into the main outlet's boxes, never written.
    { name: 'karvel_activities', type: ActivityModel, scope: 'device' },
    { name: 'karvel_activity_expenses', type: ActivityExpenseModel, scope: 'device' },
  ],
  placeholderPages: { ExpenseTrackerPage: 'Expense tracker' },
  start(context) {
    startedOn = context.registry;
    unregister?.();
    // Logout's "Sync now" also sends the expense book's queued ops.
    unregister = context.registry.tryFind(UnsyncedSendersToken)?.register('expenses', async () => {
      const c = context.registry.tryFind(ExpenseControllerToken);
      if (!(c instanceof ExpenseController)) return;
      // A run already under way takes this call as a request for one more: the count logout
      // takes next must see what they sent.
      await c.syncNow();
      await c.idle();
    }) ?? null;
    unregisterActivities?.();
    // And the activities and activity expenses not yet in the cloud, with the writes under way.
    unregisterActivities = context.registry.tryFind(UnsyncedSendersToken)?.register('activities', async () => {
      const book = context.registry.tryFind(ActivityControllerToken);
      if (!(book instanceof ActivityController) || !book.isReady.value) return;
      await book.refreshCurrentOutlet();
      await book.idle();
    }) ?? null;
    // The activity book finds its reminder hooks here before its first sign-in binds it. A part
    // that cannot start leaves the expense book's sender registered.
    try {
      registerActivityServices(context);
    } catch (e) {
      console.error('Activity services could not start', e);
    }
  },
  stop() {
    unregister?.();
    unregister = null;
    unregisterActivities?.();
    unregisterActivities = null;
    // The activity book outlives the registry's sign-ins; its binding ends with the feature.
    const activities = startedOn?.tryFind(ActivityControllerToken);
    if (activities instanceof ActivityController) activities.stop();
    startedOn = null;
  },
};
