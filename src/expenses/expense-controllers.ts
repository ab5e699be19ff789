// The long-lived controllers of the expense book and the activities, as the post-login router
// registers them.
import { createToken } from '../platform/state';
import { ExpenseController, type ExpenseControllerDeps } from './expense-controller';

/**
 * A long-lived controller the router registers as permanent and initialises. `init` runs at
 * every post-login, also when the controller is already registered, so it binds to that sign-in.
 */
export interface InitialisedController {
  init(): Promise<unknown>;
  /** Stops its background work (logout). */
  stop?(): void;
}
export const ExpenseControllerToken = createToken<InitialisedController>('ExpenseController');
export const ActivityControllerToken = createToken<InitialisedController>('ActivityController');

/** The controllers the router makes at sign-in, once per registration. */
export function makeExpenseController(deps: ExpenseControllerDeps): ExpenseController {
  return new ExpenseController(deps);
}
