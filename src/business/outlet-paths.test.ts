/*
 * Checks the local box names and cloud paths derived from an owner, a signed-in user and an outlet
 * id. One path builder is made per test with closures over shared variables, so the helpers can
 * change whom it answers for after it is constructed. The cases rest on one split: without an
 * owner, box names fall back to other values, while the owner's cloud locations throw. Only the
 * paths of references are compared, so no document is read or written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { createDb, createInProcessTransport, type Db } from '../platform/cloud';
import { OutletPaths } from './outlet-paths';
import type { OwnerContext, SessionUser } from './owner-context';

/**
 * Read by the closures given to OutletPaths and set by the helpers below. Both variables return to
 * null before each test, so the starting state is no owner and nobody signed in.
 */
let ctx: OwnerContext | null;
let session: SessionUser | null;
let db: Db;
let paths: OutletPaths;
beforeEach(() => {
  ctx = null;
  session = null;
  // The transport is a stub: calls resolve to null and subscriptions return an unsubscribe
  // function that does nothing. That is enough for building references.
  db = createDb(createInProcessTransport({ call: async () => null, subscribe: () => () => {} } as never), () => null, { clock: new FakeClock() });
  paths = new OutletPaths({ owner: () => ctx, session: () => session, db: () => db });
});

/**
 * With currentUid left blank, currentUserUid falls through to the session's uid.
 */
function owner(ownerUid: string, currentUid = '') {
  ctx = { ownerUid, currentUid };
}
function signedIn(uid: string | null) {
  session = uid === null ? null : { uid };
}

describe('OutletPaths box names', () => {
  it.each([
    ['OwnerA', 'main', 'items_OwnerA_main'],
    ['OwnerA', 'shop-1700', 'items_OwnerA_shop-1700'],
    ['  OwnerA ', 'main', 'items_OwnerA_main'],
    ['OwnerA', 'Main', 'items_OwnerA_Main'],
  ])('owner %j outlet %j → %s', (uid, outlet, name) => {
    // The owner uid is trimmed, so the padded row gives the same name as the first. The outlet id
    // goes in unchanged, which keeps "Main" apart from "main".
    owner(uid);
    expect(paths.itemsBox(outlet)).toBe(name);
  });

  it('gives every base its owner and outlet', () => {
    // The current user differs from the owner on purpose: a name built from the wrong uid would
    // contain emp1 and fail.
    owner('OwnerA', 'emp1');
    const table: [(id: string) => string, string][] = [
      [(id) => paths.itemsBox(id), 'items'],
      [(id) => paths.servicesBox(id), 'services'],
      [(id) => paths.salesBox(id), 'sales'],
      [(id) => paths.metaBox(id), 'meta'],
      [(id) => paths.activityExpensesBox(id), 'karvel_activity_expenses'],
      [(id) => paths.activitiesBox(id), 'karvel_activities'],
      [(id) => paths.pendingExpensesBox(id), 'pending_expenses'],
      [(id) => paths.expensesBox(id), 'expenses'],
      [(id) => paths.taskMetaBox(id), 'todo_meta'],
      [(id) => paths.tasksBox(id), 'todo_tasks'],
      [(id) => paths.pendingSalesBox(id), 'pending_sales'],
      [(id) => paths.loansBox(id), 'loans'],
      [(id) => paths.stockMovementsBox(id), 'stock_movements'],
      [(id) => paths.storeMetaBox(id), 'store_meta'],
      [(id) => paths.storeBox(id), 'store'],
      [(id) => paths.stocktakesBox(id), 'stocktakes'],
      [(id) => paths.pendingLoanOpsBox(id), 'pending_loan_ops'],
      [(id) => paths.pendingRefundsBox(id), 'pending_refunds'],
    ];
    for (const [fn, base] of table) {
      expect(fn('main')).toBe(`${base}_OwnerA_main`);
      // An employee working in shop-2 opens the employer's boxes, not its own.
      expect(fn('shop-2')).toBe(`${base}_OwnerA_shop-2`);
    }
  });

  it('falls back to the access uid, then the signed-in uid, then "pending"', () => {
    signedIn(null);
    expect(paths.metaBox('main')).toBe('meta_pending_main');
    signedIn('U1');
    expect(paths.itemsBox('main')).toBe('items_U1_main');
    expect(paths.itemsBox('shop-9')).toBe('items_U1_shop-9');
    // A blank owner uid is trimmed to nothing and counts as no owner. The access uid " U2 " is
    // trimmed too and wins over U1, who is still signed in, hence sales_U2_main below.
    owner('  ', ' U2 ');
    expect(paths.hasOwnerUid).toBe(false);
    expect(paths.currentUserUid).toBe('U2');
    expect(paths.salesBox('main')).toBe('sales_U2_main');
  });
});

describe('the payment collections box and collection', () => {
  it.each([
    // With an owner: the outlet scheme. Without one: names of their own, not the uid fallback.
    ['OwnerA', 'U1', 'main', 'payment_collections_OwnerA_main'],
    ['OwnerA', 'U1', 'shop-2', 'payment_collections_OwnerA_shop-2'],
    [null, 'U1', 'main', 'payment_collections'],
    [null, 'U1', 'shop-2', 'payment_collections_pending_shop-2'],
    [null, null, 'shop-2', 'payment_collections_pending_shop-2'],
  ])('owner %j, user %j, outlet %j → %s', (uid, user, outlet, name) => {
    signedIn(user);
    // The null rows skip this and keep the context null, which selects the separate names; U1
    // never appears in them although signed in.
    if (uid) owner(uid);
    expect(paths.paymentCollectionsBox(outlet)).toBe(name);
    // The pull's cursor box is named as its records are.
    expect(paths.paymentCollectionsMetaBox(outlet)).toBe(name.replace('payment_collections', 'payment_collections_meta'));
  });

  it('hangs the collection beside the outlet\'s other collections', () => {
    owner('OwnerA');
    expect(paths.paymentCollectionsCol('main').path).toBe('users/OwnerA/payment_collections');
    expect(paths.paymentCollectionsCol('shop-2').path).toBe('users/OwnerA/outlets/shop-2/payment_collections');
  });
});

describe('OutletPaths without an owner', () => {
  it('refuses cloud locations with the state error', () => {
    // Being signed in is not enough: ownerUid reads the owner context alone, so U1 may name a box
    // but never stands in for the owner in these paths.
    signedIn('U1');
    expect(paths.hasOwnerUid).toBe(false);
    const msg = 'No active owner UID. Initialize AccessController before using OutletPaths.';
    // The getter throws on access, so it has to be read inside the function for the matcher to
    // catch the error.
    expect(() => paths.ownerUid).toThrow(msg);
    expect(() => paths.scopedColPath('main', 'inventory')).toThrow(msg);
    expect(() => paths.outletDocPath('main')).toThrow(msg);
  });
});

describe('OutletPaths cloud paths', () => {
  it('hangs main collections under the user document and others under the outlet', () => {
    owner(' OwnerA ');
    expect(paths.userDocPath()).toBe('users/OwnerA');
    expect(paths.scopedColPath('main', 'sales')).toBe('users/OwnerA/sales');
    expect(paths.scopedColPath('shop-1700', 'sales')).toBe('users/OwnerA/outlets/shop-1700/sales');
    // "main" is case-sensitive here.
    expect(paths.scopedColPath('Main', 'sales')).toBe('users/OwnerA/outlets/Main/sales');
    // The document path has no special case for "main". Its collections sit directly under the
    // user document, yet its own document is found among the outlets.
    expect(paths.outletDocPath('main')).toBe('users/OwnerA/outlets/main');
  });

  // Each of these would add, drop or shift a path segment. The plain id "main" skips the check in
  // scopedColPath because it is compared first and never placed in the path.
  it.each(['', '.', '..', 'a/b', '../x'])('refuses the outlet id %j in a path', (id) => {
    owner('OwnerA');
    expect(() => paths.scopedColPath(id, 'sales')).toThrow(/Invalid outlet id/);
    expect(() => paths.outletDocPath(id)).toThrow(/Invalid outlet id/);
  });
});

describe('one OutletPaths across a change of owner', () => {
  it('follows its source at every call: names, paths and references move together', () => {
    owner('OwnerA');
    const firstDoc = paths.outletDoc('shop-2');
    expect(paths.itemsBox('shop-2')).toBe('items_OwnerA_shop-2');
    expect(firstDoc.path).toBe('users/OwnerA/outlets/shop-2');
    // Another owner signs in on the same device: the same instance answers for them at once.
    owner('OwnerB', 'E7');
    expect(paths.itemsBox('shop-2')).toBe('items_OwnerB_shop-2');
    expect(paths.salesCol('main').path).toBe('users/OwnerB/sales');
    expect(paths.employeeDoc('E7').path).toBe('users/OwnerB/employees/E7');
    // Signed out and access gone: boxes fall back, cloud locations are refused.
    ctx = null;
    // The session is still null from the setup, and E7 went away with the context, so the name
    // falls through to "pending".
    expect(paths.storeBox('main')).toBe('store_pending_main');
    expect(() => paths.userDoc).toThrow('No active owner UID');
  });

  it('refuses an owner uid or an employee uid that would not stay one segment', () => {
    owner('a/b');
    // The check runs when ownerUid is read, so the error comes before any path string is built.
    expect(() => paths.userDocPath()).toThrow('Invalid owner uid: "a/b"');
    // A valid owner is needed again here, because the owner's part of the path is evaluated before
    // the employee uid is checked.
    owner('OwnerA');
    expect(() => paths.employeeDoc('..')).toThrow('Invalid employee uid: ".."');
  });
});
