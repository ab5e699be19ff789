import { dartDouble, formatCompact, formatMoney } from '../platform/format';
import type { Item, Sale, SaleItem } from '../models';
import { ItemsByName } from './items-by-name';

/** The sales history writes money as "Ksh " without digit grouping. */
export const HISTORY_PREFIX = 'Ksh ';

/** "Ksh 12K": the compact form of the hero tiles, no decimals. */
export function kshCompact(amount: number): string {
  return HISTORY_PREFIX + formatCompact(Number.isFinite(amount) ? amount : 0, 0);
}

/** "Ksh 1234.50", "Ksh -12.00": the day summary's form. */
export function ksh2(amount: number): string {
  return formatMoney(amount, { decimals: 2, prefix: HISTORY_PREFIX });
}

/** "Ksh 1235": whole shillings, halves away from zero, as the sale cards show them. */
export function kshRound(amount: number): string {
  return formatMoney(amount, { decimals: 0, prefix: HISTORY_PREFIX });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The sale's time on a 24-hour clock, in the fields the record holds (local, or UTC for a UTC date). */
export function saleTimeText(sale: Sale): string {
  return `${pad2(sale.date.hour)}:${pad2(sale.date.minute)}`;
}

/** "x2.0 @ Ksh 50 = Ksh 100". */
export function saleLineText(line: SaleItem): string {
  return `x${dartDouble(line.quantity)} @ ${kshRound(line.price)} = ${kshRound(line.subtotal)}`;
}

/** "Was Ksh 120, now Ksh 100". */
export function wasNowText(standardPrice: number, price: number): string {
  return `Was ${kshRound(standardPrice)}, now ${kshRound(price)}`;
}

/** A product line sold more than a cent below the shop's price, for at least (nearly) one unit. */
export function isDiscountedLine(line: SaleItem, standardPrice: number | null): boolean {
  if (line.isService) return false;
  if (!(line.quantity >= 0.999)) return false;
  if (standardPrice === null || !(standardPrice > 0)) return false;
  return line.price < standardPrice - 0.01;
}

/**
 * The shop's selling prices by line name, found as the refund finds its items. Built once per
 * items-box change rather than a scan of the box for every line of every card.
 */
export class StandardPrices {
  private readonly byName: ItemsByName<null>;

  constructor(items: Iterable<Item>) {
    this.byName = new ItemsByName(Array.from(items, (item) => [null, item] as const));
  }

  /** The selling price of the item the line names, or null when none matches. */
  priceFor(line: SaleItem): number | null {
    return this.byName.find(line.name)?.item.unitSellingPrice ?? null;
  }

  static readonly none = new StandardPrices([]);
}

export type LinePill = 'SERVICE' | 'DISCOUNT' | null;

export interface SaleLineView {
  readonly line: SaleItem;
  readonly name: string;
  readonly pill: LinePill;
  readonly text: string;
  /** "Was …, now …" for a discounted product line. */
  readonly wasNow: string | null;
}

export interface SaleCardView {
  readonly time: string;
  readonly total: string;
  readonly count: string;
  readonly refunded: boolean;
  readonly products: readonly SaleLineView[];
  readonly services: readonly SaleLineView[];
}

/**
 * What one sale card shows. A price lookup that fails (the items box not open yet) leaves the
 * line without a standard price instead of failing the card.
 */
export function saleCardView(sale: Sale, refunded: boolean, standardPrice: (line: SaleItem) => number | null): SaleCardView {
  const lineView = (line: SaleItem): SaleLineView => {
    let standard: number | null = null;
    if (!line.isService) {
      try {
        standard = standardPrice(line);
      } catch {
        standard = null;
      }
    }
    const discounted = isDiscountedLine(line, standard);
    return {
      line,
      name: line.name,
      pill: line.isService ? 'SERVICE' : discounted ? 'DISCOUNT' : null,
      text: saleLineText(line),
      wasNow: discounted && standard !== null ? wasNowText(standard, line.price) : null,
    };
  };
  const items = sale.items ?? [];
  return {
    time: saleTimeText(sale),
    total: kshRound(sale.total),
    count: `${items.length} item(s)`,
    refunded,
    products: items.filter((l) => !l.isService).map(lineView),
    services: items.filter((l) => l.isService).map(lineView),
  };
}

/** How the day's cards are laid out at a body width. */
export type DayListLayout =
  | { readonly kind: 'list'; readonly compact: false }
  | { readonly kind: 'grid'; readonly columns: 2 | 3; readonly compact: boolean; readonly aspectRatio: number; readonly gap: 14 };

export const WIDE_FROM = 860;
export const EXTRA_WIDE_FROM = 1200;

export function dayListLayout(width: number): DayListLayout {
  if (width < WIDE_FROM) return { kind: 'list', compact: false };
  if (width < EXTRA_WIDE_FROM) return { kind: 'grid', columns: 2, compact: true, aspectRatio: 1.18, gap: 14 };
  return { kind: 'grid', columns: 3, compact: false, aspectRatio: 1.32, gap: 14 };
}

/** The lines area stops growing here and scrolls instead. */
export function linesAreaMaxHeight(compact: boolean): number {
  return compact ? 190 : 230;
}
