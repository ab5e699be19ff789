/*
 * Checks the inventory picker in two parts: the pure functions behind its list, and the state
 * object that loads, shows and hands over items. The first part feeds fixed items to the filter,
 * the stock mark and the subtitle and compares plain values. The second builds a state around a
 * scripted controller, a recording UI and a counter for the close callback. Loading must come
 * before tapping there, because the items to tap are read from the visible list that the load
 * fills.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { RecordingUi } from '../../platform/ui';
import type { Item } from '../../models';
import { DocumentItemPickerState, filterPickerItems, pickerSubtitle, stockMark } from './document-item-picker-state';
import { stockItem } from './document-screens-test-support';

describe('the picker list', () => {
  const items = [
    stockItem('Fresh milk', { unitSellingPrice: 60, barcode: '6001234' }),
    stockItem('Bread', { unitSellingPrice: 150 }),
    stockItem('Rice', { unitSellingPrice: 99.5 }),
  ];
  // The query is trimmed and lowercased first, so " MILK " finds "Fresh milk". "0123" matches
  // inside the barcode 6001234, and an empty query returns the items in their loaded order.
  it.each([
    [' MILK ', ['Fresh milk']], ['150', ['Bread']], ['150.00', []], ['99.5', ['Rice']], ['0123', ['Fresh milk']], ['', ['Fresh milk', 'Bread', 'Rice']],
  ])('%j finds %j', (q, names) => {
    expect(filterPickerItems(items, q).map((i) => i.name)).toEqual(names);
  });

  // The LOW limit is inclusive: 30 % of 10 is 3, so 3 is LOW and 3.5 is not. A reference stock of
  // 0 gives no limit, so 1 of 0 has no mark, while -1 of 0 is OUT because that check comes first.
  it.each([[0, 10, 'OUT'], [-1, 0, 'OUT'], [3, 10, 'LOW'], [3.5, 10, null], [1, 0, null]])(
    'stock %d of %d is %s', (quantity, initialQuantity, mark) => expect(stockMark({ quantity, initialQuantity })).toBe(mark));

  it('writes amounts with two decimals and quantities whole or with two', () => {
    // A barcode of blanks is empty after trimming and adds no line.
    expect(pickerSubtitle(stockItem('A', { unitSellingPrice: 1500, quantity: 2.5, barcode: '   ', allowsFractionalSale: true })))
      .toEqual(['Selling: KSh 1500.00', 'Buying: KSh 80.00', 'Available Qty: 2.50', 'Allows fractional sale']);
    expect(pickerSubtitle(stockItem('A', { quantity: 12, barcode: ' 42 ' }))).toEqual(['Selling: KSh 150.00', 'Buying: KSh 80.00', 'Available Qty: 12', 'Barcode: 42']);
  });
});

describe('picking', () => {
  function picker(answers: boolean[], load: () => Promise<Item[]> = async () => [stockItem('Sugar'), stockItem('Salt', { quantity: 0 })]) {
    const ui = new RecordingUi(new FakeClock());
    let closed = 0;
    const picked: string[] = [];
    const state = new DocumentItemPickerState({
      loadInventoryItems: load,
      // The answers are used up in order, one per pick; once they run out, further picks are
      // refused.
      addInventoryItem: (item: Item) => { picked.push(item.name); return answers.shift() ?? false; },
    }, ui.snackbars, () => { closed++; });
    // The count is returned as a function, since a plain number would be copied here and stay 0.
    return { state, ui, picked, closed: () => closed };
  }

  it('closes only after a pick the controller took; an item out of stock cannot be tapped', async () => {
    const p = picker([false, true]);
    await p.state.load();
    const [sugar, salt] = p.state.visible.value;
    // Salt has quantity 0, so the tap ends before the controller is asked and leaves no entry in
    // the picked names.
    expect(p.state.tap(salt)).toBe(false);
    expect(p.state.tap(sugar)).toBe(false);
    expect(p.closed()).toBe(0);
    // This second tap gets through only because the refused one cleared the adding key again.
    expect(p.state.tap(sugar)).toBe(true);
    expect(p.picked).toEqual(['Sugar', 'Sugar']);
    expect(p.closed()).toBe(1);
    expect(p.state.addingItemId.value).toBeNull();
  });

  it('a failed load says so and lists nothing; an answer after closing is dropped', async () => {
    const p = picker([], async () => { throw new Error('box locked'); });
    await p.state.load();
    expect(p.state.loading.value).toBe(false);
    expect(p.ui.snackbarLog.map((s) => [s.title, s.message])).toEqual([['Inventory error', 'Could not load inventory: box locked']]);
    // The placeholder is replaced as soon as the load starts: load() runs up to its first await
    // synchronously, and the promise executor runs within that.
    let release: (v: Item[]) => void = () => {};
    const late = picker([], () => new Promise((r) => { release = r; }));
    const loading = late.state.load();
    // Closing comes before the answer is released, so the load finds the sheet gone and leaves the
    // list empty.
    late.state.close();
    release([stockItem('Sugar')]);
    await loading;
    expect(late.state.visible.value).toEqual([]);
  });
});
