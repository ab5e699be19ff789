import { createElement } from 'react';
import { PermissionTexts, REFUSAL_COLORS } from '../../../app';
import { AppRoleToken, OutletController, OutletPermissions } from '../../../business';
import type { FeatureContext, FeaturePages } from '../../../models';
import { ever } from '../../../platform/state';
import { InventoryPermissions } from '../../page/inventory-permissions';
import { ServiceCatalogPageController } from '../../services/service-catalog-controller';
import { ServiceCatalogSyncToken } from '../../stock-changes/register-stock-changes';
import { ServiceCatalogPage } from './service-catalog-page';

export { ServiceCatalogPage } from './service-catalog-page';

/** The check at the action of a change: granted, or the "Permission required" refusal. */
export function inventoryPermissionCheck(ctx: FeatureContext): (key: string) => boolean {
  const ui = ctx.ports.ui;
  const permissions = new InventoryPermissions({
    registry: ctx.registry,
    signedIn: () => ctx.currentUser() !== null,
    deviceRole: ctx.registry.tryFind(AppRoleToken),
    refuse: (key) => void ui.snackbars.show({
      title: PermissionTexts.title,
      message: PermissionTexts.message(OutletPermissions.labelOf(key)),
      position: 'bottom',
      backgroundColor: REFUSAL_COLORS.background,
      textColor: REFUSAL_COLORS.text,
    }),
  });
  return (key) => permissions.check(key);
}

export function makeServiceCatalogController(ctx: FeatureContext): ServiceCatalogPageController {
  const r = ctx.registry;
  return new ServiceCatalogPageController({
    sync: r.find(ServiceCatalogSyncToken),
    clock: ctx.ports.clock,
    ui: ctx.ports.ui,
    currentOutletId: () => ctx.outlet.currentOutletId(),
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
    ServiceCatalogPage: () => createElement(ServiceCatalogPage, { make: () => makeServiceCatalogController(ctx), ui: ctx.ports.ui }),
  };
}
