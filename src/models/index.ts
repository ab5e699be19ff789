export { ActivityExpenseModel, ActivityExpenseModelAdapter } from './activity-expense-model';
export type { ActivityExpenseModelInit } from './activity-expense-model';
export { ActivityModel, ActivityModelAdapter } from './activity-model';
export type { ActivityModelInit } from './activity-model';
export { CustomerLoan, CustomerLoanAdapter } from './customer-loan';
export type { CustomerLoanInit } from './customer-loan';
export { Item, ItemAdapter } from './item';
export type { ItemInit } from './item';
export { Loan, LoanAdapter, loanFingerprint, loanIdentity, loanIdOf, loanPayload, loanStamp, localLoanKey, primaryLoanId } from './loan';
export type { LoanInit, LoanPayloadContext } from './loan';
export { LoanItem, LoanItemAdapter } from './loan-item';
export type { LoanItemInit } from './loan-item';
export { Product, ProductAdapter } from './product';
export { Sale, SaleAdapter } from './sale';
export type { SaleInit } from './sale';
export { SaleItem, SaleItemAdapter } from './sale-item';
export type { SaleItemInit } from './sale-item';
export { SalesLog, SalesLogAdapter } from './sales-log';
export type { SalesLogInit } from './sales-log';
export { ServiceItem, ServiceItemAdapter } from './service-item';
export type { ServiceItemInit, ServiceSyncState } from './service-item';
export { Supplier, SupplierAdapter } from './supplier';
export { TodoSubtask, TodoSubtaskAdapter } from './todo-subtask';
export { dayWindowAt, startOfDayIn, TodoTask, TodoTaskAdapter, TodoViewType, todoViewTypeText } from './todo-task';
export type { DayWindow, TodoSyncStatus, TodoTaskInit } from './todo-task';
export { appAdapters, registerAdapters, sharedAdapters } from './register-adapters';
export type { AdapterRegistry } from './register-adapters';
export {
  dateDocId,
  inventoryDocId,
  MAX_SEGMENT_BYTES,
  oneAtATimeHash,
  possibleDateIds,
  saleLookupIds,
  safeSegment,
  stableTextId,
  uniqueDateDocId,
  uniqueMillisId,
} from './ids';
export { readDateTime, toTimestamp } from './dates';
export type { Now } from './dates';
export { currentOutletBox, ensureRegistered, openedBox } from './feature';
export type {
  BoxEntry, BoxScope, Feature, FeatureAlerts, FeatureContext, FeaturePage, FeaturePages, FeaturePorts, HomeTab, HomeTabContext, OutletBoxStore, OutletScope,
} from './feature';
