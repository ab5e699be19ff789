/*
 * Runs the sales, inventory, lending and expense builders against boxes on an in-memory file
 * system and compares the printed cells and cards with literal text. A fresh store, with its sales
 * and meta boxes, is opened before each test, so records put by one test never reach the next.
 * Records are placed on, inside and outside the edges of one shared period, then read back through
 * a builder. Dates are built and printed in local time, so a text such as "02 Mar 2024 10:00"
 * matches without fixing a time zone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl, DateTime, type Box } from '../brell';
import { dateDocId, Item, Loan, LoanItem, registerAdapters, Sale, SaleItem } from '../models';
import { MemoryFileSystem } from '../platform/files/memory';
import { _shortRef, buildExpensesLedger, buildInventoryLedger, buildLendingLedger, buildSalesLedger } from './statement-ledgers';
import { KarvelStatementRange } from './statement-range';

// 15 Feb 2024 00:00 up to (not including) 16 Mar 2024 00:00.
const RANGE = new KarvelStatementRange('Last 1 month', new Date(2024, 1, 15), new Date(2024, 2, 16));
/**
 * Months count from 0, so t(2) is 2 Mar 2024 10:00. Days 1 to 15 all fall inside RANGE.
 */
const t = (d: number, h = 10, mi = 0) => new Date(2024, 2, d, h, mi);

let store: BrellImpl;
let sales: Box<Sale>;
let meta: Box<unknown>;
beforeEach(async () => {
  store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  sales = (await store.openBox<Sale>('sales_l', Sale)) as Box<Sale>;
  meta = (await store.openBox<unknown>('meta_l')) as Box<unknown>;
});

/**
 * The price is derived from the subtotal, so the quantity must not be 0. buyingPrice is per unit:
 * Sugar at 1.5 units and 150 each costs 225.
 */
const line = (name: string, quantity: number, subtotal: number, buyingPrice: number, isService = false) =>
  new SaleItem({ name, price: subtotal / quantity, quantity, subtotal, buyingPrice, isService, lineType: isService ? 'service' : 'product' });
/**
 * The total is the sum of the line subtotals, because the ledger takes income from sale.total and
 * cost from the lines.
 */
const sale = (at: Date, items: SaleItem[]) =>
  new Sale({ date: DateTime.fromDate(at), items, total: items.reduce((s, l) => s + l.subtotal, 0), cashGiven: 0, change: 0 });
const cell = (rows: string[][], col: number) => rows.map((r) => r[col]);
const metric = (doc: { metrics: { label: string; value: string }[] }, label: string) => doc.metrics.find((m) => m.label === label)?.value;

describe('the sales ledger', () => {
  it('lists the kept sales of [start, end) in time order, and its figures add up', async () => {
    // Dated exactly at the start, which belongs to the period. Its 25-letter key is cut to the
    // last 18 characters, so the reference begins at H.
    const first = sale(RANGE.start, [line('Sugar', 1.5, 300, 150)]);
    await sales.put('ABCDEFGHIJKLMNOPQRSTUVWXY', first);
    // Income is 350 and cost 3 × 40 + 1 × 50 = 170, which leaves a profit of 180. The running
    // figure becomes 300 + 350 = 650.
    await sales.put('credit_x', sale(t(2), [line('Soda', 3, 150, 40), line('Cut', 1, 200, 50, true)]));
    // Six lines sold at 10 and bought at 12 give 60 − 72 = −12, so a loss is printed as a negative
    // profit. The details name four lines and count the other two.
    await sales.put('six', sale(t(3), ['A', 'B', 'C', 'D', 'E', 'F'].map((n) => line(n, 1, 10, 12))));
    // Dated exactly at the end, which is exclusive, so its 999 must not show up in any total.
    await sales.put('at-end', sale(RANGE.end, [line('Late', 1, 999, 0)]));
    await sales.put('refunded', sale(t(4), [line('Back', 1, 500, 0)]));
    // The refund mark lives in the meta box under "refunded:" plus the sale's key. The sale itself
    // stays in the sales box and is hidden only by this mark.
    await meta.put('refunded:refunded', true);
    // The calculator keeps a sale under an integer key; its cloud copy comes back under its date id.
    await sales.put(7, sale(t(5), [line('Milk', 2, 120, 50)]));
    // One sale under two keys must give one row. The reference column is compared for the first
    // three rows only, as the fourth depends on which copy was kept.
    await sales.put(dateDocId(DateTime.fromDate(t(5))), sale(t(5), [line('Milk', 2, 120, 50)]));

    const doc = buildSalesLedger({ sales, meta }, RANGE, 'Main Shop');
    expect(doc.title).toBe('Sales History Statement');
    expect(doc.rows).toHaveLength(4);
    expect(cell(doc.rows, 0)).toEqual(['15 Feb 2024 00:00', '02 Mar 2024 10:00', '03 Mar 2024 10:00', '05 Mar 2024 10:00']);
    expect(cell(doc.rows, 1).slice(0, 3)).toEqual(['HIJKLMNOPQRSTUVWXY', 'credit_x', 'six']);
    expect(cell(doc.rows, 2).slice(0, 3)).toEqual(['Sugar × 1.50', 'Soda × 3, Cut × 1', 'A × 1, B × 1, C × 1, D × 1 +2 more']);
    // A service's cost counts here too.
    expect(doc.rows[1]!.slice(3)).toEqual(['KSh 350.00', 'KSh 170.00', 'KSh 180.00', 'KSh 650.00']);
    expect(doc.rows[2]![5]).toBe('KSh -12.00');
    expect(doc.rows.at(-1)![6]).toBe(metric(doc, 'Total sales'));
    // Sales are 300 + 350 + 60 + 120 = 830 and costs 225 + 170 + 72 + 100 = 567, leaving 263.
    expect(doc.metrics).toEqual([
      { label: 'Total sales', value: 'KSh 830.00' },
      { label: 'Cost of goods', value: 'KSh 567.00' },
      { label: 'Estimated profit', value: 'KSh 263.00' },
      { label: 'Sales count', value: '4' },
    ]);
    expect(doc.currency).toBe('KES');
  });

  it('keeps two till sales that only look alike', async () => {
    // Time, line and total are identical and only the keys differ. A dedupe that went by content
    // alone would lose a real sale here.
    await sales.put('till1_x', sale(t(2), [line('Soda', 1, 50, 40)]));
    await sales.put('till2_y', sale(t(2), [line('Soda', 1, 50, 40)]));
    expect(buildSalesLedger({ sales, meta }, RANGE, 'Main Shop').rows).toHaveLength(2);
  });

  // The cases are a key that is too long, one of exactly 18 characters kept whole, a blank one
  // that trims to nothing, and none at all. The last two fall back to the prefix and the time.
  it.each([
    ['ABCDEFGHIJKLMNOPQRSTUVWXY', 'HIJKLMNOPQRSTUVWXY'],
    ['exactly-18-chars-k', 'exactly-18-chars-k'],
    ['   ', 'SALE-1709280000000'],
    [null, 'SALE-1709280000000'],
  ])('references %j as %j', (key, ref) => {
    expect(_shortRef(key, 1709280000000, 'SALE')).toBe(ref);
  });
});

describe('the inventory movement ledger', () => {
  it('joins movements and sold product lines in time order, valuing each movement', async () => {
    const items = (await store.openBox<Item>('items_l', Item)) as Box<Item>;
    const item = (name: string, quantity: number, isService = false) =>
      new Item({ name, quantity, initialQuantity: quantity, dateAdded: DateTime.fromDate(t(1)), unitBuyingPrice: 20, unitSellingPrice: 30, barcode: null, expiryDate: null, allowsFractionalSale: false, isService });
    await items.put('sugar', item('Sugar', 10));
    // A service holds no stock, so its 99 units must stay out of the current units and both
    // valuations.
    await items.put('cut', item('Cut', 99, true));
    // Only Soda becomes a movement, worth 2 × 30 = 60. The service line is skipped, although the
    // sales ledger counts its cost.
    await sales.put('s1', sale(t(4), [line('Soda', 2, 100, 30), line('Cut', 1, 200, 50, true)]));
    // Listed out of time order on purpose. The restock has a total cost of 0, so its value is 5 ×
    // 20 = 100, while m-fixed keeps its stated 120 instead of 2 × 9. The blank id falls back to
    // the record time, and the unit price "x" reads as 0.
    const movements = [
      { id: 'm-restock', type: 'stock_restock', addedQuantity: 5, unitBuyingPrice: 20, totalBuyingCost: 0, itemName: 'Sugar', createdAt: t(3).toISOString() },
      { id: 'm-fixed', type: 'count', quantityIn: '2', quantityOut: 0, unitSellingPrice: 9, totalBuyingCost: 120, name: 'Rice', createdAt: t(5).getTime() },
      { id: '', quantityOut: 3, unitBuyingPrice: 'x', createdAt: t(2).toISOString() },
      { id: 'outside', type: 'stock_restock', addedQuantity: 1, createdAt: RANGE.end.toISOString() },
      { id: 'undated', type: 'stock_restock', addedQuantity: 1 },
    ];
    const doc = buildInventoryLedger({ sales, meta, items, movements }, RANGE, 'Main Shop');
    expect(doc.rows.map((r) => [r[1], r[2], r[3], r[4], r[5], r[6], r[7]])).toEqual([
      [`STOCK-${t(2).getTime()}`, 'Inventory item', 'Adjustment', '', '3.00', 'KSh 0.00', 'KSh 0.00'],
      ['m-restock', 'Sugar', 'Restock', '5.00', '', 'KSh 20.00', 'KSh 100.00'],
      ['s1', 'Soda', 'Sale', '', '2.00', 'KSh 30.00', 'KSh 60.00'],
      ['m-fixed', 'Rice', 'count', '2.00', '', 'KSh 9.00', 'KSh 120.00'],
    ]);
    // Stock in is 5 + 2 and stock out 3 + 2. The current figures come from the items box alone: 10
    // Sugar at 20 and at 30.
    expect(doc.metrics).toEqual([
      { label: 'Current stock units', value: '10.00' },
      { label: 'Stock in', value: '7.00' },
      { label: 'Stock out', value: '5.00' },
      { label: 'Current buying value', value: 'KSh 200.00' },
      { label: 'Current selling value', value: 'KSh 300.00' },
    ]);
  });
});

describe('the lending ledger', () => {
  it('counts each loan of the outlet once, the latest copy winning, and never shows a negative balance', async () => {
    const loans = (await store.openBox<Loan>('loans_l', Loan)) as Box<Loan>;
    // The overrides are spread last, so they replace the defaults. Six items are given because the
    // loan details stop at four without noting the rest.
    const loan = (at: Date, over: Partial<ConstructorParameters<typeof Loan>[0]> = {}) => new Loan({
      personName: 'Wanjiru', phone: '0712', totalOwed: 500, amountPaid: 100, totalProfit: 0, dateCreated: DateTime.fromDate(at),
      items: ['Sugar', 'Rice', 'Oil', 'Salt', 'Tea', 'Soap'].map((n) => new LoanItem({ itemName: n, price: 10, quantity: 1.5, buyingPrice: 5 })), ...over,
    });
    // The cloud id is trimmed, so this is the same loan as the next one. The copy with the later
    // updatedAtMs wins, hence 300 paid.
    await loans.put('k1', loan(t(2), { cloudId: ' L1 ', updatedAtMs: 1 }));
    await loans.put('L1', loan(t(2), { cloudId: 'L1', amountPaid: 300, updatedAtMs: 2 }));
    // The balance of 200 − 250 is shown as 0 and the loan as settled. Without a cloud id, the box
    // key serves as the reference.
    await loans.put('overpaid', loan(t(3), { personName: 'Otieno', phone: null, totalOwed: 200, amountPaid: 250, items: [] }));
    await loans.put('other-outlet', loan(t(4), { outletId: 'outlet_b' }));
    await loans.put('before', loan(new Date(2024, 1, 14, 23, 59)));

    const doc = buildLendingLedger(loans, RANGE, 'Main Shop', 'main');
    expect(doc.rows).toEqual([
      ['02 Mar 2024 10:00', 'L1', 'Wanjiru', '0712', 'Sugar × 1.50, Rice × 1.50, Oil × 1.50, Salt × 1.50', 'KSh 500.00', 'KSh 300.00', 'KSh 200.00', 'Outstanding'],
      ['03 Mar 2024 10:00', 'overpaid', 'Otieno', '', '', 'KSh 200.00', 'KSh 250.00', 'KSh 0.00', 'Settled'],
    ]);
    // Outstanding is 200, not 700 − 550 = 150, because one customer's overpayment does not reduce
    // what another still owes.
    expect(doc.metrics).toEqual([
      { label: 'Total lent', value: 'KSh 700.00' },
      { label: 'Amount paid', value: 'KSh 550.00' },
      { label: 'Outstanding', value: 'KSh 200.00' },
      { label: 'Loan accounts', value: '2' },
    ]);
  });
});

describe('the expense ledger', () => {
  it('keeps one total per currency, runs the KES balance over KES rows only and calls several currencies Mixed', async () => {
    const list = (await store.openBox<unknown>('expenses_l')) as Box<unknown>;
    // The whole expense list sits under one key, in no date order. "usd" is read as USD, a missing
    // currency as KES, and the text "1,000" counts as 0, so e2 leaves the running balance
    // unchanged. The deleted, undated and non-map entries give no row.
    await list.put('items_v2', [
      { id: 'e3', amount: 40, currency: 'usd', date: t(3).getTime(), vendor: ' Shell ', note: 'Fuel ', paymentMethod: 'Cash' },
      { id: 'e2', amount: '1,000', currency: 'KES', date: t(2).toISOString(), category: 'Rent' },
      { id: 'e4', amount: 250.5, date: t(4).getTime(), note: 'Water' },
      { id: 'e1', amount: 1000, date: t(1).getTime(), category: 'Fuel' },
      { id: 'gone', amount: 5, date: t(2).getTime(), deleted: true },
      { id: 'undated', amount: 5, date: 'someday' },
      'not a map',
    ]);
    const doc = buildExpensesLedger(list, RANGE, 'Main Shop');
    expect(doc.rows.map((r) => r.slice(1))).toEqual([
      ['e1', 'Fuel', '', '', 'KES', 'KSh 1,000.00', 'KSh 1,000.00'],
      ['e2', 'Rent', '', '', 'KES', 'KSh 0.00', 'KSh 1,000.00'],
      ['e3', 'Other', 'Shell — Fuel', 'Cash', 'USD', 'USD 40.00', ''],
      ['e4', 'Other', 'Water', '', 'KES', 'KSh 250.50', 'KSh 1,250.50'],
    ]);
    // Currency cards follow the order in which the dated rows first use them: KES from e1, then
    // USD from e3.
    expect(doc.metrics).toEqual([
      { label: 'Total KES', value: 'KSh 1,250.50' },
      { label: 'Total USD', value: 'USD 40.00' },
      { label: 'Expense records', value: '4' },
    ]);
    expect(doc.currency).toBe('Mixed');
  });

  it('prints KES and no rows for an empty period', () => {
    const doc = buildExpensesLedger(null, RANGE, 'Main Shop');
    expect([doc.rows, doc.metrics, doc.currency]).toEqual([[], [{ label: 'Expense records', value: '0' }], 'KES']);
  });
});
