import type { Clock, TimerHandle } from '../../platform/clock';
import { isConnected, type Network } from '../../platform/network';
import { createToken, obs } from '../../platform/state';

/** The pending-sales watcher that start-up registers as permanent. */
export interface PendingSyncSalesLike {
  readonly networkConnected: { readonly value: boolean };
  readonly internetReachable: { readonly value: boolean };
}
export const PendingSyncSalesToken = createToken<PendingSyncSalesLike>('PendingSyncSales');

/**
 * The drains of the two device-wide queues, "pending_sales" and "pending_inventory_upserts"
 * (`SyncService`): run when the internet comes back, and by logout's "Sync now".
 */
export interface PendingSalesReplay {
  processPendingSales(): Promise<void>;
  processPendingInventoryUpserts(): Promise<void>;
}
export const PendingSalesReplayToken = createToken<PendingSalesReplay>('SyncService');

/** Time from the last change to reachable until the drains run. */
export const LEGACY_DRAIN_DELAY_MS = 1000;

/**
 * Watches reachability and runs the legacy drains when the internet returns: a burst of status
 * changes gives one drain, 1 s after the last change to reachable. `internetReachable` is the
 * last reachability status seen; `networkConnected` follows the device's connections.
 */
export class PendingSyncSales implements PendingSyncSalesLike {
  readonly networkConnected = obs(false);
  readonly internetReachable = obs(false);
  private offs: (() => void)[] = [];
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(
    private readonly network: Network,
    private readonly drains: () => PendingSalesReplay | null,
    private readonly clock: Clock,
  ) {}

  onInit(): void {
    void this._watchConnectivity();
  }

  async _watchConnectivity(): Promise<void> {
    this.offs.push(this.network.onChange((k) => { this.networkConnected.value = isConnected(k); }));
    this.offs.push(this.network.onInternetChange((c) => this.onStatus(c)));
    try {
      this.networkConnected.value = isConnected(await this.network.current());
    } catch {
      // A failed query leaves the mark false; the watch corrects it at the next change.
    }
    let reachable: boolean;
    try {
      reachable = await this.network.hasInternet();
    } catch {
      return;
    }
    if (this.closed) return;
    this.internetReachable.value = reachable;
    // At start only the sales drain runs; products wait for the next return of the internet.
    if (reachable) void this.run((d) => d.processPendingSales());
  }

  private onStatus(online: boolean): void {
    if (this.closed || online === this.internetReachable.value) return;
    this.internetReachable.value = online;
    // Going offline leaves a waiting drain alone: it fails harmlessly and its entries stay.
    if (!online) return;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.drainBoth();
    }, LEGACY_DRAIN_DELAY_MS);
  }

  private async drainBoth(): Promise<void> {
    await this.run((d) => d.processPendingSales());
    await this.run((d) => d.processPendingInventoryUpserts());
  }

  private async run(step: (d: PendingSalesReplay) => Promise<void>): Promise<void> {
    try {
      const d = this.drains();
      if (d) await step(d);
    } catch {
      // A drain keeps what it could not send; nothing of it reaches start-up or the watch.
    }
  }

  onClose(): void {
    this.closed = true;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    for (const off of this.offs.splice(0)) off();
  }
}
