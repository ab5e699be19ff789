import { ActivityExpenseModelAdapter, ActivityModelAdapter, type Feature } from '../models';

/** Expenses and activities. */
export const expensesFeature: Feature = {
  name: 'expenses',
  adapters: [ActivityModelAdapter, ActivityExpenseModelAdapter],
  boxes: [
    { name: 'karvel_expenses', scope: 'device', startup: 6, logout: 15, userChange: 17 },
    { name: 'pending_expenses', scope: 'device', startup: 20, logout: 14, userChange: 15, unsynced: true },
    { name: 'expenses_{owner}_{outlet}', scope: 'outlet' },
    { name: 'pending_expenses_{owner}_{outlet}', scope: 'outlet', unsynced: true },
    { name: 'karvel_activities_{owner}_{outlet}', scope: 'outlet' },
    { name: 'karvel_activity_expenses_{owner}_{outlet}', scope: 'outlet' },
  ],
  placeholderPages: { ExpenseTrackerPage: 'Expense tracker' },
};
