/*
 * Checks the local mirror of an outlet's stock movements, filled by one-off pulls and by a live
 * listener. Both store documents in the outlet's box and move a cursor in its meta box, the time
 * from which the next pull reads. The tests seed the cloud through the admin connection, let the
 * mirror run, then compare box and cursor. The rest covers how dates are read, how local records
 * are ordered and searched, how restock ids are drawn and what happens without an owner.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl, DateTime } from '../../brell';
import { OutletMetaKeys, OutletPaths } from '../../business';
import { doc, setDoc, Timestamp, writeBatch } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { OWNER, shop, type Device, type Shop } from '../../sales/sale-road-test-support';
import { StockMovementSyncService } from './stock-movement-sync-service';

let s: Shop;
let d: Device;
let svc: StockMovementSyncService;
const reports: string[] = [];
beforeEach(async () => {
  s = await shop(testCloudCore);
  d = s.device();
  reports.length = 0;
  svc = new StockMovementSyncService({ store: d.store, paths: d.paths, clock: s.clock, report: (w, e) => reports.push(`${w}: ${String(e)}`) });
});
// The service stops before the shop closes, so no listener outlives the cloud it listens to.
afterEach(() => {
  svc.stop();
  s.close();
});

const col = `users/${OWNER}/stock_movements`;

/**
 * Writes in batches of 400. `at` gets the position in the whole list, not in the batch, so the
 * 401st id is given at(400). `extra` is spread last and can override the other fields.
 */
async function seed(ids: string[], at: (i: number) => Timestamp, extra: Record<string, unknown> = {}): Promise<void> {
  for (let i = 0; i < ids.length; i += 400) {
    const batch = writeBatch(s.admin);
    ids.slice(i, i + 400).forEach((id, j) => batch.set(doc(s.admin, `${col}/${id}`), { type: 'restock', itemId: 'sugar', updatedAt: at(i + j), createdAt: at(i + j), ...extra }));
    await batch.commit();
  }
}

/**
 * The time up to which the mirror has read, in whole milliseconds.
 */
const cursor = async () => (await svc._openMetaBox('main')).get(OutletMetaKeys.lastStockMovementSyncAtMs);
const T0 = 1_741_345_509_000;

describe('the stock movement mirror', () => {
  it('reads every document sharing one time across page edges, from the cursor on', async () => {
    await seed(['old'], () => Timestamp.fromMillis(T0 - 5000));
    await svc.pullLatestOnce('main', 120);
    expect(await cursor()).toBe(T0 - 5000);

    // 250 documents with one time do not fit in a page of 120, so page edges fall between equal
    // times, and going on by time alone would skip or repeat some. Zero padding keeps the ids'
    // text order the same as their number order.
    const tied = Array.from({ length: 250 }, (_, i) => `m${String(i).padStart(3, '0')}`);
    await seed(tied, () => Timestamp.fromMillis(T0 + 0.25));
    await svc.pullLatestOnce('main', 120);
    const box = await svc.openBox('main');
    expect(box.length).toBe(251);
    // The quarter millisecond is dropped. A cursor rounded down reads the tied documents again,
    // while one rounded up would pass over records later in that millisecond.
    expect(await cursor()).toBe(T0);
    // Read again from the same millisecond: stored again, unchanged.
    await svc.pullLatestOnce('main', 120);
    expect(box.length).toBe(251);
    // The stored text keeps the microseconds the cursor drops: 0.25 ms appears as "250" after the
    // three millisecond digits.
    expect(box.get('m249')).toMatchObject({ id: 'm249', type: 'restock', updatedAt: DateTime.fromMillis(T0).toIso8601String() + '250' });
  });

  it('keeps a record that leaves the live window, and one listener serves the whole app', async () => {
    // Times rise by 1 ms with the index, so r000 is the oldest and the first to leave the window.
    await seed(Array.from({ length: 160 }, (_, i) => `r${String(i).padStart(3, '0')}`), (i) => Timestamp.fromMillis(T0 + i));
    let first = 0;
    let second = 0;
    const a = svc.startLatestListener('main', () => first++);
    await s.clock.advance(0);
    await flushPromises();
    expect(first).toBe(1);
    const box = await svc.openBox('main');
    expect(box.length).toBe(160);

    // Starting again for the same outlet replaces the first listener: its callback stays at one
    // call while the new one takes over.
    const b = svc.startLatestListener('main', () => second++);
    await setDoc(doc(s.admin, `${col}/newest`), { type: 'restock', updatedAt: Timestamp.fromMillis(T0 + 500) });
    await flushPromises();
    // r000 left the window of the 160 newest: it stays on the device.
    expect(box.containsKey('r000')).toBe(true);
    expect(box.containsKey('newest')).toBe(true);
    // The live listener moves the cursor as well, so a later pull does not start from the old
    // position.
    expect(await cursor()).toBe(T0 + 500);
    expect(first).toBe(1);
    expect(second).toBeGreaterThan(0);
    a.cancel(); // cancelling a replaced listener leaves the live one alone
    await setDoc(doc(s.admin, `${col}/later`), { type: 'restock', updatedAt: Timestamp.fromMillis(T0 + 600) });
    await flushPromises();
    // The record can only have come through the second listener, which shows that cancelling `a`
    // did not stop it.
    expect(box.containsKey('later')).toBe(true);
    b.cancel();
  });

  it('normalises documents and answers local queries newest first', async () => {
    await setDoc(doc(s.admin, `${col}/r1`), { id: 'r1', itemId: 'sugar', itemName: 'Sugar', type: 'restock', createdAt: '2024-05-01', updatedAt: Timestamp.fromMillis(T0) });
    await svc.pullLatestOnce('main', 140);
    const box = await svc.openBox('main');
    const now = DateTime.fromMillis(s.clock.nowMs()).toIso8601String();
    // A document without times (ordering queries never return one; other readers store it).
    const bare = svc.normalizeDoc({ id: 'bare', data: () => ({ itemId: 'salt', supplier: 'Kapa Oil', type: 'restock' }) });
    // The id comes from the snapshot, since the data has none, and both missing times are filled
    // with the clock's present time.
    expect(bare).toEqual({ id: 'bare', itemId: 'salt', supplier: 'Kapa Oil', type: 'restock', createdAt: now, updatedAt: now });
    await box.put('bare', bare);
    expect(box.get('r1')).toMatchObject({ createdAt: '2024-05-01T00:00:00.000' });
    await box.put('broken', { id: 'broken', type: 'stock_restock', createdAt: 'soon' });
    // Newest first by creation: `bare` has the present time, r1 is from 2024, and the unreadable
    // 'soon' counts as the epoch, so `broken` comes last but is not dropped.
    expect(StockMovementSyncService.localRecords(box).map((r) => r.id)).toEqual(['bare', 'r1', 'broken']);
    expect(StockMovementSyncService.localRecords(box, { itemId: 'sugar' }).map((r) => r.id)).toEqual(['r1']);
    // The query is trimmed and ignores case, and here it matches the supplier.
    expect(StockMovementSyncService.localRecords(box, { query: ' KAPA ' }).map((r) => r.id)).toEqual(['bare']);
    // A part of a word is enough: 'stock' is found inside the type 'restock'.
    expect(StockMovementSyncService.localRecords(box, { query: 'stock' }).map((r) => r.id)).toEqual(['bare', 'r1', 'broken']);
  });

  // Only ISO text, integer milliseconds and timestamps are read as dates. Everything else in the
  // table becomes the epoch instead of throwing; it shows as 03:00 because the text is local time,
  // three hours ahead of UTC.
  it.each([
    ['ISO date', '2024-05-01', '2024-05-01T00:00:00.000'],
    ['integer milliseconds', T0, DateTime.fromMillis(T0).toIso8601String()],
    ['text that is no date', 'soon', '1970-01-01T03:00:00.000'],
    ['digits as text', '1741345509000', '1970-01-01T03:00:00.000'],
    ['a fractional number', 12.5, '1970-01-01T03:00:00.000'],
    ['null', null, '1970-01-01T03:00:00.000'],
    ['a timestamp', Timestamp.fromMillis(T0), DateTime.fromMillis(T0).toIso8601String()],
  ])('reads a date from %s', (_, value, iso) => {
    expect(StockMovementSyncService.readDate(value).toIso8601String()).toBe(iso);
  });

  it('draws a restock id again while it is taken', () => {
    const draws = [0.5, 0.5, 0.9999];
    const taken = new Set(['restock_a_b_1_4999']);
    // The slash becomes "_" and 1.7 is cut to 1. The draw of 0.5 gives 4999 twice, which is taken
    // both times; then floor(0.9999 * 9999) = 9998 is free.
    expect(StockMovementSyncService.restockId('a/b', 1.7, (id) => taken.has(id), () => draws.shift()!)).toBe('restock_a_b_1_9998');
  });

  it('without an owner pulls and listens to nothing', async () => {
    const store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init('/no-owner', new MemoryFileSystem());
    // There is a session but no owner, so the box name falls back to the session's uid.
    const paths = new OutletPaths({ owner: () => null, session: () => ({ uid: 'u1', email: null }), db: () => d.db });
    const bare = new StockMovementSyncService({ store, paths, clock: s.clock });
    // The cloud does hold a movement, so the empty box below comes from the missing owner and not
    // from a lack of data.
    await seed(['x'], () => Timestamp.fromMillis(T0));
    await bare.pullLatestOnce('main', 120);
    let calls = 0;
    bare.startLatestListener('main', () => calls++);
    await flushPromises();
    expect((await bare.openBox('main')).name).toBe('stock_movements_u1_main');
    expect((await bare.openBox('main')).isEmpty).toBe(true);
    expect(calls).toBe(0);
  });
});
