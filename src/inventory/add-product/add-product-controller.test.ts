/*
 * Runs the add-product controller against an in-memory file system, a scripted clock, a recording
 * UI and a test cloud, and checks what a save leaves in each. A save first writes the item box on
 * the device and then sends to the cloud, through ProductPush for the product and StockChangeQueue
 * for a change in stock. The tests break that path at different points: lost acknowledgements,
 * hanging sends, a failed write, a crash, a late box. Then they check that the quantity counts
 * once on both sides. Time moves only when a test moves it, so the tap guard and the cloud wait
 * are exact.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl, DateTime, type Box } from '../../brell';
import { OutletPaths } from '../../business';
import { Item, registerAdapters } from '../../models';
import { doc, getDoc, setDoc } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { RecordingUi } from '../../platform/ui/recording-ui';
import { PENDING_UPSERTS_BOX } from '../../sales';
import { OWNER, shop, type Device, type Shop } from '../../sales/sale-road-test-support';
import { StockChangeQueue } from '../stock-changes/stock-change-queue';
import { _DupChoice, AddProductTexts, InventoryTestpageController, readFormNumber } from './add-product-controller';
import { ProductPush } from './product-push';

/**
 * The shop of the current test, with its clock, its devices and an admin connection to the cloud.
 * It is made anew before each test and closed after it, so no cloud documents or clock times carry
 * over.
 */
let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

/**
 * Opens a store over the given files. Calling it again with the same file system and directory
 * stands for the app starting again on the same phone. The adapters have to be registered before a
 * box of Item is opened.
 */
function storeOn(fs: MemoryFileSystem, dir = '/phone'): BrellImpl {
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init(dir, fs);
  registerAdapters(store);
  return store;
}

/**
 * One device's open page with the parts a test inspects: items() is the box of the main outlet,
 * and texts() lists the snackbar titles in the order shown.
 */
interface Page {
  c: InventoryTestpageController;
  ui: RecordingUi;
  store: BrellImpl;
  queue: StockChangeQueue;
  products: ProductPush;
  items(): Promise<Box<Item>>;
  texts(): string[];
}

/** The same sequence of draws on every device, so two devices draw the same ids. */
function draws(): () => number {
  let n = 0;
  // Gives about 0, 0.37, 0.74, 0.11 and so on: the remainder keeps the value below 1, as
  // Math.random does.
  return () => ((n++ * 0.37) % 1);
}

/**
 * Builds a page on device d and opens it. By default the user is signed in and may edit, and the
 * files are new and empty; pass a store to reuse the files of an earlier page.
 */
async function openPage(d: Device, o: { store?: BrellImpl; signedIn?: boolean; allowed?: boolean } = {}): Promise<Page> {
  const store = o.store ?? storeOn(new MemoryFileSystem());
  const ui = new RecordingUi(s.clock);
  const products = new ProductPush({ store, paths: d.paths, db: () => d.db });
  // beforeSend lets a waiting product upsert go out ahead of a stock change for it, so the change
  // finds the product document in the cloud.
  const queue = new StockChangeQueue({ store, paths: d.paths, db: () => d.db, random: draws(), beforeSend: (c) => products.pushBefore(c), report: () => {} });
  const c = new InventoryTestpageController({
    store, paths: d.paths, clock: s.clock, ui, currentOutletId: () => 'main', signedIn: () => o.signedIn ?? true,
    checkPermission: () => o.allowed ?? true, stockChanges: queue, products,
    openForText: async () => undefined, log: () => {},
  });
  c.open();
  // Lets the box openings that open() started finish, so the tests begin with a ready page.
  await flushPromises();
  return {
    c, ui, store, queue, products,
    items: () => store.openBox<Item>(d.paths.itemsBox('main'), Item),
    texts: () => ui.snackbarLog.map((e) => e.title),
  };
}

/**
 * Fills a valid form and overrides single fields. The defaults use ??, so an empty string is kept
 * as typed, and a test can send an empty name or barcode.
 */
function fill(c: InventoryTestpageController, f: { name?: string; buying?: string; selling?: string; qty?: string; barcode?: string }): void {
  c.name.value = f.name ?? 'Sugar 1kg';
  c.buying.value = f.buying ?? '150';
  c.selling.value = f.selling ?? '180';
  c.quantity.value = f.qty ?? '5';
  c.barcode.value = f.barcode ?? '6001';
}

/** Saves; answers the duplicate dialog with `choice` when it opens. */
async function save(p: Page, choice?: _DupChoice): Promise<void> {
  // Not awaited yet, because a save that meets a known barcode waits for its dialog. The flush
  // gives the dialog time to open, the answer releases the save, and only then can it be awaited.
  const done = p.c.saveItem();
  await flushPromises();
  if (choice !== undefined && p.ui.openDialog) p.ui.answerDialog(choice);
  await done;
  // saveItem ends before the cloud sends do and leaves their promises in pushes. splice(0) takes
  // them out of the list, so the next save waits for its own sends alone.
  await Promise.all(p.c.pushes.splice(0));
}

/**
 * Puts an existing product straight into the box, past the controller. Its prices of 140 and 170
 * and its expiry differ from what fill enters, which shows whether a save kept the old value or
 * took the new one.
 */
async function putItem(p: Page, key: string, quantity: number, init = 100): Promise<void> {
  await (await p.items()).put(key, new Item({
    name: 'Sugar', quantity, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: init,
    unitBuyingPrice: 140, unitSellingPrice: 170, barcode: '6001', expiryDate: DateTime.parse('2026-01-01T00:00:00'), allowsFractionalSale: false,
  }));
}

/**
 * Reads with the admin connection and from the server, so the answer is what the cloud really
 * holds and not a device's cached copy. It is undefined when there is no such document.
 */
const cloud = async (id = '6001') => (await getDoc(doc(s.admin, `users/${OWNER}/inventory/${id}`), { source: 'server' })).data();

describe('adding a product', () => {
  it('saves a new product locally, then to the outlet\u2019s inventory, lifting an earlier soft delete', async () => {
    // The document starts out soft-deleted with other values. The save must replace those and
    // remove the deleted field altogether, not merely set it to false.
    await setDoc(doc(s.admin, `users/${OWNER}/inventory/6001`), { name: 'Old', quantity: 2, deleted: true });
    const p = await openPage(s.device());
    fill(p.c, { barcode: ' 6001 ', qty: ' 2.5 ' });
    await save(p);
    const local = (await p.items()).get('6001')!;
    expect([local.name, local.quantity, local.initialQuantity, local.barcode]).toEqual(['Sugar 1kg', 2.5, 2.5, '6001']);
    expect(p.texts()).toEqual([AddProductTexts.savedLocally, AddProductTexts.cloudDone]);
    expect(await cloud()).toMatchObject({ name: 'Sugar 1kg', quantity: 2.5, isService: false, itemType: 'product' });
    expect(await cloud()).not.toHaveProperty('deleted');
    // The pending upsert leaves the box once the cloud has confirmed it; an entry left here would
    // be sent again.
    expect((await p.products.box()).isEmpty).toBe(true);
    expect(p.c.saved).toBe(true);
    expect(p.c.name.value).toBe('');
  });

  // Each row spoils one field of an otherwise valid form, so the refusal can only come from that
  // field.
  it.each([
    ['an empty name', { name: '  ' }],
    ['a buying price that is no number', { buying: '1,200' }],
    ['a zero selling price', { selling: '0' }],
    ['a negative quantity', { qty: '-1' }],
  ])('refuses %s, writing nothing', async (_, bad) => {
    const p = await openPage(s.device());
    fill(p.c, bad);
    await save(p);
    expect(p.texts()).toEqual([AddProductTexts.invalid]);
    expect((await p.items()).isEmpty).toBe(true);
    // Asks whether the box is open first, because products.box() would open it. A box that was
    // never opened counts as holding nothing.
    expect(p.store.isBoxOpen(PENDING_UPSERTS_BOX) ? (await p.products.box()).length : 0).toBe(0);
    expect(p.c.saving.value).toBe(false);
  });

  it('reads form numbers as whole or decimal, else 0', () => {
    // Stricter than JavaScript's Number, which would read '0x10' as 16. A thousands comma gives 0
    // and not 1, so '1,200' is refused as a price instead of being saved as a wrong one.
    expect(['12', ' 12.5 ', '.5', '1e2', 'abc', '1,200', '', '0x10'].map(readFormNumber)).toEqual([12, 12.5, 0.5, 100, 0, 0, 0, 0]);
  });

  it('generates an AUTO barcode from the local time, and the full microseconds while that is taken', async () => {
    s.clock.setNow('2025-03-07T14:05:09.123+03:00');
    const p = await openPage(s.device());
    // The date part is the local time, 14:05:09 at +03:00, and the ending 3000 equals the last
    // four digits of the microsecond stamp 1741345509123000 used further down.
    expect(p.c._generateAutoBarcode()).toBe('AUTO-20250307140509-3000');
    await (await p.items()).put('x', new Item({
      name: 'A', quantity: 1, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: 1, unitBuyingPrice: 1,
      unitSellingPrice: 1, barcode: 'AUTO-20250307140509-3000', expiryDate: null, allowsFractionalSale: false,
    }));
    // Taken by its box key alone, since its barcode is null, while the item before it is taken by
    // its barcode under the key 'x'. Both count as in use, so the generator goes past the plain
    // microsecond stamp to the next number, ending in 001.
    await (await p.items()).put('AUTO-1741345509123000', new Item({
      name: 'B', quantity: 1, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: 1, unitBuyingPrice: 1,
      unitSellingPrice: 1, barcode: null, expiryDate: null, allowsFractionalSale: false,
    }));
    expect(p.c._generateAutoBarcode()).toBe('AUTO-1741345509123001');

    // An empty barcode at save gets one before the form is checked, so a refused form keeps it.
    fill(p.c, { barcode: '', name: '' });
    await save(p);
    expect(p.c.barcode.value).toBe('AUTO-1741345509123001');
    expect(p.texts()).toEqual([AddProductTexts.generatedOnSave('AUTO-1741345509123001'), AddProductTexts.invalid]);
  });

  // The taps fall at 0, 599, 600 and 700 ms. The first is refused but starts the guard, the second
  // is ignored, the third is exactly 600 ms after the first and saves, and the fourth comes 100 ms
  // after that save and is ignored. The ignored tap at 599 does not restart the guard, or the one
  // at 600 would fail too.
  it('ignores a second tap within 600 ms, a refused one counting as a tap', async () => {
    const p = await openPage(s.device(), { signedIn: false });
    fill(p.c, { name: '' });
    await save(p); // refused, but the guard starts
    fill(p.c, { barcode: '6001' });
    s.clock.setNow(s.clock.nowMs() + 599);
    await save(p);
    expect((await p.items()).length).toBe(0);
    s.clock.setNow(s.clock.nowMs() + 1);
    await save(p);
    fill(p.c, { barcode: '6002' });
    s.clock.setNow(s.clock.nowMs() + 100);
    await save(p);
    expect([...(await p.items()).keys]).toEqual(['6001']);
    // Nobody signed in: stored on the device only, and nothing said of the cloud.
    expect(p.texts()).toEqual([AddProductTexts.invalid, AddProductTexts.savedLocally]);
    expect(p.store.isBoxOpen(PENDING_UPSERTS_BOX)).toBe(false);
  });

  it('merges into an existing barcode once, though both acknowledgements were lost', async () => {
    await setDoc(doc(s.admin, `users/${OWNER}/inventory/6001`), { name: 'Sugar', quantity: 10, barcode: '6001' });
    const d = s.device();
    const p = await openPage(d);
    // The product sits under a key that is not its barcode and has an initial quantity of 0. The
    // merge must find it by barcode and move it to the key '6001', leaving no second copy under
    // the old key.
    await putItem(p, 'old-key', 10, 0);
    fill(p.c, { qty: '5' });
    // With a lost acknowledgement the write can have reached the cloud while the device believes
    // it failed. This is the case where sending again could add the 5 twice and give 20 instead of
    // 15.
    d.faults.loseAcks(2);
    const saving = save(p, _DupChoice.mergeQty);
    await saving;
    const items = await p.items();
    expect([...items.keys]).toEqual(['6001']);
    const merged = items.get('6001')!;
    expect([merged.quantity, merged.initialQuantity, merged.expiryDate?.toIso8601String()]).toEqual([15, 15, '2026-01-01T00:00:00.000']);
    expect(p.texts()).toEqual([AddProductTexts.merged, AddProductTexts.cloudLater]);

    // Replays: the product's push leaves the cloud's stock alone, the change lands once.
    await p.queue.replay('main');
    await p.queue.replay('main');
    await p.products.push('6001');
    expect((await cloud())?.quantity).toBe(15);
    expect((await p.queue.box('main')).isEmpty).toBe(true);
    expect((await p.products.box()).isEmpty).toBe(true);
  });

  // Both devices start from 10, so sending totals would leave 13 or 14, whichever came last. Sent
  // as changes, they add up: 10 + 3 + 4 = 17. Both queues also draw the same random numbers, so
  // equal draws must not make the second device's change pass for a repeat of the first.
  it('two devices merging the same barcode each move the cloud stock once', async () => {
    await setDoc(doc(s.admin, `users/${OWNER}/inventory/6001`), { name: 'Sugar', quantity: 10, barcode: '6001' });
    const a = await openPage(s.device());
    const b = await openPage(s.device());
    await putItem(a, '6001', 10);
    await putItem(b, '6001', 10);
    fill(a.c, { qty: '3' });
    fill(b.c, { qty: '4' });
    await save(a, _DupChoice.mergeQty);
    await save(b, _DupChoice.mergeQty);
    await a.queue.replay('main');
    expect((await cloud())?.quantity).toBe(17);
    expect(a.texts().at(-1)).toBe(AddProductTexts.cloudDone);
  });

  // Overwriting 10 with 4 sends a change of -6, not the number 4. The cloud held 12, so it ends at
  // 12 - 6 = 6 while the device shows 4.
  it('overwrites with the difference as the change, and cancelling keeps the form and stores nothing', async () => {
    await setDoc(doc(s.admin, `users/${OWNER}/inventory/6001`), { name: 'Sugar', quantity: 12, barcode: '6001' });
    const p = await openPage(s.device());
    await putItem(p, '6001', 10);
    fill(p.c, { qty: '4' });
    await save(p, _DupChoice.cancel);
    expect(p.c.quantity.value).toBe('4');
    expect((await p.items()).get('6001')!.quantity).toBe(10);
    // Moves past the 600 ms tap guard; otherwise the next save would be ignored and the checks
    // after it would pass without testing anything.
    s.clock.setNow(s.clock.nowMs() + 600);
    const dismissed = p.c.saveItem();
    await flushPromises();
    // Answering with undefined stands for closing the dialog without a choice, which must act like
    // cancel. save() cannot express this, since it takes undefined to mean that no answer is to be
    // given.
    p.ui.answerDialog(undefined);
    await dismissed;
    expect([p.c.quantity.value, p.c.saved, p.c.saving.value]).toEqual(['4', false, false]);
    s.clock.setNow(s.clock.nowMs() + 600);
    await save(p, _DupChoice.overwrite);
    const it = (await p.items()).get('6001')!;
    // Overwrite takes the form's empty expiry as well, unlike the merge above, which keeps the old
    // date.
    expect([it.quantity, it.initialQuantity, it.expiryDate]).toEqual([4, 4, null]);
    // The cloud had 2 more than this device (a sale elsewhere not yet seen): it keeps them.
    expect((await cloud())?.quantity).toBe(6);
  });

  it('a save killed after its box writes still reaches the cloud at the next start', async () => {
    const d = s.device();
    const fs = new MemoryFileSystem();
    const p = await openPage(d, { store: storeOn(fs) });
    // From here on the sends of this device never finish, so both saves stay on the device and
    // wait in their boxes.
    d.faults.setHang(true);
    fill(p.c, { qty: '5' });
    void p.c.saveItem();
    await flushPromises();
    s.clock.setNow(s.clock.nowMs() + 600);
    fill(p.c, { qty: '3' });
    const merging = p.c.saveItem();
    await flushPromises();
    p.ui.answerDialog(_DupChoice.mergeQty);
    await merging;
    // The app dies here: its pushes hang, nothing was confirmed.
    expect((await p.products.box()).get('6001')).toMatchObject({ data: { quantity: 5 }, ownerUid: OWNER, outletId: 'main' });
    expect((await p.queue.box('main')).length).toBe(1);
    fs.crash();

    // A new device and a new store over the same files: what survives is what had been written
    // before the crash. The upsert creates the product with 5, the change adds 3, and both sides
    // show 8.
    const next = await openPage(s.device(), { store: storeOn(fs, '/phone') });
    await next.queue.idle();
    await next.queue.replay('main');
    expect((await next.items()).get('6001')!.quantity).toBe(8);
    expect((await cloud())?.quantity).toBe(8);
    expect((await next.products.box()).isEmpty).toBe(true);
    expect((await next.queue.box('main')).isEmpty).toBe(true);
  });

  it('offline, says it saved locally after at most 8 s and keeps the push queued', async () => {
    const d = s.device();
    const p = await openPage(d);
    d.faults.setHang(true);
    fill(p.c, {});
    await p.c.saveItem();
    // The send never answers, so the later message must come from the time limit. Advancing the
    // clock by 8000 ms is enough to settle pushes, while the upsert stays in its box for a later
    // try.
    await s.clock.advanceAsync(8000);
    await Promise.all(p.c.pushes);
    expect(p.texts()).toEqual([AddProductTexts.savedLocally, AddProductTexts.cloudLater]);
    expect([...(await p.products.box()).keys]).toEqual(['6001']);
  });

  it('puts every box back when a write of the unit fails part-way', async () => {
    const fs = new MemoryFileSystem();
    const p = await openPage(s.device(), { store: storeOn(fs) });
    await putItem(p, 'old-key', 10);
    // Opens the queue's box before the fault is set, so that the failure hits the write of the
    // stock change and not the opening of the box.
    await p.queue.box('main');
    fill(p.c, { qty: '5' });
    // The merge writes several boxes as one unit. With this write failing, the item must be back
    // under its old key with 10, no upsert may be left waiting, and the form keeps its 5 so the
    // user can try again.
    fs.fail('write', { path: /pending_stock_changes/ });
    await save(p, _DupChoice.mergeQty);
    const items = await p.items();
    expect([...items.keys]).toEqual(['old-key']);
    expect(items.get('old-key')!.quantity).toBe(10);
    expect((await p.products.box()).isEmpty).toBe(true);
    expect(p.texts()).toEqual([]);
    expect([p.c.saved, p.c.saving.value, p.c.quantity.value]).toEqual([false, false, '5']);
  });

  it('holds the whole item while its push waits, only in the owner’s outlet it was saved in', async () => {
    const d = s.device();
    const p = await openPage(d);
    const box = await p.products.box();
    await box.put('6001', { id: '6001', data: { quantity: 1 }, ts: 't', ownerUid: OWNER, outletId: 'branch' });
    // An entry without owner or outlet cannot be ruled out, so it holds the item in whichever
    // outlet asks. The hold is asked for by the encoded document id, where the slash of 'a/b'
    // becomes %2F.
    await box.put('a/b', { id: 'a/b', data: { quantity: 1 }, ts: 't' }); // queued before entries said where
    await box.put('7001', { id: '7001', data: { quantity: 1 }, ts: 't', ownerUid: 'SomeoneElse', outletId: 'main' });
    const hold = p.products.holdSource();
    expect([
      hold.holdsWhole!('branch', '6001'), hold.holdsWhole!('main', '6001'),
      hold.holdsWhole!('main', 'a%2Fb'), hold.holdsWhole!('main', '7001'),
    ]).toEqual([true, false, true, false]);
  });

  // The page closes while its box is still opening. When the gate lets the opening finish, the
  // controller must notice that it is closed: it does not become ready and starts no replay.
  it('starts nothing from a box opening that ends after the page closed', async () => {
    const d = s.device();
    const store = storeOn(new MemoryFileSystem());
    // The exclamation mark is sound because the Promise constructor runs its callback at once, so
    // release is assigned before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const replays: string[] = [];
    const c = new InventoryTestpageController({
      store: { openBox: async <T,>(name: string, type?: unknown) => { await gate; return store.openBox<T>(name, type as never); } },
      paths: d.paths, clock: s.clock, ui: new RecordingUi(s.clock), currentOutletId: () => 'main', signedIn: () => true,
      checkPermission: () => true, products: new ProductPush({ store, paths: d.paths, db: () => d.db }),
      stockChanges: { replay: async (outletId: string) => { replays.push(outletId); } } as unknown as StockChangeQueue,
      openForText: async () => undefined, log: () => {},
    });
    c.open();
    c.close();
    release();
    await flushPromises();
    expect([c.ready.value, replays]).toEqual([false, []]);
  });

  it('a box that fails to open at the start is opened again by the save', async () => {
    const d = s.device();
    const store = storeOn(new MemoryFileSystem());
    let failures = 1;
    const logged: string[] = [];
    const ui = new RecordingUi(s.clock);
    const products = new ProductPush({ store, paths: d.paths, db: () => d.db });
    const c = new InventoryTestpageController({
      store: {
        openBox: async <T,>(name: string, type?: unknown) => {
          // The counter starts at 1, so the first opening throws and each later one passes, the
          // count then being 0 or below.
          if (failures-- > 0) throw new Error('The disk is busy');
          return store.openBox<T>(name, type as never);
        },
      },
      paths: d.paths, clock: s.clock, ui, currentOutletId: () => 'main', signedIn: () => false,
      checkPermission: () => true, products,
      stockChanges: new StockChangeQueue({ store, paths: d.paths, db: () => d.db, random: draws(), report: () => {} }),
      openForText: async () => undefined, log: (where) => logged.push(where),
    });
    c.open();
    await flushPromises();
    expect([c.ready.value, logged]).toEqual([false, ['Inventory box']]);
    fill(c, {});
    // The failed opening must not be remembered as the box's final state: the save asks for the
    // box again and this time gets it. Nobody is signed in, so the test stays on the device.
    await c.saveItem();
    expect((await store.openBox<Item>(d.paths.itemsBox('main'), Item)).get('6001')?.name).toBe('Sugar 1kg');
  });

  it('an employee who opened the page before the owner was known saves into the owner\u2019s box', async () => {
    const d = s.device();
    let owner: string | null = null;
    // While owner is null there is no known owner and the paths fall back to the session's user,
    // which gives the box items_Emp1_main. Once owner is set, the same object answers with the
    // owner's box.
    const paths = new OutletPaths({ owner: () => (owner ? { ownerUid: owner, currentUid: 'Emp1' } : null), session: () => ({ uid: 'Emp1' }), db: () => d.db });
    const store = storeOn(new MemoryFileSystem());
    const products = new ProductPush({ store, paths, db: () => d.db });
    const c = new InventoryTestpageController({
      store, paths, clock: s.clock, ui: new RecordingUi(s.clock), currentOutletId: () => 'main', signedIn: () => true,
      checkPermission: () => true, products, log: () => {}, openForText: async () => undefined,
      stockChanges: new StockChangeQueue({ store, paths, db: () => d.db, random: draws(), report: () => {} }),
    });
    c.open();
    await flushPromises();
    // The page is already open when the owner becomes known. The save has to ask for the box name
    // again; one kept from open() would put the product into the employee's own box, where the
    // owner's devices would not look for it.
    owner = OWNER;
    fill(c, {});
    await c.saveItem();
    await Promise.all(c.pushes);
    expect((await store.openBox<Item>(paths.itemsBox('main'), Item)).get('6001')?.name).toBe('Sugar 1kg');
    expect((await store.openBox<Item>('items_Emp1_main', Item)).isEmpty).toBe(true);
    expect((await cloud())?.name).toBe('Sugar 1kg');
  });

  // The form is valid and the user is signed in, so the missing permission alone must stop the
  // save before the item box is written.
  it('without inventoryEdit saves nothing', async () => {
    const p = await openPage(s.device(), { allowed: false });
    fill(p.c, {});
    await save(p);
    expect((await p.items()).isEmpty).toBe(true);
    expect(p.c.saved).toBe(false);
  });
});
