export {
  HOME_TABS, POS_TAB, EXPENSE_TAB, FALLBACK_TAB_ORDER, SIDE_NAV_WIDTH, isTabIndex, tabPermission, usesSideNavigation,
  type HomeTab,
} from './home-tabs';
export { ShellPermissions, PermissionTexts, REFUSAL_COLORS, type ShellPermissionsDeps } from './shell-permissions';
export {
  HomeDrawerAction, DRAWER_ACTIONS, DRAWER_SECTIONS, SIDE_NAV_TABS, SIDE_NAV_TOOLS, SideNavTexts, DrawerTexts,
  isCurrentTile, drawerHeader, type DrawerActionInfo, type DrawerEffect, type MenuSection,
} from './drawer-items';
export { DrawerHost } from './drawer-host';
export { DrawerActions, DrawerActionTexts, DRAWER_ACTION_DELAY_MS, type DrawerActionDeps } from './drawer-actions';
export { HomeShellController, type HomeShellDeps, type ScannerPage } from './home-shell-controller';
export {
  SettingsController, SettingsTexts, notificationStatusTile, DEFAULT_SUPPORT_CONTACT, APP_VERSION,
  type SettingsDeps, type StatusTile, type SupportContact,
} from './settings-controller';
export {
  normalizeUserMap, shallowEquals, bestName, initials, profileCompletion, completionText, topChips, tileValue,
  validateOrgNumber, plainMap, OrgTexts, PROFILE_TEXT_KEYS, type NormalizedProfile, type ProfileChip,
} from './profile-fields';
export { UserProfileController, ProfileTexts, PROFILE_CACHE_BOX, type ProfileDeps, type ProfileCache } from './profile-controller';
export { createHomeShell, type HomeShell, type HomeShellWiring } from './home-shell';
export { readEmployeeIdentity, type EmployeeIdentity } from './employee-identity';
export { ConnectionState, ConnectionTexts, connectionTexts, connectionStateOf, type ConnectionSource, type ConnectionStatus } from './connection-state';
