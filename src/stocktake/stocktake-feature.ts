import { ShellPermissions } from '../app';
import { OutletPaths } from '../business';
import type { Feature } from '../models';
import { createToken } from '../platform/state';
import { SaleServicesToken, TodaySummaryToken } from '../sales';
import { digitsFrom } from './end-of-day-records';
import { StockTakePoster } from './stock-take-posting';
import { StockTakeSync } from './stock-take-sync';

/** The stock take's drain, one per app: its passes are per outlet, shared by every page. */
export const StockTakeSyncToken = createToken<StockTakeSync>('StockTakeSync');
/** The one poster, so two pages can never post at once. */
export const StockTakePosterToken = createToken<StockTakePoster>('StockTakePoster');

/** Stock take and the end-of-day sales. */
export const stocktakeFeature: Feature = {
  name: 'stocktake',
  // The end-of-day records by day key; the collections report mirrors its cloud records into
  // the same box. The pending entries go into the sale road's pending-sale box.
  boxes: [{ name: 'stocktakes_{owner}_{outlet}', scope: 'outlet' }],
  placeholderPages: { StockTakeSalesPage: 'End of day' },
  start(ctx) {
    const log = (m: string, e?: unknown) => console.error(m, e ?? '');
    ctx.registry.lazyPut(StockTakeSyncToken, () => new StockTakeSync({
      store: ctx.store,
      paths: ctx.registry.find(OutletPaths),
      db: () => ctx.cloud().db,
      signedIn: () => ctx.currentUser() !== null,
      clock: ctx.ports.clock,
      settle: async (outletId) => { await ctx.registry.tryFind(SaleServicesToken)?.local.recover(outletId); },
      log,
    }), { permanent: true });
    ctx.registry.lazyPut(StockTakePosterToken, () => new StockTakePoster({
      clock: ctx.ports.clock,
      sync: ctx.registry.find(StockTakeSyncToken),
      alerts: ctx.alerts,
      todaySummary: () => ctx.registry.tryFind(TodaySummaryToken),
      permissions: new ShellPermissions({ registry: ctx.registry, ui: ctx.ports.ui }),
      digits: digitsFrom(Math.random),
      local: () => ctx.registry.tryFind(SaleServicesToken)?.local ?? null,
      log,
    }), { permanent: true });
  },
};
