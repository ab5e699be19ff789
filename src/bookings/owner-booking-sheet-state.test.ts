/*
 * These tests drive the owner booking sheet's state without any screen. A fake backend holds each
 * availability or booking call open until the test resolves or rejects it, so answers can arrive
 * late, out of order or as failures. The usual path is to choose a service, answer its
 * availability call, flush the promises, choose a start, fill in the customer and save. The
 * state's observables, the recorded calls, the messages, the log and the close count then show the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../platform/clock';
import { FunctionsError } from '../platform/functions';
import { RecordingPickers } from '../platform/pickers';
import { bookingService, FakeBookingBackend, sampleProfile } from './booking-test-support';
import { BOOKING_HORIZON_MS, OwnerBookingSheetState, SheetTexts } from './owner-booking-sheet-state';

function sheet(services = [bookingService('s1', 'Haircut'), bookingService('s2', 'Braids', 2000, 120)]) {
  const backend = new FakeBookingBackend();
  const clock = new FakeClock('2025-02-03T08:00:00+03:00');
  const pickers = new RecordingPickers();
  const messages: string[] = [];
  const logs: unknown[] = [];
  let closed = 0;
  // The deps record into plain arrays and a counter, so a test can tell a message to the user from
  // a logged failure.
  const state = new OwnerBookingSheetState({
    profile: sampleProfile({ services }), backend, pickers, clock, message: (t) => messages.push(t), close: () => { closed++; },
    log: (_, e) => logs.push(e),
  });
  // The count is handed out as a function because a plain number would be copied here and stay 0,
  // whereas the arrays are shared and keep filling.
  return { state, backend, clock, pickers, messages, logs, closed: () => closed };
}

/**
 * The default phone has exactly eight characters, counting its space, which is the shortest that
 * validation accepts.
 */
function fillCustomer(state: OwnerBookingSheetState, name = 'Akinyi Otieno', phone = '0712 345') {
  state.customerName.value = name;
  state.customerPhone.value = phone;
}

describe('the owner booking sheet', () => {
  it('asks the function for the chosen service and local day, and books the chosen start with trimmed texts', async () => {
    const { state, backend, messages, closed } = sheet();
    expect(state.dateLabel).toBe('Mon, 3 Feb 2025');
    state.selectService(1);
    // No flush is needed before this check: selecting a service runs as far as the backend call
    // before it first waits.
    expect(backend.availabilityCalls[0].args).toEqual({ dateKey: '2025-02-03', profileId: 'u1_main', serviceId: 's2' });
    expect(state.loading.value).toBe(true);
    backend.availabilityCalls[0].resolve([540, 600]);
    await flushPromises();
    expect([state.loading.value, state.freeStarts.value]).toEqual([false, [540, 600]]);
    state.chooseStart(600);
    fillCustomer(state, '  Akinyi  ', ' 0712345678 ');
    state.notes.value = '  first visit ';
    const saving = state.save();
    expect(state.saving.value).toBe(true);
    // The first save set its saving flag before waiting, so this second call returns at once and
    // one booking is sent.
    void state.save();
    expect(backend.bookings).toHaveLength(1);
    expect(backend.bookings[0].args).toEqual({
      customerName: 'Akinyi', customerPhone: '0712345678', dateKey: '2025-02-03', notes: 'first visit', profileId: 'u1_main', serviceId: 's2', startMinutes: 600,
    });
    backend.bookings[0].resolve(null);
    await saving;
    expect([closed(), messages]).toEqual([1, []]);
  });

  it('gives field messages only at a save attempt, in order, and asks for a time last', async () => {
    const { state, backend, messages } = sheet([]);
    // The name has one character where two are needed, and the phone drops from seven to six when
    // trimmed, where eight are needed.
    fillCustomer(state, 'A', '071234 ');
    expect(state.errors.value).toEqual({});
    await state.save();
    expect(state.errors.value).toEqual({ service: SheetTexts.selectService, name: SheetTexts.enterName, phone: SheetTexts.enterPhone });

    const s = sheet();
    s.state.selectService(0);
    // Both texts sit on their limits, two and eight characters, so the fields pass and the missing
    // start is what stops the save. That gives a message, not a field error.
    fillCustomer(s.state, 'Al', '1234 678');
    await s.state.save();
    expect(s.state.errors.value).toEqual({});
    expect(s.messages).toEqual([SheetTexts.chooseServiceAndTime]);
    expect(s.backend.bookings).toHaveLength(0);
    expect([messages, backend.bookings]).toEqual([[], []]);
  });

  // Each load takes the next request number, and an answer counts while its number is still the
  // newest. Here request 2 is answered first and kept, then request 1 arrives and is dropped.
  it('drops an answer for an earlier service or day, whatever order they arrive in', async () => {
    const { state, backend } = sheet();
    state.selectService(0);
    state.selectService(1);
    backend.availabilityCalls[1].resolve([900]);
    await flushPromises();
    backend.availabilityCalls[0].resolve([540, 570]);
    await flushPromises();
    expect([state.freeStarts.value, state.loading.value]).toEqual([[900], false]);
    // A stale failure says nothing either.
    state.selectService(0);
    state.selectService(1);
    backend.availabilityCalls[2].reject(new Error('offline'));
    await flushPromises();
    // Request 3 failed while request 4 was still open, so the spinner must stay: a stale call may
    // not clear the loading flag of the newer one.
    expect(state.loading.value).toBe(true);
    backend.availabilityCalls[3].resolve([960]);
    await flushPromises();
    expect(state.freeStarts.value).toEqual([960]);
  });

  it('a refusal shows its message (or the slot text), reloads the times and leaves none chosen; other failures only say so', async () => {
    for (const [error, text, reload] of [
      [new FunctionsError('failed-precondition', 'That time was just taken.', undefined, true), 'That time was just taken.', true],
      [new FunctionsError('failed-precondition', '', undefined, true), SheetTexts.slotTaken, true],
      [new FunctionsError('unavailable', 'socket closed', undefined, false), SheetTexts.saveFailed, false],
      [new Error('boom'), SheetTexts.saveFailed, false],
    ] as const) {
      const { state, backend, messages, logs, closed } = sheet();
      state.selectService(0);
      backend.availabilityCalls[0].resolve([540, 600]);
      await flushPromises();
      state.chooseStart(600);
      fillCustomer(state);
      const saving = state.save();
      backend.bookings[0].reject(error);
      await saving;
      expect(messages).toEqual([text]);
      expect([closed(), state.saving.value]).toEqual([0, false]);
      // The first call comes from choosing the service; a refusal adds a second, because the list
      // on show no longer matches what the function accepts.
      expect(backend.availabilityCalls.length).toBe(reload ? 2 : 1);
      // The reload clears the chosen start before it waits for new times. After other failures 600
      // stays chosen, so the user can save again without choosing anew.
      expect(state.selectedStart.value).toBe(reload ? null : 600);
      // Refusals are the function's answers; only the other failures leave a trace.
      expect(logs).toEqual(reload ? [] : [error]);
    }
  });

  it('a failed load says so and leaves no times; a date needs a service before anything loads', async () => {
    const { state, backend, pickers, messages, logs } = sheet();
    // Months count from zero in this constructor, so this is 10 February.
    pickers.answerDate(new Date(2025, 1, 10));
    await state.pickDate();
    expect(backend.availabilityCalls).toHaveLength(0);
    state.selectService(0);
    backend.availabilityCalls[0].reject(new Error('offline'));
    await flushPromises();
    expect([messages, state.freeStarts.value, state.loading.value]).toEqual([[SheetTexts.loadFailed], [], false]);
    expect(logs).toHaveLength(1);
    // The day picked before there was a service was kept, and the first load used it.
    expect(backend.availabilityCalls[0].args).toMatchObject({ dateKey: '2025-02-10' });
  });

  it('offers days from now to a year ahead, and a sheet left open past midnight opens the picker on today', async () => {
    const { state, clock, pickers } = sheet();
    await state.pickDate();
    const first = pickers.askedDates[0];
    expect(first.first.getTime()).toBe(clock.nowMs());
    expect(first.last.getTime() - first.first.getTime()).toBe(BOOKING_HORIZON_MS);
    expect(first.initial.getTime()).toBe(clock.nowMs());
    // Twenty hours after 08:00 is 04:00 the next day, so the held date now lies before the first
    // one offered and is raised to the current time.
    clock.advance(20 * 3600_000);
    await state.pickDate();
    const later = pickers.askedDates[1];
    expect(later.initial.getTime()).toBe(clock.nowMs());
    expect(later.initial >= later.first && later.initial <= later.last).toBe(true);
  });

  it('a sheet that went away changes nothing when a late answer comes', async () => {
    const { state, backend, messages } = sheet();
    state.selectService(0);
    state.dispose();
    backend.availabilityCalls[0].reject(new Error('late'));
    await flushPromises();
    // Loading stays true because a disposed sheet skips even the final reset, not just the
    // message.
    expect([messages, state.loading.value]).toEqual([[], true]);
  });
});
