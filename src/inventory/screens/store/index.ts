/*
 * Builds the store page and its controller from the app's registry, ports, cloud and signed-in
 * user, and supplies the sheets the controller asks for.
 */
import { createElement } from 'react';
import { OutletController, OutletPaths } from '../../../business';
import type { FeatureContext, FeaturePages } from '../../../models';
import { CryptoIds, IdsPort } from '../../../platform/ids';
import { StoreOperationsToken, StorePageController } from '../../store';
import { inventoryPermissionCheck } from '../permissions';
import { StorePage } from './store-page';
import { showStoreAddSheet, showStoreTransferSheet } from './store-sheets';

export { StorePage } from './store-page';

/** The store page's controller for the running app, its sheets drawn by this screen. */
export function makeStorePageController(ctx: FeatureContext): StorePageController {
  const r = ctx.registry;
  const ui = ctx.ports.ui;
  // Paths and outlets may be unregistered and are then passed as null, and ids fall back to
  // CryptoIds. Store operations have no such fallback.
  return new StorePageController({
    store: ctx.store,
    paths: r.tryFind(OutletPaths) ?? null,
    // The database and the user id are functions, so each use sees the current connection and
    // sign-in; signed out gives null.
    db: () => ctx.cloud().db,
    currentUid: () => ctx.currentUser()?.uid ?? null,
    operations: r.find(StoreOperationsToken),
    ids: r.tryFind(IdsPort) ?? new CryptoIds(),
    clock: ctx.ports.clock,
    ui,
    outlets: r.tryFind(OutletController) ?? null,
    checkPermission: inventoryPermissionCheck(ctx),
    sheets: {
      // The controller stays free of drawing code: it calls these and the sheets open on the same
      // ui.
      add: (item) => showStoreAddSheet(ui, item.name),
      transfer: (item, available) => showStoreTransferSheet(ui, item.name, available),
    },
    onError: (where, e) => console.warn(`Store page: ${where} failed:`, e),
  });
}

/** The back-room store, opened with no parameters (the drawer's `store`, the inventory's "Store Stock"). */
export function storePages(ctx: FeatureContext): FeaturePages {
  return { StorePage: () => createElement(StorePage, { make: () => makeStorePageController(ctx), ui: ctx.ports.ui }) };
}
