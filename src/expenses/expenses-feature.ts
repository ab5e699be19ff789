import { ActivityExpenseModelAdapter, ActivityModelAdapter, type BoxEntry, type Feature } from '../models';
import { UnsyncedSendersToken } from '../sync';
import { ExpenseController } from './expense-controller';
import { ExpenseControllerToken } from './expense-controllers';
import { readExpenseOps } from './expense-record';

/** A pending box's waiting work is its queued ops, not its keys. */
const opsCount: BoxEntry['unsyncedCount'] = (box) => readExpenseOps(box).length;

let unregister: (() => void) | null = null;

/** Expenses and activities. */
export const expensesFeature: Feature = {
  name: 'expenses',
  adapters: [ActivityModelAdapter, ActivityExpenseModelAdapter],
  boxes: [
    { name: 'karvel_expenses', scope: 'device', startup: 6, logout: 15, userChange: 17 },
    { name: 'pending_expenses', scope: 'device', startup: 20, logout: 14, userChange: 15, unsynced: true, unsyncedCount: opsCount },
    { name: 'expenses_{owner}_{outlet}', scope: 'outlet' },
    { name: 'pending_expenses_{owner}_{outlet}', scope: 'outlet', unsynced: true, unsyncedCount: opsCount },
    { name: 'karvel_activities_{owner}_{outlet}', scope: 'outlet' },
    { name: 'karvel_activity_expenses_{owner}_{outlet}', scope: 'outlet' },
  ],
  placeholderPages: { ExpenseTrackerPage: 'Expense tracker' },
  start(context) {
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
  },
  stop() {
    unregister?.();
    unregister = null;
  },
};
