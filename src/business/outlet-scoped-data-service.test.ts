/*
 * Runs the inventory, sales and service mirror against an in-memory cloud engine and checks what
 * reaches the local boxes. A test seeds cloud documents, signs the business in with `context()`,
 * starts a mirror, waits for `idle()` and then reads the boxes, whose meta box holds the backfill
 * marks and the sync cursor. Writes made after that arrive through the live tails, so those tests
 * flush promises until the change has landed. The engine, store, registry and clock are shared
 * variables rebuilt before each test, and `context()` has to run before a mirror can be made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { BrellImpl, DateTime, type Box } from '../brell';
import { Item, registerAdapters, Sale, ServiceItem } from '../models';
import {
  createDb, createInProcessTransport, deleteDoc, doc, setDoc, Timestamp, withFaults, writeBatch, type Db,
} from '../platform/cloud';
import { SystemClock, flushPromises, type Clock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { createRegistry, type Registry } from '../platform/state';
import { AccessController } from './access-controller';
import { signedInBusiness } from './business-test-support';
import type { InventoryGuard } from './inventory-guard';
import { OutletController } from './outlet-controller';
import { OutletPaths } from './outlet-paths';
import { OutletScopedDataService, type OutletScopedDataServiceDeps } from './outlet-scoped-data-service';

/**
 * Every client from `dbAs` talks to the same engine through one fault-injecting transport, so
 * switching `faults` offline cuts all of them off at once while the seeded data stays in the
 * engine.
 */
function localCloud() {
  const engine = createEngine({ memory: true });
  const core = createTestCore(engine);
  const transport = createInProcessTransport(core);
  const faulty = withFaults(transport);
  return { engine, faults: faulty.faults, dbAs: (uid: string | null): Db => createDb(faulty, () => uid, { clock: new SystemClock() }) };
}

/** Real time for the cloud client, but the mirror's pauses are recorded, not waited for. */
class PauseRecorder extends SystemClock {
  pauses: number[] = [];
  /**
   * Resolving at once lets a paged backfill run through without waiting, and the recorded lengths
   * show how often it paused and for how long.
   */
  override delay(ms: number): Promise<void> {
    this.pauses.push(ms);
    return Promise.resolve();
  }
}

let reg: Registry;
let cloud: ReturnType<typeof localCloud>;
let store: BrellImpl;
let clock: PauseRecorder;
let db: Db;
let errors: string[];
/**
 * Filled by `context()` and cleared before each test, so `service()` can refuse to build a mirror
 * on a business left over from an earlier test.
 */
let business: Pick<OutletScopedDataServiceDeps, 'access' | 'outlets' | 'paths'> | null;

// The adapters are registered before a test opens a typed box, and the owner's user document
// exists before `context()` signs that owner in.
beforeEach(async () => {
  reg = createRegistry();
  business = null;
  cloud = localCloud();
  db = cloud.dbAs('OwnerA');
  store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  clock = new PauseRecorder();
  errors = [];
  await setDoc(doc(db, 'users/OwnerA'), { appBrand: 'venlora', email: 'a@shop.ke' });
});
afterEach(async () => {
  // The registry goes first, so that whatever it shuts down still finds the engine open.
  await reg.reset();
  cloud.engine.close();
});

/**
 * Most tests seed the cloud before or after this call but always before they look at the boxes;
 * the recording clock goes in here as well, so business and mirror share one time source.
 */
async function context(): Promise<OutletController> {
  business = await signedInBusiness({ db, user: { uid: 'OwnerA', email: 'a@shop.ke' }, clock: clock as Clock, registry: reg });
  return business.outlets;
}

/** A mirror of the signed-in business; `onError` records the steps that failed. */
function service(onError?: (where: string) => void): OutletScopedDataService {
  if (!business) throw new Error('context() first');
  return new OutletScopedDataService({ ...business, store, clock, onError });
}

/**
 * Registered mirrors report failed steps into `errors`. A test that calls `service()` directly
 * gets an unregistered mirror and has to close it itself.
 */
function mirror(): OutletScopedDataService {
  return reg.put(service((where) => errors.push(where)), { permanent: true });
}

const ms = (iso: string) => Date.parse(iso);
const ts = (iso: string) => Timestamp.fromMillis(ms(iso));

/**
 * Writes `n` documents in batches of at most 400, so 650 become 0 to 399 and 400 to 649. `make`
 * runs twice for each index, once for the document id and once for the data, so it must give the
 * same result both times.
 */
async function seedInventory(col: string, n: number, make: (i: number) => Record<string, unknown>) {
  for (let start = 0; start < n; start += 400) {
    const b = writeBatch(db);
    for (let i = start; i < Math.min(n, start + 400); i++) b.set(doc(db, `${col}/${make(i).id as string}`), make(i));
    await b.commit();
  }
}

/**
 * The zero padding makes text order equal number order: p0299 sorts directly before p0300, so the
 * last document of a page can be predicted from its index.
 */
const id = (i: number) => `p${String(i).padStart(4, '0')}`;

/**
 * The names are built from owner and outlet and have to match the mirror's own, since the tests
 * see its work only through these boxes in the shared store.
 */
async function boxes(outlet = 'main') {
  const items = (await store.openBox<Item>(`items_OwnerA_${outlet}`, Item)) as Box<Item>;
  const meta = (await store.openBox<unknown>(`meta_OwnerA_${outlet}`)) as Box<unknown>;
  return { items, meta };
}

describe('OutletScopedDataService: inventory', () => {
  it('backfills 650 documents in pages of 300, then counts, marks and stamps the cursor', async () => {
    await seedInventory('users/OwnerA/inventory', 650, (i) => ({
      id: id(i), barcode: id(i), name: `Item ${i}`, quantity: i, unitSellingPrice: 25.5,
      updatedAt: ts(`2024-04-01T00:00:00Z`).toMillis() + i * 1000,
    }));
    await context();
    // Opened before the mirror starts, because the watch below has to be listening when the first
    // page reports its progress.
    const opened = await boxes();
    const progress: unknown[] = [];
    opened.meta.watch().listen((e) => {
      if (e.key === 'inventoryFullBackfillCount' || e.key === 'inventoryFullBackfillLastDocId') progress.push(e.value);
    });
    const m = mirror().init();
    await m.idle();
    await flushPromises();
    const { items, meta } = opened;
    expect(items.length).toBe(650);
    // 650 documents make pages of 300, 300 and 50. The pause falls between pages and not after the
    // last one, hence two pauses for three pages.
    expect(clock.pauses).toEqual([20, 20]);
    // Progress after every page: the count so far and the last document of the page.
    expect(progress).toEqual([300, id(299), 600, id(599), 650, id(649)]);
    expect(meta.get('inventoryFullBackfillCount')).toBe(650);
    expect(meta.get('inventoryFullBackfillLastDocId')).toBe(id(649));
    expect(meta.get('inventoryFullBackfillComplete')).toBe(true);
    // The cursor is the newest `updatedAt`: index 649 at 1000 ms per step gives 649,000 ms after
    // the base. The times were seeded as plain milliseconds, so that form has to be readable too.
    expect(meta.get('lastInventorySyncAt')).toBe(ms('2024-04-01T00:00:00Z') + 649_000);
    const it7 = items.get(id(7))!;
    expect(it7).toMatchObject({ name: 'Item 7', quantity: 7, initialQuantity: 7, unitSellingPrice: 25.5, barcode: id(7) });
  });

  it('reads every document of a delta that shares one time across a page edge', async () => {
    await context();
    // This first run over an empty inventory completes the backfill, so what the second mirror
    // reads later is a delta from the cursor.
    const m = mirror().init();
    await m.idle();
    const { items, meta } = await boxes();
    // No document carried a time: the cursor starts at the beginning, not at this device's clock.
    expect(meta.get('lastInventorySyncAt')).toBe(0);
    // With all 250 times equal, a delta that continued strictly after the last time of a page
    // would drop the rest of the tie; the count of 250 shows that none is lost.
    const same = ts('2024-05-01T08:00:00.123Z');
    await seedInventory('users/OwnerA/inventory', 250, (i) => ({ id: id(i), name: `Tie ${i}`, quantity: 1, updatedAt: same }));
    m.onClose();
    const again = service();
    // Marks the mirror as started without calling `init()`, so the refresh awaited next is the one
    // this test starts itself.
    (again as unknown as { isStarted: boolean }).isStarted = true;
    await again.refreshForCurrentOutlet();
    again.onClose();
    expect(items.length).toBe(250);
    expect(meta.get('lastInventorySyncAt')).toBe(same.toMillis());
  });

  it('keys items by barcode, then name, then document id, skips services and applies deletions', async () => {
    const t = ts('2024-04-02T00:00:00Z');
    for (const [docId, data] of [
      ['d1', { barcode: '123', name: 'Soap', quantity: 1, updatedAt: t }],
      ['d2', { barcode: '', name: 'Sugar', quantity: 1, updatedAt: t }],
      ['d3', { quantity: 1, updatedAt: t }],
      ['d4', { name: 'Haircut', itemType: 'service', quantity: 1, updatedAt: ts('2024-04-09T00:00:00Z') }],
      ['d5', { barcode: 'x'.repeat(300), name: 'Too long a key', quantity: 1, updatedAt: t }],
    ] as const) await setDoc(doc(db, `users/OwnerA/inventory/${docId}`), data);
    await context();
    const m = mirror().init();
    await m.idle();
    const { items, meta } = await boxes();
    // d1 is keyed by its barcode, d2 has an empty barcode and falls back to its name, and d3 has
    // neither and takes its document id, which also fills its name and barcode.
    expect([...items.keys].sort()).toEqual(['123', 'Sugar', 'd3']);
    expect(items.get('d3')).toMatchObject({ name: 'd3', barcode: 'd3' });
    // The service and the unstorable document were skipped, yet the cursor went past them.
    expect(meta.get('lastInventorySyncAt')).toBe(ms('2024-04-09T00:00:00Z'));
    // The count covers documents read, not items stored: five were read although only three became
    // items.
    expect(meta.get('inventoryFullBackfillCount')).toBe(5);
    expect(errors).toContain('inventory document');
    // Merging keeps the barcode in the document, which is how the deletion still leads to the item
    // stored under 123. The new time lies after the cursor of 9 April, so the tail delivers it.
    await setDoc(doc(db, 'users/OwnerA/inventory/d1'), { deleted: true, updatedAt: ts('2024-04-10T00:00:00Z') }, { merge: true });
    await flushPromises();
    await flushPromises();
    expect(items.containsKey('123')).toBe(false);
  });

  // The cloud holds no inventory, sales or services when the mirror goes idle, so everything
  // checked here was written afterwards and came in through the tails.
  it('follows new inventory, sales and services through the live tails', async () => {
    await context();
    const m = mirror().init();
    await m.idle();
    await flushPromises();
    await setDoc(doc(db, 'users/OwnerA/inventory/milk'), { barcode: 'milk', name: 'Milk', quantity: 4, updatedAt: ts('2024-05-02T00:00:00Z') });
    await setDoc(doc(db, 'users/OwnerA/sales/s1'), { total: 100, date: '2024-05-02T09:00:00', items: [{ name: 'Milk', quantity: 1, price: 100, subtotal: 100 }], updatedAt: ts('2024-05-02T09:00:00Z') });
    await setDoc(doc(db, 'users/OwnerA/services/svc1'), { name: 'Cut', price: 300, updatedAt: ts('2024-05-02T09:00:00Z') });
    await flushPromises();
    await flushPromises();
    const { items, meta } = await boxes();
    expect(items.get('milk')?.quantity).toBe(4);
    expect(meta.get('lastInventorySyncAt')).toBe(ms('2024-05-02T00:00:00Z'));
    const sales = store.box<Sale>('sales_OwnerA_main', Sale);
    expect(sales.get('s1')?.total).toBe(100);
    const services = store.box<ServiceItem>('services_OwnerA_main', ServiceItem);
    // The document names neither id, outlet nor sync state: the mirror takes the id from the
    // document and fills in the current outlet and 'synced'.
    expect(services.get('svc1')).toMatchObject({ id: 'svc1', name: 'Cut', outletId: 'main', syncState: 'synced' });
  });

  it('keeps following inventory once more changes arrived than the tail holds at a time', async () => {
    await context();
    const m = mirror().init();
    await m.idle();
    await flushPromises();
    // The 450 documents arrive in two batches, 400 and then 50, each one millisecond after the one
    // before. The cursor must therefore end at the base plus 449.
    await seedInventory('users/OwnerA/inventory', 450, (i) => ({
      id: id(i), name: `Late ${i}`, quantity: 1, updatedAt: Timestamp.fromMillis(ms('2024-06-01T00:00:00Z') + i),
    }));
    // Each round lets one more step of tail, pass and reattached tail finish; a single flush would
    // look at the box too early.
    for (let i = 0; i < 6; i++) await flushPromises();
    const { items, meta } = await boxes();
    expect(items.length).toBe(450);
    expect(meta.get('lastInventorySyncAt')).toBe(ms('2024-06-01T00:00:00Z') + 449);
  });

  it('runs a refresh asked for during a refresh once it ends, for the outlet current then', async () => {
    await setDoc(doc(db, 'users/OwnerA/outlets/shop-2'), { name: 'Shop 2', isActive: true });
    await setDoc(doc(db, 'users/OwnerA/outlets/shop-2/inventory/b1'), { barcode: 'b1', name: 'Bread', quantity: 1, updatedAt: ts('2024-04-01T00:00:00Z') });
    const outlets = await context();
    // There is no await between this call and the switch below, which is what keeps the first
    // refresh unfinished when the outlet changes. `idle()` then has to cover the follow-up refresh
    // as well.
    const m = mirror().init();
    // The switch lands while the first refresh (of "main") is still running.
    outlets.currentOutlet.value = outlets.outlets.value.find((o) => o.id === 'shop-2')!;
    await m.idle();
    const { items } = await boxes('shop-2');
    expect(items.get('b1')?.name).toBe('Bread');
    expect(m.isRefreshing).toBe(false);
  });
});

describe('OutletScopedDataService offline', () => {
  it('ends a refresh whose delta cannot reach the cloud, attaching no tails, and retries at the next one', async () => {
    await context();
    // A first mirror finishes the backfill online, so the second one fails in its delta and not in
    // the initial load.
    const m = mirror().init();
    await m.idle();
    const { items } = await boxes();
    m.onClose();
    cloud.faults.setOffline(true);
    const again = service();
    // The failure reaches the caller with its cloud code, and the running flag has to fall back to
    // false, or the refresh further down could not start.
    await expect(again.refreshForCurrentOutlet()).rejects.toMatchObject({ code: 'unavailable' });
    expect(again.isRefreshing).toBe(false);
    cloud.faults.setOffline(false);
    // Written once the cloud is reachable again, so a tail left attached by the failed refresh
    // would bring it in and fail the next check.
    await setDoc(doc(db, 'users/OwnerA/inventory/tea'), { barcode: 'tea', name: 'Tea', quantity: 1, updatedAt: ts('2024-05-03T00:00:00Z') });
    await flushPromises();
    // No tail brought it in while the refresh had failed; the next refresh does.
    expect(items.containsKey('tea')).toBe(false);
    await again.refreshForCurrentOutlet();
    expect(items.get('tea')?.name).toBe('Tea');
    again.onClose();
  });
});

describe('OutletScopedDataService: sales and services', () => {
  it('skips unreadable sales and lines instead of stopping, and never dates a sale "now"', async () => {
    const u = ts('2024-05-01T00:00:00Z');
    // Sale `a` has no `date` and takes its time from `createdAt`. Its text line is dropped, while
    // the service line next to it is kept.
    await setDoc(doc(db, 'users/OwnerA/sales/a'), { total: 50, createdAt: ms('2024-04-30T12:00:00Z'), items: ['junk', { itemType: 'service', name: 'Cut', quantity: 1 }], updatedAt: u });
    // Its `updatedAt` is valid, yet the sale is skipped: the sync time does not stand in for a
    // missing sale date.
    await setDoc(doc(db, 'users/OwnerA/sales/b'), { total: 70, date: 'not a date', updatedAt: u });
    await setDoc(doc(db, 'users/OwnerA/sales/c'), { total: 90, date: '2024-04-29T10:00:00', items: [{ name: 'Tea', quantity: 1, subtotal: 90 }], updatedAt: u });
    await context();
    const m = mirror().init();
    await m.idle();
    const sales = store.box<Sale>('sales_OwnerA_main', Sale);
    expect([...sales.keys].sort()).toEqual(['a', 'c']);
    const a = sales.get('a')!;
    expect(a.date.millisecondsSinceEpoch).toBe(ms('2024-04-30T12:00:00Z'));
    expect(a.items).toHaveLength(1);
    expect(a.items[0]).toMatchObject({ isService: true, lineType: 'service', name: 'Cut' });
  });

  // Both local services wait to be pushed. The cloud's edit of k1 must not overwrite the local
  // change, whereas the deletion of k2 wins over it.
  it('keeps a service waiting to be pushed, except when the cloud deleted it', async () => {
    await context();
    const box = (await store.openBox<ServiceItem>('services_OwnerA_main', ServiceItem)) as Box<ServiceItem>;
    const local = (id: string) => new ServiceItem({ id, name: 'Local', price: 1, createdAt: DateTime.now(), updatedAt: DateTime.now(), syncState: 'pending_update' });
    await box.put('k1', local('k1'));
    await box.put('k2', local('k2'));
    const u = ts('2024-05-01T00:00:00Z');
    await setDoc(doc(db, 'users/OwnerA/services/k1'), { name: 'Cloud', price: 5, updatedAt: u });
    await setDoc(doc(db, 'users/OwnerA/services/k2'), { deleted: true, updatedAt: u });
    const m = mirror().init();
    await m.idle();
    expect(box.get('k1')?.name).toBe('Local');
    expect(box.containsKey('k2')).toBe(false);
  });
});

describe('OutletScopedDataService start', () => {
  it('does not start without access or a current outlet, and starts once it has both', async () => {
    // Access not resolved yet, and so no outlet either.
    const access = new AccessController({ db, currentUser: () => ({ uid: 'OwnerA' }) });
    const paths = new OutletPaths({ owner: () => access.ownerContext, session: () => null, db: () => db });
    const outlets = new OutletController({ access, paths, db, clock, kv: async () => undefined as never, notice: { show: () => {} } });
    expect(new OutletScopedDataService({ access, outlets, paths, store, clock }).init().isStarted).toBe(false);
    await access.init();
    // Access has resolved by now, but this outlet controller was never initialised and has no
    // current outlet, so `init()` must still leave the mirror stopped.
    expect(new OutletScopedDataService({ access, outlets, paths, store, clock }).init().isStarted).toBe(false);
    await context();
    const m = service().init();
    expect(m.isStarted).toBe(true);
    await m.idle();
    m.onClose();
  });
});

/** Lets the cloud client and the tails run until `done` holds, a bounded number of rounds. */
async function until(done: () => boolean, rounds = 40): Promise<void> {
  // Running out of rounds is not an error, so a caller has to assert the result afterwards.
  // Passing a condition that is always false simply runs the given number of rounds.
  for (let i = 0; i < rounds && !done(); i++) await flushPromises();
}

/** A guard answering from two sets of inventory document ids, as the features' sources would. */
function fixedGuard(quantity: string[], whole: string[] = []): InventoryGuard {
  const q = new Set(quantity);
  const w = new Set(whole);
  return {
    addSource: () => () => {},
    // Holding an item whole includes its quantity, so ids from `whole` answer true to both
    // questions.
    heldQuantity: (_, itemId) => q.has(itemId) || w.has(itemId),
    heldWhole: (_, itemId) => w.has(itemId),
    prepare: async () => {},
  };
}

/**
 * The defaults differ from one another (quantity 5, initial quantity 10, prices 40 and 50), so a
 * field that a merge wrongly touched stands out. `o` is spread last and overrides them.
 */
function localItem(o: Partial<Item> & { name: string }): Item {
  return new Item({
    quantity: 5, dateAdded: DateTime.parse('2024-01-02T08:00:00.000'), initialQuantity: 10, unitBuyingPrice: 40,
    unitSellingPrice: 50, barcode: null, expiryDate: null, allowsFractionalSale: false, ...o,
  });
}

describe('OutletScopedDataService: applying inventory documents', () => {
  it('merges into the first item of the document id, creates only with a quantity and respects the guard', async () => {
    const t = ts('2024-07-01T00:00:00Z');
    await context();
    const { items, meta } = await boxes();
    const expiry = DateTime.parse('2025-01-31T00:00:00.000');
    // The box keys deliberately differ from barcodes and names, so a document can only find its
    // item through the id derived from the item's own fields, not through the box key.
    const locals: [string, Item][] = [
      ['a-dup', localItem({ name: 'Salt', barcode: '900' })],
      ['b-dup', localItem({ name: 'Salt again', barcode: '900' })],
      ['edit', localItem({ name: 'Rice', barcode: '901' })],
      ['exp', localItem({ name: 'Milk', barcode: '902', expiryDate: expiry })],
      ['qonly', localItem({ name: 'Oil', barcode: '903' })],
      ['spaced', localItem({ name: 'Tea', barcode: ' 904 ' })],
      ['pending', localItem({ name: 'Flour', barcode: '905' })],
      ['slash', localItem({ name: 'Half/half', barcode: '' })],
    ];
    for (const [k, v] of locals) await items.put(k, v);
    // Kept to compare by identity later: the merge must change this very object, as other holders
    // of the item would otherwise keep showing old values.
    const riceBefore = items.get('edit')!;
    const docs: [string, Record<string, unknown>][] = [
      ['900', { barcode: '900', deleted: true }],
      ['901', { barcode: '901', name: 'Rice 2kg', quantity: 99, unitSellingPrice: 220, unitBuyingPrice: 'dear' }],
      ['902', { barcode: '902', expiryDate: null, quantity: 3 }],
      ['903', { quantity: 7, updatedAt: t }],
      ['904x', { barcode: ' 904 ', quantity: 8 }],
      ['905', { barcode: '905', name: 'Cloud flour', quantity: 1, updatedAt: ts('2024-06-30T00:00:00Z') }],
      ['Half%2Fhalf', { name: 'Half/half', quantity: 2 }],
      ['new-missing', { barcode: '910', name: 'No stock given' }],
      ['new-text', { barcode: '911', name: 'Beans', quantity: ' 12 ' }],
      ['new-bare', { quantity: 4 }],
      ['svc', { barcode: '912', name: 'Delivery', isService: true, quantity: 1 }],
      ['typed', { barcode: 913, name: 'Numeric barcode', quantity: 1 }],
      ['after-typed', { barcode: '914', name: 'After it', quantity: 1 }],
    ];
    for (const [docId, data] of docs) {
      // The document that only names its quantity is found by the barcode it is stored under.
      const body = docId === '903' ? { ...data, barcode: '903' } : data;
      // `updatedAt` comes before the spread, so a document with its own time keeps it: 905 stays
      // at 30 June while the others get 1 July.
      await setDoc(doc(db, `users/OwnerA/inventory/${docId}`), { updatedAt: t, ...body });
    }
    // Built directly because `service()` passes no guard. Here 901 has only its quantity held and
    // 905 is held whole.
    const m = reg.put(new OutletScopedDataService({
      ...business!, store, clock, onError: (where) => errors.push(where), guard: () => fixedGuard(['901'], ['905']),
    }), { permanent: true }).init();
    await m.idle();

    const cases: [string, () => void][] = [
      ['a deletion removes the first item of the id only', () => {
        expect(items.containsKey('a-dup')).toBe(false);
        expect(items.get('b-dup')?.name).toBe('Salt again');
      }],
      ['an item whose quantity is held gets its other fields, in place', () => {
        expect(items.get('edit')).toBe(riceBefore);
        // The cloud's quantity 99 is ignored because it is held, name and selling price are taken
        // over, and 'dear' is no number, so the buying price stays at 40.
        expect(items.get('edit')).toMatchObject({ name: 'Rice 2kg', quantity: 5, unitSellingPrice: 220, unitBuyingPrice: 40, initialQuantity: 10 });
      }],
      ['a null expiry date does not clear the local one', () => {
        expect(items.get('exp')?.expiryDate?.isAtSameMomentAs(expiry)).toBe(true);
        expect(items.get('exp')?.quantity).toBe(3);
      }],
      ['a document of a quantity alone leaves name and prices', () => {
        expect(items.get('qonly')).toMatchObject({ name: 'Oil', quantity: 7, unitSellingPrice: 50 });
      }],
      ['a barcode with blanks finds the item as it is stored', () => {
        expect(items.get('spaced')?.quantity).toBe(8);
        // The update must land on the existing entry; an item under the spaced barcode would mean
        // that a second one had been created.
        expect(items.containsKey(' 904 ')).toBe(false);
      }],
      ['an item held whole stays as it is', () => {
        expect(items.get('pending')).toMatchObject({ name: 'Flour', quantity: 5 });
      }],
      ['a name that needs escaping finds its item', () => {
        // The item's barcode is empty, so its name gives the document id. A slash would split the
        // document path, so it is escaped and Half/half becomes Half%2Fhalf.
        expect(items.get('slash')?.quantity).toBe(2);
      }],
      ['no quantity creates nothing; a quantity as text does', () => {
        expect(items.containsKey('910')).toBe(false);
        // The text ' 12 ' is trimmed and read as 12, and a newly created item starts with its
        // initial quantity equal to that.
        expect(items.get('911')).toMatchObject({ name: 'Beans', quantity: 12, initialQuantity: 12 });
      }],
      ['a document without barcode and name is keyed and named by its id', () => {
        expect(items.get('new-bare')).toMatchObject({ name: 'new-bare', barcode: 'new-bare', quantity: 4 });
      }],
      ['services are not items', () => expect(items.containsKey('912')).toBe(false)],
      ['a wrongly typed document is skipped and the next one applied', () => {
        expect([...items.values].some((i) => i.name === 'Numeric barcode')).toBe(false);
        // The document with the numeric barcode is reported and skipped, but it must not end the
        // pass before the documents after it.
        expect(items.get('914')?.name).toBe('After it');
        expect(errors).toContain('inventory document');
      }],
    ];
    // All cases look at the result of one pass, so the case name is put in front of the message to
    // tell which expectation failed.
    for (const [name, check] of cases) {
      try {
        check();
      } catch (e) {
        throw new Error(`${name}: ${(e as Error).message}`);
      }
    }
    // The item held whole keeps the cursor before its document, so the next pass reads it again.
    expect(meta.get('inventoryFullBackfillComplete')).toBe(true);
    // Documents dated 1 July were applied in the same pass, yet the cursor stays at the 30 June of
    // 905 instead of moving on to the newest time.
    expect(meta.get('lastInventorySyncAt')).toBe(ms('2024-06-30T00:00:00Z'));
    // The base of an edit is the server's time; a deletion forgets it.
    expect(m.serverUpdatedAt('main', '901')?.isEqual(t)).toBe(true);
    expect(m.serverUpdatedAt('main', '900')).toBeNull();
    // 905 was held whole and its document not applied, so no server time may be recorded as the
    // base of a local edit.
    expect(m.serverUpdatedAt('main', '905')).toBeNull();
  });

  it('catches up on demand, joining a running pass and rejecting when the cloud cannot be read', async () => {
    await context();
    // `init()` is not called, so no refresh or tail runs beside the pass and the item can only
    // come from `catchUpInventory`.
    const m = mirror();
    await setDoc(doc(db, 'users/OwnerA/inventory/s1'), { barcode: 's1', name: 'Sugar', quantity: 3, updatedAt: ts('2024-07-02T00:00:00Z') });
    const first = m.catchUpInventory('main');
    // The second call has to return the very same promise while the first pass runs, so no await
    // may come between the two calls.
    expect(m.catchUpInventory('main')).toBe(first);
    await first;
    const { items } = await boxes();
    expect(items.get('s1')?.name).toBe('Sugar');
    cloud.faults.setOffline(true);
    // An earlier pass succeeded, but a caller that needs current stock must still learn that this
    // one could not read the cloud.
    await expect(m.catchUpInventory('main')).rejects.toMatchObject({ code: 'unavailable' });
    cloud.faults.setOffline(false);
    m.forgetServerUpdatedAt('main', 's1');
    expect(m.serverUpdatedAt('main', 's1')).toBeNull();
    m.onClose();
  });
});

describe('OutletScopedDataService: the inventory tail', () => {
  it('refills a full window with a pass, and keeps items whose documents leave it', async () => {
    await context();
    const m = mirror().init();
    await m.idle();
    const base = ms('2024-08-01T00:00:00Z');
    // The 260 documents are one millisecond apart, and the test expects all of them to arrive
    // although the window cannot hold them at once.
    await seedInventory('users/OwnerA/inventory', 260, (i) => ({
      id: id(i), barcode: id(i), name: `Tail ${i}`, quantity: 1, updatedAt: Timestamp.fromMillis(base + i),
    }));
    const { items, meta } = await boxes();
    await until(() => items.length === 260);
    expect(items.length).toBe(260);
    // Written after the refill, so only a tail attached again sees it.
    await setDoc(doc(db, 'users/OwnerA/inventory/late'), { barcode: 'late', name: 'Late', quantity: 2, updatedAt: Timestamp.fromMillis(base + 5000) });
    // Waits for the cursor rather than the item, because the checks below need both; 5000 ms lies
    // beyond the last seeded offset of 259.
    await until(() => meta.get('lastInventorySyncAt') === base + 5000);
    expect(items.get('late')?.quantity).toBe(2);
    expect(meta.get('lastInventorySyncAt')).toBe(base + 5000);
    // An erased document is gone from the window: the item stays (deletions are recorded as `deleted`).
    await deleteDoc(doc(db, 'users/OwnerA/inventory/late'));
    // Nothing is expected to change, so there is no condition to wait for; the six rounds give the
    // tail time to see the erased document before the check.
    await until(() => false, 6);
    expect(items.containsKey('late')).toBe(true);
    m.onClose();
  });

  it('settles on a window larger than the documents that share the cursor’s time, and still follows', async () => {
    await context();
    const m = mirror().init();
    await m.idle();
    const same = ts('2024-08-02T00:00:00Z');
    // With one time for all 250, the cursor cannot move past the tie, so a window of fixed size
    // starting there would fill up again after every pass.
    await seedInventory('users/OwnerA/inventory', 250, (i) => ({ id: id(i), barcode: id(i), name: `Same ${i}`, quantity: 1, updatedAt: same }));
    const { items } = await boxes();
    let passes = 0;
    const pass = m.catchUpInventory.bind(m);
    // Replaces the method on this instance with a counting one that still runs the bound original,
    // so passes the mirror starts through its own method are counted too.
    m.catchUpInventory = (o) => (passes++, pass(o));
    await until(() => items.length === 250);
    // Lets passes already under way finish before the count is taken; ten more rounds then have to
    // leave it unchanged.
    await until(() => false, 10);
    const settled = passes;
    await until(() => false, 10);
    // No pass runs again and again at a window that refills itself.
    expect(passes).toBe(settled);
    // A later time than the shared one shows that the tail still follows changes after it has
    // settled, rather than having stopped.
    await setDoc(doc(db, 'users/OwnerA/inventory/after'), { barcode: 'after', name: 'After', quantity: 1, updatedAt: ts('2024-08-03T00:00:00Z') });
    await until(() => items.containsKey('after'));
    expect(items.length).toBe(251);
    m.onClose();
  });
});
