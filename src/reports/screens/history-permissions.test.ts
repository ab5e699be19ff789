/*
 * Checks the live answer of HistoryPermission in both of its branches: without an access
 * controller, where the device role decides, and with one, where the employee flag and the grants
 * do. Each test changes the observables in place after building the permission, so a changed
 * answer can only have come through its subscriptions.
 */
import { describe, expect, it } from 'vitest';
import { AccessController } from '../../business';
import { FakeClock } from '../../platform/clock';
import { createRegistry, Observable } from '../../platform/state';
import { Ui } from '../../platform/ui';
import { HistoryPermission } from './history-permissions';

describe('the sales history permissions', () => {
  it('without an access controller, refuse only a device set up for an employee, and follow its role', () => {
    const role = new Observable('cashier');
    const p = new HistoryPermission(createRegistry(), new Ui(new FakeClock()), 'reports', role);
    expect(p.value.value).toBe(true);
    role.value = 'employee';
    expect(p.value.value).toBe(false);
  });

  it('follow an employee\u2019s grants live; the device role grants nothing then', () => {
    const registry = createRegistry();
    const access = new AccessController({ db: undefined as never, currentUser: () => null });
    registry.putAs(AccessController, access);
    const p = new HistoryPermission(registry, new Ui(new FakeClock()), 'reports', new Observable('owner'));
    expect(p.value.value).toBe(true);
    access.isEmployee.value = true;
    access.permissions.value = { reports: true };
    expect(p.value.value).toBe(true);
    access.permissions.value = { reports: false, sales: true };
    expect(p.value.value).toBe(false);
    // The grant comes back after this, yet the answer stays false: disposing ends the
    // subscriptions and leaves the last value standing.
    p.dispose();
    access.permissions.value = { reports: true };
    expect(p.value.value).toBe(false);
  });
});
