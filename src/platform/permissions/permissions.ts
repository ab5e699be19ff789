import { createToken } from '../state';

export type PermissionName = 'notification' | 'camera' | 'photos' | 'storage';

/**
 * The answer for one permission: `denied` means not granted yet (it may be asked again);
 * `permanentlyDenied` means the user refused for good (only the system settings can change it).
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Runtime permissions and the device's platform version. */
export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
  /** Asks the system to show the app's settings; false when the platform has no such page. */
  openAppSettings(): Promise<boolean>;
  /** The Android SDK level, or null when not running on Android. */
  androidSdkLevel(): Promise<number | null>;
}

export const PermissionsPort = createToken<Permissions>('PermissionsPort');
