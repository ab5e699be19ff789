// The restocks' kind on the stock change queue, so restocks left waiting by an earlier run are
// sent by its replays (at start-up, on reconnect, when the inventory opens).
import { OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import type { Db } from '../../platform/cloud';
import { StockChangeQueueToken } from '../stock-changes/register-stock-changes';
import type { StockChangeQueue } from '../stock-changes/stock-change-queue';
import { RESTOCK_KIND, restockKind } from './restock-cloud';

/** The same record id with a new random part (0 to 9998). */
export function redrawRestockId(id: string, random: () => number = Math.random): string {
  const cut = id.lastIndexOf('_');
  return `${cut > 0 ? id.slice(0, cut) : id}_${Math.min(9998, Math.floor(random() * 9999))}`;
}

export function withRestockKind(queue: StockChangeQueue, db: () => Db): StockChangeQueue {
  queue.addKind(RESTOCK_KIND, restockKind(db, (id) => redrawRestockId(id)));
  return queue;
}

/** Adds the restocks' kind to the outlet's stock change queue (at the feature's start). */
export function registerRestocks(ctx: FeatureContext): void {
  const r = ctx.registry;
  if (!r.isRegistered(OutletPaths) || !r.isRegistered(StockChangeQueueToken)) return;
  try {
    withRestockKind(r.find(StockChangeQueueToken), () => ctx.cloud().db);
  } catch (e) {
    // Without a cloud yet: the kind is added when the restock page first opens.
    console.warn('Inventory: restocks could not join the stock change queue:', e);
  }
}
