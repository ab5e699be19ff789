// Customer sales and loans recorded on this device whose stock change the cloud has not taken
// yet: while one waits in its queue, the cloud's quantity of its products is older than the
// local one, and the inventory mirror must not put it back.
import type { InventoryHoldSource } from '../../business';
import type { Box } from '../../brell';
import { isMapLike, mapGet } from '../../platform/format';
import { PendingKeys } from '../records';

export interface CustomerStockHoldsDeps {
  store: { isBoxOpen(name: string): boolean; box<T = unknown>(name: string): Box<T>; openBox<T = unknown>(name: string): Promise<Box<T>> };
  /** The outlet's queue box (the register's `pendingCustomerOpsBox`, or lending's `pendingLoanOpsBox`); null while no paths exist. */
  boxName(outletId: string): string | null;
  /** The keys of the entries that lower stock; the register's sales unless given. */
  keyPrefix?: string;
  /** Named in the guard's failure reports; the register's sales unless given. */
  name?: string;
}

export function customerStockHolds(deps: CustomerStockHoldsDeps): InventoryHoldSource {
  return {
    name: deps.name ?? 'queued customer sales',
    holdsQuantity(outletId, itemId) {
      const name = deps.boxName(outletId);
      if (name === null || !deps.store.isBoxOpen(name)) return false;
      const box = deps.store.box<unknown>(name);
      for (const key of box.keys) {
        if (!String(key).startsWith(deps.keyPrefix ?? PendingKeys.salePrefix)) continue;
        const deltas = mapGet(box.get(key), 'inventoryDeltas');
        if (!Array.isArray(deltas)) continue;
        // An entry that cannot be read holds nothing; its queue's replay reports it.
        if (deltas.some((d) => isMapLike(d) && mapGet(d, 'id') === itemId)) return true;
      }
      return false;
    },
    async prepare(outletId) {
      const name = deps.boxName(outletId);
      if (name !== null && !deps.store.isBoxOpen(name)) await deps.store.openBox(name);
    },
  };
}
