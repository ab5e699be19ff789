// The collections analysis page's state: one outlet's boxes at a time (opened again whenever
// the current outlet changes), the two pulls, the chosen period and the figures of that period.
// The figures come from indexes the box events keep sorted by date, so a change of period or
// date costs a few binary searches, not a walk over years of payments.
import { DateTime, type Box, type BrellImpl } from '../brell';
import { monthKeyOf, SalesBoxIndex, type OutletController, type OutletPaths, type SessionUser } from '../business';
import { openedBox, Sale } from '../models';
import type { Db } from '../platform/cloud';
import { yieldToEventLoop, type Clock } from '../platform/clock';
import type { Pickers } from '../platform/pickers';
import { ever, Observable, type Disposer } from '../platform/state';
import { DatedIndex } from './collections-index';
import {
  _currentRange, _rangeLabel, CollectionRange, CollectionsTexts, compareCollections, END_OF_DAY_FIGURES, PAGE_OF_PAYMENTS,
  paymentTile, readEndOfDay, readPayment, type Comparison, type PaymentTile, type Period,
} from './collections-figures';
import { LeftOutletError, pullEndOfDay, pullPayments, type CollectionsBoxes, type CollectionsPullDeps } from './collections-pulls';
import { plainReason } from './plain-reason';
import { monthsAround, SalesFigures } from './sales-figures';

export interface CollectionsAnalyticsDeps {
  store: BrellImpl;
  paths: OutletPaths;
  db: () => Db;
  auth: { currentUser(): SessionUser | null };
  /** Absent when no outlet controller is registered: the outlet is then "main". */
  outlets: OutletController | null;
  clock: Clock;
  pickers: Pickers;
  /** The details of a failure, for the log. */
  report(where: string, e: unknown): void;
  /** Gives the page a turn between two months of the background month totals. */
  pause?: () => Promise<void>;
}

interface Session extends CollectionsBoxes {
  readonly sales: Box<Sale>;
  readonly payments: DatedIndex;
  readonly days: DatedIndex;
  readonly figures: SalesFigures;
  /** Sales totals by range and period start, with the month versions they were made from. */
  readonly totals: Map<string, { stamp: string; total: number }>;
  syncing: Promise<void> | null;
  /** The background pass that makes the month totals; `warmAgain` when the sales changed during it. */
  warming: Promise<void> | null;
  warmAgain: boolean;
  offs: (() => void)[];
}

/** Everything the page shows of one period. */
export interface CollectionsView {
  label: string;
  period: Period;
  total: number;
  cash: number;
  mpesa: number;
  count: number;
  sales: number;
  comparison: Comparison;
  endOfDay: { label: string; value: number }[];
  endOfDayCount: number;
  tiles: PaymentTile[];
  hasMore: boolean;
}

export class _CollectionsAnalyticsPageState {
  readonly _loading = new Observable(true);
  readonly _syncing = new Observable(false);
  readonly _error = new Observable<string | null>(null);
  readonly selectedDate: Observable<Date>;
  readonly range = new Observable<CollectionRange>(CollectionRange.day);
  readonly visibleCount = new Observable(PAGE_OF_PAYMENTS);
  /** Raised whenever the boxes the figures read change. */
  readonly revision = new Observable(0);
  _outletId = 'main';
  private session: Session | null = null;
  private opening: Promise<void> | null = null;
  private outletWorker: Disposer | null = null;
  private mounted = false;
  private closed = false;
  private pulls: Promise<unknown>[] = [];

  constructor(private readonly deps: CollectionsAnalyticsDeps) {
    this.selectedDate = new Observable(deps.clock.now());
  }

  get _activeOutletId(): string {
    const o = this.deps.outlets;
    if (!o) return this._outletId;
    return o.currentOutletId.trim() || 'main';
  }

  open(): void {
    if (this.mounted || this.closed) return;
    this.mounted = true;
    if (this.deps.outlets) {
      this.outletWorker = ever(this.deps.outlets.currentOutlet, () => {
        if (this._activeOutletId !== this.session?.outletId) void this._bootstrap();
      });
    }
    void this._bootstrap();
  }

  close(): void {
    this.closed = true;
    this.mounted = false;
    this.outletWorker?.();
    this.outletWorker = null;
    this.endSession();
  }

  private endSession(): void {
    const s = this.session;
    this.session = null;
    if (!s) return;
    // A pull of the outlet left behind ends at its next page; it no longer speaks for the page.
    if (!this.closed) this._syncing.value = false;
    for (const off of s.offs) off();
    s.payments.dispose();
    s.days.dispose();
  }

  private bump(): void {
    if (!this.closed) this.revision.value++;
  }

  /** Opens the outlet's boxes and starts both pulls without waiting for them. */
  _bootstrap(): Promise<void> {
    const run = this.openSession().catch((e: unknown) => {
      this.deps.report('collections start', e);
      if (!this.closed) {
        this._loading.value = false;
        this._error.value = plainReason(e);
      }
    });
    this.opening = run;
    return run;
  }

  private async openSession(): Promise<void> {
    this._loading.value = true;
    this._error.value = null;
    this._outletId = this._activeOutletId;
    const outletId = this._outletId;
    this.endSession();
    const { store, paths } = this.deps;
    const collections = await openedBox<unknown>(store, paths.paymentCollectionsBox(outletId));
    const sales = await openedBox<Sale>(store, paths.salesBox(outletId), Sale);
    const endOfDay = await openedBox<unknown>(store, paths.stocktakesBox(outletId));
    const collectionsMeta = await openedBox<unknown>(store, paths.paymentCollectionsMetaBox(outletId));
    const endOfDayMeta = await openedBox<unknown>(store, paths.stocktakesMetaBox(outletId));
    const meta = await openedBox<unknown>(store, paths.metaBox(outletId));
    const pendingRefunds = await openedBox<unknown>(store, paths.pendingRefundsBox(outletId));
    const pendingSales = await openedBox<unknown>(store, paths.pendingSalesBox(outletId));
    // Another outlet was chosen meanwhile: its own opening carries on.
    if (this.closed || outletId !== this._outletId) return;
    const payments = new DatedIndex(collections, readPayment, 3);
    const days = new DatedIndex(endOfDay, readEndOfDay, END_OF_DAY_FIGURES.length);
    const salesIndex = SalesBoxIndex.for(sales, meta);
    const s: Session = {
      outletId, collections, collectionsMeta, endOfDay, endOfDayMeta, pendingRefunds, pendingSales, sales,
      payments, days, figures: new SalesFigures(salesIndex), totals: new Map(), syncing: null, warming: null, warmAgain: false, offs: [],
    };
    const changed = () => {
      if (this.session === s) this.bump();
    };
    const salesChanged = () => {
      changed();
      this.warmMonths(s);
    };
    s.offs.push(payments.subscribe(changed), days.subscribe(changed), salesIndex.subscribe(salesChanged));
    this.session = s;
    this._loading.value = false;
    this.bump();
    this.pulls = [this._syncNewCollections(), this._syncEndOfDayFinancials()];
    this.warmMonths(s);
  }

  /**
   * Makes, in the background, the sales total of every month the picker reaches that holds
   * sales, newest first, giving the page a turn between steps: cleaning a month of sales takes
   * tens of milliseconds, which a tap on a new month would otherwise wait for. A total is made
   * as a switch would make it and kept under the same stamp, so a change of the sales makes
   * the pass run again, and only the months it touched are made again.
   */
  private warmMonths(s: Session): void {
    if (s.warming) {
      s.warmAgain = true;
      return;
    }
    const live = () => this.session === s && !this.closed;
    const pause = this.deps.pause ?? yieldToEventLoop;
    s.warming = (async () => {
      do {
        s.warmAgain = false;
        const year = this.deps.clock.now().getFullYear();
        const first = monthKeyOf({ year: year - 6, month: 1 });
        const last = monthKeyOf({ year: year + 1, month: 1 });
        for (const m of s.figures.index.monthKeys().reverse()) {
          const start = new Date(Number(m.slice(0, -3)), Number(m.slice(-2)) - 1, 1);
          if (m < first || m > last || Number.isNaN(start.getTime())) continue;
          // The month lists the total reads are each a walk of a month: one per turn, the total in a turn of its own.
          for (const k of monthsAround(DateTime.fromDate(start))) {
            await pause();
            if (!live()) return;
            s.figures.index.monthSales(k);
          }
          await pause();
          if (!live()) return;
          this.keptTotal(s, CollectionRange.month, start);
        }
      } while (s.warmAgain && live());
    })()
      .catch((e: unknown) => this.deps.report('collections month totals', e))
      .finally(() => {
        s.warming = null;
        // A change met after the pass's last look at it.
        if (s.warmAgain && live()) this.warmMonths(s);
      });
  }

  private pullDeps(s: Session): CollectionsPullDeps {
    return {
      paths: this.deps.paths, db: this.deps.db, auth: this.deps.auth, clock: this.deps.clock,
      report: (w, e) => this.deps.report(w, e),
      current: () => this.session === s && !this.closed,
    };
  }

  /** The payments pull; a call while one runs for this outlet returns at once. */
  async _syncNewCollections(o: { forceRecent?: boolean } = {}): Promise<void> {
    const s = this.session;
    if (!s || s.syncing || !this.deps.auth.currentUser()) return;
    this._syncing.value = true;
    this._error.value = null;
    const run = (async () => {
      try {
        await pullPayments(s, this.pullDeps(s), o.forceRecent ?? false);
      } catch (e) {
        if (e instanceof LeftOutletError) return;
        this.deps.report('collections pull', e);
        if (this.session === s && !this.closed) this._error.value = CollectionsTexts.syncFailed + plainReason(e);
      }
    })();
    s.syncing = run;
    try {
      await run;
    } finally {
      s.syncing = null;
      if (this.session === s && !this.closed) {
        this._syncing.value = false;
        this.bump();
      }
    }
  }

  async _syncEndOfDayFinancials(): Promise<void> {
    const s = this.session;
    if (!s || !this.deps.auth.currentUser()) return;
    await pullEndOfDay(s, this.pullDeps(s));
    if (this.session === s) this.bump();
  }

  /** "Sync latest" and pull-to-refresh: the forced payments pull, then the end-of-day pull. */
  async refresh(): Promise<void> {
    await this._syncNewCollections({ forceRecent: true });
    await this._syncEndOfDayFinancials();
  }

  /** Completes when the opening, the pulls it started and the background month totals have ended. */
  async idle(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      const opening = this.opening;
      const pulls = this.pulls;
      await opening;
      await Promise.all(pulls);
      await this.session?.warming;
      if (opening === this.opening && pulls === this.pulls && !this.session?.warming) return;
    }
  }

  setRange(range: CollectionRange): void {
    this.range.value = range;
    this.visibleCount.value = PAGE_OF_PAYMENTS;
  }

  loadMore(): void {
    this.visibleCount.value += PAGE_OF_PAYMENTS;
  }

  /** The day picker: 1 January six years back to 1 January next year. */
  async _pickDate(): Promise<void> {
    const year = this.deps.clock.now().getFullYear();
    const picked = await this.deps.pickers.pickDate({
      initial: this.selectedDate.value,
      first: new Date(year - 6, 0, 1),
      last: new Date(year + 1, 0, 1),
    });
    if (!picked || this.closed) return;
    this.selectedDate.value = picked;
    this.visibleCount.value = PAGE_OF_PAYMENTS;
  }

  /**
   * The sales history's total of the period: its kept sales, refunds and copies left out. A
   * total is kept until one of the months it was cleaned with changes.
   */
  private salesTotal(s: Session, range: CollectionRange, p: Period): number {
    if (range === CollectionRange.year) {
      let sum = 0;
      for (let m = 0; m < 12; m++) sum += this.keptTotal(s, CollectionRange.month, new Date(p.start.getFullYear(), m, 1));
      return sum;
    }
    return this.keptTotal(s, range, p.start);
  }

  private keptTotal(s: Session, range: CollectionRange, start: Date): number {
    const index = s.figures.index;
    const months = [-1, 0, 1, 2].map((i) => {
      const d = new Date(start.getFullYear(), start.getMonth() + i, 1);
      return monthKeyOf({ year: d.getFullYear(), month: d.getMonth() + 1 });
    });
    const stamp = months.map((m) => index.monthVersion(m)).join('|');
    const key = `${range}|${start.getTime()}`;
    const kept = s.totals.get(key);
    if (kept?.stamp === stamp) return kept.total;
    const day = DateTime.fromDate(start);
    let total: number;
    if (range === CollectionRange.month) total = s.figures.monthTotal(day);
    else {
      const b = s.figures.build(day, day);
      total = range === CollectionRange.day ? b.dayTotal : b.weekTotal;
    }
    s.totals.set(key, { stamp, total });
    return total;
  }

  /** The figures of the chosen period, from the indexes. */
  get view(): CollectionsView {
    const range = this.range.value;
    const period = _currentRange(range, this.selectedDate.value);
    const s = this.session;
    const start = period.start.getTime();
    const end = period.end.getTime();
    const pay = s ? s.payments.sumsBetween(start, end) : { sums: [0, 0, 0], count: 0 };
    const day = s ? s.days.sumsBetween(start, end) : { sums: END_OF_DAY_FIGURES.map(() => 0), count: 0 };
    const sales = s ? this.salesTotal(s, range, period) : 0;
    const visible = this.visibleCount.value;
    const now = this.deps.clock.now();
    const rows = s ? s.payments.newestBetween(start, end, visible) : [];
    const [total, cash, mpesa] = pay.sums as [number, number, number];
    return {
      label: _rangeLabel(range, period),
      period,
      total, cash, mpesa,
      count: pay.count,
      sales,
      comparison: compareCollections(total, sales),
      endOfDay: END_OF_DAY_FIGURES.map(([label], i) => ({ label, value: day.sums[i] ?? 0 })),
      endOfDayCount: day.count,
      tiles: rows.map((r) => paymentTile(String(r.key), r.record, now)),
      hasMore: pay.count > visible,
    };
  }
}
