export { reportsFeature } from './reports-feature';
export { RefundServicesToken, type RefundServices } from './refund-services';
export { _SalesHistoryScreenState, metaCursor, type SalesHistoryAuth, type SalesHistoryDeps } from './sales-history-state';
export { SalesMonthBackfill, monthStart, nextMonthStart, type _SalesMonthRequest, type SalesMonthBackfillDeps } from './sales-month-backfill';
export {
  StatementHistoryService, HistoryUnavailableError, type RangeDocument, type RangeFetch, type SalesRangeResult, type StatementHistoryDeps,
  type ExpensesRangeResult, type LoansRangeResult, type StockMovementsRangeResult,
} from './statement-history-fetch';
export { buildExpensesLedger, buildInventoryLedger, buildLendingLedger, buildSalesLedger } from './statement-ledgers';
export {
  StatementDocumentService, _pdfText, statementFileName, LOGO_POLICY, type BuiltStatement, type KarvelStatementColumn, type KarvelStatementDocument,
  type KarvelStatementMetric, type StatementDocumentDeps,
} from './statement-document';
export {
  KARVEL_STATEMENT_MODULES, KarvelStatementRange, KarvelStatementService, STATEMENT_MONTH_CHOICES, readStatementModule, statementChipLabel,
  statementTitle, type KarvelStatementModule,
} from './statement-range';
export { _CollectionsAnalyticsPageState, type CollectionsAnalyticsDeps, type CollectionsView } from './collections-analytics-state';
export { CollectionRange, CollectionsTexts } from './collections-figures';
export { _methodLabel, _normalizeCollection, _num, _readDate } from './collections-records';
