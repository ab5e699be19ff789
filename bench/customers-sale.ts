// A 10-line customer sale on the device and to the cloud's confirmation (the local unit and its
// one exactly-once commit, against an in-process local cloud), beside the sale road's
// point-of-sale sale of the same lines on the same device and cloud. Aim: ≤ 1.5×.
//
//   npm run bench -- customers            (add --quick for fewer rounds)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testCloudCore } from '../server/testing/test-cloud-core';
import { BrellImpl, DateTime, type Box } from '../src/brell';
import { OutletPaths } from '../src/business';
import { Item, registerAdapters } from '../src/models';
import { SystemClock } from '../src/platform/clock';
import { collection, createDb, createInProcessTransport, doc, setDoc, writeBatch } from '../src/platform/cloud';
import { NodeFileSystem } from '../src/platform/files/node';
import { CustomerSaleCompletion, type CustomerSaleScope } from '../src/customers/sale/complete-customer-sale';
import { CustomerSaleLine } from '../src/customers/sale/customer-sale-line';
import { wholeLineMap } from '../src/sales/checkout/line-maps';
import { createSaleServices } from '../src/sales/sale-services';
import { InFlightIds } from '../src/sync';
import { figure, median } from './stats';

const OWNER = 'BenchOwner';
const OUTLET = 'main';
const ITEMS = 2_000;
const LINES = 10;

const barcodeOf = (i: number) => `6001${String(i).padStart(8, '0')}`;

/** Run by the "customers" bench (bench/customers.ts); no default export, so it is not run twice. */
export async function benchCustomerSale(flags: string[]): Promise<void> {
  const rounds = flags.includes('--quick') ? 20 : 100;
  const clock = new SystemClock();
  const { core, close } = testCloudCore(() => Date.now());
  const db = createDb(createInProcessTransport(core), () => OWNER, { clock });
  await setDoc(doc(db, `users/${OWNER}`), { appBrand: 'venlora' });
  const home = mkdtempSync(join(tmpdir(), 'venlora-bench-customers-sale-'));
  try {
    const store = new BrellImpl(() => undefined);
    store.init(home, new NodeFileSystem());
    registerAdapters(store);
    const paths = new OutletPaths({ owner: () => ({ ownerUid: OWNER, currentUid: OWNER }), session: () => null, db: () => db });
    const itemsBox = await store.openBox<Item>(paths.itemsBox(OUTLET), Item);
    const inventory = collection(db, `users/${OWNER}/inventory`);
    for (let start = 0; start < ITEMS; start += 400) {
      const batch = new Map<string, Item>();
      const cloud = writeBatch(db);
      for (let i = start; i < Math.min(ITEMS, start + 400); i++) {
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
      store, paths, db: () => db, signedIn: () => true, currentOutletId: () => OUTLET, clock,
      alerts: { showLowStockNotification: async () => undefined }, todaySummary: () => null,
      notice: (t) => console.error(t), log: (m, e) => console.error(m, e ?? ''),
    });
    const scope: CustomerSaleScope = {
      outletId: OUTLET, ownerKey: OWNER,
      boxes: {
        customers: `customers_${OWNER}_main`, customerSales: `customer_sales_${OWNER}_main`, pendingOps: `pending_customer_ops_${OWNER}_main`,
        items: paths.itemsBox(OUTLET), sales: paths.salesBox(OUTLET), pendingSales: paths.pendingSalesBox(OUTLET),
      },
      cloud: () => ({
        customers: collection(db, `users/${OWNER}/customers`), customerSales: collection(db, `users/${OWNER}/customer_sales`),
        sales: collection(db, `users/${OWNER}/sales`), inventory,
      }),
    };
    const completion = new CustomerSaleCompletion({
      store, scope, db: () => db, clock, alerts: { showLowStockNotification: async () => undefined },
      permissions: { check: () => true }, inFlight: new InFlightIds(),
      exclusive: (outletId, work) => services.local.exclusive(outletId, () => work()),
      log: (m, e) => console.error(m, e ?? ''),
    });
    const customer = { id: 'bench-customer', fullName: 'Bench Customer', phone: '0700000000', purchaseCount: 0, totalSpent: 0 };
    await (await store.openBox(scope.boxes.customers)).put(customer.id, customer);
    await setDoc(doc(db, `users/${OWNER}/customers/${customer.id}`), customer);

    const pick = (n: number) => Array.from({ length: LINES }, (_, k) => itemsBox.get(barcodeOf((n * 131 + k * 17) % ITEMS))!);

    const customerSale = async (n: number) => {
      const lines = pick(n).map((it) => CustomerSaleLine.product(it));
      const total = lines.reduce((s, l) => s + l.subtotal, 0);
      const t0 = performance.now();
      const out = await completion.complete({ customer, lines, mpesaReceipt: '', cashGiven: total, discount: 0, subtotal: total, total, paymentMethod: 'cash' });
      if (out.status !== 'saved' || (await out.cloud) === null) throw new Error(`customer sale ${n} did not land`);
      return performance.now() - t0;
    };
    const posSale = async (n: number) => {
      const items = pick(n);
      const lineMaps = items.map((it) => wholeLineMap(it, 1, null));
      const total = lineMaps.reduce((s, l) => s + (l.subtotal as number), 0);
      const t0 = performance.now();
      const { id, time } = await services.issuer.issue(OUTLET, DateTime.fromDate(new Date()));
      const recorded = await services.road.recordSale({
        outletId: OUTLET, saleTime: time, saleId: id, lineMaps, total, cashGiven: total, change: 0,
        saleQuantities: new Map(items.map((it) => [it, 1])),
        paymentDetails: { paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: total, cashGiven: total, change: 0, mpesaReceipt: '', paymentStatus: 'completed' },
      });
      if ((await recorded.cloud) === null) throw new Error(`sale ${n} did not land`);
      return performance.now() - t0;
    };

    // Warm both paths, then take them in turns so neither gets the warmer cache.
    for (let n = 0; n < 5; n++) { await customerSale(n); await posSale(n); }
    const customerTimes: number[] = [];
    const posTimes: number[] = [];
    for (let n = 5; n < 5 + rounds; n++) {
      customerTimes.push(await customerSale(n));
      posTimes.push(await posSale(n));
    }
    const ratio = median(customerTimes) / median(posTimes);
    console.log(`${LINES}-line customer sale, device and cloud: ${figure(customerTimes)}`);
    console.log(`${LINES}-line point-of-sale sale, device and cloud: ${figure(posTimes)}`);
    console.log(`ratio of medians ${ratio.toFixed(2)}× (aim ≤ 1.5×: ${ratio <= 1.5 ? 'met' : 'not met'})`);
    services.queue.stop();
  } finally {
    close();
    rmSync(home, { recursive: true, force: true });
  }
}
