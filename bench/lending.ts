// Lending: the All Loans list (`_visibleLoans`) over 5,000 and 20,000 loans beside a plain sort of
// the same loans by creation time (aim ≤ 3×); a 5-line credit sale on the device and to the
// cloud's confirmation (the local unit and its one exactly-once commit, in-process cloud) beside
// the sale road's point-of-sale sale of the same lines (aim ≤ 1.5×); a repayment's transaction
// beside a plain update of the loan document (aim ≤ 2×), and a replay pass of one record.
//
//   npm run bench -- lending            (add --quick for fewer rounds)
import { DateTime, type Box } from '../src/brell';
import { _visibleLoans } from '../src/customers/lending/lending-page-state';
import { LoanCommits } from '../src/customers/lending/loan-commits';
import { commitRepayment, LoanRepayments, repaymentCloudForm } from '../src/customers/lending/loan-repayment';
import { segmentOf } from '../src/customers/lending/lending-scope';
import { addLoanItem, LoanSaver, type LoanLine } from '../src/customers/lending/loan-save';
import { loanSaveJournalBox } from '../src/customers/lending/loan-save-journal';
import type { LendingScope } from '../src/customers/lending/lending-scope';
import { Loan, LoanItem, Sale } from '../src/models';
import { collection, doc, getDoc, runTransaction, serverTimestamp, setDoc, updateDoc } from '../src/platform/cloud';
import { InFlightIds } from '../src/sync';
import { figure, median } from './stats';
import { stockedShop } from './stocked-shop';

const OWNER = 'BenchOwner';
const OUTLET = 'main';
const ITEMS = 2_000;
const LINES = 5;

const verdict = (ratio: number, aim: number) => `ratio of medians ${ratio.toFixed(2)}× (aim ≤ ${aim}×: ${ratio <= aim ? 'met' : 'not met'})`;

function syntheticLoans(n: number): Loan[] {
  const base = Date.UTC(2024, 0, 1);
  const out: Loan[] = [];
  for (let i = 0; i < n; i++) {
    // Spread over a year, with every 50th loan a second copy of an earlier one (as a pull leaves them).
    const j = i % 50 === 49 ? i - 7 : i;
    const created = DateTime.fromMillis(base + ((j * 7919) % n) * 60_000);
    out.push(new Loan({
      personName: `Borrower ${j}`, phone: '0700000000', items: [new LoanItem({ itemName: 'Soda', price: 50, quantity: 2, buyingPrice: 30 })],
      totalOwed: 100, amountPaid: i % 3 === 0 ? 100 : 0, dateCreated: created, totalProfit: 40,
      cloudId: i % 10 === 0 ? null : `loan-${j}`, ownerUid: OWNER, outletId: i % 20 === 0 ? 'b2' : OUTLET, updatedAtMs: created.millisecondsSinceEpoch + (i - j),
    }));
  }
  return out;
}

function benchVisible(rounds: number): void {
  for (const n of [5_000, 20_000]) {
    const loans = syntheticLoans(n);
    const visible: number[] = [];
    const plain: number[] = [];
    for (let r = 0; r < 3; r++) { _visibleLoans(loans, OUTLET); [...loans].sort((a, b) => b.dateCreated.millisecondsSinceEpoch - a.dateCreated.millisecondsSinceEpoch); }
    for (let r = 0; r < rounds; r++) {
      let t0 = performance.now();
      _visibleLoans(loans, OUTLET);
      visible.push(performance.now() - t0);
      t0 = performance.now();
      [...loans].sort((a, b) => b.dateCreated.millisecondsSinceEpoch - a.dateCreated.millisecondsSinceEpoch);
      plain.push(performance.now() - t0);
    }
    console.log(`_visibleLoans over ${n} loans: ${figure(visible, 3)}`);
    console.log(`plain sort of ${n} loans by dateCreated: ${figure(plain, 3)}`);
    console.log(verdict(median(visible) / median(plain), 3));
  }
}

export default async function benchLending(flags: string[]): Promise<void> {
  const rounds = flags.includes('--quick') ? 20 : 100;
  benchVisible(rounds);

  const shop = await stockedShop('lending', { owner: OWNER, count: ITEMS });
  try {
    const { clock, db, store, paths, itemsBox, services } = shop;
    const inventory = paths.inventoryCol(OUTLET);
    const scope: LendingScope = {
      outletId: OUTLET, ownerUid: OWNER, db: () => db,
      boxes: {
        loans: await store.openBox<Loan>(paths.loansBox(OUTLET), Loan),
        sales: await store.openBox<Sale>(paths.salesBox(OUTLET), Sale),
        items: itemsBox,
        meta: await store.openBox<unknown>(paths.metaBox(OUTLET)),
        pendingOps: await store.openBox<unknown>(paths.pendingLoanOpsBox(OUTLET)),
        journal: await store.openBox<unknown>(loanSaveJournalBox(paths.pendingLoanOpsBox(OUTLET))),
      },
      cloud: () => ({ loans: paths.loansCol(OUTLET), sales: paths.salesCol(OUTLET), inventory }),
    };
    const commits = new LoanCommits(scope, { inFlight: new InFlightIds(), report: (where, _k, e) => console.error(where, e) });
    const saver = new LoanSaver(scope, { clock, commits, permissions: { check: () => true }, log: (m, e) => console.error(m, e ?? '') });
    const pick = (n: number) => shop.pick(n, LINES);

    const loanIds: string[] = [];
    const creditSale = async (n: number) => {
      const lines: LoanLine[] = [];
      for (const it of pick(n)) addLoanItem(lines, it, 1);
      const t0 = performance.now();
      const out = await saver.save({ name: `Borrower ${n}`, phone: '0700000000', lines });
      const ms = performance.now() - t0;
      if (out.status !== 'saved' || !out.synced) throw new Error(`credit sale ${n} did not land: ${JSON.stringify(out)}`);
      loanIds.push(out.loanId);
      return ms;
    };
    const posSale = (n: number) => shop.posSale(pick(n));
    // Warm both paths, then take them in turns so neither gets the warmer cache.
    for (let n = 0; n < 5; n++) { await creditSale(n); await posSale(n); }
    const creditTimes: number[] = [];
    const posTimes: number[] = [];
    for (let n = 5; n < 5 + rounds; n++) {
      creditTimes.push(await creditSale(n));
      posTimes.push(await posSale(n));
    }
    console.log(`${LINES}-line credit sale, device and cloud: ${figure(creditTimes)}`);
    console.log(`${LINES}-line point-of-sale sale, device and cloud: ${figure(posTimes)}`);
    console.log(verdict(median(creditTimes) / median(posTimes), 1.5));
    services.queue.stop();

    // Each repayment is recorded while the cloud is out of reach (it waits in the box). Its
    // transaction is then timed alone, beside a plain update of the same loan document; a
    // second record per loan goes by a whole replay pass (its transaction and the local
    // record's status written to disk), shown for what the pass adds.
    const collections: Box<unknown> = await store.openBox<unknown>(paths.paymentCollectionsBox(OUTLET));
    let reachable = false;
    const repayments = new LoanRepayments({
      outletId: OUTLET, ownerUid: OWNER, loans: scope.boxes.loans, collections, db: () => db,
      loansCol: () => (reachable ? paths.loansCol(OUTLET) : null),
      collectionsCol: () => (reachable ? paths.paymentCollectionsCol(OUTLET) : null),
    }, { clock, isCommitQueued: (id) => commits.isQueued(id), inFlight: new InFlightIds(), report: () => undefined });
    const recorded = async (loan: Loan): Promise<string> => {
      reachable = false;
      const out = await repayments.apply(loan, 'cash', 10);
      if (out.kind !== 'applied') throw new Error(`the repayment of ${loan.personName} was not recorded`);
      await out.cloud;
      reachable = true;
      return out.recordId;
    };
    const txTimes: number[] = [];
    const bareTxTimes: number[] = [];
    const passTimes: number[] = [];
    const updateTimes: number[] = [];
    const loansCol = collection(db, paths.loansCol(OUTLET).path);
    for (const loanId of loanIds) {
      const stored = await getDoc(doc(loansCol, loanId));
      await setDoc(doc(loansCol, `${loanId}_twin`), stored.data()!);
    }
    for (let r = 0; r < loanIds.length; r++) {
      const loan = scope.boxes.loans.get(loanIds[r]!)!;
      const id = await recorded(loan);
      const record = collections.get(id) as Record<string, unknown>;
      const timeRepayment = async () => {
        const t = performance.now();
        await commitRepayment(db, {
          record, recordRef: doc(paths.paymentCollectionsCol(OUTLET), segmentOf(id)), loanRef: doc(loansCol, segmentOf(String(record.loanId))),
          at: record.updatedAtMs as number,
        });
        return performance.now() - t;
      };
      // The floor of any exactly-once repayment: the same two reads and the same two writes in a
      // bare transaction, on a copy of the loan document and under another record id.
      const bareRef = doc(paths.paymentCollectionsCol(OUTLET), `${segmentOf(id)}_bare`);
      const twinRef = doc(loansCol, `${segmentOf(String(record.loanId))}_twin`);
      const timeBare = async () => {
        const t = performance.now();
        await runTransaction(db, async (tx) => {
          const [, twin] = await Promise.all([tx.get(bareRef), tx.get(twinRef)]);
          tx.set(twinRef, {
            amountPaid: (twin.get('amountPaid') as number) + 10, updatedAtMs: record.updatedAtMs, updatedAt: serverTimestamp(),
            lastPaymentMethod: 'cash', lastPaymentAt: serverTimestamp(), status: 'active', archived: false,
          }, { merge: true });
          tx.set(bareRef, repaymentCloudForm(record));
        });
        return performance.now() - t;
      };
      // Taken in turns, so neither gets the warmer start.
      let tx: number;
      let bareTx: number;
      if (r % 2 === 0) {
        tx = await timeRepayment();
        bareTx = await timeBare();
      } else {
        bareTx = await timeBare();
        tx = await timeRepayment();
      }
      await collections.put(id, { ...record, syncStatus: 'synced' });
      let t0 = performance.now();
      await updateDoc(doc(loansCol, loanIds[r]!), { note: `plain ${r}`, updatedAt: serverTimestamp() });
      const update = performance.now() - t0;
      await recorded(loan);
      t0 = performance.now();
      const pass = await repayments.replay();
      const passMs = performance.now() - t0;
      if (pass.sent !== 1) throw new Error(`repayment ${r} did not land: ${JSON.stringify(pass)}`);
      if (r >= 5) { txTimes.push(tx); bareTxTimes.push(bareTx); updateTimes.push(update); passTimes.push(passMs); }
    }
    const paidInCloud = await getDoc(doc(loansCol, loanIds[0]!));
    if (paidInCloud.get('amountPaid') !== 20) throw new Error(`the first loan holds ${String(paidInCloud.get('amountPaid'))} paid, not 20`);
    console.log(`repayment transaction: ${figure(txTimes)}`);
    console.log(`plain update of the loan document: ${figure(updateTimes)}`);
    console.log(verdict(median(txTimes) / median(updateTimes), 2));
    console.log(`bare transaction of the same reads and writes: ${figure(bareTxTimes)} (${(median(bareTxTimes) / median(updateTimes)).toFixed(2)}× the plain update; the repayment ${(median(txTimes) / median(bareTxTimes)).toFixed(2)}× it)`);
    console.log(`replay pass of one repayment record (transaction and status on disk): ${figure(passTimes)} (${(median(passTimes) / median(updateTimes)).toFixed(2)}× the plain update)`);
  } finally {
    shop.close();
  }
}
