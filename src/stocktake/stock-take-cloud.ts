// Where the page reads and the drain writes must be the same place, also before the owner of the
// business is known: then the signed-in user's own documents stand in for the outlet's.
import type { OutletPaths } from '../business';
import { safeSegment } from '../models';
import { collection, type CollectionReference, type Db } from '../platform/cloud';

export type StockTakeCollection = 'sales' | 'inventory' | 'stocktakes';

export function stockTakeCol(
  paths: Pick<OutletPaths, 'hasOwnerUid' | 'salesCol' | 'inventoryCol' | 'stocktakesCol'>,
  db: () => Db,
  outletId: string,
  signedInUid: string,
  name: StockTakeCollection,
): CollectionReference {
  if (paths.hasOwnerUid) {
    if (name === 'sales') return paths.salesCol(outletId);
    if (name === 'inventory') return paths.inventoryCol(outletId);
    return paths.stocktakesCol(outletId);
  }
  return collection(db(), `users/${safeSegment(signedInUid)}/${name}`);
}
