/*
 * Checks how scanned sheet rows are matched to products and written into the stock take inputs.
 * The first group pins the pure helpers: name normalising, the similarity score and the number
 * text. The second runs whole prefills against a target that records writes in plain objects, so
 * both the written texts and the returned counts can be compared. The helper cases explain the
 * prefill ones, because a row is written only when its score reaches the 0.68 threshold.
 */
import { describe, expect, it } from 'vitest';
import { _scanMatchScore, _scanName, _scanNumberText, prefillFromScan, scanPrefillMessage, type ScanCandidate } from './scan-prefill';
import type { EndOfDayScannedRow } from './manual-sales-import';

describe('sheet names', () => {
  // Accented letters fall outside a–z, so they split a word instead of losing their accent. A name
  // made only of symbols becomes empty, which scores 0 against everything.
  it.each([
    ['  Sugar-1kg (Brown) ', 'sugar 1kg brown'],
    ['Crème  Brûlée', 'cr me br l e'],
    ['***', ''],
  ])('normalises %j to %j', (raw, want) => {
    expect(_scanName(raw)).toBe(want);
  });

  // Containment ignores word boundaries, so Milk scores 0.88 inside Milkshake. One-character words
  // are dropped: "Sugar 1 kg" gives {sugar, kg} and "Sugar 1kg" gives {sugar, 1kg}, sharing 1 of
  // 3.
  it.each([
    ['Bread', 'bread', 1],
    ['Bread', 'Bread Brown', 0.88],
    ['Milk', 'Milkshake 500ml', 0.88],
    ['Royco Beef Cubes', 'Royco Beef Mix', 2 / 4],
    ['Omo Blue Small', 'Omo Blue Big', 2 / 4],
    ['Omo Blue Powder', 'Omo Blue Soap', 2 / 4],
    ['Ariel Blue Small Pack', 'Ariel Blue Small Sachet', 3 / 5],
    ['Sugar 1 kg', 'Sugar 1kg', 1 / 3],
    ['', 'Bread', 0],
    ['a b', 'c d', 0],
  ])('%j against %j scores %d', (a, b, score) => {
    expect(_scanMatchScore(a, b)).toBeCloseTo(score, 10);
  });

  // These two scores lie on either side of the threshold: 0.75 passes and 0.667 does not.
  it('takes 3 of 4 shared words and leaves 2 of 3', () => {
    // Neither name holds the other, so only the shared words count.
    expect(_scanMatchScore('Kabras Sugar White', 'Kabras White Sugar Pack')).toBeCloseTo(0.75, 10);
    expect(_scanMatchScore('Kabras Sugar Brown', 'Brown Kabras')).toBeCloseTo(2 / 3, 10);
  });

  it.each([
    [12, '12'],
    [4.5, '4.5'],
    [4.000001, '4'],
    [2.12345, '2.123'],
    [0, '0'],
    [-1.25, '-1.25'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('writes %d as %j', (v, text) => {
    expect(_scanNumberText(v)).toBe(text);
  });
});

describe('prefilling from a sheet', () => {
  // The key doubles as the item, so recorded writes can be looked up by product key.
  const product = (key: string, name: string): ScanCandidate<string> => ({ item: key, key, name });
  const row = (name: string, added: number, closing: number, warnings: string[] = []): EndOfDayScannedRow => ({ name, added, closing, warnings });

  function run(rows: EndOfDayScannedRow[], candidates: ScanCandidate<string>[], money: Record<string, number> = {}) {
    const set: Record<string, [string, string]> = {};
    const financial: Record<string, string> = {};
    const outcome = prefillFromScan({ scannedRows: rows, scannedFinancials: money }, candidates, {
      setRow: (item, added, closing) => (set[item] = [added, closing]),
      setFinancial: (key, text) => (financial[key] = text),
    });
    return { outcome, set, financial };
  }

  // BREAD finds its exact product already used, then takes Bread Brown at 0.88. Paraffin is left
  // with Milk, which scores 0.
  it('matches each product once: a second Bread falls to the fuzzy match of Bread Brown', () => {
    const { outcome, set } = run(
      [row('Bread', 12, 4.5), row('BREAD', 2.12345, 4.000001, ['smudged']), row('Paraffin', 1, 1)],
      [product('b', 'Bread'), product('bb', 'Bread Brown'), product('m', 'Milk')],
    );
    expect(set).toEqual({ b: ['12', '4.5'], bb: ['2.123', '4'] });
    expect(outcome).toMatchObject({ matched: 2, unmatched: 1, review: 1, openFinancials: false });
  });

  it('keeps the first of equal fuzzy scores and refuses a score below the threshold', () => {
    // Both candidates share 4 of 5 words (0.8); only a strictly higher score replaces the earlier
    // one.
    const first = run([row('Omo Blue Large Pack', 1, 1)], [product('x', 'Blue Omo Large Pack Tin'), product('y', 'Blue Omo Large Pack Box')]);
    expect(Object.keys(first.set)).toEqual(['x']);
    const low = run([row('Kabras Sugar Brown', 1, 1)], [product('k', 'Brown Kabras')]);
    expect(low.set).toEqual({});
    expect(low.outcome.unmatched).toBe(1);
  });

  it('writes only the nine day inputs with usable values, and opens the card for any money figure', () => {
    const { outcome, financial } = run([], [], { bank: 500, coins: 12.5, tillUsed: -1, debtsTotal: Number.NaN, somethingElse: 3 });
    expect(financial).toEqual({ bank: '500', coins: '12.5' });
    expect(outcome.openFinancials).toBe(true);
    expect(run([], [], { somethingElse: 3 }).financial).toEqual({});
    // The card opens on the presence of any key, even one that no day input takes.
    expect(run([], [], { somethingElse: 3 }).outcome.openFinancials).toBe(true);
    expect(run([], []).outcome.openFinancials).toBe(false);
  });

  it('says what it did', () => {
    expect(scanPrefillMessage({ matched: 2, unmatched: 1, review: 1 })).toBe(
      '2 product rows were matched and prefilled. 1 product rows were left unchanged. 1 matched rows need review. Review all values, then use Post Stock Take to save.',
    );
    expect(scanPrefillMessage({ matched: 0, unmatched: 0, review: 0 })).toBe(
      '0 product rows were matched and prefilled. Review all values, then use Post Stock Take to save.',
    );
  });
});
