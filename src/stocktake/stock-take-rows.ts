// The figures of one stock take row as the card and the table show them, worked out from the
// row's two texts each time it is drawn (no stored copy), and the figures of one rebuild of the
// page over every row. Plain code: the screens, the page state and the benchmark share it.
import { fixed, parseDecimal } from '../platform/format';
import type { Item } from '../models';

/** What the figures read of a product. */
export type StockTakeRowItem = Pick<Item, 'quantity' | 'unitSellingPrice'>;

/** How a row is tinted: no closing count yet, something sold, more counted than expected, or even. */
export type StockTakeRowStatus = 'muted' | 'red' | 'blue' | 'green';

export interface StockTakeRowFigures {
  /** The two texts, trimmed. */
  readonly addedText: string;
  readonly closingText: string;
  /** 0 when the text is empty, NaN when it does not read as a number. */
  readonly added: number;
  /** null when the text is empty, NaN when it does not read as a number. */
  readonly closing: number | null;
  /** `added` when it is a usable number above 0, else 0. */
  readonly addedUsed: number;
  /** The product's stock as it stands, below 0 included. */
  readonly opening: number;
  /** What the shelf could hold at most: the opening (never below 0) plus what was added (the card's Max). */
  readonly total: number;
  /** total − closing; 0 without a usable closing count; negative when more was counted than expected. */
  readonly sold: number;
  /** sold × selling price when sold is above 0, else 0. */
  readonly salesValue: number;
  /** The sold quantity the totals and the post count: `sold`, but 0 when it is dust or Added is unreadable. */
  readonly soldCounted: number;
  /** Added or Closing holds text. */
  readonly touched: boolean;
  readonly closingUsable: boolean;
  readonly status: StockTakeRowStatus;
}

/** Below this, a sold quantity is rounding noise. */
export const SOLD_DUST = 1e-9;

function readText(text: string): number {
  const n = parseDecimal(text);
  return n === null ? Number.NaN : n;
}

/**
 * The row figures of `item` with the texts of its Added and Closing fields. A product sold
 * below zero stock still counts: its opening counts as 0 in the Max and in what was sold, so
 * counting 0 of an opening −3 sells nothing (and moves the stock by +3 when posted).
 */
export function stockTakeRowFigures(item: StockTakeRowItem, addedRaw: string, closingRaw: string): StockTakeRowFigures {
  const addedText = addedRaw.trim();
  const closingText = closingRaw.trim();
  const added = addedText === '' ? 0 : readText(addedText);
  const closing = closingText === '' ? null : readText(closingText);
  const addedUsable = Number.isFinite(added);
  const addedUsed = addedUsable && added > 0 ? added : 0;
  const opening = item.quantity;
  const total = Math.max(opening, 0) + addedUsed;
  const closingUsable = closing !== null && Number.isFinite(closing);
  const sold = closingUsable ? total - (closing as number) : 0;
  const salesValue = sold > 0 ? sold * item.unitSellingPrice : 0;
  const soldCounted = !addedUsable || Math.abs(sold) < SOLD_DUST ? 0 : sold;
  const status: StockTakeRowStatus = closingText === '' ? 'muted' : sold > 0 ? 'red' : sold < 0 ? 'blue' : 'green';
  return {
    addedText, closingText, added, closing, addedUsed, opening, total, sold, salesValue, soldCounted,
    touched: addedText !== '' || closingText !== '',
    closingUsable,
    status,
  };
}

/** One product with the texts typed for it. */
export interface StockTakeTypedRow {
  readonly item: StockTakeRowItem & Pick<Item, 'name' | 'barcode'>;
  readonly added: string;
  readonly closing: string;
}

export interface StockTakeRebuildFigures {
  /** Products the search shows. */
  readonly shown: number;
  /** Estimated sales of the shown products (the header's Value and the bar's estimate). */
  readonly shownSalesValue: number;
  /** Estimated sales of every product, whatever the search shows (the day's draft total). */
  readonly draftDailySales: number;
  /** Rows with text in Added or Closing. */
  readonly counted: number;
}

/** Whether `item` is shown for the search `query` (trimmed and lower-cased already). */
export function matchesStockTakeQuery(item: Pick<Item, 'name' | 'barcode'>, query: string): boolean {
  if (query === '') return true;
  return item.name.toLowerCase().includes(query) || (item.barcode ?? '').toLowerCase().includes(query);
}

/** The products a build lists: every record, by lower-case name, those the search matches. */
export function visibleStockTakeItems<T extends Pick<Item, 'name' | 'barcode'>>(items: Iterable<T>, query: string): T[] {
  const keyed = [...items].map((item) => ({ item, name: item.name.toLowerCase() }));
  keyed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const out: T[] = [];
  for (const k of keyed) if (matchesStockTakeQuery(k.item, query)) out.push(k.item);
  return out;
}

/** The page's figures of one rebuild: one pass over every row, no row object kept. */
export function stockTakeRebuildFigures(rows: readonly StockTakeTypedRow[], query: string): StockTakeRebuildFigures {
  let shown = 0;
  let shownSalesValue = 0;
  let draftDailySales = 0;
  let counted = 0;
  for (const row of rows) {
    const f = stockTakeRowFigures(row.item, row.added, row.closing);
    const value = f.soldCounted > 0 ? f.soldCounted * row.item.unitSellingPrice : 0;
    draftDailySales += value;
    if (f.touched) counted++;
    if (matchesStockTakeQuery(row.item, query)) {
      shown++;
      shownSalesValue += value;
    }
  }
  return { shown, shownSalesValue, draftDailySales, counted };
}

/**
 * The text a number field starts with: empty for NaN and infinities, the whole number when the
 * value is within 1e-5 of one, else at most three decimals without trailing zeros.
 */
export function _format(v: number): string {
  if (!Number.isFinite(v)) return '';
  const r = Math.round(v);
  if (Math.abs(v - r) <= 1e-5) return fixed(r, 0);
  return fixed(v, 3).replace(/0+$/, '').replace(/\.$/, '');
}
