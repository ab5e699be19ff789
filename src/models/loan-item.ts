import { BrellObject, recordAdapter } from '../brell';
import { mapGet } from '../platform/format';
import { mapArg, storedFields } from './field-checks';

export interface LoanItemInit {
  itemName: string;
  price: number;
  quantity: number;
  buyingPrice: number;
}

const numberOr0 = (v: unknown) => (typeof v === 'number' ? v : 0);

/**
 * One line of a loan. `price` is the unit selling price, also for a line sold by amount
 * (whose `quantity` is then the amount over that price), so `price × quantity` is always
 * the line's amount.
 */
export class LoanItem extends BrellObject {
  itemName: string;
  price: number;
  quantity: number;
  buyingPrice: number;

  constructor(init: LoanItemInit) {
    super();
    this.itemName = init.itemName;
    this.price = init.price;
    this.quantity = init.quantity;
    this.buyingPrice = init.buyingPrice;
  }

  /** The line's amount. */
  get amount(): number {
    return this.price * this.quantity;
  }

  toMap(): { itemName: string; price: number; quantity: number; buyingPrice: number } {
    return { itemName: this.itemName, price: this.price, quantity: this.quantity, buyingPrice: this.buyingPrice };
  }

  /** A line from a map: text and numbers of other types read as "" and 0. */
  static fromMap(map: unknown): LoanItem {
    mapArg(map, 'LoanItem');
    const name = mapGet(map, 'itemName');
    return new LoanItem({
      itemName: typeof name === 'string' ? name : '',
      price: numberOr0(mapGet(map, 'price')),
      quantity: numberOr0(mapGet(map, 'quantity')),
      buyingPrice: numberOr0(mapGet(map, 'buyingPrice')),
    });
  }
}

const { need } = storedFields<LoanItem>('LoanItem');

export const LoanItemAdapter = recordAdapter<LoanItem>({
  typeId: 35,
  type: LoanItem,
  fields: [
    { n: 0, kind: 'string', get: need('itemName') },
    { n: 1, kind: 'double', get: need('price') },
    { n: 2, kind: 'double', get: need('quantity') },
    { n: 3, kind: 'double', get: need('buyingPrice') },
  ],
  create: (f) =>
    new LoanItem({ itemName: f.string(0), price: f.double(1), quantity: f.double(2), buyingPrice: f.double(3) }),
});
