/*
 * Runs checkout against the real sale road of a test shop, so one press is followed from the cart
 * to the device's boxes and on to the test cloud. Only the cart, session, permission and payment
 * answers are stubbed. The same controller is pressed twice, and the boxes, stock and cart are
 * compared after each press.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Item, Sale } from '../../models';
import { flushPromises } from '../../platform/clock';
import { RecordingUi } from '../../platform/ui';
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { shop, type Shop } from '../sale-road-test-support';
import { CheckoutController } from './checkout-controller';
import type { CartLine } from './cart-snapshot';
import type { PaymentDetails } from './sale-input';

let s: Shop;
afterEach(() => s?.close());

describe('checkout on the sale road', () => {
  it('changes nothing when the sheet is dismissed; a paid sale reaches the device and the cloud once', async () => {
    s = await shop(testCloudCore);
    const d = s.device();
    const soap = await d.item('Soap', 'b1', 10);
    await s.setStock('main', 'b1', { name: 'Soap', barcode: 'b1', quantity: 10 });
    let lines: CartLine[] = [{ kind: 'whole', item: soap, count: 2, overridePrice: null }];
    const answers: (PaymentDetails | null)[] = [null, {
      paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: 500, cashGiven: 500, change: 300, mpesaReceipt: '', paymentStatus: 'completed',
    }];
    const ui = new RecordingUi(s.clock);
    // `clear` reassigns the outer `lines`, so the test's own `lines.length` shows whether checkout
    // emptied the cart.
    const checkout = new CheckoutController({
      clock: s.clock, ui,
      cart: { lines: () => lines, clear: () => { lines = []; } },
      openOutletBoxes: async () => 'main',
      session: { currentUser: () => ({ uid: 'OwnerA' }) },
      permissions: { check: () => true },
      ids: d.issuer,
      road: d.road,
      isShown: () => true,
      selectPaymentDetails: async () => answers.shift() ?? null,
    });
    const boxes = async () => {
      const sales = await d.store.openBox<Sale>(d.paths.salesBox('main'), Sale);
      const payments = await d.store.openBox(d.paths.paymentCollectionsBox('main'));
      return [[...sales.keys], [...payments.keys], [...(await d.pending()).keys]].map((k) => k.map(String));
    };
    const stock = async () => (await d.store.openBox<Item>(d.paths.itemsBox('main'), Item)).get('b1')!.quantity;

    await checkout.onCompleteSalePressed();
    expect([await boxes(), await stock(), lines.length]).toEqual([[[], [], []], 10, 1]);

    // The tap guard refuses gaps under 600 ms, so exactly 600 is the shortest wait that lets this
    // press through.
    s.clock.advance(600);
    await checkout.onCompleteSalePressed();
    const id = '2025-03-07T14_05_09.720';
    // The pending entry is still there because `recordSale` does not wait for the cloud write.
    expect([await boxes(), await stock(), lines.length]).toEqual([[[id], [id], [id]], 8, 0]);
    expect(ui.snackbarLog.map((m) => m.title)).toEqual(['Sale recorded — syncing...']);
    // Gives the background send up to ten rounds to finish; the bound makes a stuck send fail the
    // next expectation instead of hanging the test.
    for (let i = 0; i < 10 && (await d.pending()).length > 0; i++) await flushPromises();
    expect(await boxes()).toEqual([[id], [id], []]);
    expect(await s.stock('main', 'b1')).toBe(8);
    expect(Object.keys(await s.docs('main', 'sales'))).toEqual([id]);
    expect((await s.docs('main', 'payment_collections'))[id]).toMatchObject({ amountPaid: 500, change: 300, total: 200, source: 'barcode_sale' });
  });
});
