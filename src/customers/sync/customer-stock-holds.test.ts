// The inventory mirror against a queued customer sale: the lowered local stock stays until the
// sale has left the register's queue.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { BrellImpl, DateTime, type Box } from '../../brell';
import { OutletScopedDataService, type InventoryGuard } from '../../business';
import { signedInBusiness } from '../../business/business-test-support';
import { Item, registerAdapters } from '../../models';
import { createDb, createInProcessTransport, doc, setDoc, Timestamp, type Db } from '../../platform/cloud';
import { NoPauseClock, SystemClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { createRegistry, type Registry } from '../../platform/state';
import { customerStockHolds } from './customer-stock-holds';

let reg: Registry;
let engine: ReturnType<typeof createEngine>;
let db: Db;
let store: BrellImpl;

// Each test gets its own in-memory engine, file system and registry, so queue entries and stock
// from one run cannot reach the next.
beforeEach(async () => {
  reg = createRegistry();
  engine = createEngine({ memory: true });
  db = createDb(createInProcessTransport(createTestCore(engine)), () => 'OwnerA', { clock: new SystemClock() });
  store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  await setDoc(doc(db, 'users/OwnerA'), { appBrand: 'venlora', email: 'a@shop.ke' });
});
afterEach(async () => {
  // The registry is reset while the engine is still open, because the mirror kept in it works
  // through a Db that talks to that engine.
  await reg.reset();
  engine.close();
});

const ts = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
const product = (name: string, barcode: string, quantity: number) => new Item({
  name, quantity, dateAdded: DateTime.parse('2024-01-01T00:00:00.000'), initialQuantity: 10, unitBuyingPrice: 1,
  unitSellingPrice: 2, barcode, expiryDate: null, allowsFractionalSale: false,
});

it('keeps the stock a queued customer sale lowered, and takes the cloud’s once the sale has gone', async () => {
  const clock = new NoPauseClock();
  const business = await signedInBusiness({ db, user: { uid: 'OwnerA', email: 'a@shop.ke' }, clock, registry: reg });
  const source = customerStockHolds({ store, boxName: (o) => business.paths.pendingCustomerOpsBox(o) });
  // Stands in for the app's guard and passes quantity questions straight to the source under test.
  // heldWhole answers false, so a record can be protected by its quantity alone.
  const guard: InventoryGuard = {
    addSource: () => () => {},
    heldQuantity: (o, id) => source.holdsQuantity!(o, id),
    heldWhole: () => false,
    prepare: (o) => source.prepare!(o),
  };
  const mirror = reg.put(new OutletScopedDataService({ ...business, store, clock, guard: () => guard, onError: () => {} }), { permanent: true });
  const items = (await store.openBox<Item>(business.paths.itemsBox('main'), Item)) as Box<Item>;
  // 9 is the cloud's 10 less the one piece of the sale queued below.
  await items.put('milk', product('Milk', 'milk', 9));
  await items.put('salt', product('Salt', 'salt', 4));
  const pending = (await store.openBox<unknown>(business.paths.pendingCustomerOpsBox('main'))) as Box<unknown>;
  // holdsQuantity finds this entry by its key prefix and then by the id inside inventoryDeltas. It
  // does not look at the size of the delta, so any listed change holds the product.
  await pending.put('sale_cust_1', { type: 'sale', id: 'cust_1', data: {}, inventoryDeltas: [{ id: 'milk', name: 'Milk', delta: -1, item: {} }] });
  // Other entries of the queue hold no stock.
  await pending.put('customer_salt', { type: 'customer', id: 'salt', data: {} });
  await setDoc(doc(db, 'users/OwnerA/inventory/milk'), { barcode: 'milk', name: 'Milk', quantity: 10, updatedAt: ts('2024-09-01T00:00:00Z') });
  await setDoc(doc(db, 'users/OwnerA/inventory/salt'), { barcode: 'salt', name: 'Salt', quantity: 6, updatedAt: ts('2024-09-01T00:00:00Z') });

  await mirror.catchUpInventory('main');
  // Milk keeps the local 9 although the cloud says 10. Salt goes from 4 to 6: the queued entry
  // that names it has another key prefix and carries no deltas.
  expect([items.get('milk')?.quantity, items.get('salt')?.quantity]).toEqual([9, 6]);

  // Deleting the entry is enough to release milk, since the source reads the queue box afresh on
  // each question and keeps no list of its own.
  await pending.delete('sale_cust_1');
  // Dated after the first cloud write, and with a quantity that matches neither 9 nor 10, so the 7
  // expected below can have come from this document alone.
  await setDoc(doc(db, 'users/OwnerA/inventory/milk'), { barcode: 'milk', name: 'Milk', quantity: 7, updatedAt: ts('2024-09-03T00:00:00Z') });
  await mirror.catchUpInventory('main');
  expect(items.get('milk')?.quantity).toBe(7);
  mirror.onClose();
});
