// Fetches a whole month of the outlet's cloud sales when the calendar shows it and the device
// has not done so lately. Calendar events come in bursts, so requests wait a moment and a newer
// one replaces the one still waiting; months are fetched one at a time.
import type { Box } from '../brell';
import { OutletMetaKeys } from '../business';
import type { Sale } from '../models';
import type { Clock, TimerHandle } from '../platform/clock';
import { formatDate } from '../platform/format';
import { Observable } from '../platform/state';
import type { SalesRangeResult } from './statement-history-fetch';

export const MONTH_DEBOUNCE_MS = 220;
export const CURRENT_MONTH_FRESH_MS = 600_000;
export const PAST_MONTH_FRESH_MS = 43_200_000;

export interface _SalesMonthRequest {
  month: Date;
  force: boolean;
  showResult: boolean;
}

export interface SalesMonthBackfillDeps {
  clock: Clock;
  /** The session's boxes, or null while none is open. */
  boxes(): { sales: Box<Sale>; meta: Box<unknown> } | null;
  outletId(): string;
  fetch(boxes: { sales: Box<Sale>; meta: Box<unknown> }, start: Date, end: Date, outletId: string): Promise<SalesRangeResult>;
  /** A message for the user. */
  notify(text: string): void;
  /** The details of a failure, for the log; the user sees a plain reason. */
  report(where: string, e: unknown): void;
  /** A failure as the user may read it. */
  plainReason(e: unknown): string;
}

export function monthStart(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** The first day of the next month, 00:00 local; December's is 1 January of the next year. */
export function nextMonthStart(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth() + 1, 1);
}

export class SalesMonthBackfill {
  readonly _historyLoadingCount = new Observable(0);
  readonly _historyRangesInFlight = new Set<string>();
  _pendingMonthRequest: _SalesMonthRequest | null = null;
  _drainingMonthHistory = false;
  private _monthHistoryTimer: TimerHandle | null = null;
  private mounted = true;
  private draining: Promise<void> | null = null;

  constructor(private readonly deps: SalesMonthBackfillDeps) {}

  _historyRangeKey(start: Date): string {
    return OutletMetaKeys.salesHistoryMonth(this.deps.outletId(), formatDate(start, 'yyyy-MM'));
  }

  _historyRangeIsFresh(meta: Box<unknown>, key: string, start: Date): boolean {
    const last = meta.get(key);
    if (typeof last !== 'number' || !Number.isInteger(last)) return false;
    const now = this.deps.clock.now();
    const age = now.getTime() - last;
    const current = start.getFullYear() === now.getFullYear() && start.getMonth() === now.getMonth();
    return age < (current ? CURRENT_MONTH_FRESH_MS : PAST_MONTH_FRESH_MS);
  }

  _queueMonthHistory(date: Date, o: { force?: boolean; showResult?: boolean } = {}): void {
    if (!this.mounted) return;
    const month = monthStart(date);
    this.deps.clock.clearTimeout(this._monthHistoryTimer);
    this._monthHistoryTimer = this.deps.clock.setTimeout(() => {
      this._monthHistoryTimer = null;
      if (!this.mounted) return;
      this._pendingMonthRequest = { month, force: o.force ?? false, showResult: o.showResult ?? false };
      if (!this._drainingMonthHistory) void this._drainMonthHistoryQueue();
    }, MONTH_DEBOUNCE_MS);
  }

  /** Completes when the running drain, if any, has ended. */
  idle(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  _drainMonthHistoryQueue(): Promise<void> {
    if (this._drainingMonthHistory) return this.draining ?? Promise.resolve();
    this._drainingMonthHistory = true;
    const run = (async () => {
      try {
        while (this.mounted && this._pendingMonthRequest) {
          const r = this._pendingMonthRequest;
          this._pendingMonthRequest = null;
          await this._ensureMonthHistory(r.month, r.force, r.showResult);
          await this.deps.clock.delay(0);
        }
      } catch (e) {
        // A drain started from a timer has nobody to pass its error to.
        this.deps.report('month backfill', e);
      } finally {
        this._drainingMonthHistory = false;
        this.draining = null;
      }
    })();
    this.draining = run;
    return run;
  }

  _ensureMonthHistory(month: Date, force: boolean, showResult: boolean): Promise<void> {
    const start = monthStart(month);
    return this._fetchMissingSalesRange(start, nextMonthStart(start), force, showResult);
  }

  async _fetchMissingSalesRange(start: Date, end: Date, force: boolean, showResult: boolean): Promise<void> {
    const boxes = this.deps.boxes();
    if (!boxes || !boxes.sales.isOpen || !boxes.meta.isOpen) return;
    const key = this._historyRangeKey(start);
    if (!force && this._historyRangeIsFresh(boxes.meta, key, start)) return;
    if (this._historyRangesInFlight.has(key)) return;
    this._historyRangesInFlight.add(key);
    this._setHistoryLoading(true);
    try {
      const r = await this.deps.fetch(boxes, start, end, this.deps.outletId());
      if (r.partial) {
        // Some of the month is missing: it stays due, and a caller who asked hears why.
        this.deps.report('month backfill', new Error(r.partial));
        if (this.mounted && showResult) this.deps.notify(`Unable to fetch older sales: some sales could not be loaded (${r.partial}).`);
        return;
      }
      if (boxes.meta.isOpen) await boxes.meta.put(key, this.deps.clock.nowMs());
      if (this.mounted && showResult) {
        const month = formatDate(start, 'MMMM yyyy');
        this.deps.notify(r.written > 0 ? `Loaded ${r.written} sale(s) for ${month}.` : `Sales for ${month} are up to date.`);
      }
    } catch (e) {
      this.deps.report('month backfill', e);
      if (this.mounted && showResult) this.deps.notify(`Unable to fetch older sales: ${this.deps.plainReason(e)}`);
    } finally {
      this._historyRangesInFlight.delete(key);
      this._setHistoryLoading(false);
    }
  }

  _setHistoryLoading(loading: boolean): void {
    if (!this.mounted) return;
    const n = this._historyLoadingCount.value;
    if (loading) this._historyLoadingCount.value = n + 1;
    else if (n > 0) this._historyLoadingCount.value = n - 1;
  }

  /** A new session: what waits is dropped. */
  reset(): void {
    this._pendingMonthRequest = null;
    this.deps.clock.clearTimeout(this._monthHistoryTimer);
    this._monthHistoryTimer = null;
  }

  dispose(): void {
    this.reset();
    this.mounted = false;
  }
}
