/*
 * Checks checkout from the inside out: first the line maps and their total, then the payment
 * sheet's reading of typed amounts, then whole presses of the button. The press tests build a
 * controller over a fake clock, a recording UI and a stubbed sale road, so what was shown, asked
 * and recorded can be read back from plain arrays. The id issuer is the real one, over a store
 * kept in memory. Time moves only when a test moves the fake clock, which is what makes the tap
 * guard and the sheet's delayed disposal testable to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl, DateTime } from '../../brell';
import { Item, registerAdapters, Sale } from '../../models';
import { FakeClock, flushPromises } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { RecordingUi } from '../../platform/ui';
import { SaleIdIssuer } from '../sale-id-issuer';
import type { CartLine, CartSnapshot } from './cart-snapshot';
import { CheckoutController, CheckoutTexts, type CheckoutDeps } from './checkout-controller';
import { fractionalLineMap, saleTotal, wholeLineMap } from './line-maps';
import { _paymentMethodLabel, PaymentSheetController, PaymentSheetTexts } from './payment-sheet';
import type { PaymentDetails, SaleInput } from './sale-input';

/**
 * The expected sale id and time read 14:05:09.120, which is this instant as local time at UTC+3;
 * under another local time zone those expectations would not match.
 */
const NOW = '2025-03-07T14:05:09.120+03:00';

/**
 * Sells at 100 and costs 60 unless overridden, and the totals expected below are worked from these
 * prices: two Soap make 200, three make 300.
 */
function item(name: string, over: Partial<ConstructorParameters<typeof Item>[0]> = {}): Item {
  return new Item({
    name, quantity: 10, dateAdded: DateTime.fromDate(new Date(NOW)), initialQuantity: 10,
    unitBuyingPrice: 60, unitSellingPrice: 100, barcode: `b-${name}`, expiryDate: null,
    allowsFractionalSale: false, ...over,
  });
}

/**
 * `clear` puts a new array in place and leaves the old one untouched, so a test that kept the old
 * reference can tell by identity whether the cart was cleared.
 */
class TestCart implements CartSnapshot {
  constructor(public items: CartLine[]) {}
  lines(): readonly CartLine[] { return this.items; }
  clear(): void { this.items = []; }
}

const whole = (i: Item, count: number, overridePrice: number | null = null): CartLine => ({ kind: 'whole', item: i, count, overridePrice });
const fraction = (i: Item, quantityText: string, amountText: string): CartLine => ({ kind: 'fractional', item: i, quantityText, amountText });

/**
 * Change stops at 0 when the amount is below the total; 500 paid on 390 gives 110.
 */
const cash = (amount: number, total: number): PaymentDetails => ({
  paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: amount, cashGiven: amount,
  change: Math.max(0, amount - total), mpesaReceipt: '', paymentStatus: 'completed',
});

/**
 * Each option left out takes the path that sells: two Soap in the cart, a signed-in user with
 * permission, the page on screen and exact cash. A test therefore names just the condition it is
 * about.
 */
async function setup(opts: {
  lines?: CartLine[];
  signedIn?: boolean;
  allowed?: boolean;
  shown?: boolean;
  pay?: (total: number) => Promise<PaymentDetails | null>;
  road?: (input: SaleInput) => Promise<unknown>;
} = {}) {
  const clock = new FakeClock(NOW);
  const ui = new RecordingUi(clock);
  const store = new BrellImpl(() => undefined);
  store.init('/d', new MemoryFileSystem());
  registerAdapters(store);
  // Box names for the id issuer, which is given the sales and pending boxes of the outlet.
  const paths = { salesBox: (o: string) => `sales_u_${o}`, pendingSalesBox: (o: string) => `pending_sales_u_${o}` };
  const cart = new TestCart(opts.lines ?? [whole(item('Soap'), 2)]);
  const sold: SaleInput[] = [];
  const sheets: number[] = [];
  const refused: string[] = [];
  // The stubs note their calls before answering: `refused` gets the denied permission key, and
  // `sold` gets the input before `opts.road` runs, so a road that throws still leaves its input
  // there.
  const deps: CheckoutDeps = {
    clock, ui, cart,
    openOutletBoxes: async () => 'main',
    session: { currentUser: () => (opts.signedIn === false ? null : { uid: 'u' }) },
    permissions: { check: (k) => { if (opts.allowed === false) refused.push(k); return opts.allowed !== false; } },
    ids: new SaleIdIssuer({ store, paths }),
    road: { recordSale: async (input) => { sold.push(input); return opts.road?.(input); } },
    isShown: () => opts.shown !== false,
    // The total is noted before the answer is made, so the length of `sheets` counts how often
    // payment was asked for, dismissed sheets included.
    selectPaymentDetails: (total) => { sheets.push(total); return opts.pay ? opts.pay(total) : Promise.resolve(cash(total, total)); },
  };
  const checkout = new CheckoutController(deps);
  const messages = () => ui.snackbarLog.map((s) => s.title);
  return { clock, ui, store, cart, sold, sheets, refused, checkout, messages };
}

describe('line maps', () => {
  const soap = item('Soap', { serviceCategory: null, serviceDurationMinutes: null });

  // Comparing key arrays checks order as well as presence, which `toEqual` on the maps themselves
  // would not do. A whole line has 14 keys; the fractional line's own four must follow from index
  // 14.
  it('keeps the stored key order for whole and fractional lines', () => {
    expect(Object.keys(wholeLineMap(soap, 1, null))).toEqual([
      'name', 'price', 'quantity', 'subtotal', 'buyingPrice', 'barcode', 'itemType', 'lineType', 'isService',
      'serviceCategory', 'serviceDurationMinutes', 'isDiscounted', 'originalPrice', 'discountedPrice',
    ]);
    expect(Object.keys(fractionalLineMap(soap, 0.5, 40)).slice(14)).toEqual([
      'enteredFractionalQuantity', 'enteredFractionalAmount', 'fractionalCustomUnitPrice', 'fractionalSaleMode',
    ]);
  });

  // The override of 80 becomes the price, so two cost 160, and being under the selling price of
  // 100 it marks the line discounted. A null barcode is stored as an empty text.
  it('fills the values from the item, the count and the override', () => {
    const massage = item('Massage', { isService: true, barcode: null, serviceCategory: 'Spa', serviceDurationMinutes: 30 });
    expect(wholeLineMap(massage, 2, 80)).toEqual({
      name: 'Massage', price: 80, quantity: 2, subtotal: 160, buyingPrice: 60, barcode: '', itemType: 'service',
      lineType: 'service', isService: true, serviceCategory: 'Spa', serviceDurationMinutes: 30, isDiscounted: true,
      originalPrice: 100, discountedPrice: 80,
    });
    // The unit price is worked back from the amount: 40 for a quantity of 0.5 is 80 each.
    expect(fractionalLineMap(soap, 0.5, 40)).toMatchObject({
      price: 80, quantity: 0.5, subtotal: 40, discountedPrice: 80, enteredFractionalQuantity: 0.5,
      enteredFractionalAmount: 40, fractionalCustomUnitPrice: 80, fractionalSaleMode: 'quantity_and_custom_amount',
    });
  });

  // The two kinds differ: a whole line is discounted only when its price is below selling by more
  // than a tiny tolerance, while a fractional line is flagged for a difference either way. 60 for
  // 0.5 is 120 each, above 100, and still expects true.
  it.each([
    ['whole, no override', () => wholeLineMap(soap, 1, null), false],
    ['whole, price below selling', () => wholeLineMap(soap, 1, 99.99), true],
    ['whole, price above selling', () => wholeLineMap(soap, 1, 120), false],
    ['whole, below by less than 1e-9', () => wholeLineMap(soap, 1, 100 - 1e-10), false],
    ['fractional at the selling price', () => fractionalLineMap(soap, 0.5, 50), false],
    ['fractional below selling', () => fractionalLineMap(soap, 0.5, 40), true],
    ['fractional above selling', () => fractionalLineMap(soap, 0.5, 60), true],
  ])('isDiscounted: %s', (_name, make, expected) => {
    expect(make().isDiscounted).toBe(expected);
  });

  // 2 × 100 for the whole line, 0 for the map without a subtotal and 30 for the fractional line
  // make 230.
  it('totals the subtotals, a missing one counting 0, and refuses an unusable override', () => {
    expect(saleTotal([wholeLineMap(soap, 2, null), { name: 'x' }, fractionalLineMap(soap, 0.25, 30)])).toBe(230);
    expect(() => wholeLineMap(soap, 1, Number.NaN)).toThrow('The price set for Soap is not a valid amount.');
  });
});

describe('payment sheet', () => {
  const sheet = (total: number) => new PaymentSheetController(total, new RecordingUi());

  // The pre-filled amount is the total rounded to a whole number, so 99.4 offers 99, which is too
  // little cash, and 99.5 offers 100 with 0.5 change. Cash short by a mere 1e-10 is accepted with
  // no change. M-PESA may be below the total, and its `cashGiven` is then the total, not the 700
  // typed. A total of 0 pre-fills nothing, so saving at once asks for an amount.
  it.each([
    // total, method, amount typed (null: as pre-filled), pre-filled text, result
    [99.4, 'cash', null, '99', { error: PaymentSheetTexts.cashShort }],
    [99.5, 'cash', null, '100', { amountPaid: 100, cashGiven: 100, change: 0.5 }],
    [750, 'cash', '1000', '750', { amountPaid: 1000, cashGiven: 1000, change: 250 }],
    [750, 'cash', '749.9999999999', '750', { amountPaid: 749.9999999999, cashGiven: 749.9999999999, change: 0 }],
    [750, 'mpesa', '700', '750', { amountPaid: 700, cashGiven: 750, change: 0 }],
    [750, 'cash', ' 0 ', '750', { error: PaymentSheetTexts.enterAmount }],
    [750, 'mpesa', '-5', '750', { error: PaymentSheetTexts.enterAmount }],
    [750, 'cash', '12abc', '750', { error: PaymentSheetTexts.enterAmount }],
    [0, 'cash', null, '', { error: PaymentSheetTexts.enterAmount }],
  ] as const)('total %s by %s, typed %s', (total, method, typed, prefilled, expected) => {
    const s = sheet(total);
    expect(s.amountText.value).toBe(prefilled);
    s.selectMethod(method);
    if (typed !== null) s.setAmount(typed);
    const r = s.read();
    // An error result must match whole; for details only the listed fields are compared.
    if ('error' in expected) expect(r).toEqual(expected);
    else expect('details' in r && r.details).toMatchObject(expected);
  });

  // The reference is typed under M-PESA and must still be there, trimmed, after the switch to
  // cash. The amount was left blank before that switch, and afterwards it is back at 750.
  it('gives the seven keys in order, keeps the reference across a switch and refills an emptied amount', () => {
    const s = sheet(750);
    s.selectMethod('mpesa');
    s.setReference('  TK12AB  ');
    s.setAmount('  ');
    s.selectMethod('cash');
    expect(s.amountText.value).toBe('750');
    const r = s.read();
    expect('details' in r && Object.entries(r.details)).toEqual([
      ['paymentMethod', 'cash'], ['paymentMethodLabel', 'Cash'], ['amountPaid', 750], ['cashGiven', 750],
      ['change', 0], ['mpesaReceipt', 'TK12AB'], ['paymentStatus', 'completed'],
    ]);
  });

  // Anything that is not M-PESA after trimming and lower-casing is labelled Cash, an empty or
  // unknown method included.
  it('labels methods by their trimmed lower-case name', () => {
    expect([' MPesa ', 'mpesa', 'cash', '', 'card'].map(_paymentMethodLabel)).toEqual(['M-PESA', 'M-PESA', 'Cash', 'Cash', 'Cash']);
  });

  // No `selectPaymentDetails` is passed here, so the controller opens its own sheet through the UI
  // and this test plays the cashier.
  it('stays open with a message on a bad amount, closes with the details on save, and drops its inputs 600 ms after', async () => {
    const clock = new FakeClock(NOW);
    const ui = new RecordingUi(clock);
    let shown: PaymentSheetController | null = null;
    const checkout = new CheckoutController({
      clock, ui, cart: new TestCart([whole(item('Soap'), 3)]), openOutletBoxes: async () => 'main',
      session: { currentUser: () => ({ uid: 'u' }) }, permissions: { check: () => true },
      ids: { issue: async (_o, time) => ({ id: 'x', time }) },
      road: { recordSale: async () => undefined }, isShown: () => true,
      renderPaymentSheet: (s) => { shown = s; return null; },
    });
    // Not awaited yet: the press cannot resolve until the sheet closes, which happens further
    // down.
    const done = checkout.onCompleteSalePressed();
    await flushPromises();
    const open = ui.openSheet!;
    expect(open).not.toBeNull();
    // Rendering by hand runs `renderPaymentSheet`, which hands over the sheet's controller, and
    // wires the sheet's closing to the recorded one.
    open.options.render((r) => open.close(r));
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and still takes `shown` for null.
    const s = shown! as PaymentSheetController;
    expect(s.total).toBe(300);
    // One below the total of 300: saving must report the shortage and leave the very same sheet
    // open.
    s.setAmount('299');
    s.save();
    expect(ui.openSheet).toBe(open);
    expect(ui.snackbarLog.map((m) => [m.title, m.durationMs])).toEqual([[PaymentSheetTexts.cashShort, 4000]]);
    s.setAmount('500');
    s.save();
    await done;
    expect(ui.openSheet).toBeNull();
    expect(ui.snackbarLog.at(-1)!.title).toBe(CheckoutTexts.recorded);
    // The inputs outlive the closed sheet by 600 ms, so they must still be usable at 599 and gone
    // one millisecond later.
    clock.advance(599);
    expect(s.isDisposed).toBe(false);
    clock.advance(1);
    expect(s.isDisposed).toBe(true);
  });
});

describe('checkout', () => {
  // Soap at the override of 90 gives 180, and Rice takes its typed amount of 210 as the subtotal
  // without multiplying by 1.5. That totals 390, and 500 in cash leaves 110 change. The padded
  // quantity text also shows that spaces around a number are accepted.
  it('hands the sale to the road: id from the local time, lines in cart order, total and payment', async () => {
    const soap = item('Soap');
    const rice = item('Rice', { allowsFractionalSale: true, barcode: '' });
    const t = await setup({ lines: [whole(soap, 2, 90), fraction(rice, ' 1.5 ', '210')], pay: async (total) => cash(500, total) });
    await t.checkout.onCompleteSalePressed();
    expect(t.sold).toHaveLength(1);
    const s = t.sold[0];
    // The id is the sale time with its colons turned into underscores.
    expect(s.saleId).toBe('2025-03-07T14_05_09.120');
    expect(s.saleTime.toIso8601String()).toBe('2025-03-07T14:05:09.120');
    expect(s.outletId).toBe('main');
    expect(s.lineMaps.map((l) => [l.name, l.quantity, l.subtotal])).toEqual([['Soap', 2, 180], ['Rice', 1.5, 210]]);
    expect(s.total).toBe(390);
    expect([...s.saleQuantities]).toEqual([[soap, 2], [rice, 1.5]]);
    expect([s.cashGiven, s.change, s.paymentDetails.amountPaid]).toEqual([500, 110, 500]);
    expect(t.sheets).toEqual([390]);
    expect(t.cart.items).toEqual([]);
    expect(t.messages()).toEqual([CheckoutTexts.recorded]);
    expect(t.checkout.isProcessing.value).toBe(false);
  });

  // All of these stop before payment is asked for. A zero, negative or unreadable fractional entry
  // stops the sale with a message naming the item, whereas quantities of 1e-9 or less are dropped
  // quietly; when that leaves no line at all, the general message appears.
  it.each([
    ['an empty cart', { lines: [] }, CheckoutTexts.emptyCart],
    ['a fractional quantity of 0', { lines: [fraction(item('Rice'), '0', '50')] }, 'Enter both quantity and selling amount for Rice.'],
    ['an unreadable fractional amount', { lines: [fraction(item('Rice'), '1', 'ten')] }, 'Enter both quantity and selling amount for Rice.'],
    ['a negative fractional amount', { lines: [fraction(item('Rice'), '1', '-3')] }, 'Enter both quantity and selling amount for Rice.'],
    ['a quantity at or below 1e-9', { lines: [fraction(item('Rice'), '0.0000000005', '50'), whole(item('Soap'), 1e-9)] }, CheckoutTexts.noValidLines],
    ['nobody signed in', { signedIn: false }, CheckoutTexts.loginFirst],
  ] as const)('stops at %s with its message and writes nothing', async (_name, opts, message) => {
    const t = await setup(opts as Parameters<typeof setup>[0]);
    const before = t.cart.items;
    await t.checkout.onCompleteSalePressed();
    expect(t.messages()).toEqual([message]);
    expect(t.sheets).toEqual([]);
    expect(t.sold).toEqual([]);
    // Identity is checked rather than content, since for the empty cart a cleared one would look
    // the same.
    expect(t.cart.items).toBe(before);
    expect(t.checkout.isProcessing.value).toBe(false);
  });

  // The gate tells the user itself, so checkout must add no message of its own.
  it('leaves the refusal to the permission gate and sells nothing without the sales permission', async () => {
    const t = await setup({ allowed: false });
    await t.checkout.onCompleteSalePressed();
    expect(t.refused).toEqual(['sales']);
    expect([t.sheets, t.sold, t.messages()]).toEqual([[], [], []]);
  });

  it('writes nothing when the sheet is dismissed, and keeps the cart', async () => {
    const t = await setup({ pay: async () => null });
    await t.checkout.onCompleteSalePressed();
    expect(t.sheets).toHaveLength(1);
    expect([t.sold, t.messages(), t.cart.items.length]).toEqual([[], [], 1]);
  });

  // The error leaves `recordSale` before the cart is cleared, so the cashier can press again with
  // the same lines.
  it('shows the error of a failed local write, keeps the cart and enables the button again', async () => {
    const t = await setup({ road: async () => { throw new Error('disk full'); } });
    await t.checkout.onCompleteSalePressed();
    expect(t.messages()).toEqual(['Could not complete sale: disk full']);
    expect(t.cart.items).toHaveLength(1);
    expect(t.checkout.isProcessing.value).toBe(false);
  });

  // Leaving the page does not cancel the sale: it is still recorded, and only the message and the
  // clearing of the cart are skipped.
  it('shows nothing and leaves the cart once the page is gone', async () => {
    const t = await setup({ shown: false });
    await t.checkout.onCompleteSalePressed();
    expect(t.sold).toHaveLength(1);
    expect([t.messages(), t.cart.items.length]).toEqual([[], 1]);
  });

  // The guard covers gaps from 0 up to but not including 600 ms. The last case sets the clock back
  // a minute; a negative gap counts as a new press, otherwise the button would stay dead until the
  // clock caught up.
  it.each([
    [300, 1], [599, 1], [600, 2], [1000, 2], [-60_000, 2],
  ])('tap guard: a second press %i ms after the first opens %i sheet(s)', async (gap, sheets) => {
    // A dismissed sheet keeps the cart, so only the guard can stop the second press.
    const t = await setup({ pay: async () => null });
    await t.checkout.onCompleteSalePressed();
    // `setNow` is used because the gap may be negative.
    t.clock.setNow(t.clock.nowMs() + gap);
    await t.checkout.onCompleteSalePressed();
    expect(t.sheets).toHaveLength(sheets);
  });

  // The payment promise is kept open by hand, which holds the first sale in progress while the
  // second press comes.
  it('ignores presses while a sale is in progress: two quick presses record one sale', async () => {
    let pay!: (d: PaymentDetails) => void;
    const t = await setup({ pay: () => new Promise((r) => { pay = r; }) });
    const first = t.checkout.onCompleteSalePressed();
    await flushPromises();
    expect(t.checkout.isProcessing.value).toBe(true);
    // Past the 600 ms guard on purpose, so that only `isProcessing` can be what stops the second
    // press.
    t.clock.advance(700);
    await t.checkout.onCompleteSalePressed();
    pay(cash(200, 200));
    await first;
    expect([t.sheets.length, t.sold.length]).toEqual([1, 1]);
  });
});
