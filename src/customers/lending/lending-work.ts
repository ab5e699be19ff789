// The lending services of one outlet scope, put together for the page: the credit commits,
// the pull and live tail, the backup, the save and the deletion share one commit queue.
import { primaryLoanId, type Loan } from '../../models';
import type { Clock } from '../../platform/clock';
import type { InFlightIds } from '../../sync';
import type { LendingWork } from './lending-page-state';
import type { ActionPermissions, LendingScope } from './lending-scope';
import { LoanCommits } from './loan-commits';
import { LoanDeleter } from './loan-delete';
import { LoanSaver } from './loan-save';
import { LoanSync } from './loan-sync';

export interface LendingWorkDeps {
  clock: Clock;
  permissions: ActionPermissions;
  inFlight: InFlightIds;
  /** True while a loan has a repayment waiting for the cloud: a pull keeps its local record. */
  hasPendingWork(loanId: string): boolean;
  report(where: string, error: unknown): void;
}

export function makeLendingWork(scope: LendingScope, deps: LendingWorkDeps): LendingWork {
  const log = (message: string, error?: unknown) => deps.report(message, error);
  const commits = new LoanCommits(scope, { inFlight: deps.inFlight, report: (where, key, e) => deps.report(`${where} ${String(key)}`, e) });
  const sync = new LoanSync(scope, {
    clock: deps.clock, commits, permissions: deps.permissions, hasPendingWork: deps.hasPendingWork, report: deps.report,
  });
  const saver = new LoanSaver(scope, { clock: deps.clock, commits, permissions: deps.permissions, log });
  const deleter = new LoanDeleter(scope, { commits, permissions: deps.permissions, log });
  let unfollow: (() => void) | null = null;
  return {
    commits,
    async start() {
      await sync.sync();
      unfollow ??= sync.follow();
    },
    pull: () => sync.pull(),
    backup: () => sync.backup(),
    save: (input) => saver.save(input),
    async deleteLoan(loan: Loan) {
      const outcome = await deleter.delete(loan, loan.key ?? primaryLoanId(loan));
      return 'message' in outcome ? outcome.message : null;
    },
    dispose() {
      unfollow?.();
      unfollow = null;
      sync.stop();
    },
  };
}
