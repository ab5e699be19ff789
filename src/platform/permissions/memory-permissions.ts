import type { PermissionName, PermissionStatus, Permissions } from './permissions';

/**
 * Permissions whose answers tests set: `statuses` is what `status` answers, `requestAnswers` what
 * a request turns a permission into (unset: the status stays). Calls are recorded.
 */
export class MemoryPermissions implements Permissions {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  readonly requestAnswers = new Map<PermissionName, PermissionStatus>();
  readonly requests: PermissionName[] = [];
  settingsOpened = 0;
  sdkLevel: number | null = null;
  /** Makes every status query fail, as a broken platform channel would. */
  failQueries = false;

  constructor(initial: Partial<Record<PermissionName, PermissionStatus>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.statuses.set(k as PermissionName, v);
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    if (this.failQueries) throw new Error('Permission query failed.');
    return this.statuses.get(name) ?? 'denied';
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    this.requests.push(name);
    const answer = this.requestAnswers.get(name);
    if (answer) this.statuses.set(name, answer);
    return this.status(name);
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  async androidSdkLevel(): Promise<number | null> {
    return this.sdkLevel;
  }
}
