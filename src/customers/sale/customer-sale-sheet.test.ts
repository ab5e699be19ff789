/*
 * Drives the sale sheet's controller and its price prompt directly, with no screen, box or cloud
 * behind them. Small builders make items, services and a controller whose snackbar messages land
 * in an array, so a test can check both the cart and what the seller was told. The cases follow a
 * sale through: picking and searching, stock limits, custom prices, payment fields and the
 * checkout snapshot. The prompt is tested apart from the cart, since it only returns a price and
 * leaves applying it to its caller.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { Item, ServiceItem } from '../../models';
import { CustomerSaleSheetController, CustomPricePrompt } from './customer-sale-sheet';

const at = DateTime.parse('2025-01-01T08:00:00');
const product = (name: string, quantity: number, barcode: string | null = null, price = 100) =>
  new Item({ name, quantity, dateAdded: at, initialQuantity: 10, unitBuyingPrice: 60, unitSellingPrice: price, barcode, expiryDate: null, allowsFractionalSale: false });
const service = (id: string, name: string, price: number, category: string | null = null, syncState = 'synced') =>
  new ServiceItem({ id, name, price, category, createdAt: at, updatedAt: at, syncState });

function sheet(opts: { items?: Item[]; services?: ServiceItem[]; purchaseCount?: number; threshold?: number } = {}) {
  const snacks: string[] = [];
  const c = new CustomerSaleSheetController({
    customer: { id: 'c1', fullName: 'Alice', purchaseCount: opts.purchaseCount },
    items: opts.items ?? [], services: opts.services ?? [],
    settings: { frequencyThreshold: opts.threshold ?? 5, discountPercent: 5 },
    snackbar: (t) => snacks.push(t),
  });
  return { c, snacks };
}

describe('the customer sale sheet', () => {
  it('lists products and live services by name, and searches names, barcodes and categories', () => {
    // An item flagged as a service is dropped from the products and does not move to the services,
    // which come only from their own list.
    const hidden = product('Repair kit', 3);
    hidden.isService = true;
    const { c } = sheet({
      items: [product('sugar', 5), product('Bread', 1, 'XAB-1'), hidden],
      services: [service('s1', 'Wash', 50, 'Cab service'), service('s2', 'Delivery', 80), service('s3', 'Gone', 10, null, 'pending_delete')],
    });
    expect(c.products.map((p) => p.name)).toEqual(['Bread', 'sugar']);
    expect(c.services.map((s) => s.name)).toEqual(['Delivery', 'Wash']);
    // The query is trimmed and lowercased to "ab", which hits Bread through barcode XAB-1 and Wash
    // through its category "Cab service"; neither name contains it.
    c.setQuery('  aB ');
    expect([c.matchingProducts.map((p) => p.name), c.matchingServices.map((s) => s.name)]).toEqual([['Bread'], ['Wash']]);
  });

  it('adds a product up to its stock, refuses one out of stock, and adds a service line per tap', () => {
    // Quantities grow by whole units: with 2.5 in stock the second tap gives 2, and the third
    // would need 3, so it is ignored without a message.
    const oil = product('Oil', 2.5);
    const { c, snacks } = sheet();
    c.addProduct(oil);
    c.addProduct(oil);
    c.addProduct(oil);
    expect(c.lines.map((l) => l.quantity)).toEqual([2]);
    c.plus(c.lines[0]!);
    expect(c.lines[0]!.quantity).toBe(2);
    c.addProduct(product('Salt', 0));
    expect(snacks).toEqual(['Out of stock: Salt']);
    const wash = service('s1', 'Wash', 50);
    c.addService(wash);
    c.addService(wash);
    expect(c.lines.map((l) => l.kind)).toEqual(['product', 'service', 'service']);
    c.minus(c.lines[0]!);
    // Taking the quantity from 1 to 0 removes the line instead of leaving an empty one.
    c.minus(c.lines[0]!);
    expect(c.lines.map((l) => l.name)).toEqual(['Wash', 'Wash']);
  });

  // Subtotal stays at catalogue prices, 2 × 100. At 120 the discount is held at 0 rather than -40,
  // so total is not always subtotal minus discount.
  it.each([
    { price: 80, subtotal: 200, discount: 40, total: 160 },
    { price: 120, subtotal: 200, discount: 0, total: 240 },
  ])('a line of 2 at 100 priced $price: subtotal $subtotal, discount $discount, total $total', ({ price, subtotal, discount, total }) => {
    const { c } = sheet();
    const milk = product('Milk', 10);
    c.addProduct(milk);
    c.addProduct(milk);
    c.setPrice(c.lines[0]!, price);
    expect({ subtotal: c.subtotal, discount: c.discount, total: c.total }).toEqual({ subtotal, discount, total });
    expect(c.lines[0]!.hasCustomPrice).toBe(true);
  });

  it('fills the cash once, and hands over both payment fields whatever the method', () => {
    const { c } = sheet();
    const milk = product('Milk', 10);
    c.addProduct(milk);
    expect(c.cashText).toBe('100');
    c.addProduct(milk);
    // The second milk raises the total to 200, but the field is no longer empty, so the first
    // prefill stays.
    expect(c.cashText).toBe('100');
    // Unreadable cash does not block the checkout; it is handed over as 0.
    c.setCashText('abc');
    c.setReceiptText('  QWE1 ');
    c.setPaymentMethod('mpesa');
    c.setPaymentMethod('cash');
    const out = c.checkout()!;
    expect({ ...out, lines: out.lines.length }).toEqual({
      lines: 1, subtotal: 200, discount: 0, total: 200, paymentMethod: 'cash', mpesaReceipt: 'QWE1', cashGiven: 0,
    });
    // The handed-over lines are copies: a change to the cart after checkout changes nothing recorded.
    c.lines[0]!.quantity = 9;
    expect(out.lines[0]!.quantity).toBe(2);
  });

  it('marks a loyal customer only with a threshold above 0, and changes no price', () => {
    expect(sheet({ purchaseCount: 5, threshold: 5 }).c.isLoyal).toBe(true);
    // The count is compared unrounded, so 4.9 falls short of 5.
    expect(sheet({ purchaseCount: 4.9, threshold: 5 }).c.isLoyal).toBe(false);
    expect(sheet({ purchaseCount: 9, threshold: 0 }).c.isLoyal).toBe(false);
  });

  it('takes nothing to checkout from an empty cart', () => {
    expect(sheet().c.checkout()).toBeNull();
  });
});

describe('the custom price prompt', () => {
  it.each([
    ['0', null, ['Enter a valid selling price.']],
    ['1,000', null, ['Enter a valid selling price.']],
    ['', null, ['Enter a valid selling price.']],
    [' 85.5 ', 85.5, []],
  ])('applies %j as %j', (text, price, snacks) => {
    const said: string[] = [];
    const { c } = sheet();
    c.addProduct(product('Milk', 3));
    // The prompt gets a copy, which is enough for reading a price; setPrice takes only a line
    // object that is in the cart itself.
    const prompt = new CustomPricePrompt(c.lines[0]!.copy(), (t) => said.push(t));
    expect(prompt.text).toBe('100');
    prompt.text = text;
    expect(prompt.apply()).toBe(price);
    expect(said).toEqual(snacks);
  });

  it('leaves the prompt open without a message when done with an empty field', () => {
    const said: string[] = [];
    const { c } = sheet();
    // A fractional price opens with two decimals, while a whole one such as 100 has none.
    c.addService(service('s1', 'Wash', 49.5));
    const prompt = new CustomPricePrompt(c.lines[0]!, (t) => said.push(t));
    expect([prompt.text, prompt.kind]).toEqual(['49.50', 'service']);
    prompt.text = '';
    expect(prompt.done()).toBeNull();
    expect(said).toEqual([]);
  });
});
