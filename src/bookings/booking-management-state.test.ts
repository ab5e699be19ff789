/*
 * Exercises the booking screen's logic against fakes: a backend that records saves, uploads and
 * status changes, and recorders for the clipboard, the pickers and the messages. A typical test
 * opens the screen, lets the catalogue load, emits a profile through the recorded listener and
 * then acts, because saving needs both the catalogue and an answer from the server. Results are
 * read from the state's observables, from what the fakes recorded and from the titles of the
 * messages shown. Picker answers are prepared in advance and used up in order, so the sequence of
 * calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../business';
import { FakeClock, flushPromises } from '../platform/clock';
import { RecordingClipboard } from '../platform/clipboard';
import { FunctionsError } from '../platform/functions';
import { pickedFile, RecordingPickers } from '../platform/pickers';
import { RecordingUi } from '../platform/ui';
import { BookingManagementState, BookingTexts, SERVICE_IMAGE_ENCODING } from './booking-management-state';
import { appointment, bookingService, catalogueService, FakeBookingBackend, sampleProfile } from './booking-test-support';
import type { ServiceItem } from '../models';

/**
 * Builds the state around its fakes without opening it. `allow` is asked anew at each check and
 * wins over `allowed`, so a test can withdraw the permission midway. `checked` collects the
 * permission keys asked for, and `logs` keeps the errors without their messages.
 */
function screen(opts: { owner?: string; outlet?: string; services?: ServiceItem[]; allowed?: boolean; allow?: () => boolean; box?: () => Promise<{ values: ServiceItem[] }> } = {}) {
  const backend = new FakeBookingBackend();
  const ui = new RecordingUi(new FakeClock('2025-02-03T08:00:00+03:00'));
  const clipboard = new RecordingClipboard();
  const pickers = new RecordingPickers();
  const checked: string[] = [];
  const logs: unknown[] = [];
  const state = new BookingManagementState({
    backend,
    ownerUid: () => opts.owner ?? 'u1',
    activeOutletId: () => opts.outlet ?? 'main',
    openServicesBox: opts.box ?? (async () => ({ values: opts.services ?? [catalogueService('s1', 'Haircut')] })),
    clipboard, pickers, clock: ui.clock, overlays: ui.overlays, snackbars: ui.snackbars,
    permissions: { check: (k) => { checked.push(k); return opts.allow?.() ?? opts.allowed ?? true; } },
    log: (_, e) => logs.push(e),
    shareUrl: (id) => `https://book.example/#/book?booking=${id}`,
  });
  const snacks = () => ui.snackbarLog.map((s) => s.title);
  return { state, backend, ui, clipboard, pickers, checked, snacks, logs };
}

/**
 * Waiting for the pending promises puts the catalogue in place before the test goes on; without it
 * canSave would still be false. The profile listener is registered during open itself but reports
 * nothing until the test emits.
 */
async function opened(opts: Parameters<typeof screen>[0] = {}) {
  const s = screen(opts);
  s.state.open();
  await flushPromises();
  return s;
}

describe('the booking screen', () => {
  it('signed out it listens to nothing; an employee without the permission is refused at the door', async () => {
    // The two spaces are trimmed to an empty uid, so open returns before it asks for the
    // permission or starts listening.
    const out = await opened({ owner: '  ' });
    expect([out.state.signedOut, out.backend.profileListeners.length]).toEqual([true, 0]);
    const refused = await opened({ allowed: false });
    expect([refused.state.refused.value, refused.backend.profileListeners.length, refused.checked]).toEqual([true, 0, ['sales']]);
  });

  it('listens to the outlet profile; a new outlet shows the defaults and the save waits for the server', async () => {
    const { state, backend } = await opened({ outlet: 'north side/2' });
    // The outlet id holds a space and a slash, and both become underscores in the profile id.
    expect(backend.profileListeners[0].id).toBe('u1_north_side_2');
    backend.emitProfile(null, false);
    expect([state.profile.value, state.canSave]).toEqual([null, false]);
    expect(state.form.value).toMatchObject({ bookingEnabled: true, openingMinutes: 540, closingMinutes: 1020, slotMinutes: 30 });
    state.setText('businessName', 'Mama Salon');
    state.toggleService('s1', true);
    // The form now has a name and a service and the catalogue is open, so the missing server
    // answer alone holds this save back.
    await state.save();
    expect(backend.saved).toHaveLength(0);
    backend.emitProfile(null, true);
    expect(state.canSave).toBe(true);
  });

  it('checks the form in order and publishes what it describes', async () => {
    // Neither s3, with 3 minutes, nor s1, with no length, reaches the minimum of 5, so both take
    // the form's interval, set to 15 further down. s2 waits for deletion and is not bookable.
    // Sorting ignores case, which puts Braids before trim.
    const services = [
      catalogueService('s3', 'trim', { duration: 3 }),
      catalogueService('s1', 'Braids', { duration: null, price: 2000 }),
      catalogueService('s2', 'Gone', { syncState: 'pending_delete' }),
    ];
    const { state, backend, snacks } = await opened({ services });
    backend.emitProfile(null);
    // Each step repairs what the previous save complained about and so brings the next check to
    // light; reordering the checks in the state breaks this list. A closing time of 540 equals the
    // opening time, which shows that equal hours are refused too.
    const steps: [() => void, string][] = [
      [() => {}, BookingTexts.enterName],
      [() => { state.setText('businessName', '  Mama Salon '); state.setText('mapUrl', 'javascript:alert(1)'); }, BookingTexts.badMapLink],
      [() => { state.setText('mapUrl', ' https://maps.example/x '); state.form.value = { ...state.form.value, closingMinutes: 540 }; }, BookingTexts.closingAfterOpening],
      [() => { state.form.value = { ...state.form.value, closingMinutes: 1020 }; }, BookingTexts.selectService],
    ];
    for (const [change, text] of steps) {
      change();
      await state.save();
      expect(snacks().at(-1)).toBe(text);
    }
    expect(backend.saved).toHaveLength(0);
    state.setSlotMinutes(15);
    // Ticking an id does not publish it: s2 and the unknown one are selected here, but the
    // published list is built from the bookable catalogue entries and leaves both out.
    for (const id of ['s1', 's2', 's3', 'unknown']) state.toggleService(id, true);
    state.setBookingEnabled(false);
    await state.save();
    const p = backend.saved[0];
    expect(p).toMatchObject({ id: 'u1_main', ownerUid: 'u1', outletId: 'main', businessName: 'Mama Salon', mapUrl: 'https://maps.example/x', description: null, slotMinutes: 15, bookingEnabled: false });
    expect(p.services.map((s) => [s.id, s.durationMinutes, s.price])).toEqual([['s1', 15, 2000], ['s3', 15, 500]]);
    expect(snacks().at(-1)).toBe(BookingTexts.savedPaused);
    expect(state.saving.value).toBe(false);
  });

  it('copies a stored profile into the form once, so edits survive its echo; an odd interval is kept', async () => {
    const { state, backend } = await opened();
    // An interval of 20 is not among the offered choices of 15, 30, 45 and 60, yet the form must
    // carry it through to the save unchanged.
    const stored = sampleProfile({ slotMinutes: 20, mapUrl: 'https://m.example', services: [{ ...bookingService('s1', 'Haircut'), imageUrl: 'https://img/1' } as never] });
    backend.emitProfile(stored);
    expect(state.form.value).toMatchObject({ businessName: 'Mama Salon', mapUrl: 'https://m.example', slotMinutes: 20 });
    expect([...state.form.value.selectedIds, state.form.value.serviceImages.get('s1')]).toEqual(['s1', 'https://img/1']);
    state.setText('businessName', 'Edited');
    // The hydration key is still "u1_main:loaded", so this second profile replaces the published
    // one but leaves the form alone.
    backend.emitProfile(sampleProfile({ businessName: 'Echo' }));
    expect(state.form.value.businessName).toBe('Edited');
    await state.save();
    expect(backend.saved[0]).toMatchObject({ businessName: 'Edited', slotMinutes: 20 });
    expect(backend.saved[0].services[0].imageUrl).toBe('https://img/1');
    // The page goes away in the cloud: the switch and the hours are reset, the texts kept.
    backend.emitProfile(null);
    // A missing profile changes the key to "u1_main:empty", so the form is hydrated once more,
    // this time with the defaults for the switch, hours and interval only.
    expect(state.form.value).toMatchObject({ businessName: 'Edited', slotMinutes: 30, bookingEnabled: true });
  });

  it('publishes nothing while the catalogue is not open, so the stored services are not dropped', async () => {
    // The first box never finishes opening and the second fails; either way the catalogue stays
    // null, and that alone turns the save off.
    for (const box of [() => new Promise<never>(() => {}), async () => { throw new Error('box locked'); }]) {
      const { state, backend } = await opened({ box });
      backend.emitProfile(sampleProfile());
      state.setText('location', 'Westlands');
      await state.save();
      expect([state.canSave, backend.saved.length]).toEqual([false, 0]);
    }
  });

  it('an unreadable profile or a failed listener counts as none', async () => {
    const { state, backend } = await opened();
    backend.emitProfile(sampleProfile());
    // The error is marked as coming from the server, so it clears the profile and still counts as
    // the server's answer, which leaves saving possible.
    backend.profileListeners[0].error(new TypeError('bad'), { fromServer: true });
    expect([state.profile.value, state.canSave]).toEqual([null, true]);
  });

  it('a refused publish quotes the owner check as a state error', async () => {
    const { state, backend, snacks } = await opened();
    backend.emitProfile(sampleProfile());
    // The message gains the "Bad state: " prefix on its way to the screen. The saving flag must
    // drop after a failure as well, or the button would stay off.
    backend.saveError = new StateError('Please sign in as the business owner before publishing bookings.');
    await state.save();
    expect(snacks()).toEqual(['Could not save booking settings: Bad state: Please sign in as the business owner before publishing bookings.']);
    expect(state.saving.value).toBe(false);
  });

  it('uploads a re-encoded gallery picture for the active outlet and keeps its address for the next save', async () => {
    const { state, backend, pickers, snacks } = await opened({ outlet: 'branch-1' });
    // Three answers for the three picks below: a file, a cancel and a failure. The cancel passes
    // silently, which is why three picks give one upload and two messages.
    pickers.answerImage(pickedFile('a.png', new Uint8Array([1])), null, new Error('The selected file is not an image.'));
    await state.pickServiceImage('s1');
    expect(pickers.askedImages[0]).toEqual({ encode: SERVICE_IMAGE_ENCODING });
    expect(backend.uploads[0]).toMatchObject({ outletId: 'branch-1', ownerUid: 'u1', serviceId: 's1' });
    expect(state.form.value.serviceImages.get('s1')).toBe('https://files/x.png');
    await state.pickServiceImage('s1');
    await state.pickServiceImage('s1');
    expect(backend.uploads).toHaveLength(1);
    expect(snacks()).toEqual([BookingTexts.imageUploaded, 'Could not upload image: Bad state: The selected file is not an image.']);
  });

  it('sets the hours from the time picker and leaves them on a cancel', async () => {
    const { state, pickers } = await opened();
    // A quarter past eight becomes 8 × 60 + 15 = 495 minutes. The null is a cancel, so closing
    // stays at 1020.
    pickers.answerTime({ hour: 8, minute: 15 }, null);
    await state.chooseTime('opening');
    await state.chooseTime('closing');
    expect(pickers.askedTimes.map((t) => [t.initial, t.helpText])).toEqual([
      [{ hour: 9, minute: 0 }, 'Choose opening time'], [{ hour: 17, minute: 0 }, 'Choose closing time'],
    ]);
    expect([state.form.value.openingMinutes, state.form.value.closingMinutes]).toEqual([495, 1020]);
  });

  it('copies the link only with a profile, and says so only when the copy worked', async () => {
    const { state, backend, clipboard, snacks } = await opened();
    // No profile has arrived yet, so this call neither writes to the clipboard nor shows a
    // message.
    await state.copyLink();
    expect(clipboard.written).toEqual([]);
    backend.emitProfile(sampleProfile());
    await state.copyLink();
    clipboard.failWrites = true;
    await state.copyLink();
    expect(clipboard.written).toEqual(['https://book.example/#/book?booking=u1_main']);
    expect(snacks()).toEqual([BookingTexts.linkCopied, 'Could not copy booking link: The clipboard is not available.']);
  });

  it('changes a status through the function, checking the permission first, with the refusal’s own words', async () => {
    const { state, backend, snacks, checked, logs } = await opened();
    await state.changeStatus(appointment('a1'), 'cancelled');
    await state.changeStatus(appointment('a1'), 'completed');
    backend.statusError = new FunctionsError('permission-denied', 'Only the business owner can change a booking.', undefined, true);
    await state.changeStatus(appointment('a1'), 'completed');
    // Without words of its own a refusal falls back to the general text, whereas the one before it
    // is quoted as it stands.
    backend.statusError = new FunctionsError('permission-denied', '', undefined, true);
    await state.changeStatus(appointment('a1'), 'completed');
    backend.statusError = new FunctionsError('unavailable', 'socket closed');
    await state.changeStatus(appointment('a1'), 'completed');
    expect(backend.statusChanges[0]).toEqual({ appointmentId: 'a1', profileId: 'u1_main', status: 'cancelled' });
    expect(snacks()).toEqual([
      BookingTexts.cancelled, BookingTexts.updated, 'Only the business owner can change a booking.', BookingTexts.updateFailed, BookingTexts.updateFailed,
    ]);
    // One check when the screen opens and one before each of the five status changes make six.
    expect(checked.filter((k) => k === 'sales')).toHaveLength(6);
    // Only the call that never reached the function leaves a trace; refusals are answers.
    expect(logs).toEqual([backend.statusError]);
  });

  it('opens one booking sheet for the profile and forgets it once closed', async () => {
    const { state, backend, ui } = await opened();
    backend.emitProfile(sampleProfile());
    // Not awaited here, because the promise settles only once the sheet has closed.
    const closed = state.openAddBooking();
    expect(ui.openSheet?.options.isScrollControlled).toBe(true);
    const sheet = state.sheet.value!;
    expect(sheet.services.map((s) => s.id)).toEqual(['s1']);
    // The sheet observable is already set, so this second call returns at once and adds no
    // overlay.
    void state.openAddBooking();
    expect(ui.overlays.sheets).toHaveLength(1);
    // Closing the overlay entry lets the first call run on to its cleanup, which disposes the
    // sheet state and clears the observable.
    ui.openSheet!.close();
    await closed;
    expect(state.sheet.value).toBeNull();
  });

  it('an employee who loses the permission gets no sheet and no status call', async () => {
    // The permission has to hold while the screen opens, or the profile would never be listened
    // to. Withdrawing it afterwards proves that each action asks again instead of relying on the
    // answer at the door.
    let allowed = true;
    const { state, backend, ui } = await opened({ allow: () => allowed });
    backend.emitProfile(sampleProfile());
    allowed = false;
    await state.openAddBooking();
    await state.changeStatus(appointment('a1'), 'cancelled');
    expect([ui.overlays.sheets.length, backend.statusChanges.length]).toEqual([0, 0]);
  });
});
