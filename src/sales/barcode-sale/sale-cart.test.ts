/*
 * Drives the cart of the barcode sale page on a fake clock and a recording UI, covering stock
 * limits, fractional sales, price overrides and the totals built from them. Each test builds its
 * own cart through `setup`, so no lines, messages or clock time carry over. A sheet or dialog is
 * answered through its controller, and the clock is then moved by hand to let the cart's pauses
 * run out. For that reason many calls are started without being awaited, and their promise is
 * awaited only after the clock has moved. Assertions read the resulting lines, the totals and the
 * list of snackbar titles.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { Item, type ItemInit } from '../../models';
import { FakeClock } from '../../platform/clock';
import { RecordingUi } from '../../platform/ui';
import { readCartLines } from '../checkout/line-maps';
import { BarcodeSaleCart, CartPauses, DiscountDialog, FractionalSheet, QuantitySheet, SaleCartTexts } from './sale-cart';

/**
 * Each call makes a separate record, which matters because the cart tells lines apart by record
 * and not by name or barcode. `over` is spread last, so it wins over the defaults.
 */
function item(name: string, over: Partial<ItemInit> = {}): Item {
  return new Item({
    name, quantity: 10, dateAdded: DateTime.fromDate(new Date('2025-03-07T10:00:00+03:00')), initialQuantity: 10,
    unitBuyingPrice: 60, unitSellingPrice: 100, barcode: `b-${name}`, expiryDate: null, allowsFractionalSale: false, ...over,
  });
}

function setup() {
  const clock = new FakeClock('2025-03-07T10:00:00+03:00');
  const ui = new RecordingUi(clock);
  // Kept in the closure and handed out through a function: returning the number itself would
  // freeze it at 0.
  let unfocused = 0;
  const cart = new BarcodeSaleCart({ clock, ui, unfocus: () => { unfocused++; } });
  // Test renderers hand back the sheet's controller, so a test can type into it.
  cart.renderers.quantitySheet = (s) => s;
  cart.renderers.fractionalSheet = (s) => s;
  cart.renderers.discountDialog = (d) => d;
  const messages = () => ui.snackbarLog.map((s) => s.title);
  // Evaluates the open sheet's render with a redraw callback that does nothing; since the
  // renderers return their argument, the result is the controller. The cast to `T` is unchecked,
  // so the caller must name the kind of sheet that is really open, and with no sheet open this
  // throws.
  const sheet = <T>() => ui.openSheet!.options.render(() => undefined) as T;
  const dialog = () => ui.openDialog!.options.render!(() => undefined) as DiscountDialog;
  /** Types `text` into the quantity sheet of `it` and confirms, then lets the pauses pass. */
  const typeQuantity = async (it: Item, text: string) => {
    // Not awaited yet, because the sheet has to be answered first. The next line relies on the
    // sheet being open as soon as this call returns.
    const done = cart._editCartQuantity(it);
    const s = sheet<QuantitySheet>();
    s.input.value = text;
    s.submit();
    // Time on the fake clock passes only here, so the advance has to come before `done` is
    // awaited.
    await clock.advanceAsync(CartPauses.quantitySheetDisposeMs + 20);
    await done;
  };
  /** Sells `it` by the fractional sheet with the texts typed; answers when the cart has it. */
  const sellFractional = async (it: Item, amount: string, quantity: string) => {
    const done = cart.sellFractional(it);
    const s = sheet<FractionalSheet>();
    s.amount.value = amount;
    s.quantity.value = quantity;
    // Left unawaited because an accepted "Add" waits on the fake clock before it closes the sheet;
    // awaiting it here would block the advance that lets it finish.
    void s.add();
    // Covers the whole run: the sheet closes at 140 ms, the line is stored at 280 ms and the
    // inputs are released at 840 ms.
    await clock.advanceAsync(1000);
    await done;
  };
  return { clock, ui, cart, messages, sheet, dialog, typeQuantity, sellFractional, unfocused: () => unfocused };
}

describe('whole-unit lines and their stock limits', () => {
  // 'scan' runs `addToCart`, 'plus' `_addOneFromCart` and 'minus' `removeOne`; a 'type' pair goes
  // through the quantity sheet with its text exactly as given, blanks included.
  type Step = 'scan' | 'plus' | 'minus' | ['type', string];
  // The entry points limit differently. With stock 2.5, scans are admitted at counts 0, 1 and 2,
  // each below 2.5, and refused at 3; plus and typing stop at the whole part, 2. With stock 0.4
  // the whole part is 0, so the message says 0, yet the existing line stays at 1. A `count` of
  // undefined means the item has no line.
  const cases: { name: string; stock: number; steps: Step[]; count: number | undefined; messages: string[] }[] = [
    { name: 'scans compare the raw stock: 2.5 admits a third unit', stock: 2.5, steps: ['scan', 'scan', 'scan', 'scan'], count: 3, messages: ['No more stock for Rice'] },
    { name: 'the plus button stops at the whole stock', stock: 2.5, steps: ['scan', 'plus', 'plus'], count: 2, messages: ['No more stock for Rice'] },
    { name: 'a typed count above the whole stock is held to it', stock: 2.5, steps: ['scan', ['type', '3']], count: 2, messages: ['Only 2 available for Rice'] },
    { name: 'below one unit of stock a typed count keeps the line of 1', stock: 0.4, steps: ['scan', ['type', '5']], count: 1, messages: ['Only 0 available for Rice'] },
    { name: 'no stock: no line', stock: 0, steps: ['scan'], count: undefined, messages: ['Out of stock: Rice'] },
    { name: 'negative stock: no line', stock: -3, steps: ['scan'], count: undefined, messages: ['Out of stock: Rice'] },
    { name: 'a typed 0 removes the line', stock: 5, steps: ['scan', ['type', '0']], count: undefined, messages: [] },
    { name: 'a typed -2 removes the line', stock: 5, steps: ['scan', 'scan', ['type', '-2']], count: undefined, messages: [] },
    { name: 'a typed 2.5 changes nothing', stock: 5, steps: ['scan', 'scan', ['type', '2.5']], count: 2, messages: [] },
    { name: 'an empty quantity changes nothing', stock: 5, steps: ['scan', 'scan', ['type', '  ']], count: 2, messages: [] },
    { name: 'letters change nothing', stock: 5, steps: ['scan', ['type', 'two']], count: 1, messages: [] },
    { name: 'a typed count within stock is set', stock: 5, steps: ['scan', ['type', ' 4 ']], count: 4, messages: [] },
    { name: 'minus on a line of 1 removes it', stock: 5, steps: ['scan', 'minus'], count: undefined, messages: [] },
    { name: 'minus lowers a larger count', stock: 5, steps: ['scan', 'scan', 'scan', 'minus'], count: 2, messages: [] },
  ];
  it.each(cases)('$name', async ({ stock, steps, count, messages: expected }) => {
    const { cart, messages, typeQuantity } = setup();
    const rice = item('Rice', { quantity: stock });
    // Steps run strictly in turn; the typed one is awaited so that its sheet is finished before
    // the next step touches the cart.
    for (const step of steps) {
      if (step === 'scan') cart.addToCart(rice);
      else if (step === 'plus') cart._addOneFromCart(rice);
      else if (step === 'minus') cart.removeOne(rice);
      else await typeQuantity(rice, step[1]);
    }
    expect(cart.countOf(rice)).toBe(count);
    // Compares the full list in order, so an extra or repeated snackbar fails the case just as a
    // missing one does.
    expect(messages()).toEqual(expected);
  });

  it('the quantity sheet starts from the count, or 1 for an item without a line', async () => {
    const { cart, sheet, clock } = setup();
    const soap = item('Soap');
    void cart._editCartQuantity(soap);
    expect(sheet<QuantitySheet>().input.value).toBe('1');
    sheet<QuantitySheet>().cancel();
    // Lets the cancelled sheet finish, so that the sheet read further down is the second one,
    // opened with the count of 2.
    await clock.advanceAsync(500);
    cart.addToCart(soap);
    cart.addToCart(soap);
    void cart._editCartQuantity(soap);
    expect(sheet<QuantitySheet>().input.value).toBe('2');
  });

  it('a quantity answered after the page has gone changes nothing', async () => {
    const { cart, sheet, clock, ui } = setup();
    const soap = item('Soap');
    cart.addToCart(soap);
    const done = cart._editCartQuantity(soap);
    sheet<QuantitySheet>().input.value = '5';
    sheet<QuantitySheet>().submit();
    // The order is the point: 5 has already been submitted, and the page goes before the clock
    // moves. The count must stay at the 1 that was scanned.
    cart.dispose();
    await clock.advanceAsync(500);
    await done;
    expect(cart.countOf(soap)).toBe(1);
    expect(ui.openSheet).toBeNull();
  });

  it('services take any count without a message and are never limited by stock', async () => {
    const { cart, messages, typeQuantity } = setup();
    // Stock is 0 on purpose: a product with that quantity would be turned away as out of stock,
    // while a service still gets its line.
    const wash = item('Car wash', { isService: true, quantity: 0, barcode: 'svc:1' });
    cart.addToCart(wash);
    cart._addOneFromCart(wash);
    expect(cart.countOf(wash)).toBe(2);
    await typeQuantity(wash, '40');
    expect(cart.countOf(wash)).toBe(40);
    expect(cart._availableQtyForCart(wash)).toBe(Number.POSITIVE_INFINITY);
    expect(messages()).toEqual([]);
  });

  // `a` and `b` are built from the same values, so `toEqual` could not tell them apart; the counts
  // 2 and 1 carry the proof. Lines keyed by barcode would give a single line of 3.
  it('lines are told apart by the record: two records of one barcode are two lines, in the order they came', () => {
    const { cart } = setup();
    const a = item('Soap', { barcode: '111' });
    const b = item('Soap', { barcode: '111' });
    cart.addToCart(a);
    cart.addToCart(b);
    cart.addToCart(a);
    expect(cart.lines()).toEqual([
      { kind: 'whole', item: a, count: 2, overridePrice: null },
      { kind: 'whole', item: b, count: 1, overridePrice: null },
    ]);
  });

  it('each change redraws once', () => {
    const { cart } = setup();
    const soap = item('Soap');
    // The difference is measured from here, so the test doesn't depend on the starting revision.
    // The three changes are a new line, a raised count and a lowered count.
    const before = cart.revision.value;
    cart.addToCart(soap);
    cart.addToCart(soap);
    cart.removeOne(soap);
    expect(cart.revision.value - before).toBe(3);
  });

  // Two units at 215 make 430. Cash of 500 leaves 70, cash of 100 would leave -330 and is held at
  // 0, and unreadable cash counts as no change. Blanks around the number are ignored.
  it('totals: empty is 0; the cash given shows its change, never below 0', () => {
    const { cart } = setup();
    expect(cart.total).toBe(0);
    const soap = item('Soap', { unitSellingPrice: 215 });
    cart.addToCart(soap);
    cart.addToCart(soap);
    expect(cart.total).toBe(430);
    cart._cashGivenController.value = ' 500 ';
    expect(cart.change).toBe(70);
    cart._cashGivenController.value = '100';
    expect(cart.change).toBe(0);
    cart._cashGivenController.value = 'abc';
    expect(cart.change).toBe(0);
  });

  it('clear() after a sale empties lines, inputs, overrides and the cash field; an outlet change keeps the cash field', async () => {
    const { cart, sellFractional } = setup();
    const soap = item('Soap');
    const sugar = item('Sugar', { allowsFractionalSale: true });
    cart.addToCart(soap);
    // Written straight into the map, without the dialog, just to have an override that clearing
    // must remove.
    cart._discountedPrices.set(soap, 80);
    await sellFractional(sugar, '100', '2');
    // Taken before clearing, because the maps are empty afterwards and the inputs could no longer
    // be reached to check that they were disposed.
    const inputs = [cart._fractionalAmountControllers.get(sugar)!, cart._fractionalQuantityControllers.get(sugar)!];
    cart._cashGivenController.value = '500';
    // `clearLines` leaves the cash field alone, whereas `clear` further down empties it too.
    cart.clearLines();
    expect([cart.lineCount, cart._discountedPrices.size, cart._fractionalAmountControllers.size, cart._fractionalQuantityControllers.size]).toEqual([0, 0, 0, 0]);
    expect(inputs.every((i) => i.disposed)).toBe(true);
    expect(cart._cashGivenController.value).toBe('500');
    cart.addToCart(soap);
    cart.clear();
    expect(cart.lineCount).toBe(0);
    expect(cart._cashGivenController.value).toBe('');
  });
});

describe('_cleanNumber', () => {
  // Values are rounded to 3 decimals and lose trailing zeros after the point: 1.23456 gives 1.235
  // and 2.9999 gives 3. A tiny negative must come out as "0", not "-0", and the zeros of 1500 have
  // to stay.
  it.each([
    [2, '2'], [2.0004, '2'], [2.5, '2.5'], [0.125, '0.125'], [1.23456, '1.235'], [33.33333333, '33.333'], [2.9999, '3'], [-0.0001, '0'], [1500, '1500'],
  ])('%s → %s', (value, text) => {
    expect(setup().cart._cleanNumber(value)).toBe(text);
  });
});

describe('fractional lines', () => {
  // The amount is the price of the whole line, not of one unit: 3 for 250 totals 250, not 750. A
  // refused second sale must leave the earlier line untouched, not remove it or store half of the
  // new values.
  it('stock 3: quantity 3 is sold; 3.5 is refused and the line keeps its values', async () => {
    const { cart, messages, sellFractional } = setup();
    const rice = item('Rice', { quantity: 3, allowsFractionalSale: true });
    await sellFractional(rice, '250', '3');
    expect(cart.lines()).toEqual([{ kind: 'fractional', item: rice, quantityText: '3', amountText: '250' }]);
    expect(cart.total).toBe(250);
    await sellFractional(rice, '300', '3.5');
    expect(messages()).toEqual(['Only 3 available for Rice']);
    expect(cart.lines()).toEqual([{ kind: 'fractional', item: rice, quantityText: '3', amountText: '250' }]);
  });

  // Negative stock is reported as 0. The fraction of the stock is kept in the message, 1.25 here,
  // whereas a whole-unit line with stock 2.5 reports 2.
  it.each([
    { stock: 0, quantity: '0.5', message: 'Only 0 available for Rice' },
    { stock: -2, quantity: '1', message: 'Only 0 available for Rice' },
    { stock: 1.25, quantity: '1.3', message: 'Only 1.25 available for Rice' },
  ])('stock $stock: quantity $quantity gives "$message" and no line', async ({ stock, quantity, message }) => {
    const { cart, messages, sellFractional } = setup();
    const rice = item('Rice', { quantity: stock, allowsFractionalSale: true });
    await sellFractional(rice, '100', quantity);
    expect(messages()).toEqual([message]);
    expect(cart.lineCount).toBe(0);
  });

  it('a quantity within 1e-9 above the stock is accepted', async () => {
    const { cart, clock } = setup();
    const rice = item('Rice', { quantity: 2, allowsFractionalSale: true });
    // Calls the apply step directly so that the unrounded number reaches the stock check. The
    // excess of 5e-10 is under the 1e-9 tolerance, and the line then stores the rounded text "2".
    const done = cart._applyFractionalInputAfterSheet({ amount: 50, quantity: 2 + 5e-10 }, rice);
    await clock.advanceAsync(CartPauses.beforeApplyMs);
    await done;
    expect(cart.lines()).toEqual([{ kind: 'fractional', item: rice, quantityText: '2', amountText: '50' }]);
  });

  it('1.23456 is kept as "1.235", and checkout sells 1.235; 100 for 3 is a rate of 33.333', async () => {
    const { cart, sellFractional } = setup();
    const rice = item('Rice', { allowsFractionalSale: true });
    const beans = item('Beans', { allowsFractionalSale: true });
    await sellFractional(rice, '80', '1.23456');
    await sellFractional(beans, '100', '3');
    expect(cart._fractionalQuantityControllers.get(rice)!.value).toBe('1.235');
    // Checkout reads the text held by the line, so the quantity sold is the rounded 1.235 and not
    // the 1.23456 that was typed.
    expect(readCartLines(cart.lines()).map((l) => l.quantity)).toEqual([1.235, 3]);
    // The rate itself keeps its full precision, 100 / 3; it is cut to 33.333 only when turned into
    // text.
    expect(cart._fractionalCustomUnitPriceFor(beans)).toBeCloseTo(33.3333333, 6);
    expect(cart._cleanNumber(cart._fractionalCustomUnitPriceFor(beans))).toBe('33.333');
    expect(cart.total).toBe(180);
  });

  it('"Add" with an empty, zero or unreadable value keeps the sheet open with the message for 4 s', async () => {
    const { cart, ui, clock, sheet, messages } = setup();
    const rice = item('Rice', { allowsFractionalSale: true });
    void cart.sellFractional(rice);
    const s = sheet<FractionalSheet>();
    // One sheet takes all five pairs in turn, which works only if a refusal leaves it open and
    // usable. Each pair has one bad value, and each must give its own message.
    for (const [amount, quantity] of [['100', ''], ['', '2'], ['0', '2'], ['100', '-1'], ['abc', '2']]) {
      s.amount.value = amount;
      s.quantity.value = quantity;
      // Can be awaited without moving the clock: a refused "Add" ends at once, unlike an accepted
      // one, which waits for the sheet to close.
      await s.add();
    }
    // Goes well past the 140 ms closing pause, so a sheet that closed late would be caught.
    await clock.advanceAsync(1000);
    expect(ui.openSheet).not.toBeNull();
    expect(messages()).toEqual(Array(5).fill(SaleCartTexts.enterBoth));
    expect(ui.snackbarLog[0].durationMs).toBe(4000);
  });

  // Timeline from "Add": focus is dropped at 0 ms, the sheet closes at 140, the line appears at
  // 280 and the inputs are disposed at 840. The clock stops 1 ms before the closing and the
  // disposal, so a pause that is too short fails as well as one that is too long.
  it('the sheet closes 140 ms after "Add", with the keyboard taken away first; its inputs are released 700 ms later', async () => {
    const { cart, ui, clock, sheet, unfocused } = setup();
    const rice = item('Rice', { allowsFractionalSale: true });
    const done = cart.sellFractional(rice);
    const s = sheet<FractionalSheet>();
    s.amount.value = '100';
    s.quantity.value = '2';
    void s.add();
    expect(unfocused()).toBe(1);
    await clock.advanceAsync(139);
    expect(ui.openSheet).not.toBeNull();
    await clock.advanceAsync(1);
    expect(ui.openSheet).toBeNull();
    expect(cart.lineCount).toBe(0); // the input waits 140 ms more before it is stored
    await clock.advanceAsync(140);
    expect(cart.lineCount).toBe(1);
    // 140 ms have passed since the sheet closed, so 559 more makes 699, one short of the release.
    await clock.advanceAsync(559); // 699 ms after the sheet closed
    expect(s.amount.disposed).toBe(false);
    await clock.advanceAsync(1);
    expect(s.amount.disposed).toBe(true);
    await done;
  });

  it('editing starts from the line\'s values, and cancelling keeps them', async () => {
    const { cart, clock, sheet, sellFractional } = setup();
    const rice = item('Rice', { allowsFractionalSale: true });
    await sellFractional(rice, '120', '2.5');
    const done = cart._editFractionalCartItem(rice);
    // Editing waits before it opens its sheet, unlike a first sale, so reading the sheet without
    // this advance would throw.
    await clock.advanceAsync(CartPauses.beforeEditSheetMs);
    const s = sheet<FractionalSheet>();
    expect([s.amount.value, s.quantity.value]).toEqual(['120', '2.5']);
    // Typed and then cancelled: these values must not reach the line, so what is typed in the
    // sheet may not be written through to the cart before "Add".
    s.amount.value = '999';
    s.quantity.value = '1';
    void s.cancel();
    await clock.advanceAsync(1000);
    await done;
    expect(cart.lines()).toEqual([{ kind: 'fractional', item: rice, quantityText: '2.5', amountText: '120' }]);
  });

  it('an edit that is accepted replaces the values of the one line', async () => {
    const { cart, clock, sheet, sellFractional } = setup();
    const rice = item('Rice', { allowsFractionalSale: true });
    await sellFractional(rice, '120', '2.5');
    const done = cart._editFractionalCartItem(rice);
    await clock.advanceAsync(CartPauses.beforeEditSheetMs);
    const s = sheet<FractionalSheet>();
    s.amount.value = '45.5';
    s.quantity.value = '0.75';
    void s.add();
    // Adds up the pauses of an accepted edit: closing the sheet, the wait after it, and the wait
    // before the values are stored.
    await clock.advanceAsync(CartPauses.sheetCloseMs + CartPauses.afterEditSheetMs + CartPauses.beforeApplyMs);
    await done;
    expect(cart.lines()).toEqual([{ kind: 'fractional', item: rice, quantityText: '0.75', amountText: '45.5' }]);
  });

  // These inputs skip the sheet and its own check, so the apply step has to refuse them itself. A
  // quantity of 0.0004 is above zero but rounds to "0" at 3 decimals, so it is treated as missing.
  it.each([
    { name: 'an amount of 0', input: { amount: 0, quantity: 2 } },
    { name: 'a missing quantity', input: { amount: 10 } },
    { name: 'a quantity lost in the 3 decimals a line keeps', input: { amount: 10, quantity: 0.0004 } },
  ])('applying $name says "Enter both quantity and selling amount for <name>." and adds nothing', async ({ input }) => {
    const { cart, clock, messages } = setup();
    const rice = item('Rice', { allowsFractionalSale: true });
    // A refusal ends without the clock moving; the advance that follows is there to reveal a line
    // added late.
    await cart._applyFractionalInputAfterSheet(input, rice);
    await clock.advanceAsync(500);
    expect(messages()).toEqual(['Enter both quantity and selling amount for Rice.']);
    expect(cart.lineCount).toBe(0);
  });

  it('an input applied while the page closes is dropped', async () => {
    const { cart, clock } = setup();
    const rice = item('Rice', { allowsFractionalSale: true });
    const done = cart._applyFractionalInputAfterSheet({ amount: 50, quantity: 1 }, rice);
    // Disposing falls inside the pause that precedes storing, so the cart has to check for it
    // after the wait, not just when the call starts.
    cart.dispose();
    await clock.advanceAsync(500);
    await done;
    expect(cart.lineCount).toBe(0);
  });

  // The sheet must be open as soon as `addToCart` returns, with no line yet: a line appears only
  // once quantity and amount have been given.
  it('a fractional item given to addToCart goes to its sheet instead of taking a whole unit', () => {
    const { cart, ui } = setup();
    const rice = item('Rice', { allowsFractionalSale: true });
    cart.addToCart(rice);
    expect(cart.lineCount).toBe(0);
    expect(ui.openSheet?.options.name).toBe('fractionalSale');
  });

  it('removing a fractional line releases its inputs; minus on it removes it too', async () => {
    const { cart, sellFractional } = setup();
    const rice = item('Rice', { allowsFractionalSale: true });
    await sellFractional(rice, '100', '2');
    const amount = cart._fractionalAmountControllers.get(rice)!;
    // Minus doesn't lower the quantity from 2 to 1 here; a fractional line goes as a whole. The
    // amount input is fetched beforehand because removal takes it out of the map.
    cart.removeOne(rice);
    expect(cart.lineCount).toBe(0);
    expect(amount.disposed).toBe(true);
    expect(cart._fractionalQuantityControllers.has(rice)).toBe(false);
  });
});

describe('price overrides', () => {
  // Opens the dialog, lets `action` answer it, then waits for the cart to take the answer. No
  // clock advance is needed, unlike with the sheets. `action` must close the dialog, or `done`
  // stays pending.
  async function override(s: ReturnType<typeof setup>, it: Item, action: (d: DiscountDialog) => void) {
    const done = s.cart._promptDiscountPrice(it);
    action(s.dialog());
    await done;
  }

  // An override replaces the unit price in either direction, so 120 on a price of 100 charges 2 ×
  // 120 = 240. Only a lower price counts as a discount, but the line carries the override in both
  // cases.
  it.each([
    { price: 80, total: 160, discounted: true },
    { price: 120, total: 240, discounted: false },
  ])('an override of $price on a product of 100, count 2: total $total', async ({ price, total, discounted }) => {
    const s = setup();
    const soap = item('Soap');
    s.cart.addToCart(soap);
    s.cart.addToCart(soap);
    await override(s, soap, (d) => { d.input.value = String(price); d.apply(); });
    expect(s.cart.total).toBe(total);
    expect(s.cart.isDiscounted(soap)).toBe(discounted);
    expect(s.cart.lines()).toEqual([{ kind: 'whole', item: soap, count: 2, overridePrice: price }]);
  });

  // The label is rounded to whole units while the field holds the exact price. Were the field
  // filled from the label, pressing Apply untouched would charge 50 instead of 49.6.
  it.each([
    { selling: 49.6, offered: '49.6', original: 'Original price: 50' },
    { selling: 50, offered: '50', original: 'Original price: 50' },
    { selling: 12.75, offered: '12.75', original: 'Original price: 13' },
  ])('a price of $selling is offered as "$offered"; Apply unchanged charges the same', async ({ selling, offered, original }) => {
    const s = setup();
    const soap = item('Soap', { unitSellingPrice: selling });
    s.cart.addToCart(soap);
    const done = s.cart._promptDiscountPrice(soap);
    const d = s.dialog();
    expect(d.input.value).toBe(offered);
    expect(d.originalPriceText).toBe(original);
    expect(s.ui.openDialog!.options.title).toBe('Discount for Soap');
    d.apply();
    await done;
    expect(s.cart._effectiveUnitPrice(soap)).toBe(selling);
    // With a count of 1 the total equals the unit price, so any rounding on the way would show.
    expect(s.cart.total).toBe(selling);
  });

  it('the dialog starts from the current override', async () => {
    const s = setup();
    const soap = item('Soap');
    s.cart.addToCart(soap);
    await override(s, soap, (d) => { d.input.value = '72.5'; d.apply(); });
    void s.cart._promptDiscountPrice(soap);
    expect(s.dialog().input.value).toBe('72.5');
  });

  // An empty, zero or negative price means "no override" and is not charged as typed, so none of
  // these can give the item away for nothing.
  it.each([
    { name: '"Remove discount"', act: (d: DiscountDialog) => d.removeDiscount() },
    { name: 'Apply with an empty field', act: (d: DiscountDialog) => { d.input.value = ' '; d.apply(); } },
    { name: 'Apply with 0', act: (d: DiscountDialog) => { d.input.value = '0'; d.apply(); } },
    { name: 'Apply with a negative price', act: (d: DiscountDialog) => { d.input.value = '-5'; d.apply(); } },
  ])('$name restores the normal price', async ({ act }) => {
    const s = setup();
    const soap = item('Soap');
    s.cart.addToCart(soap);
    await override(s, soap, (d) => { d.input.value = '80'; d.apply(); });
    await override(s, soap, act);
    expect(s.cart._effectiveUnitPrice(soap)).toBe(100);
    // The entry itself must be gone; an override stored as 100 would give the same price but still
    // appear on the line.
    expect(s.cart._discountedPrices.has(soap)).toBe(false);
  });

  it('Cancel and a tap outside keep the override', async () => {
    const s = setup();
    const soap = item('Soap');
    s.cart.addToCart(soap);
    await override(s, soap, (d) => { d.input.value = '80'; d.apply(); });
    await override(s, soap, (d) => { d.input.value = '10'; d.cancel(); });
    const done = s.cart._promptDiscountPrice(soap);
    // A tap outside closes the dialog without an answer, which must be told apart from an empty
    // field: the latter removes the override.
    s.ui.overlays.barrierTap();
    await done;
    expect(s.cart._effectiveUnitPrice(soap)).toBe(80);
  });

  it('minus on a line of 1 drops its override: the item comes back at its normal price', async () => {
    const s = setup();
    const soap = item('Soap');
    s.cart.addToCart(soap);
    await override(s, soap, (d) => { d.input.value = '80'; d.apply(); });
    // The override lives only as long as its line. Left in the map, it would be picked up by the
    // next scan, because that adds the same record.
    s.cart.removeOne(soap);
    s.cart.addToCart(soap);
    expect(s.cart._effectiveUnitPrice(soap)).toBe(100);
    expect(s.cart.total).toBe(100);
  });

  it('a fractional item gets no override dialog', async () => {
    const s = setup();
    // Nobody answers a dialog here, so the await finishes only because none is opened; the empty
    // overlay history confirms it.
    await s.cart._promptDiscountPrice(item('Rice', { allowsFractionalSale: true }));
    expect(s.ui.overlays.history).toHaveLength(0);
  });
});
