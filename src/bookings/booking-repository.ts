// The booking feature's only way to the cloud: the public profile document, its appointments,
// the three booking functions and the pictures of bookable services. Nothing is kept on the
// device; every result comes from a cloud answer or a listener.
import type { Auth } from '../platform/auth';
import type { Clock } from '../platform/clock';
import {
  checkSegment, collection, doc, onSnapshot, runTransaction, serverTimestamp, type Db, type DocumentReference, type Unsubscribe,
} from '../platform/cloud';
import { getDownloadURL, ref, uploadBytes, type Storage } from '../platform/cloud-files';
import { errorMessage, isMapLike } from '../platform/format';
import { httpsCallable, type Functions } from '../platform/functions';
import { NOT_AN_IMAGE_MESSAGE, type PickedFile } from '../platform/pickers';
import { StateError } from '../business';
import { safeSegment } from '../models';
import { BookingAppointment, BookingProfile, compareAppointments } from './booking-records';

export const PROFILES_COLLECTION = 'public_booking_profiles';
export const MAX_SERVICE_IMAGE_BYTES = 5 * 1024 * 1024;

export const BookingRepositoryTexts = Object.freeze({
  ownerOnly: 'Please sign in as the business owner before publishing bookings.',
  emptyImage: 'The selected image is empty.',
  imageTooLarge: 'Please choose an image smaller than 5 MB.',
});

const EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp']);

export interface BookingRepositoryDeps {
  db(): Db;
  auth(): Auth;
  functions(): Functions;
  storage(): Storage;
  clock: Clock;
  /** Where an appointment that cannot be read is reported; it is left out of the list. */
  log?: (message: string, error?: unknown) => void;
}

export interface ProfileSnapshotInfo {
  /** False for an answer from the device's cache, where "missing" proves nothing. */
  fromServer: boolean;
}

export interface OwnerBookingInput {
  customerName: string;
  customerPhone: string;
  dateKey: string;
  notes: string;
  profileId: string;
  serviceId: string;
  startMinutes: number;
}

export interface StatusChangeInput {
  appointmentId: string;
  profileId: string;
  status: string;
}

export interface ServiceImageInput {
  file: PickedFile;
  outletId: string;
  ownerUid: string;
  serviceId: string;
}

/**
 * How a failure reads on the booking screens: a state error (the owner check, the image
 * checks, a file that is no image) as "Bad state: " and its message, anything else its message.
 */
export function bookingErrorText(e: unknown): string {
  const message = errorMessage(e);
  if (e instanceof StateError || message === NOT_AN_IMAGE_MESSAGE) return `Bad state: ${message}`;
  return message;
}

/**
 * A watch that could not start: its error arrives after the caller holds the unsubscribe, as a
 * listener's would, and not at all once the caller has unsubscribed.
 */
function refusedWatch(report: () => void): Unsubscribe {
  let live = true;
  queueMicrotask(() => {
    if (live) report();
  });
  return () => {
    live = false;
  };
}

export class BookingRepository {
  constructor(private readonly deps: BookingRepositoryDeps) {}

  /** One profile per outlet of a business; the id is also the public link's parameter. */
  static profileIdFor(ownerUid: string, outletId: string): string {
    const outlet = outletId.trim() || 'main';
    return `${ownerUid}_${outlet}`.replaceAll('/', '_').replaceAll(' ', '_');
  }

  /** Picks the stored extension of a picture from its name; anything unknown is stored as JPEG. */
  static _extensionFor(fileName: string): string {
    const name = fileName.trim();
    const dot = name.lastIndexOf('.');
    if (dot < 0 || dot === name.length - 1) return 'jpg';
    const ext = name.slice(dot + 1).toLowerCase();
    return EXTENSIONS.has(ext) ? ext : 'jpg';
  }

  profileRef(profileId: string): DocumentReference {
    // A profile id is one segment: an id with "/" would reach another document.
    checkSegment(profileId);
    return doc(this.deps.db(), PROFILES_COLLECTION, profileId);
  }

  /**
   * Follows the profile document. `next` gets none for a missing or empty document, with whether
   * the answer came from the server; an unreadable document reaches `error`.
   */
  watchProfile(
    profileId: string,
    next: (profile: BookingProfile | null, info: ProfileSnapshotInfo) => void,
    error: (e: unknown, info: ProfileSnapshotInfo) => void,
  ): Unsubscribe {
    let reference: DocumentReference;
    try {
      reference = this.profileRef(profileId);
    } catch (e) {
      return refusedWatch(() => error(e, { fromServer: false }));
    }
    // Metadata changes too, so that a cached answer is followed by the server's even when the
    // document did not change: the screen waits for that one before it lets the owner publish.
    return onSnapshot(
      reference,
      { includeMetadataChanges: true },
      (snap) => {
        const info = { fromServer: !snap.metadata.fromCache };
        const data = snap.data();
        if (!data) return next(null, info);
        let profile: BookingProfile;
        try {
          profile = BookingProfile.fromMap(snap.id, data);
        } catch (e) {
          return error(e, info);
        }
        next(profile, info);
      },
      (e) => error(e, { fromServer: false }),
    );
  }

  /** Writes the profile as its owner; "createdAt" only when the document is new. */
  async saveProfile(profile: BookingProfile): Promise<void> {
    const user = this.deps.auth().currentUser;
    if (!user || user.uid !== profile.ownerUid) throw new StateError(BookingRepositoryTexts.ownerOnly);
    const reference = this.profileRef(profile.id);
    await runTransaction(this.deps.db(), async (tx) => {
      const stored = await tx.get(reference);
      const data: Record<string, unknown> = { ...profile.toMap(), id: profile.id };
      if (!stored.exists()) data.createdAt = serverTimestamp();
      tx.set(reference, data, { merge: true });
    });
  }

  /** Follows all appointments, sorted by day, start and id; an unreadable one is left out. */
  watchAppointments(profileId: string, next: (list: BookingAppointment[]) => void, error: (e: unknown) => void): Unsubscribe {
    let reference: DocumentReference;
    try {
      reference = this.profileRef(profileId);
    } catch (e) {
      return refusedWatch(() => error(e));
    }
    return onSnapshot(
      collection(reference, 'appointments'),
      (snap) => {
        const list: BookingAppointment[] = [];
        for (const d of snap.docs) {
          try {
            list.push(BookingAppointment.fromMap(d.id, d.data() ?? {}));
          } catch (e) {
            // One bad document must not hide the shop's other bookings.
            this.log(`Booking appointment ${d.id} cannot be read: ${errorMessage(e)}`, e);
          }
        }
        next(list.sort(compareAppointments));
      },
      (e) => error(e),
    );
  }

  /** The free start minutes of a service on a day, in the order the server offers them. */
  async availability(args: { dateKey: string; profileId: string; serviceId: string }): Promise<number[]> {
    const { data } = await this.call('getPublicBookingAvailability', {
      bookingProfileId: args.profileId,
      serviceId: args.serviceId,
      dateKey: args.dateKey,
    });
    if (!isMapLike(data)) throw new TypeError('The availability answer is not a map.');
    const starts = (data as Record<string, unknown>).availableStartMinutes;
    if (!Array.isArray(starts)) return [];
    return starts.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).map((v) => Math.trunc(v));
  }

  async createOwnerBooking(input: OwnerBookingInput): Promise<void> {
    await this.call('createOwnerBooking', {
      bookingProfileId: input.profileId,
      serviceId: input.serviceId,
      dateKey: input.dateKey,
      startMinutes: Math.trunc(input.startMinutes),
      customerName: input.customerName,
      customerPhone: input.customerPhone,
      notes: input.notes.trim(),
    });
  }

  async updateBookingStatus(input: StatusChangeInput): Promise<void> {
    await this.call('updateBookingStatus', {
      bookingProfileId: input.profileId,
      appointmentId: input.appointmentId,
      status: input.status,
    });
  }

  /** Uploads a service picture as a new object and answers its download address. */
  async uploadServiceImage(input: ServiceImageInput): Promise<string> {
    const bytes = input.file.bytes;
    // Both checks come before any network access.
    if (bytes.length === 0) throw new StateError(BookingRepositoryTexts.emptyImage);
    if (bytes.length > MAX_SERVICE_IMAGE_BYTES) throw new StateError(BookingRepositoryTexts.imageTooLarge);
    const ext = BookingRepository._extensionFor(input.file.name);
    // Ids from outside become single path segments, so none can steer the write elsewhere.
    const path = [
      'booking_service_images',
      safeSegment(input.ownerUid),
      safeSegment(input.outletId),
      `${safeSegment(input.serviceId)}.${this.deps.clock.nowMs()}.${ext}`,
    ].join('/');
    const contentType = ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
    const target = ref(this.deps.storage(), path);
    await uploadBytes(target, bytes, { contentType });
    return getDownloadURL(target);
  }

  private call(name: string, data: Record<string, unknown>): Promise<{ data: Record<string, unknown> }> {
    return httpsCallable(this.deps.functions(), name)(data);
  }

  private log(message: string, e?: unknown): void {
    if (this.deps.log) this.deps.log(message, e);
    else console.warn(message);
  }
}
