/*
 * Drives SaleScreenController through its public calls and reads back its fields, the snackbars it
 * raised and the dialogs it left open. Most tests start from screenOf, which wires the controller
 * to a fake recorder and awaits open(), so the items and the sales box are settled before the
 * first key. Keys then go to the search while no item is selected and to the quantity once one is,
 * and "=" moves the flow on to the cart. Items declared at describe level are shared between
 * tests, so a test that changes a price or a stock makes its own.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl, DateTime } from '../../brell';
import { memoryStore } from '../../brell/test-support/memory-store';
import { Item, registerAdapters } from '../../models';
import { FakeClock, flushPromises } from '../../platform/clock';
import { Ui } from '../../platform/ui';
import { SaleScreenController, type CompletedCart, type ItemSource, type SaleScreenRecorder } from './calculator-controller';

const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');

/**
 * These items are never put in a box unless a test does so, so they have no key and their cart
 * lines are keyed by name and barcode, as in "Soap_111" or "Rice_". The buying price defaults to
 * half the selling price.
 */
function item(name: string, price: number, quantity: number, extra: Partial<{ barcode: string | null; fractional: boolean; buying: number }> = {}): Item {
  return new Item({
    name, quantity, dateAdded: DateTime.fromDate(clock.now()), initialQuantity: 10, unitBuyingPrice: extra.buying ?? price / 2,
    unitSellingPrice: price, barcode: extra.barcode ?? null, expiryDate: null, allowsFractionalSale: extra.fractional ?? false,
  });
}

class FakeRecorder implements SaleScreenRecorder {
  salesBoxReady = true;
  recorded: CompletedCart[] = [];
  fail: Error | null = null;
  /**
   * While this is set, record() stays pending on it, which holds the controller in its saving
   * state until the test lets go.
   */
  gate: Promise<void> | null = null;
  async openSalesBox() {}
  async record(sale: CompletedCart) {
    if (this.gate) await this.gate;
    // Thrown before the push, so a failed sale never shows up in recorded.
    if (this.fail) throw this.fail;
    this.recorded.push(sale);
  }
}

async function screenOf(items: Item[] | ItemSource, opts: { allowed?: boolean } = {}) {
  const ui = new Ui(clock);
  const recorder = new FakeRecorder();
  const checked: string[] = [];
  // A plain array becomes a source without get or listenable: the controller walks it again at
  // each search and cannot follow replaced records. Pass a real box to exercise those paths.
  const source = Array.isArray(items) ? { values: items } : items;
  const c = new SaleScreenController({
    ui, recorder, openItems: async () => source,
    permissions: { check: (key) => { checked.push(key); return opts.allowed ?? true; } },
  });
  // Without this wait the items box would still be null, so searches would find nothing, and
  // _salesBoxLoading would refuse "Complete".
  await c.open();
  const snacks = () => ui.snackbars.history.map((s) => `${s.title}: ${s.message}`);
  const press = (...keys: string[]) => { for (const k of keys) c.handleCalculatorButton(k); };
  return { c, ui, recorder, checked, snacks, press };
}

const names = (list: Item[]) => list.map((i) => i.name);

describe('the calculator search', () => {
  const soap = item('Soap', 12, 5);
  const bread = item('Bread', 120, 5);
  const sugar = item('Sugar', 1250, 0);
  const milk = item('Milk', 250, 3);
  const tea = item('Tea', 40, 2, { barcode: 'AB9912' });
  const pack = item('Pack 12', 75, 1);
  const oil = item('Oil', 99.5, 4);
  const salt = item('Salt', 7, 9);
  const rice = item('Rice', 12.5, 9);
  const all = [salt, sugar, bread, soap, milk, tea, pack, oil, rice];

  // For "12" the distances are Soap 0, Rice 0.5, Tea 28 (found by its barcode), Pack 12 63 (found
  // by its name) and Bread 108; Sugar has no stock and so comes last. "250.0" finds Milk only
  // through the price text that keeps its decimal, and "250" leaves out Sugar because a price must
  // start with the query. A lone "." is a real query that no price, name or barcode here matches.
  it.each([
    // In stock first; among those the nearest price; a 12.5 shows as "13" and "12.5".
    ['12', ['Soap', 'Rice', 'Tea', 'Pack 12', 'Bread', 'Sugar']],
    ['250.0', ['Milk']],
    ['250', ['Milk']],
    ['99.5', ['Oil']],
    ['13', ['Rice']],
    ['ab99', ['Tea']],
    ['', []],
    ['   ', []],
    ['.', []],
  ])('%j finds %j', async (query, expected) => {
    const { c } = await screenOf(all);
    // Set directly because the keypad cannot type letters or spaces.
    c._searchQuery = query;
    expect(names(c.filteredItems)).toEqual(expected);
  });

  it('keeps the 10 best of thousands of matches, in the order a full sort gives', async () => {
    let seed = 7;
    // A fixed seed gives the same items on each run. The product can pass 2^53 and be rounded, but
    // it is rounded the same way each time.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Only 40 names are drawn for 3000 items, so many share a name. For "n3" there is no numeric
    // target and all distances are 0, which leaves box order to decide among equal names. The
    // barcodes are unique, so two records never compare as equal.
    const many = Array.from({ length: 3000 }, (_, i) =>
      item(`n${Math.floor(rand() * 40)}`, Math.floor(rand() * 300) + (rand() < 0.2 ? 0.5 : 0), rand() < 0.3 ? 0 : 3, { barcode: `b${i}` }));
    const { c } = await screenOf(many);
    for (const q of ['1', '12', '2', 'n3', 'b1', '9']) {
      c._searchQuery = q;
      const target = Number.isNaN(Number(q)) ? null : Number(q);
      // The slow but plain way to the same answer: filter, sort all, cut to 10. The original
      // position is the last sort key because the controller places a newcomer after its equals.
      // Names and barcodes are already lower case here, so includes needs no conversion.
      const reference = many
        .filter((i) => String(i.unitSellingPrice.toFixed(0)).startsWith(q) || (Number.isInteger(i.unitSellingPrice) ? `${i.unitSellingPrice}.0` : String(i.unitSellingPrice)).startsWith(q)
          || i.name.includes(q) || (i.barcode ?? '').includes(q))
        .map((i, at) => ({ i, at }))
        .sort((a, b) => (Number(b.i.quantity > 0) - Number(a.i.quantity > 0))
          || (target === null ? 0 : Math.abs(a.i.unitSellingPrice - target) - Math.abs(b.i.unitSellingPrice - target))
          || (a.i.name < b.i.name ? -1 : a.i.name > b.i.name ? 1 : 0) || a.at - b.at)
        .slice(0, 10)
        .map((x) => x.i);
      // With fewer than 10 matches the cut at 10 would not be put to the test.
      expect(reference.length).toBe(10);
      expect(c.filteredItems).toEqual(reference);
    }
  });

  it('"=" selects the only result, refuses one out of stock, and does nothing for none or several', async () => {
    const { c, press, snacks } = await screenOf(all);
    // "99" alone would also match Tea by its barcode AB9912; the "." narrows the result to Oil,
    // whose price is searched as "99.5".
    press('9', '9', '.');
    expect(c._searchQuery).toBe('99.');
    press('=');
    expect(c._selectedItem).toBe(oil);
    expect(c._searchQuery).toBe('');

    c.clearCalculator();
    // Sugar is the only match, but selectItem refuses it for having no stock. The refusal leaves
    // the query standing, hence the clear before the next part.
    press('1', '2', '5', '0', '=');
    expect(c._selectedItem).toBeNull();
    expect(snacks()).toEqual(['Out of stock: Sugar has no available stock.']);

    c.clearCalculator();
    press('1', '2', '=');
    // The "=" after "12" met six results and left the query in place, so these digits extend it to
    // "12888", which matches nothing.
    press('8', '8', '8', '=');
    expect(c._selectedItem).toBeNull();
    expect(snacks()).toHaveLength(1);
  });

  it('searches a record by its values after an edit in place', async () => {
    const edited = item('Flour', 80, 3);
    const { c } = await screenOf([edited]);
    c._searchQuery = '80';
    expect(names(c.filteredItems)).toEqual(['Flour']);
    // Nothing announces this edit. The search notices because it compares the stored name, barcode
    // and price with the record's own; stale texts would still match "80".
    edited.unitSellingPrice = 95;
    expect(c.filteredItems).toEqual([]);
    c._searchQuery = '95';
    expect(names(c.filteredItems)).toEqual(['Flour']);
  });
});

describe('the keypad', () => {
  const whole = item('Soap', 12, 50);
  const fractional = item('Rice', 150, 20, { fractional: true });

  // The quantity starts as an untyped "1", which the first digit replaces; a "0" is replaced too.
  // Deleting down to nothing restores that untyped "1", whereas "1", "2", "⌫" leaves a typed "1",
  // so a following "3" appends and gives "13". The "." counts only for an item sold in fractions.
  it.each([
    [whole, ['5'], '5', true],
    [whole, ['1', '2'], '12', true],
    [whole, ['0', '7'], '7', true],
    [whole, ['0', '0'], '0', true],
    [whole, ['.'], '1', false],
    [whole, ['5', '⌫'], '1', false],
    [whole, ['1', '2', '⌫'], '1', true],
    [whole, ['1', '2', '⌫', '3'], '13', true],
    [whole, ['3', '+', '%', '÷', '×', '−', '+/-', 'x'], '3', true],
    [fractional, ['.'], '1.', true],
    [fractional, ['2', '.', '.', '5'], '2.5', true],
    [fractional, ['0', '.', '5'], '0.5', true],
  ])('%s: %j gives %j (typed %s)', async (it_, keys, text, typed) => {
    const { c, press } = await screenOf([it_]);
    c.selectItem(it_);
    press(...keys);
    expect([c._qtyText, c._qtyTyped]).toEqual([text, typed]);
  });

  it('builds the search with one "." at most; operator keys and a backspace on nothing change nothing', async () => {
    const { c, press } = await screenOf([whole]);
    press('⌫');
    const before = c.version.value;
    press('+', '%', '÷', '×', '−', '+/-');
    // Operator keys return before the version is bumped, so they cause no re-render.
    expect(c.version.value).toBe(before);
    press('1', '.', '2', '.', '5');
    expect(c._searchQuery).toBe('1.25');
    press('⌫');
    expect(c._searchQuery).toBe('1.2');
    press('C');
    expect([c._searchQuery, c._selectedItem, c._qtyText, c._qtyTyped]).toEqual(['', null, '1', false]);
  });

  // For a whole item the text is cut at the point: "2.9" becomes 2, and ".5" leaves nothing to
  // read and falls back to 1. For a fractional one only a trailing point is dropped. Zero and
  // negative values also become 1, so the keypad cannot add an empty line.
  it.each([
    [false, '', 1], [false, ' 3 ', 3], [false, '2.9', 2], [false, '0', 1], [false, '-2', 1], [false, '.5', 1],
    [false, 'abc', 1], [false, '1.', 1],
    [true, '1.', 1], [true, '2.5', 2.5], [true, '0.25', 0.25], [true, '0', 1], [true, '.', 1], [true, 'abc', 1], [true, '-1', 1],
  ])('reads a quantity text (fractional %s) %j as %d', async (fractionalSale, text, qty) => {
    const { c } = await screenOf([]);
    expect(c._parseQtyFromText(fractionalSale ? fractional : whole, text)).toBe(qty);
  });
});

describe('the cart', () => {
  it('merges a second add into the line, refuses past the stock and keeps the selection then', async () => {
    const soap = item('Soap', 12, 5, { barcode: '111', buying: 7 });
    const { c, press, snacks } = await screenOf([soap]);
    c.selectItem(soap);
    press('2', '=');
    // A merge takes the price for the whole line again, so the subtotal is 5 × 15 = 75 and not 2 ×
    // 12 + 3 × 15 = 69.
    soap.unitSellingPrice = 15;
    c.selectItem(soap);
    press('3', '=');
    expect(c._cartEntries).toEqual([{ item: soap, quantity: 5, price: 15, subtotal: 75, buyingPrice: 7, barcode: '111' }]);
    expect([c._selectedItem, c._searchQuery, c._qtyText]).toEqual([null, '', '1']);
    expect(c._qtyControllers.get('Soap_111')?.text.value).toBe('5');

    c.selectItem(soap);
    // The untouched quantity of 1 exceeds the 0 left. The selection is reset only after a
    // successful add, so the cashier can still correct the quantity.
    press('=');
    expect(snacks()).toEqual(['Insufficient stock: Available for Soap: 0']);
    expect(c._selectedItem).toBe(soap);
    expect(c._cartQtyForItem(soap)).toBe(5);
  });

  it('lets fractional adds fill the stock despite float sums', async () => {
    const rice = item('Rice', 100, 0.3, { fractional: true });
    const { c, snacks } = await screenOf([rice]);
    c.addItemToCart(rice, '0.1');
    // In floats 0.3 - 0.1 is slightly below 0.2, so this add passes only thanks to ADD_TOLERANCE.
    c.addItemToCart(rice, '0.2');
    expect(snacks()).toEqual([]);
    expect(c._cartEntries).toHaveLength(1);
    expect(c._asDouble(c._cartEntries[0].quantity)).toBeCloseTo(0.3, 12);
  });

  it('keys lines by the box key and follows a record that a sync replaced', async () => {
    const { store } = memoryStore(undefined, (s: BrellImpl) => registerAdapters(s));
    const box = await store.openBox<Item>('items_O1_main', Item);
    await box.put('111', item('Soap', 12, 5, { barcode: '111' }));
    const first = box.get('111')!;
    const { c } = await screenOf(box);
    c.addItemToCart(first, '1');
    const copy = item('Soap', 12, 4, { barcode: '111' });
    await box.put('111', copy);
    // Gives the box's change listener its turn; it points the line at the new record and drops the
    // search index.
    await flushPromises();
    expect(c._cartEntries[0].item).toBe(copy);
    c._searchQuery = '12';
    expect(c.filteredItems).toEqual([copy]);
    // The line is found by the key it was made with. With 1 of 4 already in the cart, 3 are free,
    // so 2 more fit.
    c.addItemToCart(copy, '2');
    expect(c._cartEntries.map((e) => [c._cartKey(e), e.quantity, e.item])).toEqual([['111', 3, copy]]);
    expect([...c._qtyControllers.keys()]).toEqual(['111']);
  });

  // An expected null means the line is gone. Quantities up to 1e-9 remove it without a message,
  // while a whole item's 0.4 is floored to 0 and then raised to 1. Going above the stock sets the
  // line to the stock and says so.
  it.each([
    ['whole 2.7', false, 5, 2.7, 2, []],
    ['whole 0.4', false, 5, 0.4, 1, []],
    ['above the stock', false, 5, 9, 5, ['Stock limit: Only 5 available for Cup.']],
    ['fractional above', true, 2.5, 3, 2.5, ['Stock limit: Only 2.50 available for Cup.']],
    ['zero', false, 5, 0, null, []],
    ['a crumb', true, 5, 1e-10, null, []],
    ['negative', true, 5, -1, null, []],
  ])('updateCartQty %s', async (_case, fractional, stock, q, expected, messages) => {
    const cup = item('Cup', 10, stock, { fractional });
    const { c, snacks } = await screenOf([cup]);
    c.addItemToCart(cup, '1');
    c.updateCartQty(0, q);
    expect(c._cartEntries[0]?.quantity ?? null).toBe(expected);
    if (expected !== null) expect(c._cartEntries[0].subtotal).toBe(expected * 10);
    expect(c._qtyControllers.size).toBe(expected === null ? 0 : 1);
    expect(snacks()).toEqual(messages);
  });

  it('steps a fractional line by 0.1 until nothing is left, and a whole line of 1 leaves at once', async () => {
    const rice = item('Rice', 100, 9, { fractional: true });
    const soap = item('Soap', 12, 9);
    const { c } = await screenOf([rice, soap]);
    c.addItemToCart(rice, '0.3');
    c.addItemToCart(soap, '1');
    c.incrementCartQty(0);
    expect(c._cartEntries[0].quantity).toBeCloseTo(1.3, 12);
    // Adding steps by 1 even for a fractional item, but taking away steps by 0.1, so 1.3 needs 13
    // steps. The float remainder after the last is within NO_LINE_QUANTITY and counts as nothing.
    // One more step would hit Soap, which has moved to index 0.
    for (let i = 0; i < 13; i++) c.decrementCartQty(0);
    expect(c._cartEntries.map((e) => e.item.name)).toEqual(['Soap']);
    c.decrementCartQty(0);
    expect(c._cartEntries).toEqual([]);
    c.decrementCartQty(5);
    c.removeCartEntryAt(-1);
    expect(c._qtyControllers.size).toBe(0);
  });

  it('follows the quantity field: a number sets the line, other text waits, submit puts it back', async () => {
    const rice = item('Rice', 100, 9, { fractional: true });
    const soap = item('Soap', 12, 9, { barcode: 'S1' });
    const { c } = await screenOf([rice, soap]);
    c.addItemToCart(rice, '2');
    c.addItemToCart(soap, '3');
    const field = c._qtyControllers.get('Rice_')!;
    c.onQtyFieldChanged(0, '');
    expect([field.text.value, c._cartEntries[0].quantity]).toEqual(['', 2]);
    // "2." reads as the number 2, so the line is updated and its field rewritten as "2"; the empty
    // text before it did not read and was left alone.
    c.onQtyFieldChanged(0, '2.');
    expect([field.text.value, c._cartEntries[0].quantity]).toEqual(['2', 2]);
    c.onQtyFieldChanged(0, '1.5');
    expect([field.text.value, c._cartEntries[0].subtotal]).toEqual(['1.50', 150]);
    c.onQtyFieldChanged(0, 'x');
    // With no readable number the submit falls back to the line's own 1.5, and updating the line
    // rewrites the field.
    c.onQtyFieldSubmitted(0, 'x');
    expect(field.text.value).toBe('1.50');
    c.onQtyFieldChanged(1, '0');
    expect(c._cartEntries.map((e) => e.item.name)).toEqual(['Rice']);
  });
});

describe('the money figures and "Complete"', () => {
  async function withCart(cash: string, opts: { allowed?: boolean } = {}) {
    const soap = item('Soap', 250, 5);
    const bread = item('Bread', 125, 5);
    const t = await screenOf([soap, bread], opts);
    t.c.addItemToCart(soap, '2');
    t.c.addItemToCart(bread, '2');
    t.c.setCashText(cash);
    return { ...t, soap, bread };
  }

  // Blank cash means the exact total, but unreadable cash counts as 0 and blocks the sale. Change
  // never goes below 0, even when the cash is short.
  it.each([
    ['', 750, 0, true],
    ['  ', 750, 0, true],
    ['1000', 1000, 250, true],
    ['750', 750, 0, true],
    ['500', 500, 0, false],
    ['abc', 0, 0, false],
  ])('cash %j: given %d, change %d, can complete %s', async (cash, given, change, can) => {
    const { c } = await withCart(cash);
    expect([c.total, c.cashGiven, c.change, c.canCompleteSale]).toEqual([750, given, change, can]);
  });

  it('writes money and quantities as the screen shows them', async () => {
    const { c } = await screenOf([]);
    // The number of decimals is chosen before rounding: 99.999 is not whole, so it is written with
    // two and becomes 100.00.
    expect([1250, 99.5, 99.999, 0, 1234567.891].map((v) => c._formatMoney(v))).toEqual(['Ksh 1,250', 'Ksh 99.50', 'Ksh 100.00', 'Ksh 0', 'Ksh 1,234,567.89']);
    expect([3, 2.5, 2.9999999999].map((v) => c._formatQty(v))).toEqual(['3', '2.50', '3.00']);
    expect([4, '4.5', null, 'abc', true].map((v) => c._asDouble(v))).toEqual([4, 4.5, 0, 0, 0]);
  });

  it('records the cart with blank cash as the total, then empties it and shows the completion until it is closed', async () => {
    const { c, recorder, ui, checked, soap } = await withCart('');
    // Not awaited here: the promise stays pending until the completion dialog is closed, further
    // down.
    const sale = c.processSaleAndDeduct();
    await flushPromises();
    expect(recorder.recorded).toEqual([{
      entries: [
        { item: soap, quantity: 2, price: 250, subtotal: 500, buyingPrice: 125, barcode: '' },
        expect.objectContaining({ quantity: 2, subtotal: 250 }),
      ],
      total: 750, cashGiven: 750, change: 0,
    }]);
    expect(checked).toEqual(['sales']);
    // The cart and cash are already empty while _isSaving still holds, which keeps a second sale
    // out until the dialog closes.
    expect([c._cartEntries, c._cashController.text.value, c._isSaving, c.canCompleteSale]).toEqual([[], '', true, false]);
    const summary = c.saleCompleteSummary(1000, 250, 750);
    expect(summary).toEqual({ title: 'Sale Complete', rows: [['Total', 'Ksh 750'], ['Cash Given', 'Ksh 1,000'], ['Change', 'Ksh 250']] });
    expect(ui.overlays.dialogs).toHaveLength(1);
    ui.overlays.dialogs[0].close();
    await sale;
    expect(c._isSaving).toBe(false);
  });

  // Each case trips one check and passes those before it. For the zero total, updateCartQty is
  // needed because a line keeps its old subtotal until its figures are taken again. The quantity
  // "0" is text, which a line may hold; the subtotals stay untouched, so the total and cash checks
  // still pass.
  it.each([
    ['the sales box is missing', (t: Awaited<ReturnType<typeof withCart>>) => { t.recorder.salesBoxReady = false; }, 'Sales box not ready: Please wait a moment and try again.'],
    ['the total is 0', (t: Awaited<ReturnType<typeof withCart>>) => { t.soap.unitSellingPrice = 0; t.bread.unitSellingPrice = 0; t.c.updateCartQty(0, 1); t.c.updateCartQty(1, 1); }, 'No items: Add at least one item before completing the sale.'],
    ['the cash is short', (t: Awaited<ReturnType<typeof withCart>>) => { t.c.setCashText('749.99'); }, 'Insufficient cash: Cash given is less than the sale total.'],
    ['a line holds no quantity', (t: Awaited<ReturnType<typeof withCart>>) => { t.c._cartEntries[1].quantity = '0'; }, 'Invalid quantity: Bread has an invalid quantity.'],
    ['the stock fell below a line', (t: Awaited<ReturnType<typeof withCart>>) => { t.soap.quantity = 1.5; }, 'Not enough stock: Soap available: 1.50'],
  ])('refuses when %s, changing nothing', async (_case, arrange, message) => {
    const t = await withCart('');
    arrange(t);
    const cart = [...t.c._cartEntries];
    await t.c.processSaleAndDeduct();
    expect(t.snacks()).toEqual([message]);
    expect(t.recorder.recorded).toEqual([]);
    // The permission is asked last, so a sale that would be refused anyway never reaches it.
    expect(t.checked).toEqual([]);
    expect([t.c._cartEntries, t.c._isSaving, t.ui.overlays.dialogs.length]).toEqual([cart, false, 0]);
  });

  it('records nothing for a user without the right to sell', async () => {
    const t = await withCart('', { allowed: false });
    await t.c.processSaleAndDeduct();
    expect([t.checked, t.recorder.recorded, t.c._cartEntries.length]).toEqual([['sales'], [], 2]);
  });

  it('tells a failed recording and keeps the cart and the cash for another try', async () => {
    const t = await withCart('1000');
    t.recorder.fail = new Error('disk full');
    await t.c.processSaleAndDeduct();
    expect(t.snacks()).toEqual(['Sale failed: disk full']);
    expect([t.c._cartEntries.length, t.c._cashController.text.value, t.c._isSaving, t.c.canCompleteSale]).toEqual([2, '1000', false, true]);
  });

  it('takes one press while saving, and leaves the cart alone when the screen closed meanwhile', async () => {
    const t = await withCart('');
    let release!: () => void;
    // A Promise runs its executor at once, so release is assigned before it is used.
    t.recorder.gate = new Promise((r) => { release = r; });
    const first = t.c.processSaleAndDeduct();
    // The first call set _isSaving before its first wait, so this one returns immediately instead
    // of hanging on the gate.
    await t.c.processSaleAndDeduct();
    // Closing does not cancel the recording, but the controller then leaves the cart as it is and
    // opens no dialog.
    t.c.close();
    release();
    await first;
    expect(t.recorder.recorded).toHaveLength(1);
    expect([t.c._cartEntries.length, t.ui.overlays.dialogs.length, t.snacks()]).toEqual([2, 0, []]);
  });

  it('waits for the sales box before "Complete" is possible, and a box that failed to open leaves it refused', async () => {
    const ui = new Ui(clock);
    const soap = item('Soap', 10, 3);
    let fail!: (e: Error) => void;
    const recorder = new FakeRecorder();
    recorder.salesBoxReady = false;
    recorder.openSalesBox = () => new Promise<void>((_r, reject) => { fail = reject; });
    const c = new SaleScreenController({ ui, recorder, openItems: async () => ({ values: [soap] }), permissions: { check: () => true } });
    const opened = c.open();
    // Lets the items box arrive while the sales box is still pending, so opened has not resolved
    // yet.
    await flushPromises();
    c.addItemToCart(soap, '1');
    expect([c._salesBoxLoading, c.canCompleteSale]).toEqual([true, false]);
    fail(new Error('no box'));
    // open() resolves even though the box failed, since the controller catches that rejection.
    // Loading is then over, and the refusal below comes from salesBoxReady being false.
    await opened;
    expect(c._salesBoxLoading).toBe(false);
    await c.processSaleAndDeduct();
    expect(ui.snackbars.history.map((s) => s.title)).toEqual(['Sales box not ready']);
  });
});
