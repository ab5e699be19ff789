/*
 * Checks the path of a queued stock change from the outlet's local box to the cloud stock and its
 * record document, under lost acknowledgements, id clashes, malformed entries and lost
 * connections. Changes are written to the box first and leave it only through push or replay, so
 * the tests compare three things after a send: the cloud stock, the record ids and what is left in
 * the box. Fixed random draws make the record ids predictable, which the clash tests depend on.
 * The last suite adds a kind of its own and runs it beside the built-in ones.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collection, doc, getDocs, setDoc } from '../../platform/cloud';
import { OWNER, shop, type Device, type Shop } from '../../sales/sale-road-test-support';
import type { PendingStockChange } from './pending-stock-change';
import { StockChangeQueue } from './stock-change-queue';

let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

/**
 * The constant draw gives each new id the same random part, and reports are kept as text so a test
 * can compare them. No beforeSend is given, so a send goes straight to the commit.
 */
function queueOf(d: Device, random = () => 0.5, reports: string[] = []) {
  return new StockChangeQueue({
    store: d.store, paths: d.paths, db: () => d.db, random,
    report: (where, key, e) => reports.push(`${where} ${String(key)}: ${e instanceof Error ? e.message : String(e)}`),
  });
}

/**
 * Only stores the entry; nothing reaches the cloud until push or replay. A given `id` skips the
 * draw. The name is 'Sugar' whatever the item, which shows in error texts.
 */
async function enqueue(q: StockChangeQueue, change: number, itemId = 'sugar', outletId = 'main', id?: string): Promise<string> {
  const box = await q.box(outletId);
  const c: PendingStockChange = {
    id: id ?? q.newId(box, itemId, s.clock.nowMs()), kind: 'inventory_change', itemId, name: 'Sugar', change,
    ownerUid: OWNER, outletId, createdAt: '2025-03-07T14:05:09.120', reason: 'merge', movement: null,
  };
  await box.put(c.id, q.entryOf(c));
  return c.id;
}

/**
 * Reads from the server through the admin connection, so the ids are those the cloud really stored
 * and not a device's local view.
 */
const changeDocs = async (itemId = 'sugar') =>
  (await getDocs(collection(s.admin, `users/${OWNER}/inventory/${itemId}/changes`), { source: 'server' })).docs.map((d) => d.id);

describe('the stock change queue', () => {
  it('moves the cloud stock once when the acknowledgement of the first send was lost', async () => {
    await s.setStock('main', 'sugar', { name: 'Sugar', quantity: 10 });
    const d = s.device();
    const q = queueOf(d);
    const id = await enqueue(q, 5);
    // floor(0.5 * 9999) = 4999 is the random part.
    expect(id).toBe(`chg_sugar_${s.clock.nowMs()}_4999`);
    // The commit lands but the sender sees a failure, so the entry must stay in the box even
    // though the stock has already moved.
    d.faults.loseAcks(1);
    await expect(q.push('main', id)).rejects.toMatchObject({ code: 'unavailable' });
    expect((await q.box('main')).containsKey(id)).toBe(true);
    expect(q.queuedItemIds('main')).toEqual(new Set(['sugar']));

    // The replay finds a record with the same id, item and amount, counts the change as sent and
    // does not add the 5 again: 10 + 5 = 15.
    expect((await q.replay('main')).sent).toBe(1);
    expect(await s.stock('main', 'sugar')).toBe(15);
    expect(await changeDocs()).toEqual([id]);
    expect((await q.box('main')).isEmpty).toBe(true);
    expect(q.queuedItemIds('main').size).toBe(0);
  });

  it('applies the changes of two devices each once, a record id drawn by both moving to a free one', async () => {
    await s.setStock('main', 'sugar', { name: 'Sugar', quantity: 10 });
    const a = s.device();
    const b = s.device();
    // Both draw the same random part in the same millisecond.
    const draws = [0.5, 0.5, 0.25];
    // Queue a keeps the default draw of 0.5. Queue b takes its first 0.5 for the id it is queued
    // under, so both hold the same id in separate boxes.
    const qa = queueOf(a);
    const qb = queueOf(b, () => draws.shift() ?? 0.75);
    const ida = await enqueue(qa, 3);
    const idb = await enqueue(qb, 4);
    expect(idb).toBe(ida);
    await qa.push('main', ida);
    // The first push removed the entry, so this one finds nothing under the id and resolves
    // without a commit.
    await qa.push('main', ida); // a replay of the same change
    // The stored record has amount 3, not 4, so the id is taken. The second 0.5 draws the same id,
    // which b's box still holds, and the loop tries again; 0.25 then gives floor(2499.75) = 2499,
    // which is free.
    await qb.push('main', idb);
    expect(await s.stock('main', 'sugar')).toBe(17);
    expect((await changeDocs()).sort()).toEqual([ida, ida.replace(/_\d+$/, '_2499')].sort());
    expect((await qb.box('main')).isEmpty).toBe(true);
  });

  it('leaves nothing behind when the id it moved to is held as well', async () => {
    await s.setStock('main', 'sugar', { name: 'Sugar', quantity: 10 });
    const d = s.device();
    // One draw for the queued id (4999), then one for each move: 2499, which is held too, and
    // 7499, which is free.
    const draws = [0.5, 0.25, 0.75];
    const q = queueOf(d, () => draws.shift() ?? 0.1);
    const id = await enqueue(q, 5);
    const second = id.replace(/_\d+$/, '_2499');
    // These records name another item, so neither passes for this change, and writing them
    // directly moves no stock.
    for (const held of [id, second]) {
      await setDoc(doc(s.admin, `users/${OWNER}/inventory/sugar/changes/${held}`), { id: held, itemId: 'other', stockChange: 1 });
    }
    await q.push('main', id);
    expect((await q.box('main')).isEmpty).toBe(true);
    // A copy left under the second id would be sent by this pass as a change of its own and move
    // the stock again.
    expect(await q.replay('main')).toMatchObject({ sent: 0, kept: 0 });
    expect(await s.stock('main', 'sugar')).toBe(15);
    expect((await changeDocs()).sort()).toEqual([id, second, id.replace(/_\d+$/, '_7499')].sort());
  });

  it('keeps a malformed entry, says so and sends the ones after it', async () => {
    await s.setStock('main', 'sugar', { name: 'Sugar', quantity: 1 });
    const d = s.device();
    const reports: string[] = [];
    const q = queueOf(d, () => 0.1, reports);
    const box = await q.box('main');
    // Both bad entries are stored first and their keys sort before "chg_", so the good change has
    // to get past them.
    await box.put('a_broken', { id: 'a_broken', kind: 'inventory_change', itemId: 'sugar', change: 'three' });
    await box.put('b_unknown', { id: 'b_unknown', kind: 'teleport', itemId: 'sugar', change: 1 });
    await enqueue(q, 2);
    const r = await q.replay('main');
    expect([r.sent, r.kept]).toEqual([1, 2]);
    expect(await s.stock('main', 'sugar')).toBe(3);
    expect([...box.keys].sort()).toEqual(['a_broken', 'b_unknown']);
    expect(reports).toEqual([
      'Pending stock change entry a_broken: A queued stock change has no numeric change',
      'Pending stock change entry b_unknown: A queued stock change has an unknown kind: teleport',
    ]);
  });

  it('keeps a change whose item is not in the cloud yet, and ends the pass offline', async () => {
    const d = s.device();
    const reports: string[] = [];
    const q = queueOf(d, () => 0.1, reports);
    const id = await enqueue(q, 2, 'ghost');
    // A change can only move an item document that exists, so this one fails by itself: it is
    // reported and kept, and the pass does not count as failed.
    expect((await q.replay('main')).kept).toBe(1);
    expect(reports[0]).toContain('Inventory not found for Sugar');
    d.faults.setOffline(true);
    const r = await q.replay('main');
    // Without a connection no other entry could succeed either, so the pass stops with the failure
    // in its result. The entry is not reported, which leaves the count at 1.
    expect(r.failure).toMatchObject({ code: 'unavailable' });
    expect(reports).toHaveLength(1);
    expect((await q.box('main')).containsKey(id)).toBe(true);
  });

  it('writes a restock as its stock movement record, in the outlet it was made in', async () => {
    await s.setStock('branch', 'sugar', { name: 'Sugar', quantity: 2 });
    const d = s.device();
    const q = queueOf(d);
    const box = await q.box('branch');
    expect(d.paths.pendingStockChangesBox('branch')).toBe(`pending_stock_changes_${OWNER}_branch`);
    const id = 'restock_sugar_1741345509120_7';
    // The key and the entry's id must be equal, since send refuses an entry stored under another
    // key.
    await box.put(id, q.entryOf({
      id, kind: 'restock', itemId: 'sugar', name: 'Sugar', change: 5, ownerUid: OWNER, outletId: 'branch',
      createdAt: '2025-03-07T14:05:09.120', reason: 'restock', movement: { type: 'restock', addedQuantity: 5, supplier: 'Bidco' },
    }));
    await q.replay('branch');
    expect(await s.stock('branch', 'sugar')).toBe(7);
    const moves = await getDocs(collection(s.admin, `users/${OWNER}/outlets/branch/stock_movements`), { source: 'server' });
    // The record takes its id from the change, type and supplier from `movement`, and stockChange
    // from the queued amount. It lies under the branch's own path, as does the stock that went
    // from 2 to 7.
    expect(moves.docs.map((m) => [m.id, m.get('type'), m.get('supplier'), m.get('stockChange')])).toEqual([[id, 'restock', 'Bidco', 5]]);
  });
});

describe('added kinds of stock change', () => {
  it('are held, pushed and replayed by their handler, a malformed one kept and reported', async () => {
    await s.setStock('main', 'sugar', { name: 'Sugar', quantity: 10 });
    const d = s.device();
    const reports: string[] = [];
    const q = queueOf(d, () => 0.5, reports);
    const sent: string[] = [];
    let failNext = true;
    // itemIds throws on a malformed entry, which the replay turns into a report and the hold
    // lookup ignores. send fails once, to show that the entry outlives a failed push.
    q.addKind('bundle', {
      itemIds(entry) {
        const ids = (entry as { ids?: unknown }).ids;
        if (!Array.isArray(ids)) throw new TypeError('A bundle has no ids');
        return ids as string[];
      },
      async send(entry) {
        if (failNext) { failNext = false; throw new Error('offline'); }
        sent.push((entry as { id: string }).id);
      },
    });
    expect(() => q.addKind('restock', { itemIds: () => [], send: async () => {} })).toThrow(/built-in/);
    const box = await q.box('main');
    await box.put('b1', { id: 'b1', kind: 'bundle', ids: ['tea', 'salt'] });
    await box.put('b2', { id: 'b2', kind: 'bundle' });
    await enqueue(q, 2, 'sugar', 'main', 'chg_sugar_1_1');
    // b2 has no ids and so holds nothing, but it does not hide the items of the entries around it.
    expect(q.queuedItemIds('main')).toEqual(new Set(['tea', 'salt', 'sugar']));

    await expect(q.push('main', 'b1')).rejects.toThrow('offline');
    expect(box.containsKey('b1')).toBe(true);
    const r = await q.replay('main');
    expect(sent).toEqual(['b1']);
    // The two sent are b1, on its second try, and the built-in sugar change; b2 stays.
    expect(r.sent).toBe(2);
    expect([...box.keys]).toEqual(['b2']);
    expect(reports.some((t) => t.includes('b2') && t.includes('A bundle has no ids'))).toBe(true);
  });
});
