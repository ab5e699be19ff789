// A till killed with SIGKILL around a sale: while the unit writes, after the sale is on the
// device but before the cloud has it, and while the cloud write is under way. After the
// restart the replay leaves each sale in the cloud exactly once, or (killed before the unit
// ended) nowhere, and the device agrees.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceChildPrelude, repoPath as at, startKilledChildHarness, type KilledChildHarness } from '../../../server/testing/killed-child';
import { BrellImpl } from '../../brell';
import { OutletPaths } from '../../business';
import { Item, registerAdapters, Sale } from '../../models';
import { doc, getDoc, getDocs, collection, setDoc } from '../../platform/cloud';
import { SystemClock } from '../../platform/clock';
import { NodeFileSystem } from '../../platform/files/node';
import { createSaleServices } from '../sale-services';

const EMAIL = 'till@duka.ke';
const PASSWORD = 'duka2025x';

// Signs in, stocks its item, sells 2 of it through the sale road and says how far it got.
const child = `
${deviceChildPrelude}
import { createSaleServices } from ${at('src/sales/sale-services')};
import { saleInput } from ${at('src/sales/sale-road-test-support')};
const [barcode] = args;
const s = createSaleServices({
  store, paths, db: () => app.db, signedIn: () => true, currentOutletId: () => 'main', clock,
  alerts: { showLowStockNotification: async () => {} }, notice: () => {}, log: () => {},
});
const items = await store.openBox(paths.itemsBox('main'), Item);
const item = new Item({ name: 'Sugar ' + barcode, quantity: 10, dateAdded: DateTime.now(), initialQuantity: 10, unitBuyingPrice: 60,
  unitSellingPrice: 100, barcode, expiryDate: null, allowsFractionalSale: false });
await items.put(barcode, item);
await items.flush();
const { id, time } = await s.issuer.issue('main', DateTime.now());
process.stdout.write('selling\\n');
const sold = await s.road.recordSale(saleInput([[item, 2]], id, time));
process.stdout.write('recorded\\n');
await sold.cloud;
process.stdout.write('sent\\n');
setInterval(() => {}, 1000);
`;

/**
 * One harness serves all the cases, so they share one account and its cloud data; each case has to
 * keep its own sale apart by barcode and home directory.
 */
let harness: KilledChildHarness;

beforeAll(async () => {
  harness = await startKilledChildHarness({ name: 'till', script: child, email: EMAIL, password: PASSWORD });
});

afterAll(async () => {
  // The optional call covers a start-up that failed before `harness` was assigned, so the clean-up
  // does not add an error of its own.
  await harness?.close();
});

/** Runs the till until it has said `event`, then `afterMs` later kills it. */
function tillKilled(home: string, barcode: string, event: string, afterMs: number): Promise<string[]> {
  // Only the last line said is compared, so the wait ends as soon as the till reaches `event`, and
  // `afterMs` counts from there.
  return harness.runKilled(home, [barcode], (said) => said.at(-1) === event, afterMs);
}

describe('a till killed with SIGKILL around a sale', () => {
  // Each row gives the title, the line to wait for and the delay in ms. The child says 'recorded'
  // when `recordSale` has returned but before it awaits `sold.cloud`, so delays after it aim at
  // the cloud write. The timing is approximate, so the checks below accept either side of each
  // step.
  it.each([
    ['while the unit writes', 'selling', 0],
    ['between the box write and the cloud write', 'recorded', 0],
    ['while the cloud write is under way', 'recorded', 3],
    ['around the commit', 'recorded', 15],
    ['after the commit, perhaps before the delete', 'recorded', 60],
  ])('%s: after the restart the sale is in the cloud once, or nowhere, and the device agrees', async (_, event, afterMs) => {
    const { app, uid } = harness;
    // Event and delay together are unique per row, such as `brecorded15`, which gives each case
    // its own item, cloud document and home directory.
    const barcode = `b${event}${afterMs}`;
    const home = join(harness.dir, barcode);
    // The cloud starts at 10, the same quantity the child puts in its local box, so both sides can
    // later be held to one figure.
    await setDoc(doc(app.db, `users/${uid}/inventory/${barcode}`), { name: `Sugar ${barcode}`, barcode, quantity: 10 });
    const said = await tillKilled(home, barcode, event, afterMs);

    // A new store over the killed till's directory plays the restart. The paths below use the same
    // uid and outlet, so they name the boxes the child wrote.
    const store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init(home, new NodeFileSystem());
    registerAdapters(store);
    const paths = new OutletPaths({ owner: () => ({ ownerUid: uid, currentUid: uid }), session: () => ({ uid }), db: () => app.db });
    const services = createSaleServices({
      store, paths, db: () => app.db, signedIn: () => true, currentOutletId: () => 'main', clock: new SystemClock(),
      alerts: { showLowStockNotification: async () => {} }, notice: () => {}, log: () => {},
    });
    const result = await services.queue.processPendingSales();
    expect(result?.failure ?? null).toBeNull();

    const localSales = [...(await store.openBox<Sale>(paths.salesBox('main'), Sale)).keys].map(String);
    // Reading from the server keeps a cached answer from passing as the cloud's state. The
    // collection also holds the other cases' sales, hence the filter on the first line's barcode.
    const cloudSales = (await getDocs(collection(app.db, `users/${uid}/sales`), { source: 'server' })).docs
      .filter((d) => (d.get('items') as { barcode?: string }[])[0]?.barcode === barcode)
      .map((d) => d.id);
    expect(cloudSales).toEqual(localSales);
    // Once 'recorded' was said the sale must have survived; without it, an empty list on both
    // sides is also right.
    if (said.includes('recorded')) expect(localSales).toHaveLength(1);
    // Each sale takes 2, so one sale leaves 8 and none leaves 10; a sale counted twice in the
    // cloud would show 6.
    const sold = 2 * localSales.length;
    expect((await getDoc(doc(app.db, `users/${uid}/inventory/${barcode}`), { source: 'server' })).get('quantity')).toBe(10 - sold);
    expect((await store.openBox<Item>(paths.itemsBox('main'), Item)).get(barcode)!.quantity).toBe(10 - sold);
    expect([...(await store.openBox(paths.pendingSalesBox('main'))).keys]).toEqual([]);
    expect(await services.local.unfinished('main')).toEqual([]);
  }, 60_000);
});
