export { salesFeature } from './sales-feature';
export type { CartLine, CartSnapshot, FractionalCartLine, WholeCartLine } from './checkout/cart-snapshot';
export type { LineMap, PaymentDetails, PaymentMethod, SaleInput } from './checkout/sale-input';
export {
  CheckoutController, CheckoutTexts, SALES_PERMISSION, TAP_GUARD_MS, type CheckoutDeps, type SaleIds, type SaleRecorder,
} from './checkout/checkout-controller';
export { EPSILON, FRACTIONAL_SALE_MODE, fractionalLineMap, readCartLines, readEntered, saleTotal, wholeLineMap } from './checkout/line-maps';
export { PaymentSheetController, PaymentSheetTexts, _paymentMethodLabel, _selectSalePaymentDetails } from './checkout/payment-sheet';
export { SaleIdIssuer, SaleIdIssuerToken, type SaleIdIssuerDeps } from './sale-id-issuer';
export {
  PendingSyncSales, PendingSyncSalesToken, PendingSalesReplayToken, LEGACY_DRAIN_DELAY_MS,
  type PendingSyncSalesLike, type PendingSalesReplay,
} from './legacy/pending-sync-sales';
export { SyncService, LEGACY_SALES_BOX, PENDING_UPSERTS_BOX, type SyncServiceDeps } from './legacy/sync-service';
export {
  upsertInventoryDocument, pendingUpsertEntry, readPendingUpsert, pendingUpsertRef, sendPendingUpsert, keepQueuedQuantity,
  type PendingUpsert, type UpsertOutcome,
} from './legacy/inventory-upsert';
export { TodaySummaryToken, type TodaySummary } from './today-summary';
export { TodaySalesSummary, type TodaySalesSummaryDeps } from './local-sale/today-summary';
export {
  LocalSaleWriter, lowStockNotice, timeOfSaleId,
  type LocalSale, type LocalSaleWriterDeps, type LowStockAlerts, type LowStockNotice, type SoldProduct,
} from './local-sale/local-sale-writer';
export { noteToStored, type RecordStep, type SaleUnitNote, type StockStep } from './local-sale/sale-journal';
export {
  buildPendingSaleEntry, inventoryDeltasOf, inventoryLookupId, isStockTakeEntry, readPendingSaleEntry, saleDateText,
  type InventoryDelta, type PendingEntryReading, type PendingSaleEntry,
} from './local-sale/pending-sale-entry';
export {
  buildLocalPaymentCollection, buildPaymentCollectionDocument, type PaymentCollectionSource,
} from './local-sale/payment-collection-record';
export { saleItemFromLineMap } from './local-sale/sale-line';
export { OneAtATime, logSafely } from './local-sale/unit-turns';
export {
  commitExactlyOnce, inventoryNotFound, notEnoughStock,
  type CommitOutcome, type CommitWrite, type ExactlyOnceCommit, type StockChange, type StockRule,
} from './cloud-sale/exactly-once-commit';
export { InventoryDocResolver, type InventoryLookup } from './cloud-sale/inventory-doc-resolver';
export { SaleQueue, type SaleQueueDeps, type SaleSendOutcome } from './cloud-sale/sale-queue';
export { SaleRoad, SaleRoadTexts, rekeyToNextFreeId, type RecordedSale, type SaleRoadDeps } from './sale-road';
export { createSaleServices, SaleServicesToken, type SaleServices, type SaleServicesDeps } from './sale-services';
