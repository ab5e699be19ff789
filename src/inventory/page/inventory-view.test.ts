/*
 * Checks the low-stock flag, the bar fill and the page's texts at their boundary values.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { product } from '../edit/edit-test-support';
import { _formatDate, _isLowStock, inventoryMoney, inventoryQty, stockFraction } from './inventory-view';

describe('the inventory page figures', () => {
  // With 10 at the start the limit is 0.3 * 10 = 3, so 3 is low and 3.01 is not. The bar is
  // clamped: -1 of 4 gives 0, and 12 of 10 gives 1.
  it.each([
    [3, 10, true, 0.3],
    [3.01, 10, false, 0.301],
    [0, 0, false, 0],
    [5, -2, false, 0],
    [-1, 4, true, 0],
    [12, 10, false, 1],
  ])('quantity %d of initial %d: low %s, bar %d', (quantity, initialQuantity, low, bar) => {
    const item = product('x', null, { quantity, initialQuantity });
    expect(_isLowStock(item)).toBe(low);
    expect(stockFraction(item)).toBeCloseTo(bar);
  });

  it('writes dates day first, money in whole "Ksh " and quantities to 2 decimals', () => {
    expect(_formatDate(DateTime.parse('2024-01-01T00:00:00'))).toBe('01/01/2024');
    expect(_formatDate(DateTime.parse('2025-03-05T23:59:00'))).toBe('05/03/2025');
    expect(inventoryMoney(1234.5)).toBe('Ksh 1235');
    expect(inventoryQty(2.5)).toBe('2.50');
  });
});
