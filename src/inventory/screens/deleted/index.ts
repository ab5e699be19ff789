/*
 * Wires the deleted-items page to the app: it builds the controller from the context's cloud,
 * outlet and user lookups, and offers the page under its route name.
 */
import { createElement } from 'react';
import { OutletController, OutletPaths } from '../../../business';
import type { FeatureContext, FeaturePages } from '../../../models';
import { ever } from '../../../platform/state';
import { DeletedInventoryPageController } from '../../deleted/deleted-inventory-controller';
import { inventoryPermissionCheck } from '../permissions';
import { DeletedInventoryPage } from './deleted-inventory-page';

export { DeletedInventoryPage } from './deleted-inventory-page';

export function makeDeletedInventoryController(ctx: FeatureContext): DeletedInventoryPageController {
  const r = ctx.registry;
  return new DeletedInventoryPageController({
    ui: ctx.ports.ui,
    // Looked up when the controller asks, so building the controller does not yet touch the cloud.
    db: () => ctx.cloud().db,
    inventoryCol: (outletId) => r.find(OutletPaths).inventoryCol(outletId),
    currentOutletId: () => ctx.outlet.currentOutletId(),
    watchOutlet: (onChange) => {
      // tryFind allows for no outlet controller being registered. The outlet is then simply not
      // watched, and the caller still gets a function it can call to stop.
      const outlets = r.tryFind(OutletController);
      return outlets ? ever(outlets.currentOutlet, () => onChange()) : () => {};
    },
    signedIn: () => ctx.currentUser() !== null,
    checkPermission: inventoryPermissionCheck(ctx),
  });
}

/** The deleted items of the current outlet, opened with no parameters. */
export function deletedPages(ctx: FeatureContext): FeaturePages {
  return {
    DeletedInventoryPage: () => createElement(DeletedInventoryPage, { make: () => makeDeletedInventoryController(ctx), ui: ctx.ports.ui }),
  };
}
