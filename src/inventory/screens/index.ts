/*
 * Assembles the inventory feature: it extends the base feature with its pages and a home tab, and
 * builds the main page's controller from the app registry. Starting the feature stores its context
 * in a module variable, because the tab's page function receives only the tab and has to find the
 * context there. The start must therefore come before the tab is first drawn. The other pages get
 * their context passed in directly.
 */
import { createElement } from 'react';
import { Maincontroller, authenticationController } from '../../app';
import { InventoryGuardToken, OutletController, OutletPaths } from '../../business';
import type { Feature, FeatureContext, FeaturePages } from '../../models';
import { inventoryFeature } from '../inventory-feature';
import { inventoryPermissions } from './permissions';
import { ProductInventoryPageController } from '../page/product-inventory-page-controller';
import { InventorySyncToken } from '../sync/inventory-sync';
import { makeInventorySpreadsheet } from '../spreadsheet/make-spreadsheet';
import { EditItemDialogBody } from './inventory-page/edit-item-dialog';
import { ProductInventoryPage } from './inventory-page/product-inventory-page';
import { addProductPages } from './add-product';
import { servicePages } from './services';
import { restockPages } from './restock';
import { duplicatesPages } from './duplicates';
import { deletedPages } from './deleted';
import { storePages } from './store';
import { labelPages } from './labels';

export { ProductInventoryPage } from './inventory-page/product-inventory-page';

/**
 * Runs the function once, later, and returns a way to cancel it. With animation frames that is the
 * next frame; where they do not exist, a microtask stands in.
 */
function afterFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(handle);
  }
  // A queued microtask cannot be withdrawn, so cancelling only sets a flag that is read when it
  // runs.
  let cancelled = false;
  queueMicrotask(() => { if (!cancelled) fn(); });
  return () => { cancelled = true; };
}

/** The inventory page's controller, from the running app's registry. */
export function makeInventoryPageController(ctx: FeatureContext): ProductInventoryPageController {
  const r = ctx.registry;
  const ui = ctx.ports.ui;
  const signedIn = () => ctx.currentUser() !== null;
  return new ProductInventoryPageController({
    ui,
    clock: ctx.ports.clock,
    sync: r.find(InventorySyncToken),
    outlets: r.tryFind(OutletController),
    permissions: inventoryPermissions(ctx),
    guard: r.tryFind(InventoryGuardToken),
    cloud: { db: () => ctx.cloud().db, inventoryCol: (outletId) => r.find(OutletPaths).inventoryCol(outletId), signedIn },
    getuserdetails: () => authenticationController(r).getuserdetails(),
    performFullLogout: () => r.find(Maincontroller).performFullLogout(),
    afterFrame,
    // The page controller stays free of React components by receiving this function, which builds
    // the dialog body from the form, the close callback and the editor.
    renderEditForm: (form, close, editor) => createElement(EditItemDialogBody, { form, close, editor }),
    spreadsheet: (page) => makeInventorySpreadsheet(ctx, page),
    onError: (where, e) => console.warn(`Inventory page: ${where} failed:`, e),
  });
}

/** The tab page is built from the context the feature was started with. */
let started: FeatureContext | null = null;

function startedContext(): FeatureContext {
  // Fails at once with a clear message when the tab is drawn before start has run, instead of
  // passing null on to the controller.
  if (!started) throw new Error('The inventory feature has not been started.');
  return started;
}

/** The inventory feature with its pages: the inventory page as the shell's tab 3. */
export const inventoryFeatureWithPages: Feature = {
  ...inventoryFeature,
  // Every page the inventory page opens is built; the statement centre is the reports feature's.
  placeholderPages: {},
  // This replaces the start copied in by the spread above, so the base feature's own start has to
  // be called here or it would not run. The context is stored first, so it is already in place
  // during that call.
  start(ctx) {
    started = ctx;
    inventoryFeature.start?.(ctx);
  },
  // The page maps are merged by name, and on a clash the later spread wins, so names must be
  // unique across the groups.
  pages: (ctx): FeaturePages => ({
    ProductInventoryPage: () => createElement(ProductInventoryPage, { make: () => makeInventoryPageController(ctx), ui: ctx.ports.ui }),
    ...servicePages(ctx),
    ...addProductPages(ctx),
    ...restockPages(ctx),
    ...duplicatesPages(ctx),
    ...deletedPages(ctx),
    ...storePages(ctx),
    ...labelPages(ctx),
  }),
  homeTab: {
    index: 3,
    page(tab) {
      // Read when the tab is drawn, not when this module loads, since nothing has been started at
      // that point.
      const ctx = startedContext();
      return createElement(ProductInventoryPage, { make: () => makeInventoryPageController(ctx), ui: ctx.ports.ui, openDrawer: () => tab.openDrawer() });
    },
  },
};
