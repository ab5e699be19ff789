export { stocktakeFeature, StockTakeSyncToken, StockTakePosterToken } from './stocktake-feature';
export * from './end-of-day-records';
export {
  _parse, _soldFor, _validateRow, _hasInvalidRows, _totalSalesValue, _stockNumber, checkPost, isCounted, rowIsValid,
  PostTexts, StockTakePoster, DRAIN_WAIT_MS,
  type StockTakeRowInput, type RowErrors, type PostBoxes, type PostInput, type PostOutcome, type PostProgress, type PostPlan,
  type PostRefusal, type StockTakeDrain, type StockTakePosterDeps,
} from './stock-take-posting';
export { StockTakeSync, STOCKTAKE_CHUNK, DrainTexts, type StockTakeSyncDeps } from './stock-take-sync';
