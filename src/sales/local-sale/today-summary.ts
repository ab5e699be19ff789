// Today's summary notification: today's sales total and profit. The sales box holds every sale
// the outlet ever made, and the items box every product, so neither is read whole after each
// sale: today's sales and the buying price of each name are kept from the boxes' own events,
// and a box is read whole only when it is first used, reopened, or the day turns.
import type { Box, BoxSubscription, BrellKey } from '../../brell';
import { currentOutletBox, Item, Sale, type FeatureAlerts, type OutletBoxStore, type OutletScope } from '../../models';
import type { Clock } from '../../platform/clock';
import type { TodaySummary } from '../today-summary';

export interface TodaySalesSummaryDeps {
  store: OutletBoxStore;
  clock: Clock;
  outlet: OutletScope;
  alerts: Pick<FeatureAlerts, 'showDailySummaryNotification'>;
}

/** The box store's key order: integers ascending, then texts by code unit. */
function compareKeys(a: BrellKey, b: BrellKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function dayOf(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** Today's sales of one sales box, by key, kept up to date from the box's events. */
class TodaySales {
  readonly sales = new Map<BrellKey, Sale>();
  private readonly sub: BoxSubscription;
  closed = false;

  constructor(readonly box: Box<Sale>, readonly day: string) {
    for (const key of box.keys) this.take(key, box.get(key));
    this.sub = box.watch().listen(
      (e) => (e.deleted ? this.sales.delete(e.key) : this.take(e.key, e.value)),
      { onDone: () => (this.closed = true) },
    );
  }

  private take(key: BrellKey, v: unknown): void {
    // The sale's own calendar day on this device, whichever zone it was stamped in.
    if (v instanceof Sale && dayOf(v.date.toDate()) === this.day) this.sales.set(key, v);
    else this.sales.delete(key);
  }

  /** In the box's key order, so the sums come out as a full read of the box would make them. */
  ordered(): Sale[] {
    return [...this.sales.keys()].sort(compareKeys).map((k) => this.sales.get(k)!);
  }

  cancel(): void {
    this.sub.cancel();
  }
}

/**
 * The buying price of the first item of each name (in the items box's key order), as profit is
 * reckoned against. A put that may change which item comes first for a name is applied; a
 * delete or rename of the item a name is taken from sends the index to a full read next time.
 */
class BuyingPrices {
  private readonly byName = new Map<string, { key: BrellKey; price: number }>();
  private readonly nameOfKey = new Map<BrellKey, string>();
  private readonly sub: BoxSubscription;
  stale = false;
  closed = false;

  constructor(readonly box: Box<Item>) {
    this.rebuild();
    this.sub = box.watch().listen((e) => this.onEvent(e.key, e.deleted ? undefined : e.value), { onDone: () => (this.closed = true) });
  }

  rebuild(): void {
    this.byName.clear();
    this.nameOfKey.clear();
    for (const key of this.box.keys) {
      const v = this.box.get(key);
      if (v instanceof Item && !this.byName.has(v.name)) this.index(v.name, key, v.unitBuyingPrice);
    }
    this.stale = false;
  }

  private index(name: string, key: BrellKey, price: number): void {
    this.byName.set(name, { key, price });
    this.nameOfKey.set(key, name);
  }

  private onEvent(key: BrellKey, v: unknown): void {
    const indexedName = this.nameOfKey.get(key);
    if (!(v instanceof Item)) {
      if (indexedName !== undefined) this.stale = true;
      return;
    }
    if (indexedName !== undefined && indexedName !== v.name) {
      this.stale = true;
      return;
    }
    const first = this.byName.get(v.name);
    if (!first || compareKeys(key, first.key) <= 0) {
      if (first && first.key !== key) this.nameOfKey.delete(first.key);
      this.index(v.name, key, v.unitBuyingPrice);
    }
  }

  priceOf(name: string): number {
    if (this.stale) this.rebuild();
    return this.byName.get(name)?.price ?? 0;
  }

  cancel(): void {
    this.sub.cancel();
  }
}

/** `Maincontroller.showTodaySummary`: today's sales total and profit of the current outlet, as a notification. */
export class TodaySalesSummary implements TodaySummary {
  private today: TodaySales | null = null;
  private prices: BuyingPrices | null = null;

  constructor(private readonly deps: TodaySalesSummaryDeps) {}

  private async current(): Promise<{ today: TodaySales; prices: BuyingPrices }> {
    const { store, outlet } = this.deps;
    const salesBox = await currentOutletBox<Sale>(store, outlet, 'sales', Sale);
    const itemsBox = await currentOutletBox<Item>(store, outlet, 'items', Item);
    const day = dayOf(this.deps.clock.now());
    if (!this.today || this.today.closed || this.today.box !== salesBox || this.today.day !== day) {
      this.today?.cancel();
      this.today = new TodaySales(salesBox, day);
    }
    if (!this.prices || this.prices.closed || this.prices.box !== itemsBox) {
      this.prices?.cancel();
      this.prices = new BuyingPrices(itemsBox);
    }
    return { today: this.today, prices: this.prices };
  }

  /** Today's sales total, and the profit of their lines against the first item of each name. */
  async todaySummary(): Promise<{ total: number; profit: number }> {
    const { today, prices } = await this.current();
    let total = 0.0;
    let profit = 0.0;
    for (const sale of today.ordered()) {
      total += sale.total;
      for (const line of sale.items) profit += (line.price - prices.priceOf(line.name)) * line.quantity;
    }
    return { total, profit };
  }

  async showTodaySummary(): Promise<void> {
    const { total, profit } = await this.todaySummary();
    await this.deps.alerts.showDailySummaryNotification(total, profit);
  }

  /** Lets go of the boxes' events (the feature stops). */
  close(): void {
    this.today?.cancel();
    this.prices?.cancel();
    this.today = null;
    this.prices = null;
  }
}
