/*
 * Checks how a stored value of the pending-sale box is sorted into a sale, a stock-take entry or
 * an unreadable one. One test sends a full sale through an in-memory box and reads it back, a
 * table pairs keys and values with the expected verdict, and the last covers entries with missing
 * money fields. All of them vary the one complete `sale` fixture, so a case differs from a
 * readable entry only in the field it changes.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl } from '../../brell';
import { MemoryFileSystem } from '../../platform/files/memory';
import { readPendingSaleEntry } from './pending-sale-entry';

const sale = {
  id: '2025-03-07T14_05_09.120', date: '2025-03-07T14:05:09.120', items: [{ name: 'Sugar' }], total: 200,
  cashGiven: 500, change: 300, paymentDetails: { paymentMethod: 'cash', cashGiven: 500, change: 300 },
  inventoryDeltas: [{ id: '6001', name: 'Sugar', delta: -2 }],
};

describe('reading a value of the pending-sale box', () => {
  it('reads a sale entry as the box gives it back (maps), in its stored order', async () => {
    const store = new BrellImpl(() => undefined);
    store.init('/d', new MemoryFileSystem());
    const box = await store.openBox('pending_sales_O1_main');
    await box.put(sale.id, sale);
    const r = readPendingSaleEntry(sale.id, box.get(sale.id));
    expect(r).toEqual({ kind: 'sale', entry: sale });
    expect(r.kind === 'sale' && Object.keys(r.entry)).toEqual(Object.keys(sale));
  });

  // Each row is key, value and expected reading. The stock-take check runs first, so an otherwise
  // complete sale still reads as `stocktake` when its key has the prefix. Later checks stop at the
  // first failure, which is why each row spoils a single field.
  it.each([
    // Entries of the stock take, told by their key, their type or their source.
    ['stocktake_2025-03-07', { id: 'x', type: 'financials' }, { kind: 'stocktake' }],
    ['2025-03-07T20_00_00.000', { ...sale, source: 'stocktake' }, { kind: 'stocktake' }],
    ['k', { id: 'x', type: 'financials' }, { kind: 'stocktake' }],
    ['stocktake_2025-03-07T20_00_00.000_0042', { ...sale }, { kind: 'stocktake' }],
    // Sale entries that cannot be sent: kept, with why.
    ['k', 'text', { kind: 'unreadable', reason: 'the entry is not a map' }],
    ['k', { ...sale, id: 5 }, { kind: 'unreadable', reason: '`id` is not a text' }],
    ['k', { ...sale, date: undefined }, { kind: 'unreadable', reason: '`date` is not a text' }],
    ['k', { ...sale, items: [1] }, { kind: 'unreadable', reason: '`items` is not a list of maps' }],
    ['k', { ...sale, inventoryDeltas: null }, { kind: 'unreadable', reason: '`inventoryDeltas` is not a list of maps' }],
    ['k', { ...sale, inventoryDeltas: [{ id: '6001', delta: '-2' }] }, { kind: 'unreadable', reason: 'the inventory delta of 6001 is not a number' }],
    ['k', { ...sale, inventoryDeltas: [{ id: '', delta: -2 }] }, { kind: 'unreadable', reason: 'an inventory delta has no text `id`' }],
    ['k', { ...sale, total: '200' }, { kind: 'unreadable', reason: '`total` is not a number' }],
    ['k', { ...sale, paymentDetails: 'cash' }, { kind: 'unreadable', reason: '`paymentDetails` is not a map' }],
  ])('%s %j → %j', (key, value, want) => {
    expect(readPendingSaleEntry(key, value)).toEqual(want);
  });

  it('gives an older entry the money fields the replay has always assumed', () => {
    const { cashGiven: _c, change: _ch, paymentDetails: _p, ...bare } = sale;
    // The payment details are gone too, so `cashGiven` falls back to the total of 200 and `change`
    // to 0. The delta has no name and takes its id, "Salt".
    const r = readPendingSaleEntry('k', { ...bare, inventoryDeltas: [{ id: 'Salt', delta: -1 }] });
    expect(r.kind === 'sale' && [r.entry.cashGiven, r.entry.change, r.entry.paymentDetails, r.entry.inventoryDeltas]).toEqual([
      200, 0, {}, [{ id: 'Salt', name: 'Salt', delta: -1 }],
    ]);
    // With no top-level amounts, those in the payment details win over the fallbacks: 250 rather
    // than the total of 200, and 50 rather than 0.
    const fromDetails = readPendingSaleEntry('k', { ...bare, paymentDetails: { cashGiven: 250, change: 50 } });
    expect(fromDetails.kind === 'sale' && [fromDetails.entry.cashGiven, fromDetails.entry.change]).toEqual([250, 50]);
  });
});
