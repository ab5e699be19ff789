// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { Item } from '../../models';
import { FakeClock, flushPromises } from '../../platform/clock';
import { Ui } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { CheckoutController, type CartLine, type SaleInput } from '..';
import { CompleteSaleButton, PaymentSheetView } from '.';

// Unmounts the rendered tree after each test; otherwise the second test's lookup of "Complete
// Sale" would also find the first test's button and fail on the duplicate.
afterEach(cleanup);

function setup(record: (input: SaleInput) => Promise<unknown> = async () => undefined) {
  const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
  const ui = new Ui(clock);
  const soap = new Item({
    name: 'Soap', quantity: 5, dateAdded: DateTime.fromDate(clock.now()), initialQuantity: 10, unitBuyingPrice: 60,
    unitSellingPrice: 375, barcode: '111', expiryDate: null, allowsFractionalSale: false,
  });
  // Two units at 375 with no override price give the 750 total that both tests build on.
  let lines: CartLine[] = [{ kind: 'whole', item: soap, count: 2, overridePrice: null }];
  const sold: SaleInput[] = [];
  // The cart functions close over the lines variable, so clear() swaps in a new array and the next
  // lines() call returns it. recordSale pushes to sold before calling record, so a sale is listed
  // there even while its promise is pending.
  const checkout = new CheckoutController({
    clock, ui,
    cart: { lines: () => lines, clear: () => { lines = []; } },
    openOutletBoxes: async () => 'main',
    session: { currentUser: () => ({ uid: 'u' }) },
    permissions: { check: () => true },
    ids: { issue: async (_o, time) => ({ id: 'id-1', time }) },
    road: { recordSale: (input) => { sold.push(input); return record(input); } },
    isShown: () => true,
    renderPaymentSheet: (sheet) => <PaymentSheetView sheet={sheet} />,
  });
  // hasLines stays true even after the cart is cleared; that affects only the button's look, since
  // its disabled state follows isProcessing alone.
  render(
    <>
      <UiHost ui={ui} pages={{}} />
      <CompleteSaleButton checkout={checkout} hasLines />
    </>,
  );
  return { checkout, sold, ui };
}

/**
 * Lets pending promises run inside act, so that React has applied the resulting state updates
 * before the next assertion.
 */
async function settle() {
  await act(async () => { await flushPromises(); });
}

describe('checkout screens', () => {
  it('take an M-PESA payment through the sheet, showing "Processing..." until the sale is recorded', async () => {
    // Assigned only when recordSale runs, which is after "Save payment"; calling it earlier would
    // throw.
    let finish!: () => void;
    const t = setup(() => new Promise<void>((r) => { finish = r; }));
    fireEvent.click(screen.getByRole('button', { name: 'Complete Sale' }));
    await settle();
    expect(screen.getByText('How was this sale paid?')).toBeTruthy();
    expect(screen.getByText('Total: KSh 750')).toBeTruthy();
    expect((screen.getByLabelText('Cash received') as HTMLInputElement).value).toBe('750');
    expect(screen.queryByLabelText('M-PESA receipt / reference (optional)')).toBeNull();
    // hidden: true lets the role query match a button that the open sheet keeps out of the
    // accessibility tree.
    expect((screen.getByRole('button', { name: /Processing/, hidden: true }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByText('Customer paid via M-PESA'));
    fireEvent.change(screen.getByLabelText('M-PESA amount received'), { target: { value: '700' } });
    // The surrounding spaces check trimming: the recorded receipt is "TK9".
    fireEvent.change(screen.getByLabelText('M-PESA receipt / reference (optional)'), { target: { value: ' TK9 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save payment' }));
    await settle();
    // An M-PESA amount of 700 is accepted against a total of 750, while cashGiven stays 750 and
    // change 0.
    expect(t.sold.map((s) => s.paymentDetails)).toEqual([{
      paymentMethod: 'mpesa', paymentMethodLabel: 'M-PESA', amountPaid: 700, cashGiven: 750, change: 0,
      mpesaReceipt: 'TK9', paymentStatus: 'completed',
    }]);
    // The sheet is gone but the record promise is still pending, so the button must stay busy
    // until finish() is called.
    expect(screen.getByRole('button', { name: /Processing/ })).toBeTruthy();
    finish();
    await settle();
    expect((screen.getByRole('button', { name: 'Complete Sale' }) as HTMLButtonElement).disabled).toBe(false);
    expect(t.ui.snackbars.current.value?.title).toBe('Sale recorded — syncing...');
  });

  it('keep the sheet open on a short cash amount and close it on "Cancel" with nothing sold', async () => {
    const t = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Complete Sale' }));
    await settle();
    // One shilling below the 750 total, the smallest whole shortfall that must be refused.
    fireEvent.change(screen.getByLabelText('Cash received'), { target: { value: '749' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save payment' }));
    await settle();
    expect(t.ui.snackbars.current.value?.title).toBe('Cash received cannot be less than sale total.');
    expect(screen.getByText('How was this sale paid?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(t.ui.overlays.sheets).toEqual([]);
    expect(t.sold).toEqual([]);
  });
});
