/*
 * Builds the restock form and the restock history from the feature context and hands them out as
 * pages. Both controllers draw on the same stock movement service from the registry, while the
 * form also gets the change queue and a permission check. Route parameters are examined when a
 * page is opened, before its controller is made.
 */
import { createElement } from 'react';
import { OutletPaths } from '../../../business';
import type { FeatureContext, FeaturePages } from '../../../models';
import { withRestockKind } from '../../restock/register';
import { RestockHistoryPageController } from '../../restock/restock-history-controller';
import { RestockInventoryPageController, type RestockPageParams } from '../../restock/restock-controller';
import { StockChangeQueueToken, StockMovementSyncToken } from '../../stock-changes/register-stock-changes';
import { inventoryPermissionCheck } from '../permissions';
import { RestockHistoryPage } from './restock-history-page';
import { RestockInventoryPage } from './restock-inventory-page';

export { RestockHistoryPage } from './restock-history-page';
export { RestockInventoryPage } from './restock-inventory-page';

export function makeRestockController(ctx: FeatureContext, params: RestockPageParams): RestockInventoryPageController {
  const r = ctx.registry;
  // Looked up once and given to both the controller and the queue's restock kind, so the two work
  // on the same service.
  const movements = r.find(StockMovementSyncToken);
  return new RestockInventoryPageController({
    movements,
    // Added again here in case the queue was made after the feature's start.
    queue: withRestockKind(r.find(StockChangeQueueToken), () => ctx.cloud().db, () => movements),
    paths: r.find(OutletPaths),
    clock: ctx.ports.clock,
    ui: ctx.ports.ui,
    // Passed as a function, so the user is read at each call and a change of user while the form
    // is open is noticed.
    currentUser: () => ctx.currentUser(),
    checkPermission: inventoryPermissionCheck(ctx),
  }, params);
}

/**
 * Takes neither a queue nor a permission check, unlike the form's controller.
 */
export function makeRestockHistoryController(ctx: FeatureContext, outletId: string): RestockHistoryPageController {
  const r = ctx.registry;
  return new RestockHistoryPageController({
    movements: r.find(StockMovementSyncToken), paths: r.find(OutletPaths), clock: ctx.ports.clock, ui: ctx.ports.ui,
  }, { outletId });
}

/** The restock form, opened with `{ item, outletId }`, and the outlet's restock history, with `{ outletId }`. */
export function restockPages(ctx: FeatureContext): FeaturePages {
  return {
    // An item is required: without one the page throws on opening instead of showing a form with
    // nothing to restock.
    RestockInventoryPage: (params) => {
      const p = params as RestockPageParams | undefined;
      if (!p?.item) throw new Error('The restock page needs an item.');
      return createElement(RestockInventoryPage, { make: () => makeRestockController(ctx, p), ui: ctx.ports.ui });
    },
    // The outlet is optional: { outletId: 'main' } opens the history of 'main', while missing
    // parameters or a missing id fall back to the current outlet. The id is fixed here, so a later
    // switch of outlet does not change what this controller was given.
    RestockHistoryPage: (params) => {
      const outletId = (params as { outletId?: string } | undefined)?.outletId ?? ctx.outlet.currentOutletId();
      return createElement(RestockHistoryPage, { make: () => makeRestockHistoryController(ctx, outletId), ui: ctx.ports.ui });
    },
  };
}
