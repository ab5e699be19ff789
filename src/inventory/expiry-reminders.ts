// The product expiry reminders as start-up needs them until the inventory subsystem brings its
// own service: the real one replaces this file and registers under the same token. The real one
// schedules each scope's reminders on "inventory_expiry_reminders" and keeps their ids.
import { createToken } from '../platform/state';

/** The product expiry reminders of an item box's scope. */
export interface ExpiryReminderService {
  syncExpiryReminders(items: readonly unknown[], scopeKey: string): Promise<number>;
}
export const ExpiryReminderServiceToken = createToken<ExpiryReminderService>('InventoryExpiryReminderService');

/** Schedules nothing until the inventory's own reminder service is registered. */
export class ExpiryReminderStandIn implements ExpiryReminderService {
  async syncExpiryReminders(): Promise<number> {
    return 0;
  }
}
