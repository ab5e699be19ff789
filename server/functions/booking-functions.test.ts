/*
 * Runs the booking functions end to end against an in-memory cloud: signed-up accounts call them
 * through the client library, and the results are read back as stored appointments, offered start
 * times and error codes. Before each test a fresh cloud is built with one owner and one business
 * profile, held in shared variables that the helpers read when called, so no helper works before
 * that setup. Starting state is committed straight to the engine, while bookings and status
 * changes go through the functions. Most expected values are minutes counted from midnight. The
 * last group swaps in its own registry and a wrapped engine, to place a rival commit between a
 * booking's read and its write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from '../../src/platform/auth';
import { collection, connectCloud, doc, getDoc, getDocs, setDoc, withFaults, type CloudApp, type FaultyTransport } from '../../src/platform/cloud';
import { httpsCallable } from '../../src/platform/functions';
import { encodeMap } from '../../src/platform/wire';
import { codeOf, memoryCloud, memoryStores, type MemoryCloud } from '../testing/cloud-fixture';
import { FakeClock } from '../../src/platform/clock';
import type { ServerCallContext } from '../core/cloud-core';
import { bookingDayData, freeStarts, isDateKey, registerBookingFunctions, type BookingFunctionDeps } from './booking-functions';
import { FunctionRegistry } from './function-registry';

let mc: MemoryCloud;
let owner: CloudApp;
let ownerUid: string;
let profileId: string;
// The optional call covers a setup that failed before the cloud was assigned, so the first error
// is not hidden by a second one here.
afterEach(() => mc?.cloud.close());

/**
 * Commits directly to the engine, past the access rules that clients meet, which is how tests can
 * place appointments and day documents that even the owner may not write.
 */
function seed(path: string, data: Record<string, unknown>): void {
  mc.cloud.engine.commit({ writes: [{ op: 'set', path, data: encodeMap(data) }] });
}

const DAY = '2025-03-10';
/**
 * The 60-minute length is behind most expected lists: a haircut starting at s needs s to s + 60
 * free and s + 60 no later than closing.
 */
const haircut = { id: 'cut', name: 'Haircut', price: 500, durationMinutes: 60 };

/**
 * The default app is taken from mc at call time, so mc must already be set. Signing up also signs
 * the app in, and later calls through it carry this uid.
 */
async function account(name: string, app = mc.app(name)): Promise<{ app: CloudApp; uid: string }> {
  const { user } = await createUserWithEmailAndPassword(app.auth, `${name}@example.com`, 'duka2025x');
  return { app, uid: user.uid };
}

/**
 * Employment needs two records that agree: the employer's record of the employee and a profile of
 * that account naming the employer. With either one absent the rules see no employment. Outlets
 * and permissions go in the employer's record, which wins over the profile where both hold them.
 */
async function employee(name: string, permissions: Record<string, boolean>, outlets = ['main']): Promise<CloudApp> {
  const e = await account(name);
  seed(`users/${ownerUid}/employees/${e.uid}`, { active: true, allowedOutletIds: outlets, permissions });
  seed(`employeeProfiles/${e.uid}`, { ownerUid, active: true });
  return e.app;
}

const call = (app: CloudApp, name: string, data: Record<string, unknown>) => httpsCallable(app.functions, name)(data);
/**
 * The extra fields are spread last, so a test can override a default or send a bad value without
 * repeating the whole request.
 */
const availability = async (app: CloudApp, extra: Record<string, unknown> = {}) =>
  (await call(app, 'getPublicBookingAvailability', { bookingProfileId: profileId, serviceId: 'cut', dateKey: DAY, ...extra })).data.availableStartMinutes;
const book = (app: CloudApp, startMinutes: number, extra: Record<string, unknown> = {}) =>
  call(app, 'createOwnerBooking', {
    bookingProfileId: profileId, serviceId: 'cut', dateKey: DAY, startMinutes, customerName: 'Wanjiru Kamau', customerPhone: '0712 345 678', notes: '', ...extra,
  });

/**
 * Reads as the signed-in owner through the client, so the access rules apply and a test using this
 * also shows that the owner can follow the bookings.
 */
async function appointments() {
  const snap = await getDocs(collection(owner.db, `public_booking_profiles/${profileId}/appointments`));
  return snap.docs.map((d) => ({ id: d.id, ...(d.data() ?? {}) } as Record<string, unknown>));
}

// The order matters: the account needs the cloud, the profile id needs the owner's uid, and the
// profile is stored under that id. Opening 540 is 9:00 and closing 1020 is 17:00. Online booking
// is off here, so the tests below show that neither free times nor owner bookings depend on it.
beforeEach(async () => {
  mc = memoryCloud();
  const o = await account('owner');
  owner = o.app;
  ownerUid = o.uid;
  profileId = `${ownerUid}_main`;
  seed(`public_booking_profiles/${profileId}`, {
    ownerUid, outletId: 'main', businessName: 'Salon', openingMinutes: 540, closingMinutes: 1020, slotMinutes: 30, bookingEnabled: false,
    services: [haircut, { id: 'long', name: 'Braids', price: 2000, durationMinutes: 90 }],
  });
});

/**
 * Both ends are included, and the span must be a multiple of 30. From 540 to 960 gives 420 / 30 +
 * 1 = 15 starts.
 */
const every30 = (from: number, to: number) => Array.from({ length: (to - from) / 30 + 1 }, (_, i) => from + i * 30);

describe('free start times', () => {
  // The last start is 960 because 960 + 60 is exactly the closing time 1020; 990 would end at
  // 1050. The visitor has not signed in, so free times are open to anonymous callers.
  it('steps from opening by the interval while the service still ends by closing, even with online booking off', async () => {
    expect(await availability(mc.app('visitor'))).toEqual(every30(540, 960));
  });

  it.each([
    ['confirmed', [570, 600, 630]],
    ['completed', [570, 600, 630]],
    ['cancelled', []],
  ])('a %s booking of 600–660 takes away %j', async (status, gone) => {
    seed(`public_booking_profiles/${profileId}/appointments/a1`, { dateKey: DAY, startMinutes: 600, endMinutes: 660, status });
    // A booking of another day changes nothing.
    seed(`public_booking_profiles/${profileId}/appointments/a2`, { dateKey: '2025-03-11', startMinutes: 540, endMinutes: 1020, status: 'confirmed' });
    // A 60-minute service overlaps 600–660 when it starts after 540 and before 660, which removes
    // 570, 600 and 630. The start at 540 stays, because ending at 600 only touches the booking.
    expect(await availability(owner)).toEqual(every30(540, 960).filter((s) => !gone.includes(s)));
  });

  it('offers nothing for hours that make no sense', () => {
    const table: Array<[number, number, number, number]> = [
      [540, 1020, 4, 30], [540, 1020, 1441, 30], [-1, 1020, 30, 30], [540, 1441, 30, 30], [600, 600, 30, 30], [700, 600, 30, 30], [540, 1020, 30, 0],
    ];
    // The rows cover a step too small, a step longer than a day, an opening before midnight, a
    // closing past 1440, an empty day, a reversed day and a service of no length. Each gives an
    // empty list rather than an error.
    for (const [opening, closing, slot, duration] of table) expect(freeStarts({ opening, closing, slot }, duration, [])).toEqual([]);
    // The limits themselves are accepted: one step of 1440 over a whole day leaves the single
    // start 0, ending exactly at closing.
    expect(freeStarts({ opening: 0, closing: 1440, slot: 1440 }, 1440, [])).toEqual([0]);
  });

  it('tells real days from look-alikes', () => {
    expect(['2025-02-28', '2024-02-29'].map(isDateKey)).toEqual([true, true]);
    // 2025 is not a leap year, so its 29 February is refused even though it has the right shape.
    // An unpadded month, a trailing time and a number are refused as well.
    expect(['2025-02-29', '2025-13-01', '2025-1-01', '2025-03-10T00:00', '', 20250310].map(isDateKey)).toEqual([false, false, false, false, false, false]);
  });
});

describe('an owner booking', () => {
  it('writes the appointment and takes its time; a taken or unoffered start is refused', async () => {
    const { data } = await book(owner, 600, { notes: '  window seat  ', customerName: '  Wanjiru Kamau ' });
    const [a] = await appointments();
    expect(a.id).toBe(data.appointmentId);
    expect(a).toMatchObject({
      customerName: 'Wanjiru Kamau', customerPhone: '0712 345 678', serviceName: 'Haircut', serviceId: 'cut', dateKey: DAY,
      startMinutes: 600, endMinutes: 660, status: 'confirmed', notes: 'window seat', source: 'owner',
    });
    expect(a.createdAt).toBeDefined();
    // Four reasons share one message: 600 is taken, 630 overlaps the booking, 555 is off the
    // 30-minute steps counted from 540, and 990 would end at 1050, after closing.
    for (const start of [600, 630, 555, 990]) {
      await expect(book(owner, start)).rejects.toMatchObject({ code: 'failed-precondition', message: 'That slot is no longer available.', reached: true });
    }
    // A longer service that would run into the booking is refused as well.
    await expect(book(owner, 540, { serviceId: 'long' })).rejects.toMatchObject({ message: 'That slot is no longer available.' });
    expect(await appointments()).toHaveLength(1);
  });

  it('gives one slot once among twenty concurrent calls from the owner and an employee', async () => {
    const seller = await employee('seller', { sales: true });
    // Even calls come from the owner and odd ones from the employee, so the single winner cannot
    // be explained by one client queuing its own requests.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => book(i % 2 ? seller : owner, 600)));
    const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.message);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(refused).toEqual(Array(19).fill('That slot is no longer available.'));
    expect(await appointments()).toHaveLength(1);
  });

  it('keeps one appointment when the answer to a booking is lost', async () => {
    let faulty: FaultyTransport | null = null;
    // The wrapper keeps hold of the transport while connecting, so the test can make it fail
    // later. The sign-up runs before the fault is armed and is not disturbed by it.
    const app = connectCloud({ core: mc.cloud.core, clock: mc.clock, stores: memoryStores(), wrap: (t) => (faulty = withFaults(t, mc.clock)) }, 'lossy');
    await createUserWithEmailAndPassword(app.auth, 'lossy@example.com', 'duka2025x');
    seed(`users/${ownerUid}/employees/${app.auth.currentUser!.uid}`, { active: true, allowedOutletIds: ['main'], permissions: { sales: true } });
    seed(`employeeProfiles/${app.auth.currentUser!.uid}`, { ownerUid });
    // Drops the answer to one function call after the server has done the work. The client then
    // reports reached as false although the appointment is stored, so that flag does not prove
    // that nothing happened.
    faulty!.faults.loseAcks(1, 'unavailable', 'functions.call');
    await expect(book(app, 600)).rejects.toMatchObject({ code: 'unavailable', reached: false });
    // The booking went through; asking again finds the time taken instead of booking it twice.
    await expect(book(app, 600)).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(await appointments()).toHaveLength(1);
  });

  it('is refused to callers who may not book', async () => {
    // The three callers fail for different reasons: no sales grant, a grant for another outlet
    // than the profile's main one, and no employment at all. They get the same message, which does
    // not tell them which condition failed.
    const noSales = await employee('cashier', { sales: false, inventoryView: true });
    const otherOutlet = await employee('branch', { sales: true }, ['shop2']);
    const stranger = (await account('stranger')).app;
    for (const app of [noSales, otherOutlet, stranger]) {
      await expect(book(app, 600)).rejects.toMatchObject({ code: 'permission-denied', message: 'You do not have permission to add bookings for this business.' });
    }
    expect(await codeOf(book(mc.app('signed-out'), 600))).toBe('unauthenticated');
    expect(await appointments()).toHaveLength(0);
  });

  it('reads a blank outlet as the main one, as the rules on following its bookings do', async () => {
    const seller = await employee('seller', { sales: true });
    // The outlet is a single space, which the rules trim and then read as main. The function must
    // do the same, or an employee of the main outlet could read these bookings but not make them.
    seed(`public_booking_profiles/${profileId}`, { ownerUid, outletId: ' ', openingMinutes: 540, closingMinutes: 1020, slotMinutes: 30, services: [haircut] });
    await book(seller, 600);
    expect((await getDocs(collection(seller.db, `public_booking_profiles/${profileId}/appointments`))).docs).toHaveLength(1);
  });

  it.each([
    ['an unsafe profile id', { bookingProfileId: 'a/b' }, 'invalid-argument'],
    ['a missing profile', { bookingProfileId: 'nobody_main' }, 'not-found'],
    ['a service not on the page', { serviceId: 'nails' }, 'not-found'],
    ['an impossible day', { dateKey: '2025-02-30' }, 'invalid-argument'],
    ['a start past the day', { startMinutes: 1440 }, 'invalid-argument'],
    ['a fractional start', { startMinutes: 600.5 }, 'invalid-argument'],
    ['a start as text', { startMinutes: '600' }, 'invalid-argument'],
    ['a one-letter name', { customerName: ' A ' }, 'invalid-argument'],
    ['a seven-character phone', { customerPhone: ' 0712345 ' }, 'invalid-argument'],
    ['a name over 500 characters', { customerName: 'x'.repeat(501) }, 'invalid-argument'],
    ['notes over 1,000 characters', { notes: 'x'.repeat(1001) }, 'invalid-argument'],
  ])('refuses %s', async (_, extra, code) => {
    // The padded name and phone in the table show that lengths are measured after trimming: the
    // name comes down to one letter and the phone to seven characters. Counting afterwards shows
    // that a refused request stores nothing.
    expect(await codeOf(book(owner, 600, extra))).toBe(code);
    expect(await appointments()).toHaveLength(0);
  });

  it('shows the sheet’s own texts for a short name or phone', async () => {
    await expect(book(owner, 600, { customerName: 'A' })).rejects.toMatchObject({ message: 'Enter customer name' });
    await expect(book(owner, 600, { customerPhone: '1234567' })).rejects.toMatchObject({ message: 'Enter a valid phone number' });
    // Eight characters are enough and the inner space counts as one of them, so this passes with
    // seven digits.
    await book(owner, 600, { customerPhone: '1234 567' });
  });
});

describe('a status change', () => {
  const change = (app: CloudApp, appointmentId: string, status: string) => call(app, 'updateBookingStatus', { bookingProfileId: profileId, appointmentId, status });

  it('lets the owner complete or cancel; a cancel frees the time and stays cancelled', async () => {
    const { data } = await book(owner, 600);
    const id = data.appointmentId as string;
    await change(owner, id, 'cancelled');
    expect((await appointments())[0]).toMatchObject({ status: 'cancelled' });
    expect(await availability(owner)).toContain(600);
    // Repeating a cancel succeeds, so a client may safely send it again, but a cancelled booking
    // can no longer become completed.
    await change(owner, id, 'cancelled');
    await expect(change(owner, id, 'completed')).rejects.toMatchObject({ code: 'failed-precondition' });
    const again = await book(owner, 600);
    await change(owner, again.data.appointmentId as string, 'completed');
    // Sorted because the order in which the two appointments come back is not part of what is
    // tested.
    expect((await appointments()).map((a) => a.status).sort()).toEqual(['cancelled', 'completed']);
    // A completed booking still holds its time; cancelling is what gives it back.
    expect(await availability(owner)).not.toContain(600);
  });

  it('is the owner’s alone and takes only the two statuses', async () => {
    const { data } = await book(owner, 600);
    const id = data.appointmentId as string;
    // This employee may add bookings through the sales grant, so the refusal shows that changing a
    // status needs more than the right to book.
    const seller = await employee('seller', { sales: true });
    await expect(change(seller, id, 'cancelled')).rejects.toMatchObject({ code: 'permission-denied', message: 'Only the business owner can change a booking.' });
    expect(await codeOf(change(mc.app('signed-out'), id, 'cancelled'))).toBe('unauthenticated');
    expect(await codeOf(change(owner, id, 'pending'))).toBe('invalid-argument');
    expect(await codeOf(change(owner, 'nope', 'cancelled'))).toBe('not-found');
    expect(await codeOf(change(owner, '..', 'cancelled'))).toBe('invalid-argument');
    expect((await appointments())[0]).toMatchObject({ status: 'confirmed' });
  });
});

describe('the day’s held times', () => {
  // A function rather than a constant, because the body of a describe runs before beforeEach has
  // set the profile id.
  const dayPath = () => `public_booking_profiles/${profileId}/booking_days/${DAY}`;
  const held = () => (mc.cloud.engine.get(dayPath()).data as { taken?: { a: unknown[] } } | null)?.taken;
  // The counter belongs to the engine and is shared, so the difference is right only while nothing
  // else reads during the awaited call.
  const rowsReadBy = async (fn: () => Promise<unknown>) => {
    const before = mc.cloud.engine.stats.rowsRead;
    await fn();
    return mc.cloud.engine.stats.rowsRead - before;
  };

  it('follow bookings and releases, and answer free times from the day’s document alone', async () => {
    const first = (await book(owner, 600)).data.appointmentId as string;
    const second = (await book(owner, 720, { serviceId: 'long' })).data.appointmentId as string;
    await call(owner, 'updateBookingStatus', { bookingProfileId: profileId, appointmentId: second, status: 'completed' });
    await call(owner, 'updateBookingStatus', { bookingProfileId: profileId, appointmentId: first, status: 'cancelled' });
    expect(held()).toBeDefined();
    // The cancelled 600–660 is free again, while the completed 90 minutes hold 720–810. A haircut
    // at 660 ends at 720 and fits, 690 would run into it, and 810 is the next start that fits.
    const free = every30(540, 960).filter((s) => s < 690 || s >= 810);
    let answer: unknown;
    // The profile and the day's document: the day's bookings are not read.
    expect(await rowsReadBy(async () => (answer = await availability(owner)))).toBe(2);
    expect(answer).toEqual(free);
    // The list agrees with the bookings themselves: the same answer when it is not there.
    seed(dayPath(), { dateKey: DAY });
    expect(await availability(owner)).toEqual(free);
  });

  it.each([
    ['a day document from before the list', { dateKey: DAY }],
    ['no day document', null],
    ['an unreadable list', { dateKey: DAY, taken: [{ appointmentId: 'x', startMinutes: '600' }] }],
  ])('are read from the bookings with %s, and a booking of that day writes them whole', async (_, day) => {
    if (day) seed(dayPath(), day);
    // Stored without touching the day document, so the list does not know this booking and the
    // free times must come from the appointments themselves.
    seed(`public_booking_profiles/${profileId}/appointments/old`, { dateKey: DAY, startMinutes: 600, endMinutes: 660, status: 'confirmed' });
    const without = every30(540, 960).filter((s) => ![570, 600, 630].includes(s));
    expect(await availability(owner)).toEqual(without);
    await expect(book(owner, 630)).rejects.toMatchObject({ message: 'That slot is no longer available.' });
    await book(owner, 900);
    expect(await availability(owner)).toEqual(without.filter((s) => ![870, 900, 930].includes(s)));
    // Two rows are the profile and the day document, so the booking at 900 has left a list that
    // can be read again.
    expect(await rowsReadBy(() => availability(owner))).toBe(2);
    // The rebuilt list must also hold the older booking, not just the new one; otherwise 600 would
    // be offered and sold twice from here on.
    await expect(book(owner, 600)).rejects.toMatchObject({ message: 'That slot is no longer available.' });
    await call(owner, 'updateBookingStatus', { bookingProfileId: profileId, appointmentId: 'old', status: 'cancelled' });
    expect(await availability(owner)).toContain(600);
  });
});

describe('the server’s own documents', () => {
  it('are out of clients’ reach: the day document entirely, appointments for writing', async () => {
    await book(owner, 600);
    const path = `public_booking_profiles/${profileId}/booking_days/${DAY}`;
    // Shows that the day document exists, so the refusals below come from the access rules and not
    // from an empty path.
    expect(mc.cloud.engine.get(path).data).not.toBeNull();
    expect(await codeOf(mc.cloud.core.call(null, 'db', 'get', { path }))).toBe('unauthenticated');
    // Asks the server, so that a local copy cannot answer in place of the rules. Even the
    // profile's owner is refused, since below a profile the rules let clients read appointments
    // and nothing else.
    expect(await codeOf(getDoc(doc(owner.db, path), { source: 'server' }))).toBe('permission-denied');
    expect(await codeOf(setDoc(doc(owner.db, path), { dateKey: DAY }))).toBe('permission-denied');
    const forged = doc(owner.db, `public_booking_profiles/${profileId}/appointments/forged`);
    expect(await codeOf(setDoc(forged, { dateKey: DAY, startMinutes: 660, endMinutes: 690, status: 'confirmed' }))).toBe('permission-denied');
    expect(await appointments()).toHaveLength(1);
  });
});

describe('a booking whose day changed between its read and its commit', () => {
  // Another booking of the same day commits just before this one does, as two server instances would.
  async function bookAfterRival(rivalStart: number, start: number) {
    const engine = mc.cloud.engine;
    let rounds = 0;
    const racing: BookingFunctionDeps['engine'] = {
      get: (path) => engine.get(path),
      query: (q) => engine.query(q),
      commit: (req) => {
        // Only the first commit is preceded by the rival. The seeds go to the real engine and not
        // through this wrapper, so they neither count as rounds nor call it again.
        if (rounds++ === 0) {
          const rival = { dateKey: DAY, startMinutes: rivalStart, endMinutes: rivalStart + 60, status: 'confirmed' };
          seed(`public_booking_profiles/${profileId}/appointments/rival`, rival);
          // The rival updates the day document along with its appointment, as a real booking does.
          // Without this the day document would look unchanged to the booking being tested.
          seed(`public_booking_profiles/${profileId}/booking_days/${DAY}`, bookingDayData(DAY, [{ appointmentId: 'rival', ...rival }]));
        }
        return engine.commit(req);
      },
    };
    const registry = new FunctionRegistry(new FakeClock());
    // With no employment for anyone, the call can pass only as the owner, whose uid is given in
    // the context below.
    registerBookingFunctions(registry, { engine: racing, employment: () => null });
    const data = { bookingProfileId: profileId, serviceId: 'cut', dateKey: DAY, startMinutes: start, customerName: 'Achieng', customerPhone: '0712345678', notes: '' };
    // Calling the handler directly skips the client, so a refusal comes back as an answer with ok
    // false instead of a thrown error.
    const answer = await registry.handler.call({ uid: ownerUid } as ServerCallContext, 'call', { name: 'createOwnerBooking', data: encodeMap(data) });
    return { answer: answer as { ok: boolean; error?: { code: string; message: string } }, rounds };
  }

  it('reads the day again and finds the start taken', async () => {
    const { answer } = await bookAfterRival(600, 630);
    expect(answer).toEqual({ ok: false, error: { code: 'failed-precondition', message: 'That slot is no longer available.' } });
    expect((await appointments()).map((a) => a.id)).toEqual(['rival']);
  });

  it('books a free start on the second reading and keeps the rival’s time held', async () => {
    const { answer, rounds } = await bookAfterRival(600, 720);
    // Two rounds mean that the first commit was turned away and the booking was tried once more on
    // fresh data.
    expect([answer.ok, rounds]).toEqual([true, 2]);
    expect(await appointments()).toHaveLength(2);
    // The rival at 600–660 removes 570 to 630 and the new booking at 720–780 removes 690 to 750.
    // The start at 660 survives between them because it ends exactly at 720.
    expect(await availability(owner)).toEqual(every30(540, 960).filter((s) => !(s > 540 && s < 660) && !(s > 660 && s < 780)));
  });
});
