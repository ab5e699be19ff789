/*
 * Declares the boxes that selling keeps and puts its services into the app's registry. The sale
 * services are built lazily: the first lookup composes them from the context, ties their queue to
 * the cloud connection and remembers them in a module variable. Stopping uses that variable to end
 * the queue's watch, so it does nothing when no sale service was ever asked for.
 */
import { OutletPaths } from '../business';
import { ensureRegistered, Item, Sale, SalesLog, SalesLogAdapter, type Feature } from '../models';
import { TodaySummaryToken } from './today-summary';
import { TodaySalesSummary } from './local-sale/today-summary';
import { PendingSalesReplayToken } from './legacy/pending-sync-sales';
import { SyncService } from './legacy/sync-service';
import { createSaleServices, SaleServicesToken, type SaleServices } from './sale-services';

/** Selling: the barcode sale page, checkout, the pending-sale replay and today's summary. */
export const salesFeature: Feature = {
  name: 'sales',
  adapters: [SalesLogAdapter],
  boxes: [
    { name: 'itemSold', type: Item, scope: 'device', startup: 9, logout: 3, userChange: 3 },
    { name: 'salesLog', type: SalesLog, scope: 'device', startup: 12, logout: 6, userChange: 7 },
    { name: 'sales', type: Sale, scope: 'device', startup: 17, logout: 10, userChange: 9 },
    { name: 'pending_sales', scope: 'device', userChange: 14, unsynced: true },
    // Products the add-product page could not push; opened on first use, never wiped.
    { name: 'pending_inventory_upserts', scope: 'device', unsynced: true },
    { name: 'sales_{owner}_{outlet}', type: Sale, scope: 'outlet' },
    { name: 'pending_sales_{owner}_{outlet}', scope: 'outlet', unsynced: true },
    { name: 'payment_collections_{owner}_{outlet}', scope: 'outlet' },
    { name: 'sale_journal_{owner}_{outlet}', scope: 'outlet' },
  ],
  start(ctx) {
    // The cloud, user and owner are handed over as functions, so they can be read at the time of
    // use instead of being fixed at start.
    ensureRegistered(ctx.registry, PendingSalesReplayToken, () => new SyncService({
      store: ctx.store, db: () => ctx.cloud().db, currentUser: () => ctx.currentUser(), ownerUid: () => ctx.outlet.ownerUid(),
    }));
    ensureRegistered(ctx.registry, TodaySummaryToken, () => new TodaySalesSummary({
      store: ctx.store, clock: ctx.ports.clock, outlet: ctx.outlet, alerts: ctx.alerts,
    }));
    // Made at first use, when the business paths and the cloud exist; from then on a pass runs
    // each time the cloud connection comes back.
    ctx.registry.lazyPut(SaleServicesToken, () => {
      const services = createSaleServices({
        store: ctx.store,
        paths: ctx.registry.find(OutletPaths),
        db: () => ctx.cloud().db,
        signedIn: () => ctx.currentUser() !== null,
        currentOutletId: () => ctx.outlet.currentOutletId(),
        clock: ctx.ports.clock,
        alerts: ctx.alerts,
        // Looked up each time the local unit reads it, so a summary registered later is the one
        // used.
        todaySummary: () => ctx.registry.tryFind(TodaySummaryToken),
        // The snackbar's promise is dropped, so a sale never waits for the message to close.
        notice: (title) => void ctx.ports.ui.snackbars.show({ title, durationMs: 4000 }),
      });
      // Attached once per build, inside the factory, so repeated lookups add no second listener.
      services.queue.watch((listener) => ctx.cloud().transport.onOnlineChange(listener));
      started = services;
      return services;
    }, { permanent: true });
  },
  stop() {
    started?.queue.stop();
    started = null;
  },
};

/**
 * Set by the lazy factory, not by start itself. Its declaration may stand below the feature
 * because start and stop read it only when called, after the module has loaded.
 */
let started: SaleServices | null = null;
