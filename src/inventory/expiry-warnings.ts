// The expiry warnings after sign-in (`Maincontroller.checkExpiryWarnings`) until the inventory
// subsystem brings its own: the real one replaces this file and registers under the same token.
import { currentOutletBox, Item, type FeatureAlerts, type OutletBoxStore, type OutletScope } from '../models';
import type { Clock } from '../platform/clock';
import { createToken } from '../platform/state';
import type { ExpiryReminderService } from './expiry-reminders';

const FIVE_DAYS_MS = 432_000_000;

export interface ExpiryWarnings {
  checkExpiryWarnings(): Promise<void>;
}
export const ExpiryWarningsToken = createToken<ExpiryWarnings>('ExpiryWarnings');

export interface ExpiryWarningsDeps {
  store: OutletBoxStore;
  clock: Clock;
  outlet: OutletScope;
  alerts: Pick<FeatureAlerts, 'showExpiryWarning'>;
  currentUser(): { uid: string } | null;
  reminders(): ExpiryReminderService;
}

/** Re-schedules the current outlet's expiry reminders and warns about what expires within five days. */
export class ExpiryWarningsStandIn implements ExpiryWarnings {
  constructor(private readonly deps: ExpiryWarningsDeps) {}

  async checkExpiryWarnings(): Promise<void> {
    const d = this.deps;
    const user = d.currentUser();
    if (!user) return;
    const outletId = d.outlet.currentOutletId();
    const box = await currentOutletBox<Item>(d.store, d.outlet, 'items', Item);
    const owner = d.outlet.ownerUid() ?? user.uid;
    const items = [...box.values].filter((v): v is Item => v instanceof Item);
    await d.reminders().syncExpiryReminders(items, `${owner}_${outletId}`);

    const now = d.clock.nowMs();
    const limit = now + FIVE_DAYS_MS;
    for (const item of items) {
      if (item.isService || item.expiryDate === null) continue;
      const at = item.expiryDate.toDate().getTime();
      if (at < now || at > limit) continue;
      await d.alerts.showExpiryWarning(item.name, item.expiryDate);
    }
  }
}
