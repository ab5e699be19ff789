// The payments and end-of-day days pulled by the collections page, the app closed and started
// again on the same disk: the boxes give the records back as `Map`s. The page must still show
// the period's figures offline, and the next pulls resume from the stored cursors.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { BrellImpl } from '../brell';
import { signedInBusiness } from '../business/business-test-support';
import { registerAdapters } from '../models';
import { doc, setDoc, Timestamp, type Db, type FaultyTransport } from '../platform/cloud';
import { MemoryFileSystem } from '../platform/files/memory';
import { RecordingPickers } from '../platform/pickers';
import { createRegistry, type Registry } from '../platform/state';
import { _CollectionsAnalyticsPageState } from './collections-analytics-state';
import { ownerCloud, OWNER_USER, PagesAtOnceClock } from './cloud-test-support';
import { COLLECTIONS_CURSOR_KEY, END_OF_DAY_CURSOR_KEY } from './collections-pulls';

/**
 * OWNER_USER signs in every start below, and the documents are written under users/OwnerA, so the
 * boxes and the cloud paths belong to the same owner.
 */
const user = OWNER_USER;
/**
 * Noon at +03:00 is 09:00 UTC, so payments up to three hours old share a calendar day with NOW in
 * either zone.
 */
const NOW = Date.parse('2025-03-10T12:00:00+03:00');
const HOUR = 3_600_000;
let engine: ReturnType<typeof createEngine>;
let transport: FaultyTransport;
let db: Db;
let clock: PagesAtOnceClock;
let disk: MemoryFileSystem;
let registries: Registry[];
let states: _CollectionsAnalyticsPageState[];

beforeEach(async () => {
  engine = createEngine({ memory: true });
  clock = new PagesAtOnceClock(new Date(NOW).toISOString());
  ({ transport, db } = await ownerCloud(createTestCore(engine), clock));
  disk = new MemoryFileSystem();
  registries = [];
  states = [];
});
// Pages close before the registries and the engine under them go. The test closes its first page
// itself, so close() runs twice on that one and has to bear it.
afterEach(async () => {
  for (const s of states) s.close();
  for (const r of registries) await r.reset();
  engine.close();
});

/** The app (started again) on the one disk: a fresh box store and the collections page opened. */
async function started() {
  // A new store over the shared disk carries nothing over in memory, so what a second start shows
  // without the cloud must have been read back from the files.
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', disk);
  registerAdapters(store);
  const registry = createRegistry();
  registries.push(registry);
  const b = await signedInBusiness({ db, user, clock, registry });
  const logged: string[] = [];
  const state = new _CollectionsAnalyticsPageState({
    store, paths: b.paths, db: () => db, auth: { currentUser: () => user }, outlets: b.outlets, clock, pickers: new RecordingPickers(),
    report: (w, e) => logged.push(`${w}: ${String(e)}`),
  });
  states.push(state);
  state.open();
  // Callers read the cursors and the view as soon as started() returns, so the pulls that open()
  // sets going have to settle first.
  await state.idle();
  const box = (name: string) => store.box<unknown>(name);
  return {
    state, logged,
    payments: box(b.paths.paymentCollectionsBox('main')), payMeta: box(b.paths.paymentCollectionsMetaBox('main')),
    days: box(b.paths.stocktakesBox('main')), dayMeta: box(b.paths.stocktakesMetaBox('main')),
  };
}

/**
 * The change time defaults to 5 ms after creation: a payment one hour old has updatedAt NOW - HOUR
 * + 5. Passing `changed` separates the two, which lets an old payment look newly changed.
 */
const payment = (hoursAgo: number, method: string, amount: number, changed = NOW - hoursAgo * HOUR + 5) => ({
  createdAt: Timestamp.fromMillis(NOW - hoursAgo * HOUR), updatedAt: Timestamp.fromMillis(changed),
  paymentMethod: method, amountPaid: amount, total: amount, items: [{ name: 'Soda', quantity: 2, subtotal: amount }],
});
/**
 * cashNotes is text with a separator on purpose: _num strips the comma, so '1,200' is stored as
 * the number 1200.
 */
const day = (daysAgo: number, till: number, changed = NOW - daysAgo * 86_400_000 + 1) => ({
  date: Timestamp.fromMillis(NOW - daysAgo * 86_400_000), totalClosingTill: till, totalDailySales: 500, cashNotes: '1,200',
  updatedAt: Timestamp.fromMillis(changed),
});

describe('the collections page started again on the same disk', () => {
  it('shows the stored payments and days offline, then pulls on from the stored cursors', async () => {
    await setDoc(doc(db, 'users/OwnerA/payment_collections/p1'), payment(2, 'cash', 300));
    await setDoc(doc(db, 'users/OwnerA/payment_collections/p2'), payment(1, 'mpesa', 200));
    await setDoc(doc(db, 'users/OwnerA/stocktakes/d0'), day(0, 1000));
    const one = await started();
    expect(one.logged).toEqual([]);
    const payCursor = one.payMeta.get(COLLECTIONS_CURSOR_KEY);
    const dayCursor = one.dayMeta.get(END_OF_DAY_CURSOR_KEY);
    // The cursor is the newest updatedAt pulled, not the time of the pull: p2 gives NOW - HOUR +
    // 5, later than p1's NOW - 2 * HOUR + 5, and d0 gives NOW + 1.
    expect([payCursor, dayCursor]).toEqual([NOW - HOUR + 5, NOW + 1]);
    one.state.close();

    disk.crash({ keepWritten: true });
    // The cloud goes away before the second start, so the figures checked next can come from
    // nowhere but the boxes.
    transport.faults.setOffline(true);
    const two = await started();
    // The store's own form after a restart.
    expect(two.payments.get('p1')).toBeInstanceOf(Map);
    // The nesting comes back as Maps too, so code that reads an item's fields by plain property
    // access would find nothing after a restart.
    expect(((two.payments.get('p1') as Map<string, unknown>).get('items') as unknown[])[0]).toBeInstanceOf(Map);
    expect(two.days.get('d0')).toBeInstanceOf(Map);
    // A start that could not reach the cloud must leave both cursors where they were, or the next
    // pull would skip or repeat changes.
    expect([two.payMeta.get(COLLECTIONS_CURSOR_KEY), two.dayMeta.get(END_OF_DAY_CURSOR_KEY)]).toEqual([payCursor, dayCursor]);
    const v = two.state.view;
    expect([v.total, v.cash, v.mpesa, v.count]).toEqual([500, 300, 200, 2]);
    // Newest first: p2 is one hour old, p1 two.
    expect(v.tiles.map((t) => [t.key, t.mpesa, t.lines])).toEqual([
      ['p2', true, ['Soda \u00d7 2 \u2022 KSh 200']],
      ['p1', false, ['Soda \u00d7 2 \u2022 KSh 300']],
    ]);
    expect(v.endOfDayCount).toBe(1);
    expect(v.endOfDay.find((f) => f.label === 'Closing till / paybill')!.value).toBe(1000);
    expect(v.endOfDay.find((f) => f.label === 'Cash notes')!.value).toBe(1200);

    transport.faults.setOffline(false);
    // Changed before the cursors: a pull that lost them would read these again.
    await setDoc(doc(db, 'users/OwnerA/payment_collections/p0'), payment(3, 'cash', 50));
    // d1 changed at NOW minus a day plus 1 ms, below the day cursor of NOW + 1, just as p0 at NOW
    // - 3 * HOUR + 5 lies below the payment cursor.
    await setDoc(doc(db, 'users/OwnerA/stocktakes/d1'), day(1, 700));
    // Changed after them: the pulls from the cursors bring these.
    await setDoc(doc(db, 'users/OwnerA/payment_collections/p3'), payment(0.5, 'cash', 40, NOW + 10));
    // d2 is dated two days back, earlier than d1, yet it is pulled because its change time of NOW
    // + 10 is past the cursor. The pull goes by updatedAt and not by the day's date.
    await setDoc(doc(db, 'users/OwnerA/stocktakes/d2'), day(2, 900, NOW + 10));
    await two.state._syncNewCollections();
    await two.state._syncEndOfDayFinancials();

    // p0 and d1 stay absent, which shows that the pulls resumed and did not read from the
    // beginning.
    expect([...two.payments.keys].sort()).toEqual(['p1', 'p2', 'p3']);
    expect([...two.days.keys].sort()).toEqual(['d0', 'd2']);
    expect([two.payMeta.get(COLLECTIONS_CURSOR_KEY), two.dayMeta.get(END_OF_DAY_CURSOR_KEY)]).toEqual([NOW + 10, NOW + 10]);
    // 300 + 200 + 40. With p0 pulled as well it would be 590.
    expect(two.state.view.total).toBe(540);
  });
});
