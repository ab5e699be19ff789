/*
 * Checks how permission maps are built and how stored values are read back into them. Keys are
 * compared as arrays, so insertion order counts as well as the values, and filtering for the true
 * keys exposes a wrong grant as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { OutletPermissions } from './outlet-permissions';

describe('OutletPermissions', () => {
  it('lists the eight keys with their labels in order', () => {
    expect(Object.entries(OutletPermissions.labels)).toEqual([
      ['sales', 'Sales'],
      ['stockTaking', 'Stock taking'],
      ['inventoryView', 'View inventory'],
      ['inventoryEdit', 'Edit inventory'],
      ['expenses', 'Expenses'],
      ['documents', 'Invoices/Documents'],
      ['reports', 'Reports'],
      ['lending', 'Lending/Credit'],
    ]);
  });

  it('defaults an employee to sales, stock taking and viewing inventory', () => {
    const d = OutletPermissions.defaultEmployee;
    expect(Object.keys(d).filter((k) => d[k])).toEqual(['sales', 'stockTaking', 'inventoryView']);
    // A fresh map each time, so a caller cannot change the defaults.
    d.sales = false;
    expect(OutletPermissions.defaultEmployee.sales).toBe(true);
  });

  it.each([
    ['absent', undefined, ['sales', 'stockTaking', 'inventoryView']],
    ['null', null, ['sales', 'stockTaking', 'inventoryView']],
    ['text', 'all', []],
    ['a number', 1, []],
    ['a list', ['sales'], []],
    ['truthy non-true values', { sales: 'true', reports: 1, lending: true }, ['lending']],
  ])('parses %s', (_label, value, allowed) => {
    // `useDefaults` stays at true here, so absent and null grant the defaults, while text, a
    // number or a list grants nothing.
    const p = OutletPermissions.parse(value);
    expect(Object.keys(p).slice(0, 8)).toEqual(OutletPermissions.keys);
    expect(Object.keys(p).filter((k) => p[k])).toEqual(allowed);
  });

  it('keeps further keys after the eight, in their order', () => {
    // `reports` comes after `extra` in the input but keeps its place among the eight; 'yes' is not
    // exactly true, so `other` stays as a false key.
    const p = OutletPermissions.parse({ extra: true, reports: true, other: 'yes' });
    expect(Object.keys(p)).toEqual([...OutletPermissions.keys, 'extra', 'other']);
    expect(Object.keys(p).filter((k) => p[k])).toEqual(['reports', 'extra']);
  });

  it('completes stored permissions over the defaults', () => {
    // The stored false beats the default true for `sales`; `stockTaking` and `inventoryView` are
    // not named, so they keep their default.
    const p = OutletPermissions.completeOverDefaults({ sales: false, reports: true, bonus: true });
    expect(Object.keys(p).filter((k) => p[k])).toEqual(['stockTaking', 'inventoryView', 'reports', 'bonus']);
  });
});
