// The customer sale sheet without its screen: the outlet's products and services to pick from,
// the cart with its custom prices, the payment choice and the checkout the completion records.
// Custom prices are the only discount a customer sale has; the loyalty mark changes no price.
import type { Item, ServiceItem } from '../../models';
import { kshWhole, mapGet } from '../../platform/format';
import { _readDouble, qualifiesForDiscount, type CustomerDiscountSettings } from '../records';
import { obs } from '../../platform/state';
import type { CustomerPaymentMethod } from './complete-customer-sale';
import { CustomerSaleLine } from './customer-sale-line';

export const CustomerSaleSheetTexts = Object.freeze({
  title: (name: string) => `Sale to ${name}`,
  subtitle: 'Add products/services, then set any custom price or discount before checkout.',
  search: 'Search products or services',
  products: 'Products',
  services: 'Services',
  cart: 'Cart',
  loyal: 'Loyal customer',
  loyalTooltip: 'This customer qualifies for loyalty pricing. You can still choose any custom price per item or service.',
  emptyCart: 'Add products or services to this customer sale.',
  subtotal: 'Subtotal before custom prices',
  discount: 'Custom price discount',
  total: 'Total',
  note: 'Discounts are handled by setting a custom selling price on each product or service.',
  cash: 'Cash',
  mpesa: 'M-PESA',
  receipt: 'M-PESA receipt optional',
  cashReceived: 'Cash received',
  complete: (total: number) => `Complete sale \u2022 ${money(total)}`,
  outOfStock: (name: string) => `Out of stock: ${name}`,
  setPrice: 'Set custom price',
  invalidPrice: 'Enter a valid selling price.',
  promptTitle: 'Set selling price',
  promptSubtitle: (kind: string) => `Enter the exact price you want to charge for this ${kind}.`,
  originalPrice: (price: number) => `Original price: ${money(price)}`,
  customPriceField: 'Custom selling price',
  customPriceNote: 'Use any price: lower, higher, or same as original.',
  cancel: 'Cancel',
  applyPrice: 'Apply price',
});

const PRODUCTS_SHOWN = 30;
const SERVICES_SHOWN = 20;

/** "KSh " and the amount in whole shillings, thousands grouped. */
export function money(amount: number): string {
  return kshWhole(amount);
}


/** A quantity or price as the sheet writes it: whole numbers without decimals, else 2. */
export function amountText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(0) : n.toFixed(2);
}


export interface CustomerCheckout {
  lines: CustomerSaleLine[];
  subtotal: number;
  discount: number;
  total: number;
  paymentMethod: CustomerPaymentMethod;
  mpesaReceipt: string;
  cashGiven: number;
}

export interface CustomerSaleSheetDeps {
  customer: Record<string, unknown>;
  /** The outlet's items box values (products are those that are not services). */
  items: readonly Item[];
  services: readonly ServiceItem[];
  settings: CustomerDiscountSettings;
  snackbar(text: string): void;
}

const byName = (a: { name: string }, b: { name: string }) => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

export class CustomerSaleSheetController {
  readonly customer: Record<string, unknown>;
  readonly products: readonly Item[];
  readonly services: readonly ServiceItem[];
  readonly lines: CustomerSaleLine[] = [];
  /** Bumped at every change; the screen rebuilds on it. */
  readonly version = obs(0);
  query = '';
  paymentMethod: CustomerPaymentMethod = 'cash';
  receiptText = '';
  cashText = '';
  /** Set only by the checkout. */
  result: CustomerCheckout | null = null;

  constructor(private readonly deps: CustomerSaleSheetDeps) {
    this.customer = deps.customer;
    this.products = deps.items.filter((i) => !i.isService).sort(byName);
    this.services = deps.services.filter((s) => s.syncState !== 'pending_delete').sort(byName);
    this.prefillCash();
  }

  private changed(): void {
    this.prefillCash();
    this.version.value++;
  }

  /** The cash field takes the total once, while it is empty; a filled field is left alone. */
  private prefillCash(): void {
    const total = this.total;
    if (this.cashText.trim() === '' && total > 0) this.cashText = total.toFixed(0);
  }

  get title(): string {
    return CustomerSaleSheetTexts.title(String(mapGet(this.customer, 'fullName') ?? ''));
  }

  get isLoyal(): boolean {
    return qualifiesForDiscount(this.customer, this.deps.settings);
  }

  get subtotal(): number {
    return this.lines.reduce((s, l) => s + l.originalSubtotal, 0);
  }

  get discount(): number {
    return this.lines.reduce((s, l) => s + l.lineDiscount, 0);
  }

  get total(): number {
    return this.lines.reduce((s, l) => s + l.subtotal, 0);
  }

  get canCheckout(): boolean {
    return this.lines.length > 0;
  }

  setQuery(text: string): void {
    this.query = text.trim().toLowerCase();
    this.changed();
  }

  get matchingProducts(): Item[] {
    const q = this.query;
    const hits = q === ''
      ? this.products
      : this.products.filter((p) => p.name.toLowerCase().includes(q) || (p.barcode ?? '').toLowerCase().includes(q));
    return hits.slice(0, PRODUCTS_SHOWN);
  }

  get matchingServices(): ServiceItem[] {
    const q = this.query;
    const hits = q === ''
      ? this.services
      : this.services.filter((s) => s.name.toLowerCase().includes(q) || (s.category ?? '').toLowerCase().includes(q));
    return hits.slice(0, SERVICES_SHOWN);
  }

  addProduct(item: Item): void {
    if (item.quantity <= 0) {
      this.deps.snackbar(CustomerSaleSheetTexts.outOfStock(item.name));
      return;
    }
    const line = this.lines.find((l) => l.item === item && l.service === null && item.isService !== true);
    if (!line) this.lines.push(CustomerSaleLine.product(item));
    else if (item.quantity >= line.quantity + 1) line.quantity += 1;
    else return;
    this.changed();
  }

  addService(service: ServiceItem): void {
    this.lines.push(CustomerSaleLine.service(service));
    this.changed();
  }

  minus(line: CustomerSaleLine): void {
    line.quantity -= 1;
    if (line.quantity <= 0) this.remove(line);
    else this.changed();
  }

  plus(line: CustomerSaleLine): void {
    const item = line.item;
    if (!item || item.quantity < line.quantity + 1) return;
    line.quantity += 1;
    this.changed();
  }

  remove(line: CustomerSaleLine): void {
    const i = this.lines.indexOf(line);
    if (i >= 0) this.lines.splice(i, 1);
    this.changed();
  }

  /** A prompt's answer: any price above 0 is taken, lower or higher than the catalogue's. */
  setPrice(line: CustomerSaleLine, price: number | null): void {
    if (price === null || !(price > 0) || !this.lines.includes(line)) return;
    line.price = price;
    this.changed();
  }

  setPaymentMethod(method: CustomerPaymentMethod): void {
    this.paymentMethod = method;
    this.changed();
  }

  setReceiptText(text: string): void {
    this.receiptText = text;
    this.changed();
  }

  setCashText(text: string): void {
    this.cashText = text;
    this.version.value++;
  }

  /** The checkout as the completion takes it; both payment fields are handed over whichever method was chosen. */
  checkout(): CustomerCheckout | null {
    if (!this.canCheckout) return null;
    this.result = {
      lines: this.lines.map((l) => l.copy()),
      subtotal: this.subtotal,
      discount: this.discount,
      total: this.total,
      paymentMethod: this.paymentMethod,
      mpesaReceipt: this.receiptText.trim(),
      cashGiven: _readDouble(this.cashText),
    };
    return this.result;
  }
}

/** The custom price prompt of one line. */
export class CustomPricePrompt {
  text: string;
  readonly kind: 'service' | 'product';

  constructor(readonly line: CustomerSaleLine, private readonly snackbar: (text: string) => void) {
    this.text = amountText(line.price);
    this.kind = line.kind;
  }

  /** "Apply price": the price to take, or null (with the message) when it does not read above 0. */
  apply(): number | null {
    const value = _readDouble(this.text);
    if (!(value > 0)) {
      this.snackbar(CustomerSaleSheetTexts.invalidPrice);
      return null;
    }
    return value;
  }

  /** The keyboard's done action: as "Apply price", without a message. */
  done(): number | null {
    const value = _readDouble(this.text);
    return value > 0 ? value : null;
  }
}
