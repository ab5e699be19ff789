import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRegistry, type Registry } from '../platform/state';
import { OutletPaths } from './outlet-paths';
import { bindBusinessRegistry, OwnerContextToken, SessionSourceToken } from './owner-context';

let reg: Registry;
beforeEach(() => {
  reg = createRegistry();
  bindBusinessRegistry(reg);
});
afterEach(() => reg.reset());

function owner(ownerUid: string, currentUid = '') {
  reg.putAs(OwnerContextToken, { ownerUid, currentUid });
}
function signedIn(uid: string | null) {
  reg.putAs(SessionSourceToken, { currentUser: () => (uid === null ? null : { uid }) });
}

describe('OutletPaths box names', () => {
  it.each([
    ['OwnerA', 'main', 'items_OwnerA_main'],
    ['OwnerA', 'shop-1700', 'items_OwnerA_shop-1700'],
    ['  OwnerA ', 'main', 'items_OwnerA_main'],
    ['OwnerA', 'Main', 'items_OwnerA_Main'],
  ])('owner %j outlet %j → %s', (uid, outlet, name) => {
    owner(uid);
    expect(OutletPaths.itemsBox(outlet)).toBe(name);
  });

  it('gives every base its owner and outlet', () => {
    owner('OwnerA', 'emp1');
    const table: [(id: string) => string, string][] = [
      [OutletPaths.itemsBox, 'items'],
      [OutletPaths.servicesBox, 'services'],
      [OutletPaths.salesBox, 'sales'],
      [OutletPaths.metaBox, 'meta'],
      [OutletPaths.activityExpensesBox, 'karvel_activity_expenses'],
      [OutletPaths.activitiesBox, 'karvel_activities'],
      [OutletPaths.pendingExpensesBox, 'pending_expenses'],
      [OutletPaths.expensesBox, 'expenses'],
      [OutletPaths.taskMetaBox, 'todo_meta'],
      [OutletPaths.tasksBox, 'todo_tasks'],
      [OutletPaths.pendingSalesBox, 'pending_sales'],
      [OutletPaths.loansBox, 'loans'],
      [OutletPaths.stockMovementsBox, 'stock_movements'],
      [OutletPaths.storeMetaBox, 'store_meta'],
      [OutletPaths.storeBox, 'store'],
    ];
    for (const [fn, base] of table) {
      expect(fn('main')).toBe(`${base}_OwnerA_main`);
      // An employee working in shop-2 opens the employer's boxes, not its own.
      expect(fn('shop-2')).toBe(`${base}_OwnerA_shop-2`);
    }
  });

  it('falls back to the access uid, then the signed-in uid, then "pending"', () => {
    signedIn(null);
    expect(OutletPaths.metaBox('main')).toBe('meta_pending_main');
    signedIn('U1');
    expect(OutletPaths.itemsBox('main')).toBe('items_U1_main');
    expect(OutletPaths.itemsBox('shop-9')).toBe('items_U1_shop-9');
    owner('  ', ' U2 ');
    expect(OutletPaths.hasOwnerUid).toBe(false);
    expect(OutletPaths.currentUserUid).toBe('U2');
    expect(OutletPaths.salesBox('main')).toBe('sales_U2_main');
  });
});

describe('OutletPaths without an owner', () => {
  it('refuses cloud locations with the state error', () => {
    signedIn('U1');
    expect(OutletPaths.hasOwnerUid).toBe(false);
    const msg = 'No active owner UID. Initialize AccessController before using OutletPaths.';
    expect(() => OutletPaths.ownerUid).toThrow(msg);
    expect(() => OutletPaths.scopedColPath('main', 'inventory')).toThrow(msg);
    expect(() => OutletPaths.outletDocPath('main')).toThrow(msg);
  });
});

describe('OutletPaths cloud paths', () => {
  it('hangs main collections under the user document and others under the outlet', () => {
    owner(' OwnerA ');
    expect(OutletPaths.userDocPath()).toBe('users/OwnerA');
    expect(OutletPaths.scopedColPath('main', 'sales')).toBe('users/OwnerA/sales');
    expect(OutletPaths.scopedColPath('shop-1700', 'sales')).toBe('users/OwnerA/outlets/shop-1700/sales');
    // "main" is case-sensitive here.
    expect(OutletPaths.scopedColPath('Main', 'sales')).toBe('users/OwnerA/outlets/Main/sales');
    expect(OutletPaths.outletDocPath('main')).toBe('users/OwnerA/outlets/main');
  });

  it.each(['', '.', '..', 'a/b', '../x'])('refuses the outlet id %j in a path', (id) => {
    owner('OwnerA');
    expect(() => OutletPaths.scopedColPath(id, 'sales')).toThrow(/Invalid outlet id/);
    expect(() => OutletPaths.outletDocPath(id)).toThrow(/Invalid outlet id/);
  });
});
