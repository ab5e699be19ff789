// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { Item, ServiceItem } from '../../models';
import { FakeClock, flushPromises } from '../../platform/clock';
import { Ui } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { CustomerSaleSheetController, type CustomerCheckout } from '../sale/customer-sale-sheet';
import { CustomerSaleSheetView } from './customer-sale-sheet-view';

// Unmounts the rendered tree after each test, so that a later test's screen queries cannot match
// leftover elements.
afterEach(cleanup);

/**
 * Lets pending promises finish inside `act`, so the state updates they cause are rendered before
 * the next query.
 */
const settle = () => act(async () => { await flushPromises(); });
const at = DateTime.parse('2025-01-01T08:00:00');

describe('the customer sale sheet on screen', () => {
  it('sells a line at a custom price by M-PESA, and refuses a price that does not read', async () => {
    const ui = new Ui(new FakeClock('2025-03-07T14:05:09.120+03:00'));
    const milk = new Item({ name: 'Milk', quantity: 5, dateAdded: at, initialQuantity: 10, unitBuyingPrice: 60, unitSellingPrice: 100, barcode: 'M1', expiryDate: null, allowsFractionalSale: false });
    const wash = new ServiceItem({ id: 's1', name: 'Car wash', price: 300, category: null, createdAt: at, updatedAt: at });
    // A purchase count of 5 just reaches the threshold of 5, which is why the loyal chip is
    // expected below.
    const c = new CustomerSaleSheetController({
      customer: { id: 'c1', fullName: 'Alice', purchaseCount: 5 }, items: [milk], services: [wash],
      settings: { frequencyThreshold: 5, discountPercent: 5 }, snackbar: () => {},
    });
    render(<UiHost ui={ui} pages={{}} />);
    let result: CustomerCheckout | undefined;
    // The sheet's promise settles only when the sheet closes, so it is stored through `then`;
    // awaiting it here would hang the test.
    await act(async () => {
      void ui.overlays.showBottomSheet<CustomerCheckout>({ render: (close) => <CustomerSaleSheetView c={c} ui={ui} close={close} /> })
        .then((r) => { result = r; });
    });
    await settle();
    expect(screen.getByText('Sale to Alice')).toBeTruthy();
    expect(screen.getByText('Loyal customer')).toBeTruthy();
    expect(screen.getByText('Service \u2022 KSh 300', { exact: false })).toBeTruthy();
    // The cart is still empty, so the sale cannot be completed yet.
    expect((screen.getByRole('button', { name: /Complete sale/ }) as HTMLButtonElement).disabled).toBe(true);

    // Adding once and then pressing More brings the quantity to 2.
    fireEvent.click(screen.getByLabelText('Add Milk'));
    fireEvent.click(screen.getByLabelText('More'));
    await settle();
    fireEvent.click(screen.getByLabelText('Set custom price'));
    await settle();
    const field = screen.getByLabelText('Custom selling price') as HTMLInputElement;
    expect(field.value).toBe('100');
    // The thousands comma makes this price unreadable. The prompt must show its message and stay
    // open, which is why the field can be looked up again and corrected to 80.
    fireEvent.change(field, { target: { value: '1,000' } });
    fireEvent.click(screen.getByText('Apply price'));
    await settle();
    expect(ui.snackbars.history.map((s) => s.title)).toEqual(['Enter a valid selling price.']);
    fireEvent.change(screen.getByLabelText('Custom selling price'), { target: { value: '80' } });
    fireEvent.click(screen.getByText('Apply price'));
    await settle();

    // The row keeps naming the catalogue price of 100 next to the custom one.
    expect(screen.getByText('Original KSh 100 \u2022 Custom pricing applied')).toBeTruthy();
    expect(screen.getByText('Line total: KSh 160')).toBeTruthy();
    expect(screen.getByText('-KSh 40')).toBeTruthy();
    fireEvent.click(screen.getByText('M-PESA'));
    await settle();
    fireEvent.change(screen.getByLabelText('M-PESA receipt optional'), { target: { value: 'QX1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Complete sale \u2022 KSh 160' }));
    await settle();
    // Two at the catalogue price of 100 give the subtotal of 200, two at 80 give the total of 160,
    // and the discount of 40 is the difference.
    expect(result).toMatchObject({ total: 160, subtotal: 200, discount: 40, paymentMethod: 'mpesa', mpesaReceipt: 'QX1', cashGiven: 100 });
    expect(result!.lines.map((l) => [l.name, l.quantity, l.price])).toEqual([['Milk', 2, 80]]);
  });
});
