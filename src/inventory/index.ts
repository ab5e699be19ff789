export { inventoryFeature } from './inventory-feature';
export { ExpiryReminderServiceToken, InventoryExpiryReminderService, type ExpiryReminderService } from './expiry-reminders';
export { ExpiryWarningsStandIn, ExpiryWarningsToken, type ExpiryWarnings, type ExpiryWarningsDeps } from './expiry-warnings';
