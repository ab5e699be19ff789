/*
 * Checks the notification permission service, the banner text, the scheduler's gate and the export
 * permission against in-memory fakes, so no real platform is asked. Each test sets the fake's
 * stored status or its prepared answer, runs one call, and then reads the result along with what
 * the fake recorded, such as the requests made and how often settings were opened. The tables pin
 * the mappings one row at a time.
 */
import { describe, expect, it } from 'vitest';
import { RecordingNotifications } from '../../platform/notifications';
import { MemoryPermissions } from '../../platform/permissions';
import { AppPermissions } from './app-permissions';
import { bannerText } from './notification-auth-status';
import { NotificationPermissionService } from './notification-permission-service';
import { SchedulerPermissionGate } from './scheduler-permission-gate';

describe('NotificationPermissionService', () => {
  it.each([
    ['granted, app notifications on', 'granted', 'granted', 'enabled'],
    ['granted, app notifications switched off', 'granted', 'denied', 'denied'],
    ['not asked or refused once', 'denied', 'default', 'notDetermined'],
    ['refused for good', 'permanentlyDenied', 'denied', 'denied'],
    ['restricted', 'restricted', 'denied', 'denied'],
    ['limited', 'limited', 'granted', 'unknown'],
  ] as const)('maps %s', async (_n, status, plugin, expected) => {
    // The fourth column matters only in the rows where the status is 'granted', because the
    // service asks the notifications plugin in that case alone. The second row shows why it asks:
    // granted by the system but 'denied' by the plugin must read as 'denied'.
    const n = new RecordingNotifications();
    n.permissionState = plugin;
    const s = new NotificationPermissionService(new MemoryPermissions({ notification: status }), n);
    expect(s.status.value).toBe('unknown');
    await s.refresh();
    expect(s.status.value).toBe(expected);
  });

  it('a failed query gives unknown, and listeners hear only changes', async () => {
    const p = new MemoryPermissions({ notification: 'granted' });
    const s = new NotificationPermissionService(p, new RecordingNotifications());
    const heard: string[] = [];
    s.status.subscribe((v) => heard.push(v));
    await s.refresh();
    await s.refresh();
    p.failQueries = true;
    await s.refresh();
    // Three refreshes give two entries. The second finds 'enabled' again and tells nobody, and the
    // failed query replaces the last good value with 'unknown' instead of keeping it.
    expect(heard).toEqual(['enabled', 'unknown']);
  });

  it('ALLOW asks and the banner goes once the answer is yes; SETTINGS opens settings without a refresh', async () => {
    const p = new MemoryPermissions({ notification: 'denied' });
    p.requestAnswers.set('notification', 'granted');
    const s = new NotificationPermissionService(p, new RecordingNotifications());
    await s.refresh();
    expect(bannerText(s.status.value)).toBe('Enable notifications to get alerts, for example low stock.');
    await s.allow();
    expect(p.requests).toEqual(['notification']);
    // The service drops what the request returns, so 'enabled' here comes from reading the status
    // again afterwards.
    expect(s.status.value).toBe('enabled');
    expect(bannerText(s.status.value)).toBeNull();
    p.statuses.set('notification', 'permanentlyDenied');
    await s.openSettings();
    expect(p.settingsOpened).toBe(1);
    // The stored status is now 'permanentlyDenied', yet the old value stands, because opening
    // settings does not read the permission.
    expect(s.status.value).toBe('enabled');
  });

  it.each([
    ['unknown', 'Notifications are disabled for this app.'],
    ['denied', 'Notifications are disabled for this app.'],
    ['notDetermined', 'Enable notifications to get alerts, for example low stock.'],
    ['enabled', null],
    ['provisional', null],
  ] as const)('banner text for %s', (status, text) => {
    expect(bannerText(status)).toBe(text);
  });
});

describe('SchedulerPermissionGate', () => {
  it('allows when unsupported or when asking fails, else follows the answer', async () => {
    const gate = new SchedulerPermissionGate();
    const n = new RecordingNotifications();
    n.permissionState = 'unsupported';
    expect(await gate.ensureAllowed(n)).toBe(true);
    n.permissionState = 'default';
    n.requestAnswer = 'denied';
    expect(await gate.ensureAllowed(n)).toBe(false);
    // The gate awaits the request inside its `try`, so this rejection becomes true. Returned
    // without `await`, it would reach the caller instead.
    n.requestPermission = async () => { throw new Error('channel broken'); };
    expect(await gate.ensureAllowed(n)).toBe(true);
  });
});

describe('AppPermissions.ensureExportPermission', () => {
  // The rows sit on both sides of the cut-off: SDK 33 asks for photos, 32 still for storage. A
  // plain refusal leaves settings closed; a permanent one opens them once and still answers false.
  it.each([
    [33, 'photos', 'granted', true, 0],
    [32, 'storage', 'granted', true, 0],
    [32, 'storage', 'denied', false, 0],
    [33, 'photos', 'permanentlyDenied', false, 1],
  ] as const)('SDK %i asks for %s (%s)', async (sdk, perm, answer, result, settings) => {
    const p = new MemoryPermissions();
    p.sdkLevel = sdk;
    p.requestAnswers.set(perm, answer);
    expect(await AppPermissions.ensureExportPermission(p)).toBe(result);
    expect(p.requests).toEqual([perm]);
    expect(p.settingsOpened).toBe(settings);
  });
});
