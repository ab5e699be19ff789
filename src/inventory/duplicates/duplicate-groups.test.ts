/*
 * Pins down the rules that decide which records count as duplicates and which one of a group is
 * kept. Box items and cloud documents are covered apart because their rules differ: items are
 * compared field by field, while documents get one summed score. The functions are pure, so the
 * tests pass plain values and need no store or cloud.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { Timestamp, type DocumentData } from '../../platform/cloud';
import { item } from './cleaning-test-support';
import {
  _chooseFirestoreKeeper, _dupeKeyForFirestoreDoc, _dupeKeyForItem, _duplicateGroups, extrasCount, firestoreKeeperScore, sortedByKeeper,
} from './duplicate-groups';

describe('duplicate keys and groups', () => {
  it.each([
    ['barcode trimmed and lower case', { name: 'Soap', barcode: ' AB12 ' }, 'bc:ab12'],
    ['name when the barcode is empty', { name: ' Blue Band ', barcode: '' }, 'nm:blue band'],
    ['name when the barcode is missing', { name: 'Sugar', barcode: null }, 'nm:sugar'],
    ['name when the barcode is only spaces', { name: 'Salt', barcode: '   ' }, 'nm:salt'],
  ])('%s', (_, it_, key) => {
    expect(_dupeKeyForItem(it_)).toBe(key);
  });

  // Keys are bc:ab12 for a and c, nm:sugar for b and d, bc:6001 for e and nm:milk for f. The last
  // two have one member each and are dropped; e is named Sugar, but its barcode decides its key.
  it('groups in first-met order, keeps the box objects, never joins a barcode with a name, drops single keys', () => {
    const a = item('Soap', 'AB12', 1);
    const b = item('Sugar', null, 1);
    const c = item('Bread', 'ab12 ', 1);
    const d = item(' sugar', null, 1);
    const e = item('Sugar', '6001', 1);
    const f = item('Milk', null, 1);
    const groups = _duplicateGroups([a, b, c, d, e, f]);
    expect([...groups.keys()]).toEqual(['bc:ab12', 'nm:sugar']);
    // `toBe` checks identity: callers get the stored objects themselves, not copies.
    expect(groups.get('bc:ab12')![0]).toBe(a);
    expect(groups.get('bc:ab12')![1]).toBe(c);
    expect(groups.get('nm:sugar')).toEqual([b, d]);
    // Two groups of two leave one extra each.
    expect(extrasCount(groups)).toBe(2);
    expect(_duplicateGroups([a, f]).size).toBe(0);
  });

  it('puts a barcode first, then the higher quantity, then the later date, else the group order', () => {
    const older = DateTime.parse('2025-01-01T08:00:00');
    const newer = DateTime.parse('2025-02-01T08:00:00');
    // The keeper rule does not trim, so the single space of 'coded' counts as a barcode and beats
    // a quantity of 50, although the grouping key would treat it as empty. In the last case `item`
    // gives both the same date, and the stable sort keeps their order.
    const cases: Array<[string, ReturnType<typeof item>[], string]> = [
      ['a barcode beats a higher quantity', [item('no code', null, 50), item('coded', ' ', 1)], 'coded'],
      ['the higher quantity between barcodes', [item('low', 'x', 2), item('high', 'X', 9)], 'high'],
      ['the later date at equal quantity', [item('old', 'x', 3, { dateAdded: older }), item('new', 'x', 3, { dateAdded: newer })], 'new'],
      ['the first when all is equal', [item('first', 'x', 3), item('second', 'x', 3)], 'first'],
    ];
    for (const [why, group, keeper] of cases) expect(sortedByKeeper(group)[0].name, why).toBe(keeper);
  });
});

describe('cloud documents', () => {
  it.each([
    ['barcode', 'd1', { barcode: ' 6001X ', name: 'Soap' }, 'bc:6001x'],
    ['name without barcode', 'd2', { barcode: '', name: ' Soap ' }, 'nm:soap'],
    ['document id without either', 'AbC', { quantity: 3 }, 'id:abc'],
    ['a null barcode read as empty', 'd3', { barcode: null, name: 'Tea' }, 'nm:tea'],
  ])('key by %s', (_, id, data, key) => {
    expect(_dupeKeyForFirestoreDoc(id, data)).toBe(key);
  });

  // Both fields are read before a key is chosen, so a bad name throws even when a barcode would
  // have decided the key.
  it('refuses a barcode or name that is not text', () => {
    expect(() => _dupeKeyForFirestoreDoc('d', { name: 12 })).toThrow(/name/);
    expect(() => _dupeKeyForFirestoreDoc('d', { barcode: true, name: 'x' })).toThrow(/barcode/);
  });

  const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
  const snap = (id: string, data: DocumentData) => ({ id, data: () => data });

  it('scores a barcode, the quantity in thousandths and the update second', () => {
    // 2.0005 units become 2000.5 thousandths and round up to 2001, and the 999 milliseconds are
    // cut off. The sum is 1,701,002,001.
    expect(firestoreKeeperScore({ barcode: ' x ', quantity: 2.0005, updatedAt: Timestamp.fromMillis(1_700_000_000_999) }))
      .toBe(1_000_000 + 2001 + 1_700_000_000);
    // The blank barcode and the text time add nothing, which leaves -1.5 × 1000; a negative
    // quantity lowers the score.
    expect(firestoreKeeperScore({ barcode: '  ', quantity: -1.5, updatedAt: '2025-01-01T00:00:00Z' })).toBe(-1500);
    expect(firestoreKeeperScore({ quantity: '7' })).toBe(0);
  });

  // A barcode is worth 1,000,000 seconds, about 11.6 days. Twelve days are 1,036,800 seconds, just
  // enough to beat it. The text time adds nothing, so that document scores 1,900,000 against more
  // than 1.5 billion for the 2020 timestamp.
  it.each([
    ['a newer update beats a barcode 12 days older', [
      snap('coded', { barcode: '6001', quantity: 5, updatedAt: at('2025-03-01T10:00:00Z') }),
      snap('fresh', { barcode: '', name: 'x', quantity: 5, updatedAt: at('2025-03-13T10:00:00Z') })], 'fresh'],
    ['the barcode wins at equal time and quantity', [
      snap('plain', { name: 'x', quantity: 5, updatedAt: at('2025-03-01T10:00:00Z') }),
      snap('coded', { barcode: '6001', quantity: 5, updatedAt: at('2025-03-01T10:00:00Z') })], 'coded'],
    ['a text time loses to a timestamp', [
      snap('text', { barcode: '6001', quantity: 900, updatedAt: '2025-03-13T10:00:00Z' }),
      snap('stamped', { quantity: 0, updatedAt: at('2020-01-01T00:00:00Z') })], 'stamped'],
    ['equal scores keep the query order', [snap('one', { quantity: 1 }), snap('two', { quantity: 1 })], 'one'],
  ])('%s', (_, group, keeper) => {
    expect(_chooseFirestoreKeeper(group).id).toBe(keeper);
  });
});
