// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../../../platform/clock';
import { RecordingClipboard } from '../../../platform/clipboard';
import { createDb, createInProcessTransport, type CloudCore } from '../../../platform/cloud';
import { RecordingLinks } from '../../../platform/links';
import { createRegistry, Observable } from '../../../platform/state';
import { Layout, RecordingUi } from '../../../platform/ui';
import { ThemeProvider } from '@mui/material/styles';
import { contrastRatio, darkTheme, lightTheme, UiHost } from '../../../platform/ui-react';
import { AccessController } from '../../../business';
import { UserDetails } from '../../auth';
import type { NotificationAuthStatus } from '../../notification-permission';
import { SettingsController, UserProfileController, createHomeShell } from '..';
import { HomePage, type HomePageProps } from './home-page';
import { KarvelDrawer } from './shell-drawer';
import { SettingsPage } from './settings-page';
import { UserProfilePage } from './user-profile-page';

// Role and text queries search the whole document, so trees left over from an earlier test would
// give duplicate matches in the next one.
afterEach(cleanup);

/**
 * Builds a shell at the given width and renders its page beside the UI host. With employee null no
 * access controller is registered here; a list registers one whose user is an employee holding
 * just those permissions. The returned layout, clock and tab observable are the very ones the
 * shell uses, so a test can drive the page through them.
 */
function home(width: number, employee: string[] | null = null, pages?: HomePageProps['pages']) {
  const registry = createRegistry();
  const clock = new FakeClock();
  const ui = new RecordingUi(clock, new Layout(width, 800));
  void ui.navigator.push({ name: 'HomePage' });
  if (employee) {
    // The controller gets no database and its observables are set by hand, so this works only
    // while nothing on the tested path reads from db. It goes into the registry before
    // createHomeShell receives that registry.
    const access = new AccessController({ db: undefined as never, currentUser: () => null });
    registry.put(access);
    access.isEmployee.value = true;
    // A list such as ['sales'] becomes { sales: true }; permissions that are not listed are
    // absent, not false.
    access.permissions.value = Object.fromEntries(employee.map((k) => [k, true]));
  }
  // Tests start on tab 2 and depend on that number: the till page is registered under key 2, and a
  // refused tab change must leave the value at 2.
  const currentTab = new Observable(2);
  const userDetails = new Observable<UserDetails | null>(new UserDetails({ fullname: 'Wanjiku Kamau', email: 'w@shop.ke' }));
  const shell = createHomeShell({
    registry, ui, clock,
    main: { currentTab, confirmLogout: async () => undefined },
    defaultStartPage: new Observable('pos'),
    auth: { userDetails, getuserdetails: async () => userDetails },
    // Work meant for after the next frame runs at once, so tests need not wait for a frame.
    afterFrame: (fn) => fn(),
  });
  render(<><HomePage shell={shell} pages={pages} /><UiHost ui={ui} /></>);
  return { ui, clock, currentTab, shell };
}

/**
 * Pages of other tabs stay mounted but hidden, and several can hold the same heading or menu
 * button. Narrowing a query to the panel without the hidden attribute keeps it from matching one
 * of those.
 */
const visiblePanel = () => screen.getAllByRole('tabpanel').find((p) => !p.hidden)!;

describe('home page', () => {
  // Tests both sides of the breakpoint: at 899 the bottom bar must be there and the side
  // navigation absent, and at 900 the other way round.
  it('899 px shows the bottom bar, 900 px the side navigation', () => {
    home(899);
    expect(screen.getByRole('navigation', { name: 'Home tabs' })).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Side navigation' })).toBeNull();
    // Both renders happen inside one test, so the first must be removed by hand; otherwise its
    // bottom bar would still be found by the query that expects none.
    cleanup();
    home(900);
    expect(screen.queryByRole('navigation', { name: 'Home tabs' })).toBeNull();
    const side = screen.getByRole('navigation', { name: 'Side navigation' });
    expect(within(side).getByText('Business workspace')).toBeTruthy();
    expect(within(side).getByText('Business Summary')).toBeTruthy();
  });

  it('crossing 900 px keeps the tab pages mounted, so their state survives', () => {
    const mounts: string[] = [];
    function Till() {
      // With an empty dependency list this effect runs once per mount. If a layout change rebuilt
      // the page, the log would read mount, unmount, mount instead of the single entry expected
      // below.
      useEffect(() => {
        mounts.push('mount');
        return () => { mounts.push('unmount'); };
      }, []);
      return <p>till</p>;
    }
    const h = home(899, null, { 2: () => <Till /> });
    // The resize comes from outside React's event handling, so act makes sure the resulting render
    // is finished before the next step. The width goes from 899 to 1280 and then to 390, which
    // crosses the breakpoint in both directions.
    act(() => h.ui.layout.setSize(1280, 800));
    act(() => h.ui.layout.setSize(390, 800));
    expect(screen.getByRole('navigation', { name: 'Home tabs' })).toBeTruthy();
    expect(mounts).toEqual(['mount']);
  });

  it('the bottom bar switches tabs and keeps every page mounted', () => {
    const h = home(390);
    fireEvent.click(screen.getByRole('button', { name: 'Inventory' }));
    expect(h.currentTab.value).toBe(3);
    expect(within(visiblePanel()).getByRole('heading').textContent).toBe('Inventory');
    // Role queries skip inaccessible elements by default, so hidden: true is needed to count the
    // panels of the inactive tabs as well.
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(5);
  });

  it('an employee with only sales: tools hidden in the side panel, a refused tab says why and stays put', async () => {
    const h = home(1200, ['sales']);
    const side = screen.getByRole('navigation', { name: 'Side navigation' });
    for (const hidden of ['Business Summary', 'Store / Back Office', 'Invoices & Documents']) expect(within(side).queryByText(hidden)).toBeNull();
    expect(within(side).getByText('Calculator Sale')).toBeTruthy();
    // The lending entry is still listed for this employee, unlike the three tools above. The
    // refusal comes on the click: the tab value stays at 2 and a message appears, which findByText
    // waits for.
    fireEvent.click(within(side).getByText('Lending / Credit'));
    expect(h.currentTab.value).toBe(2);
    expect(await screen.findByText('Permission required')).toBeTruthy();
    expect(screen.getByText('Your employer has not enabled Lending/Credit for your account.')).toBeTruthy();
  });

  it('the drawer shows the profile, marks the current tab and runs its tiles', async () => {
    const h = home(390);
    fireEvent.click(within(visiblePanel()).getByRole('button', { name: 'Open menu' }));
    const nav = await screen.findByRole('navigation', { name: 'Main menu' });
    expect(within(nav).getByTestId('drawer-name').textContent).toBe('Wanjiku Kamau');
    // The marker sits on the tile and not on its text, so the check climbs from the title to the
    // nearest marked ancestor. Inventory is checked too, to prove that the marker is not put on
    // every tile.
    expect(within(nav).getByText('Barcode Sale').closest('[aria-current="page"]')).not.toBeNull();
    expect(within(nav).getByText('Inventory').closest('[aria-current="page"]')).toBeNull();
    fireEvent.click(within(nav).getByText('To-do List'));
    // The tile's work passes through both promises and the fake clock. The first flush lets
    // pending promises settle, advancing 120 ms fires timers due by then, and the second flush
    // runs what those timers released.
    await act(async () => { await flushPromises(); h.clock.advance(120); await flushPromises(); });
    expect(h.ui.routeNames).toEqual(['HomePage', 'TodoPage']);
  });
});

describe('drawer header', () => {
  // Turns a computed colour into the form the theme uses. For 'rgb(25, 118, 210)' the digit groups
  // 25, 118 and 210 become 19, 76 and d2, giving '#1976D2'. Only the first three groups are kept,
  // so an alpha part is dropped.
  const hex = (rgb: string) => `#${(rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  it.each([['dark', darkTheme], ['light', lightTheme]] as const)('in the %s theme every line reads at 4.5:1 or more on the header', (_, theme) => {
    const details = new Observable<UserDetails | null>(new UserDetails({ fullname: 'Brian Kiprop', email: 'brian@kiprop.ke' }));
    render(<ThemeProvider theme={theme}><KarvelDrawer currentIndex={0} onAction={() => undefined} userDetails={details} /></ThemeProvider>);
    const background = hex(getComputedStyle(screen.getByTestId('drawer-header')).backgroundColor);
    // Pins the header to the theme's primary colour, so the contrast below is measured against the
    // background really drawn.
    expect(background).toBe(theme.palette.primary.main.toUpperCase());
    for (const id of ['drawer-name', 'drawer-line']) {
      const style = getComputedStyle(screen.getByTestId(id));
      // A reduced opacity would blend the text into the background, and the ratio computed from
      // the colour alone would then come out too high.
      expect(style.opacity === '' || style.opacity === '1').toBe(true);
      // 4.5:1 is the WCAG AA minimum for text of normal size.
      expect(contrastRatio(background, hex(style.color))).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('settings page', () => {
  it('the status tile and the default start page tile follow their values; a failed link still says so', async () => {
    const ui = new RecordingUi();
    const links = new RecordingLinks();
    // Makes the link check answer no, so the support tile takes its failure path.
    links.canOpenAnswer = false;
    const status = new Observable<NotificationAuthStatus>('notDetermined');
    const currentDefault = new Observable<string>('expense');
    const c = new SettingsController({
      ui, links,
      appStart: { currentDefault, setDefault: async () => undefined, getPrefsBox: async () => { throw new Error('x'); }, reloadLocal: () => undefined },
      notifications: { status, requestPermission: async () => undefined, openSettings: async () => undefined },
      markAppOpenedNow: async () => undefined, performFullLogout: async () => undefined, userDetails: new Observable(null),
    });
    // StrictMode runs the page's effect, undoes it and runs it again, so the same controller is
    // started, disposed and started once more before the checks.
    render(<StrictMode><SettingsPage controller={c} ui={ui} currentDefault={currentDefault} notificationStatus={status} /></StrictMode>);
    expect(screen.getByText('Notifications not set')).toBeTruthy();
    expect(screen.getByText('Currently: Expense Tracker')).toBeTruthy();
    // Controller and page share these two observables: one assignment changes the text the
    // controller yields and also makes the page render again.
    act(() => { status.value = 'enabled'; currentDefault.value = 'pos'; });
    expect(screen.getByText('Notifications enabled')).toBeTruthy();
    expect(screen.getByText('Currently: POS')).toBeTruthy();
    fireEvent.click(screen.getByText('Call Support'));
    await act(async () => { await flushPromises(); });
    // Comparing the whole list also proves that the failed call reports itself just once.
    expect(ui.snackbarLog.map((x) => x.title)).toEqual(['Could not open dialer.']);
  });
});

describe('profile page', () => {
  // Mounts the profile page over a cloud core in which each call fails. The reads list lets tests
  // count attempts, since a repeated failure looks the same on screen.
  function profilePage(details: UserDetails | null) {
    const ui = new RecordingUi();
    const reads: string[] = [];
    const core: CloudCore = {
      // The method is logged before the throw, so failed attempts count too. The message 'offline'
      // is the text the tests wait for on the page.
      call: async (_t, _s, method) => { reads.push(method); throw { code: 'unavailable', message: 'offline' }; },
      subscribe: () => () => undefined,
    };
    const c = new UserProfileController({
      ui, db: createDb(createInProcessTransport(core), () => 'u1', { clock: new FakeClock() }), currentUser: () => ({ uid: 'u1', email: 'a@b.ke' }),
      userDetails: new Observable<UserDetails | null>(details), cache: null,
      links: new RecordingLinks(), clipboard: new RecordingClipboard(), performFullLogout: async () => undefined,
    });
    void ui.navigator.push({ name: 'UserProfilePage' });
    // As the app mounts it: effects run, are undone and run again.
    render(<StrictMode><UiHost ui={ui} pages={{ UserProfilePage: () => <UserProfilePage controller={c} ui={ui} /> }} /></StrictMode>);
    return { ui, c, reads };
  }

  it('shows the completion, "—" for empty rows without buttons, and the cloud error while keeping the profile', async () => {
    profilePage(new UserDetails({ fullname: '', firstName: '', lastName: '', email: 'otieno@shop.ke', phone: '', age: 18, nationalID: '', dob: '' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('otieno@shop.ke');
    expect(screen.getByText('O')).toBeTruthy();
    const phone = document.querySelector('[data-row="Phone"]') as HTMLElement;
    expect(within(phone).getByText('—')).toBeTruthy();
    expect(within(phone).queryByRole('button')).toBeNull();
    const email = document.querySelector('[data-row="Email"]') as HTMLElement;
    expect(within(email).getByRole('button', { name: 'Open' })).toBeTruthy();
    expect(await screen.findByText('offline')).toBeTruthy();
  });

  it('with no profile yet, a failed read shows its error and "Retry" reads again', async () => {
    const p = profilePage(null);
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('offline')).toBeTruthy();
    // Taken after the alert has appeared, so the first load is already counted. Comparing with
    // greater-than keeps the test independent of how many calls one refresh makes.
    const before = p.reads.length;
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await act(async () => { await flushPromises(); });
    expect(p.reads.length).toBeGreaterThan(before);
  });

  it('a long enough pull down from the top refreshes; a short one does not', async () => {
    const p = profilePage(new UserDetails({ fullname: 'A B' }));
    // Waits until the first load has failed, so that its reads are not mistaken for reads caused
    // by a pull.
    await screen.findByText('offline');
    const page = screen.getByRole('heading', { level: 1 });
    // A pull is a start at y 100 and an end at 100 + by. The end position goes into
    // changedTouches, because a lifted finger is no longer in touches. A pull of 30 ends at 130
    // and must do nothing; one of 120 ends at 220 and must refresh.
    const pull = async (by: number) => {
      fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
      fireEvent.touchEnd(page, { changedTouches: [{ clientY: 100 + by }] });
      await act(async () => { await flushPromises(); });
    };
    const before = p.reads.length;
    await pull(30);
    expect(p.reads).toHaveLength(before);
    await pull(120);
    expect(p.reads.length).toBeGreaterThan(before);
  });

  it('the join dialog checks the number as it is typed', async () => {
    profilePage(new UserDetails({ fullname: 'A B' }));
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    const field = await screen.findByLabelText('Organization Number');
    // Two characters are below the minimum of four, so the format message shows.
    fireEvent.change(field, { target: { value: 'NG' } });
    expect(screen.getByText('Use 4–32 letters/digits/dash/underscore/dot')).toBeTruthy();
    // A lone space counts as no input: it gives the required message, not the format one.
    fireEvent.change(field, { target: { value: ' ' } });
    expect(screen.getByText('Organization Number is required')).toBeTruthy();
    // Eight characters, with a dash among the permitted signs, so the format message must
    // disappear.
    fireEvent.change(field, { target: { value: 'NGO-1234' } });
    expect(screen.queryByText('Use 4–32 letters/digits/dash/underscore/dot')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => { await flushPromises(); });
    expect(screen.queryByLabelText('Organization Number')).toBeNull();
  });
});
