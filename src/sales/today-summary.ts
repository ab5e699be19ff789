// Today's summary as the shell needs it until the sale subsystem brings its own: the real one
// replaces this file and registers under the same token.
import { currentOutletBox, Item, Sale, type FeatureAlerts, type OutletBoxStore, type OutletScope } from '../models';
import type { Clock } from '../platform/clock';
import { createToken } from '../platform/state';

/** Posts today's sales total and profit as a notification (`Maincontroller.showTodaySummary`). */
export interface TodaySummary {
  showTodaySummary(): Promise<void>;
}
export const TodaySummaryToken = createToken<TodaySummary>('TodaySummary');

export interface TodaySummaryDeps {
  store: OutletBoxStore;
  clock: Clock;
  outlet: OutletScope;
  alerts: Pick<FeatureAlerts, 'showDailySummaryNotification'>;
}

export class TodaySummaryStandIn implements TodaySummary {
  constructor(private readonly deps: TodaySummaryDeps) {}

  /** Today's sales total and profit, as the summary notification shows them. */
  async todaySummary(): Promise<{ total: number; profit: number }> {
    const { store, outlet } = this.deps;
    const sales = await currentOutletBox<Sale>(store, outlet, 'sales', Sale);
    const itemsBox = await currentOutletBox<Item>(store, outlet, 'items', Item);
    const items = [...itemsBox.values].filter((v): v is Item => v instanceof Item);
    const buying = new Map<string, number>();
    for (const it of items) if (!buying.has(it.name)) buying.set(it.name, it.unitBuyingPrice);
    const today = this.deps.clock.now();
    let total = 0.0;
    let profit = 0.0;
    for (const sale of sales.values) {
      if (!(sale instanceof Sale)) continue;
      // The sale's own calendar day on this device, whichever zone it was stamped in.
      const d = sale.date.toDate();
      if (d.getFullYear() !== today.getFullYear() || d.getMonth() !== today.getMonth() || d.getDate() !== today.getDate()) continue;
      total += sale.total;
      for (const line of sale.items) profit += (line.price - (buying.get(line.name) ?? 0)) * line.quantity;
    }
    return { total, profit };
  }

  async showTodaySummary(): Promise<void> {
    const { total, profit } = await this.todaySummary();
    await this.deps.alerts.showDailySummaryNotification(total, profit);
  }
}
