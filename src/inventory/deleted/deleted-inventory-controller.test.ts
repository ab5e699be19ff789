/*
 * Drives the deleted items page controller against an in-process cloud, checking what it lists,
 * what it writes and which snackbars it shows. A test seeds documents, opens a controller through
 * `page()`, lets the listener deliver with `settled()`, then reads state from the controller and
 * stored data from the server. Restores that ask first are started without awaiting, so the test
 * can tap the dialog before awaiting the run. The world, the permission flag and the outlet are
 * shared module variables, reset before each test.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { obs } from '../../platform/state';
import { cleaningWorld, type CleaningWorld } from '../duplicates/cleaning-test-support';
import { DeletedInventoryPageController } from './deleted-inventory-controller';

let w: CleaningWorld;
let allowed: boolean;
/**
 * Outlives the single test, so `beforeEach` puts it back to 'main'; the first test leaves it on
 * 'branch-2'.
 */
const outlet = obs('main');
beforeEach(async () => {
  w = await cleaningWorld(testCloudCore);
  allowed = true;
  outlet.value = 'main';
});
afterEach(() => w.close());

/**
 * The callbacks read `w`, `allowed` and `outlet` when called, so a test can change them after the
 * page is open. `open()` starts the listener at once, but its first result arrives later.
 */
function page(): DeletedInventoryPageController {
  const c = new DeletedInventoryPageController({
    ui: w.ui,
    db: () => w.db,
    inventoryCol: (o) => w.paths.inventoryCol(o),
    currentOutletId: () => outlet.value,
    watchOutlet: (onChange) => outlet.subscribe(() => onChange()),
    signedIn: () => w.signedIn.value,
    checkPermission: () => allowed,
  });
  c.open();
  return c;
}

/** Lets the listener deliver what the server holds. */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises();
}

const ids = (c: DeletedInventoryPageController) => c.visibleDocs().map((d) => d.id);

describe('the deleted items page', () => {
  it('follows the current outlet\'s deleted documents and searches their names and barcodes', async () => {
    // Only `deleted: true` matches the equality query: milk holds false and bread lacks the field,
    // so neither is listed.
    await w.seed({
      soap: { name: 'Bar soap', barcode: '6001ABC', deleted: true },
      tea: { name: 'Green TEA', deleted: true },
      milk: { name: 'Milk', barcode: null, deleted: false },
      bread: { name: 'Bread' },
    });
    await w.seed({ far: { name: 'Bar soap', deleted: true } }, 'branch-2');
    const c = page();
    expect(c.docs.value).toBeNull();
    await settled();
    expect(ids(c)).toEqual(['soap', 'tea']);

    // The query is lower-cased but not trimmed unless it is blank. 'abc' finds the barcode
    // '6001ABC', while 'soap ' finds nothing because 'bar soap' has no space after "soap".
    const cases: Array<[string, string[]]> = [
      ['   ', ['soap', 'tea']],
      ['BAR', ['soap']],
      ['abc', ['soap']],
      ['tea', ['tea']],
      ['soap ', []],
    ];
    for (const [q, expected] of cases) {
      c.setSearchQuery(q);
      expect(ids(c), JSON.stringify(q)).toEqual(expected);
    }
    // The header and "Restore All" take every deleted document, also those the search hides.
    expect(c.docs.value!.length).toBe(2);

    // The change makes the controller drop its old listener and query the new outlet. The search
    // text survives the switch, so without `clearSearch()` the last query, 'soap ', would hide
    // 'far' too.
    outlet.value = 'branch-2';
    await settled();
    c.clearSearch();
    expect(ids(c)).toEqual(['far']);
    c.close();
  });

  it('restores one document, which then leaves the list; a failed restore says so', async () => {
    await w.seed({ soap: { name: 'Soap', quantity: 3, deleted: true }, tea: { name: 'Tea', deleted: true } });
    const c = page();
    await settled();
    await c._restoreDoc('soap');
    await settled();
    // The quantity survives because the restore merges its two fields into the document instead of
    // replacing it.
    expect(await w.read('soap')).toMatchObject({ name: 'Soap', quantity: 3, deleted: false });
    expect(ids(c)).toEqual(['tea']);

    w.faults.failCalls('db.commit', 'permission-denied');
    // The controller catches the failure and turns it into a snackbar, so callers get no rejection
    // to handle.
    await expect(c._restoreDoc('tea')).resolves.toBeUndefined();
    expect(w.snacks()).toEqual(['Item restored', 'Restore failed: Injected failure of db.commit']);
    expect((await w.read('tea'))!.deleted).toBe(true);
    c.close();
  });

  it('restores all 1,000 in batches of 450, 450 and 100', async () => {
    const docs: Record<string, DocumentData> = {};
    // Padding makes id order equal number order; unpadded, 'd10' would sort before 'd2'.
    for (let i = 0; i < 1000; i++) docs[`d${String(i).padStart(4, '0')}`] = { name: `Item ${i}`, deleted: true };
    await w.seed(docs);
    const c = page();
    await settled();
    // Matches 11 names, Item 99 and Item 990 to 999, yet the restore below is given `docs` and
    // still takes all 1,000.
    c.setSearchQuery('Item 99');
    // Awaiting here would hang, since the run waits for the dialog to be answered further down.
    const run = c._restoreAll(c.docs.value!);
    await flushPromises();
    expect(w.ui.openDialog!.options.message).toBe('This will restore 1000 item(s) to inventory.');
    w.ui.tapDialogAction('Restore All');
    await run;
    // `seed` empties the commit log after its own writes, so these are the restore's batches
    // alone, starting at offsets 0, 450 and 900.
    expect(w.commits).toEqual([450, 450, 100]);
    expect(Object.values(await w.all()).every((d) => d.deleted === false)).toBe(true);
    expect(w.snacks()).toEqual(['Restored 1000 item(s).']);
    expect(c.restoring.value).toBe(false);
    c.close();
  });

  it('keeps the slices already restored when a later one fails', async () => {
    const docs: Record<string, DocumentData> = {};
    for (let i = 0; i < 500; i++) docs[`d${String(i).padStart(4, '0')}`] = { deleted: true };
    await w.seed(docs);
    const c = page();
    await settled();
    const run = c._restoreAll(c.docs.value!);
    await flushPromises();
    // Must follow the seeding, which needs two commits itself (400 and 100). With the log empty
    // again, the first restore commit passes (0 is below 1) and the second is refused.
    w.refuseCommits.after = 1;
    w.ui.tapDialogAction('Restore All');
    await run;
    expect(w.snacks()).toEqual(['Restore failed: Refused commit']);
    const restored = Object.entries(await w.all()).filter(([, d]) => d.deleted === false).map(([id]) => id);
    // Batches are committed one after another and are not rolled back, so d0000 to d0449 stay
    // restored and the last 50 remain deleted.
    expect(restored).toEqual(Object.keys(docs).slice(0, 450));
    await settled();
    expect(c.docs.value!.length).toBe(50);
    c.close();
  });

  it('asks nothing and writes nothing when refused, cancelled, empty or signed out', async () => {
    await w.seed({ soap: { name: 'Soap', deleted: true } });
    const c = page();
    await settled();
    allowed = false;
    // Both calls are awaited with nobody to answer a dialog, so a refusal that still asked would
    // hang the test.
    await c._restoreDoc('soap');
    await c._restoreAll(c.docs.value!);
    allowed = true;
    const run = c._restoreAll(c.docs.value!);
    await flushPromises();
    w.ui.tapDialogAction('Cancel');
    await run;
    await c._restoreAll([]);
    expect(w.snacks()).toEqual(['No deleted items to restore.']);
    expect((await w.read('soap'))!.deleted).toBe(true);
    c.close();

    w.signedIn.value = false;
    const out = page();
    // Signed out, the controller returns before it builds a query, so `docs` keeps its null.
    expect([out.signedIn.value, out.docs.value]).toEqual([false, null]);
    out.close();
  });
});
