// The drain against a local cloud that loses acknowledgements and is shared by devices: every
// end state is checked on the documents themselves.
import { testCloudCore } from '../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { OutletPaths } from '../business';
import { Sale } from '../models';
import { collection, getDocs, Timestamp, writeBatch, doc } from '../platform/cloud';
import { flushPromises } from '../platform/clock';
import { shop, type Device, type Shop } from '../sales/sale-road-test-support';
import { buildEndOfDayRecord, buildFinancialsEntry, buildSaleLine, buildStockTakeEntry, type InventoryDelta } from './end-of-day-records';
import { StockTakeSync } from './stock-take-sync';

/**
 * Replaced before each test, and read by the helpers below when they are called, so a device or
 * drain must be made inside a test.
 */
let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

const POSTED = DateTime.parse('2025-03-07T18:30:05.000');
const ID = 'stocktake_2025-03-07T18_30_05.000_0042';

interface Drainer {
  d: Device;
  sync: StockTakeSync;
  logs: string[];
}

/**
 * Builds a drain on one device with the sale road's own recovery as its settle step, and collects
 * log messages without their error objects. A test may pass a device with parts swapped, as the
 * one without a known owner does with its paths.
 */
function drainer(d = s.device()): Drainer {
  const logs: string[] = [];
  const sync = new StockTakeSync({
    store: d.store, paths: d.paths, db: () => d.db, signedIn: () => true, clock: s.clock, log: (m) => logs.push(m),
    settle: (outletId) => d.writer.recover(outletId),
  });
  return { d, sync, logs };
}

/**
 * A change as a post queues it. delta keeps its sign while sold stops at 0, so opening 0 and
 * closing 5 gives delta 5 and sold 0, which moves stock but makes no sale line.
 */
function change(id: string, opening: number, closing: number): InventoryDelta {
  return {
    id, name: `P ${id}`, barcode: id, opening, added: 0, closing, delta: closing - opening, sold: Math.max(0, opening - closing),
    unitSellingPrice: 10, unitBuyingPrice: 6, initialQuantity: 50,
  };
}

/**
 * Sale lines are cut to the first two sold products, so a post of 800 changes still has a total of
 * 2 × 10 = 20, while its stock changes stay complete.
 */
function saleEntry(changes: InventoryDelta[], id = ID, posted = POSTED) {
  const lines = changes.filter((c) => c.sold > 0).slice(0, 2).map((c) => buildSaleLine(
    { name: c.name, unitSellingPrice: 10, unitBuyingPrice: 6, barcode: c.barcode }, c.sold));
  return buildStockTakeEntry(id, posted, lines, changes);
}

async function seed(n: number, quantity = 100): Promise<void> {
  for (let i = 0; i < n; i += 400) {
    const b = writeBatch(s.admin);
    for (let j = i; j < Math.min(n, i + 400); j++) b.set(doc(s.admin, `users/OwnerA/inventory/p${j}`), { name: `P p${j}`, quantity });
    await b.commit();
  }
}

/**
 * Reads the chunk records stored under the post's sales document from the server. They show which
 * chunks were really committed, whatever the device was told.
 */
const changesOf = async () =>
  (await getDocs(collection(s.admin, `users/OwnerA/sales/${ID}/changes`), { source: 'server' })).docs.map((x) => x.id).sort();

describe('a stock take sale entry', () => {
  it('goes up in chunks of 350 documents, each recorded, with the sale in the last one', async () => {
    await seed(800);
    const { d, sync, logs } = drainer();
    const pending = await d.pending();
    const changes = Array.from({ length: 800 }, (_, i) => change(`p${i}`, 100, 99));
    await pending.put(ID, saleEntry(changes));
    const seen: string[] = [];
    expect(await sync.drain('main', (n, of) => seen.push(`Synced ${n} of ${of} inventory items\u2026`))).toMatchObject({ sent: 1, kept: 0 });
    // Progress is reported after a chunk is committed and counts changes, not chunks: 350, then
    // 700, then the remaining 100.
    expect(seen).toEqual([350, 700, 800].map((n) => `Synced ${n} of 800 inventory items\u2026`));
    expect(d.faults.delivered.get('db.commit')).toBe(3);
    // Each chunk reads its documents in one round trip, once.
    expect(d.faults.delivered.get('db.getAll')).toBe(3);
    expect(await changesOf()).toEqual(['chunk-1', 'chunk-2', 'chunk-3']);
    const inv = await s.docs('main', 'inventory');
    expect(Object.values(inv).every((x) => x.quantity === 99)).toBe(true);
    expect(inv.p799).toMatchObject({
      name: 'P p799', barcode: 'p799', ownerUid: 'OwnerA', outletId: 'main', lastStockTakeSaleId: ID, unitSellingPrice: 10,
      unitBuyingPrice: 6, initialQuantity: 50, lastStockTakeAt: expect.any(Timestamp), updatedAt: expect.any(Timestamp),
    });
    const sale = (await s.docs('main', 'sales'))[ID]!;
    // Comparing the key list fixes the order of the sale document's fields as well as the set, so
    // adding or moving a field in the drain fails here.
    expect(Object.keys(sale)).toEqual([
      'id', 'items', 'total', 'cashGiven', 'change', 'source', 'saleType', 'ownerUid', 'outletId', 'createdAt', 'date', 'dateIso',
      'syncedFromOffline', 'updatedAt',
    ]);
    expect(sale).toMatchObject({ id: ID, total: 20, source: 'stocktake', saleType: 'stocktake', dateIso: '2025-03-07T18:30:05.000', syncedFromOffline: true });
    expect((sale.date as Timestamp).toMillis()).toBe(POSTED.millisecondsSinceEpoch);
    // The entry leaves the box only after the last chunk is committed and the local sale is
    // written.
    expect([...pending.keys]).toEqual([]);
    // The local sale is rebuilt from the queued lines, which keep the barcode.
    const local = (await d.store.openBox<Sale>(d.paths.salesBox('main'), Sale)).get(ID)!;
    expect(local.items.map((i) => i.barcode)).toEqual(['p0', 'p1']);
    expect(logs).toEqual([]);
  });

  it('after a lost acknowledgement on chunk 2 moves each document once, and keeps a sale made in between', async () => {
    await seed(800);
    const { d, sync, logs } = drainer();
    const other = s.device();
    const p400 = await other.item('P p400', 'p400', 100);
    const pending = await d.pending();
    await pending.put(ID, saleEntry(Array.from({ length: 800 }, (_, i) => change(`p${i}`, 100, 99))));
    const first = await sync.drain('main', (n) => {
      // The progress listener runs between two commits, so arming the fault at 350 hits chunk 2:
      // the cloud stores it, but the device sees a failure and stops before chunk 3.
      if (n === 350) d.faults.loseAcks(1);
    });
    expect(first).toMatchObject({ sent: 0, kept: 1 });
    expect(logs).toEqual([expect.stringMatching(/^Stocktake sale sync failed for stocktake_2025-03-07T18_30_05\.000_0042: /)]);
    // Chunk 2 is recorded although the pass reported a failure. This record is what lets the
    // replay recognise the chunk.
    expect(await changesOf()).toEqual(['chunk-1', 'chunk-2']);
    // Another device sells 2 of a product of chunk 2 before the replay.
    expect(await (await other.sell([[p400, 2]])).cloud).toMatchObject({ status: 'sent' });
    // The replay cuts the same chunks from the kept entry. The records of chunks 1 and 2 match its
    // id and createdAtMs, so their stock stays put and just chunk 3 still moves.
    expect(await sync.drain('main')).toMatchObject({ sent: 1 });
    const inv = await s.docs('main', 'inventory');
    expect(inv.p0.quantity).toBe(99);
    // p400 is in chunk 2, which holds p350 to p699: 100 − 1 from the count − 2 from the other
    // device = 97. A second move would give 96, and writing the counted value would give 99 and
    // lose the sale.
    expect(inv.p400.quantity).toBe(97);
    expect(inv.p799.quantity).toBe(99);
    expect(await changesOf()).toEqual(['chunk-1', 'chunk-2', 'chunk-3']);
    expect([...pending.keys]).toEqual([]);
    // A third run finds nothing to send.
    expect(await sync.drain('main')).toMatchObject({ sent: 0, kept: 0 });
  });

  it('of two devices on one product add up; a missing document starts from the count', async () => {
    await s.setStock('main', 'sugar', { name: 'Sugar', quantity: 10 });
    const a = drainer();
    const b = drainer();
    await (await a.d.pending()).put(ID, saleEntry([change('sugar', 10, 7), change('new', 0, 5)]));
    const otherId = 'stocktake_2025-03-07T18_31_00.000_0001';
    // Both changes fall on one document and are summed to −1 before the commit, so the result is
    // 10 − 3 − 1 = 6 whichever device commits first.
    await (await b.d.pending()).put(otherId, saleEntry([change('sugar', 10, 8), change('sugar', 0, 1)], otherId));
    await Promise.all([a.sync.drain('main'), b.sync.drain('main')]);
    const inv = await s.docs('main', 'inventory');
    // −3 from one device, −2 + 1 from the other, which named the product twice.
    expect(inv.sugar.quantity).toBe(6);
    expect(inv.new).toMatchObject({ quantity: 5, name: 'P new', lastStockTakeSaleId: ID });
  });

  it('goes to the signed-in user\u2019s own collections while no owner is known', async () => {
    await s.setStock('main', 'sugar', { quantity: 10 });
    const d = s.device();
    const pending = await d.pending();
    // With no owner, the drain falls back to the session's uid for the collections and the
    // ownerUid field. Without that fallback, or with an empty uid, drain would return null and
    // send nothing.
    const paths = new OutletPaths({ owner: () => null, session: () => ({ uid: 'OwnerA', email: 'owner@duka.ke' }), db: () => d.db });
    const { sync } = drainer({ ...d, paths });
    await pending.put(ID, saleEntry([change('sugar', 10, 7)]));
    expect(await sync.drain('main')).toMatchObject({ sent: 1 });
    expect(await s.stock('main', 'sugar')).toBe(7);
    expect((await s.docs('main', 'sales'))[ID]).toMatchObject({ ownerUid: 'OwnerA', outletId: 'main', total: 30 });
    expect(pending.length).toBe(0);
  });

  it('of a post cut off half-way is undone from its journal note first, never sent', async () => {
    await s.setStock('main', 'sugar', { quantity: 10 });
    const { d, sync } = drainer();
    // The local item already stands at 7 while the cloud still holds 10, as after a post that
    // moved local stock but was interrupted before its journal note was removed.
    const sugar = await d.item('Sugar', 'sugar', 7);
    const pending = await d.pending();
    await pending.put(ID, saleEntry([change('sugar', 10, 7)]));
    const journal = await d.store.openBox(d.paths.scopedBox('sale_journal', 'main'));
    await journal.put(ID, { kind: 'sale', id: ID, stock: [{ box: d.paths.itemsBox('main'), key: 'sugar', before: 10, after: 7 }] });
    // Settling runs before the pass reads the box. It restores the item from the note's before
    // value and removes the queued entry, so nothing is left to send; in the other order the cloud
    // would drop to 7 for a post that was undone.
    expect(await sync.drain('main')).toMatchObject({ sent: 0 });
    expect([pending.length, journal.length, sugar.quantity]).toEqual([0, 0, 10]);
    expect(await s.stock('main', 'sugar')).toBe(10);
    expect(await changesOf()).toEqual([]);
  });

  it('leaves the point of sale\u2019s entries alone, and keeps a malformed entry with a log line', async () => {
    const { d, sync, logs } = drainer();
    const pending = await d.pending();
    const pos = { id: '2025-03-07T14_05_09.120', date: '2025-03-07T14:05:09.120', items: [], total: 5, inventoryDeltas: [] };
    await pending.put(pos.id, pos);
    // The source marks it as a stock take entry, but its changes are a string. Sorting it by kind
    // throws, so it is kept and logged rather than skipped like the point-of-sale entry or
    // deleted.
    await pending.put('stocktake_bad', { id: 'stocktake_bad', source: 'stocktake', inventoryDeltas: 'nope' });
    expect(await sync.drain('main')).toMatchObject({ sent: 0, kept: 1, skipped: 1 });
    // toBe checks for the very same object, so even rewriting the entry with equal contents would
    // fail.
    expect(pending.get(pos.id)).toBe(pos);
    expect(pending.get('stocktake_bad')).toBeDefined();
    expect(logs).toHaveLength(1);
    expect(await s.docs('main', 'sales')).toEqual({});
  });
});

describe('a financials entry', () => {
  // The posting time can be varied so that two entries for one day carry different creation times,
  // which is one way the drain tells a rewritten entry from the one it sent.
  const entry = (bank: number, at = POSTED) => buildFinancialsEntry('2025-03-07', buildEndOfDayRecord(at, { bank, totalClosingTill: 70 }, 20));

  it('is merged into the day\u2019s document, from the older keys, and deleted', async () => {
    const { d, sync } = drainer();
    const pending = await d.pending();
    await pending.put('stocktake_2025-03-07', entry(500));
    await sync.drain('main');
    const day = (await getDocs(collection(s.admin, 'users/OwnerA/stocktakes'), { source: 'server' })).docs[0];
    expect(day.id).toBe('2025-03-07');
    expect(Object.keys(day.data()!)).toEqual([
      'date', 'dateIso', 'cashCollected', 'mpesaAmount', 'loanGiven', 'expenseIncurred', 'totalClosingTill', 'dailySalesTillPaybill',
      'tillUsed', 'debtsPaidViaTill', 'cashNotes', 'bank', 'coins', 'coinsLeft', 'debtsTotal', 'totalDailySales',
      'financialSchemaVersion', 'ownerUid', 'outletId', 'updatedAt',
    ]);
    // The entry was given a totalClosingTill of 70 and no cashCollected, yet the document must
    // carry 70 under both names.
    expect(day.data()).toMatchObject({
      cashCollected: 70, totalClosingTill: 70, bank: 500, totalDailySales: 20, financialSchemaVersion: 2, ownerUid: 'OwnerA', outletId: 'main',
      dateIso: '2025-03-07T18:30:05.000',
    });
    expect(pending.length).toBe(0);
  });

  it('rewritten by a newer post while it is on its way stays queued, and the newer figures go next', async () => {
    const { d, sync } = drainer();
    const pending = await d.pending();
    await pending.put('stocktake_2025-03-07', entry(500));
    d.faults.setLatency(100);
    const run = sync.drain('main');
    // Lets the pass reach its delayed upload without moving the clock, so the newer entry lands
    // under the same key while the older one is still being sent.
    await flushPromises(10);
    const newer = entry(800, POSTED.add(60_000));
    await pending.put('stocktake_2025-03-07', newer);
    await s.clock.advanceAsync(100);
    await run;
    // Before deleting, the drain compares the box's present entry with the one it sent. They
    // differ here, so the newer one stays; deleting by key alone would lose the 800.
    expect(pending.get('stocktake_2025-03-07')).toEqual(newer);
    d.faults.setLatency(0);
    await sync.drain('main');
    expect(pending.length).toBe(0);
    const day = (await getDocs(collection(s.admin, 'users/OwnerA/stocktakes'), { source: 'server' })).docs[0];
    expect(day.get('bank')).toBe(800);
  });

  it('that fails to upload stays, while the day\u2019s sale entry is still tried', async () => {
    await s.setStock('main', 'sugar', { quantity: 10 });
    const { d, sync, logs } = drainer();
    const pending = await d.pending();
    await pending.put('stocktake_2025-03-07', entry(500));
    await pending.put(ID, saleEntry([change('sugar', 10, 7)]));
    // The single failure hits the first commit, and the financials entry goes first because its
    // key is a prefix of the post's key and sorts before it. The sale's commit then succeeds.
    d.faults.failCalls('db.commit', 'permission-denied', 1);
    expect(await sync.drain('main')).toMatchObject({ sent: 1, kept: 1 });
    expect([...pending.keys]).toEqual(['stocktake_2025-03-07']);
    // One line is expected, not two: the drain remembers an error it has already logged, so the
    // replayer's own report of it is dropped.
    expect(logs).toEqual([expect.stringMatching(/^Stocktake financial sync failed: /)]);
    expect(await s.stock('main', 'sugar')).toBe(7);
  });
});
