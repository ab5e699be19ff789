/*
 * Tests the summary controller and its display helpers against an in-memory engine, so figures
 * come from real queries rather than stubs. Documents are written through the test database, the
 * controller loads them outlet by outlet, and the assertions read its published map and totals.
 * Database, paths and engine are rebuilt before each test, while the clock is shared and stands on
 * the morning of 1 March 2025.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { createDb, createInProcessTransport, doc, setDoc, type Db } from '../platform/cloud';
import { FakeClock } from '../platform/clock';
import { AccessController } from './access-controller';
import { BusinessSummaryController, summaryGrid, summaryMoney, summaryNet } from './business-summary-controller';
import { ZERO_SUMMARY } from './business-summary-loader';
import { OutletController } from './outlet-controller';
import { ShopOutletModel } from './outlet-model';
import { OutletPaths } from './outlet-paths';

const clock = new FakeClock('2025-03-01T10:00:00+03:00');
let engine: ReturnType<typeof createEngine>;
let db: Db;
let paths: OutletPaths;

beforeEach(() => {
  engine = createEngine({ memory: true });
  const core = createTestCore(engine);
  db = createDb(createInProcessTransport(core), () => 'OwnerA', { clock });
  paths = new OutletPaths({ owner: () => ({ ownerUid: 'OwnerA', currentUid: 'OwnerA' }), session: () => null, db: () => db });
});
afterEach(() => {
  engine.close();
});

/**
 * Writes below OwnerA one document at a time. The collection path picks the outlet: 'sales'
 * belongs to main, 'outlets/shop-2/sales' to the second one.
 */
async function put(col: string, docs: Record<string, Record<string, unknown>>) {
  for (const [id, data] of Object.entries(docs)) await setDoc(doc(db, `users/OwnerA/${col}/${id}`), data);
}

describe('the money text and the card grid', () => {
  it('shows whole amounts without decimals and others with two', () => {
    expect([summaryMoney(1500), summaryMoney(1500.5), summaryMoney(0)]).toEqual(['KSh 1500', 'KSh 1500.50', 'KSh 0']);
    // 100 - 250 would be -150; the net figure stops at 0.
    expect(summaryNet({ ...ZERO_SUMMARY, salesTotal: 100, expensesTotal: 250 })).toBe(0);
    expect(summaryNet({ ...ZERO_SUMMARY, salesTotal: 300, expensesTotal: 120.5 })).toBe(179.5);
  });

  // Both thresholds are inclusive. Columns change at 700 and 1000, but the margin only at 1000, so
  // 999 and 699 share 14.
  it.each([[1000, 3, 22], [999, 2, 14], [700, 2, 14], [699, 1, 14]])('width %s gives %s columns, margin %s', (w, columns, margin) => {
    expect(summaryGrid(w)).toEqual({ columns, margin });
  });
});

describe('BusinessSummaryController', () => {
  function setUp(outlets: ShopOutletModel[]) {
    // Set by hand as access control and the outlet list would have resolved them.
    const access = new AccessController({ db, currentUser: () => null });
    access.isOwner.value = true;
    access.ownerUid.value = 'OwnerA';
    const oc = new OutletController({ access, paths, db, clock, kv: async () => undefined as never, notice: { show: () => {} } });
    oc.outlets.value = outlets;
    oc.currentOutlet.value = outlets[0] ?? null;
    return { oc, c: new BusinessSummaryController({ outlets: oc, access, paths, clock }) };
  }
  const main = new ShopOutletModel({ id: 'main', name: 'Main Shop', isDefault: true });
  const second = new ShopOutletModel({ id: 'shop-2', name: 'Duka Mbili' });

  it('loads every listed outlet, sums the banner over them, and ignores a second call while loading', async () => {
    await put('sales', { s1: { date: '2025-03-01T08:00:00', total: 12 } });
    await put('outlets/shop-2/sales', { s2: { date: '2025-03-01T08:00:00', total: 30.5 } });
    const { c } = setUp([main, second]);
    // Left unawaited on purpose: the loading flag is set before the first await, so it can be
    // checked while the load is still running.
    const first = c.loadAllSummaries();
    expect(c.isLoading.value).toBe(true);
    await c.loadAllSummaries();
    // The second call has returned, yet the map is still empty because figures are published
    // together after the last outlet.
    expect(c.stats.value.size).toBe(0);
    await first;
    expect(c.isLoading.value).toBe(false);
    expect(c.statsFor('shop-2').salesTotal).toBe(30.5);
    expect(c.statsFor('unknown')).toBe(ZERO_SUMMARY);
    // 12 from main and 30.50 from shop-2 give 42.50, both dated today.
    expect(c.totals).toMatchObject({ outlets: 2, today: 42.5, sales: 42.5 });
  });

  it('keeps the previous figures when the outlet list changes during a load', async () => {
    await put('sales', { s1: { total: 12 } });
    const { oc, c } = setUp([main]);
    await c.loadAllSummaries();
    const before = c.stats.value;
    await put('sales', { s2: { total: 100 } });
    const run = c.loadAllSummaries();
    // Changed while main is still loading. The list length goes from 1 to 2, so the run returns
    // before publishing.
    oc.outlets.value = [main, second];
    await run;
    // Compares identity: the very same map must remain, not an equal copy.
    expect(c.stats.value).toBe(before);
    expect(c.isLoading.value).toBe(false);
  });
});
