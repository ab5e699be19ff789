/*
 * Checks which permission keys let an employee write a sale and its refund, through the same
 * service call a client request reaches. Before each test a new in-memory engine is seeded by
 * committing straight to it, with no access callbacks, so the rules apply only to the calls under
 * test. Each table row then sends one request as an employee and compares the error code, with
 * null meaning it went through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallContext, ServiceHandler, WireWrite } from '../../src/platform/wire';
import { encodeMap } from '../../src/platform/wire';
import { createDbService } from './db-service';
import { createEngine, type CloudEngine } from './engine';

let engine: CloudEngine;
let db: ServiceHandler;

/**
 * Merging matters for the refund: writing `refunded` onto the seeded sale keeps its `total`.
 */
const set = (path: string, data: Record<string, unknown>): WireWrite => ({ op: 'set', path, data: encodeMap(data), merge: true });
const as = (uid: string): CallContext => ({ uid });

beforeEach(() => {
  engine = createEngine({ memory: true });
  db = createDbService(engine);
  engine.commit({
    writes: [
      set('users/O', { businessName: 'Duka' }),
      set('users/O/sales/s1', { total: 100 }),
      // Sees the figures only.
      set('users/O/employees/R', { active: true, allowedOutletIds: ['main'], permissions: { reports: true, sales: false, stockTaking: false, inventoryView: false } }),
      set('employeeProfiles/R', { ownerUid: 'O', active: true }),
      set('users/O/employees/S', { active: true, allowedOutletIds: ['main'], permissions: { sales: true } }),
      set('employeeProfiles/S', { ownerUid: 'O', active: true }),
    ],
  });
});
afterEach(() => engine.close());

/**
 * Turns the outcome into one comparable value: null for success, the error's code for a refusal,
 * and 'error' for a throw without a code, so an unexpected failure cannot pass as
 * 'permission-denied'.
 */
async function codeOf(ctx: CallContext, method: string, args: unknown): Promise<string | null> {
  try {
    await db.call(ctx, method, args);
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? 'error';
  }
}

describe('who may refund a sale', () => {
  // Four writes in one commit, so one refused write refuses them all. That is why the rows below
  // also try the sale, the stock and the payment alone.
  const refund = (path = 'users/O/sales/s1') => ({
    writes: [set(`${path}/changes/refund`, { saleId: 's1' }), set(path, { refunded: true }), set('users/O/inventory/6001', { quantity: 1 }), set('users/O/payment_collections/s1', { paymentStatus: 'void' })],
  });

  it.each<[string, string, unknown, string | null]>([
    ['reports alone cannot write the sale, its stock or its payment', 'R', refund(), 'permission-denied'],
    ['reports alone cannot write a sales document', 'R', { writes: [set('users/O/sales/s1', { refunded: true })] }, 'permission-denied'],
    ['reports alone cannot write stock', 'R', { writes: [set('users/O/inventory/6001', { quantity: 1 })] }, 'permission-denied'],
    ['reports alone cannot void a payment', 'R', { writes: [set('users/O/payment_collections/s1', { paymentStatus: 'void' })] }, 'permission-denied'],
    ['reports still reads the sales', 'R', { path: 'users/O/sales/s1' }, null],
    ['the sales key writes the whole refund', 'S', refund(), null],
  ])('%s', async (_name, uid, args, code) => {
    // The shape of the arguments picks the method: a list of writes is a commit, a bare path is a
    // get.
    const method = 'writes' in (args as object) ? 'commit' : 'get';
    expect(await codeOf(as(uid), method, args)).toBe(code);
  });
});
