// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '../../../platform/clock';
import { ScannerPermissionDenied } from '../../../platform/scanner';
import { lightTheme, UiHost } from '../../../platform/ui-react';
import type { SaleInput } from '../..';
import { pageRig, product, type PageRig } from '../../barcode-sale/page-test-support';
import type { SaleServices } from '../../sale-services';
import { CompleteSaleButton } from '../complete-sale-button';
import { PaymentSheetView } from '../payment-sheet-view';
import { UpdateBarcodesalesPage } from './barcode-sale-page';
import { wideMetrics } from './layout-metrics';

afterEach(cleanup);

/**
 * Lets the page finish its pending work: the rig settles, promises are flushed and the rig's clock
 * moves on by 1000, all inside act so that React has rendered the outcome before the next check.
 */
async function settle(rig: PageRig) {
  await act(async () => {
    await rig.settle();
    await flushPromises();
    await rig.clock.advanceAsync(1000);
  });
}

/** The page at `width` × 800, with a sale road that records what it is given. */
async function showPage(width: number) {
  const sold: SaleInput[] = [];
  const rig = await pageRig({
    noInit: true,
    tweak: (deps) => {
      // Taken before saleServices is replaced: looked up inside the new function, it would call
      // that function again without end.
      const queue = deps.saleServices().queue;
      deps.saleServices = () => ({
        queue,
        issuer: { issue: async (_outlet: string, time: unknown) => ({ id: 'sale-1', time }) },
        road: { recordSale: async (input: SaleInput) => { sold.push(input); } },
      } as unknown as SaleServices);
    },
  });
  // Set before the render, so the first drawing already uses the layout for this width.
  rig.ui.layout.setSize(width, 800);
  const tab = { openDrawer: () => undefined, setScannerPage: () => undefined };
  render(
    <ThemeProvider theme={lightTheme}>
      <UiHost ui={rig.ui} pages={{}} />
      <UpdateBarcodesalesPage make={() => rig.page} tab={tab} layout={rig.ui.layout} views={{ CompleteSaleButton, PaymentSheetView }} />
    </ThemeProvider>,
  );
  await settle(rig);
  // The returned `page` is the root element, whose data attributes name the current layout, while
  // `rig.page` is the object behind it that tests drive directly.
  return { rig, sold, page: screen.getByTestId('barcode-sale-page') };
}

describe('the layout by width', () => {
  // The rows sit around the two breakpoints: 899 is still the phone layout and 900 the wide one,
  // while 1280 brings the 4:8 split and the cash row. At 1000 the grid keeps one column, since
  // (1000 - 70) * 7 / 12 - 32 leaves an inner cart width of 510.5, below 520.
  it.each([
    { width: 899, layout: 'phone', columns: null, grid: null, cash: null },
    { width: 900, layout: 'wide', columns: '5:7', grid: '1', cash: 'stacked' },
    { width: 1000, layout: 'wide', columns: '5:7', grid: '1', cash: 'stacked' },
    { width: 1280, layout: 'wide', columns: '4:8', grid: '2', cash: 'row' },
  ])('$width wide: $layout', async ({ width, layout, columns, grid, cash }) => {
    const { rig, page } = await showPage(width);
    expect(page.dataset.saleLayout).toBe(layout);
    if (layout === 'phone') {
      expect(screen.getByText('No items scanned yet')).toBeTruthy();
      expect(screen.getByTestId('total').textContent).toBe('Total: 0');
      expect(screen.queryByText('Desktop barcode mode')).toBeNull();
      const panel = screen.getByTestId('camera-panel');
      for (const caption of ['Flash', 'Switch camera', 'Calculator Sale', 'End of Day Sales', 'Issue Services']) {
        expect(within(panel).getByRole('button', { name: caption })).toBeTruthy();
      }
    } else {
      expect(screen.getByTestId('wide-body').dataset.columns).toBe(columns);
      expect(screen.getByText('Cart is empty')).toBeTruthy();
      expect(screen.getByTestId('line-pill').textContent).toBe('0 line(s)');
      expect(screen.getByTestId('wide-total').textContent).toBe('KSh 0');
      expect(screen.getByTestId('cash-row').dataset.arrangement).toBe(cash);
      expect(screen.queryByTestId('camera-panel')).toBeNull();
    }
    // The camera starts whatever the layout.
    expect(rig.scanner.starts).toBe(1);
    // Added last, because the checks above expect an empty cart in both layouts.
    act(() => rig.page.cart.addToCart(product('Soap', '111')));
    if (layout === 'wide') {
      expect(screen.getByTestId('cart-grid').dataset.columns).toBe(grid);
      expect(screen.getByTestId('line-pill').textContent).toBe('1 line(s)');
    }
  });

  it('the grid has 2 columns exactly from an inner cart width of 520', () => {
    // 24 + 24 margins and a 22 gap; 7 of 12 to the cart; 16 of padding on each side.
    const at = (inner: number) => 48 + 22 + ((inner + 32) * 12) / 7;
    // Solving for the page width, an inner width of 520 gives 70 + 552 * 12 / 7, about 1016.3, and
    // 519.9 gives about 1016.1, so the column count changes between two page widths that both use
    // the 5:7 split.
    expect(wideMetrics(at(520)).gridColumns).toBe(2);
    expect(wideMetrics(at(519.9)).gridColumns).toBe(1);
    // 1279 is the last whole width with 5 parts on the left; the table above has 4 at 1280.
    expect(wideMetrics(1279).left).toBe(5);
  });

  it('crossing 900 switches the layout at once and keeps the cart', async () => {
    const { rig, page } = await showPage(1000);
    act(() => rig.page.cart.addToCart(product('Soap', '111')));
    // No settle follows, so the layout has to change within this one act; the card that remains
    // shows that the cart does not depend on the layout that drew it.
    act(() => rig.ui.layout.setSize(899, 800));
    expect(page.dataset.saleLayout).toBe('phone');
    expect(screen.getAllByTestId('cart-card')).toHaveLength(1);
  });

  it('a fractional line makes every phone card strip 250 high and every wide tile 230', async () => {
    const { rig } = await showPage(899);
    const soap = product('Soap', '111');
    const rice = product('Rice', '222', 10, { allowsFractionalSale: true });
    act(() => rig.page.cart.addToCart(soap));
    expect(screen.getByTestId('cart-strip').dataset.height).toBe('190');
    // The promise is kept and awaited after settle, which lets the call's follow-up work and the
    // page's rendering happen inside act.
    const applied = rig.page.cart._applyFractionalInputAfterSheet({ amount: 100, quantity: 2.5 }, rice);
    await settle(rig);
    await applied;
    expect(screen.getByTestId('cart-strip').dataset.height).toBe('250');
    // The plain card keeps its width of 230 and the fractional one takes 285, but both get the
    // strip's height of 250: one fractional line raises the whole strip from 190.
    expect(screen.getAllByTestId('cart-slot').map((s) => [s.dataset.width, s.dataset.height])).toEqual([['230', '250'], ['285', '250']]);
    act(() => rig.ui.layout.setSize(1280, 800));
    expect(screen.getByTestId('cart-grid').dataset.tileHeight).toBe('230');
    const card = screen.getAllByTestId('cart-card')[1];
    expect(card.dataset.kind).toBe('fractional');
    expect(within(card).getByText('KSh 100')).toBeTruthy();
    expect(within(card).getByText('2.5 / 10')).toBeTruthy();
    // The effective rate is the amount divided by the quantity, 100 / 2.5 = 40, while the price
    // line below still shows the product's own unit price of 100.
    expect(within(card).getByText('Effective rate: KSh 40 per unit')).toBeTruthy();
    expect(within(card).getByTestId('price-line').textContent).toBe('KSh 100 per unit');
    expect(within(card).queryByLabelText('Price / discount')).toBeNull();
    // With the fractional line gone, the tiles drop from 230 back to the plain height of 176.
    act(() => rig.page.cart._removeLine(rice));
    expect(screen.getByTestId('cart-grid').dataset.tileHeight).toBe('176');
  });

  it('with the keyboard up on a phone, "Complete Sale" sits right above it', async () => {
    const { rig } = await showPage(390);
    // With no keyboard the bar keeps a gap of 10 from the bottom edge; with one, its offset equals
    // the inset, 300, without the 10 added.
    expect(screen.getByTestId('phone-bottom-bar').dataset.bottom).toBe('10');
    act(() => rig.ui.layout.setKeyboardInset(300));
    expect(screen.getByTestId('phone-bottom-bar').dataset.bottom).toBe('300');
  });

  it('a refused camera shows its error with "Retry", which starts the camera again; typed search still works', async () => {
    const { rig } = await showPage(390);
    act(() => rig.scanner.reportError(new ScannerPermissionDenied('Permission dismissed')));
    const panel = screen.getByTestId('camera-panel');
    expect(within(panel).getByText('Camera error: Permission dismissed')).toBeTruthy();
    await act(async () => {
      // Typed while the camera error is still showing, so the results prove that the search does
      // not need a working camera.
      rig.page.lookup.searchText.value = 'so';
      await flushPromises();
    });
    expect(screen.getByTestId('search-results')).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: 'Retry' }));
    await settle(rig);
    // The count reaches 2 on a single scanner, so Retry here starts the existing one again, unlike
    // the scanner screen, where Retry creates a new one that counts from zero.
    expect(rig.scanner.starts).toBe(2);
    expect(within(panel).queryByRole('alert')).toBeNull();
  });
});

describe('cart cards', () => {
  it('an override below the price is marked, one above is not; a service has a stepper but no price action', async () => {
    const { rig } = await showPage(1280);
    const cheap = product('Cheap', '1');
    const dear = product('Dear', '2');
    // The third argument is 0, yet the service still goes into the cart and adds its 500 to the
    // total.
    const wash = product('Car wash', 'svc:1', 0, { isService: true, unitSellingPrice: 500 });
    act(() => {
      for (const i of [cheap, dear, wash]) rig.page.cart.addToCart(i);
      // Overrides are keyed by the product object itself, so the tests hold on to `cheap` and
      // `dear` and reuse them. Adding `cheap` again afterwards raises its count to 2 and keeps the
      // override.
      rig.page.cart._discountedPrices.set(cheap, 80);
      rig.page.cart._discountedPrices.set(dear, 120);
      rig.page.cart.addToCart(cheap);
    });
    const [a, b, c] = screen.getAllByTestId('cart-card');
    // An override below the unit price of 100 names the old price and turns the action into "Edit
    // price"; the 120 on the next card reads as a plain price, with the usual label.
    expect(within(a).getByTestId('price-line').textContent).toBe('KSh 80 • was 100');
    expect(within(a).getByLabelText('Edit price').dataset.color).toBe('#EF6C00');
    expect(within(a).getByTestId('line-count').textContent).toBe('2');
    expect(within(b).getByTestId('price-line').textContent).toBe('KSh 120 each');
    expect(within(b).getByLabelText('Price / discount').dataset.color).toBe('#0A680D');
    expect(c.dataset.kind).toBe('service');
    expect(within(c).queryByLabelText('Price / discount')).toBeNull();
    expect(within(c).queryByLabelText('Edit price')).toBeNull();
    expect(within(c).getByLabelText('Type quantity')).toBeTruthy();
    expect(within(c).getByLabelText('One more')).toBeTruthy();
    // Two at the override of 80, one at 120 and the service at 500 make 160 + 120 + 500 = 780, so
    // the total uses the overrides in both directions.
    expect(screen.getByTestId('wide-total').textContent).toBe('KSh 780');
  });

  it('the price action, typed and applied, marks the line; the stepper and "Remove item" change the cart', async () => {
    const { rig } = await showPage(1280);
    const soap = product('Soap', '111');
    act(() => rig.page.cart.addToCart(soap));
    fireEvent.click(screen.getByLabelText('Price / discount'));
    expect(screen.getByText('Discount for Soap')).toBeTruthy();
    expect(screen.getByText('Original price: 100')).toBeTruthy();
    const field = screen.getByLabelText('Discounted unit price') as HTMLInputElement;
    // The field opens with the current price filled in, so applying it untouched would keep 100.
    expect(field.value).toBe('100');
    fireEvent.change(field, { target: { value: '75' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await settle(rig);
    expect(screen.getByTestId('price-line').textContent).toBe('KSh 75 • was 100');
    fireEvent.click(screen.getByLabelText('One more'));
    expect(screen.getByTestId('line-count').textContent).toBe('2');
    // The discount belongs to the line, not to one piece: the second one is also sold at 75,
    // giving 2 * 75 = 150.
    expect(screen.getByTestId('wide-total').textContent).toBe('KSh 150');
    // Removes the line whole, although its count is 2 by now.
    fireEvent.click(screen.getByLabelText('Remove item'));
    expect(screen.getByText('Cart is empty')).toBeTruthy();
  });

  it('a fractional item goes through its sheet: "Add" with an empty quantity keeps it open', async () => {
    const { rig } = await showPage(1280);
    const rice = product('Rice', '222', 3, { allowsFractionalSale: true });
    let done!: Promise<boolean>;
    // The call stays pending while its sheet is open, so its promise is stored here and awaited
    // once "Add" has been accepted.
    act(() => { done = rig.page.cart.sellFractional(rice); });
    expect(screen.getByText('Sell Rice')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Selling amount / price'), { target: { value: '250' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle(rig);
    // An amount without a quantity is refused with a message, and the sheet stays open for the
    // missing value instead of settling the promise.
    expect(rig.ui.snackbarLog.map((s) => s.title)).toEqual(['Enter both quantity and selling amount.']);
    expect(screen.getByText('Sell Rice')).toBeTruthy();
    // A quantity equal to the 3 given to the product is accepted, so that limit is inclusive.
    fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: '3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle(rig);
    expect(await done).toBe(true);
    expect(within(screen.getByTestId('cart-card')).getByText('3 / 3')).toBeTruthy();
    // The line counts at the amount typed in the sheet, 250, and not at 3 times the unit price of
    // 100.
    expect(screen.getByTestId('wide-total').textContent).toBe('KSh 250');
  });
});

describe('the payment column', () => {
  it('cash 500 against 430 shows KSh 70 on a green tile; 100 shows KSh 0 on a grey one', async () => {
    const { rig } = await showPage(1280);
    act(() => {
      rig.page.cart.addToCart(product('Soap', '1', 10, { unitSellingPrice: 215 }));
      // Adding the line's own item again raises its count instead of opening a second line, which
      // makes 2 * 215 = 430.
      rig.page.cart.addToCart(rig.page.cart.lines()[0].item);
    });
    const cash = screen.getByLabelText('Cash given (optional)');
    fireEvent.change(cash, { target: { value: '500' } });
    expect(screen.getByTestId('change').textContent).toBe('KSh 70');
    expect(screen.getByTestId('change-tile').dataset.tint).toBe('green');
    // 100 - 430 is below zero, and the tile shows KSh 0 in grey rather than a negative change.
    fireEvent.change(cash, { target: { value: '100' } });
    expect(screen.getByTestId('change').textContent).toBe('KSh 0');
    expect(screen.getByTestId('change-tile').dataset.tint).toBe('grey');
  });

  it('"Complete Sale" takes the payment through its sheet, then empties the cart and the cash field', async () => {
    const { rig, sold } = await showPage(1280);
    act(() => rig.page.cart.addToCart(product('Soap', '1', 10, { unitSellingPrice: 430 })));
    // Filled in so that the check after the sale has something to see cleared; the payment sheet
    // has its own cash field, typed separately below.
    fireEvent.change(screen.getByLabelText('Cash given (optional)'), { target: { value: '500' } });
    fireEvent.click(screen.getByRole('button', { name: 'Complete Sale' }));
    await settle(rig);
    expect(screen.getByText('How was this sale paid?')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Cash received'), { target: { value: '500' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save payment' }));
    await settle(rig);
    // Exactly one sale reaches the recording road, with change worked out as 500 - 430 = 70.
    expect(sold.map((s) => [s.total, s.cashGiven, s.change])).toEqual([[430, 500, 70]]);
    expect(screen.getByText('Cart is empty')).toBeTruthy();
    expect((screen.getByLabelText('Cash given (optional)') as HTMLInputElement).value).toBe('');
    // Looks for the message among the snackbars shown, so others may appear beside it.
    expect(rig.ui.snackbarLog.map((s) => s.title)).toContain('Sale recorded — syncing...');
  });
});
