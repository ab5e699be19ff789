import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { BrellImpl, DateTime, type Box } from '../brell';
import { signedInBusiness } from '../business/business-test-support';
import { registerAdapters, Sale } from '../models';
import { collection, createDb, createInProcessTransport, doc, setDoc, Timestamp, withFaults, type Db } from '../platform/cloud';
import { NoPauseClock, SystemClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { createRegistry, type Registry } from '../platform/state';
import { StatementHistoryService } from './statement-history-fetch';

let reg: Registry;
let engine: ReturnType<typeof createEngine>;
let faults: ReturnType<typeof withFaults>['faults'];
let db: Db;
let service: StatementHistoryService;
let sales: Box<Sale>;
let meta: Box<unknown>;

beforeEach(async () => {
  reg = createRegistry();
  engine = createEngine({ memory: true });
  const faulty = withFaults(createInProcessTransport(createTestCore(engine)));
  faults = faulty.faults;
  db = createDb(faulty, () => 'OwnerA', { clock: new SystemClock() });
  await setDoc(doc(db, 'users/OwnerA'), { appBrand: 'venlora', email: 'a@shop.ke' });
  const b = await signedInBusiness({ db, user: { uid: 'OwnerA', email: 'a@shop.ke' }, clock: new NoPauseClock(), registry: reg });
  service = new StatementHistoryService({ paths: b.paths, db: () => db, clock: new NoPauseClock() });
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  sales = (await store.openBox<Sale>('sales_f', Sale)) as Box<Sale>;
  meta = (await store.openBox<unknown>('meta_f')) as Box<unknown>;
});
afterEach(async () => {
  await reg.reset();
  engine.close();
});

const MARCH = new Date(2025, 2, 1);
const APRIL = new Date(2025, 3, 1);
const line = [{ name: 'Soda', quantity: 1, subtotal: 50 }];
const put = (id: string, data: Record<string, unknown>) => setDoc(doc(db, `users/OwnerA/sales/${id}`), { items: line, total: 50, ...data });

describe('StatementHistoryService sales of a period', () => {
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

  it('fails with a plain error when no query is answered, and writes nothing', async () => {
    await put('a', { date: Timestamp.fromDate(new Date(2025, 2, 5)) });
    faults.setOffline(true);
    await expect(service.syncSalesRange({ sales, meta }, MARCH, APRIL, 'main')).rejects.toThrow('Unable to load sales history from Firestore.');
    faults.setOffline(false);
    expect(sales.length).toBe(0);
  });

  it('reports a failed query as a partial period, still writing what it found', async () => {
    await put('a', { createdAt: new Date(2025, 2, 5).getTime() });
    faults.failCalls('db.query', 'failed-precondition');
    const r = await service.syncSalesRange({ sales, meta }, MARCH, APRIL, 'main');
    expect(r.partial).toMatch(/failed/);
    expect(r.written).toBe(1);
  });
});
