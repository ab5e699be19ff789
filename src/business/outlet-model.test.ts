/*
 * Pins how outlet documents are read, copied and written, and how outlets are ordered and given
 * ids. Models are built directly or from plain maps and compared field by field, so no database is
 * set up.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud';
import { outletSlugId, ShopOutletModel, sortOutlets } from './outlet-model';

describe('ShopOutletModel', () => {
  it('reads a document loosely, taking the id from the document id', () => {
    const o = ShopOutletModel.fromMap(
      { id: '../../escape', isDefault: 'true', isActive: 0, createdAt: Timestamp.fromMillis(1_700_000_000_000), updatedAt: 'soon' },
      'shop-1',
    );
    expect(o).toMatchObject({ id: 'shop-1', name: 'Shop', phone: '', isDefault: false, isActive: true, updatedAt: null });
    expect(o.createdAt?.getTime()).toBe(1_700_000_000_000);
    expect(ShopOutletModel.fromMap({ isActive: false, updatedAt: '2024-05-01T10:00:00Z' }, 'x').isActive).toBe(false);
    expect(ShopOutletModel.fromMap({ updatedAt: 1_700_000_000_123 }, 'x').updatedAt?.getTime()).toBe(1_700_000_000_123);
  });

  it('has no value equality and copyWith keeps identity fields', () => {
    const a = ShopOutletModel.defaultOutlet;
    const b = ShopOutletModel.defaultOutlet;
    // Each read of the getter builds a new object, so identity differs even when both dates fall
    // in the same millisecond.
    expect(a).not.toBe(b);
    expect(a).toMatchObject({ id: 'main', name: 'Main Shop', isDefault: true, isActive: true });
    const c = a.copyWith({ name: 'Duka', phone: '0700' });
    expect(c).toMatchObject({ id: 'main', name: 'Duka', phone: '0700', isDefault: true, createdAt: a.createdAt });
  });

  it('writes createdAt only when creating', () => {
    const o = new ShopOutletModel({ id: 's', name: 'S' });
    expect(Object.keys(o.toCloudMap())).toEqual(['id', 'name', 'phone', 'location', 'description', 'isDefault', 'isActive', 'updatedAt']);
    expect(Object.keys(o.toCloudMap({ creating: true }))).toContain('createdAt');
  });
});

describe('outlet order and ids', () => {
  it('puts default outlets first, then by name lower-cased', () => {
    const mk = (name: string, isDefault = false) => new ShopOutletModel({ id: name, name, isDefault });
    expect(sortOutlets([mk('b'), mk('A'), mk('c', true)]).map((o) => o.name)).toEqual(['c', 'A', 'b']);
  });

  // A run of other characters becomes one hyphen, so " #" in the first name gives a single one.
  // "###" shrinks to "-", which is then stripped, leaving an empty slug before the joining hyphen.
  it.each([
    ["Mama's Shop #2", 'mama-s-shop-2-1700000000000'],
    ['###', '-1700000000000'],
    ['  Duka la Juma  ', 'duka-la-juma-1700000000000'],
    ['Café', 'caf-1700000000000'],
  ])('slugs %j', (name, id) => {
    expect(outletSlugId(name, 1_700_000_000_000)).toBe(id);
  });
});
