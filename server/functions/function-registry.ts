// Callable functions of the local cloud: a handler per name, called with a map and answering a
// map, within a time limit. Handler failures reach the caller as a code and a message.
import type { Clock } from '../../src/platform/clock';
import type { ServiceHandler } from '../../src/platform/wire';
import { decodeMap, encodeMap, isWireMap } from '../../src/platform/wire';
import type { ServerCallContext } from '../core/cloud-core';
import { ServiceError } from '../core/wire-error';

/** Raised by a handler to answer with a code of its choosing. */
export class FunctionError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

export interface FunctionContext {
  /** The verified caller, or null when signed out. */
  uid: string | null;
}

export type FunctionHandler = (data: Record<string, unknown>, ctx: FunctionContext) => Promise<Record<string, unknown>> | Record<string, unknown>;

const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;
const DEFAULT_LIMIT_MS = 60_000;
const MAX_LIMIT_MS = 540_000;

export class FunctionRegistry {
  private readonly handlers = new Map<string, FunctionHandler>();

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly log?: (msg: string, err?: unknown) => void,
  ) {}

  register(name: string, handler: FunctionHandler): void {
    if (!NAME.test(name)) throw new Error(`Not a function name: ${name}`);
    this.handlers.set(name, handler);
  }

  unregister(name: string): void {
    this.handlers.delete(name);
  }

  /** The 'functions' service: `call { name, data, timeoutMs? }` → `{ ok, data }` or `{ ok: false, error }`. */
  readonly handler: ServiceHandler = {
    call: async (ctx: ServerCallContext, method, args) => {
      if (method !== 'call' || !args || typeof args !== 'object') throw new ServiceError('invalid-argument', 'Expected a function call');
      const { name, data, timeoutMs } = args as { name?: unknown; data?: unknown; timeoutMs?: unknown };
      if (typeof name !== 'string' || !NAME.test(name)) throw new ServiceError('invalid-argument', 'Expected a function name');
      if (!isWireMap(data)) throw new ServiceError('invalid-argument', 'The argument of a function must be a map');
      const fn = this.handlers.get(name);
      if (!fn) return { ok: false, error: { code: 'not-found', message: `No function named ${name}` } };
      const limit = typeof timeoutMs === 'number' && timeoutMs > 0 ? Math.min(timeoutMs, MAX_LIMIT_MS) : DEFAULT_LIMIT_MS;
      try {
        const result = await this.withinLimit(Promise.resolve().then(() => fn(decodeMap(data), { uid: ctx.uid })), limit);
        if (!result || typeof result !== 'object' || Array.isArray(result)) throw new FunctionError('internal', 'The function did not answer with a map');
        return { ok: true, data: encodeMap(result) };
      } catch (e) {
        if (e instanceof FunctionError) return { ok: false, error: { code: e.code, message: e.message } };
        this.log?.(`function ${name} failed`, e);
        return { ok: false, error: { code: 'internal', message: 'The function failed.' } };
      }
    },
  };

  private withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new FunctionError('deadline-exceeded', `The function did not finish within ${Math.round(ms / 1000)} s`)), ms);
      work.then(
        (v) => { this.clock.clearTimeout(timer); resolve(v); },
        (e) => { this.clock.clearTimeout(timer); reject(e); },
      );
    });
  }
}

/** The functions the local cloud answers itself until their subsystems bring real ones. */
export function registerBuiltInFunctions(registry: FunctionRegistry): void {
  registry.register('processManualSalesImport', () => {
    throw new FunctionError('failed-precondition', 'Reading end-of-day sheets is not available on this server');
  });
}
