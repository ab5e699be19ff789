// The outlet's task book for one sign-in: its boxes, the operations on tasks, the push and the
// reminder restore. It outlives the to-do page, so reminder actions work with the page closed.
import type { BrellImpl } from '../brell';
import type { OutletPaths } from '../business';
import type { Db } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import type { Network } from '../platform/network';
import { createToken, type Registry } from '../platform/state';
import type { Ui } from '../platform/ui';

export interface TaskBookDeps {
  registry: Registry;
  store: BrellImpl;
  paths: OutletPaths;
  db(): Db;
  clock: Clock;
  ui: Ui;
  network: Network;
  /** The signed-in user of the app's cloud, or null. */
  currentUser(): { uid: string } | null;
  log?(message: string, error?: unknown): void;
}

/** Bound again at every post-login; stopped when the sign-in ends. */
export interface TaskBookLifecycle {
  init(): Promise<unknown>;
  stop(): void;
}

export const TaskBookToken = createToken<TaskBookLifecycle>('TaskBook');

export function makeTaskBook(_deps: TaskBookDeps): TaskBookLifecycle {
  return { init: async () => undefined, stop: () => undefined };
}
