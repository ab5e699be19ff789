/*
 * Runs loan pulls and backups against a test shop with one lending device and checks which copy of
 * a loan wins. Tests seed the device's loans box directly, write cloud documents through the
 * shop's admin handle, then call `a.sync` and compare box, documents and cursor. The pull cases
 * cover pending work, newer local stamps, unreadable documents and legacy matching. The backup
 * cases show that existing documents and deleted credit sales are left as they stand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { DateTime } from '../../brell';
import { OutletMetaKeys } from '../../business';
import { Loan, LoanItem } from '../../models';
import { doc, serverTimestamp, setDoc, Timestamp } from '../../platform/cloud';
import { lendingShop, type LendingDevice, type LendingShop } from './lending-test-support';

let s: LendingShop;
let a: LendingDevice;

beforeEach(async () => {
  // Several tests compare the whole key list or collection, so a record left over from another
  // test would break them.
  s = await lendingShop(testCloudCore);
  a = await s.device();
});
afterEach(() => s.close());

const at = (iso: string) => DateTime.parse(iso);

/**
 * The default figures agree with each other: 2 × 50 gives 100 owed, and 2 × (50 − 30) gives 40
 * profit. Overrides are spread last and recompute nothing.
 */
function loan(o: Partial<ConstructorParameters<typeof Loan>[0]> & { dateCreated: DateTime }): Loan {
  return new Loan({
    personName: 'Njeri', phone: '', items: [new LoanItem({ itemName: 'Soda', price: 50, quantity: 2, buyingPrice: 30 })],
    totalOwed: 100, amountPaid: 0, totalProfit: 40, ...o,
  });
}

/**
 * Writes straight to the cloud, past the device's own sync. `updatedAt` is always present by
 * default because the pull orders by it.
 */
const loanDoc = (id: string, data: Record<string, unknown>) =>
  setDoc(doc(s.admin, `${s.col('loans')}/${id}`), { personName: 'Njeri', items: [], totalOwed: 100, amountPaid: 0, updatedAt: serverTimestamp(), ...data });

describe('pulling loans', () => {
  it('keeps a loan with a queued commit or a newer local change, and takes the others from the cloud', async () => {
    const soda = await a.product('Soda', 10, { price: 50 });
    // Lending while offline leaves the commit queued. Nothing replays it before the pull, so
    // `hasWork` still holds for this loan and the cloud's 999 must not replace its 0.
    a.faults.setOffline(true);
    const saved = await a.lend('Njeri', [[soda, 2]]);
    a.faults.setOffline(false);
    const queuedId = (saved as { loanId: string }).loanId;
    const { loans } = a.scope.boxes;
    await loans.put('newer', loan({ dateCreated: at('2025-03-01T10:00:00'), cloudId: 'newer', amountPaid: 60, updatedAtMs: s.clock.nowMs() }));
    await loans.put('older', loan({ dateCreated: at('2025-03-02T10:00:00'), cloudId: 'older', amountPaid: 0, updatedAtMs: 1 }));
    await loanDoc(queuedId, { amountPaid: 999 });
    // The content is 5000 ms older than the local stamp, so `decode` drops it. For `older` the
    // stamps are 1 locally and 2 in the cloud, so the document wins.
    await loanDoc('newer', { amountPaid: 10, updatedAtMs: s.clock.nowMs() - 5000 });
    await loanDoc('older', { amountPaid: 40, updatedAtMs: 2 });

    await a.sync.pull();
    expect(loans.get(queuedId)!.amountPaid).toBe(0);
    expect(loans.get('newer')!.amountPaid).toBe(60);
    expect(loans.get('older')!.amountPaid).toBe(40);
    expect(typeof a.scope.boxes.meta.get(OutletMetaKeys.lastLoansSyncAt)).toBe('number');
  });

  it('skips an unreadable document and moves the cursor past it', async () => {
    await loanDoc('good', { personName: 'Good' });
    s.clock.advance(1000);
    // The bare string among the items is what makes this document unreadable.
    await loanDoc('bad', { personName: 'Bad', items: [{ itemName: 'Soda' }, 'not a line'] });
    // The server sets this time, so the expected cursor is read back. A cursor stopping at `good`
    // would fetch the bad document again on each pull.
    const badAt = (await s.read(`${s.col('loans')}/bad`))!.updatedAt as Timestamp;
    await a.sync.pull();
    expect([...a.scope.boxes.loans.keys]).toEqual(['good']);
    expect(a.scope.boxes.meta.get(OutletMetaKeys.lastLoansSyncAt)).toBe(badAt.toMillis());
    expect(a.reports).toContain('Loans document');
  });

  it('matches a document by time and name only to a loan that names no other document', async () => {
    const created = at('2025-03-05T09:00:00.000');
    const { loans } = a.scope.boxes;
    // Same name and exact creation time as the document, yet no match, because its `cloudId`
    // already names another one.
    await loans.put('claimed', loan({ dateCreated: created, cloudId: 'another-doc', personName: 'Njeri' }));
    // Differs from the document in letter case, a trailing space and time (1400 against 1000), and
    // still matches.
    await loans.put('legacy', loan({ dateCreated: created.add(1400), personName: 'NJERI ' }));
    await loanDoc('remote-1', { dateCreated: created.add(1000).toIso8601String(), personName: 'njeri' });
    await a.sync.pull();
    expect(loans.get('claimed')!.cloudId).toBe('another-doc');
    expect(loans.get('legacy')!.cloudId).toBe('remote-1');
    // The document was stored under the existing key `legacy`; a second record would show the debt
    // twice.
    expect(loans.containsKey('remote-1')).toBe(false);
  });
});

describe('backing loans up', () => {
  it('never lowers a newer cloud amount, creates missing documents, and leaves other outlets alone', async () => {
    const soda = await a.product('Soda', 10, { price: 50 });
    const saved = await a.lend('Njeri', [[soda, 2]]);
    const landedId = (saved as { loanId: string }).loanId;
    // Another device took a repayment of 60 meanwhile.
    await setDoc(doc(s.admin, `${s.col('loans')}/${landedId}`), { amountPaid: 60 }, { merge: true });
    const { loans } = a.scope.boxes;
    await loans.put('local-only', loan({ dateCreated: at('2025-03-06T08:00:00'), cloudId: 'local-only', amountPaid: 20 }));
    await loans.put('elsewhere', loan({ dateCreated: at('2025-03-06T09:00:00'), cloudId: 'elsewhere', outletId: 'b2' }));
    // An old record's id with a "/" names one document of the collection, never a path below it.
    await loans.put('odd', loan({ dateCreated: at('2025-03-05T09:00:00'), cloudId: 'x/y' }));

    // The 3 are the landed loan, `local-only` and `x/y`. Documents that already exist count too,
    // while the `b2` loan is filtered out beforehand.
    expect(await a.sync.backup()).toEqual({
      title: 'Sync complete', message: 'Synced latest 3 loans. Older loans stay local and are synced when edited.', tone: 'success',
    });
    const docs = await s.docs('loans');
    expect(Object.keys(docs).sort()).toEqual([landedId, 'local-only', 'x%2Fy'].sort());
    expect(docs[landedId]!.amountPaid).toBe(60);
    expect(docs['local-only']).toMatchObject({ amountPaid: 20, outletId: 'main', cloudId: 'local-only', status: 'active' });
    expect(loans.get('elsewhere')!.outletId).toBe('b2');
  });

  it('does not bring back a loan another device deleted, and says when it cannot reach the cloud', async () => {
    const { loans } = a.scope.boxes;
    await loans.put('gone', loan({ dateCreated: at('2025-03-06T08:00:00'), cloudId: 'gone' }));
    // This deleted credit sale is what stops `createMissing` from writing the loan's document
    // again.
    await setDoc(doc(s.admin, `${s.col('sales')}/credit_gone`), { saleId: 'credit_gone', loanId: 'gone', deleted: true, refunded: true });
    await a.sync.backup();
    expect(await s.docs('loans')).toEqual({});

    a.faults.setOffline(true);
    expect(await a.sync.backup()).toMatchObject({ title: 'Sync failed', tone: 'alert' });
    // Still offline, but the permission check comes first, so the answer is null and not a failure
    // message.
    a.allowed = false;
    expect(await a.sync.backup()).toBeNull();
  });
});
