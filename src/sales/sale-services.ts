// The sale road assembled once: the one sale id issuer, the local unit, the
// outlet queues with their shared in-flight sets, the inventory document resolver and the
// road that checkout records sales through. The app, the benchmark and the browser test
// all compose it here, so they run the same road.
import type { Box, BrellKey } from '../brell';
import type { OutletPaths } from '../business';
import type { OutletBoxStore } from '../models';
import type { Db } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { createToken } from '../platform/state';
import { InventoryDocResolver } from './cloud-sale/inventory-doc-resolver';
import { SaleQueue } from './cloud-sale/sale-queue';
import { LocalSaleWriter, type LowStockAlerts } from './local-sale/local-sale-writer';
import { SaleIdIssuer } from './sale-id-issuer';
import { rekeyToNextFreeId, SaleRoad } from './sale-road';

export interface SaleServicesDeps {
  store: OutletBoxStore & { box<T>(name: string, type?: unknown): Box<T> };
  paths: OutletPaths;
  db(): Db;
  /** Someone is signed in to the cloud. */
  signedIn(): boolean;
  currentOutletId(): string;
  clock: Clock;
  alerts: LowStockAlerts;
  /** Today's summary, asked after each sale (a later registration takes over). */
  todaySummary?(): { showTodaySummary(): Promise<void> } | null;
  /** Shows the cloud's refusal of a sale to the cashier. */
  notice(text: string): void;
  /** Where kept entries and swallowed failures are said; the console unless given. */
  log?(message: string, error?: unknown): void;
}

export interface SaleServices {
  readonly issuer: SaleIdIssuer;
  readonly resolver: InventoryDocResolver;
  readonly queue: SaleQueue;
  readonly local: LocalSaleWriter;
  readonly road: SaleRoad;
}

export const SaleServicesToken = createToken<SaleServices>('SaleServices');

export function createSaleServices(d: SaleServicesDeps): SaleServices {
  const log = d.log ?? ((m: string, e?: unknown) => console.error(m, e ?? ''));
  const report = (where: string, key: BrellKey, e: unknown) => log(`${where} ${String(key)}`.trim(), e);
  const issuer = new SaleIdIssuer({ store: d.store, paths: d.paths });
  const resolver = new InventoryDocResolver({ inventoryCol: (outletId) => d.paths.inventoryCol(outletId) });
  // The queue and the local unit need each other: the unit holds ids in the queue's in-flight
  // set while it writes, and the queue moves a sale through the unit when its id is taken.
  let local: LocalSaleWriter | null = null;
  const queue = new SaleQueue({
    store: d.store,
    paths: d.paths,
    db: d.db,
    signedIn: d.signedIn,
    currentOutletId: d.currentOutletId,
    clock: d.clock,
    resolver,
    rekey: (outletId, saleId) => rekeyToNextFreeId(issuer, local!)(outletId, saleId),
    settle: (outletId) => local!.recover(outletId),
    report,
  });
  local = new LocalSaleWriter({
    store: d.store,
    paths: d.paths,
    alerts: d.alerts,
    get todaySummary() { return d.todaySummary?.() ?? null; },
    inFlight: (outletId) => queue.inFlight(outletId),
    log,
  });
  const road = new SaleRoad({ local, queue, notice: d.notice, report: (where, e) => log(where, e) });
  return { issuer, resolver, queue, local, road };
}
