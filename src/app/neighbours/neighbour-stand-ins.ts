// Stand-ins for the controllers and pages that later subsystems own. Each does the least that
// start-up, the router and logout call on it, under the token the real one registers with, so
// the real one replaces it without a change here. Nothing may rely on what a stand-in does.
import { deviceTimeZone } from '../../platform/clock';
import type { Notifications } from '../../platform/notifications';
import { isConnected, type Network } from '../../platform/network';
import { createToken, obs, type Registry, type Token } from '../../platform/state';
import { AppTimeZone } from '../alerts/app-time-zone';

/** The pending-sales watcher that start-up registers as permanent. */
export interface PendingSyncSalesLike {
  readonly networkConnected: { readonly value: boolean };
  readonly internetReachable: { readonly value: boolean };
}
export const PendingSyncSalesToken = createToken<PendingSyncSalesLike>('PendingSyncSales');

/** The replay of legacy pending sales, run when the internet is reachable. */
export interface PendingSalesReplay {
  processPendingSales(): Promise<void>;
}
export const PendingSalesReplayToken = createToken<PendingSalesReplay>('SyncService');

/**
 * Watches connectivity and reachability; when the cloud can be reached at start, starts the
 * replay of pending sales without waiting for it.
 */
export class PendingSyncSales implements PendingSyncSalesLike {
  readonly networkConnected = obs(false);
  readonly internetReachable = obs(false);
  private offs: (() => void)[] = [];

  constructor(private readonly network: Network, private readonly replay: () => PendingSalesReplay | null = () => null) {}

  onInit(): void {
    this.offs.push(this.network.onChange((k) => { this.networkConnected.value = isConnected(k); }));
    this.offs.push(this.network.onInternetChange((c) => { this.internetReachable.value = c; }));
    void this.checkOnce();
  }

  private async checkOnce(): Promise<void> {
    try {
      this.networkConnected.value = isConnected(await this.network.current());
      const reachable = await this.network.hasInternet();
      this.internetReachable.value = reachable;
      if (reachable) void this.replay()?.processPendingSales().catch(() => undefined);
    } catch {
      // A failed check leaves both marks false; the watches correct them later.
    }
  }

  onClose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

/** The to-do reminder service: its start-up initialisation and logout's cancel. */
export interface TodoReminderService {
  init(): Promise<void>;
  cancelAllReminders(): Promise<void>;
}
export const TodoReminderServiceToken = createToken<TodoReminderService>('NotificationService');

export const TODO_CHANNEL = Object.freeze({ id: 'todo_reminders', name: 'Todo Reminders', importance: 'max' as const });

export class TodoReminderStandIn implements TodoReminderService {
  private initialised = false;

  constructor(private readonly notifications: Notifications) {}

  async init(): Promise<void> {
    if (this.initialised) return;
    AppTimeZone.set(deviceTimeZone(), 'Africa/Nairobi');
    await this.notifications.initialize({ onTap: () => undefined });
    await this.notifications.createChannel({ ...TODO_CHANNEL });
    this.initialised = true;
  }

  async cancelAllReminders(): Promise<void> {
    await this.notifications.cancelAll();
  }
}

/** The product expiry reminders of an item box's scope. */
export interface ExpiryReminderService {
  syncExpiryReminders(items: readonly unknown[], scopeKey: string): Promise<number>;
}
export const ExpiryReminderServiceToken = createToken<ExpiryReminderService>('InventoryExpiryReminderService');

/** Schedules nothing until the inventory's own reminder service is registered. */
export class ExpiryReminderStandIn implements ExpiryReminderService {
  async syncExpiryReminders(): Promise<number> {
    return 0;
  }
}

/** A long-lived controller the router registers as permanent and initialises. */
export interface InitialisedController {
  init(): Promise<unknown>;
}
export const ExpenseControllerToken = createToken<InitialisedController>('ExpenseController');
export const ActivityControllerToken = createToken<InitialisedController>('ActivityController');

export class ExpenseControllerStandIn implements InitialisedController {
  initCount = 0;
  async init(): Promise<this> {
    this.initCount++;
    return this;
  }
}

/** Its initialisation runs once; every later call shares the first result, a failure included. */
export class ActivityControllerStandIn implements InitialisedController {
  readonly ready = obs(false);
  readonly errorText = obs<string | null>(null);
  private first: Promise<this> | null = null;

  init(): Promise<this> {
    return (this.first ??= Promise.resolve(this).then((c) => {
      c.ready.value = true;
      return c;
    }));
  }
}

/** Screens of later subsystems that the shell and the drawer open, by route name. */
export const NEIGHBOUR_PAGES: readonly { route: string; title: string }[] = Object.freeze([
  { route: 'LendingPage', title: 'Lending / Credit' },
  { route: 'SalesHistoryScreen', title: 'Sales history' },
  { route: 'UpdateBarcodesalesPage', title: 'Point of sale' },
  { route: 'ProductInventoryPage', title: 'Inventory' },
  { route: 'ExpenseTrackerPage', title: 'Expense tracker' },
  { route: 'StorePage', title: 'Store' },
  { route: 'StockTakeSalesPage', title: 'End of day' },
  { route: 'CustomerManagementPage', title: 'Customers' },
  { route: 'CollectionsAnalyticsPage', title: 'Collections' },
  { route: 'DocumentHomePage', title: 'Sales documents' },
  { route: 'TodoPage', title: 'To-do' },
  { route: 'BookingManagementPage', title: 'Bookings' },
]);

/** Registers `make()` under `token` unless something is registered there, and answers the registered one. */
export function ensureRegistered<T>(registry: Registry, token: Token<T>, make: () => T): T {
  if (!registry.isRegistered(token)) registry.putAs(token, make(), { permanent: true });
  return registry.find(token);
}

