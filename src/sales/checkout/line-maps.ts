import type { Item } from '../../models';
import { parseDecimal } from '../../platform/format';
import type { CartLine } from './cart-snapshot';
import type { LineMap } from './sale-input';

/**
 * The tolerance of the selling paths: quantities, prices and stock within this of each other are
 * equal, and a quantity at or below it is no line.
 */
export const EPSILON = 1e-9;

export const FRACTIONAL_SALE_MODE = 'quantity_and_custom_amount';

/** A typed quantity or amount: unreadable, negative or zero text counts as 0. */
export function readEntered(text: string): number {
  const n = parseDecimal(text ?? '');
  return n !== null && n > 0 ? n : 0;
}

function itemType(item: Item): 'service' | 'product' {
  return item.isService ? 'service' : 'product';
}

/** The keys every line shares, in their stored order. */
function baseLine(item: Item, price: number, quantity: number, subtotal: number, isDiscounted: boolean): LineMap {
  const type = itemType(item);
  return {
    name: item.name,
    price,
    quantity,
    subtotal,
    buyingPrice: item.unitBuyingPrice,
    barcode: item.barcode ?? '',
    itemType: type,
    lineType: type,
    isService: item.isService,
    serviceCategory: item.serviceCategory,
    serviceDurationMinutes: item.serviceDurationMinutes,
    isDiscounted,
    originalPrice: item.unitSellingPrice,
    discountedPrice: price,
  };
}

/** A line sold by whole units; only a price below the selling price counts as a discount. */
export function wholeLineMap(item: Item, count: number, overridePrice: number | null): LineMap {
  if (overridePrice !== null && !(Number.isFinite(overridePrice) && overridePrice >= 0)) {
    throw new Error(`The price set for ${item.name} is not a valid amount.`);
  }
  const price = overridePrice ?? item.unitSellingPrice;
  return baseLine(item, price, count, price * count, price < item.unitSellingPrice - EPSILON);
}

/**
 * A line sold by an entered quantity and amount; its unit price is the amount over the
 * quantity, and any difference from the selling price, up or down, marks it.
 */
export function fractionalLineMap(item: Item, quantity: number, amount: number): LineMap {
  const unitPrice = amount / quantity;
  return {
    ...baseLine(item, unitPrice, quantity, amount, Math.abs(unitPrice - item.unitSellingPrice) > EPSILON),
    enteredFractionalQuantity: quantity,
    enteredFractionalAmount: amount,
    fractionalCustomUnitPrice: unitPrice,
    fractionalSaleMode: FRACTIONAL_SALE_MODE,
  };
}

/** The sum of the line subtotals in cart order; a missing subtotal counts 0. */
export function saleTotal(lines: readonly LineMap[]): number {
  let total = 0;
  for (const line of lines) {
    const s = line.subtotal;
    total += typeof s === 'number' && Number.isFinite(s) ? s : 0;
  }
  return total;
}

/** A cart line checked and read: what it sells and its line map. */
export interface ReadLine {
  item: Item;
  quantity: number;
  lineMap: LineMap;
}

/** Why a cart cannot be sold as it stands; the message is the one the cashier sees. */
export class CartEntryError extends Error {}

/**
 * The lines of the cart that sell something, in cart order. A fractional line whose quantity
 * or amount is not above 0 stops the sale with a message naming the item; a quantity at or
 * below 1e-9 leaves its line out.
 */
export function readCartLines(lines: readonly CartLine[]): ReadLine[] {
  const out: ReadLine[] = [];
  for (const line of lines) {
    if (line.kind === 'fractional') {
      const quantity = readEntered(line.quantityText);
      const amount = readEntered(line.amountText);
      if (!(quantity > 0) || !(amount > 0)) {
        throw new CartEntryError(`Enter both quantity and selling amount for ${line.item.name}.`);
      }
      if (quantity > EPSILON) out.push({ item: line.item, quantity, lineMap: fractionalLineMap(line.item, quantity, amount) });
    } else {
      const count = Number(line.count);
      if (Number.isFinite(count) && count > EPSILON) {
        out.push({ item: line.item, quantity: count, lineMap: wholeLineMap(line.item, count, line.overridePrice) });
      }
    }
  }
  return out;
}
