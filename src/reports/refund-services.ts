// The app's refund road: one refund service and one queue for every outlet, made at first use
// (when the business paths and the cloud exist). From the feature's start the inventory guard
// asks the queue what waiting refunds return, so the inventory mirror never puts back a
// cloud quantity that a refund on this device has already raised; when the session opens an
// outlet (the guard's prepare) and whenever the cloud connection comes back, a pass sends
// what waits, whether or not the sales history was ever opened.
import { ShellPermissions } from '../app';
import { InventoryGuardToken, OutletPaths } from '../business';
import type { FeatureContext } from '../models';
import { createToken } from '../platform/state';
import { SaleServicesToken } from '../sales';
import { createRefundServices, type SaleRefund } from './sale-refund';
import type { SaleRefundQueue } from './sale-refund-queue';

export interface RefundServices {
  readonly queue: SaleRefundQueue;
  readonly refunds: SaleRefund;
}

export const RefundServicesToken = createToken<RefundServices>('RefundServices');

let madeQueue: SaleRefundQueue | null = null;
let offHold: (() => void) | null = null;

const log = (message: string, e?: unknown) => console.warn(message, e ?? '');

/**
 * Puts the refund services in the registry (made at first use) and their holds in the inventory
 * guard. A start after a stop over the same registry keeps the services and watches again.
 */
export function registerRefundServices(ctx: FeatureContext): void {
  const r = ctx.registry;
  const signedIn = () => ctx.currentUser() !== null && (r.tryFind(OutletPaths)?.hasOwnerUid ?? false);
  const watch = (queue: SaleRefundQueue) => queue.watch((listener) => ctx.cloud().transport.onOnlineChange(listener));
  if (!r.isRegistered(RefundServicesToken)) {
    r.lazyPut(RefundServicesToken, () => {
      const made = createRefundServices({
        store: ctx.store,
        paths: r.find(OutletPaths),
        db: () => ctx.cloud().db,
        signedIn,
        currentOutletId: () => ctx.outlet.currentOutletId(),
        clock: ctx.ports.clock,
        resolver: r.find(SaleServicesToken).resolver,
        guard: () => r.tryFind(InventoryGuardToken),
        // The outlet's waiting sales go first, so a refund finds its sale in the cloud.
        saleQueue: { processPendingSales: (outletId) => r.find(SaleServicesToken).queue.processPendingSales(outletId) },
        permissions: new ShellPermissions({ registry: r, ui: ctx.ports.ui }),
        snackbars: ctx.ports.ui.snackbars,
        log,
      });
      watch(made.queue);
      madeQueue = made.queue;
      return { queue: made.queue, refunds: made.refunds };
    }, { permanent: true });
  } else if (madeQueue) {
    watch(madeQueue);
  }

  // Until the business paths exist nothing can wait, so nothing is held.
  const queue = () => (r.isRegistered(OutletPaths) ? r.find(RefundServicesToken).queue : null);
  offHold?.();
  offHold = r.tryFind(InventoryGuardToken)?.addSource({
    name: 'pending refunds',
    holdsQuantity: (outletId, itemId) => queue()?.holds().holdsQuantity?.(outletId, itemId) ?? false,
    prepare: async (outletId) => {
      const q = queue();
      if (!q) return;
      await q.holds().prepare?.(outletId);
      if (signedIn()) void q.replay(outletId).catch((e: unknown) => log('pending refund pass', e));
    },
  }) ?? null;
}

/** Ends the queue's reconnect watch and takes its holds out of the guard (the feature's stop). */
export function stopRefundServices(): void {
  madeQueue?.stop();
  offHold?.();
  offHold = null;
}
