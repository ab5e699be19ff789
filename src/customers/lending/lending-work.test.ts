// The page's services of one outlet working together: a pull never takes back a repayment
// that still waits for the cloud, and the repayment lands on top of the pulled document.
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Item, Loan, openedBox, Sale } from '../../models';
import { doc, serverTimestamp, setDoc } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { InFlightIds } from '../../sync';
import type { LendingScope } from './lending-scope';
import { loanSaveJournalBox } from './loan-save-journal';
import { makeLendingWork } from './lending-work';
import { LOAN_ID, OWNER, repaymentShop, type RepaymentShop } from './lending-test-support';

/**
 * Made anew for each test, so no loan, clock step or repayment carries over to the next one.
 */
let s: RepaymentShop;
beforeEach(async () => {
  s = await repaymentShop(testCloudCore);
});
afterEach(() => s.close());

/** A repayment device with the outlet's lending services over its boxes. */
async function services() {
  const d = await s.device();
  const p = d.paths;
  // The scope takes the very `loans` box the repayments write to; with a second store, a pull
  // could not overwrite a pending repayment and the tests would prove nothing.
  const scope: LendingScope = {
    outletId: 'main', ownerUid: OWNER,
    boxes: {
      loans: d.loans,
      items: await openedBox<Item>(d.store, p.itemsBox('main'), Item),
      sales: await openedBox<Sale>(d.store, p.salesBox('main'), Sale),
      meta: await openedBox(d.store, p.metaBox('main')),
      pendingOps: await openedBox(d.store, p.pendingLoanOpsBox('main')),
      journal: await openedBox(d.store, loanSaveJournalBox(p.pendingLoanOpsBox('main'))),
    },
    db: () => d.db,
    cloud: () => ({ loans: p.loansCol('main'), sales: p.salesCol('main'), inventory: p.inventoryCol('main') }),
  };
  const work = makeLendingWork(scope, {
    clock: s.clock, permissions: { check: () => true }, inFlight: new InFlightIds(),
    // The link between the two halves: the sync asks the repayments whether a loan still has money
    // waiting before it replaces or uploads that loan.
    hasPendingWork: (id) => d.repayments.hasPending(id), report: () => {},
  });
  return { d, work };
}

it('a pull keeps a pending repayment, and the replay lands it on the newer document', async () => {
  await s.seedLoan();
  const { d, work } = await services();
  const loan = await d.loan();
  d.faults.setOffline(true);
  const o = await d.repayments.apply(loan, 'cash', 300);
  // With the connection off the repayment is applied on the device, while its `cloud` promise
  // settles to false.
  expect(o.kind === 'applied' && (await o.cloud)).toBe(false);
  // Another device renamed the borrower meanwhile, with a later stamp than this device's.
  s.clock.advance(60_000);
  // The merge leaves `amountPaid` at 0 in the cloud. A pull that took this newer document whole
  // would turn the local 300 back into 0.
  await setDoc(doc(s.admin, `users/${OWNER}/loans/${LOAN_ID}`), {
    personName: 'Jane A. Akinyi', updatedAtMs: s.clock.nowMs(), updatedAt: serverTimestamp(),
  }, { merge: true });
  d.faults.setOffline(false);
  await work.pull();
  expect(d.loans.get(LOAN_ID)!.amountPaid).toBe(300);
  // The replay adds 300 to the cloud's 0 and leaves the new name alone.
  await d.repayments.replay();
  expect(await s.loanDoc()).toMatchObject({ amountPaid: 300, personName: 'Jane A. Akinyi' });
  // Nothing waits any more, so this pull may take the document, and the new name reaches the
  // device.
  await work.pull();
  expect(d.loans.get(LOAN_ID)).toMatchObject({ amountPaid: 300, personName: 'Jane A. Akinyi' });
  work.dispose?.();
});

// The cloud document is deliberately not seeded. If the first backup created it from the local
// loan, it would already say 300 paid, and the replay would add the same 300 again, making 600.
it('a backup never gives a loan its missing document while a repayment of it waits: the money counts once', async () => {
  const { d, work } = await services();
  const loan = await d.loan();
  d.faults.setOffline(true);
  const o = await d.repayments.apply(loan, 'cash', 300);
  expect(o.kind === 'applied' && (await o.cloud)).toBe(false);
  d.faults.setOffline(false);
  await work.backup();
  await d.repayments.replay();
  // With the repayment no longer waiting, this backup may upload the loan.
  await work.backup();
  expect(await s.loanDoc()).toMatchObject({ amountPaid: 300, totalOwed: 1000 });
  work.dispose?.();
});

// Each row gives the test's name, whether the page closes during `start`, and whether a later
// document should reach the box.
it.each([
  ['a page that stays open follows the collection', false, true],
  ['a page closed while its start-up sync runs follows nothing afterwards', true, false],
])('%s', async (_name, closeAtOnce, arrives) => {
  const { d, work } = await services();
  const started = work.start();
  // `start` is still waiting for its sync, so `dispose` finds no listener to drop. Its
  // `sync.stop()` has to keep the `follow` that comes afterwards from listening.
  if (closeAtOnce) work.dispose?.();
  await started;
  // Lets the listener settle before the write, so that the new document comes through the live
  // tail and not the first sync.
  await flushPromises();
  await setDoc(doc(s.admin, `users/${OWNER}/loans/later`), {
    personName: 'Later', items: [], totalOwed: 100, amountPaid: 0, updatedAt: serverTimestamp(),
  });
  await flushPromises();
  expect(d.loans.containsKey('later')).toBe(arrives);
  work.dispose?.();
});
