/*
 * Exercises the settings controller against in-memory fakes: recording UI and links, a map as
 * preferences box, and stubs that append to one call log. The settings helper builds a fresh set
 * for each case, and confirming drives the actions that wait for a dialog answer. Assertions read
 * what the user would see (tile texts, snackbars, routes) and, from the log, which dependencies
 * were called and in what order.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../../platform/clock';
import { RecordingLinks } from '../../platform/links';
import { Observable } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import type { NotificationAuthStatus } from '../notification-permission';
import { SettingsController, notificationStatusTile } from './settings-controller';

/** A preferences box in memory, enough for the clear step. */
function prefsBox(failDelete = false) {
  // Returned along with the methods so that tests can inspect the stored keys directly.
  const m = new Map<string, unknown>();
  return {
    m,
    get: (k: string, d?: unknown) => (m.has(k) ? m.get(k) : d),
    // Throws before touching the map, so after a failed delete the key is still there, as with a
    // real failed write.
    delete: async (k: string) => {
      if (failDelete) throw new Error('disk full');
      m.delete(k);
    },
  };
}

function settings(opts: { failDelete?: boolean; status?: NotificationAuthStatus } = {}) {
  const ui = new RecordingUi();
  const links = new RecordingLinks();
  const box = prefsBox(opts.failDelete);
  const currentDefault = new Observable<string>('pos');
  // Shared by all the fakes, so one toEqual checks both which calls happened and their order.
  const calls: string[] = [];
  const appStart = {
    currentDefault,
    // Writes the observable and the box together. Deleting the key from the box therefore leaves
    // the observable on its old value until reloadLocal runs.
    async setDefault(p: 'pos' | 'expense') {
      calls.push(`setDefault ${p}`);
      currentDefault.value = p;
      box.m.set('default_start_page', p);
    },
    // The cast lets a stub with just get and delete stand for the full Box type.
    async getPrefsBox() {
      return box as never;
    },
    // A missing key reads as 'pos', so a delete followed by this call turns 'expense' back into
    // 'pos'.
    reloadLocal() {
      currentDefault.value = box.get('default_start_page', 'pos') === 'expense' ? 'expense' : 'pos';
    },
  };
  // Starts as not yet asked unless a test says otherwise, which makes a tap on the tile request
  // permission.
  const status = new Observable<NotificationAuthStatus>(opts.status ?? 'notDetermined');
  const notifications = {
    status,
    async requestPermission() { calls.push('request'); },
    async openSettings() { calls.push('settings'); },
  };
  const c = new SettingsController({
    ui, links, appStart, notifications,
    markAppOpenedNow: async () => calls.push('opened'),
    // Rejects after logging, so a test that logs out also shows that the controller absorbs the
    // failure.
    performFullLogout: async () => { calls.push('logout'); throw new Error('offline'); },
    userDetails: new Observable(null),
    support: { national: '0712 345 678', international: '+254712345678' },
  });
  return { ui, links, c, calls, box, currentDefault, status, appStart };
}

/** Runs `action`, answering its confirmation with `answer` (undefined = a tap outside). */
async function confirming(s: ReturnType<typeof settings>, action: () => Promise<void>, answer: boolean | undefined) {
  // Not awaited yet: the action is waiting for its dialog, so awaiting it before the answer would
  // hang. The flush gives the dialog time to open.
  const done = action();
  await flushPromises();
  s.ui.answerDialog(answer);
  await done;
}

describe('notification status tile', () => {
  // 'denied' and 'unknown' expect the same tile because both fall into the default case of the
  // switch.
  it.each([
    ['enabled', 'Notifications enabled', 'You will receive alerts.', 'openSettings'],
    ['provisional', 'Notifications provisional', 'Some alerts may be delivered quietly.', 'openSettings'],
    ['notDetermined', 'Notifications not set', 'Tap to request permission.', 'request'],
    ['denied', 'Notifications unavailable', 'Enable in system settings to receive alerts.', 'openSettings'],
    ['unknown', 'Notifications unavailable', 'Enable in system settings to receive alerts.', 'openSettings'],
  ] as const)('%s', (status, title, subtitle, tap) => {
    expect(notificationStatusTile(status)).toEqual({ title, subtitle, tap });
  });

  it('a tap asks while not yet asked, and opens the system settings after a remembered refusal', async () => {
    const s = settings();
    await s.c.tapStatusTile();
    // Set by hand because the fake request only logs. The same controller then takes the other
    // path, which shows that the status is read at tap time.
    s.status.value = 'denied';
    expect(s.c.statusTile.title).toBe('Notifications unavailable');
    await s.c.tapStatusTile();
    expect(s.calls).toEqual(['request', 'settings']);
  });
});

describe('clear local cache', () => {
  it('forgets the expense default, so the tile names POS again', async () => {
    const s = settings();
    await s.appStart.setDefault('expense');
    expect(s.c.defaultStartSubtitle).toBe('Currently: Expense Tracker');
    await confirming(s, () => s.c.clearLocalCache(), true);
    expect(s.box.m.has('default_start_page')).toBe(false);
    // Passes only if the observable was reloaded after the delete; the subtitle does not read the
    // box itself.
    expect(s.c.defaultStartSubtitle).toBe('Currently: POS');
    expect(s.ui.snackbarLog.map((x) => [x.title, x.durationMs])).toEqual([['Preferences cleared', 4000]]);
    expect(s.ui.openDialog).toBeNull();
  });

  it('falls back to storing POS when the delete fails', async () => {
    const s = settings({ failDelete: true });
    await s.appStart.setDefault('expense');
    await confirming(s, () => s.c.clearLocalCache(), true);
    // The first entry is the test's own setup; the second comes from the fallback after the failed
    // delete.
    expect(s.calls).toEqual(['setDefault expense', 'setDefault pos']);
    expect(s.currentDefault.value).toBe('pos');
  });

  // Rows are wrapped in arrays so that undefined reaches the test as an argument. It stands for a
  // tap outside the dialog, which must count as a refusal.
  it.each([[false], [undefined]])('answered %s does nothing', async (answer) => {
    const s = settings();
    await s.appStart.setDefault('expense');
    await confirming(s, () => s.c.clearLocalCache(), answer);
    expect(s.box.m.get('default_start_page')).toBe('expense');
    expect(s.ui.snackbarLog).toHaveLength(0);
  });

  it('shows nothing once the page has closed', async () => {
    const s = settings();
    const done = s.c.clearLocalCache();
    await flushPromises();
    // Disposed while the dialog is still open, then answered with yes: the clear goes ahead, but
    // its snackbar is suppressed.
    s.c.dispose();
    s.ui.answerDialog(true);
    await done;
    expect(s.ui.snackbarLog).toHaveLength(0);
  });
});

describe('help and logout', () => {
  it('dials and chats the support number in international form', async () => {
    const s = settings();
    await s.c.callSupport();
    await s.c.whatsAppSupport();
    // The tel link keeps the leading plus, while the wa.me link drops it and percent-encodes the
    // message.
    expect(s.links.opened).toEqual([
      'tel:+254712345678',
      'https://wa.me/254712345678?text=Hi%20Venlora%20Support%2C%20I%20need%20help%20with...',
    ]);
  });

  it('says so when no app can open the link', async () => {
    const s = settings();
    s.links.canOpenAnswer = false;
    await s.c.callSupport();
    await s.c.whatsAppSupport();
    expect(s.ui.snackbarLog.map((x) => x.title)).toEqual(['Could not open dialer.', 'Could not open WhatsApp.']);
  });

  it('logs out only after "Logout", and a failing logout does not escape', async () => {
    const s = settings();
    await confirming(s, () => s.c.logout(), undefined);
    expect(s.calls).toEqual([]);
    // Started by hand instead of through confirming, so that the open dialog's texts can be
    // checked and its button tapped by label.
    const done = s.c.logout();
    await flushPromises();
    expect(s.ui.openDialog?.options).toMatchObject({ title: 'Logout?', message: 'You will need to log in again to use the app.' });
    s.ui.tapDialogAction('Logout');
    await expect(done).resolves.toBeUndefined();
    expect(s.calls).toEqual(['logout']);
  });

  it('the default start page selector stores the choice and comes back', async () => {
    const s = settings();
    // Gives the selector a page to return to; the last assertion checks that continuing pops back
    // to it.
    void s.ui.navigator.push({ name: 'SettingsPage' });
    s.c.openDefaultStartPage();
    const route = s.ui.navigator.current!;
    expect(route.name).toBe('DefaultStartPageSelector');
    const p = route.params as { showSkip: boolean; onExpenseContinue: () => Promise<void> };
    expect(p.showSkip).toBe(true);
    await p.onExpenseContinue();
    expect(s.currentDefault.value).toBe('expense');
    expect(s.ui.routeNames).toEqual(['SettingsPage']);
  });
});
