/*
 * Runs the duplicates cleaner against a memory box store and an in-process cloud, then checks what
 * stays in both. A test fills the two stores, loads the groups with `loaded()`, and cleans through
 * `cleanAll()`, which also answers the confirmation dialog. Loading must come before cleaning,
 * because the groups found by the load are what the clean works on. Box extras are deleted
 * outright, while cloud extras stay as documents marked deleted.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { cleaningWorld, item, type CleaningWorld } from './cleaning-test-support';
import { DuplicatesCleanerPageController } from './duplicates-cleaner-controller';

let w: CleaningWorld;
let outlet: string;
let allowed: boolean;
/**
 * Permission keys that were refused, in call order; emptied in place before each test.
 */
const refusals: string[] = [];
beforeEach(async () => {
  w = await cleaningWorld(testCloudCore);
  outlet = 'main';
  allowed = true;
  refusals.length = 0;
});
afterEach(() => w.close());

/**
 * The callbacks read the module variables at call time, so a test can sign out or withdraw
 * permission after the controller exists.
 */
function cleaner(): DuplicatesCleanerPageController {
  return new DuplicatesCleanerPageController({
    ui: w.ui,
    db: () => w.db,
    inventoryCol: (o) => w.paths.inventoryCol(o),
    openItemBox: (o) => w.box(o),
    currentOutletId: () => outlet,
    signedIn: () => w.signedIn.value,
    checkPermission: (key) => {
      if (!allowed) refusals.push(key);
      return allowed;
    },
  });
}

async function loaded(): Promise<DuplicatesCleanerPageController> {
  const c = cleaner();
  await c._loadDuplicates();
  return c;
}

/** Runs the clean, answering its dialog with `yes`. */
async function cleanAll(c: DuplicatesCleanerPageController, yes = true): Promise<void> {
  // Started without awaiting, since the run pauses at its dialog until the tap below.
  const run = c._cleanAll();
  await flushPromises();
  // No dialog is open when the clean stopped early, as on a refusal or with no duplicates; the run
  // is then simply awaited.
  if (w.ui.openDialog) w.ui.tapDialogAction(yes ? 'Clean' : 'Cancel');
  await run;
}

/**
 * Reduces groups to their sizes, so that an expectation shows keys and counts without the records.
 */
const keys = (groups: ReadonlyMap<string, unknown[]>) => Object.fromEntries([...groups].map(([k, v]) => [k, v.length]));
const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

describe('the duplicates cleaner', () => {
  it('groups the outlet\'s box and its live documents apart, and removes every extra of both', async () => {
    const box = await w.box();
    // X1 and x1 share the key bc:x1 because case is ignored; Tea stands alone and forms no group.
    await box.putAll({ a: item('Soap', 'X1', 2), b: item('Soap', 'x1', 9), c: item('Tea', null, 1) });
    await w.seed({
      X1: { barcode: 'X1', name: 'Soap', quantity: 5, deleted: false, updatedAt: at('2025-03-01T10:00:00Z') },
      x1: { barcode: 'x1', name: 'Soap', quantity: 5, deleted: false, updatedAt: at('2025-03-13T10:00:00Z') },
      // Neither barcode nor name: grouped by id, letter case aside.
      AA: { quantity: 1, deleted: false },
      aa: { quantity: 2, deleted: false },
      // Without the field the equality query never lists it.
      X1b: { barcode: 'X1', name: 'Soap', quantity: 1 },
      gone: { barcode: 'X1', deleted: true },
    });
    // Has the same barcode in another outlet; if outlets were mixed, the group bc:x1 would count
    // three.
    await w.seed({ other: { barcode: 'X1', deleted: false } }, 'branch-2');
    const c = await loaded();
    expect(keys(c.localGroups.value)).toEqual({ 'bc:x1': 2 });
    expect(keys(c.cloudGroups.value)).toEqual({ 'bc:x1': 2, 'id:aa': 2 });
    // One box extra, and one in each of the two cloud groups.
    expect([c._extrasCountBrell, c._extrasCountFs, c.loading.value]).toEqual([1, 2, false]);

    await cleanAll(c);
    expect(w.ui.openDialog).toBeNull();
    expect(w.ui.overlays.history.at(-1)!.options).toMatchObject({
      title: 'Clean all duplicates?',
      message: 'Brell duplicate groups: 1\nFirestore duplicate groups: 2\n\nThis will delete extra duplicates and keep one item per group.',
    });
    // Local keeper: the barcode X1 ranks like x1, so the higher quantity stays, with its own quantity.
    expect([...box.keys]).toEqual(['b', 'c']);
    // The extra's 2 is not added to the keeper's 9: cleaning deletes without merging.
    expect(box.get('b')!.quantity).toBe(9);
    const cloud = await w.all();
    // X1 and x1 tie on barcode and quantity, so the update 12 days newer keeps x1. Between AA and
    // aa the quantity decides, 2000 points against 1000. X1b was never listed and still has no
    // `deleted` field, shown here as null.
    expect(Object.fromEntries(Object.entries(cloud).map(([id, d]) => [id, d.deleted ?? null])))
      .toEqual({ X1: true, x1: false, AA: true, aa: false, X1b: null, gone: true });
    expect(cloud.x1.quantity).toBe(5);
    expect(w.snacks()).toEqual(['Clean complete. Brell deleted: 1, Firestore removed: 2']);
    expect([c.localGroups.value.size, c.cloudGroups.value.size, c.cleaning.value]).toEqual([0, 0, false]);
  });

  it('marks 1,000 cloud extras in batches of 450, 450 and 100, in order, after reading them page by page', async () => {
    const docs: Record<string, DocumentData> = {};
    // The loop includes 1000, giving 1,001 documents in one group: one keeper and 1,000 extras.
    // With no update time the quantity alone ranks them, so d1000 stays.
    for (let i = 0; i <= 1000; i++) docs[`d${String(i).padStart(4, '0')}`] = { barcode: 'SAME', quantity: i, deleted: false };
    await w.seed(docs);
    const c = await loaded();
    expect(c._extrasCountFs).toBe(1000);
    await cleanAll(c);
    // Seeding cleared its own commits from the log, so these sizes belong to the clean.
    expect(w.commits).toEqual([450, 450, 100]);
    const cloud = await w.all();
    expect(Object.keys(cloud).filter((id) => cloud[id].deleted === false)).toEqual(['d1000']);
    expect(w.snacks()).toEqual(['Clean complete. Brell deleted: 0, Firestore removed: 1000']);
  });

  it('keeps the lists and says so when a load fails', async () => {
    await w.seed({ a: { name: 'Soap', deleted: false }, b: { name: 'soap', deleted: false } });
    const c = await loaded();
    // A number as name makes the key function throw, which fails the whole load and not just this
    // document.
    await w.put('c', { name: 42, deleted: false });
    await c._loadDuplicates();
    expect(w.snacks()).toEqual(['Load failed: The field "name" is not text (number).']);
    // The groups of the first load survive, so a failed reload does not blank the page.
    expect(keys(c.cloudGroups.value)).toEqual({ 'nm:soap': 2 });
    expect(c.loading.value).toBe(false);
  });

  it('stops at a refused batch with "Clean failed", keeping what was done before it', async () => {
    const box = await w.box();
    await box.putAll({ a: item('Soap', 'X1', 2), b: item('Soap', 'x1', 9) });
    await w.seed({ a: { name: 'Soap', deleted: false }, b: { name: 'soap', deleted: false } });
    const c = await loaded();
    // Switched on after seeding, which commits through the same call and would fail as well.
    w.faults.failCalls('db.commit', 'permission-denied');
    await cleanAll(c);
    expect(w.snacks()).toEqual(['Clean failed: Injected failure of db.commit']);
    // The box is cleaned before the cloud commit and is not rolled back: 'a' is gone locally
    // although both cloud documents stay live.
    expect([...box.keys]).toEqual(['b']);
    expect(Object.values(await w.all()).map((d) => d.deleted)).toEqual([false, false]);
    // The cloud group is still listed, and the cleaning flag is released despite the failure.
    expect([c.cloudGroups.value.size, c.cleaning.value]).toEqual([1, false]);
  });

  it('does nothing when cancelled, refused, signed out or without duplicates', async () => {
    const box = await w.box();
    await box.putAll({ a: item('Soap', 'X1', 2), b: item('Soap', 'x1', 9) });
    const c = await loaded();
    await cleanAll(c, false);
    allowed = false;
    await cleanAll(c);
    // The cancelled run was allowed and recorded nothing; the refused one recorded its key, and
    // neither touched the box.
    expect([box.length, refusals]).toEqual([2, ['inventoryEdit']]);

    allowed = true;
    await box.delete('a');
    // Groups are not live: without this reload the controller would still hold the pair found
    // before 'a' was deleted.
    await c._loadDuplicates();
    await cleanAll(c);
    // The whole log is compared, so this also shows that the cancelled and the refused run raised
    // no snackbar.
    expect(w.snacks()).toEqual(['No duplicates to clean.']);

    w.signedIn.value = false;
    await c._loadDuplicates();
    expect([c.signedIn.value, c.localGroups.value.size]).toEqual([false, 0]);
  });
});

