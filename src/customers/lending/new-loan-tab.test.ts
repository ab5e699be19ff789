// The New Loan form without a screen: the row and total texts, when Save is enabled, what a
// save leaves in the form, and the item list.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { Item } from '../../models';
import type { LendingMessage } from './lending-scope';
import type { SaveLoanOutcome } from './loan-save';
import { NewLoanTab, type NewLoanSave } from './new-loan-tab';

/**
 * Stock defaults to 50 units, sold whole; a test overrides only the stock or the fractional flag.
 */
function item(name: string, price: number, buying: number, o: { fractional?: boolean; quantity?: number } = {}): Item {
  return new Item({
    name, quantity: o.quantity ?? 50, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: 50,
    unitBuyingPrice: buying, unitSellingPrice: price, barcode: null, expiryDate: null, allowsFractionalSale: o.fractional ?? false,
  });
}

/**
 * With `items`, the fake box uses keys k0, k1 and so on, and `get` cuts off the k to find the
 * index. Without them the box is null and the item list is empty. The default save resolves to
 * null, which neither empties the form nor shows a message.
 */
function tab(o: { save?: NewLoanSave; reports?: boolean; items?: Item[] } = {}) {
  const shown: LendingMessage[] = [];
  const box = o.items ? { isOpen: true, keys: o.items.map((_, i) => `k${i}`), get: (k: string) => o.items![Number(k.slice(1))] } : null;
  const t = new NewLoanTab({
    items: () => box as never,
    save: o.save ?? (async () => null),
    canViewReports: () => o.reports ?? true,
    show: (m) => shown.push(m),
    report: () => {},
  });
  return { t, shown };
}

describe('the new loan form', () => {
  // The fractional row takes its detail from the amount paid, not from the price: 50 / 120 is
  // 0.4167 units, shown as 0.42, while the total stays at Ksh 50.
  it.each([
    ['3 units at 120', item('Rice', 120, 100), 3, null, '3 x Ksh 120', 'Ksh 360', 'Ksh 360'],
    ['50 shillings of an item priced 120', item('Sugar', 120, 100, { fractional: true }), 50 / 120, 50, 'Ksh 50.00 • 0.42 units', 'Ksh 50', 'Ksh 50'],
  ])('%s reads as its row and total', (_what, it_, quantity, amount, detail, right, total) => {
    const { t } = tab();
    t.addLoanItem(it_, quantity, amount);
    expect(t.rowTexts(t.selectedItems[0]!)).toEqual({ detail, amount: right });
    expect(t.summary().total).toBe(total);
  });

  it('shows a negative profit in red and none without reports', () => {
    const { t } = tab();
    // Two units sold at 100 and bought at 120 give a total of 200 and a profit of 2 x (100 - 120)
    // = -40.
    t.addLoanItem(item('Oil', 100, 120), 2);
    expect(t.summary()).toEqual({ total: 'Ksh 200', profit: 'Profit: Ksh -40', profitNegative: true });
    const hidden = tab({ reports: false }).t;
    hidden.addLoanItem(item('Oil', 100, 120), 2);
    expect(hidden.summary().profit).toBeNull();
  });

  it('enables Save for a non-blank name with a line, and never while saving', async () => {
    let finish: (o: SaveLoanOutcome) => void = () => {};
    // The save stays pending until the test calls `finish`. The promise's executor runs at once,
    // so `finish` is already replaced when `saveLoan` returns its own promise.
    const { t } = tab({ save: () => new Promise((r) => { finish = r; }) });
    t.setPersonName('   ');
    t.addLoanItem(item('Rice', 120, 100), 1);
    expect(t._canSaveLoan).toBe(false);
    t.setPersonName('  A');
    expect(t._canSaveLoan).toBe(true);
    // Not awaited on purpose: `saving` is set before the first await, so Save must already be
    // disabled on the next line.
    const saving = t.saveLoan();
    expect(t._canSaveLoan).toBe(false);
    finish({ status: 'saved', loanId: 'L', synced: true, message: { title: 'Loan saved', message: 'x', tone: 'success' } });
    await saving;
    // The save emptied the lines, so both indexes are out of range and must be ignored without an
    // error.
    t.removeSelectedLoanItem(5);
    t.removeSelectedLoanItem(-1);
    expect(t.selectedItems).toHaveLength(0);
    // The save cleared the name too, so it is set again; the last check then fails only for want
    // of a line.
    t.setPersonName('B');
    t.addLoanItem(item('Rice', 120, 100), 1);
    t.removeSelectedLoanItem(0);
    expect(t._canSaveLoan).toBe(false);
  });

  it('a save empties the form and says so; a refusal keeps everything', async () => {
    // Any status other than `saved` keeps the lines and the borrower, yet its message is still
    // shown and `saving` goes back to false.
    let answer: SaveLoanOutcome = { status: 'invalid', message: { title: 'Insufficient stock', message: 'Rice needed 3, available 2', tone: 'error' } };
    const { t, shown } = tab({ save: async () => answer });
    t.setPersonName('Jane');
    t.setPhone('0712');
    t.addLoanItem(item('Rice', 120, 100), 3);
    await t.saveLoan();
    expect(t.selectedItems).toHaveLength(1);
    expect(t.view.value).toMatchObject({ personName: 'Jane', phone: '0712', saving: false });
    // The save closure reads `answer` at each call, so the second attempt gets this outcome.
    // `synced: false` still empties the form, because only the status decides that.
    answer = { status: 'saved', loanId: 'L', synced: false, message: { title: 'Cloud loan notice', message: 'later', tone: 'info' } };
    await t.saveLoan();
    expect(t.selectedItems).toHaveLength(0);
    expect(t.view.value).toMatchObject({ personName: '', phone: '', itemSearch: '' });
    expect(shown.map((m) => m.title)).toEqual(['Insufficient stock', 'Cloud loan notice']);
  });

  it('lists items in stock matching the search, by name, and adds through the picker', () => {
    // Salt has no stock and must not be listed. Keys follow the array order, so k0 stays sugar
    // although it sorts last in the list.
    const items = [item('sugar', 100, 80), item('Bread', 60, 50), item('Salt', 20, 15, { quantity: 0 }), item('Brown Sugar', 150, 120)];
    const { t, shown } = tab({ items });
    expect(t.listedItems().map((l) => l.item.name)).toEqual(['Bread', 'Brown Sugar', 'sugar']);
    t.setItemSearch('  SUGAR ');
    expect(t.listedItems().map((l) => l.item.name)).toEqual(['Brown Sugar', 'sugar']);
    expect(t.listedItems()[1]!.stock).toBe('Stock: 50.00 • Ksh 100');
    t.setQtyText('k0', '2');
    t._handleAddItemPressed('k0', items[0]!);
    // A successful add blanks the quantity text, so it is typed again. The second add merges into
    // the same line: 2 + 3 = 5 units, 5 x 100 = 500.
    t.setQtyText('k0', '3');
    t._handleAddItemPressed('k0', items[0]!);
    expect(t.selectedItems.map((l) => [l.item.name, l.quantity, l.subtotal])).toEqual([['sugar', 5, 500]]);
    expect(t.qtyText('k0')).toBe('');
    // 99 is more than the 50 in stock, so the picker refuses it and the text stays in the field.
    // The empty text checked after `clearLines` is therefore that method's doing.
    t.setQtyText('k0', '99');
    t._handleAddItemPressed('k0', items[0]!);
    expect(shown.map((m) => m.title)).toEqual(['Invalid quantity']);
    // A change of outlet empties the lines and fields, never the borrower.
    t.setPersonName('Jane');
    t.clearLines();
    expect(t.selectedItems).toHaveLength(0);
    expect(t.qtyText('k0')).toBe('');
    expect(t.view.value.personName).toBe('Jane');
  });
});
