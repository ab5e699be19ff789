// The spreadsheet tools of the inventory page as the running app builds them.
import { AppPermissions } from '../../app';
import type { Box } from '../../brell';
import { OutletPaths } from '../../business';
import type { FeatureContext, Item } from '../../models';
import { yieldToEventLoop } from '../../platform/clock';
import { PickersPort } from '../../platform/pickers';
import { SharePort } from '../../platform/share';
import { XlsxPort } from '../../platform/xlsx';
import { StockChangeQueueToken } from '../stock-changes/register-stock-changes';
import { InventorySpreadsheet } from './inventory-spreadsheet';
import { withImportKind } from './register';

/** What the tools need of the inventory page. */
export interface SpreadsheetPage {
  itemBox(): Box<Item> | null;
  outletId(): string;
}

/** The export and import of the page, on the app's ports (found when an action runs). */
export function makeInventorySpreadsheet(ctx: FeatureContext, page: SpreadsheetPage): InventorySpreadsheet {
  const r = ctx.registry;
  return new InventorySpreadsheet({
    ui: ctx.ports.ui,
    clock: ctx.ports.clock,
    ensureExportPermission: () => AppPermissions.ensureExportPermission(ctx.ports.permissions),
    get xlsx() { return r.find(XlsxPort); },
    get share() { return r.find(SharePort); },
    get pickers() { return r.find(PickersPort); },
    pause: yieldToEventLoop,
    itemBox: page.itemBox,
    outletId: page.outletId,
    cloud: () => {
      if (!ctx.currentUser()) return null;
      const paths = r.find(OutletPaths);
      // Throws for a signed-in user without an owner: the collection cannot be named.
      const ownerUid = paths.ownerUid;
      return { ownerUid, db: () => ctx.cloud().db, queue: withImportKind(ctx, r.find(StockChangeQueueToken)) };
    },
  });
}
