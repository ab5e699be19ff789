/*
 * Checks the money and line texts, the discount rule, the price lookup by name, the finished card
 * and the layout widths. Everything runs on models built in memory, with no box or cloud behind
 * them. The small builders fill in the fields the cards do not read, so a case states just the
 * values it turns on.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { Item, Sale, SaleItem } from '../models';
import { dayListLayout, isDiscountedLine, ksh2, kshCompact, kshRound, saleCardView, saleLineText, StandardPrices } from './sale-cards';

const line = (name: string, price: number, quantity: number, o: { isService?: boolean; subtotal?: number } = {}) =>
  new SaleItem({ name, price, quantity, subtotal: o.subtotal ?? price * quantity, buyingPrice: 0, isService: o.isService });
const item = (name: string, unitSellingPrice: number, barcode: string | null) =>
  new Item({ name, quantity: 1, dateAdded: DateTime.fromMillis(0), initialQuantity: 1, unitBuyingPrice: 1, unitSellingPrice, barcode, expiryDate: null, allowsFractionalSale: false });
/**
 * Takes a local Date, so the hour and minute on the card are the ones given, whatever zone the
 * tests run in.
 */
const saleAt = (local: Date, items: SaleItem[], total: number) =>
  new Sale({ date: DateTime.fromDate(local), items, total, cashGiven: total, change: 0 });

describe('sale card texts', () => {
  it.each([
    [kshCompact(12345.6), 'Ksh 12K'],
    [kshCompact(0), 'Ksh 0'],
    [ksh2(1234.5), 'Ksh 1234.50'],
    [ksh2(-12), 'Ksh -12.00'],
    [kshRound(1234.5), 'Ksh 1235'],
    [kshRound(99.5), 'Ksh 100'],
    [saleLineText(line('Soda', 50, 2)), 'x2.0 @ Ksh 50 = Ksh 100'],
    [saleLineText(line('Rice', 120, 0.5)), 'x0.5 @ Ksh 120 = Ksh 60'],
  ])('%s reads %s', (text, expected) => expect(text).toBe(expected));

  // The limits of the rule: 99.99 is exactly one cent below 100 and does not count, 99.98 does.
  // Half a unit is too little to judge by, while 0.999 passes as a whole one.
  it.each([
    [99.99, 1, false],
    [99.98, 1, true],
    [80, 0.5, false],
    [80, 0.999, true],
  ])('against a standard price of 100, %s for %s units is discounted: %s', (price, qty, discounted) => {
    expect(isDiscountedLine(line('Soap', price, qty), 100)).toBe(discounted);
  });

  it('never marks a line discounted without a positive standard price', () => {
    expect(isDiscountedLine(line('Soap', 10, 1), null)).toBe(false);
    expect(isDiscountedLine(line('Soap', 10, 1), 0)).toBe(false);
  });
});

describe('standard prices', () => {
  it('match by trimmed lower-case name, items with a barcode first', () => {
    // The unbarcoded Sugar at 90 comes first and still loses to the barcoded one at 110. Salt's
    // empty barcode counts as none, but with no rival it is found all the same.
    const prices = new StandardPrices([item(' Sugar ', 90, null), item('sugar', 110, '6001'), item('Salt', 40, '')]);
    expect(prices.priceFor(line('SUGAR', 100, 1))).toBe(110);
    expect(prices.priceFor(line('salt', 40, 1))).toBe(40);
    expect(prices.priceFor(line('Flour', 40, 1))).toBeNull();
  });
});

describe('a sale card', () => {
  const prices = new StandardPrices([item('Soap', 120, '1'), item('Haircut', 500, null)]);
  // Months count from zero, so this is 8 May at 9:05. The total is 100 + 60 + 2 * 55 + 300 = 570.
  const sale = saleAt(
    new Date(2024, 4, 8, 9, 5),
    [line('Soap', 100, 1), line('Bread', 60, 1), line('Milk', 55, 2), line('Haircut', 300, 1, { isService: true })],
    570,
  );

  it('groups products above services, with the discount and service pills', () => {
    const view = saleCardView(sale, false, (l) => prices.priceFor(l));
    // The count is of lines, not units: Milk's two units add one to the four.
    expect(view).toMatchObject({ time: '09:05', total: 'Ksh 570', count: '4 item(s)', refunded: false });
    expect(view.products.map((l) => [l.name, l.pill, l.wasNow])).toEqual([
      ['Soap', 'DISCOUNT', 'Was Ksh 120, now Ksh 100'],
      ['Bread', null, null],
      ['Milk', null, null],
    ]);
    // A service priced below an item of its name is a service, not a discount.
    expect(view.services.map((l) => [l.name, l.pill, l.wasNow])).toEqual([['Haircut', 'SERVICE', null]]);
  });

  it('shows the lines without a standard price when the items cannot be read', () => {
    // Soap at 100 against 120 would carry the discount pill if the lookup worked. The error is
    // caught line by line, so the card is still built, and the service line never asks for a
    // price.
    const view = saleCardView(sale, true, () => {
      throw new Error('Inventory box for the active outlet is not open yet.');
    });
    expect(view.refunded).toBe(true);
    expect(view.products.every((l) => l.pill === null && l.wasNow === null)).toBe(true);
  });

  it('a sale without lines counts 0 item(s)', () => {
    expect(saleCardView(saleAt(new Date(2024, 0, 1), [], 0), false, () => null)).toMatchObject({ count: '0 item(s)', products: [], services: [] });
  });
});

// Both widths belong to the wider layout: 860 already gives two columns and 1200 three. The
// compact card is for the two-column range alone, where cards are narrowest for their content.
describe('the day list layout', () => {
  it.each([
    [859, { kind: 'list', compact: false }],
    [860, { kind: 'grid', columns: 2, compact: true, aspectRatio: 1.18 }],
    [1199, { kind: 'grid', columns: 2, compact: true, aspectRatio: 1.18 }],
    [1200, { kind: 'grid', columns: 3, compact: false, aspectRatio: 1.32 }],
  ])('at %s px', (width, expected) => expect(dayListLayout(width)).toMatchObject(expected));
});
