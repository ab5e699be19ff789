// What the register's small pieces show, as plain texts: the customer card, the sale tile and
// its lines, the total row. Money in whole shillings, dates in the device's local time.
import { formatDate, kshWhole, mapGet, readNumber } from '../../platform/format';

export const DisplayTexts = Object.freeze({
  headerTitle: 'Customer Management',
  headerSubtitle: 'Track customers, frequency rewards, products and services issued.',
  customersMetric: 'Customers',
  salesMetric: 'Customer sales',
  rewardMetric: 'Reward rule',
  noPhone: 'No phone',
  emptyHint: 'Add customers, track their purchase frequency, and make product or service sales directly.',
  addCustomer: 'Add customer',
  retry: 'Retry',
});

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

export interface CustomerCardTexts {
  name: string;
  phone: string;
  purchases: string;
  spent: string;
  /** "dd MMM" of the last purchase; null without one. */
  lastPurchase: string | null;
}

/** The customer card: "No phone" only when the record has no phone at all; an empty phone stays empty. */
export function customerCardTexts(c: Record<string, unknown>): CustomerCardTexts {
  const last = mapGet(c, 'lastPurchaseAtMs');
  const lastMs = last === null || last === undefined ? null : readNumber(last, NaN);
  return {
    name: text(mapGet(c, 'fullName')) ?? '',
    phone: text(mapGet(c, 'phone')) ?? DisplayTexts.noPhone,
    purchases: `${Math.trunc(readNumber(mapGet(c, 'purchaseCount'), 0))} purchases`,
    spent: kshWhole(readNumber(mapGet(c, 'totalSpent'), 0)),
    lastPurchase: lastMs === null || !Number.isFinite(lastMs) ? null : formatDate(new Date(lastMs), 'dd MMM'),
  };
}

export interface SaleTileTexts {
  mpesa: boolean;
  title: string;
  subtitle: string;
  lines: Array<{ title: string; subtitle: string; amount: string }>;
}

export function saleTileTexts(sale: Record<string, unknown>): SaleTileTexts {
  const ms = readNumber(mapGet(sale, 'dateMs'), 0);
  const label = text(mapGet(sale, 'paymentMethodLabel')) ?? 'Cash';
  const items = mapGet(sale, 'items');
  return {
    mpesa: mapGet(sale, 'paymentMethod') === 'mpesa',
    title: kshWhole(readNumber(mapGet(sale, 'total'), 0)),
    subtitle: `${formatDate(new Date(ms), 'EEE, dd MMM yyyy \u2022 HH:mm')} \u2022 ${label}`,
    lines: (Array.isArray(items) ? items : []).map((m) => {
      const kind = text(mapGet(m, 'lineType')) ?? text(mapGet(m, 'itemType')) ?? 'product';
      const q = mapGet(m, 'quantity');
      const quantity = q === null || q === undefined ? '0' : readNumber(q, 0).toFixed(2);
      return {
        title: text(mapGet(m, 'name')) ?? '',
        subtitle: `${kind} \u2022 Qty ${quantity}`,
        amount: kshWhole(readNumber(mapGet(m, 'subtotal'), 0)),
      };
    }),
  };
}

/** A total row's amount: the sign only through the flag. */
export function totalRowAmount(amount: number, negative: boolean): string {
  return `${negative ? '-' : ''}${kshWhole(Math.abs(amount))}`;
}

export function emptyStateTitle(query: string): string {
  return query !== '' ? 'No matching customers' : 'No customers yet';
}
