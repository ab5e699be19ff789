export type {
  Importance,
  NotificationChannel,
  NotificationAction,
  ShowOptions,
  ScheduleOptions,
  NotificationResponse,
  PendingNotification,
  LaunchDetails,
  NotificationPermission,
  TapHandler,
  InitializeOptions,
  Notifications,
  NotificationClickMessage,
} from './notifications';
export { NotificationsPort, NotificationError, LAUNCH_PARAM, isExactAlarmRefusal, nextDaily } from './notifications';
export { RecordingNotifications } from './recording-notifications';
export type { ShownNotification } from './recording-notifications';
export { BrowserNotifications } from './browser-notifications';
export type { BrowserNotificationsOptions } from './browser-notifications';
export { handleNotificationClick, clickMessage } from './sw-side';
export type { NotificationClickEventLike, ServiceWorkerScopeLike } from './sw-side';
