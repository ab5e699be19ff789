// The long-lived controllers of the expense book and the activities, as the post-login router
// registers them. The activity controller is still a stand-in that keeps its token.
import { createToken, obs } from '../platform/state';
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

/** Its initialisation runs once; every later call shares the first result, a failure included. */
export class ActivityControllerStandIn implements InitialisedController {
  readonly ready = obs(false);
  readonly errorText = obs<string | null>(null);
  private first: Promise<this> | null = null;

  init(): Promise<this> {
    return (this.first ??= Promise.resolve(this).then((c) => {
      c.ready.value = true;
      return c;
    }));
  }
}

/** The controllers the router makes at sign-in, once per registration. */
export function makeExpenseController(deps: ExpenseControllerDeps): ExpenseController {
  return new ExpenseController(deps);
}
