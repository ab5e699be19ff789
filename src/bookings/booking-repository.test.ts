/*
 * Runs the booking repository against an in-memory cloud with a clock the tests move by hand.
 * Before each test a new cloud, app, signed-in owner and repository are built, in that order, and
 * kept in shared variables. Tests act through the repository, then check its results, the
 * documents and files in the cloud, or the count of calls that got through. The transport can also
 * be taken offline to show how a lost call differs from a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryCloud, memoryStores, type MemoryCloud } from '../../server/testing/cloud-fixture';
import { createUserWithEmailAndPassword, signOut } from '../platform/auth';
import { connectCloud, withFaults, type CloudApp, type FaultyTransport } from '../platform/cloud';
import { flushPromises } from '../platform/clock';
import { isFunctionRefusal } from '../platform/functions';
import { NOT_AN_IMAGE_MESSAGE, pickedFile } from '../platform/pickers';
import { encodeMap } from '../platform/wire';
import { StateError } from '../business';
import { BookingAppointment, BookingProfile, BookingService } from './booking-records';
import { bookingErrorText, BookingRepository, type ProfileSnapshotInfo } from './booking-repository';

const OWNER_MESSAGE = 'Please sign in as the business owner before publishing bookings.';

let mc: MemoryCloud;
let app: CloudApp;
/**
 * Set from inside the "wrap" callback in "beforeEach", because the fault controls exist only once
 * the transport has been wrapped.
 */
let faults: FaultyTransport['faults'];
let repo: BookingRepository;
let logs: string[];
let uid: string;

/**
 * Commits straight to the engine, past the repository and the app's transport. It can therefore
 * store unreadable values, and it adds nothing to the counts in "faults.delivered". The engine
 * takes encoded data, hence "encodeMap".
 */
function seed(path: string, data: Record<string, unknown>): void {
  mc.cloud.engine.commit({ writes: [{ op: 'set', path, data: encodeMap(data) }] });
}
/**
 * Gives the data still in encoded form, or null when there is no document.
 */
const stored = (path: string) => mc.cloud.engine.get(path).data;

/**
 * Reads "uid" when called, so it works only after "beforeEach" has signed the owner in. The
 * overrides are spread last and replace the defaults.
 */
function profile(values: Partial<ConstructorParameters<typeof BookingProfile>[0]> = {}): BookingProfile {
  return new BookingProfile({
    id: `${uid}_main`, ownerUid: uid, outletId: 'main', businessName: 'Salon', location: 'Moi Avenue', phone: '0712345678',
    mapUrl: null, description: null, coverImageUrl: null, openingMinutes: 540, closingMinutes: 1020, slotMinutes: 30, bookingEnabled: true,
    services: [new BookingService({ id: 'cut', name: 'Haircut', price: 500, durationMinutes: 30, category: null, description: null, imageUrl: null })],
    ...values,
  });
}

beforeEach(async () => {
  mc = memoryCloud();
  app = connectCloud({ core: mc.cloud.core, clock: mc.clock, stores: memoryStores(), wrap: (t) => { const f = withFaults(t, mc.clock); faults = f.faults; return f; } });
  // Creating the account also signs it in, so tests start as the owner and sign out where they
  // need to.
  uid = (await createUserWithEmailAndPassword(app.auth, 'owner@example.com', 'duka2025x')).user.uid;
  logs = [];
  repo = new BookingRepository({
    // The services are passed as functions that fetch them from the current app. The clock is the
    // cloud's own, which lets a test predict the time in a picture's path.
    db: () => app.db, auth: () => app.auth, functions: () => app.functions, storage: () => app.storage, clock: mc.clock,
    log: (m) => logs.push(m),
  });
});
// Each test opens its own cloud, so each one is closed again.
afterEach(() => mc.cloud.close());

describe('saving the profile', () => {
  it('is refused with the owner message and writes nothing when signed out or not the owner', async () => {
    // The signed-in user differs from this profile's owner, which is the case of someone working
    // under another account's business.
    const asEmployee = profile({ ownerUid: 'employer', id: 'employer_main' });
    // Turning the rejection into a value lets both its class and its shown text be checked.
    const e1 = await repo.saveProfile(asEmployee).catch((e: unknown) => e);
    expect(e1).toBeInstanceOf(StateError);
    expect(bookingErrorText(e1)).toBe(`Bad state: ${OWNER_MESSAGE}`);
    await signOut(app.auth);
    // This profile does belong to the account, so the refusal now comes from being signed out.
    await expect(repo.saveProfile(profile())).rejects.toThrow(OWNER_MESSAGE);
    // A kind of call that never went through has no entry, hence the fallback to 0. The zero shows
    // that the refusal came before any write was sent.
    expect(faults.delivered.get('db.commit') ?? 0).toBe(0);
    expect(stored(`public_booking_profiles/${uid}_main`)).toBeNull();
  });

  it('writes the fields with its id, keeps the first createdAt and writes a none map link as null', async () => {
    const path = `public_booking_profiles/${uid}_main`;
    // The old link should be cleared by the save, while the field the app does not know should
    // survive it.
    seed(path, { ownerUid: uid, mapUrl: 'https://maps.example/old', extra: 'kept' });
    // Stored before the app set createdAt itself: the first save through the app is not the first write.
    await repo.saveProfile(profile());
    expect(stored(path)).toMatchObject({ id: `${uid}_main`, businessName: 'Salon', mapUrl: null, extra: 'kept' });
    // The document already existed, so the save must not invent a creation time for it.
    expect(stored(path)!.createdAt).toBeUndefined();

    // With the document gone, the next save is a first write and does set "createdAt".
    mc.cloud.engine.commit({ writes: [{ op: 'delete', path }] });
    await repo.saveProfile(profile());
    const created = stored(path)!.createdAt;
    expect(created).toBeDefined();
    // Time stands still unless moved. Without this minute both saves would carry the same time,
    // and the check that "updatedAt" differs from "createdAt" would fail.
    await mc.clock.advanceAsync(60_000);
    await repo.saveProfile(profile({ businessName: 'Salon Two', mapUrl: 'https://maps.example/new' }));
    const after = stored(path)!;
    expect(after.createdAt).toEqual(created);
    expect(after.updatedAt).not.toEqual(created);
    // In the encoded form "a" holds a list, "m" a map and "d" a double, so the price 500 appears
    // as { d: 500 }.
    expect(after).toMatchObject({ businessName: 'Salon Two', mapUrl: 'https://maps.example/new', services: { a: [{ m: expect.objectContaining({ price: { d: 500 } }) }] } });
  });
});

describe('listening', () => {
  it('gives none for a missing profile from the server, the record when it comes, and reports an unreadable one', async () => {
    const seen: Array<[BookingProfile | null, ProfileSnapshotInfo]> = [];
    const errors: unknown[] = [];
    const stop = repo.watchProfile(`${uid}_main`, (p, info) => seen.push([p, info]), (e) => errors.push(e));
    await flushPromises();
    // A missing profile is reported as null, with a note that the server itself said so. Exactly
    // one call is expected.
    expect(seen).toEqual([[null, { fromServer: true }]]);
    await repo.saveProfile(profile());
    await flushPromises();
    expect(seen.at(-1)![0]).toMatchObject({ businessName: 'Salon', services: [{ id: 'cut' }] });
    // The listener is still open, so this stored text reaches "BookingProfile.fromMap", which
    // throws for a number field. The error has to arrive at the error callback.
    seed(`public_booking_profiles/${uid}_main`, { ownerUid: uid, slotMinutes: 'thirty' });
    await flushPromises();
    expect(errors[0]).toBeInstanceOf(TypeError);
    stop();
  });

  it('refuses a profile id that is not one segment', async () => {
    const errors: unknown[] = [];
    // With its slash this id would name two path segments, and ".." is refused as well. The error
    // comes through the callback, not as an exception from the call.
    repo.watchProfile('a/b', () => undefined, (e) => errors.push(e));
    repo.watchAppointments('..', () => undefined, (e) => errors.push(e));
    await flushPromises();
    expect(errors.map((e) => (e as { code?: string }).code)).toEqual(['invalid-argument', 'invalid-argument']);
    // A screen that closes at once hears nothing more of either.
    repo.watchProfile('a/b', () => undefined, (e) => errors.push(e))();
    // Calling the returned stop function at once, before the promises run, must cancel the error
    // still waiting to be delivered.
    repo.watchAppointments('..', () => undefined, (e) => errors.push(e))();
    await flushPromises();
    // Still the two from before, so neither of the stopped listeners reported anything.
    expect(errors).toHaveLength(2);
  });

  it('lists appointments sorted, leaving out and logging one that cannot be read', async () => {
    const base = `public_booking_profiles/${uid}_main`;
    seed(base, { ownerUid: uid });
    seed(`${base}/appointments/b`, { dateKey: '2025-03-10', startMinutes: 600 });
    seed(`${base}/appointments/a`, { dateKey: '2025-03-10', startMinutes: 600 });
    seed(`${base}/appointments/c`, { dateKey: '2025-03-09', startMinutes: 900 });
    // Its date is the earliest of all, so it would head the list if it were kept.
    seed(`${base}/appointments/bad`, { dateKey: '2025-03-01', startMinutes: 'nine' });
    const lists: BookingAppointment[][] = [];
    const stop = repo.watchAppointments(`${uid}_main`, (l) => lists.push(l), () => undefined);
    await flushPromises();
    // The unreadable one costs only itself, not the list. The 9 March entry leads, and a precedes
    // b by id although b was stored first.
    expect(lists.at(-1)!.map((a) => a.id)).toEqual(['c', 'a', 'b']);
    expect(logs.some((l) => l.includes('bad'))).toBe(true);
    seed(`${base}/appointments/d`, { dateKey: '2025-03-08', startMinutes: 0, status: 'completed' });
    await flushPromises();
    // A change delivers the whole list again, newly sorted, with the 8 March entry now in front.
    expect(lists.at(-1)!.map((a) => a.id)).toEqual(['d', 'c', 'a', 'b']);
    stop();
  });
});

describe('the booking functions', () => {
  it('sends the exact keys and reads only the numbers of the answer', async () => {
    const sent: Record<string, unknown>[] = [];
    // One answer is used up per call, in this order: a mixed list, no list at all, and a map where
    // the list should be.
    const answers: unknown[] = [{ availableStartMinutes: [540, 'x', 600.0, 630.9] }, {}, { availableStartMinutes: { a: 540 } }];
    mc.cloud.registerFunction('getPublicBookingAvailability', (data) => {
      sent.push(data);
      return answers.shift() as Record<string, unknown>;
    });
    const ask = () => repo.availability({ dateKey: '2025-03-10', profileId: 'p1', serviceId: 'cut' });
    // The text 'x' is dropped and 630.9 is cut to 630; the other numbers pass unchanged.
    expect(await ask()).toEqual([540, 600, 630]);
    expect(await ask()).toEqual([]);
    expect(await ask()).toEqual([]);
    // Key order is checked apart, since "toEqual" ignores it. The call above passes its arguments
    // in another order on purpose of the check.
    expect(Object.keys(sent[0])).toEqual(['bookingProfileId', 'serviceId', 'dateKey']);
    expect(sent[0]).toEqual({ bookingProfileId: 'p1', serviceId: 'cut', dateKey: '2025-03-10' });
  });

  it('sends a booking with its keys in order and the notes trimmed, and a status change', async () => {
    const sent: Array<[string, Record<string, unknown>]> = [];
    // The comma expression records the call and then returns an empty map as the function's
    // answer.
    for (const name of ['createOwnerBooking', 'updateBookingStatus']) mc.cloud.registerFunction(name, (data) => (sent.push([name, data]), {}));
    await repo.createOwnerBooking({ customerName: 'Ann', customerPhone: '07123456', dateKey: '2025-03-10', notes: '  VIP  ', profileId: 'p1', serviceId: 'cut', startMinutes: 600 });
    await repo.updateBookingStatus({ appointmentId: 'a1', profileId: 'p1', status: 'cancelled' });
    expect(Object.keys(sent[0][1])).toEqual(['bookingProfileId', 'serviceId', 'dateKey', 'startMinutes', 'customerName', 'customerPhone', 'notes']);
    // The notes arrive without their outer spaces.
    expect(sent[0][1]).toMatchObject({ startMinutes: 600, notes: 'VIP' });
    expect(sent[1]).toEqual(['updateBookingStatus', { bookingProfileId: 'p1', appointmentId: 'a1', status: 'cancelled' }]);
  });

  it('tells the function’s refusal from a call that did not reach it', async () => {
    // No function is registered in this test, so the fixture's own booking functions answer. The
    // saved profile gives them an enabled page with the service "cut".
    await repo.saveProfile(profile());
    const booking = { customerName: 'Ann', customerPhone: '07123456', dateKey: '2025-03-10', notes: '', profileId: `${uid}_main`, serviceId: 'cut' };
    await repo.createOwnerBooking({ ...booking, startMinutes: 600 });
    // The same slot a second time: the first booking took 600, so the function itself refuses this
    // one.
    const refused = await repo.createOwnerBooking({ ...booking, startMinutes: 600 }).catch((e: unknown) => e);
    expect(isFunctionRefusal(refused)).toBe(true);
    expect((refused as Error).message).toBe('That slot is no longer available.');
    // From here calls fail on the way, and the error carries the code "unavailable" instead of
    // counting as a refusal.
    faults.setOffline(true);
    const unreached = await repo.availability({ dateKey: '2025-03-10', profileId: `${uid}_main`, serviceId: 'cut' }).catch((e: unknown) => e);
    expect(isFunctionRefusal(unreached)).toBe(false);
    expect((unreached as { code: string }).code).toBe('unavailable');
  });
});

describe('service pictures', () => {
  // The picked type is image/png whatever the name says, which lets a later test show that the
  // stored type follows the extension.
  const image = (n: number, name = 'cut.png') => pickedFile(name, new Uint8Array(n).fill(7), 'image/png');
  const upload = (file = image(10), ids: { outletId?: string; serviceId?: string } = {}) =>
    repo.uploadServiceImage({ file, outletId: ids.outletId ?? 'main', ownerUid: uid, serviceId: ids.serviceId ?? 'cut' });

  it('uploads exactly 5 MiB under the owner’s folder with the content type of its extension', async () => {
    // 5 × 1024 × 1024 is 5,242,880 bytes, and the limit itself is still accepted.
    const url = await upload(image(5_242_880));
    const [object] = mc.cloud.files.list();
    // The clock has not moved since the upload, so "nowMs" gives the same number the repository
    // put into the name.
    expect(object.fullPath).toBe(`booking_service_images/${uid}/main/cut.${mc.clock.nowMs()}.png`);
    expect(object).toMatchObject({ size: 5_242_880, contentType: 'image/png' });
    expect(url).toMatch(/^http:\/\/localhost:8080\//);
  });

  it.each([
    ['one byte more', 5_242_881, 'Please choose an image smaller than 5 MB.'],
    ['no bytes', 0, 'The selected image is empty.'],
  ])('refuses %s before any call', async (_, size, message) => {
    const e = await upload(image(size)).catch((x: unknown) => x);
    expect(bookingErrorText(e)).toBe(`Bad state: ${message}`);
    // Signing in already went through the transport, so only the storage calls are picked out;
    // there must be none.
    expect([...faults.delivered.keys()].filter((k) => k.startsWith('storage.'))).toEqual([]);
  });

  it('stores Photo.JPEG as jpeg and keeps outside ids inside the owner’s folder', async () => {
    await upload(image(10, 'Photo.JPEG'), { outletId: 'north/..', serviceId: '..' });
    const [object] = mc.cloud.files.list();
    // The slash in the outlet id is escaped, so it cannot open another folder, and an id that is
    // just ".." has its dots escaped too. Dots within a longer id stay as they are.
    expect(object.fullPath).toBe(`booking_service_images/${uid}/north%2F../%2E%2E.${mc.clock.nowMs()}.jpeg`);
    // The file was picked as image/png, yet it is stored as image/jpeg because its name ends in
    // JPEG.
    expect(object.contentType).toBe('image/jpeg');
  });

  it('shows a file that is not an image as a state error', () => {
    // This is a plain Error, not a StateError; its message alone earns the prefix. Another plain
    // error shows its message unchanged.
    expect(bookingErrorText(new Error(NOT_AN_IMAGE_MESSAGE))).toBe('Bad state: The selected file is not an image.');
    expect(bookingErrorText(new Error('Offline'))).toBe('Offline');
  });
});
