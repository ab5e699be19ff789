// The expense and activity controllers as the post-login router needs them until the expense
// subsystem brings its own: the real ones replace this file and keep these tokens. The real
// ones open the outlet's expense and activity boxes, sync them and follow the current outlet.
import { createToken, obs } from '../platform/state';

/** A long-lived controller the router registers as permanent and initialises. */
export interface InitialisedController {
  init(): Promise<unknown>;
}
export const ExpenseControllerToken = createToken<InitialisedController>('ExpenseController');
export const ActivityControllerToken = createToken<InitialisedController>('ActivityController');

export class ExpenseControllerStandIn implements InitialisedController {
  initCount = 0;
  async init(): Promise<this> {
    this.initCount++;
    return this;
  }
}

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
export function makeExpenseController(): InitialisedController {
  return new ExpenseControllerStandIn();
}
export function makeActivityController(): InitialisedController {
  return new ActivityControllerStandIn();
}
