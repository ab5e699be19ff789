import type { Feature } from '../models';
import { registerRefundServices, stopRefundServices } from './refund-services';

/** Sales history, statements and the collections analysis. */
export const reportsFeature: Feature = {
  name: 'reports',
  // The history reads the outlet's sales, meta and items boxes, which their own features list.
  boxes: [
    // Refunds made on this device that the cloud has not confirmed yet.
    { name: 'pending_refunds_{owner}_{outlet}', scope: 'outlet', unsynced: true },
    // The collections analysis's pull cursors, beside the payment and end-of-day boxes they fill.
    { name: 'payment_collections_meta_{owner}_{outlet}', scope: 'outlet' },
    { name: 'stocktakes_meta_{owner}_{outlet}', scope: 'outlet' },
  ],
  placeholderPages: { SalesHistoryScreen: 'Sales history', CollectionsAnalyticsPage: 'Collections' },
  start(ctx) {
    registerRefundServices(ctx);
  },
  stop() {
    stopRefundServices();
  },
};
