/*
 * Exercises the line inputs together with a fake controller, wired in a loop as in the editor: a
 * change goes through a callback to the controller, its new lines come back through the
 * subscription, and the table syncs its texts to them. Focus decides what that sync may overwrite,
 * so the cases set it explicitly before typing. The rest covers which typed values reach the line
 * and what the check at Save reports.
 */
import { describe, expect, it } from 'vitest';
import { DocumentItemsTableState } from './document-items-table-state';
import { FakeDocumentController, line } from './document-screens-test-support';

function table() {
  const c = new FakeDocumentController();
  const t = new DocumentItemsTableState({
    onQuantityChanged: (id, v) => c.updateItemQuantity(id, v),
    onPriceChanged: (id, v) => c.updateItemPrice(id, v),
    onDiscountChanged: (id, v) => c.updateItemDiscount(id, v),
    onRemove: (id) => c.removeItem(id),
  });
  // The document type is read when the lines change, not when the type itself does, so a case that
  // needs another type sets it before the lines.
  c.items.subscribe((lines) => t.sync(lines, c.documentType.value));
  return { c, t };
}

describe('the lines table', () => {
  it('fills new inputs from the line and follows the controller, except in the input being typed in', () => {
    const { c, t } = table();
    c.items.value = [line('a', 2.5, 150), line('b', 1, 80)];
    expect(t.input('a', 'quantity')?.text).toBe('2.50');
    t.setFocused('a', 'quantity', true);
    t.change('a', 'quantity', '3');
    expect(c.items.value[0].quantity).toBe(3);
    // Both quantities go up by one, to 4 and 2. The first input has the focus and keeps its typed
    // "3", while the second follows to "2".
    c.items.value = c.items.value.map((l) => l.copyWith({ quantity: l.quantity + 1 }));
    expect(t.input('a', 'quantity')?.text).toBe('3');
    expect(t.input('b', 'quantity')?.text).toBe('2');
  });

  it('passes on only values the line accepts and reports the rest at Save', () => {
    const { c, t } = table();
    c.items.value = [line('a', 2, 150, 10)];
    t.setFocused('a', 'unitPrice', true);
    // The filter cuts the third decimal, and the cut value 12.34 is what reaches the line.
    t.change('a', 'unitPrice', '12.345');
    expect(t.input('a', 'unitPrice')?.text).toBe('12.34');
    t.setFocused('a', 'unitPrice', false);
    t.setFocused('a', 'quantity', true);
    // Zero is not passed on for a quantity, so the line keeps 2 while the input keeps "0", even
    // after losing the focus, until the next sync.
    t.change('a', 'quantity', '0');
    t.setFocused('a', 'quantity', false);
    t.setFocused('a', 'discount', true);
    t.change('a', 'discount', '');
    expect(c.items.value[0]).toMatchObject({ quantity: 2, discount: 10, unitPrice: 12.34 });
    expect(t.validate()).toBe(false);
    expect(t.input('a', 'quantity')?.error).toBe('Qty must be greater than zero');
    expect(t.input('a', 'discount')?.error).toBe('Discount is required');
    // Unlike quantity and price, a discount of zero is accepted and reaches the line.
    t.change('a', 'discount', '0');
    expect(c.items.value[0].discount).toBe(0);
    // The accepted change redraws the card: the quantity input, no longer focused, shows the line's value again.
    expect(t.input('a', 'quantity')?.text).toBe('2');
  });

  it('removing a line keeps the texts being edited in the other cards', () => {
    const { c, t } = table();
    c.items.value = [line('a', 1, 10), line('b', 1, 20), line('c', 1, 30)];
    for (const id of ['a', 'c']) {
      t.setFocused(id, 'unitPrice', true);
      t.change(id, 'unitPrice', '5.');
    }
    // The removal comes back as a sync with two lines. Inputs are found by line id, not position,
    // so the third line keeps its text when it moves up.
    t.remove('b');
    expect(t.lineIds).toEqual(['a', 'c']);
    expect([t.input('a', 'unitPrice')?.text, t.input('c', 'unitPrice')?.text]).toEqual(['5.', '5.']);
  });

  it('checks only the quantity on a delivery note', () => {
    const { c, t } = table();
    c.documentType.value = 'deliveryNote';
    // The price of 0 is not looked at here, because a delivery note shows only the quantity.
    c.items.value = [line('a', 1, 0)];
    expect(t.validate()).toBe(true);
    expect(t.input('a', 'unitPrice')?.error).toBeNull();
  });
});
