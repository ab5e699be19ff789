import type { NotificationChannel, Notifications } from '../../platform/notifications';
import { DAILY_SUMMARY_ID, textHashId } from './notification-ids';

export const SHOP_CHANNEL: NotificationChannel = Object.freeze({
  id: 'shop_app_default_channel',
  name: 'Shop App Notifications',
  description: 'Low-stock and expiry alerts for your shop',
  importance: 'high',
});

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** yyyy-MM-dd of a local calendar date. */
export function dateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Anything that carries a date: a Date, or a stored date-time with `toDate()`. */
export type DateLike = Date | { toDate(): Date };

function asDate(d: DateLike): Date {
  return d instanceof Date ? d : d.toDate();
}

/** Immediate shop alerts: low stock, expiry warnings and today's sales summary. */
export class NotificationHelper {
  private initialised = false;

  constructor(private readonly notifications: Notifications) {}

  async init(): Promise<void> {
    if (this.initialised) return;
    // Taps on shop alerts only open the app; the handler another service set stays in place.
    await this.notifications.initialize();
    await this.notifications.createChannel({ ...SHOP_CHANNEL });
    this.initialised = true;
  }

  /** Whether notifications may be shown, asking the user when the platform can. */
  async requestPermissions(): Promise<boolean> {
    await this.init();
    try {
      if ((await this.notifications.permission()) === 'unsupported') return true;
      return await this.notifications.requestPermission();
    } catch {
      try {
        const p = await this.notifications.permission();
        return p === 'granted' || p === 'unsupported';
      } catch {
        return true;
      }
    }
  }

  async showLowStockNotification(itemName: string, currentStock: number, threshold: number): Promise<void> {
    await this.init();
    await this.notifications.show(
      textHashId(itemName),
      `Low stock: ${itemName}`,
      `Only ${currentStock} left (threshold: ${threshold}).`,
      { channelId: SHOP_CHANNEL.id, payload: `low_stock|${itemName}` },
    );
  }

  async showExpiryWarning(itemName: string, expiryDate: DateLike): Promise<void> {
    await this.init();
    const text = dateText(asDate(expiryDate));
    await this.notifications.show(
      textHashId(itemName + text),
      `Expiry warning: ${itemName}`,
      `${itemName} is nearing expiry (${text}).`,
      { channelId: SHOP_CHANNEL.id, payload: `expiry_warning|${itemName}|${text}` },
    );
  }

  async showDailySummaryNotification(totalSales: number, profit: number): Promise<void> {
    await this.init();
    await this.notifications.show(
      DAILY_SUMMARY_ID,
      'Daily Summary',
      `Total Sales: KSh ${totalSales.toFixed(2)} | Profit: KSh ${profit.toFixed(2)}`,
      { channelId: SHOP_CHANNEL.id, payload: `daily_summary|sales:${totalSales}|profit:${profit}` },
    );
  }
}
