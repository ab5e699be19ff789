/*
 * Drives HomeShellController without a screen, using the shell fixture for permissions and
 * snackbars. The shell helper queues frame callbacks so a test decides when a frame is drawn. Two
 * observables matter throughout: the shared currentTab, which the drawer also writes, and the
 * controller's own selectedTab. Cases call start first, because an unmounted controller ignores
 * tab changes, and then compare both values.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../../platform/state';
import { HomeShellController } from './home-shell-controller';
import { usesSideNavigation } from './home-tabs';
import { shellFixture } from './shell-test-support';

function shell(who: Parameters<typeof shellFixture>[0], defaultPage = 'pos', startTab = 2) {
  const f = shellFixture(who);
  const currentTab = new Observable(startTab);
  const frames: (() => void)[] = [];
  const restarts: number[] = [];
  const c = new HomeShellController({
    currentTab,
    permissions: f.permissions,
    defaultStartPage: () => defaultPage,
    afterFrame: (fn) => frames.push(fn),
  });
  // Records the tab selected at the moment of the restart, so the expected [2] proves both that
  // one restart happened and that it ran after the tab had changed.
  c.scannerPage = { restartScanner: () => restarts.push(c.selectedTab.value) };
  // splice(0) empties the queue before the callbacks run, so one queued by a callback waits for
  // the next drawFrame.
  const drawFrame = () => frames.splice(0).forEach((fn) => fn());
  return { ...f, c, currentTab, restarts, drawFrame };
}

describe('default tab and the first allowed tab', () => {
  // Each row is traced through firstAllowedTab. With inventoryView and reports, wanted tab 2 needs
  // sales and is refused; the fallback order 2, 3, 1, 4, 0 then reaches 3 before 1, so the result
  // is 3. With only stockTaking the loop finds nothing and the wanted tab 2 comes back.
  it.each([
    ['owner, POS default', 'owner', 'pos', 2],
    ['owner, expense default', 'owner', 'expense', 4],
    ['no access resolved yet', 'none', 'expense', 4],
    ['employee without sales, with inventoryView', { employee: ['inventoryView', 'reports'] }, 'pos', 3],
    ['employee with only reports', { employee: ['reports'] }, 'pos', 1],
    ['employee with only lending', { employee: ['lending'] }, 'pos', 0],
    ['employee with expenses wanting expenses', { employee: ['expenses', 'sales'] }, 'expense', 4],
    ['employee without expenses wanting expenses', { employee: ['sales'] }, 'expense', 2],
    ['employee with none of the five keys keeps the wanted tab', { employee: ['stockTaking'] }, 'pos', 2],
  ] as const)('%s → tab %i', (_name, who, page, tab) => {
    const s = shell(who as Parameters<typeof shellFixture>[0], page, 1);
    s.c.start();
    s.c.firstFrameDrawn();
    expect(s.c.selectedTab.value).toBe(tab);
    expect(s.currentTab.value).toBe(tab);
    // The rule is silent.
    expect(s.ui.snackbarLog).toHaveLength(0);
  });

  // The second firstFrameDrawn would move the owner from 0 back to 4 if the rule were not limited
  // to one run. The second shell is never started, so currentTab keeps 2 instead of becoming 4.
  it('runs once, and not for a shell that is already gone', () => {
    const s = shell('owner', 'expense');
    s.c.start();
    s.c.firstFrameDrawn();
    s.c.changeTab(0);
    s.c.firstFrameDrawn();
    expect(s.c.selectedTab.value).toBe(0);

    const gone = shell('owner', 'expense');
    gone.c.applyDefaultTab();
    expect(gone.currentTab.value).toBe(2);
  });

  it('first shows the tab that was selected before, until the rule runs', () => {
    const s = shell('owner', 'pos', 3);
    s.c.start();
    expect(s.c.selectedTab.value).toBe(3);
  });
});

describe('tab change', () => {
  it('refuses an employee without lending with one red snackbar and leaves the tab', () => {
    const s = shell({ employee: ['sales'] });
    s.c.start();
    s.c.changeTab(0);
    expect(s.c.selectedTab.value).toBe(2);
    expect(s.currentTab.value).toBe(2);
    expect(s.ui.snackbarLog).toHaveLength(1);
    expect(s.ui.snackbarLog[0]).toMatchObject({
      title: 'Permission required',
      message: 'Your employer has not enabled Lending/Credit for your account.',
      position: 'bottom',
      backgroundColor: '#D32F2F',
      textColor: '#FFFFFF',
    });
  });

  // Tab 3 needs inventoryView, which this employee lacks, yet the shell follows. After 9 and -1
  // the shared observable holds a value that selectedTab does not take over.
  it('follows Maincontroller.currentTab (drawer actions) without testing permissions, ignoring values out of range', () => {
    const s = shell({ employee: ['sales'] });
    s.c.start();
    s.currentTab.value = 3;
    expect(s.c.selectedTab.value).toBe(3);
    s.currentTab.value = 9;
    s.currentTab.value = -1;
    expect(s.c.selectedTab.value).toBe(3);
    s.c.dispose();
    s.currentTab.value = 1;
    expect(s.c.selectedTab.value).toBe(3);
  });

  // changeTab(2) asks for a restart twice, once through the currentTab subscription and once
  // itself; the pending flag merges them. The flag is cleared when the frame callback runs, which
  // is why the drawer round can queue a second restart.
  it('restarts the scanner once per switch to tab 2, after the frame, from the bar or the drawer', () => {
    const s = shell('owner');
    s.c.start();
    s.c.changeTab(4);
    s.c.changeTab(2);
    expect(s.restarts).toEqual([]);
    s.drawFrame();
    expect(s.restarts).toEqual([2]);
    s.currentTab.value = 3;
    s.currentTab.value = 2;
    s.drawFrame();
    expect(s.restarts).toEqual([2, 2]);
    // Without a barcode page yet the restart is skipped.
    s.c.scannerPage = null;
    s.c.changeTab(3);
    s.c.changeTab(2);
    expect(() => s.drawFrame()).not.toThrow();
  });

  it('does nothing once the shell is gone', () => {
    const s = shell('owner');
    s.c.start();
    s.c.dispose();
    s.c.changeTab(4);
    expect(s.currentTab.value).toBe(2);
  });
});

describe('lifecycle', () => {
  it('loads the profile on start, refreshes the permission after the first frame, and on resume also marks the app opened', async () => {
    const f = shellFixture('owner');
    const calls: string[] = [];
    // The name is pushed synchronously, before the rejection, so calls can be checked right after
    // each step without awaiting.
    const call = (name: string, fail = false) => async () => { calls.push(name); if (fail) throw new Error(name); };
    const c = new HomeShellController({
      currentTab: new Observable(2),
      permissions: f.permissions,
      defaultStartPage: () => 'pos',
      // Drops the scanner restart that the default tab 2 requests, as only the background calls
      // are of interest here.
      afterFrame: () => undefined,
      loadUserDetails: call('profile', true),
      refreshNotificationPermission: call('permission'),
      markAppOpenedNow: call('opened', true),
    });
    c.start();
    expect(calls).toEqual(['profile']);
    c.firstFrameDrawn();
    expect(calls).toEqual(['profile', 'permission']);
    c.resumed();
    expect(calls).toEqual(['profile', 'permission', 'opened', 'permission']);
    // Failures of these background starts stay inside the shell.
    await Promise.resolve();
    c.dispose();
    c.resumed();
    expect(calls).toHaveLength(4);
  });
});

describe('layout width', () => {
  // The limit is inclusive: 899 keeps the bottom bar and 900 already switches.
  it.each([[899, false], [900, true], [1280, true], [390, false]])('%i px uses the side navigation: %s', (w, side) => {
    expect(usesSideNavigation(w)).toBe(side);
  });
});
