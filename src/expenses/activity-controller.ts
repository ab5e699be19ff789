// The activities of the current outlet: their boxes, local changes and sync.
import type { Box, ValueType } from '../brell';
import type { OutletPaths } from '../business';
import type { Db } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import type { IdGenerator } from '../platform/ids';
import { createToken, type Registry } from '../platform/state';
import type { Ui } from '../platform/ui';
import type { ExpensePermissionGate } from './expense-controller';
import { ActivityControllerStandIn, type InitialisedController } from './expense-controllers';

/** What the activity book asks of the reminders of its expenses. */
export interface ActivityReminderHooks {
  /** Drops the expense's reminder (its stored time and its notification), silently. */
  forget(expenseId: string): Promise<void>;
  /** Schedules again the stored future reminders of these expenses that the device no longer holds. */
  restore(expenses: readonly { id: string; isDeleted: boolean }[]): Promise<void>;
}

/** The expense reminder service, as the activity book sees it; registered by the expenses feature. */
export const ActivityReminderHooksToken = createToken<ActivityReminderHooks>('ActivityReminderHooks');

/** Before the reminder service is registered there is nothing to forget or restore. */
export const NO_ACTIVITY_REMINDERS: ActivityReminderHooks = { forget: async () => undefined, restore: async () => undefined };

export interface ActivityControllerDeps {
  registry: Registry;
  store: { isBoxOpen(name: string): boolean; openBox<T = unknown>(name: string, type?: ValueType): Promise<Box<T>> };
  paths: OutletPaths;
  db(): Db;
  clock: Clock;
  ui: Ui;
  ids: IdGenerator;
  /** The signed-in user of the app's cloud, or null. */
  currentUser(): { uid: string } | null;
  permissions?: ExpensePermissionGate;
  reminders(): ActivityReminderHooks;
  log?(message: string, error?: unknown): void;
}

export function makeActivityController(_deps: ActivityControllerDeps): InitialisedController {
  return new ActivityControllerStandIn();
}
