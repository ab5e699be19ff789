/*
 * Drives the service catalogue page against a test shop with its own clock, from the typed form
 * through the device's box to the cloud document and the snackbars shown. Setup builds a new shop,
 * device, page and `RecordingUi` and opens the page, so tests start with an open box. Network
 * trouble comes from `d.faults`, and time passes by `s.clock.advanceAsync`: the page's 8 s limit
 * runs on that clock, so a test waiting for it must start the call, advance, then await. The last
 * suite builds a second page whose box openings it releases by hand, to fix the order in which
 * they end.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../brell';
import { ServiceItem } from '../../models';
import { doc, getDoc, setDoc, Timestamp } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { RecordingUi } from '../../platform/ui/recording-ui';
import { OWNER, shop, type Device, type Shop } from '../../sales/sale-road-test-support';
import { _newServiceId, readCharge, ServiceCatalogPageController, ServiceTexts } from './service-catalog-controller';
import { ServiceCatalogSync } from './service-catalog-sync';

let s: Shop;
let d: Device;
let ui: RecordingUi;
let page: ServiceCatalogPageController;
let outlet = 'main';
let allowed = true;

beforeEach(async () => {
  s = await shop(testCloudCore);
  d = s.device();
  ui = new RecordingUi(s.clock);
  outlet = 'main';
  allowed = true;
  const sync = new ServiceCatalogSync({ store: d.store, paths: d.paths, db: () => d.db, clock: s.clock, report: () => {} });
  // `outlet` and `allowed` are read through closures at call time, so a test can change them after
  // the page is built. Without `watchOutlet`, this page does not react to a changed outlet by
  // itself.
  page = new ServiceCatalogPageController({ sync, clock: s.clock, ui, currentOutletId: () => outlet, checkPermission: () => allowed });
  page.open();
  // `open()` does not return the promise of the box opening. Without this flush `page.box.value`
  // could still be null, and the tests' `box.value!` would fail.
  await flushPromises();
});
afterEach(() => {
  page.close();
  s.close();
});

/**
 * Reads through the shop's admin handle with the server as source, so the result shows what
 * reached the cloud, not what device `d` holds.
 */
const cloudDoc = async (id: string) => (await getDoc(doc(s.admin, `users/${OWNER}/services/${id}`), { source: 'server' })).data();
const titles = () => ui.snackbarLog.map((e) => e.title);

/**
 * Types into the form but leaves `editing` and the description alone, so the next save creates a
 * service unless `_showServiceEditor` has chosen one. Left-out extras are emptied, not kept from
 * an earlier fill.
 */
function fill(name: string, price: string, extra: { category?: string; duration?: string } = {}): void {
  page.name.value = name;
  page.price.value = price;
  page.category.value = extra.category ?? '';
  page.duration.value = extra.duration ?? '';
}

describe('the service catalogue', () => {
  // The first name becomes `phone_repair_screen`: runs of other characters turn into one
  // underscore and the trailing one is cut. `%%%` leaves an empty slug, so the milliseconds appear
  // twice.
  it.each([
    ['  Phone Repair!! (screen) ', 'service_phone_repair_screen_1741345509120'],
    ['%%%', 'service_1741345509120_1741345509120'],
  ])('names a new service %j as %s', (name, id) => {
    expect(_newServiceId(name, s.clock)).toBe(id);
  });

  it('gives a second service of the same name saved in the same millisecond an id of its own', async () => {
    for (const price of ['300', '350']) {
      fill('Wash', price);
      expect(await page._saveService()).toBe(true);
    }
    // The clock has not moved between the saves, so the second id finds ...120 taken in the box
    // and steps to ...121.
    expect(page._filteredServices().map((x) => [x.id, x.price])).toEqual([
      ['service_wash_1741345509120', 300], ['service_wash_1741345509121', 350],
    ]);
  });

  it('reads a charge without its commas, and refuses none, zero, negative or text', async () => {
    expect(['1,200', ' 150.50 ', '0', '-5', 'abc'].map(readCharge)).toEqual([1200, 150.5, 0, -5, 0]);
    for (const bad of ['0', '-5', 'abc']) {
      fill('Delivery', bad);
      expect(await page._saveService()).toBe(false);
    }
    // The charge is valid here, so the blank name alone causes the refusal.
    fill(' ', '100');
    expect(await page._saveService()).toBe(false);
    expect(titles()).toEqual([...Array(3).fill(ServiceTexts.missingCharge[0]), ServiceTexts.missingName[0]]);
    expect(page.box.value!.isEmpty).toBe(true);
  });

  it('keeps a service saved offline pending through a catch-up, then pushes it', async () => {
    d.faults.setOffline(true);
    fill('Phone repair', '1,500.5', { category: 'Repair', duration: '45' });
    expect(await page._saveService()).toBe(true);
    // This is the box's own object, not a copy, so the later checks on `saved` see what edits and
    // pushes do to it.
    const [saved] = page._filteredServices();
    expect([saved.syncState, saved.price, saved.durationMinutes, saved.outletId]).toEqual(['pending_create', 1500.5, 45, 'main']);
    expect(titles()).toEqual([ServiceTexts.saved[0]]);

    // Edited before it reached the cloud: still a creation; the price is shown as stored.
    page._showServiceEditor(saved);
    expect(page.price.value).toBe('1500.5');
    page.description.value = 'Screens and batteries';
    await page._saveService();
    expect(saved.syncState).toBe('pending_create');

    d.faults.setOffline(false);
    // The catch-up query orders by `updatedAt`, and a document without that field would not be
    // returned at all.
    await setDoc(doc(s.admin, `users/${OWNER}/services/other`), { name: 'Delivery', price: 200, updatedAt: Timestamp.fromMillis(1) });
    await page._catchUpServices();
    expect(page._filteredServices().map((x) => [x.name, x.syncState])).toEqual([['Delivery', 'synced'], ['Phone repair', 'synced']]);
    expect(await cloudDoc(saved.id)).toMatchObject({ name: 'Phone repair', price: 1500.5, description: 'Screens and batteries', deleted: false, type: 'service' });
  });

  it('a late push marks nothing synced that was changed or deleted while it was on its way', async () => {
    d.faults.setLatency(10_000);
    fill('Wash', '300');
    const first = page._saveService();
    await s.clock.advanceAsync(8000);
    expect(await first).toBe(true);
    const [wash] = page._filteredServices();
    expect(wash.syncState).toBe('pending_create');

    // Applies to calls made from now on; the first push has used 8 s of its 10 s and still needs 2
    // s.
    d.faults.setLatency(0);
    page._showServiceEditor(wash);
    page.price.value = '350';
    const second = page._saveService();
    await s.clock.advanceAsync(2000); // the first push lands now, with the old price
    await second;
    // The first push finds a newer `updatedAt` than the one it sent and marks nothing; the second
    // push sets `synced`.
    expect([wash.syncState, wash.price]).toEqual(['synced', 350]);
    // The last write decides: had the push with 300 landed after the one with 350, the cloud would
    // keep the old price.
    expect((await cloudDoc(wash.id))?.price).toBe(350);

    d.faults.setLatency(10_000);
    page._showServiceEditor(wash);
    page.price.value = '400';
    const third = page._saveService();
    await s.clock.advanceAsync(8000);
    await third;
    d.faults.setLatency(0);
    const deleting = page._delete(wash);
    await flushPromises();
    expect(page._filteredServices()).toEqual([]);
    await s.clock.advanceAsync(2000);
    await deleting;
    expect(page.box.value!.containsKey(wash.id)).toBe(false);
    // An upsert writes `deleted: false`, so the push with 400 must land before the delete, or the
    // service would come back.
    expect(await cloudDoc(wash.id)).toMatchObject({ deleted: true });
  });

  it('a delete that cannot reach the cloud within 8 s says so and is pushed by a later catch-up', async () => {
    fill('Salon', '500');
    await page._saveService();
    const [salon] = page._filteredServices();
    d.faults.setHang(true);
    const deleting = page._delete(salon);
    await s.clock.advanceAsync(8000);
    await deleting;
    expect(titles().at(-1)).toBe(ServiceTexts.deletedLocally[0]);
    expect(page.box.value!.get(salon.id)?.syncState).toBe('pending_delete');
    expect(page._filteredServices()).toEqual([]);
    d.faults.setHang(false);
    // `pushAll` skips a service whose id is still in `inFlight`, so a catch-up before the hung
    // write ends would not push this delete.
    await s.clock.advanceAsync(20_000); // the hung write ends with its call limit
    await page._catchUpServices();
    expect(page.box.value!.containsKey(salon.id)).toBe(false);
    // The name survives because the delete is a merge write of `id`, `deleted` and `updatedAt`
    // only.
    expect(await cloudDoc(salon.id)).toMatchObject({ deleted: true, name: 'Salon' });
  });

  it('leaves a service as it was when its edit or delete cannot be written on the device', async () => {
    fill('Salon', '500');
    await page._saveService();
    const [salon] = page._filteredServices();
    const box = page.box.value!;
    // Rejects just the next `put`. An edited record already in the box is written with `save()`,
    // so the test relies on `save()` going through `put`.
    const failOnce = () => vi.spyOn(box, 'put').mockRejectedValueOnce(new Error('disk full'));
    failOnce();
    page._showServiceEditor(salon);
    page.price.value = '650';
    expect(await page._saveService()).toBe(false);
    expect(titles().at(-1)).toBe(ServiceTexts.saveFailed);
    // The edit had already set 650 on the box's own object; the 500 is there because the failed
    // save put the old fields back.
    expect([box.get(salon.id)?.price, box.get(salon.id)?.syncState]).toEqual([500, 'synced']);
    failOnce();
    await expect(page._delete(salon)).rejects.toThrow('disk full');
    expect(page._filteredServices().map((x) => [x.name, x.syncState])).toEqual([['Salon', 'synced']]);
    vi.restoreAllMocks();
  });

  it('shows the outlet\u2019s services that are not deleted, searched by name, category or notes', async () => {
    const box = page.box.value!;
    const at = DateTime.parse('2025-03-01T10:00:00');
    const put = (id: string, name: string, more: Partial<ServiceItem> = {}) =>
      box.put(id, Object.assign(new ServiceItem({ id, name, price: 1, createdAt: at, updatedAt: at, outletId: 'main' }), more));
    await put('a', 'wash car', { category: 'Cleaning' });
    await put('b', 'Braids', { description: 'Long braids, clean finish' });
    await put('c', 'Gone', { syncState: 'pending_delete' });
    await put('d', 'Elsewhere', { outletId: 'branch' });
    expect(page._filteredServices().map((x) => x.id)).toEqual(['b', 'a']);
    // Trimmed and lower-cased to `clean`, which matches `a` by its category and `b` by its
    // description.
    page.query.value = ' CLEAN ';
    expect(page._filteredServices().map((x) => x.id)).toEqual(['b', 'a']);
    page.query.value = 'zzz';
    expect(page.heroText()).toBe(ServiceTexts.hero(0));
  });

  it('runs one catch-up for two quick refreshes, and needs inventoryEdit to save or delete', async () => {
    d.faults.setLatency(100);
    const a = page._catchUpServices();
    // `syncing` is set before the first call's first await, so this call returns at once without a
    // query.
    const b = page._catchUpServices();
    await s.clock.advanceAsync(100);
    await Promise.all([a, b]);
    expect(d.faults.delivered.get('db.query')).toBe(2); // the open's and the first refresh's

    d.faults.setLatency(0);
    allowed = false;
    fill('Delivery', '200');
    expect(await page._saveService()).toBe(false);
    expect(page.box.value!.isEmpty).toBe(true);
  });
});

describe('the catalogue across outlet switches', () => {
  it('shows the latest outlet when an earlier opening ends last, and survives a failed opening', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const real = new ServiceCatalogSync({ store: d.store, paths: d.paths, db: () => d.db, clock: s.clock, report: () => {} });
    const gates = new Map<string, () => void>();
    // Inherits from the real sync and replaces two methods: `openBox` waits for its outlet's gate,
    // and `catchUp` does nothing, which keeps the cloud out of the test.
    const sync = Object.assign(Object.create(real) as ServiceCatalogSync, {
      openBox: async (outletId: string) => {
        await new Promise<void>((r) => gates.set(outletId, r));
        if (outletId === 'broken') throw new Error('The disk is busy');
        return real.openBox(outletId);
      },
      catchUp: async () => {},
    });
    let switched: () => void = () => {};
    outlet = 'main';
    const p2 = new ServiceCatalogPageController({
      sync, clock: s.clock, ui, currentOutletId: () => outlet, checkPermission: () => true,
      watchOutlet: (fn) => { switched = fn; return () => { switched = () => {}; }; },
    });
    p2.open();
    outlet = 'branch';
    switched();
    // The gate already exists, since `switched()` runs synchronously as far as the wait inside
    // `openBox`. Branch is opening 2 and main opening 1, so main, released later, no longer
    // matches the latest generation and is dropped.
    gates.get('branch')!();
    await flushPromises();
    gates.get('main')!();
    await flushPromises();
    expect(p2.activeOutletId).toBe('branch');
    outlet = 'broken';
    switched();
    gates.get('broken')!();
    await flushPromises();
    // The failed opening returns before the outlet or the box is assigned, so the page keeps
    // showing branch.
    expect(p2.activeOutletId).toBe('branch');
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    p2.close();
  });
});
