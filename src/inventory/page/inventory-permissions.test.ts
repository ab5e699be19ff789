/*
 * Checks which stock and money rights come out of each sign-in, grant and device-role state. A
 * test puts an access controller in a chosen state into a registry, or leaves it out, and reads
 * the answers through the permissions object under test. Refused keys are collected in an array,
 * so an answer that was reported can be told from a silent one. Changes are made by writing to the
 * same observables the permissions object reads.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry, obs } from '../../platform/state';
import { InventoryPermissions } from './inventory-permissions';
import { accessAs, type Role } from './page-test-support';

function permissions(opts: { role?: Role; signedIn?: boolean; deviceRole?: string }) {
  const registry = createRegistry();
  // Without a role nothing is put in the registry. That differs from 'unresolved', where a
  // controller is present but has neither the owner nor the employee flag set.
  const access = opts.role !== undefined ? accessAs(registry, opts.role) : null;
  const refused: string[] = [];
  const deviceRole = obs(opts.deviceRole ?? 'businessowner');
  const perms = new InventoryPermissions({ registry, signedIn: () => opts.signedIn ?? true, deviceRole, refuse: (k) => refused.push(k) });
  return { perms, refused, deviceRole, access };
}

describe('who may edit stock and see its money', () => {
  it.each([
    ['the owner', { role: 'owner' as Role }, true, true],
    ['an employee with both keys', { role: { employee: { inventoryEdit: true, reports: true } } as Role }, true, true],
    ['an employee with inventoryEdit only', { role: { employee: { inventoryEdit: true } } as Role }, true, false],
    ['an employee with reports only', { role: { employee: { reports: true, inventoryView: true } } as Role }, false, true],
    ['an employee with neither', { role: { employee: { inventoryView: true } } as Role }, false, false],
    ['a signed-in user whose access is not resolved', { role: 'unresolved' as Role }, false, false],
    ['a signed-in user with no access controller', {}, false, false],
    ['a signed-in owner on a device set to "employee"', { role: 'owner' as Role, deviceRole: 'employee' }, true, true],
    ['nobody signed in, device role "businessowner"', { signedIn: false }, true, true],
    ['nobody signed in, device role "employee"', { signedIn: false, deviceRole: 'employee' }, false, false],
  ])('%s', (_who, opts, edit, reports) => {
    const { perms } = permissions(opts);
    expect(perms.rights()).toEqual({ canEditInventory: edit, canViewInventoryReports: reports });
  });

  it('tells a refusal at the action, and nothing when allowed', () => {
    const { perms, refused } = permissions({ role: { employee: { reports: true } } });
    expect(perms.check('reports')).toBe(true);
    expect(perms.check('inventoryEdit')).toBe(false);
    // The allowed 'reports' question leaves no entry, so a report made on success would fail here
    // too.
    expect(refused).toEqual(['inventoryEdit']);
  });

  it('answers anew when the grants or the device role change', () => {
    const { perms, access, deviceRole } = permissions({ role: { employee: {} } });
    let changes = 0;
    const stop = perms.watch(() => changes++);
    access!.permissions.value = { inventoryEdit: true };
    expect(perms.canEditInventory).toBe(true);
    deviceRole.value = 'employee';
    stop();
    access!.permissions.value = {};
    // One call for the permissions and one for the device role; the write after stop() adds none.
    // The device role counts even with someone signed in, because watch subscribes to it whether
    // or not it decides the answer.
    expect(changes).toBe(2);
  });
});
