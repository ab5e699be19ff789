// What every local sale unit leans on: its turn after the one before it, and a log that never
// fails it.

/**
 * Runs work one after another: each starts once the one before it settled, failed or not, so
 * the stock a unit reads is what the previous unit left.
 */
export class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this.last.then(work, work);
    this.last = run.catch(() => undefined);
    return run;
  }
}

/** Hands a message to `log`, when there is one; a log that throws is ignored. */
export function logSafely(log: ((message: string, error?: unknown) => void) | undefined, message: string, error?: unknown): void {
  try {
    log?.(message, error);
  } catch {
    // Logging never stops a sale.
  }
}
