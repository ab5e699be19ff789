export { OutletPaths, OutletMetaKeys, OwnerUidStateError } from './outlet-paths';
export {
  OwnerContextToken, SessionSourceToken, businessRegistry, bindBusinessRegistry,
  type OwnerContext, type SessionSource, type SessionUser,
} from './owner-context';
export { BusinessDbToken, businessDb, bindBusinessCloud, type BusinessCloudApp } from './business-cloud';
export { OutletPermissions, isPlainMap, type PermissionKey, type PermissionMap } from './outlet-permissions';
export { AppBrand, BrandAccessException, type AccountType, type BrandId, type IdentityFields } from './app-brand';
export { ShopOutletModel, sortOutlets, outletSlugId, type ShopOutletFields } from './outlet-model';
export { AccessController, parseOutlets, type AccessControllerDeps } from './access-controller';
export {
  OutletController, ArgumentError, StateError, ACTIVE_OUTLET_KEY, type OutletControllerDeps,
} from './outlet-controller';
export { OutletNoticeToken, outletNoticeFromUi, type OutletNotice } from './outlet-notice';
export { OutletScopedDataService, type OutletScopedDataServiceDeps } from './outlet-scoped-data-service';
export {
  UserSessionCacheGuard, UNSCOPED_BOXES, UNSYNCED_QUEUE_BOXES, SESSION_META_BOX, asideBoxName,
  type UserSessionCacheGuardDeps,
} from './user-session-cache-guard';
export { isSafeSegment, safeEmailSegment } from './segments';
export { brandDirectoryData } from './brand-directory';
export { OutletEmployeeModel, uniqueOutletIds } from './outlet-employee-model';
export { EmployeeController, EmployeeTexts, isAcceptedTemporaryPassword, brandDirectoryEntry } from './employee-controller';
export { SecondaryAppFactoryToken, type SecondaryAppFactory } from './secondary-app';
export {
  loadOutletSummary, BusinessSummaryController, ZERO_SUMMARY, summaryMoney, isLowStock, summaryGrid, summaryNet,
  type OutletSummaryStats,
} from './business-summary';
export { DeviceRoleController, readDeviceRole } from './device-role';
export { OutletSwitcherController, outletSubtitle, distinctOutlets } from './outlet-switcher-controller';
export { EmployeeManagementController, employeeCreatedText } from './employee-management-controller';
export { OutletRoutes } from './outlet-routes';
