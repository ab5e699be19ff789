// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../brell';
import { Item } from '../../../models';
import { FakeClock, flushPromises } from '../../../platform/clock';
import { Layout, Ui } from '../../../platform/ui';
import { UiHost } from '../../../platform/ui-react';
import { SaleScreenController, type CompletedCart } from '../../calculator/calculator-controller';
import { SaleScreen } from '.';

// Unmounts what a test rendered. Left in the shared document, an earlier screen would make the
// single-element queries of the next test find two matches.
afterEach(cleanup);

const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');

function item(name: string, price: number, quantity: number): Item {
  return new Item({
    name, quantity, dateAdded: DateTime.fromDate(clock.now()), initialQuantity: 10, unitBuyingPrice: price / 2,
    unitSellingPrice: price, barcode: null, expiryDate: null, allowsFractionalSale: false,
  });
}

/**
 * Renders the screen beside a UiHost on the same Ui, so the dialog that the controller opens is
 * drawn too. The controller is captured when the screen calls `make`, hence the accessor function
 * in the result, and completed sales land in `recorded` instead of a store.
 */
async function setup(width: number) {
  const ui = new Ui(clock, new Layout(width, 800));
  const recorded: CompletedCart[] = [];
  // Chosen so that searches differ: "1" matches the prices 12 and 120 but not 65, and "65" finds
  // Bread alone. Sugar has no stock, for the out-of-stock case.
  const items = [item('Soap', 12, 5), item('Sugar', 120, 0), item('Bread', 65, 3)];
  let controller!: SaleScreenController;
  const make = () => (controller = new SaleScreenController({
    ui, openItems: async () => ({ values: items }), permissions: { check: () => true },
    recorder: { salesBoxReady: true, openSalesBox: async () => undefined, record: async (sale) => { recorded.push(sale); } },
  }));
  render(
    <>
      <UiHost ui={ui} pages={{}} />
      <SaleScreen ui={ui} make={make} />
    </>,
  );
  await settle();
  return { ui, recorded, c: () => controller };
}

async function settle() {
  // Flushing inside act applies the state updates caused by settled promises before the test goes
  // on to assert.
  await act(async () => { await flushPromises(); });
}

const key = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * The height attribute sits on the wrapper around a panel, which only the narrow layout has, so
 * the wide layout gives null.
 */
const panelHeight = (name: string) => document.querySelector(`[data-panel="${name}"]`)?.parentElement?.getAttribute('data-panel-height') ?? null;
const metrics = () => [...document.querySelectorAll('[data-metric]')].map((m) => m.getAttribute('data-metric'));
/**
 * An open dialog hides the rest of the page from the accessibility tree. `hidden: true` still
 * finds the button behind it, and the pattern covers both of its labels. Null means that the bar
 * is not drawn.
 */
const complete = () => screen.queryByRole('button', { name: /Complete|Saving/, hidden: true }) as HTMLButtonElement | null;

describe('the calculator sale screen', () => {
  // 899 and 900 are the two sides of the layout limit. The narrow cart panel grows from 130 to 190
  // with its first line, while the keypad stays at 355.
  it.each([
    [899, 'narrow', ['Total', 'Items', 'Change'], ['130', '355'], ['190', '355']],
    [900, 'wide', ['Total', 'Items', 'Cash', 'Change'], [null, null], [null, null]],
  ])('at %d px is %s', async (width, layout, tiles, empty, withLine) => {
    await setup(width);
    expect(document.querySelector('[data-screen="SaleScreen"]')?.getAttribute('data-calc-layout')).toBe(layout);
    expect(metrics()).toEqual(tiles);
    expect([panelHeight('cart'), panelHeight('calculator')]).toEqual(empty);
    expect(screen.getByText('No items yet')).toBeTruthy();
    // "65" leaves Bread as the only result, the first "=" selects it and the second puts it in the
    // cart.
    key('6'); key('5'); key('='); key('=');
    expect([panelHeight('cart'), panelHeight('calculator')]).toEqual(withLine);
  });

  it('sells from the keypad: results, selection, quantity, the cart, the cash and the completion', async () => {
    const t = await setup(1280);
    expect(screen.getByText('Type price, name, or barcode')).toBeTruthy();
    key('1');
    const results = screen.getByRole('list', { name: 'Results' });
    expect(within(results).getAllByRole('listitem').map((r) => r.getAttribute('aria-label'))).toEqual(['Soap', 'Sugar']);
    expect(within(results).getByText('Ksh 12 • Stock 5')).toBeTruthy();
    // Sugar is listed but has no stock, so the click neither selects it nor shows a message.
    fireEvent.click(within(results).getByRole('listitem', { name: 'Sugar' }));
    expect(t.ui.snackbars.history).toEqual([]);
    fireEvent.click(within(results).getByRole('listitem', { name: 'Soap' }));
    expect(screen.getByText('Selected Item')).toBeTruthy();
    // With an item selected, digits go to the quantity instead of the search: 3 × 12 = 36.
    key('3');
    expect(document.querySelector('[data-qty-box]')?.textContent).toBe('3');
    expect(document.querySelector('[data-subtotal]')?.textContent).toBe('Ksh 36');
    key('=');
    const cart = screen.getByRole('list', { name: 'Cart' });
    expect(within(cart).getByText('Ksh 12 • Ksh 36')).toBeTruthy();
    expect((within(cart).getByLabelText('Qty') as HTMLInputElement).value).toBe('3');
    expect(screen.getByText('1 item(s)')).toBeTruthy();

    // Text that is not a number counts as cash of 0 and blocks completion; 50 against a total of
    // 36 allows it and gives 14.
    fireEvent.change(screen.getByLabelText('Cash optional'), { target: { value: 'abc' } });
    expect(document.querySelector('[data-metric="Cash"]')?.textContent).toContain('Ksh 0');
    expect(complete()?.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Cash optional'), { target: { value: '50' } });
    expect(document.querySelector('[data-metric="Change"]')?.textContent).toContain('Ksh 14');
    expect(complete()?.disabled).toBe(false);

    fireEvent.click(complete()!);
    await settle();
    expect(t.recorded.map((s) => [s.total, s.cashGiven, s.change])).toEqual([[36, 50, 14]]);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Sale Complete')).toBeTruthy();
    expect([...dialog.querySelectorAll('[data-summary-line]')].map((l) => l.textContent)).toEqual(['TotalKsh 36', 'Cash GivenKsh 50', 'ChangeKsh 14']);
    // The sale is already recorded here, yet the button shows saving until the dialog is closed.
    // The cart and the cash are checked as emptied after "OK".
    expect(complete()?.textContent).toBe('Saving...');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('No items yet')).toBeTruthy();
    expect((screen.getByLabelText('Cash optional') as HTMLInputElement).value).toBe('');
  });

  it('edits a line through its quantity field and drops it at "0"', async () => {
    const t = await setup(899);
    key('6'); key('5'); key('='); key('2'); key('=');
    const field = screen.getByLabelText('Qty') as HTMLInputElement;
    expect(field.value).toBe('2');
    // Emptying the field leaves the line in the cart, so a new number can be typed; Enter on the
    // empty field brings back 2.
    fireEvent.change(field, { target: { value: '' } });
    expect(field.value).toBe('');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field.value).toBe('2');
    // Bread has 3 in stock, so 9 is cut to 3 with a message, whereas 0 removes the line.
    fireEvent.change(field, { target: { value: '9' } });
    expect([field.value, t.ui.snackbars.history.map((s) => s.message)]).toEqual(['3', ['Only 3 available for Bread.']]);
    fireEvent.change(field, { target: { value: '0' } });
    expect(screen.queryByLabelText('Qty')).toBeNull();
  });

  it('hides the bottom bar while the on-screen keyboard is open', async () => {
    const t = await setup(899);
    expect(complete()).not.toBeNull();
    act(() => t.ui.layout.setKeyboardInset(300));
    expect(complete()).toBeNull();
    act(() => t.ui.layout.setKeyboardInset(0));
    expect(complete()).not.toBeNull();
  });
});
