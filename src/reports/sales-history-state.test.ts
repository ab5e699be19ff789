/*
 * Runs a sales history session against an in-memory cloud engine and box store, and checks what
 * each pull leaves in the outlet's boxes. A test seeds cloud documents, and sometimes a stored
 * cursor or a local sale, before `open()` signs in, starts the session and waits for its first
 * pull. With `listen: false`, later passes run only when a test calls a catch-up method or
 * switches outlet; the last group leaves listening on and waits for changes to arrive by
 * themselves. Assertions read the sales box, the cursors and marks in the meta box, and the
 * collected notices and errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { BrellImpl, DateTime, type Box } from '../brell';
import { signedInBusiness } from '../business/business-test-support';
import { SalesBoxIndex, type OutletController } from '../business';
import { registerAdapters, Sale, SaleItem } from '../models';
import { createDb, createInProcessTransport, doc, setDoc, Timestamp, updateDoc, writeBatch, type Db } from '../platform/cloud';
import { FakeClock, flushPromises, SystemClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { createRegistry, type Registry } from '../platform/state';
import { _SalesHistoryScreenState, type SalesHistoryDeps } from './sales-history-state';

/** Timers wait for the test to move time; pauses between pages resolve at once. */
class TestClock extends FakeClock {
  override delay(): Promise<void> {
    return Promise.resolve();
  }
}

const user = { uid: 'OwnerA', email: 'a@shop.ke' };
let reg: Registry;
let engine: ReturnType<typeof createEngine>;
let db: Db;
let store: BrellImpl;
let clock: TestClock;
let notes: string[];
let errors: string[];
/**
 * Set by `open()`, so a test can use it only after that call.
 */
let outlets: OutletController;
let states: _SalesHistoryScreenState[];

beforeEach(async () => {
  reg = createRegistry();
  engine = createEngine({ memory: true });
  db = createDb(createInProcessTransport(createTestCore(engine)), () => 'OwnerA', { clock: new SystemClock() });
  store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  clock = new TestClock('2025-03-10T12:00:00+03:00');
  notes = [];
  errors = [];
  states = [];
  // The user document is in place before any test signs in through `open()`.
  await setDoc(doc(db, 'users/OwnerA'), { appBrand: 'venlora', email: 'a@shop.ke' });
});
afterEach(async () => {
  // Sessions are disposed before the engine closes, so that no listener outlives the engine it
  // reads from.
  for (const s of states) s.dispose();
  await reg.reset();
  engine.close();
});

/**
 * Call this after seeding whatever the first pull should find, because it returns only once that
 * pull has settled. `extra` is spread last, so a test can replace any dependency, such as the
 * store or `listen`.
 */
async function open(extra: Partial<SalesHistoryDeps> = {}): Promise<_SalesHistoryScreenState> {
  const b = await signedInBusiness({ db, user, clock, registry: reg });
  outlets = b.outlets;
  const state = new _SalesHistoryScreenState({
    auth: { currentUser: () => user, onAuthStateChanged: () => () => {} },
    outlets: b.outlets, paths: b.paths, store, db: () => db, clock,
    notify: (t) => notes.push(t),
    report: (w, e) => errors.push(`${w}: ${String(e)}`),
    plainReason: (e) => (e instanceof Error ? e.message : String(e)),
    ...extra,
  });
  // Registered before `initState()` so that `afterEach` disposes the session even when opening it
  // throws.
  states.push(state);
  await state.initState();
  await state.idle();
  return state;
}

const BASE = Date.parse('2025-03-01T00:00:00Z');
/**
 * Cursor position `i` seconds after BASE, with an optional part below the second. The second
 * argument of Timestamp is nanoseconds, hence the factor: `stamp(1, 1500)` carries 1,500,000 ns,
 * which is 1.5 ms.
 */
const stamp = (i: number, micros = 0) => new Timestamp(Math.floor(BASE / 1000) + i, micros * 1000);
/**
 * Sale dates lie a minute apart while update stamps lie a second apart, so the two orders agree
 * but the values never stand in for each other. `extra` comes last and can override any field,
 * including `updatedAt`.
 */
const saleDoc = (i: number, extra: Record<string, unknown> = {}) => ({
  date: Timestamp.fromMillis(BASE + i * 60_000), total: 50, items: [{ name: 'Soda', quantity: 1, price: 50, subtotal: 50 }], updatedAt: stamp(i), ...extra,
});

/**
 * `to` is exclusive: `seed(1, 101)` writes s0001 to s0100. Writes are split into batches of at
 * most 400 documents.
 */
async function seed(from: number, to: number, make: (i: number) => Record<string, unknown> = (i) => saleDoc(i), col = 'users/OwnerA/sales') {
  for (let start = from; start < to; start += 400) {
    const b = writeBatch(db);
    for (let i = start; i < Math.min(to, start + 400); i++) b.set(doc(db, `${col}/s${String(i).padStart(4, '0')}`), make(i));
    await b.commit();
  }
}

/**
 * These helpers look in the test's own store, which the session also writes to. A test that needs
 * a box before `open()` first opens it with `store.openBox`.
 */
const box = (name: string) => store.box<unknown>(name) as Box<unknown>;
const salesBox = (outlet = 'main') => store.box<Sale>(outlet === 'main' ? 'sales_OwnerA_main' : `sales_OwnerA_${outlet}`, Sale);
const metaBox = (outlet = 'main') => box(outlet === 'main' ? 'meta_OwnerA_main' : `meta_OwnerA_${outlet}`);

describe('_SalesHistoryScreenState pulls', () => {
  it('a first pull of only refunded sales adds none and moves the cursors to the newest stamp', async () => {
    await seed(1, 101, (i) => saleDoc(i, { refunded: true }));
    const state = await open({ listen: false });
    expect(salesBox().length).toBe(0);
    // No sale was stored, yet both cursors advance to the hundredth stamp, so refunded documents
    // count towards progress too.
    expect(metaBox().get('lastSalesSyncAt')).toBe(stamp(100).toMillis());
    expect(metaBox().get('lastRefundSyncAt')).toBe(stamp(100).toMillis());
    expect(state._sessionError.value).toBeNull();
  });

  it('a box that fails to open leaves no session, the plain reason for the screen and the details in the log', async () => {
    // Inherits everything from the real store and overrides two members: each box reports itself
    // closed, and opening one throws.
    const failing = Object.create(store, {
      isBoxOpen: { value: () => false },
      openBox: { value: async () => { throw new Error('ENOSPC /home/sales_OwnerA_main'); } },
    }) as BrellImpl;
    const state = await open({ store: failing, plainReason: () => 'the device storage is full' });
    expect(state._salesBox).toBeNull();
    expect(state._sessionError.value).toBe('the device storage is full');
    expect(errors).toEqual(['sales history session: Error: ENOSPC /home/sales_OwnerA_main']);
  });

  it('takes 350 new sales as 300 in one pass and 50 in the next', async () => {
    await store.openBox('meta_OwnerA_main');
    // A cursor stored beforehand makes the opening pull an incremental one. The 350 sales stamped
    // 1 to 350 all lie after it.
    await metaBox().put('lastSalesSyncAt', stamp(0).toMillis());
    await seed(1, 351);
    const state = await open({ listen: false });
    expect(salesBox().length).toBe(300);
    expect(metaBox().get('lastSalesSyncAt')).toBe(stamp(300).toMillis());
    await state._catchUpIncremental();
    expect(salesBox().length).toBe(350);
    // The list holds just this one notice, so the opening pass of 300 gave none.
    expect(notes).toEqual(['Fetched 50 new sale(s).']);
  });

  it('stores a sub-millisecond stamp as milliseconds, reads that sale again and keeps one copy', async () => {
    await store.openBox('meta_OwnerA_main');
    await metaBox().put('lastSalesSyncAt', stamp(0).toMillis());
    await setDoc(doc(db, 'users/OwnerA/sales/a'), saleDoc(1, { updatedAt: stamp(1, 1500) }));
    const state = await open({ listen: false });
    // The stamp is 1.5 ms past the second and the cursor keeps whole milliseconds, so it stores 1
    // ms. That is still below the sale's real stamp, which is why the next pass reads the sale
    // again; its document id as key keeps it to one copy, and no notice counts it as new.
    expect(metaBox().get('lastSalesSyncAt')).toBe(stamp(1).toMillis() + 1);
    await state._catchUpIncremental();
    expect([...salesBox().keys]).toEqual(['a']);
    expect(notes).toEqual([]);
  });

  it('passes over a malformed document and moves its cursor past it', async () => {
    await store.openBox('meta_OwnerA_main');
    await metaBox().put('lastSalesSyncAt', stamp(0).toMillis());
    // The bad document has the earlier stamp, so the good one is reached only if the pull carries
    // on past the failure.
    await setDoc(doc(db, 'users/OwnerA/sales/bad'), saleDoc(1, { items: 'Soda', refunded: 'no' }));
    await setDoc(doc(db, 'users/OwnerA/sales/good'), saleDoc(2));
    await open({ listen: false });
    expect([...salesBox().keys]).toEqual(['good']);
    expect(metaBox().get('lastSalesSyncAt')).toBe(stamp(2).toMillis());
    expect(errors.some((e) => e.includes('bad'))).toBe(true);
  });

  it('keeps a local sale of each till and one copy of a calculator sale', async () => {
    await store.openBox('meta_OwnerA_main');
    await store.openBox('sales_OwnerA_main', Sale);
    await metaBox().put('lastSalesSyncAt', stamp(0).toMillis());
    // A local sale under a numeric key, dated 400 ms after the cloud document `calc` but with the
    // same total and item. The pull must see the two as one sale and keep key 42.
    const calc = new Sale({
      date: DateTime.fromMillis(BASE + 5 * 60_000 + 400), total: 50, cashGiven: 50, change: 0,
      items: [new SaleItem({ name: 'Soda', quantity: 1, price: 50, subtotal: 50, buyingPrice: 0, isService: false, lineType: 'product', barcode: '', serviceCategory: '' })],
    });
    await salesBox().put(42, calc);
    await setDoc(doc(db, 'users/OwnerA/sales/calc'), saleDoc(5));
    await setDoc(doc(db, 'users/OwnerA/sales/till-1'), saleDoc(7, { date: Timestamp.fromMillis(BASE + 60_000 * 7) }));
    // One second after till-1, with equal total and items. Both come from the cloud under their
    // own ids, so likeness alone must not merge them.
    await setDoc(doc(db, 'users/OwnerA/sales/till-2'), saleDoc(8, { date: Timestamp.fromMillis(BASE + 60_000 * 7 + 1000) }));
    await open({ listen: false });
    expect([...salesBox().keys]).toEqual([42, 'till-1', 'till-2']);
  });

  it('a refund from the feed hides only its own sale, not another till’s of the same second', async () => {
    const at = Timestamp.fromMillis(BASE + 5 * 60_000 + 100);
    await setDoc(doc(db, 'users/OwnerA/sales/till-a'), saleDoc(5, { date: at }));
    // Dated 300 ms after till-a, at 100 ms and 400 ms of the same second, so a refund matched by
    // second would hide both.
    await setDoc(doc(db, 'users/OwnerA/sales/till-b'), saleDoc(6, { date: Timestamp.fromMillis(at.toMillis() + 300), total: 70 }));
    const state = await open({ listen: false });
    await updateDoc(doc(db, 'users/OwnerA/sales/till-a'), { refunded: true, updatedAt: stamp(10) });
    await state._catchUpRefunds();
    // A newer stamp makes the incremental pass read till-b again after the refund is known, which
    // shows that the refund does not drop it on a later read either.
    await updateDoc(doc(db, 'users/OwnerA/sales/till-b'), { updatedAt: stamp(11) });
    await state._catchUpIncremental();
    expect([...salesBox().keys]).toEqual(['till-b']);
    const index = SalesBoxIndex.for(salesBox(), metaBox());
    expect(index.monthSales('2025-03').map((e) => e.key)).toEqual(['till-b']);
    expect(state._isSaleRefunded(salesBox().get('till-b')!, 'till-b')).toBe(false);
  });

  it('switching outlet and back uses each outlet’s own boxes and cursors', async () => {
    await seed(1, 4);
    await setDoc(doc(db, 'users/OwnerA/outlets/branch'), { id: 'branch', name: 'Branch', isActive: true });
    await seed(10, 12, (i) => saleDoc(i), 'users/OwnerA/outlets/branch/sales');
    const state = await open({ listen: false });
    expect(salesBox().length).toBe(3);
    await outlets.loadOutlets();
    const branch = outlets.outlets.value.find((o) => o.id === 'branch')!;
    await outlets.switchOutlet(branch);
    // The switch starts a new session for the branch, so its pull has to settle before the boxes
    // are read.
    await state.idle();
    expect(state._salesBox?.name).toBe('sales_ownera_branch');
    expect(salesBox('branch').length).toBe(2);
    expect(metaBox('branch').get('lastSalesSyncAt')).toBe(stamp(11).toMillis());
    // Added to the main outlet while the branch is active. Only a pull from main's own cursor
    // after switching back brings it in, taking the box from 3 sales to 4.
    await seed(20, 21);
    await outlets.switchOutlet(outlets.outlets.value.find((o) => o.id === 'main')!);
    await state.idle();
    expect(state._salesBox?.name).toBe('sales_ownera_main');
    expect(salesBox().length).toBe(4);
    expect(metaBox().get('lastSalesSyncAt')).toBe(stamp(20).toMillis());
  });
});

describe('_SalesHistoryScreenState listeners', () => {
  it('the tail keeps up past a full window and the refund watcher removes and marks', async () => {
    await seed(1, 3);
    const state = await open();
    expect(salesBox().length).toBe(2);
    await seed(3, 253);
    // Yields to the event loop until the listener has delivered, for at most 50 turns, so a lost
    // sale fails the expectation below instead of hanging the test.
    for (let i = 0; i < 50 && salesBox().length < 252; i++) await new Promise((r) => setImmediate(r));
    expect(salesBox().length).toBe(252);
    // Stamp 400 is later than any seeded sale, so the refund lies ahead of what has been read so
    // far.
    await updateDoc(doc(db, 'users/OwnerA/sales/s0001'), { refunded: true, updatedAt: stamp(400) });
    for (let i = 0; i < 50 && salesBox().containsKey('s0001'); i++) await new Promise((r) => setImmediate(r));
    expect(salesBox().containsKey('s0001')).toBe(false);
    // The mark outlasts the removed sale and is keyed by its document id.
    expect(metaBox().get('refunded:s0001')).toBe(true);
    await flushPromises();
    expect(state._sessionError.value).toBeNull();
  });
});
