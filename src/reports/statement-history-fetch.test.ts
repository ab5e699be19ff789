/*
 * Checks that reading a period's sales, expenses, loans and stock movements from Firestore merges
 * them into the local boxes without losing newer local work. Each test gets a new in-memory
 * engine, an owner's history service and an empty box store; it seeds cloud documents and boxes,
 * runs the service and compares the counts and the boxes. Fault switches cut the cloud off or fail
 * calls, to tell a partial period from a failed one. The engine, database, service and store are
 * shared variables that beforeEach assigns anew, so no test builds on another's data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { BrellImpl, DateTime, type Box } from '../brell';
import { OutletPaths } from '../business';
import { expenseAmount, readExpenseList } from '../expenses';
import { Loan, possibleDateIds, registerAdapters, Sale } from '../models';
import { collection, doc, setDoc, Timestamp, type Db, type FaultSwitches } from '../platform/cloud';
import { NoPauseClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { ownerHistory } from './cloud-test-support';
import { PlainReasonError } from './plain-reason';
import { StatementHistoryService } from './statement-history-fetch';

let engine: ReturnType<typeof createEngine>;
let faults: FaultSwitches;
let db: Db;
let service: StatementHistoryService;
let sales: Box<Sale>;
let meta: Box<unknown>;
let store: BrellImpl;

beforeEach(async () => {
  engine = createEngine({ memory: true });
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be parsed as a block.
  ({ faults, db, service } = await ownerHistory(createTestCore(engine)));
  store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  sales = (await store.openBox<Sale>('sales_f', Sale)) as Box<Sale>;
  meta = (await store.openBox<unknown>('meta_f')) as Box<unknown>;
});
afterEach(async () => {
  engine.close();
});

/**
 * Local midnights with zero-based months: the period runs from the start of 1 March to the start
 * of 1 April 2025. Being local, they tie the offset cases below to a process running at Nairobi's
 * UTC+3 or a zone close to it.
 */
const MARCH = new Date(2025, 2, 1);
const APRIL = new Date(2025, 3, 1);
const line = [{ name: 'Soda', quantity: 1, subtotal: 50 }];
/**
 * data is spread last, so a test can override the default line and total.
 */
const put = (id: string, data: Record<string, unknown>) => setDoc(doc(db, `users/OwnerA/sales/${id}`), { items: line, total: 50, ...data });

describe('StatementHistoryService sales of a period', () => {
  // The documents carry their dates in different forms, and ts carries two, so more than one query
  // can find it; the map keyed by id holds it once. The text of z-in sorts before any March text,
  // so a plain text comparison would lose it.
  it('finds every date form once, and places offset text by its instant', async () => {
    await put('ts', { date: Timestamp.fromDate(new Date(2025, 2, 5, 10)), dateIso: '2025-03-05T10:00:00.000' });
    await put('ms', { createdAt: new Date(2025, 2, 6).getTime() + 0.7 });
    await put('iso', { dateIso: '2025-03-07T09:00:00.000' });
    // 23:30 UTC on 28 February is 02:30 on 1 March in Nairobi: in the period.
    await put('z-in', { dateIso: '2025-02-28T23:30:00Z' });
    // 22:30 UTC on 31 March is 01:30 on 1 April in Nairobi: outside, though its text sorts inside.
    await put('z-out', { dateIso: '2025-03-31T22:30:00Z' });
    await put('before', { date: Timestamp.fromDate(new Date(2025, 1, 28, 23, 59)) });
    const fetched = await service.fetchRange(collection(db, 'users/OwnerA/sales'), ['date', 'dateIso', 'createdAt'], MARCH, APRIL);
    expect([...fetched.docs.keys()].sort()).toEqual(['iso', 'ms', 'ts', 'z-in']);
    expect(fetched.partial).toBeNull();
  });

  // r1 is refunded in the cloud, so the local sale goes and the meta box gets its mark. blank has
  // a line without a real name, so the local copy stays and neither count rises. zero has named
  // lines but a total of 0, so the total comes from the lines: 50 + 70 = 120.
  it('writes sales through the sales rule: refunded ones removed and marked, a sale without lines left alone', async () => {
    await sales.put('r1', new Sale({ date: DateTime.fromDate(new Date(2025, 2, 2)), items: [], total: 50, cashGiven: 50, change: 0 }));
    await sales.put('blank', new Sale({ date: DateTime.fromDate(new Date(2025, 2, 3)), items: [], total: 5, cashGiven: 5, change: 0 }));
    await put('r1', { date: Timestamp.fromDate(new Date(2025, 2, 2)), refunded: true });
    await put('blank', { date: Timestamp.fromDate(new Date(2025, 2, 3)), items: [{ name: '  ' }] });
    await put('zero', { date: Timestamp.fromDate(new Date(2025, 2, 4)), total: 0, items: [{ name: 'A', subtotal: 50 }, { name: 'B', subtotal: 70 }] });
    const r = await service.syncSalesRange({ sales, meta }, MARCH, APRIL, 'main');
    expect(r).toEqual({ written: 1, removed: 1, partial: null });
    expect([...sales.keys].sort()).toEqual(['blank', 'zero']);
    expect(sales.get('zero')!.total).toBe(120);
    expect(meta.get('refunded:r1')).toBe(true);
  });

  // With no answer at all the period is unknown, not empty, so the sync has to throw; the empty
  // box shows that nothing was stored first.
  it('fails with a plain error when no query is answered, and writes nothing', async () => {
    await put('a', { date: Timestamp.fromDate(new Date(2025, 2, 5)) });
    faults.setOffline(true);
    await expect(service.syncSalesRange({ sales, meta }, MARCH, APRIL, 'main')).rejects.toThrow('Unable to load sales history from Firestore.');
    faults.setOffline(false);
    expect(sales.length).toBe(0);
  });

  // The sale has createdAt alone, so the failure of another field's query must not hide it:
  // partial names the failure and the sale still counts as written.
  it('reports a failed query as a partial period, still writing what it found', async () => {
    await put('a', { createdAt: new Date(2025, 2, 5).getTime() });
    faults.failCalls('db.query', 'failed-precondition');
    const r = await service.syncSalesRange({ sales, meta }, MARCH, APRIL, 'main');
    expect(r.partial).toMatch(/failed/);
    expect(r.written).toBe(1);
  });
});

/**
 * An hour on day d of March 2025; later days serve as newer update times below.
 */
const at = (d: number, h = 10) => new Date(2025, 2, d, h);

describe('StatementHistoryService expenses of a period', () => {
  // The local copy wins when its updatedAt is later (edited: day 20 against 10) or when a change
  // to it is still queued (queued: day 1 against 10, yet kept). stale has neither, so the cloud's
  // 11 replaces 10. local-only has no cloud document and stays, while gone is marked deleted there
  // and disappears here.
  it('merges by id, keeps what is newer or still queued here, drops deleted ones and sorts newest first', async () => {
    const list = (await store.openBox<unknown>('expenses_f')) as Box<unknown>;
    const pending = (await store.openBox<unknown>('pending_expenses_f')) as Box<unknown>;
    await list.put('items_v2', [
      { id: 'edited', amount: 90, date: at(3).getTime(), updatedAt: at(20).getTime() },
      { id: 'queued', amount: 70, date: at(4).getTime(), updatedAt: at(1).getTime() },
      { id: 'stale', amount: 10, date: at(5).getTime(), updatedAt: at(1).getTime() },
      { id: 'gone', amount: 5, date: at(6).getTime() },
      { id: 'local-only', amount: 1, date: at(2).getTime() },
      'not a map',
    ]);
    await pending.put('ops_v1', [{ type: 'upsert', id: 'queued', updatedAt: at(1).getTime() }]);
    const put = (id: string, data: Record<string, unknown>) => setDoc(doc(db, `users/OwnerA/expenses/${id}`), data);
    await put('edited', { amount: 80, date: Timestamp.fromDate(at(3)), updatedAt: Timestamp.fromDate(at(10)) });
    await put('queued', { amount: 60, date: Timestamp.fromDate(at(4)), updatedAt: Timestamp.fromDate(at(10)) });
    await put('stale', { amount: 11, date: Timestamp.fromDate(at(5)), updatedAt: Timestamp.fromDate(at(10)), createdAt: '2025-03-05T09:00:00.000' });
    await put('gone', { deleted: true, date: at(6).getTime(), updatedAt: at(10).getTime() });
    await put('new', { amount: 3, currency: 'USD', createdAt: Timestamp.fromDate(at(7)) });

    const r = await service.syncExpensesRange({ list, pending }, MARCH, APRIL, 'main');
    // The deleted document counts as fetched, which makes 5; edited and queued are the 2 kept.
    expect(r).toEqual({ fetched: 5, keptLocal: 2, partial: null });
    const after = readExpenseList(list);
    // The first four follow their dates, days 5, 4, 3 and 2. new has a createdAt of day 7 but no
    // date, and comes last.
    expect(after.map((e) => e.id)).toEqual(['stale', 'queued', 'edited', 'local-only', 'new']);
    const byId = Object.fromEntries(after.map((e) => [e.id, e]));
    expect([byId.edited!, byId.queued!, byId.stale!].map(expenseAmount)).toEqual([90, 70, 11]);
    // Timestamps and ISO text alike end up as milliseconds in the list.
    expect(byId.stale).toMatchObject({ date: at(5).getTime(), updatedAt: at(10).getTime(), createdAt: new Date(2025, 2, 5, 9).getTime() });
  });
});

describe('StatementHistoryService loans of a period', () => {
  let loans: Box<Loan>;
  beforeEach(async () => {
    loans = (await store.openBox<Loan>('loans_f', Loan)) as Box<Loan>;
  });
  // No date is among the defaults, so each caller has to give one; the amounts agree, 5 x 100 =
  // 500 owed.
  const putLoan = (id: string, data: Record<string, unknown>) =>
    setDoc(doc(db, `users/OwnerA/loans/${id}`), { personName: 'Wanjiru', totalOwed: 500, amountPaid: 0, items: [{ itemName: 'Sugar', price: 100, quantity: 5, buyingPrice: 80 }], ...data });

  // Of five cloud loans, plain and claims-other are written, deleted is removed, repaid-here is
  // kept since its local change of day 25 beats day 9, and bad-line, whose items hold a string, is
  // in none of the counts. claims-other names outlet_b, but the outlet the sync was asked for
  // wins, and its createdAt serves as dateCreated.
  it('stores loans under their ids for the outlet of the path, keeps a newer local loan and removes deleted ones', async () => {
    const local = Loan.fromMap({ personName: 'Otieno', totalOwed: 300, amountPaid: 200, dateCreated: at(2).toISOString(), updatedAtMs: at(25).getTime() });
    await loans.put('repaid-here', local);
    await loans.put('deleted', Loan.fromMap({ personName: 'X', totalOwed: 1, amountPaid: 0, dateCreated: at(2).toISOString() }));
    await putLoan('plain', { dateCreated: at(3).toISOString() });
    await putLoan('claims-other', { createdAt: Timestamp.fromDate(at(4)), outletId: 'outlet_b' });
    await putLoan('repaid-here', { personName: 'Otieno', totalOwed: 300, amountPaid: 0, dateCreated: at(2).getTime(), updatedAt: Timestamp.fromDate(at(9)) });
    await putLoan('deleted', { deleted: true, dateCreated: at(2).toISOString() });
    await putLoan('bad-line', { dateCreated: at(5).toISOString(), items: ['not a line'] });

    const r = await service.syncLoansRange(loans, MARCH, APRIL, 'main');
    expect(r).toEqual({ written: 2, removed: 1, keptLocal: 1, partial: null });
    expect([...loans.keys].sort()).toEqual(['claims-other', 'plain', 'repaid-here']);
    expect(loans.get('repaid-here')!.amountPaid).toBe(200);
    expect(loans.get('plain')).toMatchObject({ cloudId: 'plain', outletId: 'main', totalOwed: 500 });
    expect(loans.get('claims-other')!.outletId).toBe('main');
    expect(loans.get('claims-other')!.dateCreated.millisecondsSinceEpoch).toBe(at(4).getTime());
  });

  // A cloud loan must find its local one without sharing a key, or the box would hold it twice.
  // Akinyi's document id is one derived from the loan's date. Baraka's id is unrelated and still
  // matches, although the name differs in case and a trailing blank and the date by 900 ms.
  it('updates a loan the lending page holds under another key in place, keeping it when newer here', async () => {
    // Held under the box's own int keys, as loans made before their first sync are.
    await loans.put(5, Loan.fromMap({ personName: 'Akinyi', totalOwed: 800, amountPaid: 0, dateCreated: at(6).toISOString() }));
    await loans.put(6, Loan.fromMap({ personName: 'Baraka', totalOwed: 400, amountPaid: 300, dateCreated: at(7).toISOString(), updatedAtMs: at(26).getTime() }));
    await putLoan(possibleDateIds(at(6))[0]!, { personName: 'Akinyi', totalOwed: 800, amountPaid: 250, dateCreated: at(6).toISOString(), updatedAt: Timestamp.fromDate(at(8)) });
    await putLoan('cloud-baraka', { personName: 'baraka ', totalOwed: 400, amountPaid: 0, dateCreated: at(7).getTime() + 900, updatedAt: Timestamp.fromDate(at(9)) });

    const r = await service.syncLoansRange(loans, MARCH, APRIL, 'main');
    expect(r).toMatchObject({ written: 1, keptLocal: 1 });
    expect([...loans.keys]).toEqual([5, 6]);
    // This loan had no update time here, so the cloud's 250 is taken; the other one's day 26 beats
    // day 9, so its 300 stays.
    expect(loans.get(5)).toMatchObject({ amountPaid: 250, cloudId: possibleDateIds(at(6))[0] });
    expect(loans.get(6)!.amountPaid).toBe(300);
  });

  // The deleted loan is there to make the sync call deleteAll, where the test slips in a local
  // change. At first the cloud copy of open is newer (day 9 against 4); after the removal the box
  // holds one from day 27. A choice made before that wait would put amountPaid back to 0, so the
  // ages must be compared at the write.
  it('never writes a fetched copy over a local change made while the removals were stored', async () => {
    await loans.put('gone', Loan.fromMap({ personName: 'X', totalOwed: 1, amountPaid: 0, dateCreated: at(2).toISOString() }));
    await putLoan('gone', { deleted: true, dateCreated: at(2).toISOString() });
    await putLoan('open', { dateCreated: at(3).toISOString(), updatedAt: Timestamp.fromDate(at(9)) });
    await loans.put('open', Loan.fromMap({ personName: 'Wanjiru', totalOwed: 500, amountPaid: 0, dateCreated: at(3).toISOString(), updatedAtMs: at(4).getTime() }));
    // Bound first, so the replacement calls the original and not itself.
    const deleteAll = loans.deleteAll.bind(loans);
    loans.deleteAll = async (keys) => {
      await deleteAll(keys);
      // A repayment the lending page stores before the removal is reported done.
      await loans.put('open', Loan.fromMap({ personName: 'Wanjiru', totalOwed: 500, amountPaid: 200, dateCreated: at(3).toISOString(), updatedAtMs: at(27).getTime() }));
    };

    await service.syncLoansRange(loans, MARCH, APRIL, 'main');
    expect(loans.containsKey('gone')).toBe(false);
    expect(loans.get('open')!.amountPaid).toBe(200);
  });

  it('writes nothing when every query fails', async () => {
    await putLoan('plain', { dateCreated: at(3).toISOString() });
    faults.setOffline(true);
    await expect(service.syncLoansRange(loans, MARCH, APRIL, 'main')).rejects.toThrow('Unable to load sales history from Firestore.');
    faults.setOffline(false);
    expect(loans.length).toBe(0);
  });
});

describe('StatementHistoryService stock movements of a period', () => {
  // m2 has no createdAt, so its updatedAt of day 4 fills both; m1 has no updatedAt and gets its
  // createdAt there. The answer also covers what the box already held: held appears without a
  // cloud document, while old, from January, stays out.
  it('dates a movement without createdAt by its updatedAt, never by now, and answers the held ones of the period too', async () => {
    const box = (await store.openBox<unknown>('stock_movements_f')) as Box<unknown>;
    await box.put('held', { id: 'held', type: 'stock_restock', createdAt: '2025-03-02T08:00:00.000' });
    await box.put('old', { id: 'old', createdAt: '2025-01-02T08:00:00.000' });
    const put = (id: string, data: Record<string, unknown>) => setDoc(doc(db, `users/OwnerA/stock_movements/${id}`), data);
    await put('m1', { type: 'stock_restock', addedQuantity: 5, createdAt: Timestamp.fromDate(at(3)) });
    await put('m2', { type: 'adjust', updatedAt: at(4).getTime() });

    const r = await service.syncStockMovementsRange(box, MARCH, APRIL, 'main');
    expect(r.written).toBe(2);
    expect(box.get('m1')).toMatchObject({ id: 'm1', createdAt: '2025-03-03T10:00:00.000', updatedAt: '2025-03-03T10:00:00.000' });
    expect(box.get('m2')).toMatchObject({ createdAt: '2025-03-04T10:00:00.000', updatedAt: '2025-03-04T10:00:00.000' });
    expect(r.movements.map((m) => m.id).sort()).toEqual(['held', 'm1', 'm2']);
  });
});

describe('StatementHistoryService when the period cannot be read', () => {
  // Gives the four syncs one signature, so both failure cases below run against each kind with the
  // same set of boxes.
  type Run = (s: StatementHistoryService, boxes: Record<'sales' | 'meta' | 'list' | 'pending' | 'loans' | 'moves', Box<unknown>>) => Promise<unknown>;
  const runs: [string, Run][] = [
    ['sales', (s, b) => s.syncSalesRange({ sales: b.sales as Box<Sale>, meta: b.meta }, MARCH, APRIL, 'main')],
    ['expenses', (s, b) => s.syncExpensesRange({ list: b.list, pending: b.pending }, MARCH, APRIL, 'main')],
    ['loans', (s, b) => s.syncLoansRange(b.loans as Box<Loan>, MARCH, APRIL, 'main')],
    ['stock movements', (s, b) => s.syncStockMovementsRange(b.moves, MARCH, APRIL, 'main')],
  ];
  const open = async () => ({
    sales: sales as Box<unknown>, meta,
    list: (await store.openBox<unknown>('expenses_x')) as Box<unknown>,
    pending: (await store.openBox<unknown>('pending_expenses_x')) as Box<unknown>,
    loans: (await store.openBox<Loan>('loans_x', Loan)) as Box<unknown>,
    moves: (await store.openBox<unknown>('stock_movements_x')) as Box<unknown>,
  });
  // Entries summed over all six boxes, so a write to any of them shows, not just to the one under
  // test.
  const written = (b: Awaited<ReturnType<typeof open>>) => Object.values(b).reduce((n, box) => n + box.length, 0);

  // The database still answers here, so the failure comes from the absent owner. The catch turns
  // the rejection into a value; a sync that succeeded would return its counts and fail the
  // instance check.
  it.each(runs)('%s: signed out, it asks for a login in words the user can read, and writes nothing', async (_name, run) => {
    const nobody = new OutletPaths({ owner: () => null, session: () => null, db: () => db });
    const boxes = await open();
    const failure = await run(new StatementHistoryService({ paths: nobody, db: () => db, clock: new NoPauseClock() }), boxes).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlainReasonError);
    expect((failure as Error).message).toBe('Login required before loading statement history.');
    expect(written(boxes)).toBe(0);
  });

  // An expense and a movement are stored before the cloud goes offline, so for those two kinds a
  // refused read is told apart from an empty period.
  it.each(runs)('%s: with every query refused, it fails plainly and writes nothing', async (_name, run) => {
    const boxes = await open();
    await setDoc(doc(db, 'users/OwnerA/expenses/e1'), { amount: 5, date: Timestamp.fromDate(at(3)) });
    await setDoc(doc(db, 'users/OwnerA/stock_movements/m1'), { type: 'stock_restock', createdAt: Timestamp.fromDate(at(3)) });
    faults.setOffline(true);
    const failure = await run(service, boxes).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlainReasonError);
    expect((failure as Error).message).toBe('Unable to load sales history from Firestore.');
    faults.setOffline(false);
    expect(written(boxes)).toBe(0);
  });
});
