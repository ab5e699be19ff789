/** Raised when an operation did not finish within its time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  readonly code = 'deadline-exceeded';
  constructor(readonly ms: number, message?: string) {
    super(message ?? `Timed out after ${ms} ms`);
  }
}
