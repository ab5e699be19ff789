// Callable functions of the local cloud: a map in, a map out, within a time limit.
import type { Clock } from '../clock';
import { TimeoutError, withTimeout } from '../clock';
import type { Transport, WireError } from '../wire';
import { decodeMap, encodeMap } from '../wire';

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

/**
 * A failed call: the function's own refusal (`reached` true: its code and message are meant for
 * the user), or a failure to reach it (offline, time limit, transport), where the message is not.
 */
export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
    readonly reached = false,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

/** The function's own refusal, as opposed to a call that never got an answer from it. */
export function isFunctionRefusal(e: unknown): e is FunctionsError {
  return e instanceof FunctionsError && e.reached;
}

export interface FunctionsOptions {
  clock: Clock;
  getToken: () => Promise<string | null>;
}

export class Functions {
  constructor(
    readonly transport: Transport,
    readonly opts: FunctionsOptions,
  ) {}
}

export interface HttpsCallableOptions {
  /** Time limit of one call, in ms (60 s unless given). */
  timeout?: number;
}

export type HttpsCallable = (data?: Record<string, unknown> | null) => Promise<{ data: Record<string, unknown> }>;

type TransportWithLimit = Transport & {
  call(service: 'functions', method: string, args: unknown, token: string | null, opts?: { timeoutMs?: number }): Promise<unknown>;
};

export function httpsCallable(functions: Functions, name: string, options: HttpsCallableOptions = {}): HttpsCallable {
  const limit = options.timeout ?? DEFAULT_CALL_TIMEOUT_MS;
  return async (data) => {
    const args = { name, data: encodeMap(data ?? {}), timeoutMs: limit };
    let reply: { ok: boolean; data?: unknown; error?: WireError };
    try {
      const token = await functions.opts.getToken();
      // The transport's own limit is set past ours, so the caller sees this call's limit.
      const t = functions.transport as TransportWithLimit;
      reply = (await withTimeout(() => t.call('functions', 'call', args, token, { timeoutMs: limit + 5_000 }), limit, functions.opts.clock)) as typeof reply;
    } catch (e) {
      if (e instanceof TimeoutError) throw new FunctionsError('deadline-exceeded', `${name} did not answer within ${Math.round(limit / 1000)} s`);
      const code = (e as { code?: string }).code ?? 'internal';
      throw new FunctionsError(code, (e as Error).message);
    }
    if (!reply || typeof reply !== 'object') throw new FunctionsError('internal', 'The function gave no answer');
    if (!reply.ok) throw new FunctionsError(reply.error?.code ?? 'internal', reply.error?.message ?? '', undefined, true);
    return { data: decodeMap(reply.data as never) };
  };
}
