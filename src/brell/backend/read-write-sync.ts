/**
 * Runs the file work of one box one task at a time, in the order asked; a failed task does
 * not stop the tasks behind it. Writes and flushes, and compaction, clear and close, share one
 * order, since nothing reads the file on its own.
 */
export class ReadWriteSync {
  private chain: Promise<unknown> = Promise.resolve();

  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.chain.then(task);
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    return this.run(task);
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    return this.run(task);
  }

  /** Completes when every task asked so far has ended. */
  idle(): Promise<void> {
    return this.chain.then(() => undefined);
  }
}
