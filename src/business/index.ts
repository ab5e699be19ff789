export {
  StateError, ArgumentError, OwnerUidStateError, BrandAccessException, OutletErrorTexts, EmployeeTexts,
} from './business-errors';
export { OutletPaths, OutletMetaKeys, type OutletPathsSource } from './outlet-paths';
export type { OwnerContext, SessionSource, SessionUser } from './owner-context';
export {
  _activeOutletId, _ensureOutletContextReady, OutletContextSourceToken, type OutletContextSource,
} from './outlet-context';
export { cloudPathsSource, sessionUserOf, type BusinessCloudApp } from './business-cloud';
export { OutletPermissions, isPlainMap, type PermissionKey, type PermissionMap } from './outlet-permissions';
export { AppBrand, type AccountType, type BrandId, type IdentityFields } from './app-brand';
export { ShopOutletModel, sortOutlets, outletSlugId, type ShopOutletFields } from './outlet-model';
export { AccessController, parseOutlets, type AccessControllerDeps } from './access-controller';
export { OutletController, ACTIVE_OUTLET_KEY, type OutletControllerDeps } from './outlet-controller';
export { OutletNoticeToken, outletNoticeFromUi, type OutletNotice } from './outlet-notice';
export { OutletScopedDataService, type OutletScopedDataServiceDeps } from './outlet-scoped-data-service';
export {
  _normalizeRemote, inventoryDocKey, isPendingService, mergeInventoryDoc, readInventoryDoc, serviceChange, usableQuantity,
  type NormalizedInventoryDoc,
} from './inventory-mapping';
export {
  UserSessionCacheGuard, SESSION_META_BOX, asideBoxName, type SessionCacheLists,
  type UserSessionCacheGuardDeps,
} from './user-session-cache-guard';
export { isSafeSegment, safeEmailSegment } from './segments';
export * from './form-rules';
export { brandDirectoryData } from './brand-directory';
export { OutletEmployeeModel, uniqueOutletIds } from './outlet-employee-model';
export { EmployeeController, isAcceptedTemporaryPassword, brandDirectoryEntry } from './employee-controller';
export { SecondaryAppFactoryToken, type SecondaryAppFactory } from './secondary-app';
export { loadOutletSummary, ZERO_SUMMARY, isLowStock, type OutletSummaryStats } from './business-summary-loader';
export { BusinessSummaryController, summaryGrid, summaryMoney, summaryNet } from './business-summary-controller';
export { AppRoleToken, DeviceRoleController, readDeviceRole } from './device-role';
export { OutletSwitcherController, outletSubtitle, distinctOutlets } from './outlet-switcher-controller';
export { EmployeeManagementController, employeeCreatedText } from './employee-management-controller';
export { OutletRoutes } from './outlet-routes';
export { businessFeature } from './business-feature';
export { InventoryGuardToken, type InventoryGuard, type InventoryHoldSource } from './inventory-guard';
export {
  applySaleDocuments, findLocalCopy, readDate, readDouble, readSaleDocument, saleFromMap, sameLines, SalesDocRule,
  type SaleDocDecision, type SaleDocReading, type SalesApplyBoxes, type SalesApplyOptions,
} from './sales-doc-apply';
export { SalesBoxIndex, dayKeyOf, isSaleRefunded, monthKeyOf, salesBetween, type IndexedSale, type SalesIndexEntry } from './sales-box-index';
