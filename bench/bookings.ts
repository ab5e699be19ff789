// Bookings of one outlet with 20,000 appointments (20 a day for 1,000 days), in a local cloud
// on disk in the same process, signed in as the owner:
//  - `getPublicBookingAvailability` for a day, called through the app's functions client and
//    through the cloud's core (no client), beside the same free starts computed from the day's
//    rows of an indexed SQLite table (aim ≤ 3×); the function reads the profile and the day's
//    document, which lists the times the day's bookings hold (and, for days stored before that
//    list, the day's appointments: shown on a few such days, not aimed);
//  - `watchAppointments`' first list of all 20,000, beside reading the 20,000 rows from SQLite
//    into records (aim ≤ 3×).
//
//   npm run bench -- bookings            (add --quick for fewer rounds)
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bookingDayData, freeStarts, type HeldTime, type TakenTime } from '../server/functions/booking-functions';
import { createLocalCloud } from '../server/local-cloud';
import { BookingAppointment, BookingRepository } from '../src/bookings';
import { compareAppointments } from '../src/bookings/booking-records';
import { createUserWithEmailAndPassword, MemoryStorage } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { connectCloud } from '../src/platform/cloud';
import { formatDate } from '../src/platform/format';
import { httpsCallable } from '../src/platform/functions';
import { encodeMap } from '../src/platform/wire';
import { median } from './stats';

/**
 * Rounds stay well below DAYS, so no day is asked twice within a timed run. With 20 half-hour
 * appointments from 480, the last one ends at 1080, and the four slots from there to closing at
 * 1200 have no bookings.
 */
const DAYS = 1000;
const PER_DAY = 20;
const ms = (x: number) => `${x.toFixed(3)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const HOURS = { opening: 480, closing: 1200, slot: 30 };
const SERVICE = { id: 'cut', name: 'Haircut', price: 500, durationMinutes: 30 };

/**
 * Counts on from 1 January 2023 and lets Date carry the overflow: day 31 gives 2023-02-01 and day
 * 999 gives 2025-09-26.
 */
function dateKeyOf(day: number): string {
  return formatDate(new Date(2023, 0, 1 + day), 'yyyy-MM-dd');
}

/**
 * The same day and k give the same appointment, so the cloud and SQLite hold equal data. The tests
 * run in order: k = 0, 7 and 14 are cancelled (0 divides by 5 as well, but 7 is tested first), 5,
 * 10 and 15 are completed, and the other 14 are confirmed. The phone number adds day * 20 + k,
 * which is unique only while k stays below 20.
 */
function appointmentOf(day: number, k: number) {
  const start = HOURS.opening + k * 30;
  return {
    customerName: `Customer ${day}-${k}`, customerPhone: `07${String(10_000_000 + day * 20 + k).slice(-8)}`, serviceName: SERVICE.name, serviceId: SERVICE.id,
    dateKey: dateKeyOf(day), startMinutes: start, endMinutes: start + 30, status: k % 7 === 0 ? 'cancelled' : k % 5 === 0 ? 'completed' : 'confirmed',
    notes: '', source: 'owner',
  };
}

/**
 * Awaits plain functions too, so the synchronous SQLite work and the promise-based calls are
 * measured by the same steps. A failure passes through and ends the run.
 */
async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export default async function bookings(flags: string[]): Promise<void> {
  const quick = flags.includes('--quick');
  const rounds = quick ? 50 : 300;
  const listRounds = quick ? 3 : 7;
  const dir = mkdtempSync(join(tmpdir(), 'venlora-bookings-'));
  const clock = new SystemClock();
  const cloud = createLocalCloud({ dataDir: join(dir, 'cloud') }, { clock });
  const sqlite = new Database(join(dir, 'reference.sqlite'));
  try {
    const app = connectCloud({ core: cloud.core, clock, stores: { local: new MemoryStorage(), session: new MemoryStorage() } });
    const { user } = await createUserWithEmailAndPassword(app.auth, 'owner@example.com', 'duka2025x');
    const profileId = BookingRepository.profileIdFor(user.uid, 'main');
    const base = `public_booking_profiles/${profileId}`;
    // The hours and the service must be the ones the reference computes with (HOURS and SERVICE),
    // or the equality checks below would fail.
    cloud.engine.commit({
      writes: [{
        op: 'set', path: base,
        data: encodeMap({ ownerUid: user.uid, outletId: 'main', businessName: 'Salon', openingMinutes: HOURS.opening, closingMinutes: HOURS.closing, slotMinutes: HOURS.slot, bookingEnabled: true, services: [SERVICE] }),
      }],
    });

    sqlite.pragma('journal_mode = WAL');
    // The insert below names no columns, so its twelve values must follow this column order. The
    // index starts with the two columns the day query compares, so a day's 20 rows are found
    // without scanning the table.
    sqlite.exec(`CREATE TABLE appointments (profile TEXT NOT NULL, id TEXT NOT NULL, customerName TEXT, customerPhone TEXT, serviceName TEXT, serviceId TEXT,
      dateKey TEXT NOT NULL, startMinutes INTEGER, endMinutes INTEGER, status TEXT, notes TEXT, source TEXT, PRIMARY KEY (profile, id));
      CREATE INDEX by_day ON appointments (profile, dateKey);`);
    const insert = sqlite.prepare('INSERT INTO appointments VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');

    let writes: { op: 'set'; path: string; data: ReturnType<typeof encodeMap> }[] = [];
    // Starts a new array instead of emptying the old one, so a batch handed to the engine is not
    // changed by later pushes.
    const flush = () => {
      if (writes.length) cloud.engine.commit({ writes });
      writes = [];
    };
    // One transaction around all inserts spares SQLite a commit per row. Its callback must stay
    // synchronous, which the engine's commits here allow.
    sqlite.transaction(() => {
      for (let day = 0; day < DAYS; day++) {
        const held: HeldTime[] = [];
        for (let k = 0; k < PER_DAY; k++) {
          const id = `a${String(day).padStart(4, '0')}-${String(k).padStart(2, '0')}`;
          const a = appointmentOf(day, k);
          writes.push({ op: 'set', path: `${base}/appointments/${id}`, data: encodeMap(a) });
          // Every push is followed by a length check, so the count cannot jump past 500 and
          // equality is enough. A day adds 21 writes: after 23 days 483 are waiting, and the 17th
          // appointment of the next day fills the batch, so a day's appointments and its document
          // may land in different commits.
          if (writes.length === 500) flush();
          insert.run(profileId, id, a.customerName, a.customerPhone, a.serviceName, a.serviceId, a.dateKey, a.startMinutes, a.endMinutes, a.status, a.notes, a.source);
          // Cancelled appointments free their time while completed ones keep it, leaving 17 of the
          // 20 held. The day query's status condition must make the same choice.
          if (a.status !== 'cancelled') held.push({ appointmentId: id, startMinutes: a.startMinutes, endMinutes: a.endMinutes });
        }
        // The day's document as the bookings of that day would have left it.
        writes.push({ op: 'set', path: `${base}/booking_days/${dateKeyOf(day)}`, data: encodeMap(bookingDayData(dateKeyOf(day), held)) });
        if (writes.length >= 500) flush();
      }
    })();
    // Commits whatever is left under 500. The present counts make 21,000 writes, exactly 42 full
    // batches, so this matters once DAYS or PER_DAY changes.
    flush();
    console.log(`${DAYS * PER_DAY} appointments over ${DAYS} days stored`);

    // ---- availability of one day
    const byDay = sqlite.prepare("SELECT startMinutes, endMinutes FROM appointments WHERE profile = ? AND dateKey = ? AND status != 'cancelled'");
    // 7919 and 1000 share no factor, so the days do not repeat and jump about the calendar: 0,
    // 919, 838, 757 and so on.
    const days = Array.from({ length: rounds }, (_, i) => dateKeyOf((i * 7919) % DAYS));
    const callable = httpsCallable(app.functions, 'getPublicBookingAvailability');
    // Fetched once, ahead of the loops, so the timings through the core do not include getting a
    // token.
    const token = await app.auth.tokenForCall();
    const ask = (dateKey: string) => ({ bookingProfileId: profileId, serviceId: SERVICE.id, dateKey });
    const reference = (dateKey: string) => {
      return freeStarts(HOURS, SERVICE.durationMinutes, byDay.all(profileId, dateKey) as TakenTime[]);
    };
    // Same answers, checked once before timing.
    const check = (await callable(ask(days[0]))).data.availableStartMinutes;
    if (JSON.stringify(check) !== JSON.stringify(reference(days[0]))) throw new Error('The function and the reference disagree');
    // Untimed calls on both sides first, so that start-up costs do not weigh on the medians.
    for (const d of days.slice(0, 20)) {
      await callable(ask(d));
      reference(d);
    }
    const viaClient: number[] = [];
    const viaCore: number[] = [];
    const viaSqlite: number[] = [];
    const rowsBefore = cloud.engine.stats.rowsRead;
    // The three routes take turns on the same day, so a slow spell of the machine touches them
    // all.
    for (const d of days) {
      viaClient.push(await timed(() => callable(ask(d))));
      viaCore.push(await timed(() => cloud.core.call(token, 'functions', 'call', { name: 'getPublicBookingAvailability', data: encodeMap(ask(d)) })));
      viaSqlite.push(await timed(() => reference(d)));
    }
    // Each day made two calls that reach the engine, one by the client and one by the core, hence
    // the 2; the SQLite reads are not in this counter.
    const rowsPerCall = (cloud.engine.stats.rowsRead - rowsBefore) / (2 * days.length);
    const sq = median(viaSqlite);
    console.log(`availability of a day: SQLite day query + free starts ${ms(sq)}`);
    console.log(`  through the cloud's core   ${ms(median(viaCore))}  (${ratio(median(viaCore), sq)}; aim ≤ 3×)`);
    console.log(`  through the app's client   ${ms(median(viaClient))}  (${ratio(median(viaClient), sq)})`);
    console.log(`  documents read per call    ${rowsPerCall.toFixed(1)} (the profile and the day's document)`);

    // Days whose document was written before it listed the held times: read from the day's appointments.
    const oldDays = days.slice(0, Math.min(50, days.length));
    // This overwrites day documents the main measurement uses, so it has to come after it. The
    // appointments themselves stay as they were.
    for (const d of oldDays) cloud.engine.commit({ writes: [{ op: 'set', path: `${base}/booking_days/${d}`, data: encodeMap({ dateKey: d }) }] });
    const oldCheck = (await callable(ask(oldDays[0]))).data.availableStartMinutes;
    if (JSON.stringify(oldCheck) !== JSON.stringify(reference(oldDays[0]))) throw new Error('The function and the reference disagree on an older day');
    const viaCoreOld: number[] = [];
    const viaSqliteOld: number[] = [];
    const oldRowsBefore = cloud.engine.stats.rowsRead;
    for (const d of oldDays) {
      viaCoreOld.push(await timed(() => cloud.core.call(token, 'functions', 'call', { name: 'getPublicBookingAvailability', data: encodeMap(ask(d)) })));
      viaSqliteOld.push(await timed(() => reference(d)));
    }
    // Only the core is called in this loop, so the divisor is the number of days, without the 2
    // used above.
    const oldRows = (cloud.engine.stats.rowsRead - oldRowsBefore) / oldDays.length;
    console.log(`  a day stored before the list of held times (${oldDays.length} days): core ${ms(median(viaCoreOld))} beside SQLite ${ms(median(viaSqliteOld))}  (${ratio(median(viaCoreOld), median(viaSqliteOld))}), ${oldRows.toFixed(1)} documents read per call`);

    // ---- first list of all appointments
    const repo = new BookingRepository({ db: () => app.db, auth: () => app.auth, functions: () => app.functions, storage: () => app.storage, clock });
    const all = sqlite.prepare('SELECT * FROM appointments WHERE profile = ?');
    // The query gives no order, so the records are sorted here with the bookings module's own
    // comparison, and that sort is part of the SQLite time.
    const fromSqlite = () => {
      const rows = all.all(profileId) as Record<string, unknown>[];
      return rows.map((r) => BookingAppointment.fromMap(r.id as string, r)).sort(compareAppointments);
    };
    const firstList = () =>
      new Promise<number>((resolve, reject) => {
        // The first list must arrive after watchAppointments has returned, because the callback
        // uses stop, which is not assigned before then. Stopping at once keeps earlier watches
        // from running during later rounds.
        const stop = repo.watchAppointments(profileId, (list) => {
          stop();
          resolve(list.length);
        }, reject);
      });
    const listTimes: number[] = [];
    const sqliteTimes: number[] = [];
    // Also serves as one untimed run of each side before the rounds.
    if ((await firstList()) !== DAYS * PER_DAY || fromSqlite().length !== DAYS * PER_DAY) throw new Error('Lists of the wrong length');
    for (let i = 0; i < listRounds; i++) {
      listTimes.push(await timed(firstList));
      sqliteTimes.push(await timed(fromSqlite));
    }
    const lt = median(listTimes);
    const st = median(sqliteTimes);
    console.log(`first appointments list (${DAYS * PER_DAY}): watchAppointments ${ms(lt)}, SQLite rows to records ${ms(st)}  (${ratio(lt, st)}; aim ≤ 3×)`);
    // Judged on the core's median; the client's figure is printed without an aim. A missed aim is
    // only reported, whereas differing answers throw.
    const okAvailability = median(viaCore) <= 3 * sq;
    const okList = lt <= 3 * st;
    console.log(`aims: availability ${okAvailability ? 'met' : 'missed'}, first list ${okList ? 'met' : 'missed'}`);
    app.close();
  } finally {
    // Both stores keep their files in dir, so they are closed before it is deleted.
    sqlite.close();
    cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
