// Puts the store's writes into the registry at the inventory feature's start, adds their kind
// to the stock change queue, and finishes half-done store operations whenever the outlet's
// boxes are prepared (start-up before the home shell, the inventory page's opening), before
// the stock change replay sends them.
import { InventoryGuardToken, OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import { createToken } from '../../platform/state';
import { StockChangeQueueToken } from '../stock-changes/register-stock-changes';
import { StoreOperations } from './store-operations';

export const StoreOperationsToken = createToken<StoreOperations>('StoreOperations');

export function registerStoreOperations(ctx: FeatureContext): { stop(): void } {
  const r = ctx.registry;
  const paths = () => r.tryFind(OutletPaths);
  r.lazyPut(StoreOperationsToken, () => new StoreOperations({
    store: ctx.store,
    paths,
    db: () => ctx.cloud().db,
    signedIn: () => ctx.currentUser() !== null,
    queue: () => (paths() ? r.find(StockChangeQueueToken) : null),
    clock: ctx.ports.clock,
  }), { permanent: true });
  // The kind joins the queue now, so the first replay already knows it; else at first use.
  if (paths() && r.isRegistered(StockChangeQueueToken)) {
    try {
      r.find(StoreOperationsToken).queue();
    } catch (e) {
      console.warn('Inventory: the store operations could not join the stock change queue:', e);
    }
  }
  const off = r.tryFind(InventoryGuardToken)?.addSource({
    name: 'store operations',
    prepare: async (outletId) => {
      if (!paths()) return;
      await r.find(StoreOperationsToken).finishPending(outletId);
    },
  });
  return { stop: () => off?.() };
}
