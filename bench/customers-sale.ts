// A 10-line customer sale on the device and to the cloud's confirmation (the local unit and its
// one exactly-once commit, against an in-process local cloud), beside the sale road's
// point-of-sale sale of the same lines on the same device and cloud. Aim: ≤ 1.5×.
//
//   npm run bench -- customers            (add --quick for fewer rounds)
import { collection, doc, setDoc } from '../src/platform/cloud';
import { CustomerSaleCompletion, type CustomerSaleScope } from '../src/customers/sale/complete-customer-sale';
import { CustomerSaleLine } from '../src/customers/sale/customer-sale-line';
import { InFlightIds } from '../src/sync';
import { figure, median } from './stats';
import { stockedShop } from './stocked-shop';

const LINES = 10;

/** Run by the "customers" bench (bench/customers.ts); no default export, so it is not run twice. */
export async function benchCustomerSale(flags: string[]): Promise<void> {
  const rounds = flags.includes('--quick') ? 20 : 100;
  const shop = await stockedShop('customers-sale');
  try {
    const { owner: OWNER, outletId: OUTLET, db, clock, store, paths, services } = shop;
    const inventory = paths.inventoryCol(OUTLET);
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

    const customerSale = async (n: number) => {
      const lines = shop.pick(n, LINES).map((it) => CustomerSaleLine.product(it));
      const total = lines.reduce((s, l) => s + l.subtotal, 0);
      const t0 = performance.now();
      const out = await completion.complete({ customer, lines, mpesaReceipt: '', cashGiven: total, discount: 0, subtotal: total, total, paymentMethod: 'cash' });
      if (out.status !== 'saved' || (await out.cloud) === null) throw new Error(`customer sale ${n} did not land`);
      return performance.now() - t0;
    };
    const posSale = (n: number) => shop.posSale(shop.pick(n, LINES));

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
  } finally {
    shop.close();
  }
}
