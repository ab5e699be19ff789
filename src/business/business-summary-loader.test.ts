/*
 * Tests how one outlet's figures are computed from stored documents of mixed shape. Each test
 * writes documents through the database, calls the loader once for an outlet and checks the
 * returned figures. The transport is wrapped so that a test can make a query fail, and the engine
 * is new for each test, so counts never include another test's documents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import {
  Timestamp,
  createDb,
  createInProcessTransport,
  doc,
  setDoc,
  withFaults,
  writeBatch,
  type Db,
  type FaultyTransport,
} from '../platform/cloud';
import { FakeClock } from '../platform/clock';
import { ZERO_SUMMARY, isLowStock, loadOutletSummary } from './business-summary-loader';
import { OutletPaths } from './outlet-paths';

const clock = new FakeClock('2025-03-01T10:00:00+03:00');
/**
 * The loader finds midnight with setHours, in the zone of the running process, so the expectations
 * for today hold when that zone is at UTC+3.
 */
const midnight = new Date('2025-03-01T00:00:00+03:00').getTime();
let engine: ReturnType<typeof createEngine>;
let transport: FaultyTransport;
let db: Db;
let paths: OutletPaths;

beforeEach(() => {
  engine = createEngine({ memory: true });
  const core = createTestCore(engine);
  transport = withFaults(createInProcessTransport(core), clock);
  db = createDb(transport, () => 'OwnerA', { clock });
  paths = new OutletPaths({ owner: () => ({ ownerUid: 'OwnerA', currentUid: 'OwnerA' }), session: () => null, db: () => db });
});
afterEach(() => {
  engine.close();
});

async function put(col: string, docs: Record<string, Record<string, unknown>>) {
  for (const [id, data] of Object.entries(docs)) await setDoc(doc(db, `users/OwnerA/${col}/${id}`), data);
}

describe('isLowStock', () => {
  // An initial quantity of 10 puts the limit at 0.3 * 10 = 3, so 3 is low and 3.01 is not. An
  // initial of 0 counts as unknown and uses the fixed limit of 3.
  it.each([
    [3, 0, true], [3.5, 0, false], [3, 10, true], [3.01, 10, false], [0, 0, true], [-1, 50, true], [0, 10, true],
  ])('quantity %s with initial %s is low: %s', (q, initial, low) => {
    expect(isLowStock(q, initial)).toBe(low);
  });
});

describe('loadOutletSummary', () => {
  it('values stock, counting loosely typed quantities and leaving out deleted items and services', async () => {
    // Prices are taken from the unit selling price, then selling price, then price: b uses 10 and
    // not 99, and d passes over its null to reach 100.
    await put('inventory', {
      a: { quantity: 3, price: 10 },
      b: { quantity: 3.5, unitSellingPrice: 10, sellingPrice: 99 },
      c: { quantity: 3, initialQuantity: 10, sellingPrice: 2 },
      d: { quantity: 3.01, initialQuantity: 10, unitSellingPrice: null, price: 100 },
      e: { quantity: -2, unitSellingPrice: 50 },
      f: { quantity: '4.5', unitSellingPrice: 10 },
      g: { quantity: 'lots', unitSellingPrice: 10 },
      gone: { quantity: 1, unitSellingPrice: 1000, deleted: true },
      svc: { quantity: 0, unitSellingPrice: 500, isService: true },
      svc2: { quantity: 0, unitSellingPrice: 500, itemType: 'service' },
    });
    const s = await loadOutletSummary(paths, 'main', clock);
    // Item e lowers the value by 100, since negative stock is multiplied like any other. Item g's
    // text is no number and reads as 0.
    expect(s.stockValue).toBeCloseTo(30 + 35 + 6 + 301 - 100 + 45);
    // Items a, b, c, d and f; e and g are not above zero.
    expect(s.stockItems).toBe(5);
    expect(s.lowStockCount).toBe(4); // a, c, e, g
  });

  it('counts today from local midnight by the sale date, and leaves refunded and deleted sales out', async () => {
    // The cases sit around midnight in different stored forms. s09 is 21:30 UTC, which is 00:30 on
    // 1 March at UTC+3, so it is today's. s12 has both fields and date wins, so it is not. s05 has
    // no date and s11 an unreadable one: they count in the total only.
    await put('sales', {
      s01: { date: '2025-03-01T00:00:00.000', total: 100 },
      s02: { date: '2025-02-28T23:59:59.999', total: 7 },
      s03: { date: Timestamp.fromMillis(midnight - 1), total: 11 },
      s04: { date: '2025-03-05T10:00:00', total: 20 },
      s05: { total: 5 },
      s06: { createdAt: Timestamp.fromMillis(midnight + 60_000), total: 30 },
      s07: { date: '2025-03-01T08:00:00', total: 1000, refunded: true },
      s08: { date: '2025-03-01T08:00:00', total: 900, deleted: true },
      s09: { date: '2025-02-28T21:30:00Z', total: 40 },
      s10: { date: midnight + 5, total: '3' },
      s11: { date: 'yesterday', total: 2 },
      s12: { date: '2025-02-28T10:00:00', createdAt: Timestamp.fromMillis(midnight + 1), total: 9 },
    });
    const s = await loadOutletSummary(paths, 'main', clock);
    expect(s.todaySales).toBe(100 + 20 + 30 + 40 + 3);
    expect(s.salesTotal).toBe(100 + 7 + 11 + 20 + 5 + 30 + 40 + 3 + 2 + 9);
    // Twelve sales less the refunded and the deleted one. Today's sales come back from several
    // queries but are counted once by document id.
    expect(s.salesCount).toBe(10);
  });

  it('still counts today’s sales when the outlet holds more than the first 500 sales', async () => {
    // Writes 600 old sales, 300 per batch, to go past the limit of 500 on the first query.
    for (let b = 0; b < 2; b++) {
      const batch = writeBatch(db);
      for (let i = 0; i < 300; i++) {
        batch.set(doc(db, `users/OwnerA/outlets/shop-2/sales/a${b}${String(i).padStart(3, '0')}`), { date: '2025-01-10T10:00:00', total: 1 });
      }
      await batch.commit();
    }
    await put('outlets/shop-2/sales', { zz: { date: '2025-03-01T09:00:00', total: 250 } });
    const s = await loadOutletSummary(paths, 'shop-2', clock);
    expect(s.todaySales).toBe(250);
    // 500 from the first query plus zz, which the query by date finds. The other 100 old sales
    // stay uncounted.
    expect(s.salesCount).toBe(501);
  });

  it('sums expenses and credit, skipping deleted ones and capping outstanding at 0', async () => {
    // Expenses and loans are queried in order of updatedAt, so each document carries one.
    const at = Timestamp.fromMillis(midnight);
    await put('expenses', {
      e1: { amount: 50, updatedAt: at },
      e2: { total: 30, updatedAt: at },
      e3: { amount: 999, deleted: true, updatedAt: at },
    });
    await put('loans', {
      l1: { totalOwed: 100, amountPaid: 150, updatedAt: at },
      l2: { total: 80, amountPaid: 20, updatedAt: at },
      l3: { amount: 10, updatedAt: at },
      l4: { totalOwed: 500, deleted: true, updatedAt: at },
    });
    const s = await loadOutletSummary(paths, 'main', clock);
    // Expenses are 50 + 30. Credit issued is 100 + 80 + 10. Outstanding is 0 + 60 + 10: the
    // overpaid l1 is capped by itself, so its extra 50 does not reduce what the others owe.
    expect([s.expensesTotal, s.creditsIssued, s.creditsOutstanding]).toEqual([80, 190, 70]);
  });

  it('loads the other sections when one query fails', async () => {
    await put('inventory', { a: { quantity: 10, unitSellingPrice: 5 } });
    await put('sales', { s1: { date: '2025-03-01T08:00:00', total: 12 } });
    transport.faults.setOffline(false);
    // Fails a single query. Inventory is read first, so it takes the failure and the sales queries
    // after it succeed.
    transport.faults.failCalls('db.query', 'permission-denied', 1);
    const s = await loadOutletSummary(paths, 'main', clock);
    // The stored item would be worth 50, but its section failed before counting anything.
    expect([s.stockValue, s.stockItems, s.todaySales, s.salesCount]).toEqual([0, 0, 12, 1]);
  });
});
