// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { FakeClock, flushPromises } from '../../platform/clock';
import { RecordingClipboard } from '../../platform/clipboard';
import { RecordingPickers } from '../../platform/pickers';
import { RecordingUi } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { AppointmentTexts } from '../appointments-state';
import { BookingManagementState, BookingTexts } from '../booking-management-state';
import { appointment, catalogueService, FakeBookingBackend, sampleProfile } from '../booking-test-support';
import { SheetTexts } from '../owner-booking-sheet-state';
import { BookingManagementPage } from './booking-management-page';
import { OwnerBookingSheet } from './owner-booking-sheet';

// The queries search the whole document, so a screen left over from an earlier test would give
// double matches.
afterEach(cleanup);

/**
 * Mounts the page through the UI host and navigator, with fakes behind it, and returns the backend
 * and UI that a test drives. No profile has been emitted yet when it returns, so each test decides
 * what the server says first.
 */
async function shown(width = 390, opts: { owner?: string; services?: ReturnType<typeof catalogueService>[] } = {}) {
  const backend = new FakeBookingBackend();
  const ui = new RecordingUi(new FakeClock('2025-02-03T08:00:00+03:00'));
  ui.layout.setSize(width);
  // The owner falls back with ??, not ||, so an empty string is kept and stands for a signed-out
  // user.
  const make = () => new BookingManagementState({
    backend, ownerUid: () => opts.owner ?? 'u1', activeOutletId: () => 'main',
    openServicesBox: async () => ({ values: opts.services ?? [] }),
    clipboard: new RecordingClipboard(), pickers: new RecordingPickers(), clock: ui.clock, overlays: ui.overlays, snackbars: ui.snackbars,
    permissions: { check: () => true }, shareUrl: (id) => `https://b.example/#/book?booking=${id}`,
    renderSheet: (sheet) => createElement(OwnerBookingSheet, { sheet }), log: () => {},
  });
  render(<UiHost ui={ui} pages={{ Bookings: () => <BookingManagementPage make={make} /> }} />);
  // The braces and void keep the push promise from being returned; act would otherwise turn
  // asynchronous and have to be awaited.
  act(() => { void ui.navigator.push({ name: 'Bookings' }); });
  // Lets pending promises, such as opening the services box, settle inside act, so that their
  // state updates are drawn before the test looks.
  await act(flushPromises);
  return { backend, ui };
}

describe('the booking screen', () => {
  it('signed out shows only the sign-in line', async () => {
    await shown(390, { owner: '' });
    expect(screen.getByText(BookingTexts.signIn)).toBeTruthy();
    expect(screen.queryByText(BookingTexts.appointments)).toBeNull();
  });

  it('a new outlet: set-up header, disabled link actions, the empty states and the default hours', async () => {
    const { backend } = await shown();
    // A null profile stands for an outlet that has not published a page.
    act(() => backend.emitProfile(null));
    expect(screen.getByRole('heading', { name: BookingTexts.setUpTitle })).toBeTruthy();
    // The third name belongs to the icon button in the bar, which has no text and is found by its
    // aria-label.
    for (const name of [BookingTexts.copyLink, BookingTexts.addBooking, BookingTexts.copyLinkTooltip]) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getByText(BookingTexts.setUpFirstTitle)).toBeTruthy();
    // Both views are in the document, but role queries skip hidden elements, so the setup tab must
    // be opened before its buttons can be found.
    fireEvent.click(screen.getByRole('tab', { name: BookingTexts.setup }));
    expect(screen.getByText(BookingTexts.noServicesTitle)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open 9:00 AM' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close 5:00 PM' })).toBeTruthy();
    expect(screen.getByText('30 minutes')).toBeTruthy();
    expect((screen.getByRole('switch', { name: 'Booking enabled' }) as HTMLInputElement).checked).toBe(true);
  });

  // The widths sit in pairs on either side of two limits: 719 and 720 for the compact header, 849
  // and 850 for the setup cards. The two change independently, so 720 to 849 has the full header
  // with cards still in a column.
  it.each([
    [719, 'true', 'column'], [720, 'false', 'column'], [849, 'false', 'column'], [850, 'false', 'row'],
  ])('at %i px the header is compact %s and the setup cards stand in a %s', async (width, compact, layout) => {
    await shown(width, { services: [catalogueService('s1', 'Haircut')] });
    // Data attributes are strings, hence 'true' and 'false' in the table instead of booleans.
    // Finding by test id also ignores hiding, so no tab has to be opened here.
    expect(screen.getByTestId('booking-header').dataset.compact).toBe(compact);
    expect(screen.getByTestId('setup-cards').dataset.layout).toBe(layout);
  });

  it('lists the catalogue with price, length and the photo hint; the save waits for the server', async () => {
    const { backend } = await shown(390, { services: [catalogueService('s1', 'Haircut', { price: 1500, duration: null })] });
    fireEvent.click(screen.getByRole('tab', { name: BookingTexts.setup }));
    // A service without a duration is listed with 30 minutes, and a price of 1500 gets its
    // thousands separator.
    expect(screen.getByText('KES 1,500 • 30 min • Add photo')).toBeTruthy();
    const save = () => screen.getByRole('button', { name: BookingTexts.publish }) as HTMLButtonElement;
    // Both emits carry no profile; the second argument alone differs, and it decides whether the
    // save is enabled.
    act(() => backend.emitProfile(null, false));
    expect(save().disabled).toBe(true);
    act(() => backend.emitProfile(null, true));
    expect(save().disabled).toBe(false);
  });

  it('shows the appointments; a PENDING card has no actions, a confirmed one has both', async () => {
    const { backend } = await shown();
    // The appointments view mounts once there is a profile, so this must come first: before it
    // there is no listener to feed.
    act(() => backend.emitProfile(sampleProfile()));
    expect(screen.getByRole('heading', { name: 'Mama Salon' })).toBeTruthy();
    // The spinner stands until the listener gets its first list, even if that list were empty.
    expect(screen.getByLabelText('Loading appointments')).toBeTruthy();
    act(() => backend.appointmentListeners[0].next([appointment('a', { status: 'pending' }), appointment('b', { customerName: 'Baraka' })]));
    const cards = screen.getAllByTestId('appointment-card');
    expect(within(cards[0]).getByText('PENDING')).toBeTruthy();
    expect(within(cards[0]).queryByRole('button')).toBeNull();
    expect(within(cards[1]).getAllByRole('button').map((b) => b.textContent)).toEqual([AppointmentTexts.complete, AppointmentTexts.cancel]);
    fireEvent.click(within(cards[1]).getByRole('button', { name: AppointmentTexts.cancel }));
    await act(flushPromises);
    // The change carries the id of the card that was clicked and that of the page's profile.
    expect(backend.statusChanges).toEqual([{ appointmentId: 'b', profileId: 'u1_main', status: 'cancelled' }]);
  });

  it('only finished appointments: "No upcoming bookings" whose button opens the sheet, then the past ones', async () => {
    const { backend, ui } = await shown();
    act(() => backend.emitProfile(sampleProfile()));
    // A cancelled appointment counts as past, which leaves the upcoming list empty and brings up
    // its empty state.
    act(() => backend.appointmentListeners[0].next([appointment('x', { status: 'cancelled' })]));
    expect(screen.getByText(AppointmentTexts.noUpcomingTitle)).toBeTruthy();
    expect(screen.getByRole('heading', { name: AppointmentTexts.past })).toBeTruthy();
    // The header has an add button as well, so the search is narrowed to the appointments view to
    // press the one in the empty state.
    fireEvent.click(within(screen.getByTestId('appointments-view')).getByRole('button', { name: AppointmentTexts.addBooking }));
    await act(flushPromises);
    expect(ui.overlays.sheets).toHaveLength(1);
    expect(screen.getByText(SheetTexts.selectServiceFirst)).toBeTruthy();
    // Nothing has been chosen or filled in, so this save attempt ends at validation and brings up
    // the field messages.
    fireEvent.click(screen.getByRole('button', { name: SheetTexts.save }));
    await act(flushPromises);
    expect(screen.getByText(SheetTexts.selectService)).toBeTruthy();
  });
});
