// Devices of one shop selling to its customers against one local cloud in the same process,
// each on its own switchable connection and box store.
import { BrellImpl, DateTime, type Box } from '../../brell';
import { OutletPaths, type OwnerContext } from '../../business';
import { Item, openedBox, registerAdapters, Sale, ServiceItem } from '../../models';
import {
  collection, createDb, createInProcessTransport, doc, getDoc, getDocs, setDoc, withFaults,
  type CloudCore, type Db, type DocumentData, type FaultSwitches,
} from '../../platform/cloud';
import { FakeClock } from '../../platform/clock';
import { KillableDisk as FailingDisk } from '../../platform/files/memory';

/** The devices' disk: appends can be made to fail, and the app killed at any step. */
export { FailingDisk };
import { InFlightIds } from '../../sync';
import { CustomerReplay } from '../sync/customer-replay';
import {
  CustomerSaleCompletion, customerSaleJournalBox, type CompleteCustomerSaleInput, type CustomerPaymentMethod, type CustomerSaleScope } from './complete-customer-sale';
import { CustomerSaleLine } from './customer-sale-line';

/**
 * Both `colPath` and the box names in `customerShop` are built from this uid, so the admin
 * connection and the devices address the same owner's collections.
 */
export const OWNER = 'OwnerA';
/** Local time of every sale (Nairobi, +03:00). */
export const SALE_TIME = '2025-03-07T14:05:09.120+03:00';
/**
 * The offset inside the string fixes the instant at 11:05:09.120 UTC, whatever time zone the
 * machine running the tests is in.
 */
export const SALE_MS = Date.parse(SALE_TIME);

/**
 * Time comes in as a function and not as a value, so a core that calls it sees the fake clock move
 * during a test.
 */
export type TestCloud = (now: () => number) => { core: CloudCore; close(): void };

/**
 * One simulated device: its connection, store and sale completion, plus what the completion did to
 * the outside. `alerts`, `summaries` and `logs` only grow while the device lives, so a test that
 * looks at a single step compares with the earlier state. A restarted device is a new object with
 * these empty again.
 */
export interface CustomerDevice {
  db: Db;
  faults: FaultSwitches;
  disk: FailingDisk;
  root: string;
  store: BrellImpl;
  paths: OutletPaths;
  scope: CustomerSaleScope;
  completion: CustomerSaleCompletion;
  inFlight: InFlightIds;
  /**
   * Each entry is the item name, the stock and the threshold, in the order the completion reported
   * them.
   */
  alerts: Array<[string, number, number]>;
  summaries: number;
  logs: string[];
  /**
   * Read afresh at each permission check, so a test can withdraw the permission between two sales
   * without building a new device.
   */
  allowed: boolean;
  /**
   * `T` is the caller's claim about the values and is not checked. Only `items` and `sales` are
   * opened with a model class.
   */
  box<T = unknown>(name: keyof CustomerSaleScope['boxes']): Promise<Box<T>>;
  product(name: string, barcode: string | null, quantity: number, opts?: { initialQuantity?: number; price?: number; key?: string }): Promise<Item>;
  /**
   * Only builds the service; unlike `product` and `customer` it writes to no box.
   */
  service(id: string, name: string, price: number, category?: string | null): ServiceItem;
  /**
   * Puts the record in this device's own box only. A customer that the cloud should know as well
   * needs the shop's `setDoc`.
   */
  customer(record: Record<string, unknown>): Promise<Record<string, unknown>>;
  sell(customer: Record<string, unknown>, lines: CustomerSaleLine[], opts?: Partial<Omit<CompleteCustomerSaleInput, 'customer' | 'lines'>>): ReturnType<CustomerSaleCompletion['complete']>;
}

export interface CustomerShop {
  clock: FakeClock;
  admin: Db;
  /** A device; `restarting` starts the given one again, a fresh store on its disk. */
  device(opts?: { random?: () => number; restarting?: CustomerDevice }): Promise<CustomerDevice>;
  docs(name: 'sales' | 'customer_sales' | 'customers' | 'inventory'): Promise<Record<string, DocumentData>>;
  setDoc(name: 'customers' | 'inventory', id: string, data: DocumentData): Promise<void>;
  close(): void;
}

const colPath = (name: string) => `users/${OWNER}/${name}`;

/** A line of `n` units at `price` (the catalogue price unless given). */
export function line(of: Item | ServiceItem, n = 1, price?: number): CustomerSaleLine {
  // A product and a service line come from different factories, so the class of `of` decides which
  // kind of line is sold.
  const l = of instanceof Item ? CustomerSaleLine.product(of) : CustomerSaleLine.service(of);
  l.quantity = n;
  // Compared with undefined and not tested for truth, so that a price of 0 really gives a free
  // line instead of falling back to the catalogue price.
  if (price !== undefined) l.price = price;
  return l;
}

/** The sums the sheet hands over for `lines`. */
export function sums(lines: readonly CustomerSaleLine[]) {
  // Each sum starts from 0, so an empty list gives three zeros and not an error.
  return {
    subtotal: lines.reduce((s, l) => s + l.originalSubtotal, 0),
    discount: lines.reduce((s, l) => s + l.lineDiscount, 0),
    total: lines.reduce((s, l) => s + l.subtotal, 0),
  };
}

/** A box store on a device's disk: a new one at `root`, or the given device's own started again. */
function deviceStore(root: string, restarting?: { disk: FailingDisk; root: string }) {
  // A restart reuses the very disk object of the old device, so what was written there survives,
  // while the store on top of it is new and has to read it back.
  const disk = restarting?.disk ?? new FailingDisk();
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  // For a restart the old root wins over the new one: restarting the first device passes
  // `/device-2`, yet the store opens the first device's folder and finds its boxes.
  store.init(restarting?.root ?? root, disk);
  registerAdapters(store);
  return { disk, root: store.homeDir!, store };
}

/**
 * The shop's cloud on a fake clock with an admin connection; `device` gives a device its own
 * switchable connection, box store (at `root`, or `restarting`'s disk started again) and paths.
 */
export async function shopCloud(testCloud: TestCloud, ownerUid: string) {
  const clock = new FakeClock(SALE_TIME);
  const { core, close } = testCloud(() => clock.nowMs());
  // Each call wraps a transport of its own, so a fault switched on for one device leaves the admin
  // and the other devices connected. They still share one core and therefore see the same
  // documents.
  const connect = () => {
    const t = withFaults(createInProcessTransport(core), clock);
    return { t, db: createDb(t, () => ownerUid, { clock, callTimeoutMs: 15_000 }) };
  };
  const admin = connect().db;
  // Awaited before the shop is handed out, so the owner's document is in place when the first
  // device makes a call.
  await setDoc(doc(admin, `users/${ownerUid}`), { appBrand: 'venlora', email: 'owner@duka.ke' });
  // Both uids are the same, so the devices act as the owner and not as a staff member working for
  // one.
  const owner = (): OwnerContext => ({ ownerUid, currentUid: ownerUid });
  const device = (root: string, restarting?: { disk: FailingDisk; root: string }) => {
    const { t, db } = connect();
    const paths = new OutletPaths({ owner, session: () => ({ uid: ownerUid, email: 'owner@duka.ke' }), db: () => db });
    return { t, db, paths, ...deviceStore(root, restarting) };
  };
  return { clock, device, admin, close };
}

export async function customerShop(testCloud: TestCloud): Promise<CustomerShop> {
  const cloud = await shopCloud(testCloud, OWNER);
  const { clock, admin, close } = cloud;
  // Numbers the roots, so two devices never share a folder. A restart uses up a number too, though
  // its root is not used.
  let n = 0;
  return {
    clock,
    admin,
    async device(opts = {}) {
      const { t, db, disk, root, store, paths } = cloud.device(`/device-${++n}`, opts.restarting);
      const scope: CustomerSaleScope = {
        outletId: 'main',
        ownerKey: OWNER,
        boxes: {
          customers: `customers_${OWNER}_main`,
          customerSales: `customer_sales_${OWNER}_main`,
          pendingOps: `pending_customer_ops_${OWNER}_main`,
          items: paths.itemsBox('main'),
          sales: paths.salesBox('main'),
          pendingSales: paths.pendingSalesBox('main'),
        },
        cloud: () => ({
          customers: collection(db, colPath('customers')),
          customerSales: collection(db, colPath('customer_sales')),
          sales: collection(db, colPath('sales')),
          inventory: collection(db, colPath('inventory')),
        }),
      };
      // Shared by the completion and by `replayQueue`, so both see the same ids as being sent. A
      // restarted device gets an empty set, because ids held in memory do not outlive the app.
      const inFlight = new InFlightIds();
      // Built before its completion, because the completion's callbacks write to `d`. The null
      // placeholder is replaced below, before the device is returned.
      const d: CustomerDevice = {
        db, faults: t.faults, disk, root, store, paths, scope, inFlight, alerts: [], summaries: 0, logs: [], allowed: true,
        completion: null as unknown as CustomerSaleCompletion,
        // The journal's box name is derived from the other boxes' names, so it goes through
        // `customerSaleJournalBox`; the rest are looked up in the scope directly.
        box: (name) => openedBox(store, name === 'journal' ? customerSaleJournalBox(scope.boxes) : scope.boxes[name]!, name === 'items' ? Item : name === 'sales' ? Sale : undefined),
        async product(name, barcode, quantity, o = {}) {
          const box = await d.box<Item>('items');
          const item = new Item({
            name, quantity, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: o.initialQuantity ?? 100,
            unitBuyingPrice: 60, unitSellingPrice: o.price ?? 100, barcode, expiryDate: null, allowsFractionalSale: false,
          });
          // With `||` an empty barcode counts as none: barcode '111' is stored under '111', while
          // null or '' puts 'Sugar' under 'Sugar'. An explicit `key` overrides both.
          await box.put(o.key ?? (barcode || name), item);
          return item;
        },
        service(id, name, price, category = 'Repair') {
          const at = DateTime.parse('2025-01-01T08:00:00');
          return new ServiceItem({ id, name, price, category, createdAt: at, updatedAt: at });
        },
        async customer(record) {
          const box = await d.box('customers');
          await box.put(String(record.id), record);
          return record;
        },
        sell(customer, lines, o = {}) {
          const s = sums(lines);
          // The spread order matters: `o` comes last and can replace any default. One line at 100
          // gives a total and `cashGiven` of 100. Passing only another `total` leaves `cashGiven`
          // at 100, because it was taken from the lines.
          return d.completion.complete({
            customer, lines, mpesaReceipt: '', cashGiven: s.total, paymentMethod: 'cash' as CustomerPaymentMethod, ...s, ...o,
          });
        },
      };
      d.completion = new CustomerSaleCompletion({
        store, scope, db: () => db, clock, random: opts.random,
        alerts: { showLowStockNotification: async (name, stock, threshold) => { d.alerts.push([name, stock, threshold]); } },
        todaySummary: () => ({ showTodaySummary: async () => { d.summaries++; } }),
        permissions: { check: () => d.allowed },
        inFlight,
        log: (m) => d.logs.push(m),
      });
      return d;
    },
    async docs(name) {
      // Reads from the server over the admin connection, so the result is what has really reached
      // the cloud, even while a device's own connection is failing.
      const snap = await getDocs(collection(admin, colPath(name)), { source: 'server' });
      return Object.fromEntries(snap.docs.map((s) => [s.id, s.data()!]));
    },
    setDoc: (name, id, data) => setDoc(doc(admin, `${colPath(name)}/${id}`), data),
    close,
  };
}

/** A stored value as plain objects and arrays, whether it was read back from the disk (maps) or not. */
function deepPlain(v: unknown): unknown {
  // Keys become strings on the way, so a Map with the key 1 and an object with the key '1' compare
  // as equal.
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [String(k), deepPlain(x)]));
  if (Array.isArray(v)) return v.map(deepPlain);
  // Only plain objects are taken apart. Class instances fall through and are returned as they are,
  // keeping their prototype.
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, deepPlain(x)]));
  }
  return v;
}

/** Everything the device holds of sales and customers, as plain values. */
export async function footprint(d: CustomerDevice) {
  const plain = async (name: Parameters<CustomerDevice['box']>[0]) => {
    const box = await d.box(name);
    // A sale is reduced to the word 'Sale', so comparing two footprints shows which sales exist
    // but not a change inside one.
    return Object.fromEntries([...box.keys].map((k) => [String(k), box.get(k) instanceof Sale ? 'Sale' : deepPlain(box.get(k))]));
  };
  const items = await d.box<Item>('items');
  return {
    stock: Object.fromEntries([...items.keys].map((k) => [String(k), items.get(k)!.quantity])),
    sales: await plain('sales'),
    customerSales: await plain('customerSales'),
    customers: await plain('customers'),
    pending: await plain('pendingOps'),
    journal: [...(await d.box('journal')).keys],
  };
}

/** One pass of the register's queue replay on the device, sending sales with its completion. */
export async function replayQueue(d: CustomerDevice): Promise<void> {
  const pending = await d.box<never>('pendingOps');
  const customers = await d.box('customers');
  // A new replay for each pass, so nothing is remembered between passes except what lies in the
  // boxes and in the device's `inFlight`.
  const replay = new CustomerReplay({
    boxes: () => ({ pending, customers }),
    customersCol: () => d.scope.cloud().customers,
    settingsDoc: () => doc(d.db, `users/${OWNER}/customer_settings/discount`),
    db: () => d.db,
    inFlight: d.inFlight,
    // Awaited without a catch, so a failed send reaches the replay as a rejection. The
    // completion's return value is dropped.
    sendQueuedSale: async (entry) => { await d.completion.sendQueuedCustomerSale(entry); },
    log: (where) => d.logs.push(where),
  });
  await replay.replay();
}

/** One document as the owner reads it from the server. */
export async function readDoc(db: Db, path: string): Promise<DocumentData | undefined> {
  // Gives undefined when there is no such document, which lets a test assert that nothing was
  // written.
  return (await getDoc(doc(db, path))).data();
}
