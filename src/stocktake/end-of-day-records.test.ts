/*
 * Pins the identifiers, time stamps and amount fallbacks of the end-of-day records. Fixed dates,
 * scripted digits and plain maps go straight into the functions, with no box or cloud behind them.
 * Several expectations set a local time against a +03:00 instant, so they hold only when the tests
 * run in that time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { Timestamp } from '../platform/cloud';
import {
  endOfDayRecordFromDoc, financialsKey, postedAtFor, readDayAmount, stockTakeDayKey, stockTakeId,
} from './end-of-day-records';

const now = () => DateTime.parse('2024-06-01T09:00:00.000');

describe('end-of-day identifiers', () => {
  it('build the day key, the financials key and the post time from the sales day and the time of day', () => {
    expect(stockTakeDayKey(new Date(2024, 4, 1))).toBe('2024-05-01');
    expect(financialsKey('2024-05-01')).toBe('stocktake_2024-05-01');
    // The date comes from the first argument and the time of day from the second; the 23:59 and
    // the 777 ms are dropped.
    const at = postedAtFor(new Date(2024, 4, 1, 23, 59), new Date(2024, 4, 3, 18, 30, 5, 777));
    expect(at.toIso8601String()).toBe('2024-05-01T18:30:05.000');
  });

  it('draw new digits while the id is taken, so two posts of one second stay apart', () => {
    const at = DateTime.parse('2024-05-01T18:30:05.000');
    // The first two draws both give the taken 0042, so the third, 7, is padded to 0007 and
    // accepted.
    const draws = [42, 42, 7];
    const taken = new Set(['stocktake_2024-05-01T18_30_05.000_0042']);
    expect(stockTakeId(at, () => draws.shift()!, (id) => taken.has(id))).toBe('stocktake_2024-05-01T18_30_05.000_0007');
    expect(stockTakeId(at, () => 9998, () => false)).toBe('stocktake_2024-05-01T18_30_05.000_9998');
  });
});

describe('a pulled end-of-day document', () => {
  // The last two columns are the older four amounts and their newer twins. Fallback runs one way:
  // in the second row totalClosingTill is 9 while cashCollected keeps its 5.
  it.each([
    ['only the older keys fill the newer ones', { cashCollected: 5, mpesaAmount: 6, loanGiven: 7, expenseIncurred: 8 }, [5, 6, 7, 8], [5, 6, 7, 8]],
    ['the newer keys win over their older twins', { cashCollected: 5, totalClosingTill: 9 }, [5, 0, 0, 0], [9, 0, 0, 0]],
  ])('%s', (_, data, older, newer) => {
    const r = endOfDayRecordFromDoc({ date: Timestamp.fromMillis(Date.parse('2024-05-01T18:30:05+03:00')), ...data }, now);
    expect([r.cashCollected, r.mpesaAmount, r.loanGiven, r.expenseIncurred]).toEqual(older);
    expect([r.totalClosingTill, r.dailySalesTillPaybill, r.tillUsed, r.debtsPaidViaTill]).toEqual(newer);
    expect(r.dateIso).toBe('2024-05-01T18:30:05.000');
    expect(Object.keys(r)).toHaveLength(16);
  });

  it('takes dateIso, else the time of the pull, and refuses an amount that is not a number', () => {
    expect(endOfDayRecordFromDoc({ dateIso: '2024-05-01T08:00:00.000' }, now).createdAtMs).toBe(Date.parse('2024-05-01T08:00:00+03:00'));
    expect(endOfDayRecordFromDoc({}, now).dateIso).toBe('2024-06-01T09:00:00.000');
    // A numeric string is refused rather than converted, whereas a missing amount reads as 0.
    expect(() => endOfDayRecordFromDoc({ bank: '500' }, now)).toThrow(TypeError);
  });

  it('is read newer key first, then the older twin', () => {
    expect(readDayAmount({ totalClosingTill: 3, cashCollected: 4 }, 'totalClosingTill')).toBe(3);
    expect(readDayAmount({ cashCollected: 4 }, 'totalClosingTill')).toBe(4);
    expect(readDayAmount(new Map([['bank', 2]]), 'bank')).toBe(2);
    // Null lets a caller tell a missing amount from a stored 0.
    expect(readDayAmount({}, 'coins')).toBeNull();
  });
});
