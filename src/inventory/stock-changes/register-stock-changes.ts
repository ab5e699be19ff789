// Puts the stock change queue, the product pushes, the stock movement mirror and the service
// catalogue's sync into the registry at the feature's start. They are made at first use, when
// the business paths exist; from then on the queue replays whenever the cloud connection comes
// back, and the guard holds what waits in it.
import { InventoryGuardToken, OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import { createToken } from '../../platform/state';
import { ProductPush } from '../add-product/product-push';
import { ServiceCatalogSync } from '../services/service-catalog-sync';
import { StockChangeQueue } from './stock-change-queue';
import { StockMovementSyncService } from './stock-movement-sync-service';

export const StockChangeQueueToken = createToken<StockChangeQueue>('StockChangeQueue');
export const ProductPushToken = createToken<ProductPush>('ProductPush');
export const StockMovementSyncToken = createToken<StockMovementSyncService>('StockMovementSyncService');
export const ServiceCatalogSyncToken = createToken<ServiceCatalogSync>('ServiceCatalogSync');

export function registerStockChanges(ctx: FeatureContext): { stop(): void } {
  const r = ctx.registry;
  const report = (where: string, e: unknown) => console.warn(`Inventory: ${where} failed:`, e);
  const paths = () => r.tryFind(OutletPaths);
  let offOnline: (() => void) | null = null;

  const replay = (queue: StockChangeQueue, outletId: string) => {
    if (!ctx.currentUser() || !paths()?.hasOwnerUid) return;
    void queue.replay(outletId).catch((e: unknown) => report('stock change replay', e));
  };

  r.lazyPut(ProductPushToken, () => new ProductPush({ store: ctx.store, paths: r.find(OutletPaths), db: () => ctx.cloud().db }), { permanent: true });
  r.lazyPut(StockChangeQueueToken, () => {
    const queue = new StockChangeQueue({
      store: ctx.store, paths: r.find(OutletPaths), db: () => ctx.cloud().db,
      beforeSend: (change) => r.find(ProductPushToken).pushBefore(change),
      report: (where, key, e) => report(`${where} ${String(key)}`, e),
    });
    offOnline = ctx.cloud().transport.onOnlineChange((online) => {
      if (online) replay(queue, ctx.outlet.currentOutletId());
    });
    return queue;
  }, { permanent: true });
  r.lazyPut(StockMovementSyncToken, () => new StockMovementSyncService({ store: ctx.store, paths: r.find(OutletPaths), clock: ctx.ports.clock, report }), { permanent: true });
  r.lazyPut(ServiceCatalogSyncToken, () => new ServiceCatalogSync({
    store: ctx.store, paths: r.find(OutletPaths), db: () => ctx.cloud().db, clock: ctx.ports.clock, report,
  }), { permanent: true });

  const queue = () => (paths() ? r.find(StockChangeQueueToken) : null);
  const products = () => (paths() ? r.find(ProductPushToken) : null);
  const guard = r.tryFind(InventoryGuardToken);
  const offQueue = guard?.addSource({
    name: 'pending stock changes',
    holdsQuantity: (outletId, itemId) => queue()?.queuedItemIds(outletId).has(itemId) ?? false,
    // The mirror prepares an outlet before each pass (at start-up, when the inventory page
    // opens or syncs): what waits goes then too. Passes asked for meanwhile share one.
    prepare: async (outletId) => {
      const q = queue();
      if (!q) return;
      await q.box(outletId);
      replay(q, outletId);
    },
  });
  const offProducts = guard?.addSource({
    name: 'pending product pushes',
    holdsWhole: (outletId, itemId) => products()?.holdSource().holdsWhole?.(outletId, itemId) ?? false,
    prepare: async (outletId) => products()?.holdSource().prepare?.(outletId),
  });

  return {
    stop() {
      offOnline?.();
      offOnline = null;
      offQueue?.();
      offProducts?.();
      if (r.isRegistered(StockMovementSyncToken)) r.tryFind(StockMovementSyncToken)?.stop();
    },
  };
}
