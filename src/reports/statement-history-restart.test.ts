// A period of expenses, loans and stock movements fetched for a statement, the app closed and
// started again on the same disk: the boxes give the expense list, the queued op and the
// movements back as `Map`s. The statements must still show them, and a second fetch must merge
// over them without undoing a change still queued here or a loan repaid here.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { BrellImpl } from '../brell';
import { readExpenseList } from '../expenses';
import { Loan, registerAdapters, Sale } from '../models';
import { doc, setDoc, Timestamp, type Db, type FaultSwitches } from '../platform/cloud';
import { MemoryFileSystem } from '../platform/files/memory';
import { ownerHistory } from './cloud-test-support';
import { StatementHistoryService } from './statement-history-fetch';
import { buildExpensesLedger, buildInventoryLedger, buildLendingLedger } from './statement-ledgers';
import { KarvelStatementRange } from './statement-range';

let engine: ReturnType<typeof createEngine>;
let faults: FaultSwitches;
let db: Db;
let service: StatementHistoryService;
let disk: MemoryFileSystem;

beforeEach(async () => {
  engine = createEngine({ memory: true });
  ({ faults, db, service } = await ownerHistory(createTestCore(engine)));
  // The disk is separate from the cloud engine, so crashing it later leaves the cloud documents in
  // place for the second fetch.
  disk = new MemoryFileSystem();
});
afterEach(async () => {
  engine.close();
});

/** The app (started again) on the one disk: a fresh store and the boxes the statements read. */
async function started() {
  // A new store each time: what the second call returns can only come from the disk, not from
  // objects the first store still holds.
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', disk);
  registerAdapters(store);
  return {
    list: await store.openBox<unknown>('expenses_f'),
    pending: await store.openBox<unknown>('pending_expenses_f'),
    loans: await store.openBox<Loan>('loans_f', Loan),
    movements: await store.openBox<unknown>('stock_movements_f'),
    sales: await store.openBox<Sale>('sales_f', Sale),
    meta: await store.openBox<unknown>('meta_f'),
  };
}

/**
 * Months count from zero, so this runs from 1 March up to but not including 1 April, matching the
 * half-open period the fetch uses.
 */
const MARCH = new KarvelStatementRange('March', new Date(2025, 2, 1), new Date(2025, 3, 1));
const at = (day: number) => new Date(2025, 2, day, 10);
const put = (path: string, data: Record<string, unknown>) => setDoc(doc(db, `users/OwnerA/${path}`), data);
/**
 * Each entry is a function, so nothing is fetched until the test calls it, and the order and
 * repeats stay under its control.
 */
const range = (s: StatementHistoryService, b: Awaited<ReturnType<typeof started>>) => ({
  expenses: () => s.syncExpensesRange(b, MARCH.start, MARCH.end, 'main'),
  loans: () => s.syncLoansRange(b.loans, MARCH.start, MARCH.end, 'main'),
  movements: () => s.syncStockMovementsRange(b.movements, MARCH.start, MARCH.end, 'main'),
});

describe('a statement period fetched and the app started again on the same disk', () => {
  it('shows the stored expenses, loans and movements, and a second fetch keeps the changes made here', async () => {
    await put('expenses/fuel', { amount: 1500, category: 'Fuel', date: Timestamp.fromDate(at(3)), updatedAt: Timestamp.fromDate(at(3)) });
    await put('expenses/rent', { amount: 9000, category: 'Rent', date: Timestamp.fromDate(at(4)), updatedAt: Timestamp.fromDate(at(4)) });
    // `dateCreated` is ISO text here, so the loan is found by the text variant of the range query,
    // not the timestamp one. Its `updatedAt` of 5 March is what the later repayment is compared
    // with.
    await put('loans/wanjiru', {
      personName: 'Wanjiru', totalOwed: 500, amountPaid: 0, dateCreated: at(5).toISOString(), updatedAt: Timestamp.fromDate(at(5)),
      items: [{ itemName: 'Sugar', price: 100, quantity: 5, buyingPrice: 80 }],
    });
    // There is no `updatedAt`, so the stored movement takes its `createdAt` for both dates.
    await put('stock_movements/m1', {
      type: 'stock_restock', itemName: 'Sugar', addedQuantity: 5, unitBuyingPrice: 80, createdAt: Timestamp.fromDate(at(6)),
      by: { uid: 'OwnerA', name: 'Amina' },
    });
    const one = await started();
    const first = range(service, one);
    await first.expenses();
    await first.loans();
    await first.movements();
    // Changed here and not sent yet: the rent is queued with its record, the loan repaid.
    await one.list.put('items_v2', readExpenseList(one.list).map((r) => (r.id === 'rent' ? { ...r, amount: 8000, updatedAt: at(2).getTime() } : r)));
    // The edit is stamped 2 March, older than the cloud's 4 March, so comparing times alone would
    // bring back 9000. Only this queued op makes `localExpenseWins` keep 8000.
    await one.pending.put('ops_v1', [{ type: 'upsert', id: 'rent', updatedAt: at(2).getTime(), data: { id: 'rent', amount: 8000 } }]);
    const repaid = one.loans.get('wanjiru')!;
    repaid.amountPaid = 500;
    // 20 March is later than the document's 5 March; without this stamp the second fetch would
    // overwrite the repayment.
    repaid.updatedAtMs = at(20).getTime();
    await one.loans.put('wanjiru', repaid);

    disk.crash({ keepWritten: true });
    const two = await started();
    // The store's own form after a restart.
    expect((two.list.get('items_v2') as unknown[])[0]).toBeInstanceOf(Map);
    // The op's id must still be readable from a `Map`, or the second fetch would not see rent as
    // waiting.
    expect((two.pending.get('ops_v1') as unknown[])[0]).toBeInstanceOf(Map);
    expect(two.movements.get('m1')).toBeInstanceOf(Map);

    const expenses = buildExpensesLedger(two.list, MARCH, 'Duka');
    expect(expenses.rows.map((r) => [r[2], r[6]])).toEqual([['Fuel', 'KSh 1,500.00'], ['Rent', 'KSh 8,000.00']]);
    const lending = buildLendingLedger(two.loans, MARCH, 'Duka', 'main');
    // 500 owed less 500 paid leaves 0.00.
    expect(lending.rows.map((r) => [r[2], r[7], r[8]])).toEqual([['Wanjiru', 'KSh 0.00', 'Settled']]);

    const again = range(service, two);
    // `fetched` counts both documents, even the one not applied. Fuel has equal times on both
    // sides, which is not newer, so the cloud copy replaces it; rent is the one kept.
    expect(await again.expenses()).toMatchObject({ fetched: 2, keptLocal: 1 });
    // The list is sorted by date descending, so rent of 4 March precedes fuel of 3 March, the
    // reverse of the ledger rows above.
    expect(readExpenseList(two.list).map((r) => [r.id, r.amount])).toEqual([['rent', 8000], ['fuel', 1500]]);
    expect(await again.loans()).toMatchObject({ written: 0, keptLocal: 1 });
    expect(two.loans.get('wanjiru')!.amountPaid).toBe(500);
    // Range queries ask the server only, so offline the fetch rejects before it reaches the box,
    // and m1 stays stored.
    faults.setOffline(true);
    await expect(again.movements()).rejects.toThrow();
    faults.setOffline(false);
    const moved = await again.movements();
    // The second fetch puts the movement under the same document id, so it replaces the held one
    // instead of adding a duplicate.
    expect(moved.movements).toHaveLength(1);
    expect(moved.movements[0]).toMatchObject({ id: 'm1', itemName: 'Sugar', createdAt: '2025-03-06T10:00:00.000' });
    // No sales were fetched in this test, so the single row comes from the movement.
    const inventory = buildInventoryLedger({ sales: two.sales, meta: two.meta, items: null, movements: moved.movements }, MARCH, 'Duka');
    expect(inventory.rows.map((r) => [r[2], r[3], r[4]])).toEqual([['Sugar', 'Restock', '5.00']]);
  });
});
