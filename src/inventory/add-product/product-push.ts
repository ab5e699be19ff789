// Products saved on this device on their way to the cloud: each waits in the device-wide
// "pending_inventory_upserts" box (with the owner and outlet it was saved in) until the one
// per-entry write of the sale road confirmed it.
import type { Box, BrellKey } from '../../brell';
import type { InventoryHoldSource, OutletPaths } from '../../business';
import { safeSegment } from '../../models';
import type { Db } from '../../platform/cloud';
import { InFlightIds } from '../../sync';
import { PENDING_UPSERTS_BOX, readPendingUpsert, sendPendingUpsert, type PendingUpsert } from '../../sales';
import type { PendingStockChange } from '../stock-changes/pending-stock-change';

export interface ProductPushDeps {
  store: { openBox<T = unknown>(name: string): Promise<Box<T>>; isBoxOpen(name: string): boolean; box<T = unknown>(name: string): Box<T> };
  paths: OutletPaths;
  db(): Db;
}

export class ProductPush {
  readonly inFlight = new InFlightIds();

  constructor(private readonly deps: ProductPushDeps) {}

  box(): Promise<Box<unknown>> {
    return this.deps.store.openBox(PENDING_UPSERTS_BOX);
  }

  private ownerOrNull(): string | null {
    return this.deps.paths.hasOwnerUid ? this.deps.paths.ownerUid : null;
  }

  /**
   * Sends the product queued under `key` and deletes the entry once the cloud confirmed it
   * (only the entry that was sent: a save meanwhile wrote a newer one). True when nothing of it
   * waits any more.
   */
  async push(key: BrellKey): Promise<boolean> {
    const box = await this.box();
    return this.inFlight.while(String(key), async () => {
      const entry = box.get(key);
      if (entry === undefined) return true;
      if ((await sendPendingUpsert(this.deps.db(), entry, this.ownerOrNull())) === null) return false;
      if (box.isOpen && box.get(key) === entry) await box.delete(key);
      return true;
    });
  }

  /** Where an entry belongs: the owner and outlet it names, older entries the current owner's main outlet. */
  private placeOf(e: PendingUpsert): { owner: string | null; outlet: string } {
    return { owner: e.ownerUid ?? this.ownerOrNull(), outlet: e.outletId ?? 'main' };
  }

  /** The key of the queued product whose document is `itemId` of that owner and outlet, or null. */
  private keyFor(box: Box<unknown>, ownerUid: string, outletId: string, itemId: string): BrellKey | null {
    for (const key of box.keys) {
      let e: PendingUpsert;
      try {
        e = readPendingUpsert(box.get(key));
      } catch {
        continue;
      }
      const at = this.placeOf(e);
      if (at.owner === ownerUid && at.outlet === outletId && safeSegment(e.id) === itemId) return key;
    }
    return null;
  }

  /** Before a stock change of a product that still waits here is committed, the product goes first. */
  async pushBefore(change: PendingStockChange): Promise<void> {
    const box = await this.box();
    const key = this.keyFor(box, change.ownerUid, change.outletId, change.itemId);
    if (key !== null) await this.push(key);
  }

  /** The guard's source: nothing of the cloud's version replaces an item whose product waits here. */
  holdSource(): InventoryHoldSource {
    return {
      name: 'pending product pushes',
      holdsWhole: (outletId, itemId) => {
        const owner = this.ownerOrNull();
        if (owner === null || !this.deps.store.isBoxOpen(PENDING_UPSERTS_BOX)) return false;
        return this.keyFor(this.deps.store.box(PENDING_UPSERTS_BOX), owner, outletId, itemId) !== null;
      },
      prepare: async () => {
        await this.box();
      },
    };
  }
}
