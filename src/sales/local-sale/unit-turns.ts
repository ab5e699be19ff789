// What every local sale unit leans on: its turn after the one before it, and a log that never
// fails it.

export { OneAtATime } from '../../sync';

/** Hands a message to `log`, when there is one; a log that throws is ignored. */
export function logSafely(log: ((message: string, error?: unknown) => void) | undefined, message: string, error?: unknown): void {
  try {
    log?.(message, error);
  } catch {
    // Logging never stops a sale.
  }
}
