// The lending page without a screen: which loans it shows with which figures, when it sends
// the queues, and what an action does when taken, refused, offline or reconnected.
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { OutletPaths, type SessionUser } from '../../business';
import { Loan, LoanItem, openedBox } from '../../models';
import { doc, getDoc } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { obs } from '../../platform/state';
import {
  _LendingPageState, _visibleLoans, loanCardFigures, loansSummary, type LendingPageDeps, type LendingWork,
} from './lending-page-state';
import type { LendingMessage } from './lending-scope';
import { makeLoan, OWNER, repaymentShop, type RepaymentDevice, type RepaymentShop } from './lending-test-support';

/**
 * A null phone is kept as null, because the phone is tested against undefined; every other field
 * uses `??`, so null there gives the default. With no arguments the loan owes 100 with nothing
 * paid, which makes it an active one.
 */
function loan(o: Partial<{ cloudId: string | null; outletId: string | null; at: string; updatedAtMs: number | null; owed: number; paid: number; name: string; phone: string | null }>): Loan {
  return new Loan({
    personName: o.name ?? 'Jane', phone: o.phone === undefined ? '0712' : o.phone, items: [],
    totalOwed: o.owed ?? 100, amountPaid: o.paid ?? 0, dateCreated: DateTime.parse(o.at ?? '2025-03-05T14:07:00.000'),
    totalProfit: 0, cloudId: o.cloudId ?? null, outletId: o.outletId ?? null, updatedAtMs: o.updatedAtMs ?? null,
  });
}

describe('the loans shown', () => {
  it('keeps one loan per identity, the latest update winning, newest creation first', () => {
    // The two ids differ only in the spaces around them, so they are one identity. Stamp 2000
    // beats 1000 and `newer` replaces `older`.
    const older = loan({ cloudId: 'L1', updatedAtMs: 1000, at: '2025-03-01T10:00:00.000' });
    const newer = loan({ cloudId: ' L1 ', updatedAtMs: 2000, at: '2025-03-01T10:00:00.000' });
    // With equal stamps the check `at > seen.at` is 5 > 5, which is false, so the loan met first
    // stays.
    const tieFirst = loan({ cloudId: 'L2', updatedAtMs: 5, at: '2025-03-03T10:00:00.000' });
    const tieSecond = loan({ cloudId: 'L2', updatedAtMs: 5, at: '2025-03-03T10:00:00.000' });
    // No cloud id: the same borrower, phone, minute and amount are one loan.
    const a = loan({ name: ' Ann ', at: '2025-03-02T09:00:10.000' });
    const b = loan({ name: 'ann', at: '2025-03-02T09:00:50.000', updatedAtMs: Date.parse('2025-03-02T09:00:50+03:00') });
    const otherMinute = loan({ name: 'ann', at: '2025-03-02T09:01:00.000' });
    // Seven loans come down to four, sorted by creation time: 3 March, 2 March 09:01:00, 2 March
    // 09:00:50, then 1 March. The input order differs on purpose, so the sort is exercised as well
    // as the merging.
    expect(_visibleLoans([older, tieFirst, a, newer, tieSecond, b, otherMinute], 'main')).toEqual([tieFirst, otherMinute, b, newer]);
  });

  // Each row gives the loan's own outlet id and the outlets that list it. An empty id belongs to
  // no outlet in particular and shows in both, while ' b1 ' is trimmed before it is compared.
  it.each([
    ['', ['main', 'b1']],
    [' b1 ', ['b1']],
    ['main', ['main']],
  ])('a loan of outlet %j shows in %j', (outletId, shownIn) => {
    const l = loan({ cloudId: 'L', outletId });
    for (const outlet of ['main', 'b1']) expect(_visibleLoans([l], outlet)).toEqual(shownIn.includes(outlet) ? [l] : []);
  });

  it('gives each card its figures', () => {
    // Paid and balance are rounded separately from the exact amounts: 499.6 becomes 500, and 1500
    // - 499.6 = 1000.4 becomes 1000.
    expect(loanCardFigures(loan({ owed: 1500, paid: 499.6 }), false)).toMatchObject({
      owed: 'Ksh 1500', paid: 'Ksh 500', balance: 'Ksh 1000', status: 'Unpaid', settled: false, subtitle: '0712',
    });
    // The progress bar uses the unrounded payment, so it is 499.6 / 1500 and not 500 / 1500.
    expect(loanCardFigures(loan({ owed: 1500, paid: 499.6 }), false).progress).toBeCloseTo(499.6 / 1500, 9);
    // Nothing owed counts as settled, yet progress is 0 because the division is skipped when
    // `totalOwed` is not above zero. An empty phone makes the subtitle fall back to the creation
    // date.
    expect(loanCardFigures(loan({ owed: 0, paid: 0, phone: '' }), false)).toMatchObject({
      settled: true, status: 'Archived', progress: 0, subtitle: '05 Mar 2025 • 14:07',
    });
    // 150 / 100 would be 1.5; the ratio is capped at 1.
    expect(loanCardFigures(loan({ owed: 100, paid: 150 }), false).progress).toBe(1);
    const line = loan({});
    line.items = [new LoanItem({ itemName: 'Rice', price: 200, quantity: 1.5, buyingPrice: 150 })];
    // The profit is (200 - 150) * 1.5 = 75, for the whole line and not per unit.
    expect(loanCardFigures(line, true).lines).toEqual([{ name: 'Rice', quantity: '1.50 x Ksh 200', profit: 'P: 75' }]);
    expect(loanCardFigures(line, false).lines[0]!.profit).toBeNull();
  });

  it('sums the header over the active loans only', () => {
    expect(loansSummary([])).toMatchObject({ activeCount: 0, archivedCount: 0, activeOwed: 'Ksh 0', paid: 'Ksh 0', remaining: 'Ksh 0' });
    // The settled 300 loan counts as archived and stays out of the sums. The other two owe 1000 +
    // 500 = 1500, have paid 250.4, shown as 250, and leave 1249.6, shown as 1250.
    const s = loansSummary([loan({ owed: 1000, paid: 250.4 }), loan({ owed: 300, paid: 300 }), loan({ owed: 500, paid: 0 })]);
    expect(s).toMatchObject({ activeCount: 2, archivedCount: 1, activeOwed: 'Ksh 1500', paid: 'Ksh 250', remaining: 'Ksh 1250' });
  });
});

describe('the page', () => {
  let s: RepaymentShop;
  let d: RepaymentDevice;
  let page: _LendingPageState;
  let deps: LendingPageDeps;
  // Replaces only the outlet's outside work. The repayments are still real, since the page builds
  // `LoanRepayments` itself and not through `makeWork`.
  const noWork: LendingWork = {
    commits: { replay: async () => {}, isQueued: () => false },
    start: async () => {}, pull: async () => {}, backup: async () => null, save: async () => null, deleteLoan: async () => null,
  };
  let user: SessionUser | null;
  let shown: LendingMessage[];
  let calls: string[];
  let allowed: boolean;
  let reconnect: () => void;
  let pushed: unknown[];
  // One observable serves all the tests, so `beforeEach` puts it back to "main". The page of the
  // test before has already unsubscribed in `dispose`, so this reset does not reopen it.
  const outlet = obs<{ id: string } | null>({ id: 'main' });

  beforeEach(async () => {
    s = await repaymentShop(testCloudCore);
    await s.seedLoan();
    d = await s.device();
    user = { uid: OWNER, email: 'o@duka.ke' };
    shown = [];
    calls = [];
    allowed = true;
    pushed = [];
    outlet.value = { id: 'main' };
    const authListeners: Array<(u: SessionUser | null) => void> = [];
    deps = {
      store: d.store, paths: d.paths, db: () => d.db,
      session: { currentUser: () => user, onChange: (l) => { authListeners.push(l); return () => {}; } },
      ensureOutletContext: async () => { calls.push('context'); },
      currentOutlet: outlet,
      access: { canViewReports: () => true },
      permissions: { check: () => allowed },
      clock: s.clock,
      show: (m) => shown.push(m),
      push: (route, params) => pushed.push([route, params]),
      // Keeps the page's listener so that a test can play the return of the connection. It is set
      // by `initState`, so `reconnect` may only be called after `started()`.
      onReachable: (l) => { reconnect = l; return () => {}; },
      makeWork: (scope): LendingWork => {
        // Logged once for each scope opened, so `calls` shows which outlet was opened and when,
        // relative to the context, the queues and the pull.
        calls.push(`work ${scope.outletId}`);
        return {
          commits: { replay: async () => { calls.push('commits'); }, isQueued: () => false },
          start: async () => { calls.push('start'); },
          pull: async () => { calls.push('pull'); },
          backup: async () => { calls.push('backup'); return null; },
          save: async () => null,
          deleteLoan: async () => { calls.push('delete'); return null; },
        };
      },
      // Errors the page catches are dropped here, so a start that throws appears only as a missed
      // expectation later in the test.
      report: () => {},
    };
    page = new _LendingPageState(deps);
  });
  afterEach(() => {
    // Disposing first cancels the box watchers and raises the generation, so a start still under
    // way gives up before the shop is closed.
    page.dispose();
    s.close();
  });

  it('before the owner is known, a repayment goes to the user’s own outlet box and collection', async () => {
    // The page from `beforeEach` is let go before it is replaced, because `afterEach` disposes
    // only the one held in `page` by then.
    page.dispose();
    const paths = new OutletPaths({ owner: () => null, session: () => user, db: () => d.db });
    // Set before `started()`, since the page reads the current outlet while opening its boxes.
    outlet.value = { id: 'branch-1' };
    page = new _LendingPageState({ ...deps, paths, makeWork: () => noWork });
    await started();
    const l = makeLoan();
    await page.loansBox!.put(l.cloudId!, l);
    const o = await page._applyLoanPayment(l, 'mpesa', 100);
    // Only an applied outcome carries a record id. The same id is the key in the local box and the
    // name of the cloud document, so both copies are looked up with it.
    const id = o?.kind === 'applied' ? o.recordId : '';
    const box = await openedBox(d.store, 'payment_collections_pending_branch-1');
    expect(box.get(id)).toMatchObject({ outletId: 'branch-1', ownerUid: OWNER, syncStatus: 'synced', paymentMethod: 'mpesa' });
    expect((await getDoc(doc(s.admin, `users/${OWNER}/outlets/branch-1/payment_collections/${id}`))).data()).toMatchObject({ amountPaid: 100 });
  });

  async function started(): Promise<void> {
    page.initState();
    // `initState` starts the opening without waiting for it. The flush has to come before
    // `idle()`, which resolves at once while no scope is open.
    await flushPromises(20);
    await page.idle();
  }

  it('opens the outlet for a signed-in user, sends the commits before the pull, and shows nothing signed out', async () => {
    await started();
    expect(page.view.value.ready).toBe(true);
    expect(calls).toEqual(['context', 'work main', 'commits', 'start']);
    calls.length = 0;
    await page._catchUpLoans();
    // Neither "context" nor "work" appears again: a refresh reuses the open scope and only sends
    // the queues before it pulls.
    expect(calls).toEqual(['commits', 'pull']);
    expect(page.view.value.syncing).toBe(false);
    user = null;
    await page._handleUser(null);
    expect(page.view.value.ready).toBe(false);
    expect(page.loansBox).toBeNull();
  });

  it('a change of outlet empties the chosen lines and opens the other outlet', async () => {
    await started();
    const box = d.loans;
    // The cast lets a partial item through, holding just the fields this test supplies.
    page.newLoan.addLoanItem({ unitSellingPrice: 10, unitBuyingPrice: 5, allowsFractionalSale: false } as never, 1);
    expect(page.newLoan.selectedItems).toHaveLength(1);
    // The subscriber compares ids, so only a different id clears the lines and reopens the boxes.
    // The lines go because they were chosen from the items of the outlet being left.
    outlet.value = { id: 'b1' };
    await flushPromises(20);
    expect(page.newLoan.selectedItems).toHaveLength(0);
    expect(page.view.value.outletId).toBe('b1');
    expect(page.loansBox).not.toBe(box);
  });

  it('an offline repayment is told as kept locally, recorded, and turns synced on reconnect', async () => {
    await started();
    const l = await d.loan();
    d.faults.setOffline(true);
    const o = await page._applyLoanPayment(l, 'cash', 300);
    // The order matters: the page waits for the cloud result, tells of the failed send first, and
    // then confirms the payment, which is kept on the device either way.
    expect(shown.map((m) => m.title)).toEqual(['Cloud loan notice', 'Payment recorded']);
    const id = o?.kind === 'applied' ? o.recordId : '';
    expect(d.collections.get(id)).toMatchObject({ syncStatus: 'pending' });
    d.faults.setOffline(false);
    reconnect();
    await flushPromises(20);
    // The reconnect listener runs the queues without handing back a promise, so the test flushes
    // and then waits for the repayment queue before reading the record.
    await page.idle();
    expect(d.collections.get(id)).toMatchObject({ syncStatus: 'synced' });
    expect((await s.loanDoc())!.amountPaid).toBe(300);
  });

  it('a repayment the device could not store is said as failed, never as recorded', async () => {
    await started();
    const l = await d.loan();
    // The pattern matches the repayment records' box, so the write of the new record is the one
    // that fails.
    d.disk.failing = { path: /payment_collections/, after: 0 };
    expect(await page._applyLoanPayment(l, 'cash', 300)).toMatchObject({ kind: 'failed' });
    // Comparing the whole list also proves that no "Payment recorded" message came along with the
    // error.
    expect(shown).toEqual([{ title: 'Save failed', message: expect.stringContaining('Injected write failure'), tone: 'error' }]);
    expect(l.amountPaid).toBe(0);
    expect(await s.loanDoc()).toMatchObject({ amountPaid: 0 });
  });

  it('settling shows the active loans again with "Loan archived"', async () => {
    await started();
    // The archived view is switched on first, so the false expected below can only come from the
    // settlement.
    page.toggleArchived(true);
    const l = await d.loan(1000, 400);
    const dialog = page.openPaymentDialog(l, true)!;
    expect(await page.confirmPayment(dialog)).toBe(true);
    // `confirmPayment` answers as soon as the dialog may close, while the repayment goes on in the
    // background; its message and the settled loan are there only after the flush.
    await flushPromises(20);
    expect(shown.at(-1)).toMatchObject({ title: 'Loan archived', tone: 'success' });
    expect(page.view.value.showArchived).toBe(false);
    expect(l.isSettled).toBe(true);
  });

  it('checks lending at each action and refuses a settled loan’s deletion', async () => {
    await started();
    const l = await d.loan();
    allowed = false;
    expect(await page._applyLoanPayment(l, 'cash', 100)).toBeNull();
    await page.backupLoansToFirestore();
    await page._confirmDeleteUnsettledLoan(l);
    await page.newLoan.saveLoan();
    expect(l.amountPaid).toBe(0);
    expect([...d.collections.keys]).toEqual([]);
    // With permission given back, only the settled state of the 100 / 100 loan can stop the
    // deletion.
    allowed = true;
    await page._confirmDeleteUnsettledLoan(makeLoan(100, 100));
    expect(calls).not.toContain('delete');
    expect(calls).not.toContain('backup');
    await page.backupLoansToFirestore();
    // An allowed backup sends the waiting credit commits before it runs.
    expect(calls.slice(-2)).toEqual(['commits', 'backup']);
  });

  it('a page of 160 pulled loans redraws once, and the statement opens for lending', async () => {
    await started();
    const before = page.view.value.revision;
    const batch: Record<string, Loan> = {};
    // The loans share borrower, phone and creation minute, so it is their distinct cloud ids that
    // keep all 160 apart in the visible list.
    for (let i = 0; i < 160; i++) batch[`L${i}`] = loan({ cloudId: `L${i}`, outletId: 'main' });
    await d.loans.putAll(batch);
    await flushPromises(5);
    // The first box event queues a microtask and the others find it pending, so 160 events raise
    // the revision by 1 and not by 160.
    expect(page.view.value.revision).toBe(before + 1);
    expect(page.visibleLoans()).toHaveLength(160);
    page.openStatement();
    expect(pushed).toEqual([['StatementCenterPage', { module: 'lending' }]]);
  });
});
