// `npm run bench -- customers`: the customer register's figures, against the in-process cloud.
// - a pull of 300 customers and 300 customer sales into the register's boxes, beside the same
//   two ordered reads and a bare `putAll` of the same maps (aim ≤ 2×);
// - the list's filter and sort per keystroke at 20,000 customers, beside a plain filter and
//   sort of the same values (aim ≤ 2×);
// - one customer's sales among 200,000, beside a plain scan (aim ≤ 2×).
// The customer sale's figure is bench/customers-sale.ts (`benchCustomerSale(flags)`), run from here.
//
// Add --quick for fewer rounds.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { testCloudCore } from '../server/testing/test-cloud-core';
import {
  doc, documentId, getDocs, limit, orderBy, query, writeBatch, type Db,
} from '../src/platform/cloud';
import { _CustomerManagementPageState, listCustomers, salesOfCustomer } from '../src/customers/register/customer-management-controller';
import { OWNER, shop, type Device, type Shop } from '../src/sales/sale-road-test-support';
import { figure, median } from './stats';

/**
 * Within this helper the parameter hides the imported query function limit. A ratio equal to the
 * limit counts as met.
 */
const aim = (ratio: number, limit: number) => `${ratio.toFixed(2)}× (aim ≤ ${limit}×: ${ratio <= limit ? 'met' : 'not met'})`;

/**
 * Commits in batches of 400, the last one shorter if needed. Ids are padded to six digits, so
 * sorting them as text gives the order of i: id000009 comes before id000010.
 */
async function seed(db: Db, path: string, n: number, make: (i: number) => Record<string, unknown>): Promise<void> {
  for (let from = 0; from < n; from += 400) {
    const b = writeBatch(db);
    for (let i = from; i < Math.min(n, from + 400); i++) b.set(doc(db, `${path}/id${String(i).padStart(6, '0')}`), make(i));
    await b.commit();
  }
}

/**
 * Values depend on i alone, so runs are comparable. The phone keeps the last eight digits: i = 1
 * gives 0710007919. updatedAtMs rises by one per record, which gives the ordered pull a clear
 * sequence.
 */
const customer = (i: number) => ({
  fullName: `Customer ${i} ${['Wanjiru', 'Otieno', 'Amina', 'Baraka', 'Njeri'][i % 5]}`, phone: `07${String(10_000_000 + i * 7919).slice(-8)}`,
  outletId: 'main', purchaseCount: i % 12, totalSpent: (i % 50) * 130.5, createdAtMs: 1_700_000_000_000 + i, updatedAtMs: 1_700_000_000_000 + i,
});
/**
 * The remainder spreads sales evenly over the customers. With 300 sales and the default they get
 * one each; with 200,000 sales and 20,000 customers they get ten each. The padded id must match
 * the form that seed writes.
 */
const customerSale = (i: number, customers = 300) => ({
  customerId: `id${String(i % customers).padStart(6, '0')}`, customerName: `Customer ${i}`, customerPhone: '', subtotal: 300, discount: 0,
  discountPercent: 0, discountType: 'custom_line_pricing', total: 300, paymentMethod: 'cash', paymentMethodLabel: 'Cash', mpesaReceipt: '',
  items: [{ name: 'Milk', quantity: 2, price: 150, subtotal: 300, lineType: 'product' }],
  dateIso: '2025-03-07T14:05:09.120', dateMs: 1_741_345_509_120 + i, outletId: 'main', ownerUid: OWNER, updatedAtMs: 1_741_345_509_120 + i,
});

/**
 * Builds the register's page state on the device's own store and database, with permissions that
 * always agree and alerts that do nothing, so the figures hold no prompts or notifications.
 */
function register(s: Shop, d: Device) {
  const reg = new _CustomerManagementPageState({
    store: d.store, paths: d.paths, db: () => d.db, session: { currentUser: () => ({ uid: OWNER, email: null }) },
    outlets: null, clock: s.clock, permissions: { check: () => true }, snack: () => {},
    pendingSalesBox: (outletId) => d.paths.pendingSalesBox(outletId), sale: { alerts: { showLowStockNotification: async () => {} } },
  });
  return { reg };
}

async function benchPull(rounds: number): Promise<void> {
  const s = await shop(testCloudCore);
  try {
    await seed(s.admin, `users/${OWNER}/customers`, 300, customer);
    await seed(s.admin, `users/${OWNER}/customer_sales`, 300, (i) => customerSale(i));
    const d = s.device();
    const h = register(s, d);
    await h.reg._bootstrap();
    // The boxes are read after the bootstrap has been awaited; the non-null assertion relies on
    // that order.
    const boxes = h.reg.boxes!;
    const pulls: number[] = [];
    const bare: number[] = [];
    // Round -1 warms both up and is not counted.
    for (let r = -1; r < rounds; r++) {
      // Emptied before the clock starts, so each pull has to store the full 300 + 300 again and is
      // not timed over records already there.
      await boxes.customers.clear();
      await boxes.customerSales.clear();
      let t = performance.now();
      await h.reg._syncNewCustomersAndSales({ forceRecent: true });
      if (r >= 0) pulls.push(performance.now() - t);
      // A pull that stored too little would look fast, so a wrong count stops the bench instead of
      // giving a figure.
      if (boxes.customers.length !== 300 || boxes.customerSales.length !== 300) throw new Error('The pull did not store 300 + 300 records');

      // New box names per round, starting at 0 for the warm-up, mean that the reference also
      // writes into boxes this bench has not filled before.
      const other = await d.store.openBox<unknown>(`bench_customers_${r + 1}`);
      const otherSales = await d.store.openBox<unknown>(`bench_customer_sales_${r + 1}`);
      t = performance.now();
      for (const [col, box] of [[h.reg._customersCol, other], [h.reg._customerSalesCol, otherSales]] as const) {
        const snap = await getDocs(query(col, orderBy('updatedAtMs'), orderBy(documentId()), limit(300)));
        await box.putAll(new Map(snap.docs.map((x) => [x.id, x.data()])));
        // Flushing inside the timed part counts the box's pending writes towards the reference.
        await box.flush();
      }
      if (r >= 0) bare.push(performance.now() - t);
    }
    console.log(`pull of 300 + 300: ${figure(pulls)}; reads + bare putAll: ${figure(bare)}; ${aim(median(pulls) / median(bare), 2)}`);
  } finally {
    s.close();
  }
}

function benchList(rounds: number): void {
  const customers = Array.from({ length: 20_000 }, (_, i) => ({ id: `id${i}`, ...customer(i) }));
  // Growing prefixes, phone digits and a cleared field give results from a few matches to the
  // whole list. They are in lower case already, because the plain filter lowers only the
  // customer's side.
  const keystrokes = ['w', 'wa', 'wan', 'wanj', '07', '071', 'customer 1', ''];
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const q of keystrokes) {
      let t = performance.now();
      const listed = listCustomers(customers, q);
      ours.push(performance.now() - t);
      t = performance.now();
      // The lower-case sort key is made once per match, not in each comparison, so the reference
      // is a reasonable plain version and not an easy one to beat.
      const base = customers
        .filter((c) => q === '' || c.fullName.toLowerCase().includes(q) || c.phone.toLowerCase().includes(q))
        .map((c) => ({ k: c.fullName.toLowerCase(), c }))
        .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
      plain.push(performance.now() - t);
      // Compares only the number of results, not their order, and does so after both times are
      // taken.
      if (listed.length !== base.length) throw new Error('The list and the plain filter disagree');
    }
  }
  console.log(`list keystroke at 20,000 customers: ${figure(ours)}; plain filter and sort: ${figure(plain)}; ${aim(median(ours) / median(plain), 2)}`);

  const sales = Array.from({ length: 200_000 }, (_, i) => ({ id: `s${i}`, ...customerSale(i, 20_000) }));
  const oneOurs: number[] = [];
  const onePlain: number[] = [];
  for (let r = 0; r < rounds * 4; r++) {
    // Steps of 37 pick a different customer each time: r = 1 gives id000037, and the last of 80
    // runs gives id002923. That customer's ten sales lie 20,000 apart, so the scan cannot stop
    // early.
    const id = `id${String((r * 37) % 20_000).padStart(6, '0')}`;
    let t = performance.now();
    const got = salesOfCustomer(sales, id);
    oneOurs.push(performance.now() - t);
    t = performance.now();
    const base = sales.filter((x) => x.customerId === id).sort((a, b) => b.dateMs - a.dateMs);
    onePlain.push(performance.now() - t);
    if (got.length !== base.length) throw new Error('The customer’s sales and the plain scan disagree');
  }
  console.log(`one customer's sales among 200,000: ${figure(oneOurs)}; plain scan: ${figure(onePlain)}; ${aim(median(oneOurs) / median(onePlain), 2)}`);
}

export default async function customersBench(flags: string[]): Promise<void> {
  const rounds = flags.includes('--quick') ? 5 : 20;
  await benchPull(rounds);
  benchList(rounds);
  // Loaded by path at run time, so the other figures still print if the file or its export is
  // absent. The path becomes a file URL because import() does not accept a Windows drive path.
  const sale = join(dirname(fileURLToPath(import.meta.url)), 'customers-sale.ts');
  if (existsSync(sale)) {
    const m = (await import(pathToFileURL(sale).href)) as { benchCustomerSale?: (flags: string[]) => Promise<void> };
    await m.benchCustomerSale?.(flags);
  }
}
