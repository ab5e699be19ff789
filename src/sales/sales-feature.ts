import { ensureRegistered, Item, Sale, SalesLog, SalesLogAdapter, type Feature } from '../models';
import { TodaySummaryStandIn, TodaySummaryToken } from './today-summary';

/** Selling: the barcode sale page, checkout, the pending-sale replay and today's summary. */
export const salesFeature: Feature = {
  name: 'sales',
  adapters: [SalesLogAdapter],
  boxes: [
    { name: 'itemSold', type: Item, scope: 'device', startup: 9, logout: 3, userChange: 3 },
    { name: 'salesLog', type: SalesLog, scope: 'device', startup: 12, logout: 6, userChange: 7 },
    { name: 'sales', type: Sale, scope: 'device', startup: 17, logout: 10, userChange: 9 },
    { name: 'pending_sales', scope: 'device', userChange: 14, unsynced: true },
    { name: 'sales_{owner}_{outlet}', type: Sale, scope: 'outlet' },
    { name: 'pending_sales_{owner}_{outlet}', scope: 'outlet', unsynced: true },
  ],
  placeholderPages: { UpdateBarcodesalesPage: 'Point of sale' },
  start(ctx) {
    ensureRegistered(ctx.registry, TodaySummaryToken, () => new TodaySummaryStandIn({
      store: ctx.store, clock: ctx.ports.clock, outlet: ctx.outlet, alerts: ctx.alerts,
    }));
  },
};
