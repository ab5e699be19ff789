import type { DateTime } from '../../brell';
import type { Item } from '../../models';

export type PaymentMethod = 'cash' | 'mpesa';

/** How the customer paid, as the payment sheet returns it; its keys in this order. */
export interface PaymentDetails {
  paymentMethod: PaymentMethod;
  paymentMethodLabel: 'Cash' | 'M-PESA';
  amountPaid: number;
  /** The amount typed for cash; the sale total for M-PESA. */
  cashGiven: number;
  /** The amount typed less the total, not below 0, for cash; 0 for M-PESA. */
  change: number;
  mpesaReceipt: string;
  paymentStatus: 'completed';
}

/** One sale line as every record of the sale carries it; keys in this order. */
export type LineMap = Record<string, unknown>;

/** Everything checkout hands to the sale road once the customer has paid. */
export interface SaleInput {
  /** The outlet the sale belongs to, taken once when checkout began; every record goes there. */
  readonly outletId: string;
  /** The local time of the sale; the sale id is made from it. */
  readonly saleTime: DateTime;
  readonly paymentDetails: PaymentDetails;
  /** Item → quantity sold, in cart order; only quantities above 1e-9. */
  readonly saleQuantities: ReadonlyMap<Item, number>;
  readonly cashGiven: number;
  readonly change: number;
  readonly total: number;
  readonly saleId: string;
  /** One line map per sale line, in cart order, services included. */
  readonly lineMaps: readonly LineMap[];
}
