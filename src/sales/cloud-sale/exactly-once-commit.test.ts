/*
 * Runs `commitExactlyOnce` against a test cloud and checks both the outcome it returns and the
 * documents it leaves behind. Each test seeds stock through the shop `s`, commits through `db`,
 * then reads back stock, sales and payment documents to see that they changed together or not at
 * all. The small builders below aim at the `main` outlet's documents and default to the sale id
 * `S1`, so a second commit within one test meets the record of the first.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc, Timestamp, type Db } from '../../platform/cloud';
import { OWNER, shop, type Shop } from '../sale-road-test-support';
import { commitExactlyOnce, type ExactlyOnceCommit, type StockChange, type StockRule } from './exactly-once-commit';

let s: Shop;
let db: Db;
// A new shop per test matters because the tests reuse `S1`: a sale left over from an earlier test
// would turn an expected `applied` into `already`.
beforeEach(async () => {
  s = await shop(testCloudCore);
  db = s.admin;
});
afterEach(() => s.close());

const inv = (id: string) => doc(db, `users/${OWNER}/inventory/${id}`);
const saleRef = (id = 'S1') => doc(db, `users/${OWNER}/sales/${id}`);
/**
 * Leaves `ifMissing` unset, which makes a missing inventory document refuse the commit; tests
 * wanting `skip` or `create` spread it in.
 */
const change = (id: string, by: number, rule: StockRule = 'refuse', name = id): StockChange => ({ ref: inv(id), change: by, rule, name });

/**
 * `more` is spread last, so a test can replace the record or the sameness check as well as add
 * `writes`.
 */
function commit(stock: StockChange[], more: Partial<ExactlyOnceCommit> = {}) {
  return commitExactlyOnce(db, {
    record: { ref: saleRef(), data: { date: 'd1', total: 1 } },
    stock,
    isSameRecord: (stored) => stored.date === 'd1',
    ...more,
  });
}

describe('the exactly-once commit', () => {
  it.each([
    ['refuse: enough', 'refuse', 5, -2, 3],
    ['refuse: a remainder within 1e-9 of 0 passes as it is', 'refuse', 1.9999999995, -2, 1.9999999995 - 2],
    ['clamp: below 0 becomes the integer 0', 'clamp', 1, -3, 0],
    ['none: goes below 0', 'none', 1, -3, -2],
    ['a restock is never refused', 'refuse', -5, 2, -3],
  ] as const)('%s', async (_, rule, have, by, after) => {
    await s.setStock('main', 'sugar', { name: 'Sugar', quantity: have });
    expect(await commit([change('sugar', by, rule)])).toEqual({ status: 'applied' });
    // `toBe` compares exactly, so the tolerance row must store the tiny negative remainder of
    // 1.9999999995 - 2 itself, not a rounded 0.
    expect(await s.stock('main', 'sugar')).toBe(after);
    const stored = await getDoc(inv('sugar'));
    expect(stored.get('updatedAt')).toBeInstanceOf(Timestamp);
    expect(stored.get('name')).toBe('Sugar');
  });

  // Sugar goes 5 - (2 + 2) = 1. In the second commit each sugar line of 1 would fit that stock
  // alone; only their sum of 2 is too much.
  it('sums the lines of one document before the check, and refuses the sum with the stock it saw', async () => {
    await s.setStock('main', 'sugar', { quantity: 5 });
    await s.setStock('main', 'salt', { quantity: 9 });
    await commit([change('sugar', -2), change('salt', -1), change('sugar', -2)]);
    expect([await s.stock('main', 'sugar'), await s.stock('main', 'salt')]).toEqual([1, 8]);

    // Salt has enough stock and is listed first, so its unchanged 8 afterwards shows that a
    // refusal on a later document holds back the earlier ones too.
    const refused = commitExactlyOnce(db, {
      record: { ref: saleRef('S2'), data: { date: 'd2' } },
      stock: [change('salt', -1), change('sugar', -1, 'refuse', 'Sugar 1kg'), change('sugar', -1, 'refuse', 'Sugar 1kg')],
      writes: [{ ref: doc(db, `users/${OWNER}/payment_collections/S2`), data: { id: 'S2' }, merge: true }],
      isSameRecord: () => false,
    });
    await expect(refused).rejects.toMatchObject({ code: 'failed-precondition', message: 'Not enough stock for Sugar 1kg (have 1.00, need 2.00)' });
    // Nothing of the refused unit landed.
    expect([await s.stock('main', 'sugar'), await s.stock('main', 'salt')]).toEqual([1, 8]);
    expect(Object.keys(await s.docs('main', 'sales'))).toEqual(['S1']);
    expect(await s.docs('main', 'payment_collections')).toEqual({});
  });

  // Three commits under `S1` lower the stock once, 5 to 4. The third looks for date `d9` but finds
  // `d1`, so it gets the stored record back as `taken`.
  it('applies nothing again for the same record, and never overwrites another one under the same id', async () => {
    await s.setStock('main', 'sugar', { quantity: 5 });
    expect(await commit([change('sugar', -1)])).toEqual({ status: 'applied' });
    expect(await commit([change('sugar', -1)])).toEqual({ status: 'already' });
    const other = await commit([change('sugar', -1)], {
      record: { ref: saleRef(), data: { date: 'd9', total: 7 } },
      isSameRecord: (stored) => stored.date === 'd9',
    });
    expect(other).toEqual({ status: 'taken', stored: { date: 'd1', total: 1 } });
    expect(await s.stock('main', 'sugar')).toBe(4);
    expect(await s.docs('main', 'sales')).toEqual({ S1: { date: 'd1', total: 1 } });
  });

  // The `none` rule lifts only the check on the stock level; the document must still exist and
  // hold a numeric quantity.
  it('refuses a missing inventory document or a stock that is not a number, writing nothing', async () => {
    await expect(commit([change('ghost', -1, 'none', 'Ghost Soap')])).rejects.toMatchObject({ code: 'not-found', message: 'Inventory not found for Ghost Soap' });
    await s.setStock('main', 'odd', { quantity: 'lots' });
    await expect(commit([change('odd', -1, 'none', 'Odd')])).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(await s.docs('main', 'sales')).toEqual({});
  });

  it.each([
    ['skip and create: made from the fields with the summed change', ['skip', 'create'], { quantity: 5, name: 'Flour' }],
    ['create alone', ['create'], { quantity: 2, name: 'Flour' }],
    ['skip alone: left uncreated', ['skip'], undefined],
  ] as const)('a missing document, lines of it asking %s', async (_, asks, made) => {
    // Changes start at 2 and rise by 1 per line, so `skip` with `create` gives 2 + 3 = 5: the
    // skipping line's change still counts once another line creates the document.
    const lines = asks.map((ifMissing, i): StockChange => ({ ...change('flour', i + 2, 'none'), fields: { name: 'Flour' }, ifMissing }));
    expect(await commit(lines)).toEqual({ status: 'applied' });
    const stored = await getDoc(inv('flour'));
    // `made &&` keeps `undefined` for the row where no document may appear.
    expect(stored.exists() ? stored.data() : undefined).toEqual(made && { ...made, createdAt: expect.any(Timestamp), updatedAt: expect.any(Timestamp) });
  });

  // The creating line comes first, so the refusal cannot depend on the refusing line being met
  // before it.
  it('refuses a missing document when any of its lines refuses, even beside one that would create it', async () => {
    const lines: StockChange[] = [{ ...change('flour', 2, 'none', 'Flour'), ifMissing: 'create' }, change('flour', 1, 'none', 'Flour')];
    await expect(commit(lines)).rejects.toMatchObject({ code: 'not-found', message: 'Inventory not found for Flour' });
    expect((await getDoc(inv('flour'))).exists()).toBe(false);
    expect(await s.docs('main', 'sales')).toEqual({});
  });

  it('writes the record, the merged fields and the further writes with the stock, in one unit', async () => {
    await s.setStock('main', 'sugar', { quantity: 5, name: 'Sugar' });
    // Seeded beforehand so that the surviving `method` and `note` prove the further write merges
    // instead of replacing.
    await setDoc(doc(db, `users/${OWNER}/payment_collections/S1`), { method: 'cash', note: 'kept' });
    await commit([{ ...change('sugar', -1), fields: { lastSoldId: 'S1' } }], {
      writes: [{ ref: doc(db, `users/${OWNER}/payment_collections/S1`), data: { id: 'S1' }, merge: true }],
    });
    expect((await getDoc(inv('sugar'))).data()).toMatchObject({ quantity: 4, name: 'Sugar', lastSoldId: 'S1' });
    expect(await s.docs('main', 'payment_collections')).toEqual({ S1: { method: 'cash', note: 'kept', id: 'S1' } });
  });
});
