/*
 * Connects the duplicates cleaner page to the running app by turning the feature context into the
 * callbacks its controller expects. Most of these are functions, so the database, outlet and user
 * are looked up when the controller asks and not when it is built.
 */
import { createElement } from 'react';
import type { Box } from '../../../brell';
import { OutletPaths } from '../../../business';
import { Item, type FeatureContext, type FeaturePages } from '../../../models';
import { DuplicatesCleanerPageController } from '../../duplicates/duplicates-cleaner-controller';
import { inventoryPermissionCheck } from '../permissions';
import { DuplicatesCleanerPage } from './duplicates-cleaner-page';

export { DuplicatesCleanerPage } from './duplicates-cleaner-page';

export function makeDuplicatesCleanerController(ctx: FeatureContext): DuplicatesCleanerPageController {
  // Looked up on each call, so building the controller does not yet require the outlet paths to be
  // registered.
  const paths = () => ctx.registry.find(OutletPaths);
  return new DuplicatesCleanerPageController({
    ui: ctx.ports.ui,
    db: () => ctx.cloud().db,
    inventoryCol: (outletId) => paths().inventoryCol(outletId),
    openItemBox: (outletId) => ctx.store.openBox<Item>(paths().itemsBox(outletId), Item) as Promise<Box<Item>>,
    currentOutletId: () => ctx.outlet.currentOutletId(),
    // Asks for the current user each time, so a later sign-in or sign-out is seen.
    signedIn: () => ctx.currentUser() !== null,
    checkPermission: inventoryPermissionCheck(ctx),
  });
}

/** The duplicates cleaner, opened with no parameters; it works on the current outlet. */
export function duplicatesPages(ctx: FeatureContext): FeaturePages {
  return {
    DuplicatesCleanerPage: () => createElement(DuplicatesCleanerPage, { make: () => makeDuplicatesCleanerController(ctx), ui: ctx.ports.ui }),
  };
}
