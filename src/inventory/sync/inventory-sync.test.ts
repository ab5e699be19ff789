import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { BrellImpl, DateTime, type Box } from '../../brell';
import { OutletPaths, OutletScopedDataService } from '../../business';
import { signedInBusiness } from '../../business/business-test-support';
import { Item, registerAdapters, ServiceItem } from '../../models';
import { createDb, createInProcessTransport, doc, getDoc, setDoc, Timestamp, type Db } from '../../platform/cloud';
import { flushPromises, NoPauseClock, SystemClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { createRegistry, type Registry } from '../../platform/state';
import { InventoryGuardImpl } from './inventory-guard-impl';
import { InventorySync } from './inventory-sync';
import { PendingSaleHolds } from './pending-sale-holds';
import { applyServiceDocs } from './service-apply';

let reg: Registry;
let engine: ReturnType<typeof createEngine>;
let db: Db;
let store: BrellImpl;
let clock: NoPauseClock;
let reports: string[];

beforeEach(async () => {
  reg = createRegistry();
  engine = createEngine({ memory: true });
  db = createDb(createInProcessTransport(createTestCore(engine)), () => 'OwnerA', { clock: new SystemClock() });
  store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  clock = new NoPauseClock();
  reports = [];
  await setDoc(doc(db, 'users/OwnerA'), { appBrand: 'venlora', email: 'a@shop.ke' });
});
afterEach(async () => {
  await reg.reset();
  engine.close();
});

async function until(done: () => boolean, rounds = 40): Promise<void> {
  for (let i = 0; i < rounds && !done(); i++) await flushPromises();
}

const ts = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

/** The signed-in business, its mirror (not started: the page's opening drives it) and the guard. */
async function setUp() {
  const business = await signedInBusiness({ db, user: { uid: 'OwnerA', email: 'a@shop.ke' }, clock, registry: reg });
  const guard = new InventoryGuardImpl((where) => reports.push(where));
  guard.addSource(new PendingSaleHolds({ store, boxName: (o) => business.paths.pendingSalesBox(o) }));
  const mirror = reg.put(new OutletScopedDataService({
    ...business, store, clock, guard: () => guard, onError: (where) => reports.push(where),
  }), { permanent: true });
  const sync = new InventorySync({
    store, paths: () => reg.find(OutletPaths), mirror: () => mirror, db: () => db, report: (where) => reports.push(where),
  });
  return { ...business, guard, mirror, sync };
}

function item(name: string, barcode: string, quantity: number): Item {
  return new Item({
    name, quantity, dateAdded: DateTime.parse('2024-01-01T00:00:00.000'), initialQuantity: 10, unitBuyingPrice: 1,
    unitSellingPrice: 2, barcode, expiryDate: null, allowsFractionalSale: false,
  });
}

function pendingSale(id: string, deltaIds: string[]): Record<string, unknown> {
  return {
    id, date: '2024-09-01T10:00:00.000', items: [], total: 10, cashGiven: 10, change: 0, paymentDetails: {},
    inventoryDeltas: deltaIds.map((d) => ({ id: d, name: d, delta: -1 })),
  };
}

describe('InventorySync opening', () => {
  it('catches up, stamps documents without a time so the tail brings them, and keeps pulling after the page goes', async () => {
    const { sync, mirror } = await setUp();
    await setDoc(doc(db, 'users/OwnerA/inventory/a1'), { barcode: 'a1', name: 'Soap', quantity: 4, updatedAt: ts('2024-09-01T00:00:00Z') });
    const first = await sync._openActiveInventoryBox('main');
    expect(first.itemBox.get('a1')?.quantity).toBe(4);
    first.release();
    // Written by an older writer after the first pass: no delta ordered by `updatedAt` reads it.
    await setDoc(doc(db, 'users/OwnerA/inventory/n1'), { barcode: 'n1', name: 'Unstamped', quantity: 1, updatedAt: null });
    const again = await sync._openActiveInventoryBox('main');
    expect((await getDoc(doc(db, 'users/OwnerA/inventory/n1'))).get('updatedAt')).toBeInstanceOf(Timestamp);
    await until(() => again.itemBox.containsKey('n1'));
    expect(again.itemBox.get('n1')?.name).toBe('Unstamped');
    again.release();
    await setDoc(doc(db, 'users/OwnerA/inventory/a2'), { barcode: 'a2', name: 'Late', quantity: 2, updatedAt: ts('2099-01-01T00:00:00Z') });
    await until(() => again.itemBox.containsKey('a2'));
    expect(again.itemBox.get('a2')?.name).toBe('Late');
    expect(reports).toEqual([]);
    mirror.onClose();
  });
});

describe('InventoryGuard', () => {
  it('holds the quantity of an item a queued sale changed, until the sale leaves the box', async () => {
    const { sync, paths, mirror } = await setUp();
    const items = (await store.openBox<Item>(paths.itemsBox('main'), Item)) as Box<Item>;
    await items.put('milk', item('Milk', 'milk', 9));
    await items.put('half', item('Half/half', '', 3));
    const pending = (await store.openBox<unknown>(paths.pendingSalesBox('main'))) as Box<unknown>;
    await items.put('cut', item('Cut/sugar', '', 5));
    await pending.put('2024-09-01T10_00_00.000', pendingSale('2024-09-01T10_00_00.000', ['milk', 'Half/half']));
    // A calculator sale names its item by the document id itself.
    await pending.put('2024-09-01T10_05_00.000', { ...pendingSale('2024-09-01T10_05_00.000', ['Cut%2Fsugar']), source: 'calculator_sale' });
    await setDoc(doc(db, 'users/OwnerA/inventory/milk'), { barcode: 'milk', quantity: 10, unitSellingPrice: 3, updatedAt: ts('2024-09-01T00:00:00Z') });
    await setDoc(doc(db, 'users/OwnerA/inventory/Half%2Fhalf'), { name: 'Half/half', quantity: 4, updatedAt: ts('2024-09-01T00:00:00Z') });
    await setDoc(doc(db, 'users/OwnerA/inventory/Cut%2Fsugar'), { name: 'Cut/sugar', quantity: 6, updatedAt: ts('2024-09-01T00:00:00Z') });
    await sync.catchUpInventory('main');
    expect(items.get('milk')).toMatchObject({ quantity: 9, unitSellingPrice: 3 });
    expect(items.get('half')?.quantity).toBe(3);
    expect(items.get('cut')?.quantity).toBe(5);
    // The sale reached the cloud: its entry goes, and the next document's quantity is taken.
    await pending.delete('2024-09-01T10_00_00.000');
    await setDoc(doc(db, 'users/OwnerA/inventory/milk'), { barcode: 'milk', quantity: 8, updatedAt: ts('2024-09-02T00:00:00Z') });
    await sync.catchUpInventory('main');
    expect(items.get('milk')?.quantity).toBe(8);
    mirror.onClose();
  });

  it('answers from every source; one that fails is reported and holds nothing', async () => {
    const guard = new InventoryGuardImpl((where) => reports.push(where));
    const off = guard.addSource({ name: 'edits', holdsQuantity: (o, id) => o === 'main' && id === 'a' });
    guard.addSource({ name: 'upserts', holdsWhole: (_, id) => id === 'b' });
    guard.addSource({
      name: 'broken',
      holdsQuantity: () => { throw new Error('box closed'); },
      prepare: async () => { throw new Error('cannot open'); },
    });
    const table: [string, string, boolean, boolean][] = [
      // outlet, item, quantity held, whole held
      ['main', 'a', true, false],
      ['shop-2', 'a', false, false],
      ['main', 'b', true, true],
      ['main', 'c', false, false],
    ];
    for (const [outlet, id, quantity, whole] of table) {
      expect([guard.heldQuantity(outlet, id), guard.heldWhole(outlet, id)], `${outlet}/${id}`).toEqual([quantity, whole]);
    }
    await guard.prepare('main');
    expect(reports).toContain('inventory guard broken');
    off();
    expect(guard.heldQuantity('main', 'a')).toBe(false);
  });
});

describe('applyServiceDocs', () => {
  it('keeps services waiting to be pushed, removes deleted ones and skips an unreadable document', async () => {
    const box = (await store.openBox<ServiceItem>('services_OwnerA_main', ServiceItem)) as Box<ServiceItem>;
    const at = DateTime.parse('2024-09-01T08:00:00.000');
    await box.put('mine', new ServiceItem({ id: 'mine', name: 'Local cut', price: 1, createdAt: at, updatedAt: at, syncState: 'pending_update' }));
    await box.put('gone', new ServiceItem({ id: 'gone', name: 'Old', price: 1, createdAt: at, updatedAt: at, syncState: 'pending_update' }));
    const failed: string[] = [];
    await applyServiceDocs(box, [
      { id: 'mine', data: { name: 'Cloud cut', price: 5 } },
      { id: 'gone', data: { deleted: true } },
      { id: 'bad', data: { name: 'Bad', price: '300' } },
      { id: 'new', data: { name: 'Wash', price: 200, durationMinutes: 45.9 } },
    ], 'shop-2', () => at, (id) => failed.push(id));
    expect(box.get('mine')?.name).toBe('Local cut');
    expect(box.containsKey('gone')).toBe(false);
    expect(failed).toEqual(['bad']);
    expect(box.get('new')).toMatchObject({ name: 'Wash', durationMinutes: 45, outletId: 'shop-2', syncState: 'synced' });
  });
});
