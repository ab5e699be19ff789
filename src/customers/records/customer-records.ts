// The customer register's records. They are plain maps, not registered record types: their keys
// are the format, shared with the cloud documents and with boxes older versions wrote, and any
// key this version does not know rides along untouched.
import { DateTime } from '../../brell';
import { FieldValue, Timestamp } from '../../platform/cloud';
import { isMapLike, localIso, readInt, readIntOrNull, readNumber, toPlainMap } from '../../platform/format';

/** One customer; box key and cloud document id are its `id`. */
export type CustomerRecord = Record<string, unknown> & {
  id?: string;
  fullName?: string;
  phone?: string;
  outletId?: string;
  purchaseCount?: number;
  totalSpent?: number;
  lastPurchaseAtMs?: number | null;
  createdAtMs?: number;
  updatedAtMs?: number;
  deleted?: boolean;
};

/** One sale to a customer; box key and cloud document id are its `id` (also the sale's id). */
export type CustomerSaleRecord = Record<string, unknown> & {
  id?: string;
  customerId?: string;
  customerName?: string;
  customerPhone?: string;
  items?: Array<Record<string, unknown>>;
  subtotal?: number;
  discount?: number;
  discountPercent?: number;
  discountType?: string;
  total?: number;
  paymentMethod?: string;
  paymentMethodLabel?: string;
  mpesaReceipt?: string;
  dateIso?: string;
  dateMs?: number;
  outletId?: string;
  ownerUid?: string;
  updatedAtMs?: number;
  salesHistoryData?: Record<string, unknown>;
};

export type PendingCustomerOpType = 'customer' | 'sale' | 'inventory' | 'settings';

/** One queued cloud write, keyed by its queue key. */
export type PendingCustomerOp = Record<string, unknown> & {
  type?: PendingCustomerOpType | string;
  id?: string;
  data?: Record<string, unknown>;
  frequencyThreshold?: number;
  discountPercent?: number;
};

/** The loyalty rule: a discount shown once a customer has bought `frequencyThreshold` times. */
export interface CustomerDiscountSettings {
  frequencyThreshold: number;
  discountPercent: number;
}

export const DEFAULT_DISCOUNT_SETTINGS: Readonly<CustomerDiscountSettings> = Object.freeze({ frequencyThreshold: 5, discountPercent: 5.0 });

/** Keys of the customers meta box. */
export const CustomerMetaKeys = Object.freeze({
  settings: 'settings',
  lastCustomerSync: 'lastCustomerSync',
  lastCustomerSaleSync: 'lastCustomerSaleSync',
});

/** Queue keys of the pending box: one per record, one per settings save. */
export const PendingKeys = Object.freeze({
  customer: (customerId: string): string => `customer_${customerId}`,
  sale: (saleId: string): string => `sale_${saleId}`,
  settings: (atMs: number): string => `settings_${atMs}`,
  settingsPrefix: 'settings_',
  customerPrefix: 'customer_',
  salePrefix: 'sale_',
});

/** A value as a number: numbers as they are, anything else read from its text; 0 when unreadable. */
export function _readDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  return readNumber(typeof value === 'string' ? value : String(value), 0);
}

/**
 * A value the box store can encode: cloud timestamps and date-times become local ISO text,
 * server-time placeholders vanish (with their key), and nulls are left out of maps and lists.
 */
export function _brellSafeValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return value;
  if (value instanceof FieldValue) return null;
  if (value instanceof Timestamp) return localIso(value.toDate());
  if (value instanceof DateTime) return value.toIso8601String();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : localIso(value);
  if (isMapLike(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(toPlainMap(value))) {
      const safe = _brellSafeValue(v);
      if (safe !== null) out[String(k)] = safe;
    }
    return out;
  }
  if (typeof value === 'object' && typeof (value as Iterable<unknown>)[Symbol.iterator] === 'function') {
    const out: unknown[] = [];
    for (const v of value as Iterable<unknown>) {
      const safe = _brellSafeValue(v);
      if (safe !== null) out.push(safe);
    }
    return out;
  }
  return String(value);
}

/** `_brellSafeValue` of a map, as a map with text keys. */
export function _brellSafeMap(map: unknown): Record<string, unknown> {
  const safe = isMapLike(map) ? _brellSafeValue(map) : null;
  return (safe ?? {}) as Record<string, unknown>;
}

/** A stored value as a map with text keys, or null when it is none. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return isMapLike(value) ? toPlainMap(value) : null;
}

// ---------------------------------------------------------------------------------- readers

export const readPurchaseCount = (c: Record<string, unknown>): number => readInt(c.purchaseCount, 0);
export const isDeleted = (c: Record<string, unknown>): boolean => c.deleted === true;

/**
 * The settings as the meta box holds them, defaults for what is missing. A stored value that
 * is not a number is a broken box, said as such rather than read as a default.
 */
export function readLocalSettings(stored: unknown): CustomerDiscountSettings {
  const m = asRecord(stored) ?? {};
  const t = m.frequencyThreshold;
  const p = m.discountPercent;
  if ((t !== undefined && t !== null && typeof t !== 'number') || (p !== undefined && p !== null && typeof p !== 'number')) {
    throw new Error('The stored customer discount settings are not numbers.');
  }
  return {
    frequencyThreshold: typeof t === 'number' ? Math.trunc(t) : DEFAULT_DISCOUNT_SETTINGS.frequencyThreshold,
    discountPercent: typeof p === 'number' ? p : DEFAULT_DISCOUNT_SETTINGS.discountPercent,
  };
}

/**
 * Settings from the cloud document, over `current`: a value outside the rule's range (a
 * threshold below 0, a percent outside 0–100, or no number at all) is not taken.
 */
export function readCloudSettings(data: Record<string, unknown>, current: CustomerDiscountSettings): CustomerDiscountSettings {
  const t = readIntOrNull(typeof data.frequencyThreshold === 'number' ? data.frequencyThreshold : null);
  const p = typeof data.discountPercent === 'number' && Number.isFinite(data.discountPercent) ? data.discountPercent : null;
  return {
    frequencyThreshold: t !== null && t >= 0 ? t : current.frequencyThreshold,
    discountPercent: p !== null && p >= 0 && p <= 100 ? p : current.discountPercent,
  };
}

/** The loyalty rule: a customer qualifies from `frequencyThreshold` purchases on, never with a threshold of 0. */
export function qualifiesForDiscount(customer: Record<string, unknown>, settings: CustomerDiscountSettings): boolean {
  return settings.frequencyThreshold > 0 && readPurchaseCount(customer) >= settings.frequencyThreshold;
}

/** The percentage as the register writes it: 5, 7.5, 7.3 for 7.25. */
export function percentText(percent: number): string {
  if (Number.isInteger(percent)) return String(percent);
  return (Math.round(percent * 10) / 10).toFixed(1).replace(/\.0$/, '');
}

/** The reward chip's value. */
export function rewardText(customer: Record<string, unknown>, settings: CustomerDiscountSettings): string {
  return qualifiesForDiscount(customer, settings)
    ? `${percentText(settings.discountPercent)}% unlocked`
    : `After ${settings.frequencyThreshold} buys`;
}

/** The header card's reward rule: "5% after 5", "2.5% after 10". */
export function rewardRuleText(settings: CustomerDiscountSettings): string {
  return `${percentText(settings.discountPercent)}% after ${settings.frequencyThreshold}`;
}
