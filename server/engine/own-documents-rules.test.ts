/*
 * Checks which accounts may write sales documents, number claims and the business profile below
 * their own user path when a record also lists them as someone's employee. The seeds go straight
 * into an in-memory engine; the requests under test go through the db service with a caller's uid,
 * so the access rules decide them. The engine and service are rebuilt before each test, which
 * keeps one test's writes out of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallContext, ServiceHandler, WireWrite } from '../../src/platform/wire';
import { encodeMap } from '../../src/platform/wire';
import { createDbService } from './db-service';
import { createEngine, type CloudEngine } from './engine';

let engine: CloudEngine;
let db: ServiceHandler;

const set = (path: string, data: Record<string, unknown>, merge = false): WireWrite => ({ op: 'set', path, data: encodeMap(data), merge });
const del = (path: string): WireWrite => ({ op: 'delete', path });
const as = (uid: string): CallContext => ({ uid });

beforeEach(() => {
  engine = createEngine({ memory: true });
  db = createDbService(engine);
  engine.commit({
    writes: [
      set('users/O/employees/SELLER', { active: true, allowedOutletIds: ['main'], permissions: { sales: true } }),
      set('employeeProfiles/SELLER', { ownerUid: 'O', active: true }),
      set('users/O/employees/CLERK', { active: true, allowedOutletIds: ['main'], permissions: { documents: true } }),
      set('employeeProfiles/CLERK', { ownerUid: 'O', active: true }),
      set('users/O/employees/GONE', { active: false, allowedOutletIds: ['main'], permissions: { documents: true } }),
      set('employeeProfiles/GONE', { ownerUid: 'O' }),
      // A profile naming an employer that has no record of this account grants and takes nothing.
      set('employeeProfiles/CLAIMS', { ownerUid: 'O', active: true }),
      set('users/SELLER/salesDocuments/old', { documentNumber: 'INV-2026-00001' }),
      set('users/O/salesDocumentNumbers/INV-2026-00001', { documentId: 'd1', type: 'invoice' }),
    ],
  });
});
afterEach(() => engine.close());

/**
 * Turns the outcome into a value: null when the commit went through, otherwise the error's code.
 * An error without a code comes back as its text, so an unexpected failure cannot pass for an
 * accepted write.
 */
const commit = async (who: string, ...writes: WireWrite[]) => {
  try {
    await db.call(as(who), 'commit', { writes });
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
};

describe('own sales documents, number claims and business profile', () => {
  // The paths are the account's own, so SELLER writes below users/SELLER, not below its employer
  // O. GONE has the documents permission but an inactive record, and is still refused.
  it.each([
    ['the owner', 'O', null],
    ['an employee with the documents grant', 'CLERK', null],
    ['an employee without it', 'SELLER', 'permission-denied'],
    ['a deactivated employee', 'GONE', 'permission-denied'],
    ['an account whose profile alone names an employer', 'CLAIMS', null],
  ])('%s writing them: %s', async (_case, who, expected) => {
    const mine = `users/${who}`;
    expect(await commit(who, set(`${mine}/salesDocuments/d9`, { documentNumber: 'INV-2026-00009' }))).toBe(expected);
    expect(await commit(who, set(`${mine}/salesDocumentNumbers/INV-2026-00009`, { documentId: 'd9', type: 'invoice' }))).toBe(expected);
    expect(await commit(who, set(`${mine}/settings/businessProfile`, { businessName: 'Mine' }, true))).toBe(expected);
    // Whatever is stored stays readable by its own account.
    await expect(db.call(as(who), 'get', { path: `${mine}/salesDocuments/old` })).resolves.toBeTruthy();
  });

  it('leaves an employee without the grant its other own documents', async () => {
    expect(await commit('SELLER', set('users/SELLER/settings/theme', { dark: true }))).toBeNull();
    expect(await commit('SELLER', del('users/SELLER/salesDocuments/old'))).toBe('permission-denied');
  });

  it('keeps a claimed number with its document: never moved to another id, never released', async () => {
    const claim = 'users/O/salesDocumentNumbers/INV-2026-00001';
    expect(await commit('O', set(claim, { documentId: 'd1', type: 'invoice' }, true))).toBeNull();
    // Without merge this would replace the stored documentId d1 with d2. The write before it names
    // d1 again and is accepted, so repeating a claim is harmless.
    expect(await commit('O', set(claim, { documentId: 'd2', type: 'invoice' }))).toBe('permission-denied');
    expect(await commit('O', del(claim))).toBe('permission-denied');
    // Read from the engine itself, to show that the refused delete left the claim stored.
    expect(engine.get(claim).data).toBeTruthy();
  });
});
