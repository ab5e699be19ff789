/*
 * Exercises issuing a service from the barcode sale page: the cloud refresh that runs before the
 * sheet, then the sheet's list, its picks and its way to the catalogue. Tests that need a cloud
 * build one in process with a page wired to it, seed the local services box and the cloud
 * documents, and then run either the refresh alone or the whole sheet flow. Results are read back
 * from the box, the cart, the snackbar log and the overlay and route records. The page and the
 * cloud's closer live in file-level variables, so the helpers and the cleanup after each test work
 * on the same pair.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import type { ServiceItem } from '../../models';
import {
  createDb, createInProcessTransport, doc, setDoc, Timestamp, withFaults, type DocumentData, type FaultSwitches,
} from '../../platform/cloud';
import { FakeClock, flushPromises } from '../../platform/clock';
import { cartOf, fill, OWNER, pageRig, service, type PageRig } from './page-test-support';
import { IssueServiceSheet } from './services-sheet';

let rig: PageRig;
/**
 * Reset to null after each test, because a test that builds a page without a cloud would otherwise
 * call the previous test's closer a second time.
 */
let closeCloud: (() => void) | null = null;
afterEach(() => {
  rig?.page.dispose();
  closeCloud?.();
  closeCloud = null;
});

/** A page whose outlet paths reach an in-process cloud; `put` writes a services document of the outlet. */
async function cloudRig(outletId = 'main'): Promise<{ put(id: string, data: DocumentData): Promise<void>; faults: FaultSwitches }> {
  // One fake clock drives the core, the fault layer, the database and the page, so their times
  // agree and the call timeout runs on fake time.
  const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
  const { core, close } = testCloudCore(() => clock.nowMs());
  // Stored before the first await, so the cleanup still closes the core when a later setup step
  // throws.
  closeCloud = close;
  const t = withFaults(createInProcessTransport(core), clock);
  const db = createDb(t, () => OWNER, { clock, callTimeoutMs: 15_000 });
  await setDoc(doc(db, `users/${OWNER}`), { appBrand: 'venlora' });
  rig = await pageRig({ clock, db: () => db });
  if (outletId !== 'main') {
    rig.switchTo(outletId);
    await rig.settle();
  }
  // The main outlet keeps its services directly under the user, other outlets under their own
  // branch; a document put in the wrong collection would not be the one the page's outlet reads.
  const col = outletId === 'main' ? `users/${OWNER}/services` : `users/${OWNER}/outlets/${outletId}/services`;
  return { put: (id, data) => setDoc(doc(db, `${col}/${id}`), data), faults: t.faults };
}

/**
 * Months count from 0, so this is 1 March 2025, 08:00 UTC plus the given minutes. A larger minute
 * means a newer document, and values past 59 roll over: 121 gives 10:01.
 */
const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2025, 2, 1, 8, minute));
/**
 * The extra fields are spread last, so they replace the defaults, as the deleted flag or a text
 * price does below.
 */
const cloudService = (id: string, name: string, minute: number, extra: DocumentData = {}): DocumentData => ({
  id, name, price: 300, category: null, durationMinutes: 30, description: null, createdAt: at(0), updatedAt: at(minute),
  deleted: false, type: 'service', outletId: 'main', ...extra,
});

/** The services box as id → [name, syncState, outletId, price]. */
async function box(outletId = 'main'): Promise<Record<string, [string, string, string, number]>> {
  const b = await rig.services(outletId);
  return Object.fromEntries([...b.values].map((s) => [s.id, [s.name, s.syncState, s.outletId, s.price]]));
}

/** Issues through the sheet, answering it with `pick` (null: dismissed). */
async function issue(pick: (sheet: IssueServiceSheet) => ServiceItem | null): Promise<void> {
  let seen: IssueServiceSheet | null = null;
  rig.page.services.renderSheet = (sheet) => { seen = sheet; return null; };
  const done = rig.page._showIssueServiceSheet();
  // The refresh is awaited before the sheet opens, so the sheet appears only after some turns. The
  // bound of 10 makes a sheet that never opens fail on the next lines instead of looping forever.
  for (let i = 0; i < 10 && !rig.ui.openSheet; i++) await flushPromises();
  const entry = rig.ui.openSheet!;
  // No screen draws the sheet here, so its render callback is run by hand; that call is what hands
  // the controller to the hook above and fills the variable.
  (entry.options.render as (c: () => void) => unknown)(() => undefined);
  // The callback may close the sheet itself, as "Manage" can. Only an entry that is still the open
  // one is dismissed afterwards, and without a pick or that dismissal the await below would never
  // finish.
  const chosen = pick(seen!);
  if (chosen) seen!.pick(chosen);
  else if (rig.ui.openSheet === entry) entry.close(undefined);
  await done;
}

describe('the refresh before the sheet', () => {
  it('applies the newest documents: deletions, pending local entries kept, missing id and outlet filled in', async () => {
    const cloud = await cloudRig();
    // Each id covers one merge case: d1 has a pending local edit but is deleted in the cloud and
    // goes; p1 and c1 have pending local changes that win over the cloud; s1 is synced and takes
    // the cloud's name and price.
    await fill(await rig.services(), [
      ['d1', service('d1', 'Deleted here too', 100, { syncState: 'pending_update' })],
      ['p1', service('p1', 'Local edit', 100, { syncState: 'pending_update' })],
      ['c1', service('c1', 'Old name', 100, { syncState: 'pending_create' })],
      ['s1', service('s1', 'Old synced', 100)],
      ['u0', service('u0', 'Never dated', 100)],
    ]);
    await cloud.put('d1', cloudService('d1', 'Gone', 5, { deleted: true }));
    await cloud.put('p1', cloudService('p1', 'Cloud edit', 4));
    await cloud.put('c1', cloudService('c1', 'Cloud create', 3));
    await cloud.put('s1', cloudService('s1', 'New synced', 2, { price: 450 }));
    await cloud.put('n1', { name: 'No ids', price: 80, updatedAt: at(1) });
    // Drops the update time from the document. The local row is expected to stay as it was, so a
    // document without that field has no effect on the refresh.
    const { updatedAt: _u, ...undated } = cloudService('u0', 'Undated in cloud', 0);
    await cloud.put('u0', undated);
    await rig.page.services._prepareIssueServices();
    expect(await box()).toEqual({
      p1: ['Local edit', 'pending_update', 'main', 100],
      c1: ['Old name', 'pending_create', 'main', 100],
      s1: ['New synced', 'synced', 'main', 450],
      n1: ['No ids', 'synced', 'main', 80],
      u0: ['Never dated', 'synced', 'main', 100],
    });
  });

  it('a document of another outlet without an outlet id takes the current outlet', async () => {
    const cloud = await cloudRig('b2');
    await cloud.put('n1', { name: 'Branch only', price: 80, updatedAt: at(1) });
    await rig.page.services._prepareIssueServices();
    expect(await box('b2')).toEqual({ n1: ['Branch only', 'synced', 'b2', 80] });
    expect(await box('main')).toEqual({});
  });

  it('reads only the 120 most recently updated documents', async () => {
    const cloud = await cloudRig();
    await fill(await rig.services(), [['old0', service('old0', 'Local old', 1)]]);
    // The index is also the update minute, so 0 and 1 are the oldest of the 122 documents and fall
    // outside the 120 that are read.
    for (let i = 0; i < 122; i++) {
      const id = i < 2 ? `old${i}` : `new${i}`;
      await cloud.put(id, cloudService(id, `Cloud ${i}`, i));
    }
    await rig.page.services._prepareIssueServices();
    const after = await box();
    // 120 documents read plus the local old0 make 121. That row keeps its local name and price, so
    // being absent from the read does not count as a deletion, while old1 has no local row and
    // never arrives.
    expect(Object.keys(after)).toHaveLength(121);
    expect(after.old0).toEqual(['Local old', 'synced', 'main', 1]);
    expect(after.old1).toBeUndefined();
  });

  it('an unreadable document ends the refresh quietly, keeping what came before it; the sheet still opens', async () => {
    const cloud = await cloudRig();
    // The minutes set the reading order, newest first: 9 is stored, 8 has a text price and stops
    // the refresh, and 7 is never reached. With the bad document newest, the box would stay empty.
    await cloud.put('a', cloudService('a', 'Newest', 9));
    await cloud.put('bad', cloudService('bad', 'Bad price', 8, { price: '300' }));
    await cloud.put('c', cloudService('c', 'Older', 7));
    await issue(() => null);
    expect(Object.keys(await box())).toEqual(['a']);
    expect(rig.ui.snackbarLog).toEqual([]);
  });

  it('offline, the sheet opens with what the box holds', async () => {
    const cloud = await cloudRig();
    await fill(await rig.services(), [['k', service('k', 'Kept', 100)]]);
    // Switched off only after the rig is built, because its setup writes the user document through
    // this same transport.
    cloud.faults.setOffline(true);
    let names: string[] = [];
    await issue((sheet) => { names = sheet.services().map((s) => s.name); return null; });
    expect(names).toEqual(['Kept']);
  });

  it('boxes that cannot be opened show no sheet and no message', async () => {
    rig = await pageRig();
    rig.page.boxes.open = async () => { throw new Error('disk full'); };
    await rig.page._showIssueServiceSheet();
    expect(rig.ui.overlays.history).toEqual([]);
    expect(rig.ui.snackbarLog).toEqual([]);
  });
});

describe('the sheet', () => {
  async function offlineRig(): Promise<void> {
    // With the cloud unreachable the refresh changes nothing, so the seeded box alone decides what
    // the sheet lists.
    const cloud = await cloudRig();
    cloud.faults.setOffline(true);
  }

  it('lists the outlet\'s services and those of no outlet, not those being deleted, by name in any letter case', async () => {
    await offlineRig();
    // An outlet id of blanks counts as no outlet, so Braids is listed; the row pending deletion
    // and the one of outlet b2 are left out.
    await fill(await rig.services(), [
      ['1', service('1', 'pedicure', 700, { category: 'Nails', durationMinutes: 45 })],
      ['2', service('2', 'Braids', 1500, { outletId: '  ' })],
      ['3', service('3', 'Manicure', 600, { description: 'With polish' })],
      ['4', service('4', 'Gone', 1, { syncState: 'pending_delete' })],
      ['5', service('5', 'Elsewhere', 1, { outletId: 'b2' })],
    ]);
    let listed: string[][] = [];
    let polish: string[] = [];
    let none: string[] = ['?'];
    await issue((sheet) => {
      listed = sheet.services().map((s) => [s.name, IssueServiceSheet.rowSubtitle(s), IssueServiceSheet.priceText(s)]);
      // The query is matched without its outer spaces and in any letter case, and it also searches
      // the description: "With polish" finds Manicure, although the row's subtitle does not show
      // that text.
      sheet.query.value = ' POLISH ';
      polish = sheet.services().map((s) => s.name);
      sheet.query.value = 'zzz';
      none = sheet.services().map((s) => s.name);
      return null;
    });
    expect(listed).toEqual([
      ['Braids', '', 'KSh 1500'],
      ['Manicure', '', 'KSh 600'],
      ['pedicure', 'Nails • 45 min', 'KSh 700'],
    ]);
    expect(polish).toEqual(['Manicure']);
    expect(none).toEqual([]);
    expect(cartOf(rig.page)).toEqual([]);
  });

  it('a picked service is one cart line that counts up, at the price the service has now', async () => {
    await offlineRig();
    const stored = service('cut', 'Haircut', 300);
    await fill(await rig.services(), [['cut', stored]]);
    const pickCut = (sheet: IssueServiceSheet) => sheet.services()[0];
    await issue(pickCut);
    expect(rig.ui.snackbarLog.at(-1)?.title).toBe('Haircut added to cart');
    const first = rig.page.services._serviceSaleItems.get('cut')!;
    // A stock of 0 does not block the sale, because the cart skips its stock checks for an item
    // marked as a service.
    expect([first.barcode, first.isService, first.quantity, first.unitBuyingPrice, first.unitSellingPrice]).toEqual(['svc:cut', true, 0, 0, 300]);
    stored.price = 350;
    stored.name = 'Haircut (new)';
    await (await rig.services()).put('cut', stored);
    await issue(pickCut);
    // The cart keys its lines by the item object, not by barcode, so the second pick must update
    // and reuse the same object; a new one would start a second line with a count of 1.
    expect(rig.page.services._serviceSaleItems.get('cut')).toBe(first);
    expect(cartOf(rig.page)).toEqual([['Haircut (new)', 2]]);
    // The line has no price override, so its subtotal uses the item's current price for both
    // units: 2 × 350 = 700, not 300 + 350 = 650.
    expect(rig.page.cart.total).toBe(700);
  });

  it('"Manage" needs Edit inventory: allowed, it closes the sheet and opens the catalogue, adding nothing', async () => {
    await offlineRig();
    await fill(await rig.services(), [['cut', service('cut', 'Haircut', 300)]]);
    rig.refused.add('inventoryEdit');
    let stillOpen = false;
    await issue((sheet) => {
      sheet.manage();
      // Read inside the callback, before the helper dismisses the sheet, so it shows what the
      // refused "Manage" itself left open.
      stillOpen = rig.ui.openSheet !== null;
      return null;
    });
    expect(stillOpen).toBe(true);
    expect(rig.ui.routeNames).toEqual([]);
    rig.refused.clear();
    await issue((sheet) => { sheet.manage(); return null; });
    expect(rig.ui.routeNames).toEqual(['ServiceCatalogPage']);
    expect(cartOf(rig.page)).toEqual([]);
    // Both presses ask for the permission, the refused one and the allowed one, so an earlier
    // answer is not reused.
    expect(rig.asked.filter((k) => k === 'inventoryEdit')).toHaveLength(2);
  });
});
