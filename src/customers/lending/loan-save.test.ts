/*
 * Checks the path of a loan from the item picker to the cloud: the picker's quantity rules, then
 * the save's refusals, its local records and the commit sent from the queue. Picker tests call the
 * functions of `loan-save` directly on an array they pass in; the others go through `d.lend` and
 * compare its outcome with the device's boxes and the cloud's documents. Order matters in them,
 * because disk and network faults are switched on only after the products exist. Products made on
 * the device do not reach the cloud's inventory by themselves, so the cloud quantities expected
 * here are bare changes such as -4.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import type { Loan, Sale } from '../../models';
import { footprint, lendingShop, type LendingDevice, type LendingShop } from './lending-test-support';
import { customerStockHolds } from '../sync/customer-stock-holds';
import { handleAddItemPressed, stockShortages, type LoanLine } from './loan-save';

/**
 * Shop and device are replaced before each test, so stock, queued commits and faults set in one
 * test never reach the next.
 */
let s: LendingShop;
let d: LendingDevice;

beforeEach(async () => {
  s = await lendingShop(testCloudCore);
  d = await s.device();
});
afterEach(() => s.close());

describe('the item picker', () => {
  // An ordinary item takes whole units from 1 up to the full stock, so 5 of 5 passes and 6 does
  // not. For an item sold by amount the text is money, and an entry that is not above 0, or is no
  // number, is passed over without a message.
  it.each([
    ['ordinary', '1.5', 'refused'],
    ['ordinary', '0', 'refused'],
    ['ordinary', '', 'refused'],
    ['ordinary', '6', 'refused'],
    ['ordinary', '5', 'added'],
    ['by amount', '500', 'refused'],
    ['by amount', '300', 'added'],
    ['by amount', '-50', 'ignored'],
    ['by amount', '0', 'ignored'],
    ['by amount', 'abc', 'ignored'],
  ])('%s item, entry %j: %s', async (kind, text, status) => {
    // Flour has 2 in stock at 200 each: 500 asks for 500 / 200 = 2.5 and is refused, while 300
    // asks for 1.5 and fits.
    const item = kind === 'ordinary' ? await d.product('Sugar', 5, { price: 120 }) : await d.product('Flour', 2, { price: 200, fractional: true });
    const lines: LoanLine[] = [];
    const out = handleAddItemPressed(lines, item, text);
    expect(out.status).toBe(status);
    if (status === 'refused') {
      expect(out).toEqual({
        status: 'refused',
        message: kind === 'ordinary'
          ? { title: 'Invalid quantity', message: 'Enter a valid quantity within available stock.', tone: 'error' }
          : { title: 'Insufficient stock', message: 'Flour does not have enough stock.', tone: 'error' },
      });
    }
    expect(lines.length).toBe(status === 'added' ? 1 : 0);
    if (kind === 'by amount' && status === 'added') expect(lines[0]).toMatchObject({ quantity: 1.5, amount: 300, subtotal: 300 });
  });

  it('merges additions of one item into one line, each checked alone against the stock', async () => {
    const sugar = await d.product('Sugar', 4, { price: 120 });
    const flour = await d.product('Flour', 9, { price: 200, fractional: true });
    const lines: LoanLine[] = [];
    // The picker compares each entry with the stock and not with what the line already holds: 2
    // and 3 both fit in 4, though together they make 5.
    for (const t of ['2', '3']) expect(handleAddItemPressed(lines, sugar, t).status).toBe('added');
    for (const t of ['100', '50']) expect(handleAddItemPressed(lines, flour, t).status).toBe('added');
    // Sugar's subtotal is recomputed from the merged quantity, 5 × 120 = 600. Flour's amounts are
    // summed, 100 + 50 = 150, beside quantities 0.5 + 0.25 = 0.75.
    expect(lines.map((l) => [l.quantity, l.amount, l.subtotal])).toEqual([[5, null, 600], [0.75, 150, 150]]);
    // 5 of 4 passed the picker: the save's check refuses it.
    expect(stockShortages(lines)).toEqual(['Sugar needed 5, available 4']);
  });
});

describe('saving a loan', () => {
  it('refuses bad input with its message and writes nothing', async () => {
    const soda = await d.product('Soda', 2, { price: 50 });
    const flour = await d.product('Flour', 0.4, { price: 200, fractional: true });
    const missing = { status: 'invalid', message: { title: 'Missing details', message: 'Enter customer name and add at least one item.', tone: 'info' } };
    expect(await d.lend('   ', [[soda, 1]])).toEqual(missing);
    expect(await d.lend('Wanjiru', [])).toEqual(missing);
    // Every short line is reported, one per row. Flour's 100 is money, so it needs 100 / 200 = 0.5
    // against 0.4; two decimals are shown for an item sold by amount and none for an ordinary one.
    expect(await d.lend('Wanjiru', [[soda, 3], [flour, 100]])).toEqual({
      status: 'invalid',
      message: { title: 'Insufficient stock', message: 'Soda needed 3, available 2\nFlour needed 0.50, available 0.40', tone: 'error' },
    });
    // The permission is checked before the input, and its refusal carries no message because the
    // check has already shown one.
    d.allowed = false;
    expect(await d.lend('Wanjiru', [[soda, 1]])).toEqual({ status: 'refused' });
    expect(footprint(d)).toMatchObject({ loans: [], sales: [], pending: [], stock: { Soda: 2, Flour: 0.4 } });
  });

  it('stores the unit price on a line sold by amount, and the cloud takes the needed quantity once', async () => {
    // The spaces around the barcode tell the two keys apart: the local box keeps `  6001 ` as it
    // is, while the cloud's inventory document is `6001`.
    const flour = await d.product('Flour', 2, { price: 200, buying: 150, fractional: true, barcode: '  6001 ' });
    // Without a selling price the divisor is 1, so an amount of 30 takes 30 units and leaves 10 of
    // the 40.
    const free = await d.product('Sample', 40, { price: 0, buying: 0, fractional: true });
    const out = await d.lend('Wanjiru', [[flour, 100], [free, 30]]);
    expect(out).toMatchObject({ status: 'saved', synced: true, message: { title: 'Loan saved', message: 'Loan saved, inventory updated, and synced successfully.' } });
    const loanId = (out as { loanId: string }).loanId;
    const loan = d.scope.boxes.loans.get(loanId) as Loan;
    expect(loan.items.map((i) => [i.itemName, i.price, i.quantity, i.amount])).toEqual([['Flour', 200, 0.5, 100], ['Sample', 1, 30, 30]]);
    // Owed is 100 + 30 = 130. Profit is (200 - 150) × 0.5 = 25 for Flour and 0 for Sample, whose
    // selling and buying prices are both 0.
    expect(loan).toMatchObject({ totalOwed: 130, amountPaid: 0, totalProfit: 25, cloudId: loanId, outletId: 'main', ownerUid: 'OwnerL' });
    const sale = d.scope.boxes.sales.get(`credit_${loanId}`) as Sale;
    expect(sale.items.map((i) => [i.price, i.quantity, i.subtotal])).toEqual([[200, 0.5, 100], [1, 30, 30]]);
    expect(footprint(d)).toMatchObject({ pending: [], stock: { '  6001 ': 1.5, Sample: 10 } });

    const inventory = await s.docs('inventory');
    expect(inventory['6001']).toMatchObject({ quantity: -0.5, name: 'Flour', barcode: '  6001 ', itemType: 'product', isService: false });
    expect(inventory.Sample.quantity).toBe(-30);
    const credit = (await s.docs('sales'))[`credit_${loanId}`]!;
    expect(credit).toMatchObject({
      saleId: `credit_${loanId}`, loanId, source: 'lending', saleType: 'credit', paymentStatus: 'unpaid', total: 130, refunded: false,
      inventoryDeltas: [{ id: '6001', name: 'Flour', delta: -0.5 }, { id: 'Sample', name: 'Sample', delta: -30 }],
    });
    expect((await s.docs('loans'))[loanId]).toMatchObject({ totalOwed: 130, status: 'active', archived: false, source: 'karvel_app' });
  });

  it('offline: says the sync is pending, keeps the commit, and the replay applies it once', async () => {
    const soda = await d.product('Soda', 10, { price: 50 });
    d.faults.setOffline(true);
    const out = await d.lend('Otieno', [[soda, 4]]);
    expect(out).toMatchObject({ status: 'saved', synced: false, message: { title: 'Cloud loan notice', message: 'Loan saved locally. Cloud loan sync will retry later.' } });
    const loanId = (out as { loanId: string }).loanId;
    expect(d.commits.isQueued(loanId)).toBe(true);
    // Meanwhile the inventory mirror must not put the cloud's older quantity back.
    const holds = customerStockHolds({ store: d.store, name: 'queued credit commits', keyPrefix: 'credit_', boxName: (o) => d.paths.pendingLoanOpsBox(o) });
    // The hold lasts as long as the commit is queued; it is checked again at the end, once the
    // entry has gone.
    expect(holds.holdsQuantity!('main', 'Soda')).toBe(true);
    expect((await d.commits.replay()).sent).toBe(0);
    d.faults.setOffline(false);
    // The acknowledgement of the first send is lost: the entry stays and the next pass finds the sale stored.
    d.faults.loseAcks(1);
    expect((await d.commits.replay()).kept).toBe(1);
    // The first send did reach the cloud, so this pass only confirms it and clears the entry. A
    // second application would leave Soda at -8 instead of -4.
    expect((await d.commits.replay()).sent).toBe(1);
    expect(await d.commits.replay()).toMatchObject({ sent: 0, kept: 0 });
    expect((await s.docs('inventory')).Soda.quantity).toBe(-4);
    expect(Object.keys(await s.docs('loans'))).toEqual([loanId]);
    expect(footprint(d)).toMatchObject({ loans: [loanId], pending: [], stock: { Soda: 6 } });
    expect(holds.holdsQuantity!('main', 'Soda')).toBe(false);
  });

  it('keeps and reports a queued commit it cannot read, and still sends the ones after it', async () => {
    const soda = await d.product('Soda', 10, { price: 50 });
    d.faults.setOffline(true);
    const good = await d.lend('Otieno', [[soda, 4]]);
    const loanId = (good as { loanId: string }).loanId;
    // A copy of the good entry under another loan id, with matching sale id and box key, so that
    // the delta `x` is what makes it unreadable.
    const broken = { ...(d.scope.boxes.pendingOps.get(`credit_${loanId}`) as object), loanId: '0000', saleId: 'credit_0000', inventoryDeltas: [{ id: 'Soda', delta: 'x' }] };
    await d.scope.boxes.pendingOps.put('credit_0000', broken);
    d.faults.setOffline(false);
    expect(await d.commits.replay()).toMatchObject({ sent: 1, kept: 1 });
    expect(d.reports.length).toBeGreaterThan(0);
    expect(d.commits.isQueued('0000')).toBe(true);
    expect(d.commits.isQueued(loanId)).toBe(false);
    expect((await s.docs('inventory')).Soda.quantity).toBe(-4);
  });

  // The number is how many writes to a matching path succeed before one fails: with 1, the first
  // item's lowered stock is already written when the second fails, and has to be put back.
  it.each([
    ['the save note', /loan_save_journal/, 0],
    ['the first item', /items/, 0],
    ['the second item', /items/, 1],
    ['the loan', /loans_/, 0],
    ['the credit sale', /sales_/, 0],
    ['the queued commit', /pending_loan_ops/, 0],
  ])('a failed write of %s leaves nothing behind', async (_what, path, after) => {
    const soda = await d.product('Soda', 10, { price: 50 });
    const rice = await d.product('Rice', 3, { price: 180 });
    // Set after both products are stored, so their own writes do not count towards the failure.
    d.disk.failing = { path, after };
    const out = await d.lend('Achieng', [[soda, 2], [rice, 1]]);
    expect(out).toMatchObject({ status: 'failed', message: { title: 'Save failed', tone: 'error' } });
    expect(footprint(d)).toEqual({ loans: [], sales: [], pending: [], journal: [], stock: { Soda: 10, Rice: 3 } });
    expect(await s.docs('inventory')).toEqual({});
    // The save lowers the quantity on the `Item` object before writing it, so the object the
    // caller still holds must read 10 again, not only the stored record.
    expect(soda.quantity).toBe(10);
  });
});
