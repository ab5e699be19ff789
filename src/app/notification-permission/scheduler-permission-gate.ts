import type { Notifications } from '../../platform/notifications';

/**
 * The greeting scheduler's own permission check. It holds no state; when the platform cannot
 * be asked, scheduling is allowed (the system still decides what it shows).
 */
export class SchedulerPermissionGate {
  async ensureAllowed(notifications: Notifications): Promise<boolean> {
    try {
      if ((await notifications.permission()) === 'unsupported') return true;
      return await notifications.requestPermission();
    } catch {
      return true;
    }
  }
}
