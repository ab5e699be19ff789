import { ShellPermissions } from '../../app';
import { AccessController } from '../../business';
import { Observable, type ReadonlyObservable, type Registry } from '../../platform/state';
import type { Ui } from '../../platform/ui';

/**
 * Whether the user may use `key` on the sales history, followed live: the owner yes, an employee
 * as granted. With no access controller registered, a device set up as an employee's is refused;
 * the device role only ever takes away.
 */
export class HistoryPermission {
  readonly value = new Observable(false);
  private offs: (() => void)[] = [];
  private watched: AccessController | null = null;
  private accessOffs: (() => void)[] = [];

  constructor(
    private readonly registry: Registry,
    private readonly ui: Ui,
    private readonly key: string,
    private readonly deviceRole: ReadonlyObservable<string> | null,
  ) {
    if (deviceRole) this.offs.push(deviceRole.subscribe(() => this.update()));
    this.update();
  }

  private update(): void {
    const access = this.registry.tryFind(AccessController);
    if (access !== this.watched) {
      this.watched = access;
      this.accessOffs.forEach((off) => off());
      this.accessOffs = access ? [access.isEmployee.subscribe(() => this.update()), access.permissions.subscribe(() => this.update())] : [];
    }
    this.value.value = access
      ? new ShellPermissions({ registry: this.registry, ui: this.ui }).allows(this.key)
      : this.deviceRole?.value !== 'employee';
  }

  dispose(): void {
    for (const off of [...this.offs, ...this.accessOffs]) off();
    this.offs = [];
    this.accessOffs = [];
  }
}
