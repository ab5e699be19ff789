// Repayments that must add up: the dialog's rule, the local unit, and the cloud transaction
// under lost acknowledgements, an absent connection, two devices and replays.
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud';
import { LoanPaymentDialog, RepaymentTexts, type RepaymentOutcome } from './loan-repayment';
import { LOAN_ID, makeLoan, OWNER, repaymentShop, type RepaymentShop } from './lending-test-support';

let s: RepaymentShop;
beforeEach(async () => {
  s = await repaymentShop(testCloudCore);
});
afterEach(() => s.close());

/**
 * Server times are set by the cloud, so the tests check the type of the value and not the moment.
 */
const TS = expect.any(Timestamp);

/**
 * Narrows the outcome so that `recordId` and `cloud` can be read, and fails with the actual kind
 * otherwise.
 */
function applied(o: RepaymentOutcome) {
  if (o.kind !== 'applied') throw new Error(`not applied: ${o.kind}`);
  return o;
}

describe('the payment dialog', () => {
  it('prefills an amount that confirming unchanged accepts', () => {
    const d = LoanPaymentDialog.open(makeLoan(1000, 900.4), false)!;
    // The balance of 99.6 is not whole, so the text keeps two decimals. Rounded to whole shillings
    // it would read 100, which is past 99.6 + 0.001, and the dialog would refuse its own prefilled
    // amount.
    expect(d.amountText).toBe('99.60');
    expect(d.confirm()).toEqual({ amount: expect.closeTo(99.6, 9) });
    expect(LoanPaymentDialog.open(makeLoan(1000, 700), false)!.amountText).toBe('300');
  });

  // Text that holds no number counts as 0 and is refused with the other amounts that are not above
  // zero. The last case fails the upper limit instead: 99.602 is more than 99.6 + 0.001 = 99.601.
  it.each([
    ['', 'empty'], ['abc', 'no number'], ['0', 'zero'], ['-5', 'negative'], ['99.602', 'beyond the tolerance'],
  ])('refuses %j (%s) and stays open', (text) => {
    const d = LoanPaymentDialog.open(makeLoan(1000, 900.4), false)!;
    d.amountText = text;
    expect(d.confirm()).toEqual({ refusal: { title: 'Check payment amount', message: 'Enter an amount between Ksh 1 and Ksh 100.' } });
  });

  it('accepts within the tolerance, settles the whole balance, and opens on no settled loan', () => {
    const pay = LoanPaymentDialog.open(makeLoan(1000, 900.4), false)!;
    pay.amountText = ' 99.6005 ';
    // `confirm` hands on the amount as entered, including the 0.0005 above the balance. Capping it
    // at what is owed is left to `apply`.
    expect(pay.confirm()).toEqual({ amount: 99.6005 });
    const settle = LoanPaymentDialog.open(makeLoan(2000, 765.6), true)!;
    settle.amountText = 'ignored';
    // Settle mode takes the exact balance and never parses the text, so no rounding can leave a
    // remainder that keeps the loan open.
    expect(settle.confirm()).toEqual({ amount: 2000 - 765.6 });
    expect(settle.text).toBe('Settle the remaining balance of Ksh 1234 and choose how it was paid.');
    expect(LoanPaymentDialog.open(makeLoan(0, 0), false)).toBeNull();
    expect(LoanPaymentDialog.open(makeLoan(100, 100), true)).toBeNull();
  });
});

describe('a repayment', () => {
  it('saves the loan and a pending record, then lands once in the cloud and turns synced', async () => {
    await s.seedLoan();
    const d = await s.device();
    const loan = await d.loan();
    // `apply` resolves once the loan and the record are on the local disk. The send to the cloud
    // goes on in `cloud`, which must be awaited before the cloud documents are read.
    const o = applied(await d.repayments.apply(loan, 'cash', 300));
    // The local unit is there before the cloud answers.
    expect(loan.amountPaid).toBe(300);
    expect(d.loans.get(LOAN_ID)!.updatedAtMs).toBe(s.clock.nowMs());
    // The id ends in microseconds, made from the clock's milliseconds × 1000 and raised by one
    // while the box already holds that id.
    const id = `loan_payment_${LOAN_ID}_${s.clock.nowMs() * 1000}`;
    expect(o.recordId).toBe(id);
    expect(await o.cloud).toBe(true);
    const local = d.collections.get(id) as Record<string, unknown>;
    // This comparison fixes the order of the keys as well as their names. Turning the record
    // synced spreads it and overwrites `syncStatus` in place, so the order survives that step.
    expect(Object.keys(local)).toEqual([
      'id', 'saleId', 'loanId', 'source', 'transactionType', 'customerName', 'customerPhone', 'paymentMethod',
      'paymentMethodLabel', 'amountPaid', 'total', 'balanceAfter', 'paymentStatus', 'date', 'createdAtMs', 'updatedAtMs',
      'items', 'ownerUid', 'outletId', 'syncStatus',
    ]);
    expect(local).toMatchObject({
      id, saleId: id, loanId: LOAN_ID, source: 'loan_payment', transactionType: 'loan_repayment', customerName: 'Jane Akinyi',
      customerPhone: '0712 000111', paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: 300, total: 300,
      balanceAfter: 700, paymentStatus: 'completed', date: '2025-03-07T14:05:09.120', createdAtMs: s.clock.nowMs(),
      items: [{ name: 'Sugar 1kg', quantity: 5, price: 200, subtotal: 1000 }], ownerUid: OWNER, outletId: 'main', syncStatus: 'synced',
    });
    const cloud = (await s.record(id))!;
    expect(cloud).toMatchObject({ amountPaid: 300, total: 300, balanceAfter: 700, createdAt: TS, updatedAt: TS, syncStatus: 'synced' });
    // The cloud form leaves out the device's millisecond keys and carries server times in
    // `createdAt` and `updatedAt` instead.
    expect(cloud).not.toHaveProperty('createdAtMs');
    expect(cloud).not.toHaveProperty('updatedAtMs');
    expect(await s.loanDoc()).toMatchObject({ amountPaid: 300, status: 'active', archived: false, lastPaymentMethod: 'cash', lastPaymentAt: TS });
    expect(await s.loanDoc()).not.toHaveProperty('archivedAt');
  });

  it('settling by M-PESA archives the loan in the cloud, with a zero balance after', async () => {
    await s.seedLoan(2000, 765.6);
    const d = await s.device();
    const loan = await d.loan(2000, 765.6);
    // The amount is 1234.4005 on a balance of 1234.4, which is within the tolerance. `apply` caps
    // the paid sum at 2000 and records the difference, 1234.4. The method is trimmed and
    // lower-cased before it is compared.
    const o = applied(await d.repayments.apply(loan, ' MPesa ', 2000 - 765.6 + 0.0005));
    expect(o.settled).toBe(true);
    expect(loan.amountPaid).toBe(2000);
    await o.cloud;
    const record = d.collections.get(o.recordId) as Record<string, unknown>;
    // The record holds what was applied, never the tolerance beyond the balance.
    expect(record).toMatchObject({ paymentMethod: 'mpesa', paymentMethodLabel: 'M-PESA', balanceAfter: 0 });
    expect(record.amountPaid).toBeCloseTo(1234.4, 9);
    expect(record.amountPaid).toBe(record.total);
    expect(await s.loanDoc()).toMatchObject({ amountPaid: 2000, status: 'archived', archived: true, archivedAt: TS, lastPaymentMethod: 'mpesa' });
  });

  it('measures an overlapping repayment against what the first one left', async () => {
    await s.seedLoan();
    const d = await s.device();
    const loan = await d.loan();
    // Deliberately not awaited: `apply` raises `amountPaid` before its first wait, so the second
    // call already sees a balance of 1000 − 600 = 400 and refuses 600.
    const first = d.repayments.apply(loan, 'cash', 600);
    const second = d.repayments.apply(loan, 'cash', 600);
    const o2 = await second;
    expect(o2).toEqual({ kind: 'exceeds', balance: 400 });
    expect(RepaymentTexts.exceeds(400)).toBe('The payment cannot be greater than Ksh 400.');
    await applied(await first).cloud;
    expect(loan.amountPaid).toBe(600);
    expect([...d.collections.keys]).toHaveLength(1);
    expect((await s.loanDoc())!.amountPaid).toBe(600);
  });

  it('two repayments in the same millisecond get two ids', async () => {
    await s.seedLoan();
    const d = await s.device();
    const loan = await d.loan();
    const [a, b] = await Promise.all([d.repayments.apply(loan, 'cash', 100), d.repayments.apply(loan, 'cash', 50)]);
    const ids = [applied(a).recordId, applied(b).recordId];
    const us = s.clock.nowMs() * 1000;
    // Both calls read the same time. The first has already put its record when the second builds
    // its id, so the second finds that id taken and moves one microsecond on.
    expect(ids).toEqual([`loan_payment_${LOAN_ID}_${us}`, `loan_payment_${LOAN_ID}_${us + 1}`]);
    await Promise.all([applied(a).cloud, applied(b).cloud]);
    expect((await s.loanDoc())!.amountPaid).toBe(150);
  });

  it('two devices paying 300 and 200 on one loan leave 500 in the cloud and two records', async () => {
    await s.seedLoan();
    const [d1, d2] = [await s.device(), await s.device()];
    const [l1, l2] = [await d1.loan(), await d2.loan()];
    const a = applied(await d1.repayments.apply(l1, 'cash', 300));
    s.clock.advance(5);
    // This device's copy knows nothing of the 300. The transaction adds the amount applied to what
    // the cloud holds, 300 + 200 = 500; sending the local total would have left 200.
    const b = applied(await d2.repayments.apply(l2, 'mpesa', 200));
    await Promise.all([a.cloud, b.cloud]);
    expect((await s.loanDoc())!.amountPaid).toBe(500);
    expect((await s.record(a.recordId))!.amountPaid).toBe(300);
    expect((await s.record(b.recordId))!.amountPaid).toBe(200);
  });

  it('a lost acknowledgement replayed applies once', async () => {
    await s.seedLoan();
    const d = await s.device();
    const loan = await d.loan();
    d.faults.loseAcks(1);
    const o = applied(await d.repayments.apply(loan, 'cash', 300));
    // The transaction has landed but its answer is lost, so the device must treat the repayment as
    // unsent and keep the record pending.
    expect(await o.cloud).toBe(false);
    expect(d.collections.get(o.recordId)).toMatchObject({ syncStatus: 'pending' });
    // The replay finds the record already stored in the cloud and leaves the loan alone, then
    // marks the local copy synced. The replay after it no longer sees a pending record.
    const r = await d.repayments.replay();
    expect(r).toMatchObject({ kept: 0 });
    expect((await s.loanDoc())!.amountPaid).toBe(300);
    expect(d.collections.get(o.recordId)).toMatchObject({ syncStatus: 'synced' });
    await d.repayments.replay();
    expect((await s.loanDoc())!.amountPaid).toBe(300);
  });

  it('offline it is kept pending and sent by the next replay', async () => {
    await s.seedLoan();
    const d = await s.device();
    const loan = await d.loan();
    d.faults.setOffline(true);
    const o = applied(await d.repayments.apply(loan, 'cash', 250));
    expect(await o.cloud).toBe(false);
    expect(await d.repayments.replay()).toMatchObject({ sent: 0, kept: 1 });
    expect(d.collections.get(o.recordId)).toMatchObject({ syncStatus: 'pending' });
    d.faults.setOffline(false);
    await d.repayments.replay();
    expect(d.collections.get(o.recordId)).toMatchObject({ syncStatus: 'synced' });
    expect((await s.loanDoc())!.amountPaid).toBe(250);
  });

  it.each(['power', 'process'] as const)('offline, then the app gone (%s): the started app sends it once, and the loan keeps it', async (kill) => {
    await s.seedLoan();
    const d = await s.device();
    const loan = await d.loan();
    d.faults.setOffline(true);
    const o = applied(await d.repayments.apply(loan, 'mpesa', 250));
    expect(await o.cloud).toBe(false);
    // With `power` only flushed data may be relied on, with `process` written data too. Both must
    // pass, because `apply` flushes the loan and the record before it resolves.
    d.disk.crash({ keepWritten: kill === 'process' });
    const again = await s.device({ restarting: d });
    expect(again.loans.get(LOAN_ID)!.amountPaid).toBe(250);
    expect(await again.repayments.replay()).toMatchObject({ sent: 1, kept: 0 });
    expect(again.collections.get(o.recordId)).toMatchObject({ syncStatus: 'synced', amountPaid: 250 });
    // After the restart the record comes from the disk as a `Map`. `cloudValue` has to turn it
    // back into plain form, nested items included, before it is sent.
    expect(await s.record(o.recordId)).toMatchObject({ amountPaid: 250, items: [{ name: 'Sugar 1kg', quantity: 5, price: 200, subtotal: 1000 }] });
    expect((await s.loanDoc())!).toMatchObject({ amountPaid: 250, lastPaymentMethod: 'mpesa' });
    expect(await again.repayments.replay()).toMatchObject({ sent: 0 });
  });

  it('waits behind its loan’s queued commit, and for a deleted loan stores only the record', async () => {
    const d = await s.device();
    const loan = await d.loan();
    // No loan was seeded, so the cloud has none. While its commit counts as queued, `send` throws
    // `WaitsForCommit`, which keeps the record pending and is not reported as an error.
    d.queued.add(LOAN_ID);
    const o = applied(await d.repayments.apply(loan, 'cash', 100));
    expect(await o.cloud).toBe(false);
    await d.repayments.replay();
    expect(await s.record(o.recordId)).toBeUndefined();
    expect(d.reports).toEqual([]);
    // The commit never landed and the loan is gone: the money received is still told.
    d.queued.clear();
    await d.repayments.replay();
    expect(await s.record(o.recordId)).toMatchObject({ amountPaid: 100 });
    // The transaction raises only a loan that exists, so storing the record must not bring the
    // loan document back.
    expect(await s.loanDoc()).toBeUndefined();
  });

  it('never sends the point of sale’s records in the same box', async () => {
    const d = await s.device();
    // The record is pending as well, so only its `source` keeps it out of the replay. It must stay
    // the very same object, neither sent nor rewritten.
    const sale = { id: 's1', saleId: 's1', source: 'barcode_sale', syncStatus: 'pending', total: 50 };
    await d.collections.put('s1', sale);
    expect(await d.repayments.replay()).toMatchObject({ sent: 0, kept: 0, skipped: 1 });
    expect(d.collections.get('s1')).toBe(sale);
    expect(await s.record('s1')).toBeUndefined();
  });

  it.each([
    ['the record', /payment_collections/],
    ['the loan', /loans_/],
  ])('a failure writing %s leaves the loan and the box as they were', async (_what, path) => {
    const d = await s.device();
    const loan = await d.loan();
    // Loan and record are written side by side, so either may succeed while the other fails.
    // `apply` waits for both to finish, then restores the loan's two fields, writes it again and
    // deletes the record.
    d.disk.failing = { path, after: 0 };
    const o = await d.repayments.apply(loan, 'cash', 300);
    expect(o.kind).toBe('failed');
    expect(loan.amountPaid).toBe(0);
    expect(loan.updatedAtMs).toBe(1);
    expect(d.loans.get(LOAN_ID)!.amountPaid).toBe(0);
    expect([...d.collections.keys]).toEqual([]);
  });

  it('a record box closed meanwhile (a sign-out) fails the repayment and leaves the loan as it was', async () => {
    const d = await s.device();
    const loan = await d.loan();
    // With the box closed, building the record throws after the loan in memory was already raised.
    // Both fields must be put back, since the loans box shares that object.
    await d.collections.close();
    expect(await d.repayments.apply(loan, 'cash', 300)).toMatchObject({ kind: 'failed' });
    expect(loan).toMatchObject({ amountPaid: 0, updatedAtMs: 1 });
    expect(d.loans.get(LOAN_ID)!.amountPaid).toBe(0);
  });

  it('ignores a non-positive amount and a loan without balance', async () => {
    const d = await s.device();
    expect(await d.repayments.apply(await d.loan(), 'cash', 0)).toEqual({ kind: 'ignored' });
    // A loan without a balance is ignored even for a positive amount, before the loan is touched
    // or a record is built.
    expect(await d.repayments.apply(makeLoan(100, 100), 'cash', 10)).toEqual({ kind: 'ignored' });
    expect([...d.collections.keys]).toEqual([]);
  });
});
