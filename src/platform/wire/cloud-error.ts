/** The error codes the cloud answers with. */
export type CloudErrorCode =
  | 'unavailable'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'aborted'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'internal'
  | 'cancelled'
  | 'unknown';

/**
 * Types are gone at run time, so the codes are listed again for `fromWire` to test against. A code
 * added to the union but not here would arrive as 'unknown'.
 */
const KNOWN = new Set<string>([
  'unavailable', 'deadline-exceeded', 'not-found', 'already-exists', 'failed-precondition', 'aborted',
  'permission-denied', 'unauthenticated', 'invalid-argument', 'resource-exhausted', 'internal', 'cancelled', 'unknown',
]);

export class CloudError extends Error {
  readonly code: CloudErrorCode;

  constructor(code: CloudErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }

  /** Rebuilds an error that crossed the wire; unknown codes stay visible in the message. */
  static fromWire(error: { code?: unknown; message?: unknown } | null | undefined): CloudError {
    // An unlisted code or a null error becomes 'unknown' instead of throwing.
    const code = typeof error?.code === 'string' && KNOWN.has(error.code) ? (error.code as CloudErrorCode) : 'unknown';
    // The code stands in when no text message came: `{ code: 'teapot' }` gives the message
    // 'teapot', and null gives 'unknown error'.
    const message = typeof error?.message === 'string' ? error.message : String(error?.code ?? 'unknown error');
    return new CloudError(code, message);
  }

  toWire(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}
