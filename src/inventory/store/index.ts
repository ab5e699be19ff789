export {
  StorePageController, StorePageTexts, BUNDLE_OPTIONS, addSheetUnits, transferAmount,
  type StorePageDeps, type StoreSheets, type StoreRow, type StoreHero, type StoreView, type StoreOutlets, type _StoreAddResult,
} from './store-page-controller';
export { _asDouble, _cleanDouble, _invDocIdFor, _storeRefFor, quantityText, type StoreEntry } from './store-entry';
export { StoreOperations, type StoreOperationsDeps } from './store-operations';
export { registerStoreOperations, StoreOperationsToken } from './register-store';
