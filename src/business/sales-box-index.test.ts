/*
 * Checks the month, day and id lookups of SalesBoxIndex, and the range read of salesBetween, over
 * real boxes kept in a memory file system. Sales go into one box and refund marks into another,
 * under "refunded:" and an id of the sale; the index is expected to follow both. After changing a
 * box under a live index, the tests flush pending promises before they read it again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl, DateTime, type Box } from '../brell';
import { possibleDateIds, registerAdapters, Sale } from '../models';
import { flushPromises } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { SalesBoxIndex, salesBetween } from './sales-box-index';

let sales: Box<Sale>;
let meta: Box<unknown>;

// A new store on an empty file system lets each test reuse the same box names. The adapters are
// registered before the Sale box opens.
beforeEach(async () => {
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
  sales = (await store.openBox<Sale>('sales_i', Sale)) as Box<Sale>;
  meta = (await store.openBox<unknown>('meta_i')) as Box<unknown>;
});

/**
 * A date-time text without an offset is parsed as local time, so the months and days below are
 * local ones.
 */
const sale = (iso: string, total = 10) => new Sale({ date: DateTime.fromMillis(Date.parse(iso)), items: [], total, cashGiven: total, change: 0 });

describe('SalesBoxIndex', () => {
  it('follows puts, deletes and refund marks by month and day, raising its version', async () => {
    // Stored before the index exists, so it must be picked up from the box's contents. With 23:30
    // here and 00:10 for "a", the two sales lie 40 minutes apart but in different months.
    await sales.put('old', sale('2025-01-31T23:30:00'));
    const index = SalesBoxIndex.for(sales, meta);
    expect(SalesBoxIndex.for(sales)).toBe(index);
    expect(index.monthSales('2025-01').map((e) => e.key)).toEqual(['old']);
    const v0 = index.version;
    const seen: number[] = [];
    index.subscribe(() => seen.push(index.version));
    await sales.put('a', sale('2025-02-01T00:10:00'));
    await sales.put(5, sale('2025-02-01T10:00:00'));
    await flushPromises();
    expect(index.version).toBeGreaterThan(v0);
    expect(seen.length).toBeGreaterThan(0);
    expect(index.daySales('2025-02-01').map((e) => e.key).sort()).toEqual([5, 'a'].sort());
    // The id comes from a separate Sale of the same instant: the mark finds key 5 by date, not by
    // key or object.
    await meta.put(`refunded:${possibleDateIds(sale('2025-02-01T10:00:00').date)[1]}`, true);
    await sales.delete('old');
    await flushPromises();
    expect(index.monthSales('2025-02').map((e) => e.key)).toEqual(['a']);
    expect(index.monthSales('2025-01')).toEqual([]);
    expect(index.monthKeys()).toEqual(['2025-02']);
  });

  it('finds a sale by a cloud id of its date and integer-keyed sales by time', async () => {
    const index = SalesBoxIndex.for(sales, meta);
    await sales.put(1, sale('2025-03-01T10:00:00.500'));
    await sales.put('t', sale('2025-03-01T10:00:00.700'));
    await flushPromises();
    const ids = possibleDateIds(sale('2025-03-01T10:00:00.500').date);
    expect(index.byDocId(ids[2]!)?.key).toBe(1);
    expect(index.byDocId('t')?.key).toBe('t');
    // Key 1 is 900 ms away, inside the 1000 ms window. "t" is nearer, at 700 ms, but is left out
    // for its text key. From 01.600 key 1 is 1100 ms away, so nothing is found.
    expect(index.integerKeyedNear(Date.parse('2025-03-01T10:00:01.400'), 1000).map((e) => e.key)).toEqual([1]);
    expect(index.integerKeyedNear(Date.parse('2025-03-01T10:00:01.600'), 1000)).toEqual([]);
  });

  it('hides a sale under the ids it is known by, marked before or after opening, and shows it again in its place', async () => {
    const at = sale('2025-04-01T10:00:00.250');
    const [local, utc, , utcSecond] = possibleDateIds(at.date);
    await sales.putAll(new Map<number | string, Sale>([[3, at], ['a', sale('2025-04-01T10:00:00.250')], ['b', sale('2025-04-01T11:00:00')]]));
    // Marked before the index is built. This id carries the milliseconds, so it hides both sales
    // of 10:00:00.250, key 3 and "a", and leaves "b".
    await meta.put(`refunded:${utc}`, true);
    const index = SalesBoxIndex.for(sales, meta);
    expect(index.monthSales('2025-04').map((e) => e.key)).toEqual(['b']);
    await meta.delete(`refunded:${utc}`);
    await flushPromises();
    const all = index.monthSales('2025-04').map((e) => e.key);
    // sort works in place, so from here on all is [3, 'a', 'b'], the order the later checks
    // compare with.
    expect(all.sort()).toEqual([3, 'a', 'b'].sort());
    // Taken before the mark, so that the changes since then name the newly hidden sale alone.
    const v = index.monthVersion('2025-04');
    // A mark to the second hides the integer-keyed sale only: a text key is known to the millisecond.
    await meta.put(`refunded:${utcSecond}`, true);
    await flushPromises();
    expect(index.monthSales('2025-04').map((e) => e.key)).toEqual(['a', 'b']);
    expect(index.monthChangesSince('2025-04', v)?.map((e) => e.key)).toEqual([3]);
    await meta.delete(`refunded:${utcSecond}`);
    await flushPromises();
    expect(index.monthSales('2025-04').map((e) => e.key)).toEqual(all);
    expect(index.daySales('2025-04-01').map((e) => e.key)).toEqual(all);
    // The first sale met under an id wins; an id to the second finds only the integer-keyed sale;
    // a fraction that is not the sale's finds nothing.
    expect(index.byDocId(local!)?.key).toBe(all[0]);
    expect(index.byDocId(utcSecond!)?.key).toBe(3);
    expect(index.byDocId('2025-04-01T10_00_00.251')).toBeNull();
    expect(index.byDocId('a')?.key).toBe('a');
  });
});

describe('salesBetween', () => {
  it('reads a box without an index as the kept index does: the instant in range, marks applied, months in order', async () => {
    // The second argument makes the date a UTC one, which decides the month the sale is filed
    // under, while the range check goes by its instant.
    const utc = (iso: string) => new Sale({ date: DateTime.fromMillis(Date.parse(iso), true), items: [], total: 1, cashGiven: 1, change: 0 });
    const twin = sale('2025-02-02T10:00:00.250');
    const [, , , utcSecond] = possibleDateIds(twin.date);
    await sales.putAll(new Map<number | string, Sale>([
      ['jan', sale('2025-01-31T23:59:00')],
      // Filed under its UTC month, January, yet its instant is 1 Feb 01:30 here.
      ['utc', utc('2025-01-31T22:30:00Z')],
      ['a', sale('2025-02-01T10:00:00')],
      [3, twin],
      ['b', sale('2025-02-02T10:00:00.250')],
      ['marked', sale('2025-02-03T10:00:00')],
      ['last', sale('2025-02-28T23:59:59.999')],
      ['utcIn', utc('2025-02-28T20:00:00Z')],
      ['utcLate', utc('2025-02-28T22:00:00Z')],
      ['end', sale('2025-03-01T00:00:00')],
    ]));
    // One mark goes by date to the second and hides key 3 but not its twin "b"; the other names a
    // text key directly.
    await meta.putAll(new Map([[`refunded:${utcSecond}`, true], ['refunded:marked', true]]));
    const start = Date.parse('2025-02-01T00:00:00');
    // The end is exclusive: "last", one millisecond earlier, is in and "end" is out. At +03:00
    // "utcIn" falls at 23:00 on 28 February and "utcLate" at 01:00 on 1 March.
    const end = Date.parse('2025-03-01T00:00:00');
    // "utc" leads because its filing month, January, is read first. Within February the order is
    // not by time: "last" precedes "utcIn".
    const expected = ['utc', 'a', 'b', 'last', 'utcIn'];

    expect(salesBetween(sales, meta, start, end).map((e) => e.key)).toEqual(expected);
    // Must come before the index is made: it shows that the read above worked from the bare box
    // and left no index behind.
    expect(SalesBoxIndex.kept(sales)).toBeNull();
    SalesBoxIndex.for(sales, meta);
    expect(salesBetween(sales, meta, start, end).map((e) => e.key)).toEqual(expected);
    expect(salesBetween(sales, meta, end, start)).toEqual([]);
  });
});
