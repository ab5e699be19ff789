// The appointments view: the profile's appointments as the listener reports them, the open ones
// and the ten earliest finished ones, each card with its texts and whether it offers actions.
import { Observable } from '../platform/state';
import type { BookingBackend } from './booking-backend';
import { _prettyDate, _timeLabel } from './booking-format';
import { BookingStatus, type BookingAppointment } from './booking-records';

export const AppointmentTexts = Object.freeze({
  errorTitle: 'Bookings will appear here after setup',
  errorText: 'Save and publish your booking profile first, then customers can reserve available times.',
  upcoming: 'Upcoming appointments',
  noUpcomingTitle: 'No upcoming bookings',
  noUpcomingText: 'Add one yourself or share your booking link so customers can reserve a free time slot.',
  addBooking: 'Add booking',
  past: 'Past / cancelled',
  complete: 'Complete',
  cancel: 'Cancel',
});

/** How many finished appointments the view lists. */
export const PAST_SHOWN = 10;

export type AppointmentTone = 'error' | 'completed' | 'primary';

export interface AppointmentCard {
  readonly appointment: BookingAppointment;
  readonly name: string;
  readonly serviceLine: string;
  readonly day: string;
  readonly time: string;
  readonly chip: string;
  readonly tone: AppointmentTone;
  /** Complete and Cancel are offered: an open card whose status is exactly "confirmed". */
  readonly actions: boolean;
}

export function appointmentCard(a: BookingAppointment, past: boolean): AppointmentCard {
  const tone: AppointmentTone = a.status === BookingStatus.cancelled ? 'error' : a.status === BookingStatus.completed ? 'completed' : 'primary';
  return {
    appointment: a,
    name: a.customerName,
    serviceLine: `${a.serviceName} • ${a.customerPhone}`,
    day: _prettyDate(a.dateKey),
    time: `${_timeLabel(a.startMinutes)} – ${_timeLabel(a.endMinutes)}`,
    chip: a.status.toUpperCase(),
    tone,
    actions: !past && a.status === BookingStatus.confirmed,
  };
}

export type AppointmentsView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'list'; readonly upcoming: readonly AppointmentCard[]; readonly past: readonly AppointmentCard[] };

/** Splits a sorted list: everything not finished is upcoming, whatever its day. */
export function appointmentsView(list: readonly BookingAppointment[]): AppointmentsView {
  const finished = (a: BookingAppointment) => a.status === BookingStatus.cancelled || a.status === BookingStatus.completed;
  return {
    kind: 'list',
    upcoming: list.filter((a) => !finished(a)).map((a) => appointmentCard(a, false)),
    past: list.filter(finished).slice(0, PAST_SHOWN).map((a) => appointmentCard(a, true)),
  };
}

export interface AppointmentsStateDeps {
  readonly backend: Pick<BookingBackend, 'watchAppointments'>;
  readonly profileId: string;
}

/** Follows the appointments while the view is shown. */
export class AppointmentsState {
  readonly view = new Observable<AppointmentsView>({ kind: 'loading' });
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: AppointmentsStateDeps) {}

  open(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.deps.backend.watchAppointments(
      this.deps.profileId,
      (list) => { this.view.value = appointmentsView(list); },
      () => { this.view.value = { kind: 'error' }; },
    );
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
