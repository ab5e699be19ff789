// Who may change stock and who may see its money figures. The answer comes from the access
// resolved for the signed-in user; until it is resolved nothing is granted. The device role,
// a local and editable setting, decides only when nobody is signed in (the shop's own device
// used without an account).
import { AccessController, OutletPermissions } from '../../business';
import { obs, type Disposer, type ReadonlyObservable, type Registry } from '../../platform/state';

export interface InventoryPermissionsDeps {
  /** Where the access controller is found (asked at every question, as it is replaced at sign-in). */
  registry: Pick<Registry, 'tryFind'>;
  /** Whether someone is signed in. */
  signedIn(): boolean;
  /** The device role ("businessowner" or "employee"), when the app has one. */
  deviceRole?: ReadonlyObservable<string> | null;
  /** Shows the "Permission required" refusal for the key. */
  refuse(key: string): void;
}

export interface InventoryRights {
  readonly canEditInventory: boolean;
  readonly canViewInventoryReports: boolean;
}

const NO_ACCESS = obs<unknown>(null);

export class InventoryPermissions {
  constructor(private readonly deps: InventoryPermissionsDeps) {}

  private get access(): AccessController | null {
    return this.deps.registry.tryFind(AccessController);
  }

  /** Whether the user may do what `key` grants. */
  allows(key: string): boolean {
    if (!this.deps.signedIn()) return this.deps.deviceRole?.value !== 'employee';
    const access = this.access;
    if (!access || !access.hasAccess || access.isLoading.value) return false;
    return access.can(key);
  }

  /** As {@link allows}, at the moment of an action: a refusal says so. */
  check(key: string): boolean {
    if (this.allows(key)) return true;
    this.deps.refuse(key);
    return false;
  }

  get canEditInventory(): boolean {
    return this.allows(OutletPermissions.inventoryEdit);
  }

  get canViewInventoryReports(): boolean {
    return this.allows(OutletPermissions.reports);
  }

  rights(): InventoryRights {
    return { canEditInventory: this.canEditInventory, canViewInventoryReports: this.canViewInventoryReports };
  }

  /**
   * Calls `onChange` whenever something the answers depend on may have changed: the access
   * controller's owner flag, permissions, owner, block and loading state, and the device role.
   */
  watch(onChange: () => void): Disposer {
    const access = this.access;
    const sources: ReadonlyObservable<unknown>[] = access
      ? [access.isOwner, access.isEmployee, access.permissions, access.ownerUid, access.blocked, access.isLoading]
      : [NO_ACCESS];
    if (this.deps.deviceRole) sources.push(this.deps.deviceRole);
    const subs = sources.map((s) => s.subscribe(() => onChange()));
    return () => subs.forEach((u) => u());
  }
}
