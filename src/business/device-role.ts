import type { KvStore } from '../platform/kv';
import { createToken, obs, type Observable } from '../platform/state';
import type { Ui } from '../platform/ui';
import { OutletRoutes } from './outlet-routes';

export const DEVICE_ROLE_KEY = 'deviceRole';

/** Registry token of the app-wide role value that the shell follows; the app registers its own. */
export const AppRoleToken = createToken<Observable<string>>('AppRole');
export type DeviceRole = 'businessowner' | 'employee';

/** The stored device role; an unset key reads as the owner's. */
export function readDeviceRole(kv: KvStore): string {
  const v = kv.read<unknown>(DEVICE_ROLE_KEY);
  return v === null || v === undefined ? 'businessowner' : String(v);
}

export interface DeviceRoleDeps {
  /** The key-value store that keeps the role, opened at first use. */
  kv: () => Promise<KvStore>;
  ui: Ui;
  /** The app-wide role value that the shell follows (the main controller's). */
  appRole?: Observable<string>;
}

/**
 * The device role page's state. The role is a display hint and a preference of this device;
 * what a user may do comes from the resolved access, never from this value.
 */
export class DeviceRoleController {
  readonly role = obs('businessowner');
  private readonly deps: DeviceRoleDeps;
  private kvStore: KvStore | null = null;

  constructor(deps: DeviceRoleDeps) {
    this.deps = deps;
  }

  private async kv(): Promise<KvStore> {
    if (!this.kvStore) this.kvStore = await this.deps.kv();
    return this.kvStore;
  }

  /** Reads the stored role again, as each build of the screen does. */
  async load(): Promise<string> {
    this.role.value = readDeviceRole(await this.kv());
    return this.role.value;
  }

  /** Stores the role, says so, then shows and publishes what the store holds. A failed write changes nothing. */
  async setRole(role: DeviceRole): Promise<void> {
    const kv = await this.kv();
    await kv.write(DEVICE_ROLE_KEY, role);
    void this.deps.ui.snackbars.show({ title: `Device role set to "${role}"!` });
    const stored = readDeviceRole(kv);
    this.role.value = stored;
    const app = this.deps.appRole;
    if (app) {
      if (app.value === stored) app.refresh();
      else app.value = stored;
    }
  }

  openOutletsOverview(): void {
    void this.deps.ui.navigator.push({ name: OutletRoutes.overview });
  }
}
