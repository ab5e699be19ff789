import { ShellPermissions } from '../../../app';
import type { Box } from '../../../brell';
import { OutletPaths } from '../../../business';
import { Item, type FeatureContext } from '../../../models';
import { SaleScreenController } from '../../calculator/calculator-controller';
import { calculatorRecorderFor } from '../../calculator/calculator-recorder';
import { SaleServicesToken } from '../../sale-services';
import { SaleScreen } from './sale-screen';

export { SaleScreen, SaleCompleteContent, SaleScreenLabels, SALE_SCREEN_WIDE, NARROW_HEIGHTS } from './sale-screen';
export { _SaleCalcUi } from './sale-calc-ui';

/** The route the drawer's "Calculator Sale" and the sale page's button push. */
export const SALE_SCREEN_ROUTE = 'SaleScreen';

/** The device-wide items box, sold from only while no owner is known. */
const UNSCOPED_ITEMS_BOX = 'items';

/**
 * The screen's state from the running app. The outlet is the one current when the screen
 * opens, and stays its outlet: its items box, its sales box and its cloud paths.
 */
export function makeSaleScreen(ctx: FeatureContext): SaleScreenController {
  const registry = ctx.registry;
  const ui = ctx.ports.ui;
  const outletId = ctx.outlet.currentOutletId();
  const paths = registry.tryFind(OutletPaths);
  // A business's stock lives in its outlet's box; "items" holds stock only before any owner is known.
  const itemsBox = ctx.outlet.ownerUid() !== null
    ? (paths?.itemsBox(outletId) ?? ctx.outlet.scopedBox('items', outletId))
    : UNSCOPED_ITEMS_BOX;
  return new SaleScreenController({
    ui,
    openItems: async () => {
      if (ctx.store.isBoxOpen(itemsBox)) return ctx.store.getBoxWithoutCheckInternal(itemsBox) as Box<Item>;
      return ctx.store.openBox<Item>(itemsBox, Item);
    },
    recorder: calculatorRecorderFor(ctx, registry.find(SaleServicesToken), outletId),
    permissions: new ShellPermissions({ registry, ui }),
  });
}

/** The calculator sale's page by route name, for the sales feature's page list. */
export function calculatorSalePages(ctx: FeatureContext) {
  return { [SALE_SCREEN_ROUTE]: () => <SaleScreen ui={ctx.ports.ui} make={() => makeSaleScreen(ctx)} /> };
}
