import { BrellObject, DateTime, recordAdapter } from '../brell';
import { listOf, storedFields } from './field-checks';
import { SaleItem } from './sale-item';

export interface SaleInit {
  date: DateTime;
  items: SaleItem[];
  total: number;
  cashGiven: number;
  change: number;
}

/** A completed sale as every selling path stores it in the outlet's sales box. */
export class Sale extends BrellObject {
  /** When the sale was completed (local time). */
  date: DateTime;
  /** The lines in cart order. */
  items: SaleItem[];
  /** The sum of the line subtotals, in Kenya shillings. */
  total: number;
  /** What the customer handed over: the total for M-Pesa, 0 for a stock-take sale. */
  cashGiven: number;
  change: number;

  constructor(init: SaleInit) {
    super();
    this.date = init.date;
    this.items = init.items;
    this.total = init.total;
    this.cashGiven = init.cashGiven;
    this.change = init.change;
  }
}

const { need, list } = storedFields<Sale>('Sale');

export const SaleAdapter = recordAdapter<Sale>({
  typeId: 11,
  type: Sale,
  fields: [
    { n: 0, kind: 'dateTime', get: need('date') },
    { n: 1, kind: 'list', get: list('items', SaleItem) },
    { n: 2, kind: 'double', get: need('total') },
    { n: 3, kind: 'double', get: need('cashGiven') },
    { n: 4, kind: 'double', get: need('change') },
  ],
  create: (f) =>
    new Sale({
      date: f.dateTime(0),
      items: listOf(f.list(1), SaleItem, 'Sale', 'items'),
      total: f.double(2),
      cashGiven: f.double(3),
      change: f.double(4),
    }),
});
