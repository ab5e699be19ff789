// The refund road as the app starts it: the waiting refunds are held in the inventory guard and
// sent when a session opens an outlet or the connection returns, with no sales history open.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCloudCore } from '../../server/testing/test-cloud-core';
import { InventoryGuardToken, OutletPaths, type InventoryHoldSource } from '../business';
import type { FeatureContext, Item } from '../models';
import { Registry } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { SaleServicesToken } from '../sales';
import { shop, type Device, type Shop } from '../sales/sale-road-test-support';
import { reportsFeature } from './reports-feature';
import { RefundServicesToken } from './refund-services';

let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => {
  reportsFeature.stop?.();
  s.close();
});

/** One start of the app on the device: its registry, guard and reports feature. */
function started(d: Device, opts: { paths?: boolean } = {}) {
  // The registry is new at each start while the device's boxes are shared, so a second start
  // builds its own refund queue over the refunds the first one left waiting.
  const registry = new Registry();
  const sources: InventoryHoldSource[] = [];
  registry.putAs(InventoryGuardToken, {
    addSource: (src: InventoryHoldSource) => {
      sources.push(src);
      // The function returned here is what stopRefundServices calls. It edits the same array that
      // started() hands out, so the length of `sources` shows whether the hold is still in place.
      return () => sources.splice(sources.indexOf(src), 1);
    },
    heldQuantity: (o: string, id: string) => sources.some((x) => x.holdsQuantity?.(o, id)),
    heldWhole: () => false,
    prepare: async (o: string) => {
      // Waits for each source's prepare, but the refund source starts its replay without awaiting
      // it. Tests therefore wait on queue.idle before they look at the cloud.
      for (const x of sources) await x.prepare?.(o);
    },
  });
  if (opts.paths !== false) registry.putAs(OutletPaths, d.paths);
  registry.putAs(SaleServicesToken, { resolver: d.resolver, queue: d.queue } as never);
  const ctx = {
    registry,
    ports: { clock: s.clock, ui: new RecordingUi(s.clock) },
    store: d.store,
    cloud: () => ({ db: d.db, transport: d.db.transport }),
    currentUser: () => ({ uid: 'OwnerA', email: 'owner@duka.ke' }),
    outlet: { currentOutletId: () => 'main', ownerUid: () => 'OwnerA', scopedBox: () => '' },
  } as unknown as FeatureContext;
  // reportsFeature and its hold live at module level, so the earlier start is ended first, as a
  // closed app would be. This is what empties the first start's `sources`.
  reportsFeature.stop?.();
  reportsFeature.start!(ctx);
  // `services` is a function because the registry makes the refund services at first use; looking
  // them up here would build them too early, and would fail for a start without paths.
  return { ctx, sources, guard: registry.find(InventoryGuardToken), services: () => registry.find(RefundServicesToken) };
}

/**
 * The sale reaches the cloud before the connection drops, taking the stock from 10 to 8. The
 * refund is then saved on the device alone, and the stock returns to 10 once it is sent.
 */
async function offlineRefund(d: Device, app: ReturnType<typeof started>): Promise<Item> {
  await s.setStock('main', '111', { name: 'Sugar', barcode: '111', quantity: 10 });
  const sugar = await d.item('Sugar', '111', 10);
  const sold = await d.sell([[sugar, 2]]);
  expect(await sold.cloud).toMatchObject({ status: 'sent' });
  d.faults.setOffline(true);
  expect((await app.services().refunds.refund(sold.local.saleId, sold.local.sale)).status).toBe('saved');
  return sugar;
}

describe('the refund road of the app', () => {
  it('holds a waiting refund in the inventory guard and sends it when the next start opens the outlet', async () => {
    const d = s.device();
    const first = started(d);
    await offlineRefund(d, first);
    expect(first.sources).toHaveLength(1);
    expect(first.guard.heldQuantity('main', '111')).toBe(true);

    // The app starts again over the same boxes; the history tab is never opened.
    d.faults.setOffline(false);
    const again = started(d);
    expect(first.sources).toHaveLength(0);
    // Stands for the session opening the outlet: the source's prepare starts the pass that sends
    // the waiting refund.
    await again.guard.prepare('main');
    await again.services().queue.idle('main');
    expect(await s.stock('main', '111')).toBe(10);
    expect((await d.store.openBox(d.paths.pendingRefundsBox('main'))).length).toBe(0);
    expect(again.guard.heldQuantity('main', '111')).toBe(false);
  });

  it('sends a waiting refund when the connection returns, through the one queue, also after a stop and start', async () => {
    const d = s.device();
    const app = started(d);
    await offlineRefund(d, app);
    const queue = app.services().queue;
    reportsFeature.stop?.();
    expect(app.sources).toHaveLength(0);
    // The same context means the same registry, so the services are kept and the existing queue is
    // watched again. A second queue over the same box could send a refund twice.
    reportsFeature.start!(app.ctx);
    expect(app.sources).toHaveLength(1);
    expect(app.guard.heldQuantity('main', '111')).toBe(true);
    d.faults.setOffline(false);
    await queue.idle('main');
    expect(await s.stock('main', '111')).toBe(10);
    expect((await d.store.openBox(d.paths.pendingRefundsBox('main'))).length).toBe(0);
    expect(app.services().queue).toBe(queue);
  });

  it('holds nothing and sends nothing before the business paths exist', async () => {
    const d = s.device();
    const app = started(d, { paths: false });
    // The source is added even without paths, but its queue lookup gives null until OutletPaths is
    // registered. It then answers false and prepare returns early, without trying to build the
    // services.
    expect(app.sources).toHaveLength(1);
    expect(app.guard.heldQuantity('main', '111')).toBe(false);
    await expect(app.guard.prepare('main')).resolves.toBeUndefined();
  });
});
