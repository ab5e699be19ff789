// What the inventory mirror must leave alone while a local change of an item has not yet
// reached the cloud. Several features queue such changes (sales, stock changes, edits, new
// products); each adds a source, and the mirror asks the guard before it writes an item.
import { createToken, type Disposer } from '../platform/state';

/**
 * One feature's local changes of inventory items. Item ids are inventory document ids
 * (`inventoryDocId`). Questions are answered synchronously from memory or an open box; what
 * has to be loaded first is loaded in `prepare`, which the mirror awaits before each pass.
 */
export interface InventoryHoldSource {
  /** Named in failure reports. */
  readonly name: string;
  /** True while a change of the item's quantity waits here (a sale, a stock change, an edit in flight). */
  holdsQuantity?(outletId: string, itemId: string): boolean;
  /** True while a local version of the whole item waits here to be pushed (a new or edited product). */
  holdsWhole?(outletId: string, itemId: string): boolean;
  /** Opens what the answers are read from; awaited before a pass of the outlet. */
  prepare?(outletId: string): Promise<void>;
}

export interface InventoryGuard {
  /** Adds a source; the disposer takes it away again. */
  addSource(source: InventoryHoldSource): Disposer;
  /**
   * True while the cloud's quantity of the item must not replace the local one: a source holds
   * its quantity, or holds the whole item.
   */
  heldQuantity(outletId: string, itemId: string): boolean;
  /** True while nothing of the cloud's version of the item may replace the local one. */
  heldWhole(outletId: string, itemId: string): boolean;
  /** Prepares every source for the outlet; a source that fails is reported and treated as holding nothing. */
  prepare(outletId: string): Promise<void>;
}

export const InventoryGuardToken = createToken<InventoryGuard>('InventoryGuard');
