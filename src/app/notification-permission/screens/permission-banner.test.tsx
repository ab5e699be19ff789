// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '../../../platform/clock';
import { RecordingNotifications } from '../../../platform/notifications';
import { MemoryPermissions } from '../../../platform/permissions';
import { NotificationPermissionService } from '..';
import { NotificationsBanner } from './permission-banner';

// Unmounts the banner after each test, so a dialog left by one cannot be found by the role queries
// of the next.
afterEach(cleanup);

/**
 * Renders the banner for a permission refused for good and presses SETTINGS, so each test starts
 * from the state after that click.
 */
async function banner(canOpenSettings: boolean) {
  const permissions = new MemoryPermissions({ notification: 'permanentlyDenied' });
  if (!canOpenSettings) {
    // A browser has no page of the app's settings to open.
    permissions.openAppSettings = async () => { permissions.settingsOpened++; return false; };
  }
  const service = new NotificationPermissionService(permissions, new RecordingNotifications());
  await service.refresh();
  render(<NotificationsBanner service={service} />);
  // The click handler awaits `openSettings` before it may show the dialog. Flushing the promises
  // inside `act` lets that state change render before the test looks.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'SETTINGS' }));
    await flushPromises();
  });
  return { permissions, service };
}

describe('the notification banner’s SETTINGS', () => {
  it('in a browser says where the site setting is, and reads the permission again once closed', async () => {
    const { permissions, service } = await banner(false);
    const dialog = screen.getByRole('dialog', { name: 'Allow notifications' });
    expect(dialog.textContent).toContain('set Notifications to Allow for this site');
    // Stands for the user changing the site setting while the dialog is open. Nothing tells the
    // service, so only the refresh on closing can pick it up.
    permissions.statuses.set('notification', 'granted');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      await flushPromises();
    });
    expect(service.status.value).toBe('enabled');
    // With the status 'enabled' the banner renders an empty box, which takes the dialog out with
    // it.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('where the system opens the app’s settings, shows no dialog', async () => {
    const { permissions } = await banner(true);
    expect(permissions.settingsOpened).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
