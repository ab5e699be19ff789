/*
 * Runs callable functions end to end: a handler is registered by name on an in-memory cloud,
 * called through the client's `httpsCallable`, and the answer or error code is checked as the
 * caller sees it. Each test builds its own cloud into the shared `mc`, which the `afterEach` hook
 * closes. The time limit test moves the cloud's clock by hand, so no real seconds pass.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from '../../src/platform/auth';
import { Timestamp } from '../../src/platform/cloud';
import { httpsCallable } from '../../src/platform/functions';
import { codeOf, memoryCloud, type MemoryCloud } from '../testing/cloud-fixture';
import { FunctionError } from './function-registry';

let mc: MemoryCloud;
afterEach(() => mc?.cloud.close());

describe('callable functions', () => {
  it('passes a map in and out, with the caller’s uid and the value types kept', async () => {
    mc = memoryCloud();
    const app = mc.app();
    const { user } = await createUserWithEmailAndPassword(app.auth, 'owner@example.com', 'duka2025x');
    mc.cloud.registerFunction('echo', (data, ctx) => ({ got: data, uid: ctx.uid }));
    // The odd 123 ms would show a timestamp cut to whole seconds on the way.
    const at = Timestamp.fromMillis(1_700_000_000_123);
    const { data } = await httpsCallable(app.functions, 'echo')({ n: 3, price: 2.5, at, list: ['a', null] });
    expect(data.uid).toBe(user.uid);
    expect(data.got).toEqual({ n: 3, price: 2.5, at, list: ['a', null] });
    // This second app has no signed-in user, so the handler gets a null uid.
    expect(await httpsCallable(mc.app('x').functions, 'echo')({})).toEqual({ data: { got: {}, uid: null } });
  });

  it('reports a handler’s code and message, unknown names, and hides other faults', async () => {
    mc = memoryCloud();
    const app = mc.app();
    mc.cloud.registerFunction('refuse', () => {
      throw new FunctionError('permission-denied', 'Only the owner may book');
    });
    // A plain `Error` is not a `FunctionError`, so its text, here a server path, must be replaced
    // by the fixed message.
    mc.cloud.registerFunction('crash', () => {
      throw new Error('TypeError at /srv/secret.ts');
    });
    // An array passes a bare `typeof` object check; the registry rejects it separately as
    // `internal`.
    mc.cloud.registerFunction('notMap', () => [1, 2] as never);
    await expect(httpsCallable(app.functions, 'refuse')({})).rejects.toMatchObject({ code: 'permission-denied', message: 'Only the owner may book' });
    await expect(httpsCallable(app.functions, 'crash')({})).rejects.toMatchObject({ code: 'internal', message: 'The function failed.' });
    expect(await codeOf(httpsCallable(app.functions, 'notMap')({}))).toBe('internal');
    expect(await codeOf(httpsCallable(app.functions, 'missing')({}))).toBe('not-found');
    await expect(httpsCallable(app.functions, 'processManualSalesImport')({ importId: 'i1' })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'Reading end-of-day sheets is not available on this server',
    });
  });

  it('ends a call that outlives its time limit with "deadline-exceeded"', async () => {
    mc = memoryCloud();
    const app = mc.app();
    mc.cloud.registerFunction('slow', () => new Promise(() => {}));
    // Not awaited yet: the call can only end once the clock is moved below.
    const outcome = codeOf(httpsCallable(app.functions, 'slow', { timeout: 5_000 })({}));
    await mc.clock.advanceAsync(4_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by 0 lets pending promise callbacks run, so an outcome settled too early would
    // have set the flag.
    await mc.clock.advanceAsync(0);
    expect(settled).toBe(false);
    await mc.clock.advanceAsync(2);
    expect(await outcome).toBe('deadline-exceeded');
    // The server's own limit answers too, for callers without one.
    const direct = mc.cloud.core.call(null, 'functions', 'call', { name: 'slow', data: {}, timeoutMs: 1000 });
    await mc.clock.advanceAsync(1001);
    expect(await direct).toMatchObject({ ok: false, error: { code: 'deadline-exceeded' } });
  });
});
