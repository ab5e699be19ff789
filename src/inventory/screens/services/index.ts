/*
 * Connects the service catalogue page to the running app, building its controller from the
 * registry, the ports and the current outlet.
 */
import { createElement } from 'react';
import { OutletController } from '../../../business';
import type { FeatureContext, FeaturePages } from '../../../models';
import { ever } from '../../../platform/state';
import { inventoryPermissionCheck } from '../permissions';
import { ServiceCatalogPageController } from '../../services/service-catalog-controller';
import { ServiceCatalogSyncToken } from '../../stock-changes/register-stock-changes';
import { ServiceCatalogPage } from './service-catalog-page';

export { ServiceCatalogPage } from './service-catalog-page';

export function makeServiceCatalogController(ctx: FeatureContext): ServiceCatalogPageController {
  const r = ctx.registry;
  return new ServiceCatalogPageController({
    sync: r.find(ServiceCatalogSyncToken),
    clock: ctx.ports.clock,
    ui: ctx.ports.ui,
    // Passed as a function so that the outlet is looked up at each call and a switch is noticed.
    currentOutletId: () => ctx.outlet.currentOutletId(),
    // Hands back a function that ends the watch. With no OutletController registered it is a
    // no-op, so the caller can call it without a check.
    watchOutlet: (onChange) => {
      const outlets = r.tryFind(OutletController);
      return outlets ? ever(outlets.currentOutlet, () => onChange()) : () => {};
    },
    checkPermission: inventoryPermissionCheck(ctx),
  });
}

/** The service catalogue, opened with no parameters. */
export function servicePages(ctx: FeatureContext): FeaturePages {
  return {
    // The controller is built only when the page calls make, not when this table is created.
    ServiceCatalogPage: () => createElement(ServiceCatalogPage, { make: () => makeServiceCatalogController(ctx), ui: ctx.ports.ui }),
  };
}
