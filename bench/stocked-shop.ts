// What the sale benches stand on: a box store on disk, an in-process local cloud on the system
// clock, and an outlet stocked alike on both, with the sale road's own cash sale as the
// reference the other sales are set beside. No default export: a helper, not a benchmark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testCloudCore } from '../server/testing/test-cloud-core';
import { BrellImpl, DateTime, type Box } from '../src/brell';
import { OutletPaths } from '../src/business';
import { Item, registerAdapters } from '../src/models';
import { SystemClock } from '../src/platform/clock';
import { createDb, createInProcessTransport, doc, setDoc, writeBatch, type Db } from '../src/platform/cloud';
import { NodeFileSystem } from '../src/platform/files/node';
import { wholeLineMap } from '../src/sales/checkout/line-maps';
import { createSaleServices, type SaleServices } from '../src/sales/sale-services';

/** A box store in `dir`, quiet, with the app's adapters. */
export function benchStore(dir: string): BrellImpl {
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init(dir, new NodeFileSystem());
  registerAdapters(store);
  return store;
}

/** An in-process local cloud on the system clock, reached as `owner`. */
export function benchCloud(owner: string, opts: { callTimeoutMs?: number } = {}): { clock: SystemClock; db: Db; close(): void } {
  const clock = new SystemClock();
  const { core, close } = testCloudCore(() => clock.nowMs());
  return { clock, db: createDb(createInProcessTransport(core), () => owner, { clock, ...opts }), close };
}

export const barcodeOf = (i: number): string => `6001${String(i).padStart(8, '0')}`;

export interface StockedShop {
  readonly owner: string;
  readonly outletId: string;
  readonly clock: SystemClock;
  readonly db: Db;
  readonly store: BrellImpl;
  readonly paths: OutletPaths;
  readonly itemsBox: Box<Item>;
  readonly services: SaleServices;
  /** `lines` products for the `n`-th sale, spread over the catalogue. */
  pick(n: number, lines: number): Item[];
  /** The sale road's cash sale of one of each of `items`, to the cloud's confirmation: its ms. */
  posSale(items: readonly Item[]): Promise<number>;
  /** Stops the sale queue, closes the cloud and removes the store's folder. */
  close(): void;
}

/**
 * The main outlet of `owner` with `count` products in stock on the device and in the cloud
 * (far more units than any run sells), its store in a fresh folder named after `name`.
 */
export async function stockedShop(name: string, opts: { owner?: string; count?: number } = {}): Promise<StockedShop> {
  const owner = opts.owner ?? 'BenchOwner';
  const count = opts.count ?? 2_000;
  const outletId = 'main';
  const { clock, db, close } = benchCloud(owner);
  const home = mkdtempSync(join(tmpdir(), `venlora-bench-${name}-`));
  const done = () => {
    close();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    await setDoc(doc(db, `users/${owner}`), { appBrand: 'venlora' });
    const store = benchStore(home);
    const paths = new OutletPaths({ owner: () => ({ ownerUid: owner, currentUid: owner }), session: () => null, db: () => db });
    const itemsBox = await store.openBox<Item>(paths.itemsBox(outletId), Item);
    const inventory = paths.inventoryCol(outletId);
    for (let start = 0; start < count; start += 400) {
      const batch = new Map<string, Item>();
      const cloud = writeBatch(db);
      for (let i = start; i < Math.min(count, start + 400); i++) {
        const it = new Item({
          name: `Item ${i}`, quantity: 1_000_000, dateAdded: DateTime.fromDate(new Date(Date.UTC(2025, 0, 1))), initialQuantity: 1_000_000,
          unitBuyingPrice: 80, unitSellingPrice: 100, barcode: barcodeOf(i), expiryDate: null, allowsFractionalSale: false,
        });
        batch.set(barcodeOf(i), it);
        cloud.set(doc(inventory, barcodeOf(i)), { ...it.toMap(), quantity: 1_000_000 });
      }
      await itemsBox.putAll(batch);
      await cloud.commit();
    }
    await itemsBox.flush();

    const services = createSaleServices({
      store, paths, db: () => db, signedIn: () => true, currentOutletId: () => outletId, clock,
      alerts: { showLowStockNotification: async () => undefined }, todaySummary: () => null,
      notice: (t) => console.error(t), log: (m, e) => console.error(m, e ?? ''),
    });
    return {
      owner, outletId, clock, db, store, paths, itemsBox, services,
      pick: (n, lines) => Array.from({ length: lines }, (_, k) => itemsBox.get(barcodeOf((n * 131 + k * 17) % count))!),
      async posSale(items) {
        const lineMaps = items.map((it) => wholeLineMap(it, 1, null));
        const total = lineMaps.reduce((s, l) => s + (l.subtotal as number), 0);
        const t0 = performance.now();
        const { id, time } = await services.issuer.issue(outletId, DateTime.fromDate(new Date()));
        const recorded = await services.road.recordSale({
          outletId, saleTime: time, saleId: id, lineMaps, total, cashGiven: total, change: 0,
          saleQuantities: new Map(items.map((it) => [it, 1])),
          paymentDetails: { paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: total, cashGiven: total, change: 0, mpesaReceipt: '', paymentStatus: 'completed' },
        });
        if ((await recorded.cloud) === null) throw new Error(`sale ${id} did not land`);
        return performance.now() - t0;
      },
      close() {
        services.queue.stop();
        done();
      },
    };
  } catch (e) {
    done();
    throw e;
  }
}
