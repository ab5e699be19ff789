import { isConnected, type Network } from '../platform/network';
import { createToken, obs } from '../platform/state';

/** The pending-sales watcher that start-up registers as permanent. */
export interface PendingSyncSalesLike {
  readonly networkConnected: { readonly value: boolean };
  readonly internetReachable: { readonly value: boolean };
}
export const PendingSyncSalesToken = createToken<PendingSyncSalesLike>('PendingSyncSales');

/**
 * The replay of legacy pending sales (the `pending_sales` queue), run when the internet is
 * reachable and by logout's "Sync now". Nothing registers one until the sale subsystem is
 * built: start-up then replays nothing and logout offers no "Sync now".
 */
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

  constructor(private readonly network: Network, private readonly replay: () => PendingSalesReplay | null) {}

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
