export { NotificationHelper, SHOP_CHANNEL, dateText, type DateLike } from './notification-helper';
export { NotificationScheduler, GENERAL_CHANNEL, LAST_OPENED_AT_KEY, type NotificationSchedulerDeps } from './notification-scheduler';
export {
  textHashId, DAILY_SUMMARY_ID, MORNING_GREETING_ID, AFTERNOON_GREETING_ID, NIGHT_GREETING_ID, ABSENCE_REMINDER_ID,
} from './notification-ids';
