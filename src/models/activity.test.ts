/*
 * Pins down the two stored forms of activities and their expenses. The box tests compare encoded
 * records with fixed hex and decode that hex again; the cloud tests check the written keys, the
 * round trip and how loosely typed values are read. A fixed clock stands in for the current time,
 * so filled-in times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { ActivityExpenseModel } from './activity-expense-model';
import { ActivityModel } from './activity-model';
import { decodeHex, encodeHex, storeWithAdapters } from './testing/codec';

const store = storeWithAdapters();
const NOW_MS = 1700000000000;
/**
 * `fromCloudMap` takes the clock as a function and calls it only for a missing or unreadable time,
 * while `toCloudMap` takes the number itself.
 */
const nowMs = () => NOW_MS;

const trip = () => new ActivityModel({ id: 'a1', title: 'Trip', createdAtMs: 1714560000000 });
/**
 * Built afresh at each call, so a test may change its copy. The two times differ by 1 ms, so
 * swapping them would show.
 */
const fuel = () =>
  new ActivityExpenseModel({
    id: 'e1',
    activityId: 'a1',
    title: 'Fuel',
    amount: 1500,
    currency: 'KES',
    paymentMethod: 'Mpesa',
    dateMs: 1714560000000,
    createdAtMs: 1714560000001,
    isSynced: true,
  });

const ACTIVITY_HEX = '34 05 0004020000006131 01040400000054726970 0200 0301000000d63bf37842 040300';
/**
 * Fields 0 to 10 of the twelve; the tests add the header and, where wanted, the last field,
 * `isSynced`.
 */
const EXPENSE_FIRST_ELEVEN =
  '0004020000006531 0104020000006131 0204040000004675656c 03020000000000709740 0404030000004b4553' +
  ' 0504050000004d70657361 0601000000d63bf37842 0700 0800 0901001000d63bf37842 0a0300';

describe('activity records in the box', () => {
  it('writes an activity with its time as an int and no description as null', () => {
    expect(encodeHex(store, trip())).toBe(ACTIVITY_HEX.replace(/ /g, ''));
    expect(decodeHex(store, ACTIVITY_HEX)).toEqual(trip());
  });

  it('writes an expense with the amount as a real and its times as ints', () => {
    const hex = `35 0c ${EXPENSE_FIRST_ELEVEN} 0b0301`.replace(/ /g, '');
    expect(encodeHex(store, fuel())).toBe(hex);
    expect(decodeHex(store, hex)).toEqual(fuel());
  });

  it('refuses an expense without its sync flag and an activity without its title', () => {
    // The constructor would default a missing `isSynced` to false, but the adapter reads it with
    // `f.bool(11)`, which must throw before that default can apply.
    expect(() => decodeHex(store, `35 0b ${EXPENSE_FIRST_ELEVEN}`)).toThrow(TypeError);
    // The search text must match the grouping in ACTIVITY_HEX exactly, or nothing is replaced and
    // the intact record decodes without an error.
    expect(() => decodeHex(store, ACTIVITY_HEX.replace('01040400000054726970', '0100'))).toThrow(TypeError);
  });
});

describe('activity cloud documents', () => {
  it('write their keys in order, nulls included, stamped now, without the sync flag', () => {
    // Compared as entries because `toEqual` on plain objects ignores key order.
    expect(Object.entries(trip().toCloudMap(NOW_MS))).toEqual([
      ['id', 'a1'],
      ['title', 'Trip'],
      ['description', null],
      ['createdAtMs', 1714560000000],
      ['archived', false],
      ['updatedAtMs', NOW_MS],
    ]);
    const doc = fuel().toCloudMap(NOW_MS);
    expect(Object.keys(doc)).toEqual([
      'id', 'activityId', 'title', 'amount', 'currency', 'paymentMethod', 'dateMs',
      'note', 'receiptUrl', 'createdAtMs', 'isDeleted', 'updatedAtMs',
    ]);
    expect(doc).toMatchObject({ note: null, receiptUrl: null, updatedAtMs: NOW_MS });
  });

  it('read back what they wrote; an expense from the cloud is synced', () => {
    expect(ActivityModel.fromCloudMap(trip().toCloudMap(NOW_MS), nowMs)).toEqual(trip());
    const unsynced = fuel();
    unsynced.isSynced = false;
    // The flag is false when written but is not in the document, and reading sets it to true;
    // hence the match with the synced `fuel()`.
    expect(ActivityExpenseModel.fromCloudMap(unsynced.toCloudMap(NOW_MS), nowMs)).toEqual(fuel());
  });

  // A numeric date loses its fraction (1714560000000.7 gives 1714560000000), but date text must be
  // a whole number: '1714560000000.5' falls back to NOW_MS.
  it.each([
    ['no currency or method', {}, { currency: 'KES', paymentMethod: 'Mpesa', amount: 0, title: '', note: null }],
    ['an amount as text', { amount: '12.5' }, { amount: 12.5 }],
    ['an amount that is no number', { amount: 'lots' }, { amount: 0 }],
    ['isDeleted as the number 1', { isDeleted: 1 }, { isDeleted: false }],
    ['a real date', { dateMs: 1714560000000.7 }, { dateMs: 1714560000000 }],
    ['a date as whole-number text', { dateMs: '1714560000000' }, { dateMs: 1714560000000 }],
    ['a date as text with a point', { dateMs: '1714560000000.5' }, { dateMs: NOW_MS }],
    ['no creation time', {}, { createdAtMs: NOW_MS, dateMs: NOW_MS }],
    ['a numeric title', { title: 12 }, { title: '12' }],
  ])('an expense with %s', (_label, map, expected) => {
    expect(ActivityExpenseModel.fromCloudMap(map, nowMs)).toMatchObject(expected);
  });

  it.each([
    ['archived as the text true', { archived: 'true' }, { archived: false }],
    ['archived true', { archived: true }, { archived: true }],
    ['a creation time with a fraction', { createdAtMs: 12.9 }, { createdAtMs: 12 }],
    ['a creation time as unreadable text', { createdAtMs: 'yesterday' }, { createdAtMs: NOW_MS }],
    ['no description', { id: 'a1' }, { id: 'a1', description: null }],
  ])('an activity with %s', (_label, map, expected) => {
    // Only the fields named in `expected` are compared, so each row can leave out the rest of the
    // document.
    expect(ActivityModel.fromCloudMap(map, nowMs)).toMatchObject(expected);
  });
});
