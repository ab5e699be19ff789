// The restocks' kind on the stock change queue, so restocks left waiting by an earlier run are
// sent by its replays (at start-up, on reconnect, when the inventory opens).
import { OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import type { Db } from '../../platform/cloud';
import { StockChangeQueueToken, StockMovementSyncToken } from '../stock-changes/register-stock-changes';
import { redraw, type StockChangeQueue } from '../stock-changes/stock-change-queue';
import type { StockMovementSyncService } from '../stock-changes/stock-movement-sync-service';
import { RESTOCK_KIND, restockKind, sameRestock, type QueuedRestock } from './restock-cloud';

/**
 * Moves the device's movement record along with its queued restock, so the history shows the
 * restock once, under the id the cloud gives it. A record another device wrote under the old id
 * (brought down by the listener) is theirs and stays.
 */
async function followMove(movements: StockMovementSyncService, from: QueuedRestock, to: QueuedRestock): Promise<void> {
  const box = await movements.openBox(from.outletId);
  await box.put(to.id, to.movement);
  const old = box.get(from.id);
  if (old !== undefined && sameRestock(old, from.movement)) await box.delete(from.id);
}

export function withRestockKind(queue: StockChangeQueue, db: () => Db, movements: () => StockMovementSyncService): StockChangeQueue {
  queue.addKind(RESTOCK_KIND, restockKind(db, (id) => redraw(id), (from, to) => followMove(movements(), from, to)));
  return queue;
}

/** Adds the restocks' kind to the outlet's stock change queue (at the feature's start). */
export function registerRestocks(ctx: FeatureContext): void {
  const r = ctx.registry;
  if (!r.isRegistered(OutletPaths) || !r.isRegistered(StockChangeQueueToken)) return;
  try {
    withRestockKind(r.find(StockChangeQueueToken), () => ctx.cloud().db, () => r.find(StockMovementSyncToken));
  } catch (e) {
    // Without a cloud yet: the kind is added when the restock page first opens.
    console.warn('Inventory: restocks could not join the stock change queue:', e);
  }
}
