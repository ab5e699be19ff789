// The booking page of one outlet, its bookable services and its appointments, as they are
// stored in the cloud. Appointments are written only by the booking functions; the app reads them.
import { asDouble, serverTimestamp, type FieldValue } from '../platform/cloud';
import { isMapLike, readBool, readString, readStringOrNull, strictIntOrNull, strictNumberOrNull, toPlainMap } from '../platform/format';

/** The statuses the booking functions set, as stored. */
export const BookingStatus = Object.freeze({
  confirmed: 'confirmed',
  completed: 'completed',
  cancelled: 'cancelled',
});

/** A blank stored text reads as none, so an emptied field never shows as an empty link. */
function _clean(v: unknown): string | null {
  // Null and blank text both end as the empty string here, so one comparison turns either into
  // null; '   ' takes the same way as an absent field. Other text is returned trimmed.
  const t = readStringOrNull(v)?.trim() ?? '';
  return t === '' ? null : t;
}

/**
 * The fallback stands in for an absent number only. A stored 0 is kept, because ?? does not
 * replace it, a fraction is cut (600.75 gives 600), and a value that is not a number throws
 * instead of being hidden by the fallback.
 */
function int(data: Record<string, unknown>, key: string, fallback: number): number {
  return strictIntOrNull(data[key], key) ?? fallback;
}

/**
 * The plain values the constructor takes, so a service can be built from an object literal without
 * going through a stored map.
 */
export interface BookingServiceValues {
  id: string;
  name: string;
  price: number;
  durationMinutes: number;
  category: string | null;
  description: string | null;
  imageUrl: string | null;
}

export class BookingService implements BookingServiceValues {
  readonly id: string;
  readonly name: string;
  readonly price: number;
  readonly durationMinutes: number;
  readonly category: string | null;
  readonly description: string | null;
  readonly imageUrl: string | null;

  /**
   * Copies the values as given, with no check or rounding. A fractional duration passed here stays
   * in the object until "toMap" cuts it.
   */
  constructor(v: BookingServiceValues) {
    this.id = v.id;
    this.name = v.name;
    this.price = v.price;
    this.durationMinutes = v.durationMinutes;
    this.category = v.category;
    this.description = v.description;
    this.imageUrl = v.imageUrl;
  }

  /**
   * Texts and numbers fall back separately when absent, but a price or duration of the wrong type
   * throws. "BookingProfile.fromMap" does not catch that, so a single bad service makes its whole
   * profile unreadable.
   */
  static fromMap(data: Record<string, unknown>): BookingService {
    return new BookingService({
      id: readString(data.id),
      name: readString(data.name),
      price: strictNumberOrNull(data.price, 'price') ?? 0,
      durationMinutes: int(data, 'durationMinutes', 30),
      category: _clean(data.category),
      description: _clean(data.description),
      imageUrl: _clean(data.imageUrl),
    });
  }

  /**
   * A price is marked as a double so that 1500 and 1500.5 are stored as the same number type. The
   * duration is truncated again because a service built directly may hold a fraction. Absent texts
   * are written as null, not left out.
   */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      price: asDouble(this.price),
      durationMinutes: Math.trunc(this.durationMinutes),
      category: this.category,
      description: this.description,
      imageUrl: this.imageUrl,
    };
  }
}

/**
 * "BookingProfile" satisfies this shape itself, so a changed copy can be made by spreading an
 * existing profile and overriding some fields.
 */
export interface BookingProfileValues {
  id: string;
  ownerUid: string;
  outletId: string;
  businessName: string;
  location: string;
  phone: string;
  mapUrl: string | null;
  description: string | null;
  coverImageUrl: string | null;
  openingMinutes: number;
  closingMinutes: number;
  slotMinutes: number;
  bookingEnabled: boolean;
  services: readonly BookingService[];
}

/**
 * The fields are readonly: a change means constructing a new profile. Spreading one copies its
 * fields but not its methods, so the result must go through the constructor before "toMap" can be
 * called.
 */
export class BookingProfile implements BookingProfileValues {
  readonly id: string;
  readonly ownerUid: string;
  readonly outletId: string;
  readonly businessName: string;
  readonly location: string;
  readonly phone: string;
  readonly mapUrl: string | null;
  readonly description: string | null;
  readonly coverImageUrl: string | null;
  readonly openingMinutes: number;
  readonly closingMinutes: number;
  readonly slotMinutes: number;
  readonly bookingEnabled: boolean;
  readonly services: readonly BookingService[];

  constructor(v: BookingProfileValues) {
    this.id = v.id;
    this.ownerUid = v.ownerUid;
    this.outletId = v.outletId;
    this.businessName = v.businessName;
    this.location = v.location;
    this.phone = v.phone;
    this.mapUrl = v.mapUrl;
    this.description = v.description;
    this.coverImageUrl = v.coverImageUrl;
    this.openingMinutes = v.openingMinutes;
    this.closingMinutes = v.closingMinutes;
    this.slotMinutes = v.slotMinutes;
    this.bookingEnabled = v.bookingEnabled;
    // The copy cuts the tie to the caller's array, so a later push there changes nothing here.
    // Copying before freezing matters too: freezing the array passed in would lock the caller's
    // own list.
    this.services = Object.freeze([...v.services]);
  }

  /** Throws a TypeError when a number field holds something else: the document is unreadable. */
  static fromMap(id: string, data: Record<string, unknown>): BookingProfile {
    // Anything but an array, such as a map or an absent field, gives no services and no error.
    const stored = data.services;
    const services: BookingService[] = [];
    if (Array.isArray(stored)) {
      // Elements that are not maps are skipped and the rest keep their stored order. A Map has to
      // become a plain object first, because "BookingService.fromMap" reads its fields as
      // properties.
      for (const e of stored) if (isMapLike(e)) services.push(BookingService.fromMap(toPlainMap(e)));
    }
    // The id is the caller's argument; an "id" field inside the data is ignored.
    return new BookingProfile({
      id,
      ownerUid: readString(data.ownerUid),
      outletId: readString(data.outletId, 'main'),
      businessName: readString(data.businessName, 'Business'),
      location: readString(data.location),
      phone: readString(data.phone),
      mapUrl: _clean(data.mapUrl),
      description: _clean(data.description),
      coverImageUrl: _clean(data.coverImageUrl),
      openingMinutes: int(data, 'openingMinutes', 540),
      closingMinutes: int(data, 'closingMinutes', 1020),
      slotMinutes: int(data, 'slotMinutes', 30),
      bookingEnabled: readBool(data.bookingEnabled),
      services,
    });
  }

  /** The written map; "updatedAt" is the server's time of the write. */
  toMap(): Record<string, unknown> & { updatedAt: FieldValue } {
    // The id and the creation time are not part of this map, so code that needs them stored has to
    // add them. Null texts are written out explicitly: when the map is merged into an existing
    // document, a null replaces an old link, while a missing key would leave it standing.
    return {
      ownerUid: this.ownerUid,
      outletId: this.outletId,
      businessName: this.businessName,
      location: this.location,
      phone: this.phone,
      mapUrl: this.mapUrl,
      description: this.description,
      coverImageUrl: this.coverImageUrl,
      openingMinutes: Math.trunc(this.openingMinutes),
      closingMinutes: Math.trunc(this.closingMinutes),
      slotMinutes: Math.trunc(this.slotMinutes),
      bookingEnabled: this.bookingEnabled,
      services: this.services.map((s) => s.toMap()),
      updatedAt: serverTimestamp(),
    };
  }
}

export interface BookingAppointmentValues {
  id: string;
  customerName: string;
  customerPhone: string;
  serviceName: string;
  serviceId: string;
  dateKey: string;
  startMinutes: number;
  endMinutes: number;
  /**
   * Plain text and not limited to the values of "BookingStatus", so code that branches on it has
   * to cope with other text.
   */
  status: string;
  notes: string | null;
  source: string | null;
}

/**
 * Has no "toMap", unlike the profile and its services.
 */
export class BookingAppointment implements BookingAppointmentValues {
  readonly id: string;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly serviceName: string;
  readonly serviceId: string;
  readonly dateKey: string;
  readonly startMinutes: number;
  readonly endMinutes: number;
  readonly status: string;
  readonly notes: string | null;
  readonly source: string | null;

  constructor(v: BookingAppointmentValues) {
    this.id = v.id;
    this.customerName = v.customerName;
    this.customerPhone = v.customerPhone;
    this.serviceName = v.serviceName;
    this.serviceId = v.serviceId;
    this.dateKey = v.dateKey;
    this.startMinutes = v.startMinutes;
    this.endMinutes = v.endMinutes;
    this.status = v.status;
    this.notes = v.notes;
    this.source = v.source;
  }

  /** Throws a TypeError when a number field holds something else. */
  static fromMap(id: string, data: Record<string, unknown>): BookingAppointment {
    // A document without a status counts as confirmed, and without times it runs from 0 to 0. The
    // end is not checked against the start.
    return new BookingAppointment({
      id,
      customerName: readString(data.customerName),
      customerPhone: readString(data.customerPhone),
      serviceName: readString(data.serviceName),
      serviceId: readString(data.serviceId),
      dateKey: readString(data.dateKey),
      startMinutes: int(data, 'startMinutes', 0),
      endMinutes: int(data, 'endMinutes', 0),
      status: readString(data.status, BookingStatus.confirmed),
      notes: _clean(data.notes),
      source: _clean(data.source),
    });
  }
}

/** Date key text first (character order is date order for "yyyy-MM-dd"), then start, then id. */
export function compareAppointments(a: BookingAppointment, b: BookingAppointment): number {
  // Each || moves on only when the comparison before it gave 0. On the same day, starts 540 and
  // 600 give -60, so 540 comes first; two equal starts are settled by id, which keeps the order
  // the same whatever order the documents arrive in.
  return textOrder(a.dateKey, b.dateKey) || a.startMinutes - b.startMinutes || textOrder(a.id, b.id);
}

/**
 * Compares by character code, not by the rules of a language, so every device sorts alike:
 * "2025-03-09" comes before "2025-03-10", and capitals before small letters.
 */
function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
