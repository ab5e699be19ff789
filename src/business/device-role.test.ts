/*
 * Checks how the device role is loaded, stored and published, using an in-memory store, a UI that
 * records its calls and a counter on the app-wide role, so that a case can compare the stored,
 * shown and published values.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKvStore } from '../platform/kv';
import { Observable } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { DeviceRoleController } from './device-role';

function setUp(kv = new MemoryKvStore()) {
  const ui = new RecordingUi();
  const appRole = new Observable('businessowner');
  let notified = 0;
  appRole.subscribe(() => notified++);
  const c = new DeviceRoleController({ kv: async () => kv, ui, appRole });
  return { c, ui, kv, appRole, notified: () => notified };
}

describe('DeviceRoleController', () => {
  it('reads an unset role as businessowner', async () => {
    const { c } = setUp();
    expect(await c.load()).toBe('businessowner');
  });

  it('stores the role, tells the user, and updates the app-wide role; the same role again repeats all of it', async () => {
    const { c, ui, kv, appRole, notified } = setUp();
    await c.setRole('employee');
    expect(kv.read('deviceRole')).toBe('employee');
    expect(c.role.value).toBe('employee');
    expect(appRole.value).toBe('employee');
    await c.setRole('employee');
    expect(ui.snackbarLog.map((s) => s.title)).toEqual(['Device role set to "employee"!', 'Device role set to "employee"!']);
    // The second call finds the app-wide value already equal to the stored one, so it calls
    // refresh() instead of assigning: one assignment plus one refresh gives 2.
    expect(notified()).toBe(2);
  });

  it('keeps the previous role everywhere when the write fails', async () => {
    const kv = new MemoryKvStore('default', { deviceRole: 'employee' });
    kv.write = async () => {
      throw new Error('disk full');
    };
    const { c, ui, appRole } = setUp(kv);
    await c.load();
    await expect(c.setRole('businessowner')).rejects.toThrow('disk full');
    // load() sets the controller's own role but not the app-wide one, which therefore still holds
    // its starting value here.
    expect([c.role.value, appRole.value, kv.read('deviceRole')]).toEqual(['employee', 'businessowner', 'employee']);
    expect(ui.snackbarLog).toEqual([]);
  });

  it('opens the outlets overview', () => {
    const { c, ui } = setUp();
    c.openOutletsOverview();
    expect(ui.routeNames).toEqual(['OutletOverviewPage']);
  });
});
