import type { WireError } from '../../src/platform/wire';

/** An error a service raises on purpose; its code and message go to the caller as they are. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/**
 * The wire form of anything a service threw. Errors with a code of their own pass as they are;
 * anything else is an internal fault whose details stay in the server's log.
 */
export function toWireError(e: unknown, log?: (msg: string, err: unknown) => void): WireError {
  if (e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' && typeof (e as { message?: unknown }).message === 'string') {
    const { code, message } = e as { code: string; message: string };
    if (/^[a-z][a-z-]{1,60}$/.test(code)) return { code, message };
  }
  log?.('internal error', e);
  return { code: 'internal', message: 'The server could not complete the request.' };
}
