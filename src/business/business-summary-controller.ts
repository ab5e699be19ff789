import type { Clock } from '../platform/clock';
import { formatMoney } from '../platform/format';
import { obs } from '../platform/state';
import type { AccessController } from './access-controller';
import { loadOutletSummary, ZERO_SUMMARY, type OutletSummaryStats } from './business-summary-loader';
import type { OutletController } from './outlet-controller';
import type { ShopOutletModel } from './outlet-model';
import type { OutletPaths } from './outlet-paths';
import { distinctOutlets } from './outlet-switcher-controller';

/** "KSh " and the amount: no decimals when whole, else exactly two. */
export function summaryMoney(amount: number): string {
  return formatMoney(amount, { decimals: 'auto' });
}

export interface SummaryTotals {
  outlets: number;
  today: number;
  sales: number;
  stockValue: number;
  expenses: number;
  credits: number;
  outstanding: number;
}

/** Columns of the outlet cards for the available width, and the side margin. */
export function summaryGrid(width: number): { columns: number; margin: number } {
  return { columns: width >= 1000 ? 3 : width >= 700 ? 2 : 1, margin: width >= 1000 ? 22 : 14 };
}

export function summaryNet(s: OutletSummaryStats): number {
  return Math.max(0, s.salesTotal - s.expensesTotal);
}

export interface BusinessSummaryDeps {
  outlets: OutletController;
  access: AccessController;
  paths: OutletPaths;
  clock: Clock;
}

/** The business summary screen's state: every listed outlet's figures, loaded one at a time. */
export class BusinessSummaryController {
  readonly stats = obs<ReadonlyMap<string, OutletSummaryStats>>(new Map());
  readonly isLoading = obs(false);
  readonly outlets: OutletController;
  readonly access: AccessController;
  private readonly clock: Clock;
  private readonly paths: OutletPaths;
  private shown = true;

  constructor(deps: BusinessSummaryDeps) {
    this.outlets = deps.outlets;
    this.access = deps.access;
    this.paths = deps.paths;
    this.clock = deps.clock;
  }

  /** Loads every listed outlet; a second call while one runs returns at once. */
  async loadAllSummaries(): Promise<void> {
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    try {
      const all = this.outlets.outlets.value;
      const list = distinctOutlets(all);
      const next = new Map<string, OutletSummaryStats>();
      for (const o of list) {
        next.set(o.id, await loadOutletSummary(this.paths, o.id, this.clock));
        // The outlet list changed under the load: its figures would not match the list shown.
        if (this.outlets.outlets.value.length !== all.length) return;
      }
      if (this.shown) this.stats.value = next;
    } catch {
      // The previous figures stay.
    } finally {
      this.isLoading.value = false;
    }
  }

  /** The outlets the cards show, in list order. */
  get listed(): ShopOutletModel[] {
    return distinctOutlets(this.outlets.outlets.value);
  }

  statsFor(outletId: string): OutletSummaryStats {
    return this.stats.value.get(outletId) ?? ZERO_SUMMARY;
  }

  get totals(): SummaryTotals {
    const t: SummaryTotals = { outlets: this.listed.length, today: 0, sales: 0, stockValue: 0, expenses: 0, credits: 0, outstanding: 0 };
    for (const s of this.stats.value.values()) {
      t.today += s.todaySales;
      t.sales += s.salesTotal;
      t.stockValue += s.stockValue;
      t.expenses += s.expensesTotal;
      t.credits += s.creditsIssued;
      t.outstanding += s.creditsOutstanding;
    }
    return t;
  }

  isCurrent(o: ShopOutletModel): boolean {
    return o.id === this.outlets.currentOutletId;
  }

  switchTo(o: ShopOutletModel): Promise<void> {
    return this.outlets.switchOutlet(o);
  }

  /** The screen is gone: a load that finishes later publishes nothing. */
  close(): void {
    this.shown = false;
  }
}
