import type { Permissions } from '../../platform/permissions';

/** Permissions asked for right before an action that needs them. */
export class AppPermissions {
  private constructor() {}

  /** Before a spreadsheet export: photos from Android 13 on, storage before. Platform failures pass on. */
  static async ensureExportPermission(permissions: Permissions): Promise<boolean> {
    const sdk = await permissions.androidSdkLevel();
    const answer = await permissions.request(sdk !== null && sdk > 32 ? 'photos' : 'storage');
    if (answer === 'granted') return true;
    if (answer === 'permanentlyDenied') await permissions.openAppSettings();
    return false;
  }
}
