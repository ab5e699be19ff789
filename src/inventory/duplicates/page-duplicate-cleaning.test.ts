/*
 * Drives the inventory page's duplicate cleaning from the dialog to the stored result, then
 * compares the items box, the cloud documents and the snackbars. A test opens a page, fills the
 * box and the cloud by hand, and lets the clean helper start the run and answer its dialog. The
 * world in w is built anew before each test and closed after it. The page world in p is replaced
 * by each call of opened, so the snackbars, clock and guard read through p belong to the page
 * opened last.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../brell';
import type { Item } from '../../models';
import { serverTimestamp, Timestamp } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { pageWorld, type PageWorld, type Role } from '../page/page-test-support';
import type { ProductInventoryPageController } from '../page/product-inventory-page-controller';
import { cleaningWorld, item, type CleaningWorld } from './cleaning-test-support';
import { _DupeAction, type DupeAction } from './duplicate-groups';
import { KEEPER_RELEASE_MS } from './page-duplicate-cleaning';

let w: CleaningWorld;
let p: PageWorld;
beforeEach(async () => { w = await cleaningWorld(testCloudCore); });
afterEach(() => w.close());

/**
 * The box is read only after the flush, because open() does not hand back a promise and the page
 * fills itemBox on its own. Call this before snacks or clean, which both read p.
 */
async function opened(role: Role = 'owner'): Promise<{ page: ProductInventoryPageController; box: Box<Item> }> {
  // Sign-in is passed as a function over the shared holder, so a test can sign out after the page
  // is open and the next check sees it.
  p = pageWorld({ store: w.store, paths: w.paths, cloud: { db: () => w.db, inventoryCol: (o) => w.paths.inventoryCol(o), signedIn: () => w.signedIn.value }, role, signedIn: w.signedIn });
  const page = p.page();
  page.open();
  await flushPromises();
  return { page, box: page.itemBox.value! };
}

const snacks = () => p.ui.snackbars.history.map((s) => `${s.title} / ${s.message}`);

/** Starts the clean and answers its dialog; answers the dialog's message. */
async function clean(page: ProductInventoryPageController, answer: DupeAction | undefined): Promise<string | undefined> {
  // The run is not awaited here: it stays pending until its dialog is answered, so awaiting it
  // first would hang. When the run ends before any dialog, the optional calls do nothing and the
  // helper answers undefined.
  const run = page._confirmAndCleanDuplicates();
  await flushPromises();
  const dialog = p.ui.overlays.dialogs.at(-1);
  const message = dialog?.options.message;
  dialog?.close(answer);
  await run;
  return message;
}

const live = { deleted: false, updatedAt: serverTimestamp() };

/**
 * Group "ab1": keeper AB1 (4) with extras ab1 (1) and "AB1 " (2), each its own document.
 * Group "sugar": one product stored under two box keys, both mirroring the document "Sugar".
 */
async function twoGroups(box: Box<Item>) {
  await box.putAll({
    k1: item('Soap', 'ab1', 1),
    k2: item('Soap', 'AB1', 4, { initialQuantity: 0 }),
    k3: item('Soap', 'AB1 ', 2),
    s1: item('Sugar', null, 5),
    s2: item('Sugar', null, 5),
    m1: item('Milk', null, 3),
  });
  // Document ids keep case and spaces, so the three Soap records have three documents, while both
  // Sugar records share one. Milk gets none, as it is in no group and the clean must not touch it.
  for (const [id, quantity] of [['ab1', 1], ['AB1', 4], ['AB1 ', 2], ['Sugar', 5]] as const) await w.put(id, { ...live, quantity });
}

describe('cleaning duplicates on the inventory page', () => {
  it('merges into the keeper once per document, marks the other documents deleted, and holds the keeper for 250 ms', async () => {
    const { page, box } = await opened();
    await twoGroups(box);
    const message = await clean(page, _DupeAction.mergeAndDelete);
    // Three Soap records give two extras and two Sugar records give one, hence 3.
    expect(message).toBe('Found 2 duplicate groups and 3 extra item(s).\n\nHow would you like to clean them?');

    expect([...box.keys].sort()).toEqual(['k2', 'm1', 's1']);
    // The total is 4 + 1 + 2 = 7. The keeper's initial quantity was 0, and a merge fills it with
    // the total only when it is zero or less.
    expect([box.get('k2')!.quantity, box.get('k2')!.initialQuantity]).toEqual([7, 7]);
    // The second Sugar record is the same stock as the first: nothing is added twice.
    expect(box.get('s1')!.quantity).toBe(5);
    const cloud = await w.all();
    expect(cloud.AB1).toMatchObject({ quantity: 7, deleted: false });
    expect([cloud.ab1.deleted, cloud['AB1 '].deleted]).toEqual([true, true]);
    // The Sugar extra maps to the keeper's own document id, so the marking step skips it;
    // otherwise the surviving product's document would be marked deleted.
    expect(cloud.Sugar).toMatchObject({ quantity: 5, deleted: false });
    expect(snacks().at(-1)).toBe('Cleanup complete / Deleted 3 duplicate item(s).');
    // Only the completion message is given a background colour by the cleaning.
    expect(p.ui.snackbars.history.at(-1)!.backgroundColor).toBeTruthy();

    expect([p.guard.heldQuantity('main', 'AB1'), p.guard.heldQuantity('main', 'Sugar')]).toEqual([true, true]);
    // One millisecond short of the delay the keeper is still held; the next one reaches 250 and
    // releases both groups' ids.
    p.clock.advance(KEEPER_RELEASE_MS - 1);
    expect(p.guard.heldQuantity('main', 'AB1')).toBe(true);
    p.clock.advance(1);
    expect(page._inFlightDocIds.size).toBe(0);
  });

  it('"Delete extras only" leaves the keeper as it was, on the device and on the server', async () => {
    const { page, box } = await opened();
    await twoGroups(box);
    await clean(page, _DupeAction.deleteOnly);
    expect([...box.keys].sort()).toEqual(['k2', 'm1', 's1']);
    // The initial quantity stays 0 here, as filling it belongs to the merge alone.
    expect([box.get('k2')!.quantity, box.get('k2')!.initialQuantity]).toEqual([4, 0]);
    const cloud = await w.all();
    expect([cloud.AB1.quantity, cloud.AB1.deleted, cloud.ab1.deleted, cloud.Sugar.deleted]).toEqual([4, false, true, false]);
  });

  it('changes nothing when cancelled or dismissed, and says when there is nothing to clean', async () => {
    const { page, box } = await opened();
    await box.putAll({ a: item('Soap', 'X', 1), b: item('Soap', 'x', 2) });
    await clean(page, _DupeAction.cancel);
    await clean(page, undefined);
    expect(box.length).toBe(2);
    // With one of the pair gone, the other is no longer a duplicate, so the next run ends with the
    // message and no dialog. The two runs before it left no snackbar, which the exact list below
    // also proves.
    await box.delete('a');
    expect(await clean(page, undefined)).toBeUndefined();
    expect(snacks()).toEqual(['No duplicates / No duplicate inventory items were found.']);
  });

  it('a newer server version of the keeper stops that group\'s cloud step only', async () => {
    const { page, box } = await opened();
    // This base is older than the update time the server gave AB1, so the quantity transaction
    // throws before it writes.
    await twoGroups(box);
    // The screen last saw the keeper's document long before its last change on the server.
    p.sync.bases.set('main/AB1', Timestamp.fromMillis(Date.parse('2020-01-01T00:00:00Z')));
    await box.putAll({ t1: item('Tea', 'T1', 1), t2: item('Tea', 't1', 1) });
    await w.put('T1', { ...live, quantity: 1 });
    await w.put('t1', { ...live, quantity: 1 });
    // The Tea keeper's base is the server's own time: no newer version, so it merges.
    p.sync.bases.set('main/T1', (await w.read('T1'))!.updatedAt);
    await clean(page, _DupeAction.mergeAndDelete);

    expect(snacks()).toContain('Merge conflict / Item changed on server. Refreshing inventory.');
    const cloud = await w.all();
    // The conflict is thrown ahead of the batch that marks the extras, so their documents stay
    // live along with the keeper's old quantity.
    expect([cloud.AB1.quantity, cloud.ab1.deleted, cloud['AB1 '].deleted]).toEqual([4, false, false]);
    // The local merge stays; the next group is cleaned in the cloud as well.
    expect(box.get('k2')!.quantity).toBe(7);
    expect([cloud.T1.quantity, cloud.t1.deleted]).toEqual([2, true]);
    // Extras are counted as they leave the box, before the cloud step, so the conflicted group
    // still counts: 2 Soap + 1 Sugar + 1 Tea = 4.
    expect(snacks().at(-1)).toBe('Cleanup complete / Deleted 4 duplicate item(s).');
  });

  it('tells a missing keeper document, and keeps the local clean', async () => {
    const { page, box } = await opened();
    await box.putAll({ a: item('Soap', 'X', 1), b: item('Soap', 'x', 2) });
    // Only the extra gets a document. The keeper is "x" with the larger quantity 2, and its
    // missing document makes the transaction fail, so X is never marked deleted.
    await w.put('X', { ...live, quantity: 1 });
    await clean(page, _DupeAction.mergeAndDelete);
    expect(snacks()).toEqual(['Remote cleanup issue / Inventory not found for x', 'Cleanup complete / Deleted 1 duplicate item(s).']);
    expect([...box.keys]).toEqual(['b']);
    expect((await w.read('X'))!.deleted).toBe(false);
  });

  it('is refused to an employee without inventory editing, and needs a signed-in account', async () => {
    const { page, box } = await opened({ employee: { inventoryEdit: false } });
    await box.putAll({ a: item('Soap', 'X', 1), b: item('Soap', 'x', 2) });
    expect(await clean(page, _DupeAction.mergeAndDelete)).toBeUndefined();
    expect(snacks()).toEqual(['Permission required / inventoryEdit']);
    expect(box.length).toBe(2);

    // A second page over the same store: its box already holds the two records put above, and its
    // snackbar list starts empty.
    const owner = await opened();
    // Signing out comes after opening. The cleaning checks sign-in once the dialog is answered and
    // before it touches a group, so both records remain.
    w.signedIn.value = false;
    p.deviceRole.value = 'businessowner';
    await clean(owner.page, _DupeAction.deleteOnly);
    expect(snacks()).toEqual(['Login required / Login required to clean duplicates.']);
    expect(owner.box.length).toBe(2);
  });
});
