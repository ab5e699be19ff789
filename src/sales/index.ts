export { salesFeature } from './sales-feature';
export {
  PendingSyncSales, PendingSyncSalesToken, PendingSalesReplayToken, type PendingSyncSalesLike, type PendingSalesReplay,
} from './pending-sync-sales';
export { TodaySummaryStandIn, TodaySummaryToken, type TodaySummary, type TodaySummaryDeps } from './today-summary';
