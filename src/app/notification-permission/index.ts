export { NotificationAuthStatus, BrowserNotificationSettingsTexts, bannerText } from './notification-auth-status';
export { NotificationPermissionService } from './notification-permission-service';
export { SchedulerPermissionGate } from './scheduler-permission-gate';
export { AppPermissions } from './app-permissions';
