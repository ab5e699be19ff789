/*
 * Feeds one shared list of record readers values that are not maps, then empty maps, expecting a
 * refusal that opens with the record's own name for the first and no error for the second.
 */
import { describe, expect, it } from 'vitest';
import {
  ActivityExpenseModel,
  ActivityModel,
  Item,
  Loan,
  LoanItem,
  SaleItem,
  ServiceItem,
  TodoTask,
} from './index';

const readers: [string, (m: unknown) => unknown][] = [
  ['SaleItem', (m) => SaleItem.fromMap(m)],
  ['Item', (m) => Item.fromMap(m)],
  ['ServiceItem', (m) => ServiceItem.fromFirestoreMap(m)],
  ['Loan', (m) => Loan.fromMap(m)],
  ['LoanItem', (m) => LoanItem.fromMap(m)],
  ['ActivityModel', (m) => ActivityModel.fromCloudMap(m)],
  ['ActivityExpenseModel', (m) => ActivityExpenseModel.fromCloudMap(m)],
  ['TodoTask', (m) => TodoTask.fromFirestoreMap(m)],
];

describe('record readers', () => {
  it.each(readers)('%s refuses what is not a map, instead of making an empty record', (name, read) => {
    // `typeof` gives "object" for null, an array and a Date, so a bare `typeof` check would let
    // these three through.
    for (const bad of [null, undefined, 'x', 5, [], new Date()]) {
      expect(() => read(bad)).toThrow(new RegExp(`^${name} can only be read from a map`));
    }
    expect(() => read(new Map())).not.toThrow();
    expect(() => read({})).not.toThrow();
  });
});
