import type { Notifications } from '../../platform/notifications';
import type { Permissions } from '../../platform/permissions';
import { Observable } from '../../platform/state';
import type { NotificationAuthStatus } from './notification-auth-status';

/** The notification permission as the screens watch it, with the ways to ask for it. */
export class NotificationPermissionService {
  /** Told only when the value changes. */
  readonly status = new Observable<NotificationAuthStatus>('unknown');

  constructor(
    private readonly permissions: Permissions,
    private readonly notifications: Notifications,
  ) {}

  async refresh(): Promise<void> {
    this.status.value = await this.query();
  }

  private async query(): Promise<NotificationAuthStatus> {
    let status;
    try {
      status = await this.permissions.status('notification');
    } catch {
      return 'unknown';
    }
    switch (status) {
      case 'granted':
        // Granted, yet the app's notifications may be switched off in the system.
        try {
          return (await this.notifications.permission()) === 'denied' ? 'denied' : 'enabled';
        } catch {
          return 'enabled';
        }
      case 'denied':
        return 'notDetermined';
      case 'permanentlyDenied':
      case 'restricted':
        return 'denied';
      default:
        return 'unknown';
    }
  }

  async requestPermission(): Promise<void> {
    try {
      await this.permissions.request('notification');
    } catch {
      // A failed request leaves the status as the refresh finds it.
    }
    await this.refresh();
  }

  /**
   * Opens the app's system settings; the status is refreshed when the app comes back. False when
   * the platform has no such page to open (a browser): the caller then says where the setting is.
   */
  async openSettings(): Promise<boolean> {
    try {
      return (await this.permissions.openAppSettings()) === true;
    } catch {
      return false;
    }
  }

  /** The banner's "ALLOW". */
  async allow(): Promise<void> {
    await this.requestPermission();
    await this.refresh();
  }
}
