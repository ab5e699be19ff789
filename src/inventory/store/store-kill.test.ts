// A device moving store units to the shelf one at a time, killed with SIGKILL at random moments
// and started again, several times over. After the last restart has finished what was left
// half-done and sent what waited, shelf + store is what it was, on the device and in the
// cloud, and every move counted at most once in both.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceChildPrelude, repoPath as at, startKilledChildHarness, type KilledChildHarness } from '../../../server/testing/killed-child';
import { BrellImpl } from '../../brell';
import { OutletPaths } from '../../business';
import { Item, registerAdapters } from '../../models';
import { collection, doc, getDoc, getDocs, setDoc } from '../../platform/cloud';
import { SystemClock } from '../../platform/clock';
import { NodeFileSystem } from '../../platform/files/node';
import { seededRandom } from '../../platform/ids';
import { StockChangeQueue } from '../stock-changes/stock-change-queue';
import { StoreOperations } from './store-operations';

const EMAIL = 'store@duka.ke';
const PASSWORD = 'duka2025x';
const TOTAL = 200;

// Signs in, finishes and sends what a killed run left, opens the store page and moves one unit
// at a time, saying "moved" after each.
const child = `
${deviceChildPrelude}
import { CryptoIds } from ${at('src/platform/ids/index')};
import { Ui } from ${at('src/platform/ui/index')};
import { StockChangeQueue } from ${at('src/inventory/stock-changes/stock-change-queue')};
import { StoreOperations } from ${at('src/inventory/store/store-operations')};
import { StorePageController } from ${at('src/inventory/store/store-page-controller')};
const queue = new StockChangeQueue({ store, paths, db: () => app.db, report: () => {} });
const ops = new StoreOperations({ store, paths: () => paths, db: () => app.db, signedIn: () => true, queue: () => queue, clock, report: () => {} });
const items = await store.openBox(paths.itemsBox('main'), Item);
if (!items.containsKey('SG')) {
  await items.put('SG', new Item({ name: 'Sugar', quantity: 0, dateAdded: DateTime.now(), initialQuantity: 0, unitBuyingPrice: 60,
    unitSellingPrice: 100, barcode: 'SG', expiryDate: null, allowsFractionalSale: false }));
  await items.flush();
  const storeBox = await store.openBox(paths.storeBox('main'));
  await storeBox.put('bc:SG', { refId: 'bc:SG', name: 'Sugar', barcode: 'SG', storeQty: ${TOTAL}, unit: 'unit', updatedAt: '2025-01-01T08:00:00.000' });
  await storeBox.flush();
}
// As the start-up does before the home shell.
await ops.finishPending('main');
await queue.replay('main').catch(() => {});
const page = new StorePageController({
  store, paths, db: () => app.db, currentUid: () => user.uid, operations: ops, ids: new CryptoIds(), clock, ui: new Ui(clock),
  outlets: null, checkPermission: () => true, sheets: { add: async () => null, transfer: async () => null },
});
page.open();
await new Promise((res) => { if (page.ready.value) res(); else page.ready.subscribe((v) => v && res()); });
process.stdout.write('ready\\n');
for (let i = 0; ; i++) {
  const sugar = items.get('SG');
  if (page._storeEntryForRef('bc:SG').storeQty < 1) break;
  await page._moveStoreToInventory(sugar, 1);
  process.stdout.write('moved\\n');
}
process.stdout.write('empty\\n');
setInterval(() => {}, 1000);
`;

let harness: KilledChildHarness;

beforeAll(async () => {
  harness = await startKilledChildHarness({ name: 'mover', script: child, email: EMAIL, password: PASSWORD });
  const { app, uid } = harness;
  await setDoc(doc(app.db, `users/${uid}/inventory/SG`), { name: 'Sugar', barcode: 'SG', quantity: 0 });
  await setDoc(doc(app.db, `users/${uid}/store/bc:SG`), { refId: 'bc:SG', name: 'Sugar', barcode: 'SG', storeQty: TOTAL, unit: 'unit' });
});

afterAll(async () => {
  await harness?.close();
});

const movesIn = (said: readonly string[]) => said.filter((l) => l === 'moved').length;

/** Runs the mover until it has moved `moves` times, then `afterMs` later kills it. */
async function killedAfter(home: string, moves: number, afterMs: number): Promise<number> {
  const said = await harness.runKilled(home, [], (s) => movesIn(s) >= moves || s.at(-1) === 'empty', afterMs);
  return movesIn(said);
}

describe('store moves killed with SIGKILL at random moments', () => {
  it('keep shelf + store constant and count every move at most once, locally and in the cloud', async () => {
    const { app, uid } = harness;
    const home = join(harness.dir, 'device');
    const random = seededRandom(19);
    let said = 0;
    for (let round = 0; round < 5; round++) {
      said += await killedAfter(home, 1 + Math.floor(random() * 8), Math.floor(random() * 12));
    }

    // The last restart, as the app's start-up: finish what is half-done, send what waits.
    const store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init(home, new NodeFileSystem());
    registerAdapters(store);
    const paths = new OutletPaths({ owner: () => ({ ownerUid: uid, currentUid: uid }), session: () => ({ uid }), db: () => app.db });
    const reports: string[] = [];
    const queue = new StockChangeQueue({ store, paths, db: () => app.db, report: (w, k, e) => reports.push(`${w} ${String(k)}: ${String(e)}`) });
    const ops = new StoreOperations({
      store, paths: () => paths, db: () => app.db, signedIn: () => false, queue: () => queue, clock: new SystemClock(),
      report: (w, e) => reports.push(`${w}: ${String(e)}`),
    });
    await ops.finishPending('main');
    const replayed = await queue.replay('main');
    expect([replayed.kept, replayed.failure ?? null]).toEqual([0, null]);
    expect(reports).toEqual([]);
    expect([...(await queue.box('main')).keys]).toEqual([]);

    const shelf = (await store.openBox<Item>(paths.itemsBox('main'), Item)).get('SG')!.quantity;
    const local = (await store.openBox<{ storeQty: number }>(paths.storeBox('main'))).get('bc:SG')!.storeQty;
    const cloudShelf = (await getDoc(doc(app.db, `users/${uid}/inventory/SG`), { source: 'server' })).get('quantity') as number;
    const cloudStore = (await getDoc(doc(app.db, `users/${uid}/store/bc:SG`), { source: 'server' })).get('storeQty') as number;
    const records = (await getDocs(collection(app.db, `users/${uid}/store/bc:SG/ops`), { source: 'server' })).docs;

    expect(shelf + local).toBe(TOTAL);
    expect(cloudShelf + cloudStore).toBe(TOTAL);
    expect([cloudShelf, cloudStore]).toEqual([shelf, local]);
    // Each record moved one unit: a move applied twice would leave more units than records.
    expect(records).toHaveLength(shelf);
    expect(records.every((r) => r.get('shelfChange') === 1 && r.get('storeChange') === -1)).toBe(true);
    // Every move the mover reported is in; a move killed before its entry was written is not.
    expect(shelf).toBeGreaterThanOrEqual(said);
    expect(shelf).toBeLessThanOrEqual(said + 5);
  }, 60_000);
});
