/*
 * Wires the add-product page to the app: it builds the controller from the context's store, ports
 * and registered services, and offers the page under the route name InventoryTestpage.
 */
import { createElement } from 'react';
import { OutletPaths } from '../../../business';
import type { FeatureContext, FeaturePages } from '../../../models';
import { InventoryTestpageController } from '../../add-product/add-product-controller';
import { ProductPushToken, StockChangeQueueToken } from '../../stock-changes/register-stock-changes';
import { inventoryPermissionCheck } from '../permissions';
import { AddProductPage } from './add-product-page';

export { AddProductPage } from './add-product-page';

export function makeAddProductController(ctx: FeatureContext): InventoryTestpageController {
  const r = ctx.registry;
  return new InventoryTestpageController({
    store: ctx.store,
    paths: r.find(OutletPaths),
    clock: ctx.ports.clock,
    ui: ctx.ports.ui,
    // Passed as a function, so the outlet is looked up at the time of each call and not fixed when
    // the page opens.
    currentOutletId: () => ctx.outlet.currentOutletId(),
    signedIn: () => ctx.currentUser() !== null,
    checkPermission: inventoryPermissionCheck(ctx),
    stockChanges: r.find(StockChangeQueueToken),
    products: r.find(ProductPushToken),
    // Resolves with whatever the opened route pops with, which is how a scanned or generated
    // barcode gets back to the form.
    openForText: (route) => ctx.ports.ui.navigator.push({ name: route }),
  });
}

/** The add-product page, opened with no parameters; it answers whether it saved a product. */
export function addProductPages(ctx: FeatureContext): FeaturePages {
  return {
    InventoryTestpage: () => createElement(AddProductPage, { make: () => makeAddProductController(ctx), ui: ctx.ports.ui }),
  };
}
