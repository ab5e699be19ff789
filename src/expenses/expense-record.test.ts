/*
 * Checks the stored expense book against an in-memory box: what the readers make of odd entries,
 * how dates sort, and what a rewrite puts back. Each test that needs a box opens it from a fresh
 * store, so nothing passes between tests. The rewrite tests compare plain records with the raw
 * stored maps, where object identity and the double tag show.
 */
import { describe, expect, it } from 'vitest';
import { asDouble } from '../brell';
import { memoryStore } from '../brell/test-support/memory-store';
import {
  currencySymbol, EXPENSE_LIST_KEY, EXPENSE_OPS_KEY, expenseAmount, readExpenseCursor, readExpenseList, readExpenseOps,
  rewriteExpenseList, sortExpensesByDateDesc,
} from './expense-record';

describe('reading the stored book', () => {
  it('skips entries that are not maps, reads a non-list as empty and gives copies', async () => {
    const { store } = memoryStore();
    const box = await store.openBox('karvel_expenses');
    await box.put(EXPENSE_LIST_KEY, [{ id: 'a' }, 'junk', 7, null, [1], new Map([['id', 'b']])]);
    const list = readExpenseList(box);
    expect(list.map((r) => r.id)).toEqual(['a', 'b']);
    // Every `readExpenseList` call builds new plain records, so this write stays out of the box.
    // The shared records of `readExpenseViews` would carry it into later reads.
    list[0]!.id = 'changed';
    expect(readExpenseList(box)[0]!.id).toBe('a');
    await box.put(EXPENSE_OPS_KEY, { not: 'a list' });
    expect(readExpenseOps(box)).toEqual([]);
    expect(readExpenseList(null)).toEqual([]);
  });

  // Text with a grouping comma is refused whole: '1,500' counts 0, not 1 or 1500. NaN is already a
  // number, so the finite check turns it into 0 before any text parsing.
  it.each([
    [1500, 1500], ['1500', 1500], [' 12.5 ', 12.5], ['abc', 0], ['1,500', 0], [undefined, 0], [null, 0], [Number.NaN, 0],
  ])('amount %j counts %s', (amount, expected) => {
    expect(expenseAmount({ amount })).toBe(expected);
  });

  it.each([
    ['KES', 'KSh'], ['kes', 'KSh'], ['USD', '$'], ['EUR', '€'], ['GBP', '£'], ['NGN', '₦'], ['ZAR', 'R'], ['ugx', 'UGX'], ['abc', 'ABC'],
  ])('%s shows as %s', (code, symbol) => {
    expect(currencySymbol(code)).toBe(symbol);
  });

  it('reads a missing cursor as 0', async () => {
    const { store } = memoryStore();
    expect(readExpenseCursor(await store.openBox('meta'))).toEqual({ ms: 0, id: '' });
  });

  it('sorts newest first with unreadable dates last, never throwing', () => {
    // As times these are null, 100, 300, null and roughly 200. The fraction is no safe integer, so
    // it goes through the tolerant reader; x and y are both unreadable and keep their given order
    // at the end.
    const list = [{ id: 'x', date: 'soon' }, { id: 'a', date: 100 }, { id: 'b', date: '1970-01-01T00:00:00.300Z' }, { id: 'y' }, { id: 'c', date: 200.7 }];
    expect(sortExpensesByDateDesc(list).map((r) => r.id)).toEqual(['b', 'c', 'a', 'x', 'y']);
  });

  // Rows one and four pass the in-order check and come back as a plain copy. Rows two and three
  // fail it, at 200 after null and at 300 after 200, and take the full sort.
  it.each([
    ['in order, equal dates and unreadable ones last', [['a', 300], ['b', 200], ['c', 200], ['x', 'soon'], ['y', undefined]], 'abcxy'],
    ['an unreadable date before a readable one', [['a', 300], ['x', null], ['b', 200]], 'abx'],
    ['a newer record after an older one', [['b', 200], ['c', 200], ['a', 300]], 'abc'],
    ['nothing readable', [['x', 'soon'], ['y', null]], 'xy'],
  ])('sorts a list with %s', (_what, rows, ids) => {
    const list = (rows as [string, unknown][]).map(([id, date]) => ({ id, date }));
    const sorted = sortExpensesByDateDesc(list);
    expect(sorted.map((r) => r.id).join('')).toBe(ids);
    expect(sorted).not.toBe(list);
  });
});

describe('rewriting the list', () => {
  it('runs one rewrite at a time, so two writers never lose each other’s change', async () => {
    const { store } = memoryStore();
    const box = await store.openBox('karvel_expenses');
    // Both calls start before either put has settled. Without a turn per box, both could read the
    // empty list and the later put would drop the other's record.
    await Promise.all([
      rewriteExpenseList(box, (l) => [...l, { id: 'from-controller', amount: 1 }]),
      rewriteExpenseList(box, (l) => [...l, { id: 'from-statement', amount: 2 }]),
    ]);
    expect(readExpenseList(box).map((r) => r.id)).toEqual(['from-controller', 'from-statement']);
    expect(readExpenseList(box).map((r) => r.amount)).toEqual([1, 2]);
  });

  it('a failed rewrite does not block the next one', async () => {
    const { store } = memoryStore();
    const box = await store.openBox('karvel_expenses');
    await expect(rewriteExpenseList(box, () => { throw new Error('bad change'); })).rejects.toThrow('bad change');
    await rewriteExpenseList(box, () => [{ id: 'ok' }]);
    expect(readExpenseList(box).map((r) => r.id)).toEqual(['ok']);
  });

  const stored = (box: { get(key: string): unknown }) => box.get(EXPENSE_LIST_KEY) as Record<string, unknown>[];

  it('puts back the stored maps of the records a change hands back, and builds only the changed one', async () => {
    const { store } = memoryStore();
    const box = await store.openBox('karvel_expenses');
    await rewriteExpenseList(box, () => [{ id: 'a', amount: 1500 }, { id: 'b', amount: 20, note: 'old' }, { id: 'c', amount: 7.5 }]);
    const before = [...stored(box)];
    await rewriteExpenseList(box, (l) => l.map((r) => (r.id === 'b' ? { ...r, note: 'new' } : r)));
    const after = stored(box);
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect(after[1]).not.toBe(before[1]);
    // Record b was spread from its plain view, where the amount is the bare number 20; storing it
    // puts the tag back.
    expect(after.map((m) => m.amount)).toEqual([asDouble(1500), asDouble(20), asDouble(7.5)]);
    expect(before[1]!.note).toBe('old');
    expect(readExpenseList(box).map((r) => [r.id, r.amount, r.note])).toEqual([['a', 1500, undefined], ['b', 20, 'new'], ['c', 7.5, undefined]]);
  });

  it('after a restart, rebuilds the read maps so whole amounts keep the double tag', async () => {
    const t = memoryStore();
    const first = await t.store.openBox('karvel_expenses');
    await rewriteExpenseList(first, () => [{ id: 'a', amount: 1500 }]);
    await first.close();
    const box = await t.restart().store.openBox('karvel_expenses');
    const decoded = stored(box)[0];
    expect(decoded).toBeInstanceOf(Map);
    // Even a change that hands everything back replaces a decoded map: it is not in `built`, so
    // `storedForm` makes a new one and tags 1500 again.
    await rewriteExpenseList(box, (l) => l);
    expect(stored(box)[0]).not.toBe(decoded);
    expect(stored(box)[0]!.amount).toEqual(asDouble(1500));
  });
});
