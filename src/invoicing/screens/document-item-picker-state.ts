// The inventory picker of the editor: loads the outlet's items once, filters them as the user
// types, and hands a tapped item to the controller, one tap at a time.
import type { Item } from '../../models';
import { dartDouble, errorMessage, wholeOr2 } from '../../platform/format';
import { Observable } from '../../platform/state';
import type { Snackbars } from '../../platform/ui';
import type { DocumentController } from '../document-controller';
import { plainMoney } from './document-editor-form';

export const PickerTexts = {
  title: 'Select Inventory Item',
  searchHint: 'Search by name or barcode...',
  empty: 'No inventory items found.',
  loadFailedTitle: 'Inventory error',
  loadFailedPrefix: 'Could not load inventory: ',
  fractional: 'Allows fractional sale',
} as const;

export type StockMark = 'OUT' | 'LOW' | null;

/** OUT at 0 or less; LOW when a reference stock is known and at most 30 % of it is left. */
export function stockMark(item: Pick<Item, 'quantity' | 'initialQuantity'>): StockMark {
  if (item.quantity <= 0) return 'OUT';
  if (item.initialQuantity > 0 && item.quantity <= 0.3 * item.initialQuantity) return 'LOW';
  return null;
}

/** The lines under an item's name. */
export function pickerSubtitle(item: Pick<Item, 'unitSellingPrice' | 'unitBuyingPrice' | 'quantity' | 'barcode' | 'allowsFractionalSale'>): string[] {
  const lines = [
    `Selling: ${plainMoney(item.unitSellingPrice)}`,
    `Buying: ${plainMoney(item.unitBuyingPrice)}`,
    `Available Qty: ${wholeOr2(item.quantity)}`,
  ];
  const barcode = (item.barcode ?? '').trim();
  if (barcode) lines.push(`Barcode: ${barcode}`);
  if (item.allowsFractionalSale) lines.push(PickerTexts.fractional);
  return lines;
}

/** The key of an item while its tap is handled: its barcode, else its name. */
export function pickerItemId(item: Pick<Item, 'name' | 'barcode'>): string {
  const barcode = (item.barcode ?? '').trim();
  return barcode || item.name.trim().toLowerCase();
}

/**
 * The items a query finds, in their loaded order: by name or barcode, or by the price as a
 * decimal with its point (so "150" finds a price of 150, written 150.0, and "150.00" does not).
 */
export function filterPickerItems<T extends Pick<Item, 'name' | 'barcode' | 'unitSellingPrice'>>(items: readonly T[], text: string): T[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...items];
  return items.filter((i) =>
    i.name.toLowerCase().includes(q)
    || (i.barcode ?? '').toLowerCase().includes(q)
    || dartDouble(i.unitSellingPrice).includes(q));
}

export type PickerController = Pick<DocumentController, 'loadInventoryItems' | 'addInventoryItem'>;

export class DocumentItemPickerState {
  readonly query = new Observable('');
  readonly loading = new Observable(true);
  readonly visible = new Observable<readonly Item[]>([]);
  readonly addingItemId = new Observable<string | null>(null);
  private items: readonly Item[] = [];
  private shown = true;

  constructor(
    private readonly controller: PickerController,
    private readonly snackbars: Snackbars,
    /** Closes the sheet after a pick that was taken. */
    private readonly closeSheet: () => void,
  ) {}

  async load(): Promise<void> {
    try {
      const items = await this.controller.loadInventoryItems();
      if (!this.shown) return;
      this.items = items;
      this.visible.value = items;
    } catch (e) {
      if (!this.shown) return;
      void this.snackbars.show({ title: PickerTexts.loadFailedTitle, message: PickerTexts.loadFailedPrefix + errorMessage(e) });
    } finally {
      if (this.shown) this.loading.value = false;
    }
  }

  search(text: string): void {
    this.query.value = text;
    this.visible.value = filterPickerItems(this.items, text);
  }

  /** Whether a tile can be tapped now. */
  canTap(item: Item): boolean {
    return stockMark(item) !== 'OUT' && this.addingItemId.value === null;
  }

  tap(item: Item): boolean {
    if (!this.canTap(item)) return false;
    this.addingItemId.value = pickerItemId(item);
    let taken = false;
    try {
      taken = this.controller.addInventoryItem(item);
    } finally {
      if (this.shown) this.addingItemId.value = null;
    }
    if (taken && this.shown) this.closeSheet();
    return taken;
  }

  /** The sheet went away: late answers of the loader are dropped. */
  close(): void {
    this.shown = false;
  }
}
