/*
 * Runs the inventory page controller over a local store and an in-memory engine in the cloud's
 * place, with time, frames and access set by the test. The edit world supplies store, cloud and
 * faults; the page world is built over it, and the page is opened and pending promises flushed
 * before a box is used. An edit or delete is started, its dialog is closed with a value that
 * decides the outcome, and only then is its promise awaited. Outcomes are read from the local
 * item, the cloud document and the snackbar history, as an edit can hold locally and fail in the
 * cloud.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import type { Box } from '../../brell';
import type { Item } from '../../models';
import { doc, onSnapshot, Timestamp } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { EDIT_SAVE } from '../edit/edit-item-form';
import { editWorld, product, type EditWorld } from '../edit/edit-test-support';
import { pageWorld, type PageWorld, type Role } from './page-test-support';
import type { ProductInventoryPageController } from './product-inventory-page-controller';

/**
 * Passed to the edit world as a factory and called for each test, so documents written by one test
 * are not there for the next.
 */
const localCore = () => {
  const engine = createEngine({ memory: true });
  return { core: createTestCore(engine), close: () => engine.close() };
};

let w: EditWorld;
let p: PageWorld;
beforeEach(async () => { w = await editWorld(localCore); });
afterEach(() => w.close());

/**
 * Sets the shared `p` that titles() reads, so this must run before titles() is used. The signed-in
 * holder is the edit world's own object, and a test signs out by changing its value.
 */
function world(role: Role = 'owner'): PageWorld {
  p = pageWorld({ store: w.store, paths: w.paths, cloud: w.cloud, role, signedIn: w.signedIn });
  return p;
}

/**
 * open() returns before the boxes are there; the flush lets the opening finish, which the non-null
 * itemBox relies on.
 */
async function opened(role: Role = 'owner'): Promise<{ page: ProductInventoryPageController; box: Box<Item> }> {
  const page = world(role).page();
  page.open();
  await flushPromises();
  return { page, box: page.itemBox.value! };
}

const titles = () => p.ui.snackbars.history.map((s) => [s.title, s.message]);
const names = (page: ProductInventoryPageController) => page.visible.value.map((r) => r.item.name);

describe('the page state through its life', () => {
  it('starts empty, opens the outlet boxes through the mirror, and releases everything once, in order', async () => {
    const page = world().page();
    expect([page.searchQuery.value, page.syncing.value, page.showDuplicatesOnly.value, page._inFlightDocIds.size, page.itemBox.value, page.metaBox.value])
      .toEqual(['', false, false, 0, null, null]);
    page.open();
    await flushPromises();
    // The store gives box names back in lower case, hence the conversion of the expected path.
    expect(page.itemBox.value?.name).toBe(w.paths.itemsBox('main').toLowerCase());
    expect(page.metaBox.value?.name).toBe(w.paths.metaBox('main').toLowerCase());
    expect(p.guard.sources.size).toBe(1);

    // Writing the outlet is enough to make an open page switch: it opens the boxes of 'branch-1'
    // and releases those of 'main', with no call on the page.
    p.outlet.value = { id: 'branch-1' };
    await flushPromises();
    expect(p.sync.opened).toEqual(['main', 'branch-1']);
    expect(p.sync.released).toEqual(['main']);
    expect(page.itemBox.value?.name).toBe(w.paths.itemsBox('branch-1').toLowerCase());

    page.close();
    page.close();
    expect(p.sync.released).toEqual(['main', 'branch-1']);
    expect(p.guard.sources.size).toBe(0);
    // A closed page must no longer follow the outlet, so 'branch-2' is not opened.
    p.outlet.value = { id: 'branch-2' };
    await flushPromises();
    expect(p.sync.opened).toEqual(['main', 'branch-1']);
  });

  it('lets go at once of an opening that ends after the close, and starts nothing', async () => {
    const page = world().page();
    let letGo!: () => void;
    // Holds the opening halfway, so that the close below comes before the boxes arrive.
    p.sync.gate = new Promise((r) => { letGo = r; });
    page.open();
    page.close();
    letGo();
    await flushPromises();
    // The boxes that came too late are released once and never shown. The open() after this adds
    // nothing to the log, since a closed page cannot be started again.
    expect(p.sync.released).toEqual(['main']);
    expect(page.itemBox.value).toBeNull();
    page.open();
    expect(p.sync.opened).toEqual(['main']);
  });

  it('keeps only the latest of two overlapping openings', async () => {
    const page = world().page();
    let letGo!: () => void;
    // Both openings wait on this one gate, so 'main' is already superseded by the time it gets its
    // boxes.
    p.sync.gate = new Promise((r) => { letGo = r; });
    page.open();
    p.outlet.value = { id: 'branch-1' };
    letGo();
    await flushPromises();
    expect(page.itemBox.value?.name).toBe(w.paths.itemsBox('branch-1').toLowerCase());
    // The superseded opening has to release what it acquired, while 'branch-1' stays held.
    expect(p.sync.released).toEqual(['main']);
  });

  it('folds the changes of the box into one recompute per frame, and none after the close', async () => {
    const { page, box } = await opened();
    await box.put('a', product('Sugar', 'a'));
    await box.put('b', product('Salt', 'b'));
    await box.put('c', product('Rice', 'c'));
    // Three puts share one waiting callback. Until the frame is drawn the view keeps its old rows,
    // here none.
    expect(p.frames.pending).toBe(1);
    expect(page.view.value.rows).toHaveLength(0);
    p.frames.draw();
    expect(names(page)).toEqual(['Rice', 'Salt', 'Sugar']);
    await box.put('d', product('Beans', 'd'));
    page.close();
    // The recompute asked for by 'd' is withdrawn at the close, so the view stays at the three
    // rows last drawn.
    expect(p.frames.pending).toBe(0);
    expect(page.view.value.rows).toHaveLength(3);
  });

  it('releases the in-flight id 300 ms after an edit ends, on the clock, and tells the mirror meanwhile', async () => {
    const { page, box } = await opened();
    const item = product('Sugar', '6001');
    await box.put('6001', item);
    const edit = page._editItem(item);
    // The dialog opens only after pending promises have run; without this flush dialogs[0] would
    // not be there to close.
    await flushPromises();
    expect(p.guard.heldQuantity('main', '6001')).toBe(true);
    // A hold is for an outlet and an id together, so the same id in another outlet stays free.
    expect(p.guard.heldQuantity('branch-1', '6001')).toBe(false);
    // Closing with undefined gives the edit up, which is why the price is still 100 at the end.
    // The id is held for the 300 ms all the same.
    p.ui.overlays.dialogs[0].close(undefined);
    await edit;
    p.clock.advance(299);
    expect(page._inFlightDocIds.has('6001')).toBe(true);
    p.clock.advance(1);
    expect(page._inFlightDocIds.has('6001')).toBe(false);
    expect(item.unitSellingPrice).toBe(100);
  });
});

describe('what the page shows', () => {
  it('orders low stock first, leaves services out, and counts every product in the overview', async () => {
    const { page, box } = await opened();
    // Low means at most 30 % of a positive start: 3 of 10 and -1 of 4 (limit 1.2) are low, 3.01 of
    // 10 is not, and 0 of 0 is not, having no initial quantity. The service would count as a fifth
    // item if it were let in.
    await box.putAll({
      a: product('beans', 'a', { quantity: 3, initialQuantity: 10 }),
      b: product('Avocado', 'b', { quantity: 3.01, initialQuantity: 10 }),
      c: product('Cabbage', 'c', { quantity: 0, initialQuantity: 0 }),
      d: product('apples', 'd', { quantity: -1, initialQuantity: 4 }),
      s: product('Delivery', null, { isService: true, quantity: 0 }),
    });
    p.frames.draw();
    expect(page.visible.value.map((r) => [r.item.name, r.low])).toEqual([
      ['apples', true], ['beans', true], ['Avocado', false], ['Cabbage', false],
    ]);
    page.setSearchQuery('AVO');
    expect(names(page)).toEqual(['Avocado']);
    // Still 4 items with the search showing one: the overview is worked out from the whole box,
    // not from the visible rows.
    expect(page.view.value.hero).toMatchObject({ items: 4, lowStock: 2, duplicates: 0 });
    // 3 + 3.01 + 0 - 1 = 5.01; a negative quantity is subtracted, not read as 0.
    expect(page.view.value.hero.quantity).toBeCloseTo(5.01);
  });

  it('searches names and barcodes without case, blanks finding all, and filters to the duplicates', async () => {
    const { page, box } = await opened();
    // 'abc' is found in the name of k1 and the barcode of k2. k3 and k4 have different names but
    // the same barcode once ' 7001 ' is trimmed, which makes them duplicates.
    await box.putAll({
      k1: product('ABCD', null),
      k2: product('Soap', 'x-abc-1'),
      k3: product('Milk', ' 7001 '),
      k4: product('Milk 500ml', '7001'),
      k5: product('Bread', null),
    });
    p.frames.draw();
    page.setSearchQuery('abc');
    expect(names(page).sort()).toEqual(['ABCD', 'Soap']);
    page.setSearchQuery('   ');
    expect(names(page)).toHaveLength(5);
    page.toggleDuplicatesOnly();
    expect(names(page)).toEqual(['Milk', 'Milk 500ml']);
    // Counts groups, not records: the two milk rows are one duplicate.
    expect(page.view.value.hero.duplicates).toBe(1);
    expect(page.visible.value.every((r) => r.duplicate)).toBe(true);
  });
});

describe('"Sync now"', () => {
  it('says the inventory synced only when the catch-up succeeded', async () => {
    const { page } = await opened();
    await page._reconcileInventory();
    p.sync.catchUp = async () => { throw new Error('The cloud cannot be reached'); };
    const run = page._reconcileInventory();
    // Set before the call gives back its promise, so the page shows the sync as running from the
    // first moment.
    expect(page.syncing.value).toBe(true);
    await run;
    expect(page.syncing.value).toBe(false);
    expect(titles()).toEqual([
      ['Inventory synced', 'Only new or changed inventory data was checked.'],
      ['Sync failed', 'The cloud cannot be reached'],
    ]);
    expect(p.ui.snackbars.history[1].backgroundColor).toBe('#E53935');
  });
});

describe('editing from the page', () => {
  // The server time most edits here start from. A cloud document carrying the same time as the
  // noted base has not changed since, so the edit may be written.
  const T = new Timestamp(1_741_345_509, 120_456_000);

  // Plays a whole edit: starts it, types the fields as raw text, saves and waits for the end. It
  // takes the first open dialog, so no other may be open.
  async function editPrice(page: ProductInventoryPageController, item: Item, fields: Record<string, string>) {
    const edit = page._editItem(item);
    await flushPromises();
    const form = page.editor.form.value!;
    for (const [k, v] of Object.entries(fields)) form.set(k as never, v);
    p.ui.overlays.dialogs[0].close(EDIT_SAVE);
    await edit;
  }

  it('saves locally and in the cloud, reading what is not a number as 0', async () => {
    const { page, box } = await opened();
    const item = product('Sugar', '6001');
    await box.put('6001', item);
    await w.put('6001', { name: 'Sugar', barcode: '6001', unitSellingPrice: 100, updatedAt: T });
    p.sync.bases.set('main/6001', T);
    // ' 150 ' is trimmed and read as 150, but the comma makes '1,200' no number, so the buying
    // price becomes 0 and not 1200, as does 'abc' for the quantity.
    await editPrice(page, item, { sellingPrice: ' 150 ', buyingPrice: '1,200', quantity: 'abc' });
    expect([item.unitSellingPrice, item.unitBuyingPrice, item.quantity]).toEqual([150, 0, 0]);
    expect(await w.read('6001')).toMatchObject({ unitSellingPrice: 150, unitBuyingPrice: 0, quantity: 0 });
    expect(titles()).toEqual([['Item updated', 'Inventory item saved successfully.']]);
    // The base is the server's to give again, never the device's clock.
    expect(p.sync.bases.has('main/6001')).toBe(false);
  });

  it('keeps as the base the server time of its own commit, whenever the mirror reads it back', async () => {
    const { page, box } = await opened();
    const item = product('Sugar', '6001');
    await box.put('6001', item);
    await w.put('6001', { name: 'Sugar', barcode: '6001', updatedAt: T });
    p.sync.bases.set('main/6001', T);
    // Standing in for the mirror: every snapshot of the document records its server time.
    const stop = onSnapshot(doc(w.paths.inventoryCol('main'), '6001'), (s) => {
      if (s.exists()) p.sync.bases.set('main/6001', s.get('updatedAt'));
    });
    await editPrice(page, item, { sellingPrice: '150' });
    await expect.poll(async () => (await w.read('6001'))?.unitSellingPrice).toBe(150);
    await flushPromises();
    const committed = (await w.read('6001'))?.updatedAt as Timestamp;
    // The snapshot reaches the listener in its own time, so the base is polled for, not read once.
    await expect.poll(() => p.sync.bases.get('main/6001')).toEqual(committed);
    stop();
    // The base has moved on from T to the time of the edit's own commit, so a next edit does not
    // take that commit for someone else's change.
    expect(committed.toMillis()).toBeGreaterThan(T.toMillis());
  });

  it('restores the newer server version on a conflict', async () => {
    const { page, box } = await opened();
    const item = product('Sugar', '6001');
    await box.put('6001', item);
    // One microsecond after T and within the same millisecond (.120456 and .120457 s). Comparing
    // whole milliseconds would call the two equal and miss the conflict.
    const later = new Timestamp(T.seconds, T.nanoseconds + 1000);
    await w.put('6001', { name: 'Sugar (1kg)', barcode: '6001', unitSellingPrice: 130, quantity: 4, updatedAt: later });
    p.sync.bases.set('main/6001', T);
    await editPrice(page, item, { sellingPrice: '150' });
    expect(titles()).toEqual([['Conflict detected', 'This item was updated elsewhere. Latest server version has been restored.']]);
    // The object the test holds is itself changed to the server's values, and the 150 typed in is
    // gone.
    expect([item.name, item.unitSellingPrice, item.quantity]).toEqual(['Sugar (1kg)', 130, 4]);
    expect((await w.read('6001'))?.unitSellingPrice).toBe(130);
    // The base follows the restored version, so a further edit is compared with that version and
    // not with T.
    expect(p.sync.bases.get('main/6001')).toEqual(later);
  });

  it('ends a conflict silently when the server version cannot be read, restoring nothing', async () => {
    const { page, box } = await opened();
    const item = product('Sugar', '6001');
    await box.put('6001', item);
    // A number as the name makes the document unreadable as an item, and its later time still
    // makes it a conflict.
    await w.put('6001', { name: 42, barcode: '6001', unitSellingPrice: 130, updatedAt: new Timestamp(T.seconds + 1, 0) });
    p.sync.bases.set('main/6001', T);
    await editPrice(page, item, { sellingPrice: '150' });
    expect(titles()).toEqual([]);
    // With nothing to restore, the typed price stays in the box and no message is shown, neither
    // success nor conflict.
    expect([item.name, box.get('6001')!.unitSellingPrice]).toEqual(['Sugar', 150]);
  });

  it('refuses a move onto another live product, keeping the local edit', async () => {
    const { page, box } = await opened();
    const item = product('Soap', null);
    // An item without a barcode is kept under its name, so giving it one moves it to another
    // document id.
    await box.put('Soap', item);
    await w.put('8001', { name: 'Omo', barcode: '8001' });
    await editPrice(page, item, { barcode: ' 8001 ' });
    expect(titles()).toEqual([['Update failed', 'Another inventory item already uses 8001.']]);
    // The refusal concerns the cloud: the local item keeps its new barcode, trimmed, while the
    // other product's document stays as it was.
    expect(item.barcode).toBe('8001');
    expect((await w.read('8001'))?.name).toBe('Omo');
  });

  it('fails offline with the cloud\'s message, the local edit kept', async () => {
    const { page, box } = await opened();
    const item = product('Sugar', '6001');
    await box.put('6001', item);
    w.faults.setOffline(true);
    await editPrice(page, item, { sellingPrice: '175' });
    // Only the title is compared, because the message is the cloud's own text.
    expect(titles()[0][0]).toBe('Update failed');
    expect(box.get('6001')?.unitSellingPrice).toBe(175);
  });

  it('deletes after the confirmation, marking the cloud documents and removing the local item', async () => {
    const { page, box } = await opened();
    const item = product('Soap', '6001');
    await box.put('6001', item);
    await w.put('6001', { name: 'Soap', barcode: '6001' });
    const del = page._deleteItem(item);
    await flushPromises();
    expect(p.ui.overlays.dialogs[0].options.message).toBe('Delete "Soap" from inventory? This action cannot be undone.');
    p.ui.overlays.dialogs[0].close(true);
    await del;
    expect(box.containsKey('6001')).toBe(false);
    // The cloud document stays and is marked deleted, while the local item is really removed.
    expect((await w.read('6001'))?.deleted).toBe(true);
    expect(titles()).toEqual([['Deleted', '"Soap" was removed.']]);
  });

  it('deletes even when the mirror took the item out first, on reading its document marked deleted', async () => {
    const box = await w.box();
    const item = product('Soap', '6001');
    await box.put('6001', item);
    // Standing in for the mirror, made to come first: the item leaves the box as the cloud write starts.
    const cloud = { ...w.cloud, inventoryCol: (o: string) => { void box.delete('6001'); return w.cloud.inventoryCol(o); } };
    // Built here and not through world(), which would pass the plain cloud. `p` must still be set,
    // as titles() reads from it.
    p = pageWorld({ store: w.store, paths: w.paths, cloud, role: 'owner', signedIn: w.signedIn });
    const page = p.page();
    page.open();
    await flushPromises();
    const del = page._deleteItem(item);
    await flushPromises();
    p.ui.overlays.dialogs[0].close(true);
    await del;
    // The item being gone from the box already must not turn the delete into a failure.
    expect(titles()).toEqual([['Deleted', '"Soap" was removed.']]);
    expect((await w.read('6001'))?.deleted).toBe(true);
  });

  it('keeps the item when the cloud cannot be told of the delete', async () => {
    const { page, box } = await opened();
    const item = product('Soap', '6001');
    await box.put('6001', item);
    w.faults.setOffline(true);
    const del = page._deleteItem(item);
    await flushPromises();
    p.ui.overlays.dialogs[0].close(true);
    await del;
    // The cloud is told first and the box changed after, so a failure there leaves the local item
    // in place.
    expect(box.containsKey('6001')).toBe(true);
    expect(titles()[0][0]).toBe('Delete failed');
  });

  it('works on the device alone when nobody is signed in: the edit stays local, the delete removes the item', async () => {
    // Signed out before the page opens. The unresolved access would refuse a signed-in user; now
    // the device role decides, and 'businessowner' allows both actions.
    w.signedIn.value = false;
    const { page, box } = await opened('unresolved');
    const item = product('Soap', '6001');
    await box.put('6001', item);
    await editPrice(page, item, { sellingPrice: '75' });
    const del = page._deleteItem(item);
    await flushPromises();
    p.ui.overlays.dialogs[0].close(true);
    await del;
    // The edit reports a failure because its cloud part needs an account, whereas the delete
    // succeeds without one.
    expect(titles()).toEqual([['Update failed', 'Not logged in'], ['Deleted', '"Soap" was removed.']]);
    expect(box.containsKey('6001')).toBe(false);
    expect(await w.read('6001')).toBeUndefined();
  });

  it.each([
    ['an employee without inventoryEdit', { employee: { inventoryView: true } } as Role],
    ['a user whose access is not resolved', 'unresolved' as Role],
  ])('refuses %s at the action', async (_who, role) => {
    const { page, box } = await opened(role);
    const item = product('Soap', '6001');
    await box.put('6001', item);
    // Can be awaited directly, as the refusal comes before any dialog opens; an allowed edit would
    // wait here for its dialog to be closed.
    await page._editItem(item);
    await page._deleteItem(item);
    expect(p.ui.overlays.history).toHaveLength(0);
    expect(titles()).toEqual([['Permission required', 'inventoryEdit'], ['Permission required', 'inventoryEdit']]);
    expect(box.containsKey('6001')).toBe(true);
  });
});

describe('the actions sheet and pages', () => {
  const ids = (page: ProductInventoryPageController) => page.actionsSheetEntries().map((e) => e.id);

  // 'clean' and 'import' come with inventoryEdit and 'export' with reports; the other entries are
  // there for all four roles, in the same order.
  it.each([
    ['owner', 'owner' as Role, ['duplicates', 'clean', 'restockHistory', 'export', 'import', 'barcodes', 'profile', 'logout']],
    ['employee with both', { employee: { inventoryEdit: true, reports: true } } as Role, ['duplicates', 'clean', 'restockHistory', 'export', 'import', 'barcodes', 'profile', 'logout']],
    ['employee with reports only', { employee: { reports: true } } as Role, ['duplicates', 'restockHistory', 'export', 'barcodes', 'profile', 'logout']],
    ['employee with inventoryEdit only', { employee: { inventoryEdit: true } } as Role, ['duplicates', 'clean', 'restockHistory', 'import', 'barcodes', 'profile', 'logout']],
  ])('%s', async (_who, role, entries) => {
    const { page } = await opened(role);
    expect(ids(page)).toEqual(entries);
  });

  it('opens the profile with the details read, and logs out at once', async () => {
    const { page } = await opened();
    const sheet = page.actionsSheetEntries();
    // run() does not wait for the user details, so the page is pushed only after the flush.
    sheet.find((e) => e.id === 'profile')!.run();
    await flushPromises();
    expect(p.ui.navigator.log).toEqual(['push UserProfilePage']);
    sheet.find((e) => e.id === 'logout')!.run();
    // Counted as soon as run() returns, and with no dialog in the history: logging out asks for no
    // confirmation.
    expect(p.logouts).toBe(1);
    expect(p.ui.overlays.history).toHaveLength(0);
  });

  it('re-opens the boxes when the add-product page closes', async () => {
    const { page } = await opened();
    // Puts a page on the navigator first, so the add-product page opens over another one. Its
    // promise is not awaited, as this page is not popped here.
    void p.ui.navigator.push({ name: 'HomePage' });
    const add = page.addProduct();
    expect(p.ui.navigator.current?.name).toBe('InventoryTestpage');
    p.ui.navigator.pop(true);
    await add;
    // The same outlet is opened a second time and the first opening released, leaving one held.
    expect(p.sync.opened).toEqual(['main', 'main']);
    expect(p.sync.released).toEqual(['main']);
  });
});
