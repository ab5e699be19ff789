// What the booking screens ask of the cloud: the repository's operations, so that the screens'
// logic can be driven by a fake as well as by the repository itself.
import type { BookingAppointment, BookingProfile } from './booking-records';
import type { OwnerBookingInput, ProfileSnapshotInfo, ServiceImageInput, StatusChangeInput } from './booking-repository';

export interface BookingBackend {
  /** Calls `next` with each state of the profile (null: none is published); answers the unsubscribe. */
  watchProfile(
    profileId: string,
    next: (profile: BookingProfile | null, meta: ProfileSnapshotInfo) => void,
    error: (e: unknown, meta?: ProfileSnapshotInfo) => void,
  ): () => void;
  saveProfile(profile: BookingProfile): Promise<void>;
  watchAppointments(profileId: string, next: (list: readonly BookingAppointment[]) => void, error: (e: unknown) => void): () => void;
  availability(args: { dateKey: string; profileId: string; serviceId: string }): Promise<readonly number[]>;
  createOwnerBooking(args: OwnerBookingInput): Promise<unknown>;
  updateBookingStatus(args: StatusChangeInput): Promise<unknown>;
  uploadServiceImage(args: ServiceImageInput): Promise<string>;
}
