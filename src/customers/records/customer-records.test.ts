/*
 * Checks, mostly by tables, how loosely typed customer data is turned into storable values,
 * numbers, loyalty settings and times. Each reader has its own answer to bad input: a zero, the
 * value already held, a null or an exception, and the tables fix which one applies. Expected times
 * take text without a zone as UTC+3, so 10:00 local and 07:00 UTC are the same instant.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { serverTimestamp, Timestamp } from '../../platform/cloud';
import { FakeClock } from '../../platform/clock';
import { readSettingsInput } from '../register/customer-management-controller';
import { _effectiveUpdatedAtMs, _readMs } from '../sync/customer-times';
import {
  _brellSafeMap, _brellSafeValue, _readDouble, readCloudSettings, readLocalSettings, rewardRuleText, rewardText,
} from './customer-records';

// 2024-05-01T10:00:00.000 in Nairobi (UTC+3).
const MAY_FIRST_MS = Date.UTC(2024, 4, 1, 7, 0, 0);

describe('box-safe values', () => {
  // A null result means "leave it out" inside a container: a map loses the key, and a list closes
  // up, so [1, null, 2] becomes [1, 2] and later positions shift. Only at the top level does null
  // come back as null.
  it.each([
    ['null', null, null],
    ['plain values', { n: 1.5, b: false, t: 'x' }, { n: 1.5, b: false, t: 'x' }],
    ['a server-time placeholder loses its key', { a: 1, updatedAt: serverTimestamp() }, { a: 1 }],
    ['a cloud timestamp in a nested list of maps', { items: [{ at: Timestamp.fromMillis(MAY_FIRST_MS) }] }, { items: [{ at: '2024-05-01T10:00:00.000' }] }],
    ['nulls leave lists', [1, null, 2], [1, 2]],
    ['a date-time becomes ISO text', { at: DateTime.parse('2024-05-01T10:00:00') }, { at: DateTime.parse('2024-05-01T10:00:00').toIso8601String() }],
    ['map keys become text', new Map<unknown, unknown>([[1, 'a'], ['k', null]]), { 1: 'a' }],
    ['a set becomes a list', new Set([3, 4]), [3, 4]],
  ])('%s', (_name, input, expected) => {
    expect(_brellSafeValue(input)).toEqual(expected);
  });

  it('gives a map for anything that is not one', () => {
    // Callers can use the result as a map without a null check.
    expect(_brellSafeMap(null)).toEqual({});
    expect(_brellSafeMap({ a: undefined, b: 2 })).toEqual({ b: 2 });
  });
});

describe('numbers read from records', () => {
  // `true` is read through its text, which is no number, so it gives 0 and not 1.
  it.each([[3, 3], [2.5, 2.5], ['12.5', 12.5], [' 7 ', 7], ['abc', 0], [null, 0], [undefined, 0], [true, 0], [Number.NaN, 0]])(
    '_readDouble(%o) = %o', (v, expected) => expect(_readDouble(v)).toBe(expected));
});

describe('the loyalty rule', () => {
  const rule = (frequencyThreshold: number, discountPercent: number) => ({ frequencyThreshold, discountPercent });
  // 7.25 is rounded to one decimal: 72.5 rounds to 73, shown as 7.3. A count of 4.9 must not round
  // up to reach 5, and a threshold of 0 never unlocks, even at 100 purchases.
  it.each([
    [rule(5, 5), 5, '5% unlocked'],
    [rule(5, 10), 4, 'After 5 buys'],
    [rule(5, 7.25), 9, '7.3% unlocked'],
    [rule(5, 7.5), 4.9, 'After 5 buys'],
    [rule(0, 10), 100, 'After 0 buys'],
  ])('%o with %d purchases reads %s', (settings, purchaseCount, text) => {
    expect(rewardText({ purchaseCount }, settings)).toBe(text);
  });

  it.each([[rule(5, 5.0), '5% after 5'], [rule(10, 2.5), '2.5% after 10'], [rule(5, 12.5), '12.5% after 5']])('rule %o reads %s', (s, text) => {
    expect(rewardRuleText(s)).toBe(text);
  });

  // The threshold must be whole-number text of at least 1, so 5.0 and 0 are refused. A blank
  // discount counts as 0, but a blank threshold refuses the whole input.
  it.each([
    ['5', '10', { threshold: 5, discount: 10 }],
    ['1', '100', { threshold: 1, discount: 100 }],
    [' 3 ', '', { threshold: 3, discount: 0 }],
    ['5.0', '10', null],
    ['0', '10', null],
    ['5', '100.5', null],
    ['5', '-1', null],
    ['', '5', null],
  ])('the settings sheet reads %o and %o as %o', (t, p, expected) => {
    expect(readSettingsInput(t, p)).toEqual(expected);
  });

  it('takes from the cloud only values inside the rule’s range', () => {
    const current = rule(5, 5);
    // Each field is judged alone: 3.9 is cut to 3, while the missing percent keeps the current 5.
    expect(readCloudSettings({ frequencyThreshold: 3.9 }, current)).toEqual(rule(3, 5));
    expect(readCloudSettings({ frequencyThreshold: -1, discountPercent: 101 }, current)).toEqual(current);
    // Zero is inside both ranges and is taken, though a threshold of 0 turns the reward off.
    expect(readCloudSettings({ frequencyThreshold: 0, discountPercent: 0 }, current)).toEqual(rule(0, 0));
    expect(readCloudSettings({ frequencyThreshold: '7', discountPercent: Number.NaN }, current)).toEqual(current);
  });

  it('reads the stored rule with defaults and refuses a stored value that is no number', () => {
    expect(readLocalSettings(undefined)).toEqual(rule(5, 5));
    expect(readLocalSettings(new Map([['frequencyThreshold', 8.7]]))).toEqual(rule(8, 5));
    // Unlike the cloud reader, which skips a bad value, the local one throws.
    expect(() => readLocalSettings({ discountPercent: 'ten' })).toThrow();
  });
});

describe('record times', () => {
  // Fractions of a millisecond are dropped, and anything unreadable gives 0.
  it.each([
    [1714546800123, 1714546800123],
    [1714546800123.9, 1714546800123],
    [Timestamp.fromMillis(MAY_FIRST_MS), MAY_FIRST_MS],
    ['2024-05-01T10:00:00', MAY_FIRST_MS],
    ['2024-05-01T07:00:00Z', MAY_FIRST_MS],
    ['yesterday', 0],
    [null, 0],
    [true, 0],
    [{ value: 5 }, 0],
  ])('_readMs(%o) = %o', (v, expected) => expect(_readMs(v)).toBe(expected));

  it('takes the first readable change time, and the device time only when none is', () => {
    const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
    // An `updatedAtMs` of 0 counts as unreadable, so `updatedAt` is used, and it goes before
    // `dateMs`.
    expect(_effectiveUpdatedAtMs({ updatedAtMs: 0, updatedAt: Timestamp.fromMillis(MAY_FIRST_MS), dateMs: 5 }, clock)).toBe(MAY_FIRST_MS);
    expect(_effectiveUpdatedAtMs({ updatedAt: 'not a time', createdAtMs: 42 }, clock)).toBe(42);
    expect(_effectiveUpdatedAtMs({}, clock)).toBe(clock.nowMs());
  });
});
