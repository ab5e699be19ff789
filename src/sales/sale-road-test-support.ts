// Devices of one shop against one local cloud in the same process, each on its own
// switchable connection and its own box store, selling through the whole sale road.
import { BrellImpl, DateTime, type Box } from '../brell';
import { OutletPaths, type OwnerContext } from '../business';
import { Item, registerAdapters } from '../models';
import {
  createDb, createInProcessTransport, doc, getDoc, getDocs, collection, setDoc, withFaults,
  type CloudCore, type Db, type DocumentData, type FaultSwitches,
} from '../platform/cloud';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { wholeLineMap } from './checkout/line-maps';
import type { SaleInput } from './checkout/sale-input';
import type { InventoryDocResolver } from './cloud-sale/inventory-doc-resolver';
import type { SaleQueue } from './cloud-sale/sale-queue';
import type { LocalSaleWriter } from './local-sale/local-sale-writer';
import type { SaleIdIssuer } from './sale-id-issuer';
import type { RecordedSale, SaleRoad } from './sale-road';
import { createSaleServices } from './sale-services';

export const OWNER = 'OwnerA';
export const CALL_LIMIT_MS = 15_000;
export const SALE_TIME = '2025-03-07T14:05:09.120';
export const SALE_ID = '2025-03-07T14_05_09.120';

export interface Device {
  db: Db;
  /** The device's disk and the home of its boxes there, for starting it again. */
  disk: MemoryFileSystem;
  root: string;
  faults: FaultSwitches;
  store: BrellImpl;
  paths: OutletPaths;
  resolver: InventoryDocResolver;
  writer: LocalSaleWriter;
  issuer: SaleIdIssuer;
  queue: SaleQueue;
  road: SaleRoad;
  /** The outlet the device shows; a test may switch it. */
  outlet: string;
  /** What the cashier was told of the cloud. */
  notices: string[];
  /** What was said of kept entries and failed sends: where, and the error's message. */
  reports: Array<[string, string]>;
  pending(outletId?: string): Promise<Box<unknown>>;
  /** Puts a product into the outlet's items box, as the inventory mirror would. */
  item(name: string, barcode: string | null, quantity: number, outletId?: string, key?: string): Promise<Item>;
  /** Sells `lines` (item, count), paid in cash, under the id the issuer gives for `time`. */
  sell(lines: [Item, number][], time?: string, outletId?: string): Promise<RecordedSale>;
}

export interface Shop {
  clock: FakeClock;
  /** The owner's view of the cloud, never cut off. */
  admin: Db;
  /** A device; `restarting` starts the given one again: a fresh store on its disk, a new connection. */
  device(opts?: { restarting?: Device }): Device;
  setStock(outletId: string, id: string, fields: DocumentData): Promise<void>;
  stock(outletId: string, id: string): Promise<unknown>;
  /** Every document of the outlet's collection, by id. */
  docs(outletId: string, name: 'sales' | 'payment_collections' | 'inventory'): Promise<Record<string, DocumentData>>;
  close(): void;
}

const owner = (): OwnerContext => ({ ownerUid: OWNER, currentUid: OWNER });

export function saleInput(lines: [Item, number][], saleId: string, time: DateTime, outletId = 'main'): SaleInput {
  const lineMaps = lines.map(([item, n]) => wholeLineMap(item, n, null));
  const total = lineMaps.reduce((s, m) => s + (m.subtotal as number), 0);
  return {
    outletId, saleTime: time, saleId, lineMaps, total, cashGiven: total, change: 0, saleQuantities: new Map(lines),
    paymentDetails: {
      paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: total, cashGiven: total, change: 0, mpesaReceipt: '', paymentStatus: 'completed',
    },
  };
}

/**
 * A cloud core whose callers are who their token says (the token is the uid), on the clock's
 * time; the tests make it, since plain code never reaches into the server.
 */
export type TestCloud = (now: () => number) => { core: CloudCore; close(): void };

export async function shop(testCloud: TestCloud): Promise<Shop> {
  const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
  const { core, close } = testCloud(() => clock.nowMs());
  const connect = () => {
    const t = withFaults(createInProcessTransport(core), clock);
    return { t, db: createDb(t, () => OWNER, { clock, callTimeoutMs: CALL_LIMIT_MS }) };
  };
  const admin = connect().db;
  await setDoc(doc(admin, `users/${OWNER}`), { appBrand: 'venlora', email: 'owner@duka.ke' });
  const col = (outletId: string, name: string) => (outletId === 'main' ? `users/${OWNER}/${name}` : `users/${OWNER}/outlets/${outletId}/${name}`);
  let n = 0;
  return {
    clock,
    admin,
    device(opts = {}) {
      const { t, db } = connect();
      const disk = opts.restarting?.disk ?? new MemoryFileSystem();
      const root = opts.restarting?.root ?? `/device-${++n}`;
      const store = new BrellImpl({ info: () => {}, error: () => {} });
      store.init(root, disk);
      registerAdapters(store);
      const paths = new OutletPaths({ owner, session: () => ({ uid: OWNER, email: 'owner@duka.ke' }), db: () => db });
      const reports: Device['reports'] = [];
      const notices: string[] = [];
      const { issuer, resolver, queue, local: writer, road } = createSaleServices({
        store, paths, db: () => db, signedIn: () => true, currentOutletId: () => device.outlet, clock,
        alerts: { showLowStockNotification: async () => {} },
        notice: (text) => notices.push(text),
        log: (where, e) => reports.push([where, e instanceof Error ? e.message : String(e ?? '')]),
      });
      queue.watch((l) => t.onOnlineChange(l));
      const device: Device = {
        db, faults: t.faults, disk, root, store, paths, resolver, writer, issuer, queue, road, notices, reports, outlet: 'main',
        pending: (outletId = 'main') => store.openBox(paths.pendingSalesBox(outletId)),
        async item(name, barcode, quantity, outletId = 'main', key = barcode || name) {
          const box = await store.openBox<Item>(paths.itemsBox(outletId), Item);
          const item = new Item({
            name, quantity, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: 100,
            unitBuyingPrice: 60, unitSellingPrice: 100, barcode, expiryDate: null, allowsFractionalSale: false,
          });
          await box.put(key, item);
          return item;
        },
        async sell(lines, time = SALE_TIME, outletId = 'main') {
          const { id, time: at } = await issuer.issue(outletId, DateTime.parse(time));
          return road.recordSale(saleInput(lines, id, at, outletId));
        },
      };
      return device;
    },
    setStock: (outletId, id, fields) => setDoc(doc(admin, `${col(outletId, 'inventory')}/${id}`), fields),
    stock: async (outletId, id) => (await getDoc(doc(admin, `${col(outletId, 'inventory')}/${id}`))).get('quantity'),
    async docs(outletId, name) {
      const snap = await getDocs(collection(admin, col(outletId, name)), { source: 'server' });
      return Object.fromEntries(snap.docs.map((s) => [s.id, s.data()!]));
    },
    close,
  };
}
