import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallContext, ServiceHandler } from '../../src/platform/wire';
import type { WireQuery, WireWrite } from '../../src/platform/wire';
import { encodeMap } from '../../src/platform/wire';
import { createDbService } from './db-service';
import { createEngine, type CloudEngine } from './engine';
import { employmentOf } from './rules';

let engine: CloudEngine;
let db: ServiceHandler;

/**
 * With merge left out, the given data replaces the document; with true, the named fields are laid
 * over what is stored. The rows that change one field of an employee record or profile rely on
 * merge to keep the others.
 */
const set = (path: string, data: Record<string, unknown>, merge = false): WireWrite => ({ op: 'set', path, data: encodeMap(data), merge });
/**
 * A null uid is a signed-out caller. A uid can come together with a tokenError, and the error must
 * win: the forged token row names the owner O and still expects unauthenticated.
 */
const as = (uid: string | null, tokenError?: 'invalid' | 'expired'): CallContext => ({ uid, tokenError });
/**
 * Supplies the empty filter and order lists because a query without them is refused as malformed.
 * The overrides are spread last, so a test can replace either list or add a limit.
 */
const q = (parent: string, rest: Partial<WireQuery> = {}): WireQuery => ({ parent, filters: [], orderBy: [], ...rest });

// Main outlet data lies directly below users/O, other outlets' data below users/O/outlets/<id>. E1
// is given main and shop1 but not shop2, so users/O/sales/s1 is open to it and
// users/O/outlets/shop2/sales/s2 is not. Its list holds ' main ' with spaces and an empty entry on
// purpose: the rows reading the main outlet as E1 pass only if the padded id still counts as main.
beforeEach(() => {
  engine = createEngine({ memory: true });
  db = createDbService(engine);
  // Employment needs two documents that agree: the employer's record and the account's own
  // profile. E3 has just the profile and E7 just the record, so neither gets in. E2 is switched
  // off in its record and E4 in its profile, and either one is enough to refuse. E5, E6 and E8
  // have no active field at all and still count as employed, so only an explicit false ends it.
  // When adding a seed, write both documents unless the gap is the point.
  engine.commit({
    writes: [
      set('users/O', { businessName: 'Duka' }),
      set('users/O/outlets/main', { name: 'Main' }),
      set('users/O/outlets/shop1', { name: 'Shop 1' }),
      set('users/O/outlets/shop2', { name: 'Shop 2' }),
      set('users/O/sales/s1', { total: 100 }),
      set('users/O/outlets/shop2/sales/s2', { total: 5 }),
      set('users/O/employees/E1', { active: true, allowedOutletIds: [' main ', 'shop1', ''], permissions: { sales: true } }),
      set('employeeProfiles/E1', { ownerUid: 'O', active: true }),
      set('users/O/employees/E2', { active: false, allowedOutletIds: ['main'] }),
      set('employeeProfiles/E2', { ownerUid: 'O' }),
      set('employeeProfiles/E3', { ownerUid: 'O', active: true, allowedOutletIds: ['main'], permissions: { sales: true } }),
      set('users/O/employees/E4', { allowedOutletIds: ['main'] }),
      set('employeeProfiles/E4', { ownerUid: 'O', active: false }),
      set('users/O/employees/E5', { allowedOutletIds: ['main'] }), // no permissions: the defaults
      set('employeeProfiles/E5', { ownerUid: 'O' }),
      set('users/O/employees/E6', { allowedOutletIds: ['main'], permissions: { expenses: true } }),
      set('employeeProfiles/E6', { ownerUid: 'O' }),
      set('users/O/employees/E7', { allowedOutletIds: ['main'] }), // no profile: not employed
      set('users/O/employees/E8', { allowedOutletIds: ['main'], permissions: { inventoryEdit: true } }),
      set('employeeProfiles/E8', { ownerUid: 'O' }),
      // Sees the figures only.
      set('users/O/employees/E9', { active: true, allowedOutletIds: ['main'], permissions: { reports: true, sales: false, stockTaking: false, inventoryView: false } }),
      set('employeeProfiles/E9', { ownerUid: 'O', active: true }),
      set('users/O2', { businessName: 'Other' }),
      set('app_meta/venlora', { minVersionCode: 1 }),
      set('public_booking_profiles/O_main', { ownerUid: 'O' }),
      set('public_booking_profiles/O_shop2', { ownerUid: 'O', outletId: 'shop2' }),
      set('manual_sales_imports/imp1', { uid: 'O' }),
    ],
  });
});
afterEach(() => engine.close());

/**
 * Title, caller, method, arguments and expected error code; a null code means that the request
 * must succeed.
 */
type Attempt = [string, CallContext, string, unknown, string | null];
const write = (...writes: WireWrite[]) => ({ writes });
/** A sale's refund as the device commits it: its record, the sale marked, the stock back, the payment voided. */
const refund = write(
  set('users/O/sales/s1/changes/refund', { saleId: 's1' }), set('users/O/sales/s1', { refunded: true }, true),
  set('users/O/inventory/6001', { quantity: 1 }, true), set('users/O/payment_collections/s1', { paymentStatus: 'void' }, true),
);

// The refund is one commit of four writes: the change record, the sale, the stock and the payment.
// E1 holds sales and passes with the whole batch. E9 holds reports without sales and is refused,
// both for the batch and for the sale, stock and payment writes sent singly, so no part of a
// refund slips through on the reports key, although the same key lets E9 read the sale.
describe('access rules', () => {
  // The code tells the reason apart: unauthenticated for a missing or bad token, invalid-argument
  // for a path that is not well formed, permission-denied for a known caller without the right.
  // Several rows come in pairs that mark the border of a rule. E7 may name O as its employer, but
  // not while choosing its own permissions. E1 may add brand fields to its profile, but not
  // permissions. E1 reads the appointments of O_main, which has no outletId, but not those of
  // O_shop2, whose outletId is an outlet it was not given.
  const attempts: Attempt[] = [
    // refused
    ['a second business reads', as('O2'), 'get', { path: 'users/O/sales/s1' }, 'permission-denied'],
    ['a second business writes', as('O2'), 'commit', write(set('users/O/sales/s1', { total: 0 })), 'permission-denied'],
    ['a second business lists outlets', as('O2'), 'query', { query: q('users/O/outlets') }, 'permission-denied'],
    ['an employee outside its outlets', as('E1'), 'get', { path: 'users/O/outlets/shop2/sales/s2' }, 'permission-denied'],
    ['an employee queries another outlet', as('E1'), 'query', { query: q('users/O/outlets/shop2/sales') }, 'permission-denied'],
    ['an employee without the key', as('E1'), 'commit', write(set('users/O/expenses/x', { a: 1 })), 'permission-denied'],
    ['an employee reading without the key', as('E1'), 'query', { query: q('users/O/loans') }, 'permission-denied'],
    ['an employee granting itself rights', as('E1'), 'commit', write(set('users/O/employees/E1', { permissions: { reports: true } }, true)), 'permission-denied'],
    ['an employee rewriting its profile', as('E1'), 'commit', write(set('employeeProfiles/E1', { ownerUid: 'O2' }, true)), 'permission-denied'],
    ['an owner claiming another owner as employee', as('O'), 'commit', write(set('employeeProfiles/O2', { ownerUid: 'O', active: true })), 'permission-denied'],
    ['an account accepting an employer with permissions of its choosing', as('E7'), 'commit', write(set('employeeProfiles/E7', { ownerUid: 'O', permissions: { reports: true } })), 'permission-denied'],
    ['an employer record without the account’s profile', as('E7'), 'get', { path: 'users/O/sales/s1' }, 'permission-denied'],
    ['an owner claiming an account as its employee', as('O2'), 'commit', write(set('employeeProfiles/E7', { ownerUid: 'O2', active: true })), 'permission-denied'],
    ['an owner taking over a profile naming another', as('O2'), 'commit', write(set('employeeProfiles/E1', { ownerUid: 'O2' }, true)), 'permission-denied'],
    ['someone else deleting a profile', as('O2'), 'commit', write({ op: 'delete', path: 'employeeProfiles/E1' }), 'permission-denied'],
    ['an employee widening its profile', as('E1'), 'commit', write(set('employeeProfiles/E1', { permissions: { reports: true } }, true)), 'permission-denied'],
    ['an employee writing outlets', as('E1'), 'commit', write(set('users/O/outlets/shop9', { name: 'x' })), 'permission-denied'],
    ['an inactive employee', as('E2'), 'get', { path: 'users/O/sales/s1' }, 'permission-denied'],
    ['an inactive employee reading another employee', as('E2'), 'get', { path: 'users/O/employees/E1' }, 'permission-denied'],
    ['an inactive employee writing its own record', as('E2'), 'commit', write(set('users/O/employees/E2', { active: true }, true)), 'permission-denied'],
    ['a profile without the employer record', as('E3'), 'get', { path: 'users/O/sales/s1' }, 'permission-denied'],
    ['an employee whose profile is inactive', as('E4'), 'get', { path: 'users/O/sales/s1' }, 'permission-denied'],
    ['default rights leave out expenses', as('E5'), 'query', { query: q('users/O/expenses') }, 'permission-denied'],
    ['signed out', as(null), 'get', { path: 'users/O/sales/s1' }, 'unauthenticated'],
    ['a forged token', as('O', 'invalid'), 'get', { path: 'users/O/sales/s1' }, 'unauthenticated'],
    ['a path with ..', as('O'), 'get', { path: 'users/O/../O2' }, 'invalid-argument'],
    ['a segment with an empty name', as('O'), 'commit', write(set('users/O/sales//x', {})), 'invalid-argument'],
    ['clients writing app_meta', as('O'), 'commit', write(set('app_meta/venlora', { maintenance: true })), 'permission-denied'],
    ['a booking profile of another owner', as('O2'), 'commit', write(set('public_booking_profiles/O_main', { ownerUid: 'O2' })), 'permission-denied'],
    ['a booking profile id of another owner', as('O2'), 'commit', write(set('public_booking_profiles/O_x', { ownerUid: 'O2' })), 'permission-denied'],
    ['an owner handing its booking profile to another', as('O'), 'commit', write(set('public_booking_profiles/O_main', { ownerUid: 'O2' })), 'permission-denied'],
    ['someone else’s employee profile', as('O2'), 'get', { path: 'employeeProfiles/E1' }, 'permission-denied'],
    ['all employee profiles', as('O'), 'query', { query: q('employeeProfiles') }, 'permission-denied'],
    ['someone else’s import', as('O2'), 'get', { path: 'manual_sales_imports/imp1' }, 'permission-denied'],
    ['an import claimed for another uid', as('O2'), 'commit', write(set('manual_sales_imports/imp2', { uid: 'O' })), 'permission-denied'],
    ['another owner’s Businesses entry', as('O2'), 'get', { path: 'Businesses/O' }, 'permission-denied'],
    ['an unknown top-level collection', as('O'), 'get', { path: 'secrets/x' }, 'permission-denied'],
    ['an employee writing the owner’s business profile', as('E1'), 'commit', write(set('users/O/settings/businessProfile', { businessName: 'x' }, true)), 'permission-denied'],
    ['an employee listing the owner’s settings', as('E1'), 'query', { query: q('users/O/settings') }, 'permission-denied'],
    ['the loyalty rule without a selling key', as('E6'), 'get', { path: 'users/O/settings/customer_discount' }, 'permission-denied'],
    ['a collection named like an object key', as('E1'), 'get', { path: 'users/O/constructor/x' }, 'permission-denied'],
    ['a reserved segment', as('E1'), 'query', { query: q('users/O/outlets/shop1/__proto__') }, 'invalid-argument'],
    ['another account’s legacy profile', as('O2'), 'get', { path: 'users/o@x.com/information/O' }, 'permission-denied'],
    ['a stock change of a back-room entry without inventoryEdit', as('E1'), 'commit', write(set('users/O/store/bc:1/ops/o1', { change: 1 })), 'permission-denied'],
    ['a collection below a product that is not granted', as('E1'), 'commit', write(set('users/O/inventory/6001/notes/n1', { a: 1 })), 'permission-denied'],
    ['a collection below a sale that is not granted', as('E1'), 'commit', write(set('users/O/sales/s1/notes/n1', { change: 1 })), 'permission-denied'],
    ['a level below a change record', as('E1'), 'get', { path: 'users/O/inventory/6001/changes/c1/more/x' }, 'permission-denied'],
    ['a stock change in an outlet not granted', as('E1'), 'commit', write(set('users/O/outlets/shop2/inventory/6001/changes/c1', { change: 1 })), 'permission-denied'],
    ['a stock change record without a stock key', as('E6'), 'get', { path: 'users/O/inventory/6001/changes/c1' }, 'permission-denied'],
    ['reports alone refunding a sale', as('E9'), 'commit', refund, 'permission-denied'],
    ['reports alone writing a sale', as('E9'), 'commit', write(set('users/O/sales/s1', { refunded: true }, true)), 'permission-denied'],
    ['reports alone writing stock', as('E9'), 'commit', write(set('users/O/inventory/6001', { quantity: 1 }, true)), 'permission-denied'],
    ['reports alone voiding a payment', as('E9'), 'commit', write(set('users/O/payment_collections/s1', { paymentStatus: 'void' }, true)), 'permission-denied'],
    // allowed
    ['reports reads the sales', as('E9'), 'get', { path: 'users/O/sales/s1' }, null],
    ['a seller refunds a sale whole', as('E1'), 'commit', refund, null],
    ['a seller records a stock change of a product', as('E1'), 'commit', write(set('users/O/inventory/6001/changes/c1', { change: 1 })), null],
    ['a seller records a stock change in its outlet', as('E1'), 'commit', write(set('users/O/outlets/shop1/inventory/6001/changes/c1', { change: 1 })), null],
    ['a stock editor records a back-room operation', as('E8'), 'commit', write(set('users/O/store/bc:1/ops/o1', { change: 1 })), null],
    ['a stock editor lists the changes of a product', as('E8'), 'query', { query: q('users/O/inventory/6001/changes') }, null],
    ['the owner', as('O'), 'get', { path: 'users/O/outlets/shop2/sales/s2' }, null],
    ['an inactive employee reads its own record (to see a re-activation)', as('E2'), 'get', { path: 'users/O/employees/E2' }, null],
    ['an employee in its outlet with the key', as('E1'), 'commit', write(set('users/O/outlets/shop1/sales/n1', { total: 1 })), null],
    ['an employee reads the main outlet’s inventory', as('E1'), 'query', { query: q('users/O/inventory') }, null],
    ['an employee lists the outlets', as('E1'), 'query', { query: q('users/O/outlets') }, null],
    ['an employee reads its own record', as('E1'), 'get', { path: 'users/O/employees/E1' }, null],
    ['default rights include sales', as('E5'), 'query', { query: q('users/O/sales') }, null],
    ['a seller saves the loyalty rule', as('E1'), 'commit', write(set('users/O/settings/customer_discount', { discountPercent: 5 }, true)), null],
    ['a seller reads an outlet’s loyalty rule', as('E1'), 'get', { path: 'users/O/outlets/shop1/settings/customer_discount' }, null],
    ['anyone reads app_meta', as(null), 'get', { path: 'app_meta/venlora' }, null],
    ['anyone reads booking profiles', as(null), 'get', { path: 'public_booking_profiles/O_main' }, null],
    ['a seller reads its outlet’s appointments', as('E1'), 'query', { query: q('public_booking_profiles/O_main/appointments') }, null],
    ['a seller reads another outlet’s appointments', as('E1'), 'query', { query: q('public_booking_profiles/O_shop2/appointments') }, 'permission-denied'],
    ['an employee without sales reads appointments', as('E6'), 'query', { query: q('public_booking_profiles/O_main/appointments') }, 'permission-denied'],
    ['the employer reads the profile', as('O'), 'get', { path: 'employeeProfiles/E1' }, null],
    ['the employee reads its profile', as('E1'), 'get', { path: 'employeeProfiles/E1' }, null],
    ['the employer lists its profiles', as('O'), 'query', { query: q('employeeProfiles', { filters: [{ field: 'ownerUid', op: '==', value: 'O' }] }) }, null],
    ['the employer updates a profile naming it', as('O'), 'commit', write(set('employeeProfiles/E1', { active: false, permissions: { sales: true } }, true)), null],
    ['an account accepting an employer', as('E7'), 'commit', write(set('employeeProfiles/E7', { ownerUid: 'O', appBrand: 'venlora', active: true })), null],
    ['an employee deleting its profile', as('E4'), 'commit', write({ op: 'delete', path: 'employeeProfiles/E4' }), null],
    ['the employer deleting a profile naming it', as('O'), 'commit', write({ op: 'delete', path: 'employeeProfiles/E1' }), null],
    ['a user writes its own import', as('O2'), 'commit', write(set('manual_sales_imports/imp3', { uid: 'O2' })), null],
    ['a user writes its legacy profile', as('O2'), 'commit', write(set('users/o2@x.com/information/O2', { uid: 'O2' })), null],
    ['an employee adds brand fields to its profile', as('E1'), 'commit', write(set('employeeProfiles/E1', { appBrand: 'venlora', registeredApp: 'venlora' }, true)), null],
    ['a user writes its brand entry', as('O2'), 'commit', write(set('brandUsers/venlora_O2', { uid: 'O2' }, true)), null],
  ];

  it.each(attempts)('%s', async (_, ctx, method, args, code) => {
    // Collects the documents a commit aims at, to compare them afterwards. The pattern drops paths
    // with an empty, '.' or '..' segment, which name no document to read back: 'users/O/sales//x'
    // matches at its double slash and is left out, 'users/O/sales/s1' stays.
    const targets = method === 'commit' ? (args as { writes: WireWrite[] }).writes.map((w) => w.path).filter((p) => !/(^|\/)(\.\.?)?(\/|$)/.test(p)) : [];
    // Reads through the engine, so the caller's rights do not limit what is compared. The JSON
    // text is a fixed copy that later changes to the documents cannot alter. Sales and E1's record
    // are included for every attempt, which also catches a change outside the paths named in the
    // request.
    const snapshot = () => JSON.stringify([engine.query(q('users/O/sales')), engine.get('users/O/employees/E1'), ...targets.map((p) => engine.get(p))]);
    // Has to be taken before the call is made, since the service may begin its work before the
    // promise is awaited.
    const before = snapshot();
    const call = db.call(ctx, method, args);
    if (code === null) {
      // Success here means that the request was let through, not that a document was found: the
      // loyalty rule of shop1 is read without ever having been seeded.
      await expect(call).resolves.toBeDefined();
      // An accepted commit is meant to change its targets, so the comparison below applies to
      // refused attempts alone.
      return;
    }
    await expect(call).rejects.toMatchObject({ code });
    // A refused request changes nothing.
    expect(snapshot()).toBe(before);
  });

  // E1 may write sales but has no expenses permission. The permitted write stands first, so a
  // service that applied writes while checking them would leave users/O/sales/ok behind.
  it('a batch with one refused write applies none of it', async () => {
    await expect(
      db.call(as('E1'), 'commit', write(set('users/O/sales/ok', { total: 1 }), set('users/O/expenses/no', { a: 1 }))),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // A document that does not exist reads as data null instead of throwing, so null proves that
    // nothing was stored.
    expect(engine.get('users/O/sales/ok').data).toBeNull();
    expect(engine.get('users/O/expenses/no').data).toBeNull();
  });

  it('a refused write leaves the target untouched', async () => {
    await expect(db.call(as('O2'), 'commit', write(set('users/O/sales/s1', { total: 0 })))).rejects.toMatchObject({ code: 'permission-denied' });
    // The engine returns data in its encoded form, so the seeded total of 100 reads as { i: 100 }.
    // The refused write had no merge and would have left a total of 0.
    expect(engine.get('users/O/sales/s1').data).toEqual({ total: { i: 100 } });
  });

  // Follows a listener through the loss of its right: one first result, one error, then silence.
  // The order of commits and awaits matters, because evaluations run in microtasks and commits
  // made without a pause between them would be taken in together.
  it('a listener stops with permission-denied once the employee is deactivated', async () => {
    const events: unknown[] = [];
    const errors: string[] = [];
    db.subscribe!(as('E1'), 'listenQuery', { query: q('users/O/sales') }, (e) => events.push(e), (e) => errors.push(e.code));
    // The listener hub queues its evaluation as a microtask when the subscription is made. This
    // await resumes behind it, so the first whole result has been delivered by the time the count
    // is checked.
    await Promise.resolve();
    expect(events).toHaveLength(1);
    // Nothing in the sales collection changes here. The listener notices because the hub also
    // watches the records its access depends on; a change there forces a full evaluation, which
    // runs the access rule again, and the refusal ends the group.
    engine.commit({ writes: [set('users/O/employees/E1', { active: false }, true)] });
    await Promise.resolve();
    expect(errors).toEqual(['permission-denied']);
    // Ending the group stopped its watches, so this sale must bring neither another event nor a
    // second error.
    engine.commit({ writes: [set('users/O/sales/s9', { total: 9 })] });
    await Promise.resolve();
    expect(errors).toEqual(['permission-denied']);
    expect(events).toHaveLength(1);
  });

  // The refusal arrives through the failure callback, not as an exception from subscribe. The
  // event callback writes to the same list, so a document delivered before the refusal would show
  // up as 'event' and break the comparison.
  it('refuses a listener it would not allow to read', async () => {
    const errors: string[] = [];
    db.subscribe!(as('O2'), 'listenDoc', { path: 'users/O/sales/s1' }, () => errors.push('event'), (e) => errors.push(e.code));
    await Promise.resolve();
    expect(errors).toEqual(['permission-denied']);
  });
});

// The caller is the owner, who has access to the sales used here, so a refusal must come from the
// shape of the request and not from missing rights. The casts to never get the wrong values past
// the type checker, as a client sending plain JSON could.
describe('malformed requests', () => {
  it.each<[string, string, unknown]>([
    ['no path', 'get', {}],
    ['a collection path for a document', 'get', { path: 'users/O/sales' }],
    ['a query without filters', 'query', { query: { parent: 'users/O/sales' } }],
    ['an unknown operator', 'query', { query: q('users/O/sales', { filters: [{ field: 'a', op: 'like' as never, value: 'x' }] }) }],
    ['a non-wire filter value', 'query', { query: q('users/O/sales', { filters: [{ field: 'a', op: '==', value: { evil: 1 } as never }] }) }],
    ['a negative limit', 'query', { query: q('users/O/sales', { limit: -1 }) }],
    ['writes that are not a list', 'commit', { writes: 'x' }],
    ['a write with bad data', 'commit', { writes: [{ op: 'set', path: 'users/O/sales/x', data: { a: [1] } }] }],
    ['an unknown write', 'commit', { writes: [{ op: 'drop', path: 'users/O/sales/x' }] }],
    ['an update with an empty field name', 'commit', { writes: [{ op: 'update', path: 'users/O/sales/s1', fields: [[[''], 1]] }] }],
    ['an unknown method', 'drop', {}],
  ])('%s gets invalid-argument', async (_, method, args) => {
    await expect(db.call(as('O'), method, args)).rejects.toMatchObject({ code: 'invalid-argument' });
    // Matters above all for the commit rows: the update with an empty field name aims at s1 itself
    // and must not leave a trace in it.
    expect(engine.get('users/O/sales/s1').data).toEqual({ total: { i: 100 } });
  });
});

// Owner and uid come from stored data and become segments of a document path. A slash inside one
// of them would shift the path to another document, and '..' or an empty name is no segment at
// all, so such names have to be rejected before a path is used.
describe('an employment looked up by stored names', () => {
  it('is none for a name that is not one path segment, and no record is read for it', () => {
    const read: string[] = [];
    // Notes each path asked for and answers as if the document did not exist, with null data and
    // version 0.
    const engine = { get: (path: string) => (read.push(path), { path, data: null, version: 0 }) } as Pick<CloudEngine, 'get'>;
    for (const [uid, owner] of [['E', 'O/employees/E/x'], ['E/x', 'O'], ['E', '..'], ['E', '']]) {
      expect(employmentOf(engine, uid, owner)).toBeNull();
    }
    expect(read).toEqual([]);
  });
});
