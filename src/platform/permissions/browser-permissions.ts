/*
 * Translates what the browser says about notifications and the camera into the app's own
 * permission statuses. Reading a status never prompts, while a request may; both first test that
 * the browser API exists and answer 'restricted' when it does not. In the results, 'denied' means
 * that asking may still help, and 'permanentlyDenied' that the browser has refused.
 */
import type { PermissionName, PermissionStatus, Permissions } from './permissions';

function fromNotification(p: NotificationPermission): PermissionStatus {
  // The browser says "default" until asked and "denied" for good once refused.
  return p === 'granted' ? 'granted' : p === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * The remaining state, 'prompt', becomes 'denied', since the user has not decided yet.
 */
function fromQuery(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * Permissions as the browser knows them. Picking photos or files needs no permission in a browser,
 * so those answer granted.
 */
export class BrowserPermissions implements Permissions {
  constructor(private readonly nav: Navigator = globalThis.navigator) {}

  async status(name: PermissionName): Promise<PermissionStatus> {
    switch (name) {
      case 'notification':
        if (typeof Notification === 'undefined') return 'restricted';
        return fromNotification(Notification.permission);
      case 'camera': {
        if (!this.nav.mediaDevices?.getUserMedia) return 'restricted';
        try {
          const q = await this.nav.permissions?.query({ name: 'camera' as globalThis.PermissionName });
          // Without the Permissions API the query gives undefined; the camera then reads as
          // 'denied', and a request can still ask for it.
          return q ? fromQuery(q.state) : 'denied';
        } catch {
          // A browser that does not know the name 'camera' rejects the query, which says nothing
          // about the user's choice.
          return 'denied';
        }
      }
      case 'photos':
      case 'storage':
        return 'granted';
    }
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    switch (name) {
      case 'notification':
        if (typeof Notification === 'undefined') return 'restricted';
        return fromNotification(await Notification.requestPermission());
      case 'camera': {
        if (!this.nav.mediaDevices?.getUserMedia) return 'restricted';
        try {
          const stream = await this.nav.mediaDevices.getUserMedia({ video: true });
          // The stream was opened only to trigger the prompt; unless its tracks are stopped, the
          // camera stays in use.
          for (const t of stream.getTracks()) t.stop();
          return 'granted';
        } catch (e) {
          // Other failures are not refusals: a NotFoundError from a device with no camera gives
          // 'denied', so a later request may succeed.
          return (e as DOMException)?.name === 'NotAllowedError' ? 'permanentlyDenied' : 'denied';
        }
      }
      case 'photos':
      case 'storage':
        return 'granted';
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async androidSdkLevel(): Promise<number | null> {
    return null;
  }
}
