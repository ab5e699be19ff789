// A device's box store on an in-memory disk that can fail a write or die at any append, the
// outlet's items, and a sale of them as checkout hands it over.
import { BrellImpl, DateTime, type Box } from '../../brell';
import { OutletPaths } from '../../business';
import { Item, registerAdapters, Sale } from '../../models';
import { KillableDisk } from '../../platform/files/memory';

export { KillableDisk };
import { InFlightIds } from '../../sync';
import { wholeLineMap } from '../checkout/line-maps';
import type { PaymentDetails, SaleInput } from '../checkout/sale-input';
import { LocalSaleWriter } from './local-sale-writer';

/**
 * Serves as both business owner and signed-in user. The box file names carry it in lower case, as
 * in items_o1_main.brell, and the failure tests match on those names, so a change here must be
 * made there too.
 */
export const OWNER = 'O1';
export const SALE_TIME = '2025-03-07T14:05:09.120';
/**
 * `SALE_TIME` with underscores for colons. The two belong together: a sale under this id is
 * expected to carry that time.
 */
export const SALE_ID = '2025-03-07T14_05_09.120';

/**
 * Change never goes below 0: 500 paid for 450 gives 50, and 400 paid for 450 gives 0 while the
 * status is still 'completed'.
 */
export const paymentCash = (amount: number, total: number): PaymentDetails => ({
  paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: amount, cashGiven: amount,
  change: Math.max(0, amount - total), mpesaReceipt: '', paymentStatus: 'completed',
});

/**
 * `initialQuantity` is separate from `quantity` because the low-stock notice is judged against it:
 * an item may hold 4 now and have started with 10.
 */
export function product(name: string, barcode: string | null, quantity: number, initialQuantity: number, price = 100): Item {
  return new Item({
    name, quantity, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity,
    unitBuyingPrice: price * 0.6, unitSellingPrice: price, barcode, expiryDate: null, allowsFractionalSale: false,
  });
}

export function service(name: string, price: number): Item {
  return new Item({
    name, quantity: 0, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: 0,
    unitBuyingPrice: 0, unitSellingPrice: price, barcode: `svc:${name}`, expiryDate: null, allowsFractionalSale: false,
    isService: true, serviceCategory: 'Care',
  });
}

/** A sale of `lines` (item, count) paid in cash with exactly the total. */
export function saleOf(lines: [Item, number][], id = SALE_ID, time = SALE_TIME): SaleInput {
  // The quantities are keyed by the `Item` objects themselves, so a test must pass the very
  // objects it put in the items box. An item listed twice would give two line maps but one
  // quantity, the last.
  const lineMaps = lines.map(([item, n]) => wholeLineMap(item, n, null));
  const total = lineMaps.reduce((s, m) => s + (m.subtotal as number), 0);
  return {
    saleTime: DateTime.parse(time), paymentDetails: paymentCash(total, total), saleQuantities: new Map(lines),
    cashGiven: total, change: 0, total, saleId: id, lineMaps, outletId: 'main',
  };
}

/**
 * One run of the app on a disk. `disk` outlives it: passing it to `device` again gives a new
 * store, writer and set of in-flight ids over the same files.
 */
export interface Device {
  disk: KillableDisk;
  store: BrellImpl;
  paths: OutletPaths;
  writer: LocalSaleWriter;
  inFlight: InFlightIds;
  alerts: Array<[string, number, number]>;
  logs: string[];
  items: Box<Item>;
  sales(): Promise<Box<Sale>>;
  payments(): Promise<Box<unknown>>;
  pending(): Promise<Box<unknown>>;
}

/** The device started (again) on `disk`: a fresh store, as after a restart. */
export async function device(disk = new KillableDisk(), opts: { alertsFail?: boolean } = {}): Promise<Device> {
  const store = new BrellImpl(() => undefined);
  store.init('/d', disk);
  // Adapters come before the first typed box is opened, since a reused disk may already hold items
  // and sales to decode.
  registerAdapters(store);
  // The database getter throws, so a local write that reached for the cloud through the paths
  // would fail its test.
  const paths = new OutletPaths({ owner: () => ({ ownerUid: OWNER, currentUid: OWNER }), session: () => null, db: () => { throw new Error('no cloud'); } });
  const inFlight = new InFlightIds();
  const alerts: Array<[string, number, number]> = [];
  const logs: string[] = [];
  const writer = new LocalSaleWriter({
    store, paths,
    alerts: {
      showLowStockNotification: async (name, stock, threshold) => {
        // Throws before recording, so `alerts` holds just the notices that were shown.
        if (opts.alertsFail) throw new Error('notifications are off');
        alerts.push([name, stock, threshold]);
      },
    },
    inFlight: () => inFlight,
    log: (m) => logs.push(m),
  });
  const items = await store.openBox<Item>(paths.itemsBox('main'), Item);
  return {
    disk, store, paths, writer, inFlight, alerts, logs, items,
    sales: () => store.openBox<Sale>(paths.salesBox('main'), Sale),
    payments: () => store.openBox(paths.paymentCollectionsBox('main')),
    pending: () => store.openBox(paths.pendingSalesBox('main')),
  };
}

/** Everything the sale left on the device, as plain values. */
export async function footprint(d: Device, ids: string[]) {
  const [sales, payments, pending] = [await d.sales(), await d.payments(), await d.pending()];
  // Each row of `records` answers for one id, in the order asked: sale, payment record, pending
  // entry. Stock is read from the box's items by key, so it also works after a restart, when the
  // test's own `Item` objects belong to the earlier run.
  return {
    stock: Object.fromEntries([...d.items.keys].map((k) => [String(k), d.items.get(k)!.quantity])),
    records: ids.map((id) => [sales.containsKey(id), payments.containsKey(id), pending.containsKey(id)]),
    unfinished: await d.writer.unfinished('main'),
  };
}
