// The booking functions the local cloud answers: free start times of a service on a day, a
// booking made by the owner's shop, and a status change by the owner.
//
// No start is given twice: a booking reads the day's taken times and writes its appointment
// in one engine commit that holds a precondition on the day's own document (a server-only
// `booking_days/{dateKey}` document below the profile), which every booking and every release
// of that day rewrites. Two bookings of one day that read the same state cannot both commit;
// the loser reads again and finds the start taken.
//
// That document also lists the times the day's bookings hold (`taken`: each booking that is
// not cancelled, as the text "{startMinutes}-{endMinutes} {appointmentId}"), rewritten in the
// same commit, so free times read two documents instead of the day's appointments. One short
// text per booking keeps that read cheap: a list of maps of numbers stores every number as a
// map of its own, several times the text to parse on every call. A day written before the list
// existed is read from its appointments, and its next booking or release writes the list.
import { CloudError, autoId, checkSegment, decodeMap, encodeMap, serverTimestamp, type CommitRequest, type WireDoc } from '../../src/platform/wire';
import type { CloudEngine, Employment } from '../engine';
import { FunctionError, type FunctionContext, type FunctionRegistry } from './function-registry';

export interface BookingFunctionDeps {
  engine: Pick<CloudEngine, 'get' | 'query' | 'commit'>;
  /** The caller's employment by a business owner, from the stored records. */
  employment(uid: string, ownerUid: string): Employment | null;
}

export const BookingFunctionTexts = Object.freeze({
  signIn: 'Sign in to manage bookings.',
  badProfile: 'The booking page id is not valid.',
  noProfile: 'This booking page does not exist.',
  badService: 'Choose a service to book.',
  noService: 'This service is not offered on this booking page.',
  badDate: 'The date must be a real day written as yyyy-MM-dd.',
  badStart: 'The start time must be a whole number of minutes between 0 and 1439.',
  name: 'Enter customer name',
  phone: 'Enter a valid phone number',
  tooLong: (what: string, max: number) => `The ${what} must be at most ${max} characters.`,
  slotTaken: 'That slot is no longer available.',
  notAllowedToBook: 'You do not have permission to add bookings for this business.',
  ownerOnly: 'Only the business owner can change a booking.',
  badStatus: 'The status must be "completed" or "cancelled".',
  badAppointment: 'The booking id is not valid.',
  noAppointment: 'This booking does not exist.',
  staysCancelled: 'This booking was cancelled and cannot be changed.',
  busy: 'Too many bookings are being made at once; try again.',
});

const T = BookingFunctionTexts;
const MAX_TEXT = 500;
const MAX_NOTES = 1000;
// A commit loses only to another commit of the same day; a few rounds settle any burst.
const MAX_ROUNDS = 50;
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

interface Hours {
  opening: number;
  closing: number;
  slot: number;
}

interface StoredProfile {
  ownerUid: string;
  outletId: string;
  hours: Hours;
  services: Array<{ id: string; name: string; durationMinutes: number }>;
}

/** The time a booking holds. */
export interface TakenTime {
  startMinutes: number;
  endMinutes: number;
}

/** A booking that holds its time, as the day's document lists it. */
export interface HeldTime extends TakenTime {
  appointmentId: string;
}

/** The day's document as a booking or a release writes it (less its `updatedAt`). */
export function bookingDayData(dateKey: string, held: readonly HeldTime[]): Record<string, unknown> {
  return { dateKey, taken: held.map((h) => `${h.startMinutes}-${h.endMinutes} ${h.appointmentId}`) };
}

const HELD_TIME = /^(-?\d{1,15})-(-?\d{1,15}) (.+)$/;

/** The held times the day's document lists; null for one written before it held them, or not readable. */
function heldOnDay(doc: WireDoc): HeldTime[] | null {
  if (!doc.data) return null;
  const list = (decodeMap(doc.data) as Record<string, unknown>).taken;
  if (!Array.isArray(list)) return null;
  const out: HeldTime[] = [];
  for (const h of list) {
    const m = typeof h === 'string' ? HELD_TIME.exec(h) : null;
    if (!m) return null;
    out.push({ appointmentId: m[3], startMinutes: Number(m[1]), endMinutes: Number(m[2]) });
  }
  return out;
}

const refuse = (code: string, message: string) => new FunctionError(code, message);

function requiredText(v: unknown, what: string, max = MAX_TEXT): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (t.length > max) throw refuse('invalid-argument', T.tooLong(what, max));
  return t;
}

/** An id that stays one path segment; anything else is refused before a path is built. */
function segment(v: unknown, message: string): string {
  if (typeof v !== 'string') throw refuse('invalid-argument', message);
  try {
    checkSegment(v);
  } catch {
    throw refuse('invalid-argument', message);
  }
  return v;
}

/** A real calendar day written "yyyy-MM-dd". */
export function isDateKey(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = DATE_KEY.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

/** A stored whole number (truncated); NaN for a stored value that is not a number. */
function storedInt(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : Number.NaN;
}

function storedText(v: unknown, fallback = ''): string {
  if (v === undefined || v === null) return fallback;
  return typeof v === 'string' ? v : String(v);
}

function readProfile(doc: WireDoc): StoredProfile | null {
  if (!doc.data) return null;
  const d = decodeMap(doc.data) as Record<string, unknown>;
  const services: StoredProfile['services'] = [];
  if (Array.isArray(d.services)) {
    for (const s of d.services) {
      if (!s || typeof s !== 'object' || Array.isArray(s)) continue;
      const m = s as Record<string, unknown>;
      services.push({ id: storedText(m.id), name: storedText(m.name), durationMinutes: storedInt(m.durationMinutes, 30) });
    }
  }
  return {
    ownerUid: storedText(d.ownerUid),
    // Read as the access rules read it, so a seller who may follow the outlet's bookings may add them.
    outletId: storedText(d.outletId).trim() || 'main',
    hours: { opening: storedInt(d.openingMinutes, 540), closing: storedInt(d.closingMinutes, 1020), slot: storedInt(d.slotMinutes, 30) },
    services,
  };
}

/**
 * Opening, opening + slot, … while the service still ends by closing, less the starts whose
 * time overlaps a booking. Hours that make no sense offer nothing.
 */
export function freeStarts(hours: Hours, durationMinutes: number, taken: readonly TakenTime[]): number[] {
  const { opening, closing, slot } = hours;
  const inDay = (n: number) => Number.isInteger(n) && n >= 0 && n <= 1440;
  if (!inDay(opening) || !inDay(closing) || opening >= closing) return [];
  if (!Number.isInteger(slot) || slot < 5 || slot > 1440) return [];
  if (!Number.isInteger(durationMinutes) || durationMinutes < 1) return [];
  const out: number[] = [];
  for (let start = opening; start + durationMinutes <= closing; start += slot) {
    const end = start + durationMinutes;
    if (!taken.some((t) => start < t.endMinutes && end > t.startMinutes)) out.push(start);
  }
  return out;
}

export function registerBookingFunctions(registry: FunctionRegistry, deps: BookingFunctionDeps): void {
  const { engine } = deps;
  const profilePath = (id: string) => `public_booking_profiles/${id}`;
  const appointmentsPath = (id: string) => `public_booking_profiles/${id}/appointments`;
  const dayPath = (id: string, dateKey: string) => `public_booking_profiles/${id}/booking_days/${dateKey}`;

  function profileOf(v: unknown): { id: string; profile: StoredProfile } {
    const id = segment(v, T.badProfile);
    const profile = readProfile(engine.get(profilePath(id)));
    if (!profile) throw refuse('not-found', T.noProfile);
    return { id, profile };
  }

  function serviceOf(profile: StoredProfile, v: unknown) {
    if (typeof v !== 'string' || v === '') throw refuse('invalid-argument', T.badService);
    const service = profile.services.find((s) => s.id === v);
    if (!service) throw refuse('not-found', T.noService);
    return service;
  }

  function dateKeyOf(v: unknown): string {
    if (!isDateKey(v)) throw refuse('invalid-argument', T.badDate);
    return v;
  }

  /** The day's bookings that hold their time: every status but "cancelled". Reads that day only. */
  function heldByBookings(id: string, dateKey: string): HeldTime[] {
    const docs = engine.query({ parent: appointmentsPath(id), filters: [{ field: 'dateKey', op: '==', value: dateKey }], orderBy: [] });
    const out: HeldTime[] = [];
    for (const d of docs) {
      const a = decodeMap(d.data!) as Record<string, unknown>;
      if (a.status === 'cancelled') continue;
      const start = storedInt(a.startMinutes, 0);
      const end = storedInt(a.endMinutes, 0);
      if (Number.isFinite(start) && Number.isFinite(end)) out.push({ appointmentId: d.path.slice(d.path.lastIndexOf('/') + 1), startMinutes: start, endMinutes: end });
    }
    return out;
  }

  /** The held times of a day: from its document, or from its bookings where the document lists none. */
  function heldOn(id: string, dateKey: string, day: WireDoc = engine.get(dayPath(id, dateKey))): HeldTime[] {
    return heldOnDay(day) ?? heldByBookings(id, dateKey);
  }

  function signedIn(ctx: FunctionContext): string {
    if (!ctx.uid) throw refuse('unauthenticated', T.signIn);
    return ctx.uid;
  }

  /**
   * Commits `build`'s writes, with the day's held times as they stand after them, unless the
   * day's document changed since it was read; reads again if it did.
   */
  function commitOnDay(id: string, dateKey: string, build: (held: HeldTime[]) => { writes: CommitRequest['writes']; held: HeldTime[] }): void {
    const path = dayPath(id, dateKey);
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const day = engine.get(path);
      const { writes, held } = build(heldOn(id, dateKey, day));
      writes.push({ op: 'set', path, data: encodeMap({ ...bookingDayData(dateKey, held), updatedAt: serverTimestamp() }, { sentinels: true }) });
      try {
        engine.commit({ writes, preconditions: [{ path, version: day.version }] });
        return;
      } catch (e) {
        if (e instanceof CloudError && e.code === 'aborted') continue;
        throw e;
      }
    }
    throw refuse('aborted', T.busy);
  }

  registry.register('getPublicBookingAvailability', (data) => {
    const { id, profile } = profileOf(data.bookingProfileId);
    const service = serviceOf(profile, data.serviceId);
    const dateKey = dateKeyOf(data.dateKey);
    return { availableStartMinutes: freeStarts(profile.hours, service.durationMinutes, heldOn(id, dateKey)) };
  });

  registry.register('createOwnerBooking', (data, ctx) => {
    const uid = signedIn(ctx);
    const { id, profile } = profileOf(data.bookingProfileId);
    if (uid !== profile.ownerUid) {
      const emp = profile.ownerUid ? deps.employment(uid, profile.ownerUid) : null;
      if (!emp || !emp.active || emp.permissions.sales !== true || !emp.outlets.has(profile.outletId)) {
        throw refuse('permission-denied', T.notAllowedToBook);
      }
    }
    const service = serviceOf(profile, data.serviceId);
    const dateKey = dateKeyOf(data.dateKey);
    const start = data.startMinutes;
    if (typeof start !== 'number' || !Number.isInteger(start) || start < 0 || start > 1439) throw refuse('invalid-argument', T.badStart);
    const customerName = requiredText(data.customerName, 'customer name');
    const customerPhone = requiredText(data.customerPhone, 'customer phone number');
    const notes = requiredText(data.notes, 'notes', MAX_NOTES);
    if (customerName.length < 2) throw refuse('invalid-argument', T.name);
    if (customerPhone.length < 8) throw refuse('invalid-argument', T.phone);

    const appointmentId = autoId();
    commitOnDay(id, dateKey, (held) => {
      if (!freeStarts(profile.hours, service.durationMinutes, held).includes(start)) {
        throw refuse('failed-precondition', T.slotTaken);
      }
      const appointment = {
        customerName,
        customerPhone,
        serviceName: service.name,
        serviceId: service.id,
        dateKey,
        startMinutes: start,
        endMinutes: start + service.durationMinutes,
        status: 'confirmed',
        notes,
        source: 'owner',
        createdAt: serverTimestamp(),
      };
      return {
        writes: [{ op: 'set', path: `${appointmentsPath(id)}/${appointmentId}`, data: encodeMap(appointment, { sentinels: true }) }],
        held: [...held, { appointmentId, startMinutes: start, endMinutes: appointment.endMinutes }],
      };
    });
    return { appointmentId };
  });

  registry.register('updateBookingStatus', (data, ctx) => {
    const uid = signedIn(ctx);
    const id = segment(data.bookingProfileId, T.badProfile);
    const appointmentId = segment(data.appointmentId, T.badAppointment);
    const status = data.status;
    if (status !== 'completed' && status !== 'cancelled') throw refuse('invalid-argument', T.badStatus);
    const profile = readProfile(engine.get(profilePath(id)));
    if (!profile) throw refuse('not-found', T.noProfile);
    if (uid !== profile.ownerUid) throw refuse('permission-denied', T.ownerOnly);
    const path = `${appointmentsPath(id)}/${appointmentId}`;
    const first = engine.get(path);
    if (!first.data) throw refuse('not-found', T.noAppointment);
    const dateKey = (decodeMap(first.data) as Record<string, unknown>).dateKey;

    const change = (): CommitRequest['writes'] => {
      const stored = engine.get(path);
      if (!stored.data) throw refuse('not-found', T.noAppointment);
      const was = (decodeMap(stored.data) as Record<string, unknown>).status;
      if (was === 'cancelled') {
        // Asked again (a retried call): nothing to change. Anything else would take back freed time.
        if (status === 'cancelled') return [];
        throw refuse('failed-precondition', T.staysCancelled);
      }
      return [{ op: 'set', path, merge: true, data: encodeMap({ status, updatedAt: serverTimestamp() }, { sentinels: true }) }];
    };
    // Freeing time rewrites the day's document, so a booking that read the day before is read again.
    if (status === 'cancelled' && isDateKey(dateKey)) {
      commitOnDay(id, dateKey, (held) => ({ writes: change(), held: held.filter((h) => h.appointmentId !== appointmentId) }));
    }
    else {
      const writes = change();
      if (writes.length) engine.commit({ writes });
    }
    return { status };
  });
}
