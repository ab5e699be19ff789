/*
 * Drives the sales feature from its start to a sale that reaches the cloud late, against an
 * in-memory engine in the same process. A fake context carries the registry, box store, clock and
 * cloud; the sale services are then taken from the registry as the app would take them. The sale
 * is recorded while the connection is off, stays in the pending box, and is sent when the
 * connection returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { BrellImpl, DateTime } from '../brell';
import { OutletPaths } from '../business';
import { Item, registerAdapters, type FeatureContext } from '../models';
import {
  createDb, createInProcessTransport, doc, getDoc, setDoc, withFaults, type CloudApp,
} from '../platform/cloud';
import { FakeClock, flushPromises } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { createRegistry } from '../platform/state';
import { wholeLineMap } from './checkout/line-maps';
import { PendingSalesReplayToken } from './legacy/pending-sync-sales';
import { SyncService } from './legacy/sync-service';
import { SaleServicesToken } from './sale-services';
import { salesFeature } from './sales-feature';

const engine = createEngine({ memory: true });
// The feature keeps its started services in a module variable, so each test has to stop the queue
// it left watching a connection.
afterEach(() => salesFeature.stop?.());

/**
 * Builds one device for OwnerA with fresh boxes and its own connection to the shared engine.
 */
function app() {
  const faulty = withFaults(createInProcessTransport(createTestCore(engine)));
  const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
  const db = createDb(faulty, () => 'OwnerA', { clock });
  const store = new BrellImpl(() => undefined);
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  const registry = createRegistry();
  const paths = new OutletPaths({ owner: () => ({ ownerUid: 'OwnerA', currentUid: 'OwnerA' }), session: () => null, db: () => db });
  // The factory of the sale services looks OutletPaths up in the registry, so it must be there
  // before they are first asked for.
  registry.put(paths, { permanent: true });
  const shown: string[] = [];
  // Holds just the parts this test reaches, hence the cast. Titles of snackbars are collected in
  // shown, so the test can tell whether the cashier was told something.
  const ctx = {
    registry, store,
    ports: { clock, ui: { snackbars: { show: async (s: { title: string }) => { shown.push(s.title); } } } },
    // The db and the transport share one faulty connection, so a single switch both fails the
    // sends and tells the queue of the return.
    cloud: () => ({ db, transport: faulty }) as unknown as CloudApp,
    currentUser: () => ({ uid: 'OwnerA', email: null }),
    alerts: { showLowStockNotification: async () => undefined, showExpiryWarning: async () => undefined, showDailySummaryNotification: async () => undefined },
    outlet: { currentOutletId: () => 'main', ownerUid: () => 'OwnerA', scopedBox: (b: string, o: string) => paths.scopedBox(b, o) },
  } as unknown as FeatureContext;
  return { ctx, db, faults: faulty.faults, store, paths, clock, shown };
}

describe('the sales feature at start', () => {
  it('registers the legacy drains and a sale road whose queue runs when the cloud connection comes back', async () => {
    const a = app();
    salesFeature.start!(a.ctx);
    expect(a.ctx.registry.find(PendingSalesReplayToken)).toBeInstanceOf(SyncService);

    // The cloud's stock is written while still online; the sale later takes its 1 from this 5.
    await setDoc(doc(a.db, 'users/OwnerA/inventory/111'), { name: 'Soap', quantity: 5 });
    const items = await a.store.openBox<Item>(a.paths.itemsBox('main'), Item);
    const soap = new Item({
      name: 'Soap', quantity: 5, dateAdded: DateTime.fromDate(a.clock.now()), initialQuantity: 5, unitBuyingPrice: 80, unitSellingPrice: 120,
      barcode: '111', expiryDate: null, allowsFractionalSale: false, isService: false,
    });
    await items.put('111', soap);

    // This first find runs the lazy factory, which also ties the queue to the connection. It comes
    // before the connection returns, since that return is what has to start the pass.
    const services = a.ctx.registry.find(SaleServicesToken);
    a.faults.setOffline(true);
    const { id, time } = await services.issuer.issue('main', DateTime.fromDate(a.clock.now()));
    const line = wholeLineMap(soap, 1, null);
    const recorded = await services.road.recordSale({
      outletId: 'main', saleTime: time, saleQuantities: new Map([[soap, 1]]), cashGiven: 120, change: 0, total: 120, saleId: id, lineMaps: [line],
      paymentDetails: { paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: 120, cashGiven: 120, change: 0, mpesaReceipt: '', paymentStatus: 'completed' },
    });
    // Null means that the send failed; the sale itself is already on the device, because
    // recordSale resolves only after the local write.
    expect(await recorded.cloud).toBeNull();
    const pending = await a.store.openBox(a.paths.pendingSalesBox('main'));
    expect([...pending.keys]).toEqual([id]);

    a.faults.setOffline(false);
    // The flush lets the connection listener run before the queue is asked whether it is idle.
    await flushPromises();
    await services.queue.idle('main');
    expect([...pending.keys]).toEqual([]);
    // 5 less the 1 sold is 4, so the failed first send and the later pass together counted the
    // sale once.
    expect((await getDoc(doc(a.db, 'users/OwnerA/inventory/111'))).get('quantity')).toBe(4);
    expect((await getDoc(doc(a.db, `users/OwnerA/sales/${id}`))).exists()).toBe(true);
    // Being offline is no refusal: the cashier was told nothing.
    expect(a.shown).toEqual([]);
  });
});
