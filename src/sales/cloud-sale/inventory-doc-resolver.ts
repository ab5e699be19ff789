// Finds the cloud inventory document of a sold item. Older documents are not always stored
// under the item's barcode: some sit under the name, some only carry the barcode in a field.
import { safeSegment } from '../../models';
import {
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  where,
  type CollectionReference,
  type DocumentReference,
} from '../../platform/cloud';
import { inventoryLookupId } from '../local-sale/pending-sale-entry';
import { inventoryNotFound } from './exactly-once-commit';

/** What identifies an item to the inventory collection. */
export interface InventoryLookup {
  /** Its barcode; empty or absent when it has none. */
  barcode?: string | null;
  name: string;
}

export interface InventoryDocResolverDeps {
  /** The outlet's `inventory` collection. */
  inventoryCol(outletId: string): CollectionReference;
}

/**
 * Resolves an item to its inventory document: a found id is kept, per collection (so per
 * owner and outlet), for the rest of the run; a miss is never kept, since the document may be
 * created meanwhile.
 */
export class InventoryDocResolver {
  private readonly found = new Map<string, Map<string, string>>();

  constructor(private readonly deps: InventoryDocResolverDeps) {}

  async resolve(outletId: string, item: InventoryLookup): Promise<DocumentReference> {
    const col = this.deps.inventoryCol(outletId);
    let ids = this.found.get(col.path);
    if (!ids) this.found.set(col.path, (ids = new Map()));
    const key = inventoryLookupId(item);
    const cached = ids.get(key);
    if (cached !== undefined) return doc(col, cached);
    const keep = (id: string): DocumentReference => {
      ids.set(key, id);
      return doc(col, id);
    };
    const barcode = item.barcode ?? '';
    // Outside text becomes one safe segment, so a "/" or ".." in it never names another document.
    if (barcode !== '') {
      const byBarcode = await getDoc(doc(col, safeSegment(barcode)));
      if (byBarcode.exists()) return keep(byBarcode.id);
    }
    const byName = await getDoc(doc(col, safeSegment(item.name)));
    if (byName.exists()) return keep(byName.id);
    if (barcode !== '') {
      const hit = await getDocs(query(col, where('barcode', '==', barcode), limit(1)), { source: 'server' });
      if (!hit.empty) return keep(hit.docs[0].id);
    }
    const hit = await getDocs(query(col, where('name', '==', item.name), limit(1)), { source: 'server' });
    if (!hit.empty) return keep(hit.docs[0].id);
    throw inventoryNotFound(item.name);
  }
}
