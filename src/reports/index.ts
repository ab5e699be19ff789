export { reportsFeature } from './reports-feature';
export { RefundServicesToken, type RefundServices } from './refund-services';
export { _SalesHistoryScreenState, metaCursor, type SalesHistoryAuth, type SalesHistoryDeps } from './sales-history-state';
export { SalesMonthBackfill, monthStart, nextMonthStart, type _SalesMonthRequest, type SalesMonthBackfillDeps } from './sales-month-backfill';
export {
  StatementHistoryService, HistoryUnavailableError, type RangeDocument, type RangeFetch, type SalesRangeResult, type StatementHistoryDeps,
} from './statement-history-fetch';
