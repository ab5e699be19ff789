/*
 * Checks how a sold item is matched to its inventory document and how many cloud reads the match
 * takes. Each test starts with a fresh shop and device, so no id is kept and no read counted yet.
 * Stock is written through the shop and looked up through the device's resolver.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shop, type Device, type Shop } from '../sale-road-test-support';

let s: Shop;
let d: Device;
beforeEach(async () => {
  s = await shop(testCloudCore);
  d = s.device();
});
afterEach(() => s.close());

const reads = () => (d.faults.delivered.get('db.get') ?? 0) + (d.faults.delivered.get('db.query') ?? 0);

describe('finding an item\u2019s inventory document', () => {
  // The last column counts reads up to the hit. Barcode 111 stored as x1 costs 3: a get under 111,
  // a get under Sugar, then the barcode query. An empty barcode skips both barcode steps, so the
  // name query is the second read.
  it.each([
    ['under its barcode', '111', { barcode: '111', name: 'Sugar' }, { barcode: '111', name: 'Sugar' }, 1],
    ['under its name', 'Sugar', { name: 'Sugar' }, { barcode: '111', name: 'Sugar' }, 2],
    ['by its barcode field', 'x1', { barcode: '111', name: 'Old name' }, { barcode: '111', name: 'Sugar' }, 3],
    ['by its name field', 'x2', { name: 'Sugar' }, { barcode: '', name: 'Sugar' }, 2],
  ])('%s, then from what it found without reading again', async (_, id, fields, item, cost) => {
    await s.setStock('main', id, { ...fields, quantity: 3 });
    const ref = await d.resolver.resolve('main', item);
    expect(ref.id).toBe(id);
    expect(reads()).toBe(cost);
    expect((await d.resolver.resolve('main', item)).path).toBe(ref.path);
    expect(reads()).toBe(cost);
  });

  it('keeps what it found per outlet, and keeps no miss', async () => {
    await s.setStock('main', 'x1', { barcode: '111', quantity: 1 });
    await s.setStock('westlands-1', '111', { barcode: '111', quantity: 1 });
    expect((await d.resolver.resolve('main', { barcode: '111', name: 'Sugar' })).path).toBe('users/OwnerA/inventory/x1');
    // Ids kept by item alone would answer x1 here, a document this outlet does not have.
    expect((await d.resolver.resolve('westlands-1', { barcode: '111', name: 'Sugar' })).path).toBe('users/OwnerA/outlets/westlands-1/inventory/111');

    await expect(d.resolver.resolve('main', { barcode: '', name: 'Tea' })).rejects.toMatchObject({ code: 'not-found', message: 'Inventory not found for Tea' });
    await s.setStock('main', 'Tea', { quantity: 1 });
    expect((await d.resolver.resolve('main', { barcode: '', name: 'Tea' })).id).toBe('Tea');
  });

  it('never lets a barcode or a name name another document', async () => {
    await s.setStock('main', 'x', { quantity: 1 });
    await s.setStock('main', '%2E%2E', { quantity: 1, name: '..' });
    await expect(d.resolver.resolve('main', { barcode: '../inventory/x', name: 'x/y' })).rejects.toMatchObject({ code: 'not-found' });
    expect((await d.resolver.resolve('main', { barcode: '', name: '..' })).path).toBe('users/OwnerA/inventory/%2E%2E');
  });

  it('fails as unavailable while offline, so the sale is only kept for later', async () => {
    // Must come before the first lookup: a kept id is returned without a read and would not fail.
    d.faults.setOffline(true);
    await expect(d.resolver.resolve('main', { barcode: '111', name: 'Sugar' })).rejects.toMatchObject({ code: 'unavailable' });
  });
});
