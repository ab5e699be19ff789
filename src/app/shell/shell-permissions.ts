import type { Registry } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { AccessController, OutletPermissions } from '../../business';

export const PermissionTexts = Object.freeze({
  title: 'Permission required',
  message: (label: string) => `Your employer has not enabled ${label} for your account.`,
});

/** Red 700 with white text, the colour of every refusal. */
export const REFUSAL_COLORS = Object.freeze({ background: '#D32F2F', text: '#FFFFFF' });

export interface ShellPermissionsDeps {
  registry: Registry;
  ui: Ui;
}

/**
 * The employee gate of the shell's tabs, drawer actions and side navigation. The answer comes
 * only from the access that was resolved for the signed-in user; the device role stored on the
 * device is a local, editable setting and never grants or hides anything.
 */
export class ShellPermissions {
  constructor(private readonly deps: ShellPermissionsDeps) {}

  get access(): AccessController | null {
    return this.deps.registry.tryFind(AccessController);
  }

  /** The owner may do everything; an employee what the employer granted. */
  allows(key: string | null): boolean {
    if (!key) return true;
    const access = this.access;
    if (!access || !access.isEmployee.value) return true;
    return access.can(key);
  }

  /** As {@link allows}; a refusal shows the "Permission required" snackbar when `showMessage`. */
  check(key: string | null, showMessage = true): boolean {
    if (this.allows(key)) return true;
    if (showMessage) this.refuse(key!);
    return false;
  }

  /** Tells the user that `key` was not granted: the one refusal every screen shows. */
  refuse(key: string): void {
    void this.deps.ui.snackbars.show({
      title: PermissionTexts.title,
      message: PermissionTexts.message(OutletPermissions.labelOf(key)),
      position: 'bottom',
      backgroundColor: REFUSAL_COLORS.background,
      textColor: REFUSAL_COLORS.text,
    });
  }
}
