// The sales history's marks and cursors, kept in the outlet's meta box, read back after the app
// started again on the same disk: the next pull resumes where the last one stopped, and a sale
// refunded here stays out even when the cloud still shows it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { BrellImpl } from '../brell';
import { OutletMetaKeys } from '../business';
import { signedInBusiness } from '../business/business-test-support';
import { registerAdapters, Sale } from '../models';
import { createDb, createInProcessTransport, doc, setDoc, Timestamp, writeBatch, type Db } from '../platform/cloud';
import { FakeClock, SystemClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { _SalesHistoryScreenState } from './sales-history-state';

/** Timers wait for the test to move time; pauses between pages resolve at once. */
class TestClock extends FakeClock {
  override delay(): Promise<void> {
    return Promise.resolve();
  }
}

const user = { uid: 'OwnerA', email: 'a@shop.ke' };
let engine: ReturnType<typeof createEngine>;
let db: Db;
let disk: MemoryFileSystem;
let states: _SalesHistoryScreenState[];

beforeEach(async () => {
  engine = createEngine({ memory: true });
  db = createDb(createInProcessTransport(createTestCore(engine)), () => 'OwnerA', { clock: new SystemClock() });
  disk = new MemoryFileSystem();
  states = [];
  await setDoc(doc(db, 'users/OwnerA'), { appBrand: 'venlora', email: 'a@shop.ke' });
});
afterEach(() => {
  for (const s of states) s.dispose();
  engine.close();
});

/** The app (started again) on the one disk: a fresh box store and the history session opened. */
async function started() {
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', disk);
  registerAdapters(store);
  const clock = new TestClock('2025-03-10T12:00:00+03:00');
  const errors: string[] = [];
  const b = await signedInBusiness({ db, user, clock });
  const state = new _SalesHistoryScreenState({
    auth: { currentUser: () => user, onAuthStateChanged: () => () => {} },
    outlets: b.outlets, paths: b.paths, store, db: () => db, clock, listen: false,
    notify: () => {}, report: (w, e) => errors.push(`${w}: ${String(e)}`), plainReason: (e) => String(e),
  });
  states.push(state);
  await state.initState();
  await state.idle();
  return { state, errors, sales: store.box<Sale>('sales_OwnerA_main', Sale), meta: store.box<unknown>('meta_OwnerA_main') };
}

const BASE = Date.parse('2025-03-01T00:00:00Z');
const stamp = (i: number) => Timestamp.fromMillis(BASE + i * 1000);
const id = (i: number) => `s${String(i).padStart(4, '0')}`;
const saleDoc = (i: number, updated = i) => ({
  date: Timestamp.fromMillis(BASE + i * 60_000), total: 50, items: [{ name: 'Soda', quantity: 1, price: 50, subtotal: 50 }], updatedAt: stamp(updated),
});

async function seed(from: number, to: number): Promise<void> {
  const b = writeBatch(db);
  for (let i = from; i <= to; i++) b.set(doc(db, `users/OwnerA/sales/${id(i)}`), saleDoc(i));
  await b.commit();
}

describe('the sales history started again on the same disk', () => {
  it('resumes from the stored cursor and keeps a sale refunded here out', async () => {
    await seed(1, 100);
    const one = await started();
    expect(one.sales.length).toBe(100);
    // A refund on this device marks the sale and takes it out; the cloud has not heard of it yet.
    await one.meta.put(OutletMetaKeys.refunded(id(50)), true);
    await one.sales.delete(id(50));
    one.state.dispose();

    disk.crash({ keepWritten: true });
    // Meanwhile: 150 new sales, more than a first pull reads, and the refunded one changed elsewhere.
    await seed(101, 250);
    await setDoc(doc(db, `users/OwnerA/sales/${id(50)}`), saleDoc(50, 251));
    const two = await started();

    expect(two.errors).toEqual([]);
    expect(two.meta.get(OutletMetaKeys.refunded(id(50)))).toBe(true);
    expect(two.sales.containsKey(id(50))).toBe(false);
    expect(two.sales.length).toBe(249);
    expect(two.meta.get(OutletMetaKeys.lastSalesSyncAt)).toBe(stamp(251).toMillis());
  });
});
