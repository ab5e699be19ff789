// A booking backend for tests: records every call and answers as the test says.
import { DateTime } from '../brell';
import { ServiceItem } from '../models';
import type { PickedFile } from '../platform/pickers';
import type { BookingBackend } from './booking-backend';
import type { OwnerBookingInput } from './booking-repository';
import { BookingAppointment, BookingProfile, BookingService, type BookingAppointmentValues, type BookingProfileValues } from './booking-records';

/**
 * One fixed instant serves as both createdAt and updatedAt, so catalogue items do not vary with
 * the time a test runs.
 */
const at = DateTime.parse('2025-01-01T08:00:00');

/**
 * A duration left out becomes 30, while an explicit null is kept, so a test can build a service
 * without a duration; "??" would turn that null into 30.
 */
export function catalogueService(id: string, name: string, opts: { price?: number; duration?: number | null; syncState?: string } = {}): ServiceItem {
  return new ServiceItem({
    id, name, price: opts.price ?? 500, durationMinutes: opts.duration === undefined ? 30 : opts.duration,
    createdAt: at, updatedAt: at, syncState: opts.syncState ?? 'synced',
  });
}

export function bookingService(id: string, name: string, price = 500, durationMinutes = 30): BookingService {
  return new BookingService({ id, name, price, durationMinutes, category: null, description: null, imageUrl: null });
}

/**
 * The id is what BookingRepository.profileIdFor gives for "u1" and "main". Overrides are spread
 * last and replace whole fields: a new ownerUid leaves the id as it was, and a services list
 * replaces the haircut.
 */
export function sampleProfile(over: Partial<BookingProfileValues> = {}): BookingProfile {
  return new BookingProfile({
    id: 'u1_main', ownerUid: 'u1', outletId: 'main', businessName: 'Mama Salon', location: 'Kilimani', phone: '0712345678',
    mapUrl: null, description: null, coverImageUrl: null, openingMinutes: 540, closingMinutes: 1020, slotMinutes: 30,
    bookingEnabled: true, services: [bookingService('s1', 'Haircut')], ...over,
  });
}

/**
 * Matches the sample profile: service "s1" lasts 30 minutes, so 600 ends at 630. The end is not
 * derived, so a test that moves startMinutes must move endMinutes too.
 */
export function appointment(id: string, over: Partial<BookingAppointmentValues> = {}): BookingAppointment {
  return new BookingAppointment({
    id, customerName: 'Wanjiku', customerPhone: '0711000000', serviceName: 'Haircut', serviceId: 's1', dateKey: '2025-02-03',
    startMinutes: 600, endMinutes: 630, status: 'confirmed', notes: null, source: 'owner', ...over,
  });
}

interface Pending<T> {
  readonly args: unknown;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The promise executor runs synchronously, so the entry is in the list before the caller receives
 * its promise. Entries stay after being settled, which keeps an index equal to the call order.
 */
function deferred<T>(list: Pending<T>[], args: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => list.push({ args, resolve, reject }));
}

/** Every call waits until the test settles it (or answers at once when an answer is set). */
export class FakeBookingBackend implements BookingBackend {
  /**
   * Unsubscribing sets "off" and leaves the entry in place, so a test can still check that a watch
   * was ended.
   */
  profileListeners: { id: string; next: (p: BookingProfile | null, m: { fromServer: boolean }) => void; error: (e: unknown, m?: { fromServer: boolean }) => void; off: boolean }[] = [];
  appointmentListeners: { id: string; next: (l: readonly BookingAppointment[]) => void; error: (e: unknown) => void; off: boolean }[] = [];
  readonly saved: BookingProfile[] = [];
  saveError: unknown = null;
  readonly availabilityCalls: Pending<readonly number[]>[] = [];
  readonly bookings: Pending<unknown>[] = [];
  readonly statusChanges: { appointmentId: string; profileId: string; status: string }[] = [];
  statusError: unknown = null;
  readonly uploads: { file: PickedFile; outletId: string; ownerUid: string; serviceId: string }[] = [];
  /**
   * An Error set here is thrown by uploadServiceImage; a string is returned as the address.
   */
  uploadAnswer: string | Error = 'https://files/x.png';

  /**
   * Nothing is delivered on subscribing; the listener stays silent until the test emits a profile
   * or calls its callbacks.
   */
  watchProfile(id: string, next: (p: BookingProfile | null, m: { fromServer: boolean }) => void, error: (e: unknown, m?: { fromServer: boolean }) => void): () => void {
    const l = { id, next, error, off: false };
    this.profileListeners.push(l);
    return () => { l.off = true; };
  }

  /** Reports the profile to every live listener. */
  emitProfile(profile: BookingProfile | null, fromServer = true): void {
    // The profile goes to listeners of every id. "off" is read as the loop reaches each one, so a
    // listener ended by an earlier callback is skipped.
    for (const l of this.profileListeners) if (!l.off) l.next(profile, { fromServer });
  }

  async saveProfile(profile: BookingProfile): Promise<void> {
    // Thrown before the push, so "saved" holds successful saves only.
    if (this.saveError) throw this.saveError;
    this.saved.push(profile);
  }

  /**
   * Calling a stored "next" directly bypasses the "off" flag, so the test has to check it itself.
   */
  watchAppointments(id: string, next: (l: readonly BookingAppointment[]) => void, error: (e: unknown) => void): () => void {
    const l = { id, next, error, off: false };
    this.appointmentListeners.push(l);
    return () => { l.off = true; };
  }

  availability(args: { dateKey: string; profileId: string; serviceId: string }): Promise<readonly number[]> {
    return deferred(this.availabilityCalls, args);
  }

  createOwnerBooking(args: OwnerBookingInput): Promise<unknown> {
    return deferred(this.bookings, args);
  }

  async updateBookingStatus(args: { appointmentId: string; profileId: string; status: string }): Promise<unknown> {
    // Recorded before the error is thrown, so failed attempts count here, unlike in saveProfile.
    this.statusChanges.push(args);
    if (this.statusError) throw this.statusError;
    return null;
  }

  async uploadServiceImage(args: { file: PickedFile; outletId: string; ownerUid: string; serviceId: string }): Promise<string> {
    this.uploads.push(args);
    if (this.uploadAnswer instanceof Error) throw this.uploadAnswer;
    return this.uploadAnswer;
  }
}
