/*
 * Checks planImport and readSheetRows on small data held in memory, with no box, cloud or workbook
 * behind them. The planning tests wrap items as the keys and values of a box, plan rows against
 * them at a fixed import time, and read the outcome from the plan's puts, counts and cloud rows.
 * The reading tests start one step earlier, from typed cells, and compare the rows that come out
 * with their sheet row numbers.
 */
import { describe, expect, it } from 'vitest';
import type { BrellKey } from '../../brell';
import { DateTime } from '../../brell';
import { Item } from '../../models';
import type { XlsxCell } from '../../platform/xlsx';
import { planImport } from './import-plan';
import { readSheetRows, type ImportRow } from './sheet-rows';

const NOW = DateTime.parse('2025-03-07T14:05:09.120');

/**
 * The prices 60 and 100 differ from the 1 and 2 that row() gives, so a matched item counts as
 * changed and its key shows up in puts, where the matching tests look for it.
 */
function item(name: string, barcode: string | null, quantity = 5): Item {
  return new Item({
    name, quantity, dateAdded: DateTime.parse('2025-01-01T08:00:00.000'), initialQuantity: 20, unitBuyingPrice: 60, unitSellingPrice: 100,
    barcode, expiryDate: null, allowsFractionalSale: false,
  });
}

/**
 * An empty barcode means the row has none. A null dateAdded makes the plan use its import time,
 * and n is 2 by default because row 1 is the header.
 */
function row(name: string, barcode = '', quantity = 1, n = 2): ImportRow {
  return {
    row: n, name, barcode, unitBuyingPrice: 1, unitSellingPrice: 2, quantity, initialQuantity: quantity,
    allowsFractionalSale: false, expiryDate: null, dateAdded: null,
  };
}

/**
 * planImport pairs keys and values by position, so both lists must come from the same entries in
 * the same order.
 */
function boxOf(entries: Array<[BrellKey, Item]>) {
  return { keys: entries.map(([k]) => k), values: entries.map(([, v]) => v) };
}

describe('which item a row updates', () => {
  // In the fifth case 'b' holds barcode 5 at position 1, but 'a' has the name and no barcode at
  // position 0, and the smaller position wins. In the sixth, ' 5' is not '5', and an item with a
  // barcode is not offered by name to a row with one, so the row makes a new item.
  const cases: Array<[string, Array<[BrellKey, Item]>, ImportRow, BrellKey | 'new']> = [
    ['a barcode finds its item whatever the name', [['a', item('Sugar', '123')]], row('Brown sugar', '123'), 'a'],
    ['a barcode never takes an item of the same name with another barcode', [['a', item('Sugar', '999')]], row('Sugar', '123'), 'new'],
    ['a barcode takes an item of its name that has none', [['a', item(' SUGAR ', null)]], row('sugar', '123'), 'a'],
    ['without barcode, the name finds an item whatever its barcode', [['a', item('Sugar ', '999')]], row('sugar'), 'a'],
    ['the first match in key order wins', [['a', item('Tea', null)], ['b', item('Tea', '5')]], row('tea', '5'), 'a'],
    ['the item barcode is compared as stored', [['a', item('Tea', ' 5')]], row('Tea', '5'), 'new'],
  ];
  it.each(cases)('%s', async (_what, entries, r, expected) => {
    const plan = await planImport(boxOf(entries), [r], NOW);
    const [key] = [...plan.puts.keys()];
    expect(expected === 'new' ? plan.created : plan.updated).toBe(1);
    // A new item gets key 0 here because the boxes of these cases hold only text keys, which
    // nextIntKey passes over.
    if (expected !== 'new') expect(key).toBe(expected);
    else expect(key).toBe(0);
  });

  it('moves the cloud by the change from the device quantity, a repeated row by what the earlier one left', async () => {
    // Row 2 gives 12 − 10 = 2. Row 3 is measured against the 12 that row 2 left, not the device's
    // 10, so 7 − 12 = −5. Oil matches nothing and moves by its whole 4.
    const plan = await planImport(boxOf([['a', item('Tea', '5', 10)]]), [row('Tea', '5', 12, 2), row('Tea', '5', 7, 3), row('Oil', '', 4, 4)], NOW);
    expect(plan.cloudRows.map((r) => [r.row, r.docId, r.change])).toEqual([[2, '5', 2], [3, '5', -5], [4, 'Oil', 4]]);
    expect([plan.created, plan.updated, plan.repeated]).toEqual([1, 2, 1]);
  });

  it('writes back only the items a row changed, while counting and sending every row', async () => {
    const tea = item('Tea', '5', 10);
    const same: ImportRow = {
      row: 2, name: 'Tea', barcode: '5', unitBuyingPrice: 60, unitSellingPrice: 100, quantity: 10, initialQuantity: 20,
      allowsFractionalSale: false, expiryDate: null, dateAdded: DateTime.parse('2025-01-01T08:00:00.000'),
    };
    // Oil keeps its quantity of 3 but gets another selling price, initial quantity and date added,
    // so it is put while its stock change stays 0.
    const plan = await planImport(boxOf([['a', tea], ['b', item('Oil', '7', 3)]]), [same, { ...row('Oil', '7', 3, 3), unitBuyingPrice: 60, unitSellingPrice: 101 }], NOW);
    expect([...plan.puts.keys()]).toEqual(['b']);
    expect([plan.created, plan.updated]).toEqual([0, 2]);
    expect(plan.cloudRows.map((r) => [r.docId, r.change])).toEqual([['5', 0], ['7', 0]]);
    // A date added the sheet leaves out is the import's time: a change.
    const stamped = await planImport(boxOf([['a', tea]]), [{ ...same, dateAdded: null }], NOW);
    expect([...stamped.puts.keys()]).toEqual(['a']);
  });

  it('leaves the name document of an item given a barcode, unless a later row lives there', async () => {
    // The document id goes from 'Tea' to '77', so the change is the full 3 and not 3 − 3 = 0: the
    // new document starts without stock.
    const moved = await planImport(boxOf([['a', item('Tea', null, 3)]]), [row('Tea', '77', 3)], NOW);
    expect(moved.cloudRows).toEqual([expect.objectContaining({ docId: '77', change: 3, leaves: 'Tea' })]);
    // At first each row leaves a document: row 2 leaves 'Tea', row 3 leaves '77'. The item ends
    // under 'Tea', so the last pass drops that mark and keeps only '77'.
    const back = await planImport(boxOf([['a', item('Tea', null, 3)]]), [row('Tea', '77', 3), row('Tea', '', 1, 3)], NOW);
    // The second row finds the same item by name and takes it back to its name document.
    expect(back.cloudRows.map((r) => [r.docId, r.leaves])).toEqual([['77', undefined], ['Tea', '77']]);
    expect(back.updated).toBe(2);
  });

  it('keeps the service fields of an updated item and stamps a missing date added with the import time', async () => {
    const svc = Object.assign(item('Haircut', null), { isService: true, serviceDurationMinutes: 30 });
    const plan = await planImport(boxOf([[3, svc]]), [row('Haircut')], NOW);
    expect(plan.puts.get(3)).toMatchObject({ isService: true, serviceDurationMinutes: 30, dateAdded: NOW });
    expect(svc.quantity).toBe(5); // the box's record is not touched before the write
  });
});

const t = (value: string): XlsxCell => ({ type: 'text', value });
const n = (value: number): XlsxCell => ({ type: 'number', value });
const E: XlsxCell = { type: 'empty' };

describe('reading the rows of a sheet', () => {
  it('reads cells the way the layout says', async () => {
    const reading = await readSheetRows({
      name: 'Inventory',
      rows: [
        [t('Name'), t('anything'), E, E, E, E, E],
        [t(' Tea '), n(6001), E, t(' 12.5 '), n(3), E, t('TRUE'), t('2025-06-30'), t('not a date')],
        [E, E, E, E, E, E, E, E, E],
        [t('   '), t('9'), n(1), n(1), n(1), n(1), E, E, E],
        [t('Oil'), E, n(1), n(2), n(3), n(4), n(1), { type: 'date', value: new Date(Date.UTC(2025, 5, 30, 9, 30)) }, E],
        [t('Milk'), E, E, { type: 'formula', formula: 'C6*2', result: 20 }, E, E, t('yes')],
      ],
    });
    // Narrows the result to its successful form, and puts the reasons into the failure message if
    // the sheet was refused.
    if (!reading.ok) throw new Error(reading.reasons.join('; '));
    // Rows 3 and 4 have no name and drop out, yet Oil keeps its sheet number 5. Tea's empty
    // initial quantity takes its quantity of 3, and its unreadable date added becomes null instead
    // of a refusal. 'TRUE' and 1 count as true, 'yes' does not.
    expect(reading.rows.map((r) => [r.row, r.name, r.barcode, r.unitBuyingPrice, r.unitSellingPrice, r.quantity, r.initialQuantity, r.allowsFractionalSale,
      r.expiryDate?.toIso8601String() ?? null, r.dateAdded])).toEqual([
      [2, 'Tea', '6001', 0, 12.5, 3, 3, true, '2025-06-30T00:00:00.000', null],
      [5, 'Oil', '', 1, 2, 3, 4, true, '2025-06-30T09:30:00.000', null],
      [6, 'Milk', '', 0, 20, 0, 0, false, null, null],
    ]);
  });

  it('takes a header-only or empty sheet as nothing to do, whatever its width', async () => {
    // Two columns would be too few for a sheet with data rows, but with a header alone the width
    // is not held against it.
    expect(await readSheetRows({ name: 'x', rows: [[t('Name'), t('Price')]] })).toEqual({ ok: true, rows: [] });
    expect(await readSheetRows({ name: 'x', rows: [] })).toEqual({ ok: true, rows: [] });
  });
});
