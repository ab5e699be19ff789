/*
 * Runs the collections page against an in-memory engine and a memory file system, checking what
 * its payments and end-of-day pulls leave in the local boxes, in their cursors and in the error
 * banner. Each test seeds cloud documents, opens a page with `open()`, then reads the boxes
 * through small helpers that depend on the `paths` set there. Record times are offsets from one
 * fixed `NOW`, so cursor positions can be checked to the millisecond. Where local records must
 * exist before the first pull, the test signs in and fills the boxes before calling `open()`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { BrellImpl, type Box } from '../brell';
import { signedInBusiness } from '../business/business-test-support';
import type { OutletController, OutletPaths } from '../business';
import { registerAdapters } from '../models';
import { doc, setDoc, Timestamp, writeBatch, type Db, type FaultyTransport } from '../platform/cloud';
import { MemoryFileSystem } from '../platform/files/memory';
import { RecordingPickers } from '../platform/pickers';
import { createRegistry, type Registry } from '../platform/state';
import { _CollectionsAnalyticsPageState } from './collections-analytics-state';
import { ownerCloud, OWNER_USER, PagesAtOnceClock } from './cloud-test-support';

const user = OWNER_USER;
const NOW = Date.parse('2025-03-10T12:00:00+03:00');
let reg: Registry;
let engine: ReturnType<typeof createEngine>;
let transport: FaultyTransport;
let db: Db;
let store: BrellImpl;
let clock: PagesAtOnceClock;
let logged: string[];
let paths: OutletPaths;
let outlets: OutletController;
let states: _CollectionsAnalyticsPageState[];

// Everything is rebuilt for each test, so no cursor or record leaks into the next one. The cloud
// and the page get the same clock, started at `NOW`, which is what makes window edges and fallback
// dates exact.
beforeEach(async () => {
  reg = createRegistry();
  engine = createEngine({ memory: true });
  clock = new PagesAtOnceClock(new Date(NOW).toISOString());
  ({ transport, db } = await ownerCloud(createTestCore(engine), clock));
  store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  logged = [];
  states = [];
});
// Pages are closed while the registry and engine still exist, since a page left open could go on
// using them.
afterEach(async () => {
  for (const s of states) s.close();
  await reg.reset();
  engine.close();
});

/**
 * Signs in, fills the shared `paths` and `outlets`, and waits for the opening pulls unless `wait`
 * is false. Each page goes into `states` so that teardown closes it even when an assertion fails.
 */
async function open(opts: { wait?: boolean } = {}): Promise<_CollectionsAnalyticsPageState> {
  const b = await signedInBusiness({ db, user, clock, registry: reg });
  paths = b.paths;
  outlets = b.outlets;
  const state = new _CollectionsAnalyticsPageState({
    store, paths, db: () => db, auth: { currentUser: () => user }, outlets, clock, pickers: new RecordingPickers(),
    report: (w, e) => logged.push(`${w}: ${String(e)}`),
  });
  states.push(state);
  state.open();
  if (opts.wait !== false) await state.idle();
  return state;
}

/**
 * The helpers from here to `days` look up `paths` at call time, so they work only after `open()`
 * or after the test has assigned `paths` itself.
 */
const box = (name: string): Box<unknown> => store.box<unknown>(name);
const payments = (outlet = 'main') => box(paths.paymentCollectionsBox(outlet));
const collectionsMeta = (outlet = 'main') => box(paths.paymentCollectionsMetaBox(outlet));
const days = (outlet = 'main') => box(paths.stocktakesBox(outlet));

const ms = (minutesAgo: number) => NOW - minutesAgo * 60_000;
/**
 * A higher number is a newer payment: number 0 lies 10,000 minutes (just under seven days) before
 * `NOW`, and each next one is a minute later. The change time is 5 ms after creation, so an
 * assertion can tell which of the two a cursor took.
 */
const payment = (i: number, extra: Record<string, unknown> = {}) => ({
  createdAt: Timestamp.fromMillis(ms(10_000 - i)), updatedAt: Timestamp.fromMillis(ms(10_000 - i) + 5),
  paymentMethod: i % 2 ? 'mpesa' : 'cash', amountPaid: 100, total: 100, items: [{ name: 'Soda', quantity: 1, subtotal: 100 }], ...extra,
});

/**
 * Writes documents `from` up to but not including `to`, at most 400 to a batch: 0 to 600 makes
 * batches of 400 and 200. Padding to four digits keeps key order equal to number order.
 */
async function seed(col: string, from: number, to: number, make: (i: number) => Record<string, unknown> = (i) => payment(i), prefix = 'p') {
  for (let start = from; start < to; start += 400) {
    const b = writeBatch(db);
    for (let i = start; i < Math.min(to, start + 400); i++) b.set(doc(db, `${col}/${prefix}${String(i).padStart(4, '0')}`), make(i));
    await b.commit();
  }
}

describe('the payments pull', () => {
  it('a first pull brings every payment of the window, newest first, and the cursor stops at the newest change read', async () => {
    // 600 payments are three full pages of 200, so the pull has to go on past its first page.
    await seed('users/OwnerA/payment_collections', 0, 600);
    // Created before the window: not this pull's.
    await setDoc(doc(db, 'users/OwnerA/payment_collections/old'), payment(0, { createdAt: Timestamp.fromMillis(NOW - 46 * 86_400_000) }));
    // Signing in first gives the box path, so the listener is in place before the page's pull
    // writes anything; the order of arrival could not be read from the box afterwards.
    const b = await signedInBusiness({ db, user, clock });
    const seen: string[] = [];
    const sub = (await store.openBox<unknown>(b.paths.paymentCollectionsBox('main'))).watch().listen((e) => seen.push(String(e.key)));
    const state = await open();
    sub.cancel();
    expect(seen.slice(0, 2)).toEqual(['p0599', 'p0598']);
    expect(payments().length).toBe(600);
    expect(payments().containsKey('old')).toBe(false);
    // The newest payment is number 599, and the 5 shows that the cursor holds its change time
    // rather than its creation time.
    expect(collectionsMeta().get('lastCollectionsSyncAtMs')).toBe(ms(10_000 - 599) + 5);
    expect(state._error.value).toBeNull();
    expect(Object.keys(payments().get('p0001') as object)).toEqual([
      'id', 'saleId', 'date', 'createdAtMs', 'updatedAtMs', 'paymentMethod', 'paymentMethodLabel', 'amountPaid', 'total',
      'cashGiven', 'change', 'mpesaReceipt', 'paymentStatus', 'items', 'outletId', 'source', 'syncStatus',
    ]);
  });

  it('later pulls page on from the cursor until a short page; a malformed or undated document is passed, never moving the cursor to now', async () => {
    await seed('users/OwnerA/payment_collections', 0, 3);
    const state = await open();
    // Change times start 100 minutes before `NOW`, far past the cursor the first pull left, so the
    // next pull finds these documents by `updatedAt` although their creation times are days old.
    const later = (i: number) => payment(i, { updatedAt: Timestamp.fromMillis(ms(100) + i) });
    await seed('users/OwnerA/payment_collections', 10, 460, later);
    // `items` is text instead of a list, which makes this document unreadable. Its change time,
    // offset 500, lies just before the undated one's 501, so the cursor has to pass it to reach
    // the end.
    await setDoc(doc(db, 'users/OwnerA/payment_collections/broken'), { ...later(500), items: 'three sodas' });
    await setDoc(doc(db, 'users/OwnerA/payment_collections/undated'), { amountPaid: 5, updatedAt: Timestamp.fromMillis(ms(100) + 501) });
    await state._syncNewCollections();
    // Three from the first pull, 450 later ones and the undated one. With the broken document the
    // later pull reads 452, that is pages of 200, 200 and a short 52.
    expect(payments().length).toBe(3 + 450 + 1);
    expect(payments().containsKey('broken')).toBe(false);
    expect(logged.some((l) => l.startsWith('payment collections document'))).toBe(true);
    expect(collectionsMeta().get('lastCollectionsSyncAtMs')).toBe(ms(100) + 501);
    // Without a creation time the record takes the clock's present, but the cursor above still
    // stands at the document's own change time.
    expect((payments().get('undated') as Record<string, unknown>).createdAtMs).toBe(NOW);
    expect(state._error.value).toBeNull();
  });

  it('a forced pull reads the window again and the cursor never goes back', async () => {
    await seed('users/OwnerA/payment_collections', 0, 2);
    const state = await open();
    // Put by hand ahead of every document, so the late payment, changed a minute before `NOW`, is
    // behind the cursor and only a window pull can find it.
    await collectionsMeta().put('lastCollectionsSyncAtMs', NOW);
    await setDoc(doc(db, 'users/OwnerA/payment_collections/late'), payment(5, { updatedAt: Timestamp.fromMillis(ms(1)) }));
    await state._syncNewCollections();
    expect(payments().containsKey('late')).toBe(false);
    await state.refresh();
    expect(payments().containsKey('late')).toBe(true);
    expect(collectionsMeta().get('lastCollectionsSyncAtMs')).toBe(NOW);
  });

  it('a forced pull never carries the cursor past a change to a payment made before its window', async () => {
    // Sixty days old, so outside the 45-day window: the first pull skips it, and its local copy is
    // put in by hand below.
    const old = payment(0, { createdAt: Timestamp.fromMillis(NOW - 60 * 86_400_000), updatedAt: Timestamp.fromMillis(NOW - 60 * 86_400_000) });
    await setDoc(doc(db, 'users/OwnerA/payment_collections/old'), old);
    await seed('users/OwnerA/payment_collections', 0, 2);
    const state = await open();
    await payments().put('old', { id: 'old', paymentStatus: 'completed', amountPaid: 100, paymentMethod: 'cash' });
    // The old sale is refunded in the cloud, then a new sale is paid.
    await setDoc(doc(db, 'users/OwnerA/payment_collections/old'), { ...old, paymentStatus: 'void', updatedAt: Timestamp.fromMillis(ms(50)) });
    await setDoc(doc(db, 'users/OwnerA/payment_collections/fresh'), payment(9, { createdAt: Timestamp.fromMillis(ms(10)), updatedAt: Timestamp.fromMillis(ms(10)) }));
    // The refund is changed 50 minutes before `NOW` and the new sale 10 minutes before. If the
    // forced pull set the cursor to the new sale's time, the refund would lie behind it and the
    // next pull would never read it.
    await state.refresh();
    await state._syncNewCollections();
    expect(payments().containsKey('fresh')).toBe(true);
    expect((payments().get('old') as Record<string, unknown>).paymentStatus).toBe('void');
  });

  it('a local refund not yet confirmed keeps its payment void; the pending till record is replaced by the synced one', async () => {
    await seed('users/OwnerA/payment_collections', 0, 2);
    const b = await signedInBusiness({ db, user, clock });
    const pay = await store.openBox<unknown>(b.paths.paymentCollectionsBox('main'));
    // Both local records are pending; only the entry in the refunds box, under the same key, makes
    // the pull leave the first one alone.
    await pay.put('p0000', { id: 'p0000', paymentStatus: 'void', syncStatus: 'pending' });
    await pay.put('p0001', { id: 'p0001', paymentStatus: 'completed', syncStatus: 'pending' });
    const refunds = await store.openBox<unknown>(b.paths.pendingRefundsBox('main'));
    await refunds.put('p0000', { saleKey: 'p0000' });
    await open();
    expect((payments().get('p0000') as Record<string, unknown>).paymentStatus).toBe('void');
    expect((payments().get('p0001') as Record<string, unknown>).syncStatus).toBe('synced');
  });

  it('offline, the banner names the cause plainly and the local records stay', async () => {
    // Opened while still online, so the failure comes from the refresh alone.
    const state = await open();
    await payments().put('local', { id: 'local', amountPaid: 100, paymentMethod: 'cash' });
    transport.faults.setOffline(true);
    await state.refresh();
    expect(state._error.value).toBe('Could not sync latest collections: the cloud could not be reached.');
    expect(payments().containsKey('local')).toBe(true);
    expect(state._syncing.value).toBe(false);
  });

  it('an outlet change half-way through a pull keeps each outlet’s payments in its own box', async () => {
    await seed('users/OwnerA/payment_collections', 0, 800, (i) => payment(i), 'm');
    await setDoc(doc(db, 'users/OwnerA/outlets/branch'), { id: 'branch', name: 'Branch', isActive: true });
    await seed('users/OwnerA/outlets/branch/payment_collections', 0, 30, (i) => payment(i), 'b');
    const b = await signedInBusiness({ db, user, clock, registry: reg });
    await b.outlets.loadOutlets();
    const main = await store.openBox<unknown>(b.paths.paymentCollectionsBox('main'));
    let switched: Promise<void> | null = null;
    // The first record written to the main box starts the switch, while the pull is still under
    // way; `??=` keeps later writes from starting it again.
    const sub = main.watch().listen(() => {
      switched ??= b.outlets.switchOutlet(b.outlets.outlets.value.find((o) => o.id === 'branch')!);
    });
    // This test builds its page without `open()`, because the page must share the outlet
    // controller that the listener switches, so `paths` is set here for the helpers.
    paths = b.paths;
    const state = new _CollectionsAnalyticsPageState({
      store, paths, db: () => db, auth: { currentUser: () => user }, outlets: b.outlets, clock, pickers: new RecordingPickers(),
      report: (w, e) => logged.push(`${w}: ${String(e)}`),
    });
    states.push(state);
    state.open();
    await state.idle();
    await switched;
    // The first wait may end before the switch is complete, so the page is waited for again to let
    // the branch's own pull finish.
    await state.idle();
    sub.cancel();
    expect(state._outletId).toBe('branch');
    expect([...payments('branch').keys].every((k) => String(k).startsWith('b'))).toBe(true);
    expect(payments('branch').length).toBe(30);
    expect([...payments().keys].every((k) => String(k).startsWith('m'))).toBe(true);
    // Fewer than the 800 seeded shows that the main pull stopped part-way: its box guard throws
    // once the page has left the outlet. That ending must not show as an error.
    expect(payments().length).toBeLessThan(800);
    expect(state._error.value).toBeNull();
  });
});

describe('the end-of-day pull', () => {
  // Here a higher number is an older day, the reverse of `payment`. The money fields are
  // deliberately untidy: '1,200' is expected to become 1200 and 'n/a' to become 0.
  const day = (i: number, extra: Record<string, unknown> = {}) => ({
    date: Timestamp.fromMillis(NOW - i * 86_400_000), dateIso: 'ignored', totalClosingTill: 1000 + i, cashNotes: '1,200', bank: 'n/a',
    totalDailySales: 500, updatedAt: Timestamp.fromMillis(NOW - i * 86_400_000 + 1), ...extra,
  });

  it('pages through every day by change time; older names fill the newer ones; a day still queued here keeps its local record', async () => {
    await seed('users/OwnerA/stocktakes', 0, 300, (i) => day(i), 'd');
    await setDoc(doc(db, 'users/OwnerA/stocktakes/old-names'), { date: Timestamp.fromMillis(NOW), cashCollected: 70, mpesaAmount: 30, updatedAt: Timestamp.fromMillis(NOW) });
    const b = await signedInBusiness({ db, user, clock });
    const local = await store.openBox<unknown>(b.paths.stocktakesBox('main'));
    await local.put('d0001', { dateIso: 'local', totalClosingTill: 9 });
    const queue = await store.openBox<unknown>(b.paths.pendingSalesBox('main'));
    // This is the key the pull's `isPending` check looks up for day `d0001`; with it in the queue,
    // the cloud's version must not replace the local one.
    await queue.put('stocktake_d0001', { type: 'financials' });
    await open();
    // 299 seeded days from the cloud, the one with older names, and the local `d0001`. The cloud
    // holds 301 against a page of 250, so a second page is needed.
    expect(days().length).toBe(301);
    expect(days().get('d0001')).toEqual({ dateIso: 'local', totalClosingTill: 9 });
    const r = days().get('d0002') as Record<string, unknown>;
    expect(Object.keys(r)).toHaveLength(14);
    expect([r.totalClosingTill, r.cashNotes, r.bank, r.updatedAtMs]).toEqual([1002, 1200, 0, NOW - 2 * 86_400_000 + 1]);
    const older = days().get('old-names') as Record<string, unknown>;
    expect([older.totalClosingTill, older.dailySalesTillPaybill]).toEqual([70, 30]);
    // The queued day holds the cursor back, so its cloud version is read again once it was sent.
    expect(box(b.paths.stocktakesMetaBox('main')).get('lastEndOfDaySyncAtMs')).toBe(NOW - 86_400_000 + 1);
  });

  it('when the cursor pull fails, the days of the last 400 days come without their change time and the cursor stays', async () => {
    const state = await open();
    await seed('users/OwnerA/stocktakes', 0, 3, (i) => day(i), 'd');
    // One day beyond the 400-day window, so the fallback must leave it out.
    await setDoc(doc(db, 'users/OwnerA/stocktakes/ancient'), day(401));
    // Only one query fails: the cursor pull's. The window pull that follows it goes through.
    transport.faults.failCalls('db.query', 'failed-precondition', 1);
    await state._syncEndOfDayFinancials();
    expect([...days().keys].sort()).toEqual(['d0000', 'd0001', 'd0002']);
    // One field fewer than the 14 of a cursor pull, as the change time is left out. The fallback
    // orders by `date` and has no cursor to move, so the next pull still starts from the
    // beginning.
    expect(Object.keys(days().get('d0000') as object)).toHaveLength(13);
    expect(box(paths.stocktakesMetaBox('main')).get('lastEndOfDaySyncAtMs')).toBeUndefined();
    expect(state._error.value).toBeNull();
  });
});
