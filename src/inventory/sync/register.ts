// Puts the inventory guard and the page's sync into the registry, once, at the feature's start.
import { InventoryGuardToken, OutletPaths, OutletScopedDataService, type InventoryGuard } from '../../business';
import { ensureRegistered, type FeatureContext } from '../../models';
import { InventoryGuardImpl } from './inventory-guard-impl';
import { InventorySync, InventorySyncToken } from './inventory-sync';
import { PendingSaleHolds } from './pending-sale-holds';

export function registerInventorySync(ctx: FeatureContext): { guard: InventoryGuard; sync: InventorySync } {
  const report = (where: string, e: unknown) => console.warn(`Inventory sync: ${where} failed:`, e);
  const guard = ensureRegistered(ctx.registry, InventoryGuardToken, () => {
    const made = new InventoryGuardImpl(report);
    made.addSource(new PendingSaleHolds({
      store: ctx.store,
      boxName: (outletId) => ctx.registry.find(OutletPaths).pendingSalesBox(outletId),
    }));
    return made;
  });
  const sync = ensureRegistered(ctx.registry, InventorySyncToken, () => new InventorySync({
    store: ctx.store,
    paths: () => ctx.registry.find(OutletPaths),
    mirror: () => ctx.registry.tryFind(OutletScopedDataService),
    db: () => (ctx.currentUser() ? ctx.cloud().db : null),
    report,
  }));
  return { guard, sync };
}
