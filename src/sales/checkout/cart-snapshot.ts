import type { Item } from '../../models';

/** A line sold by whole units: the cart's count, and the overridden unit price when one is set. */
export interface WholeCartLine {
  readonly kind: 'whole';
  readonly item: Item;
  readonly count: number;
  /** The unit price typed over the item's selling price; null when none is set. */
  readonly overridePrice: number | null;
}

/**
 * A line of an item that sells by fractions: the texts of its quantity and amount inputs as
 * typed. They are handed over unread, because checkout decides what an unreadable, negative or
 * zero entry means (it counts as 0 and stops the sale with a message).
 */
export interface FractionalCartLine {
  readonly kind: 'fractional';
  readonly item: Item;
  readonly quantityText: string;
  readonly amountText: string;
}

export type CartLine = WholeCartLine | FractionalCartLine;

/**
 * What checkout needs of the barcode sale page's cart: its lines in the order they were added
 * (one line per item), and a way to empty it once a sale is recorded.
 */
export interface CartSnapshot {
  lines(): readonly CartLine[];
  /**
   * Empties the cart after a recorded sale: every line, the fractional inputs, the price
   * overrides and the cash-given field.
   */
  clear(): void;
}
