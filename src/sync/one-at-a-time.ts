/**
 * Runs work one after another: each starts once the one before it settled, failed or not, so
 * each piece of work reads what the one before it left.
 */
export class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this.last.then(work, work);
    this.last = run.catch(() => undefined);
    return run;
  }
}
