/*
 * Drives the appointments view through a fake backend whose recorded listener the tests call by
 * hand, so a list or an error arrives exactly when a test sends it. The state must be opened
 * first, because that is what registers the listener. The card tests skip the state and call the
 * card builder directly.
 */
import { describe, expect, it } from 'vitest';
import { AppointmentsState, appointmentCard } from './appointments-state';
import { appointment, FakeBookingBackend } from './booking-test-support';

describe('the appointments view', () => {
  it('waits, then splits the sorted list: anything unfinished is upcoming, the ten earliest finished are past', () => {
    const backend = new FakeBookingBackend();
    const state = new AppointmentsState({ backend, profileId: 'u1_main' });
    state.open();
    expect(state.view.value).toEqual({ kind: 'loading' });
    const completed = Array.from({ length: 12 }, (_, i) => appointment(`c${i}`, { status: 'completed', dateKey: `2025-01-${String(i + 10).padStart(2, '0')}` }));
    // The open entry from December lies before the completed ones, which shows that the split goes
    // by status and not by day. The finished entries number thirteen, so c10, c11 and the
    // cancelled one fall past the limit of ten.
    const list = [
      appointment('old', { dateKey: '2024-12-01' }),
      ...completed,
      appointment('x', { status: 'cancelled', dateKey: '2025-03-01' }),
      appointment('p', { status: 'pending' }),
    ];
    backend.appointmentListeners[0].next(list);
    const view = state.view.value;
    // The throw narrows the union, so upcoming and past can be read below.
    if (view.kind !== 'list') throw new Error('no list');
    expect(view.upcoming.map((c) => c.appointment.id)).toEqual(['old', 'p']);
    expect(view.past.map((c) => c.appointment.id)).toEqual(completed.slice(0, 10).map((a) => a.id));
    state.close();
    expect(backend.appointmentListeners[0].off).toBe(true);
  });

  it('a listener error shows the setup hint', () => {
    const backend = new FakeBookingBackend();
    const state = new AppointmentsState({ backend, profileId: 'u1_main' });
    state.open();
    backend.appointmentListeners[0].error(new Error('denied'));
    expect(state.view.value).toEqual({ kind: 'error' });
  });

  it.each([
    ['confirmed', false, 'primary', 'CONFIRMED', true],
    ['confirmed', true, 'primary', 'CONFIRMED', false],
    ['completed', false, 'completed', 'COMPLETED', false],
    ['cancelled', true, 'error', 'CANCELLED', false],
    ['pending', false, 'primary', 'PENDING', false],
  ] as const)('a %s card (past %s) is %s, reads %s, actions %s', (status, past, tone, chip, actions) => {
    // The past flag takes away the actions but leaves tone and chip alone, as the two confirmed
    // rows show.
    const card = appointmentCard(appointment('a', { status }), past);
    expect([card.tone, card.chip, card.actions]).toEqual([tone, chip, actions]);
  });

  it('shows the service, phone, day and times; a missing end reads midnight', () => {
    const card = appointmentCard(appointment('a', { dateKey: 'someday', startMinutes: 540, endMinutes: 0 }), false);
    expect([card.serviceLine, card.day, card.time]).toEqual(['Haircut • 0711000000', 'someday', '9:00 AM – 12:00 AM']);
  });
});
