// A sale line names its product only by name, so both the refund's restock and the sale card's
// standard price find the item the same way: equal names once trimmed and in lower case, an item
// with a barcode before one without (it is the one the till scans), else the first met.
import type { Item } from '../models';

export const itemNameKey = (name: string) => name.trim().toLowerCase();

const hasBarcode = (item: Item) => (item.barcode ?? '').trim().length > 0;

export interface NamedItem<K> {
  readonly key: K;
  readonly item: Item;
}

/** The items of one read of a box by name, so each line costs a look-up and not a scan. */
export class ItemsByName<K> {
  private readonly byName = new Map<string, NamedItem<K>>();

  constructor(entries: Iterable<readonly [K, Item]>) {
    const withoutBarcode = new Map<string, NamedItem<K>>();
    for (const [key, item] of entries) {
      const name = itemNameKey(item.name ?? '');
      if (hasBarcode(item)) {
        if (!this.byName.has(name)) this.byName.set(name, { key, item });
      } else if (!withoutBarcode.has(name)) {
        withoutBarcode.set(name, { key, item });
      }
    }
    for (const [name, found] of withoutBarcode) if (!this.byName.has(name)) this.byName.set(name, found);
  }

  find(name: string): NamedItem<K> | null {
    return this.byName.get(itemNameKey(name)) ?? null;
  }
}
