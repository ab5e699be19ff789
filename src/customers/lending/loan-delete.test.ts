/*
 * Runs `LoanDeleter` against a test cloud and checks both sides of a deletion: the inventory, loan
 * and sale documents in the cloud, and what `footprint` shows on the device. The tests share one
 * pattern: add products, lend through `lent`, which lowers the stock, then delete with the loan
 * object the device's own box holds. Cloud stock here is only the sum of the increments sent, so a
 * full refund ends at 0, not at the product's quantity. Shop and device are new for every test,
 * and the shop is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import type { Loan } from '../../models';
import { doc, setDoc } from '../../platform/cloud';
import { footprint, lendingShop, type LendingDevice, type LendingShop } from './lending-test-support';
import { commitKey } from './lending-scope';

let s: LendingShop;
let a: LendingDevice;

beforeEach(async () => {
  s = await lendingShop(testCloudCore);
  a = await s.device();
});
afterEach(() => s.close());

async function lent(d: LendingDevice, lines: Parameters<LendingDevice['lend']>[1]) {
  const out = await d.lend('Kamau', lines);
  // A loan that was not saved stops the test here, with the outcome in the message, before a later
  // check fails for an unclear reason.
  if (out.status !== 'saved') throw new Error(`not saved: ${JSON.stringify(out)}`);
  return { loanId: out.loanId, loan: d.scope.boxes.loans.get(out.loanId) as Loan };
}

const cloudStock = async (id: string) => (await s.docs('inventory'))[id]?.quantity;

describe('deleting an unpaid loan', () => {
  it('gives the stock back on the documents it came from, marks the credit sale and removes the loan', async () => {
    const sugar = await a.product('Sugar 1kg', 10, { barcode: ' 600100 ' });
    const rice = await a.product('Rice', 5);
    const { loanId, loan } = await lent(a, [[sugar, 2], [rice, 1]]);
    // The document id is the trimmed barcode, while the local key keeps its spaces. The product's
    // own 10 is not in this sum, so lending 2 gives -2.
    expect(await cloudStock('600100')).toBe(-2);
    // Rice is gone from the device since: its line gets nothing back and is counted.
    await a.scope.boxes.items.delete('Rice');
    const out = await a.deleter.delete(loan, loanId);
    expect(out).toEqual({
      status: 'deleted', missing: 1,
      message: { title: 'Loan deleted and stock refunded', message: 'Loan deleted. 1 item(s) were not found locally and need an inventory check.', tone: 'success' },
    });
    expect(await cloudStock('600100')).toBe(0);
    expect(await cloudStock('Rice')).toBe(-1);
    expect(await s.docs('loans')).toEqual({});
    // The mark is merged into the record, so the sale's total of 300 stays beside it.
    expect((await s.docs('sales'))[`credit_${loanId}`]).toMatchObject({ deleted: true, refunded: true, total: 300 });
    expect(footprint(a)).toEqual({ loans: [], sales: [], pending: [], journal: [], stock: { ' 600100 ': 10 } });
  });

  it('two devices deleting one loan give its stock back once', async () => {
    const sugar = await a.product('Sugar', 10);
    const { loanId, loan } = await lent(a, [[sugar, 3]]);
    const b = await s.device();
    await b.product('Sugar', 7);
    await b.sync.pull();
    const theirs = b.scope.boxes.loans.get(loanId)!;
    expect(theirs.totalOwed).toBe(300);
    expect((await a.deleter.delete(loan, loanId)).status).toBe('deleted');
    // The credit record is marked by now, so `returns` is false while `landed` is true: no stock
    // moves in the cloud or on this device, but its loan and sale are still removed.
    const second = await b.deleter.delete(theirs, loanId);
    expect(second.status).toBe('deleted');
    expect(await cloudStock('Sugar')).toBe(0);
    // The second device's stock came back from the cloud's mirror, not from its own deletion.
    expect(footprint(b)).toEqual({ loans: [], sales: [], pending: [], journal: [], stock: { Sugar: 7 } });
    expect(footprint(a).stock).toEqual({ Sugar: 10 });
  });

  it.each([
    ['still queued', 'offline' as const],
    ['landed with a lost acknowledgement', 'lostAck' as const],
  ])('a loan whose commit is %s nets the stock to zero, and a late replay of it applies nothing', async (_what, how) => {
    const soda = await a.product('Soda', 10, { price: 50 });
    if (how === 'offline') a.faults.setOffline(true);
    else a.faults.loseAcks(1);
    const { loanId, loan } = await lent(a, [[soda, 4]]);
    a.faults.setOffline(false);
    expect(a.commits.isQueued(loanId)).toBe(true);
    // Taken before the deletion removes the queued commit, so that it can be put back below.
    const stale = a.scope.boxes.pendingOps.get(commitKey(loanId));
    // After a lost acknowledgement the cloud has already taken the 4, though the device still
    // holds the commit as queued.
    expect(await cloudStock('Soda')).toBe(how === 'offline' ? undefined : -4);

    expect((await a.deleter.delete(loan, loanId)).status).toBe('deleted');
    expect(a.commits.isQueued(loanId)).toBe(false);
    expect(footprint(a)).toEqual({ loans: [], sales: [], pending: [], journal: [], stock: { Soda: 10 } });
    // A copy of the commit that another pass still held is sent after all.
    await a.scope.boxes.pendingOps.put(commitKey(loanId), stale);
    expect((await a.commits.replay()).sent).toBe(1);
    expect((await cloudStock('Soda')) ?? 0).toBe(0);
    expect(await s.docs('loans')).toEqual({});
    expect((await s.docs('sales'))[`credit_${loanId}`]).toMatchObject({ deleted: true, saleId: `credit_${loanId}`, loanId });
  });

  it('offline, or paid in full meanwhile on another device, changes nothing', async () => {
    const soda = await a.product('Soda', 10, { price: 50 });
    const { loanId, loan } = await lent(a, [[soda, 2]]);
    a.faults.setOffline(true);
    const offline = await a.deleter.delete(loan, loanId);
    expect(offline).toMatchObject({ status: 'failed', message: { title: 'Could not delete loan', tone: 'alert' } });
    expect((offline as { message: { message: string } }).message.message).toMatch(/^No stock was refunded\. Check your connection and try again\.\n./);
    a.faults.setOffline(false);
    // The loan owes 2 × 50 = 100. This device still sees nothing paid, so only the transaction's
    // own read of the cloud loan can refuse the deletion.
    await setDoc(doc(s.admin, `${s.col('loans')}/${loanId}`), { amountPaid: 100 }, { merge: true });
    expect((await a.deleter.delete(loan, loanId)).status).toBe('failed');
    expect(await cloudStock('Soda')).toBe(-2);
    expect(footprint(a)).toMatchObject({ loans: [loanId], sales: [`credit_${loanId}`], stock: { Soda: 8 } });
    // A loan settled on this device is never deleted.
    loan.amountPaid = loan.totalOwed;
    expect(await a.deleter.delete(loan, loanId)).toEqual({ status: 'ignored' });
  });
});
