import { ShellPermissions } from '../../../app';
import { AppRoleToken } from '../../../business';
import type { FeatureContext } from '../../../models';
import { InventoryPermissions } from '../../page/inventory-permissions';

/** The inventory's permission rules for the running app, refusing with the shell's words. */
export function inventoryPermissions(ctx: FeatureContext): InventoryPermissions {
  const shell = new ShellPermissions({ registry: ctx.registry, ui: ctx.ports.ui });
  return new InventoryPermissions({
    registry: ctx.registry,
    signedIn: () => ctx.currentUser() !== null,
    deviceRole: ctx.registry.tryFind(AppRoleToken),
    refuse: (key) => shell.refuse(key),
  });
}

/** The check at the action of a change: granted, or the "Permission required" refusal. */
export function inventoryPermissionCheck(ctx: FeatureContext): (key: string) => boolean {
  const permissions = inventoryPermissions(ctx);
  return (key) => permissions.check(key);
}
