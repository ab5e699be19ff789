/*
 * Drives the month backfill with a fake clock, an in-memory store and a scripted fetch, so
 * debounce, freshness and queueing are checked without real waiting or a cloud. A case queues
 * months, moves the clock and then looks at what was recorded: the ranges asked for, the messages
 * to the user or the month keys in the meta box. The shared variables are rebuilt before each
 * case, so nothing carries over. The fetch reads `answer` afresh at each call, so a case can
 * change the outcome midway.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl, type Box } from '../brell';
import { registerAdapters, Sale } from '../models';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { SalesMonthBackfill } from './sales-month-backfill';
import type { SalesRangeResult } from './statement-history-fetch';

let clock: FakeClock;
let sales: Box<Sale>;
let meta: Box<unknown>;
let calls: { start: Date; end: Date }[];
let notes: string[];
let answer: (start: Date) => Promise<SalesRangeResult>;
let backfill: SalesMonthBackfill;

beforeEach(async () => {
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  sales = (await store.openBox<Sale>('sales_b', Sale)) as Box<Sale>;
  meta = (await store.openBox<unknown>('meta_b')) as Box<unknown>;
  clock = new FakeClock('2025-03-10T12:00:00+03:00');
  calls = [];
  notes = [];
  answer = async () => ({ written: 0, removed: 0, partial: null });
  backfill = new SalesMonthBackfill({
    clock,
    boxes: () => ({ sales, meta }),
    outletId: () => 'main',
    fetch: async (_b, start, end) => {
      // Recorded before the answer is awaited, so a fetch that fails or is still held open counts
      // as well.
      calls.push({ start, end });
      return answer(start);
    },
    notify: (t) => notes.push(t),
    report: () => {},
    plainReason: (e) => (e instanceof Error ? e.message : String(e)),
  });
});

/**
 * Takes the month as 1 to 12, while `Date.getMonth()` counts from 0.
 */
const local = (y: number, m: number, d = 1) => new Date(y, m - 1, d);
const key = (ym: string) => `sales_history_month_v2:main:${ym}`;
const months = () => calls.map((c) => `${c.start.getFullYear()}-${c.start.getMonth() + 1}`);

/**
 * The default 300 ms outlasts the 220 ms debounce, so the drain has started by the time `idle()`
 * is asked; earlier, `idle()` would resolve at once and wait for nothing.
 */
async function settle(ms = 300) {
  await clock.advanceAsync(ms);
  await backfill.idle();
  await clock.advanceAsync(0);
}

describe('SalesMonthBackfill', () => {
  it('five page changes within 200 ms fetch only the last month shown', async () => {
    const t0 = clock.nowMs();
    for (let m = 1; m <= 5; m++) {
      backfill._queueMonthHistory(local(2024, m, 15));
      await clock.advanceAsync(40);
    }
    await settle();
    expect(months()).toEqual(['2024-5']);
    // The fifth request is queued at 160 ms and restarts the 220 ms wait, so the fetch and its key
    // fall at 380 ms.
    expect(meta.get(key('2024-05'))).toBe(t0 + 160 + 220);
  });

  it.each([
    ['the current month fetched 5 min ago is left', local(2025, 3), 5, false],
    ['the current month fetched 11 min ago is fetched', local(2025, 3), 11, true],
    ['a past month fetched 11 h ago is left', local(2025, 1), 11 * 60, false],
    ['a past month fetched 13 h ago is fetched', local(2025, 1), 13 * 60, true],
  ])('%s', async (_, month, minutesAgo, again) => {
    const ym = `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
    // The limits are 10 minutes for the current month and 12 hours for a past one; the fake date
    // makes March 2025 the current month.
    await meta.put(key(ym), clock.nowMs() - minutesAgo * 60_000);
    backfill._queueMonthHistory(month);
    await settle();
    expect(calls.length).toBe(again ? 1 : 0);
  });

  it('December ends at 1 January; a forced refresh of a fresh month says it is up to date', async () => {
    await meta.put(key('2024-12'), clock.nowMs());
    backfill._queueMonthHistory(local(2024, 12, 20), { force: true, showResult: true });
    await settle();
    expect(calls[0]!.start).toEqual(local(2024, 12, 1));
    // Month index 12 of 2024 rolls over to January 2025, and the end is the first moment outside
    // the range.
    expect(calls[0]!.end).toEqual(local(2025, 1, 1));
    expect(notes).toEqual(['Sales for December 2024 are up to date.']);
    answer = async () => ({ written: 3, removed: 0, partial: null });
    backfill._queueMonthHistory(local(2025, 2), { force: true, showResult: true });
    await settle();
    expect(notes[1]).toBe('Loaded 3 sale(s) for February 2025.');
  });

  it('a failed or partial fetch writes no month key, and only the refresh hears why', async () => {
    answer = async () => {
      throw new Error('Unable to load sales history from Firestore.');
    };
    backfill._queueMonthHistory(local(2025, 2));
    await settle();
    expect(notes).toEqual([]);
    // No key was written by the failure, so the month is still due and is fetched again without
    // `force`.
    backfill._queueMonthHistory(local(2025, 2), { showResult: true });
    await settle();
    expect(notes).toEqual(['Unable to fetch older sales: Unable to load sales history from Firestore.']);
    answer = async () => ({ written: 9000, removed: 0, partial: 'more than 9000 documents by date' });
    backfill._queueMonthHistory(local(2025, 2), { showResult: true });
    await settle();
    expect(notes[1]).toMatch(/^Unable to fetch older sales: /);
    // The partial answer reports 9000 written sales, yet it returns before the key is stored.
    expect(meta.get(key('2025-02'))).toBeUndefined();
    expect(backfill._historyLoadingCount.value).toBe(0);
  });

  it('a request made while a month runs waits; a newer one replaces it', async () => {
    let release!: () => void;
    answer = (start) =>
      start.getMonth() === 0 ? new Promise((r) => (release = () => r({ written: 0, removed: 0, partial: null }))) : Promise.resolve({ written: 0, removed: 0, partial: null });
    backfill._queueMonthHistory(local(2025, 1));
    await clock.advanceAsync(300);
    expect(backfill._historyLoadingCount.value).toBe(1);
    backfill._queueMonthHistory(local(2024, 11));
    await clock.advanceAsync(300);
    backfill._queueMonthHistory(local(2024, 10));
    await clock.advanceAsync(300);
    // November was waiting when October's timer fired and took its place, so the drain goes from
    // January straight to October.
    release();
    await settle();
    expect(months()).toEqual(['2025-1', '2024-10']);
  });

  it('nothing is fetched when the tab goes before the timer fires', async () => {
    backfill._queueMonthHistory(local(2025, 2));
    await clock.advanceAsync(100);
    backfill.dispose();
    await settle();
    expect(calls).toEqual([]);
  });
});
