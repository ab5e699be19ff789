/*
 * Sends commits through the database service and checks that access rules and version
 * preconditions refuse them whole. The seed goes straight to the engine, without access checks:
 * owner O with two outlets, employee E1 who may sell in `main` only, and an unrelated owner O2.
 * Requests then go through the service as one of these callers, and the engine is read directly
 * afterwards to see whether anything was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallContext, ServiceHandler } from '../../src/platform/wire';
import type { CommitRequest, WireWrite } from '../../src/platform/wire';
import { encodeMap } from '../../src/platform/wire';
import { createDbService } from './db-service';
import { createEngine, type CloudEngine } from './engine';

let engine: CloudEngine;
let db: ServiceHandler;

const set = (path: string, data: Record<string, unknown>, merge = false): WireWrite => ({ op: 'set', path, data: encodeMap(data), merge });
const as = (uid: string): CallContext => ({ uid });

beforeEach(() => {
  engine = createEngine({ memory: true });
  db = createDbService(engine);
  engine.commit({
    writes: [
      set('users/O', { businessName: 'Duka' }),
      set('users/O/inventory/a', { quantity: 10 }),
      set('users/O/inventory/b', { quantity: 10 }),
      set('users/O/outlets/shop2/inventory/c', { quantity: 10 }),
      set('users/O/employees/E1', { active: true, allowedOutletIds: ['main'], permissions: { sales: true } }),
      set('employeeProfiles/E1', { ownerUid: 'O', active: true }),
      set('users/O2', { businessName: 'Other' }),
    ],
  });
});
afterEach(() => engine.close());

/** A sale as a transaction sends it: the versions it read, then its writes. */
function sale(id: string, reads: string[], versions?: Record<string, number>): CommitRequest {
  // Versions are looked up when the request is built, so by default each precondition matches the
  // stored document. Passing `versions` makes a read stale on purpose.
  return {
    preconditions: reads.map((path) => ({ path, version: versions?.[path] ?? engine.get(path).version })),
    writes: [...reads.map((path) => set(path, { quantity: 9 }, true)), set(`users/O/sales/${id}`, { total: 1 })],
  };
}
/**
 * Gives null when the promise resolves, so a test can tell success from every refusal, and
 * 'thrown' when the error has no code.
 */
const code = (p: Promise<unknown>) => p.then(() => null, (e: { code?: string }) => e.code ?? 'thrown');

describe('a commit through the access rules', () => {
  it('checks the employee afresh on each commit', async () => {
    expect(await code(db.call(as('E1'), 'commit', sale('s1', ['users/O/inventory/a', 'users/O/inventory/b'])))).toBeNull();
    // The merge changes `active` alone and leaves the outlet and the sales permission in place, so
    // the next refusal comes from the employee being switched off between two commits.
    engine.commit({ writes: [set('users/O/employees/E1', { active: false }, true)] });
    expect(await code(db.call(as('E1'), 'commit', sale('s2', ['users/O/inventory/a'])))).toBe('permission-denied');
    expect(engine.get('users/O/sales/s2').data).toBeNull();
  });

  // The first two rows use current versions, so only access can refuse them. The last is a read E1
  // is allowed, with a version that does not match, so it ends as 'aborted' instead.
  it.each([
    ['a read of an outlet the employee lacks, even at the right version', as('E1'), ['users/O/outlets/shop2/inventory/c'], undefined, 'permission-denied'],
    ['a read of another business', as('O2'), ['users/O/inventory/a'], undefined, 'permission-denied'],
    ['a read that changed since', as('E1'), ['users/O/inventory/a'], { 'users/O/inventory/a': 999 }, 'aborted'],
  ] as const)('refuses %s and writes nothing', async (_, ctx, reads, versions, expected) => {
    const before = engine.get('users/O/inventory/a');
    expect(await code(db.call(ctx, 'commit', sale('s3', [...reads], versions)))).toBe(expected);
    expect(engine.get('users/O/sales/s3').data).toBeNull();
    // The comparison includes the version, so even a rewrite with the same content would show.
    expect(engine.get('users/O/inventory/a')).toEqual(before);
  });

  it('does not carry one employer’s records over to another tree in the same commit', async () => {
    // The first write is one E1 may make alone. The second is in a tree where E1 has no employee
    // record, and its refusal must also take back the first.
    const req = { writes: [set('users/O/sales/ok', { total: 1 }), set('users/O2/sales/no', { total: 1 })] };
    expect(await code(db.call(as('E1'), 'commit', req))).toBe('permission-denied');
    expect(engine.get('users/O/sales/ok').data).toBeNull();
  });
});
