/*
 * Drives the export and import of InventorySpreadsheet from the chosen file to the box, the cloud
 * documents and the messages shown. Each test builds a world on a fresh shop, sets the box and the
 * cloud stock separately so that they may differ, and then runs the tool on workbook bytes or on
 * sheets given by a reader of its own. The queue is checked too, since it shows whether the cloud
 * confirmed the chunks. Clock and random source are fixed, which makes file names and record ids
 * predictable.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../brell';
import { DateTime } from '../../brell';
import { Item } from '../../models';
import { collection, getDocs } from '../../platform/cloud';
import { RecordingPickers } from '../../platform/pickers';
import { RecordingShare } from '../../platform/share';
import { Ui } from '../../platform/ui';
import { ExcelJsXlsx, type Xlsx, type XlsxCell, type XlsxSheet, type XlsxWriteValue } from '../../platform/xlsx';
import { OWNER, shop, type Device, type Shop } from '../../sales/sale-road-test-support';
import { StockChangeQueue } from '../stock-changes/stock-change-queue';
import { IMPORT_CHUNK_KIND, importChunkKind } from './import-cloud';
import { HEADERS } from './sheet-rows';
import { InventorySpreadsheet } from './inventory-spreadsheet';

let s: Shop;
// Several tests compare the whole set of inventory documents, so one shop shared between tests
// would let the documents of an earlier test show up in a later one.
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

const excel = new ExcelJsXlsx(async () => {});

interface World {
  d: Device;
  box: Box<Item>;
  ui: Ui;
  share: RecordingShare;
  pickers: RecordingPickers;
  queue: StockChangeQueue;
  tool: InventorySpreadsheet;
  granted: { value: boolean };
  snacks(): string[][];
  import(bytes: Uint8Array): Promise<void>;
}

/**
 * The options choose the surroundings: signedIn false makes cloud() answer null, noOwner makes it
 * throw, and xlsx replaces the reader and writer. Passing d builds the world on an existing device
 * instead of a new one.
 */
async function world(opts: { d?: Device; signedIn?: boolean; xlsx?: Xlsx; noOwner?: boolean } = {}): Promise<World> {
  const d = opts.d ?? s.device();
  const box = await d.store.openBox<Item>(d.paths.itemsBox('main'), Item);
  const ui = new Ui(s.clock);
  const share = new RecordingShare();
  const pickers = new RecordingPickers();
  const queue = new StockChangeQueue({ store: d.store, paths: d.paths, db: () => d.db, random: () => 0.5, report: () => {} });
  // Import chunks are queued under this kind. The handler reads a stored entry back and sends it
  // through sendChunk, which the replay after a lost acknowledgement depends on.
  queue.addKind(IMPORT_CHUNK_KIND, importChunkKind(() => d.db));
  // Kept in an object because the tool's permission check reads it later through a closure: a test
  // that sets granted.value after the world is built still reaches it, while a plain boolean would
  // be returned as a copy.
  const granted = { value: true };
  const tool = new InventorySpreadsheet({
    ui, clock: s.clock, xlsx: opts.xlsx ?? excel, share, pickers,
    ensureExportPermission: async () => granted.value,
    itemBox: () => box,
    outletId: () => 'main',
    cloud: () => {
      if (opts.noOwner) throw new Error('No owner uid for the signed-in user');
      return opts.signedIn === false ? null : { ownerUid: OWNER, db: () => d.db, queue };
    },
    // Fixed so that the import id is the same in each run. The expected record and chunk ids
    // below, which begin with imp_1741345509120_2499, rely on it.
    random: () => 0.25,
  });
  return {
    d, box, ui, share, pickers, queue, tool, granted,
    snacks: () => ui.snackbars.history.map((x) => [x.title, x.message]),
    // The answer has to be laid down before the import starts, because a chooser without an answer
    // counts as cancelled.
    async import(bytes) {
      pickers.answer({ name: 'stock.xlsx', bytes, mimeType: '', size: bytes.length });
      await tool._importInventoryFromExcel();
    },
  };
}

/**
 * The extra fields are assigned last and override the defaults, so a test names only what matters
 * to it.
 */
function product(name: string, barcode: string | null, quantity: number, extra: Partial<Item> = {}): Item {
  return Object.assign(new Item({
    name, quantity, dateAdded: DateTime.parse('2025-01-01T08:00:00.000'), initialQuantity: 20, unitBuyingPrice: 60, unitSellingPrice: 100,
    barcode, expiryDate: null, allowsFractionalSale: false,
  }), extra);
}

const header = [...HEADERS];
/**
 * The header takes sheet row 1, so the first row passed in is row 2. Refusal reasons and change
 * record ids count this way.
 */
const sheetBytes = (rows: XlsxWriteValue[][], name = 'Inventory') => excel.write([{ name, rows: [header, ...rows] }]);

/** The box as figures, to compare before and after. */
const figures = (box: Box<Item>) => [...box.keys].map((k) => {
  const i = box.get(k)!;
  // Dates are turned into text so that two snapshots compare by what the dates say and not by
  // object.
  return [k, i.name, i.barcode, i.unitBuyingPrice, i.unitSellingPrice, i.quantity, i.initialQuantity, i.allowsFractionalSale, i.expiryDate?.toIso8601String() ?? null, i.dateAdded.toIso8601String()];
});

/**
 * Read with the admin client from the server, so the list shows what was committed and not what a
 * device holds in its cache. One id stands for one applied row, which makes a row applied under
 * two ids visible.
 */
const changeRecords = async (docId: string) =>
  (await getDocs(collection(s.admin, `users/${OWNER}/inventory/${docId}/changes`), { source: 'server' })).docs.map((x) => x.id).sort();

describe('the inventory export', () => {
  it('shares the sheet "Inventory" with text and number cells, read back by exceljs', async () => {
    const w = await world();
    await w.box.put('6001', product('Sugar 1kg', '6001', 12.5, { allowsFractionalSale: true, expiryDate: DateTime.parse('2025-06-30T00:00:00.000') }));
    await w.box.put('Soap', product('Soap', null, 3, { isService: false }));
    await w.tool._exportInventoryToExcel();

    expect(w.snacks()).toEqual([['Inventory exported', 'Excel file created successfully.']]);
    const shared = w.share.last!;
    expect(shared.name).toBe(`inventory_${s.clock.nowMs()}.xlsx`);
    expect(shared.text).toBe('Inventory Export');
    expect(shared.mimeType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(shared.bytes as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('Inventory')!;
    expect(wb.worksheets.map((x) => x.name)).toEqual(['Inventory']);
    // exceljs counts rows and cells from 1, hence the i + 1. All nine columns are read, so an
    // empty last cell is compared too.
    const row = (n: number) => Array.from({ length: 9 }, (_, i) => ws.getRow(n).getCell(i + 1).value);
    expect(row(1)).toEqual(header);
    expect(row(2)).toEqual(['Sugar 1kg', '6001', 60, 100, 12.5, 20, 'true', '2025-06-30T00:00:00.000', '2025-01-01T08:00:00.000']);
    // An item without barcode or expiry gets empty texts, not empty cells.
    expect(row(3)).toEqual(['Soap', '', 60, 100, 3, 20, 'false', '', '2025-01-01T08:00:00.000']);
    // The barcode must be a text cell: as a number it would lose leading zeros, and the item would
    // no longer be found by its barcode when the file is brought back.
    expect(ws.getRow(2).getCell(2).type).toBe(ExcelJS.ValueType.String);
    expect(ws.getRow(2).getCell(5).type).toBe(ExcelJS.ValueType.Number);
  });

  it('asks for file access first and exports nothing without it', async () => {
    const w = await world();
    w.granted.value = false;
    await w.tool._exportInventoryToExcel();
    expect(w.snacks()).toEqual([['Permission needed', 'Please allow file access so we can export the Excel file.']]);
    expect(w.share.shared).toHaveLength(0);
  });
});

describe('the inventory import', () => {
  it('changes nothing when the export is imported back, and counts every row updated', async () => {
    const w = await world();
    await w.box.put('6001', product('Sugar', '6001', 10, { expiryDate: DateTime.parse('2025-06-30T00:00:00.000'), allowsFractionalSale: true }));
    await w.box.put('Soap', product('Soap', null, 4.25));
    // An integer key and a stock below zero: both have to survive the round trip, with the
    // negative figure neither refused nor raised to 0.
    await w.box.put(7, product('Rice', '77', -2));
    // The cloud starts at the device's own figures. Each row then moves its document by 0, and any
    // difference afterwards would come from the import.
    for (const [id, q] of [['6001', 10], ['Soap', 4.25], ['77', -2]] as const) await s.setStock('main', id, { name: id, quantity: q });
    const before = figures(w.box);
    await w.tool._exportInventoryToExcel();
    await w.import(w.share.last!.bytes);

    // The first message belongs to the export, so the import's is the second. The three rows count
    // as updated although none of them changes its item.
    expect(w.snacks()[1]).toEqual(['Import complete', 'Created 0, updated 3.']);
    expect(figures(w.box)).toEqual(before);
    const docs = await s.docs('main', 'inventory');
    expect([docs['6001'].quantity, docs.Soap.quantity, docs['77'].quantity]).toEqual([10, 4.25, -2]);
    // The document was set up with only a name and a quantity, so these fields prove that a row
    // with a change of 0 still writes its fields to the cloud.
    expect(docs['6001']).toMatchObject({ name: 'Sugar', barcode: '6001', allowsFractionalSale: true, expiryDate: '2025-06-30T00:00:00.000', deleted: false });
    expect((await w.queue.box('main')).isEmpty).toBe(true);
  });

  it('creates and updates by the sheet, moving the cloud by each row change once, beside a second device selling', async () => {
    const w = await world();
    const sugar = product('Sugar', '6001', 10);
    await w.box.put('6001', sugar);
    await w.box.put('Salt', product('Salt', null, 5));
    await s.setStock('main', '6001', { name: 'Sugar', quantity: 10, barcode: '6001' });
    await s.setStock('main', 'Salt', { name: 'Salt', quantity: 5, barcode: '' });
    // Another till sells 2 sugar after this device's figures were taken.
    const other = s.device();
    // The inner await gives the sale and the outer one waits for its cloud part. Without the outer
    // one the import could run before the cloud stands at 8.
    await (await other.sell([[await other.item('Sugar', '6001', 10), 2]])).cloud;
    expect(await s.stock('main', '6001')).toBe(8);

    // The sheet rows are 2 to 5. Bread is made by row 3 with 7 and updated by row 5 with 9, so its
    // changes are 7 and 9 − 7 = 2. Its empty initial quantity takes the row's quantity each time,
    // and 'yes' does not count as true.
    const bytes = await sheetBytes([
      ['Sugar', '6001', 65, 120, 15, 30, 'TRUE', '', ''],
      ['Bread', '', 40, 55, 7, '', '1', '2025-04-01', ''],
      // Salt had no barcode: it now lives under 999 and its name document is left deleted.
      ['salt', '999', 20, 30, 6, 6, 'yes', '', '2024-12-01T10:00:00.000'],
      ['Bread', '', 40, 60, 9, '', '', '', ''],
    ]);
    await w.import(bytes);

    // Three updates are Sugar, Salt and the second Bread. Only Bread is a repeat, since no earlier
    // row touched the other two.
    expect(w.snacks()).toEqual([['Import complete', 'Created 1, updated 3. 1 rows repeated an earlier barcode or name; the last one counts.']]);
    const bread = [...w.box.values].find((i) => i.name === 'Bread')!;
    expect([bread.quantity, bread.initialQuantity, bread.unitSellingPrice, bread.allowsFractionalSale, bread.barcode]).toEqual([9, 9, 60, false, null]);
    expect(w.box.get(0)).toBe(bread); // under the box's next integer key
    expect(w.box.get('6001')).toMatchObject({ unitBuyingPrice: 65, quantity: 15, initialQuantity: 30, allowsFractionalSale: true });
    // The item keeps its box key 'Salt' although its barcode and name changed: the plan puts an
    // updated item under the key it already had. Only the cloud document id follows the barcode.
    expect(w.box.get('Salt')).toMatchObject({ name: 'salt', barcode: '999', quantity: 6 });

    const docs = await s.docs('main', 'inventory');
    expect(docs['6001'].quantity).toBe(13); // 8 + (15 − 10)
    expect(docs['6001']).toMatchObject({ unitBuyingPrice: 65, unitSellingPrice: 120, initialQuantity: 30, deleted: false });
    // The two Bread rows add up to 7 + 2 = 9. Sending the second row's 9 as its change would have
    // given 16.
    expect(docs.Bread).toMatchObject({ quantity: 9, unitSellingPrice: 60, barcode: '', expiryDate: null, deleted: false });
    expect(docs.Bread.createdAt).toBeDefined();
    // The new document starts from the row's full 6, not from 6 − 5 = 1, because it had no stock
    // to move from.
    expect(docs['999']).toMatchObject({ name: 'salt', quantity: 6, dateAdded: '2024-12-01T10:00:00.000' });
    // Marking the old document deleted goes with a change of 0, so its 5 stay as they were.
    expect(docs.Salt).toMatchObject({ deleted: true, quantity: 5 });
    // Both rows travel in one chunk, yet each leaves its own record: row 3's guards the commit if
    // it is the chunk's first, otherwise it is written along with the others.
    expect(await changeRecords('Bread')).toEqual(['imp_1741345509120_2499_3', 'imp_1741345509120_2499_5']);
  });

  it('sends a chunk whose acknowledgement was lost once, from the queue, and says the cloud will follow', async () => {
    const w = await world();
    // Only the cloud knows P0. For the device it is a new item, so its row moves the document by
    // the full 3 and does not set it to 3.
    await s.setStock('main', 'P0', { name: 'P0', quantity: 50 });
    // 150 rows: chunks of 100 and 50.
    const rows: XlsxWriteValue[][] = Array.from({ length: 150 }, (_, i) => [`P${i}`, '', 1, 2, i === 0 ? 3 : 1, '', '', '', '']);
    const bytes = await sheetBytes(rows);
    // The first chunk reaches the cloud but its confirmation does not come back, so the tool
    // cannot tell and has to keep the chunk.
    w.d.faults.loseAcks(1);
    await w.import(bytes);

    expect(w.snacks()).toEqual([['Import complete', 'Created 150, updated 0. Cloud sync will continue when online.']]);
    // The second chunk waits behind the first. The padded numbers c0000 and c0001 keep the text
    // keys in sending order.
    expect([...(await w.queue.box('main')).keys]).toEqual(['imp_1741345509120_2499_c0000', 'imp_1741345509120_2499_c0001']);
    // P149 is the last row of the second chunk, so this shows that the queued ids are gathered
    // from each waiting chunk and not just from the first.
    expect(w.queue.queuedItemIds('main').has('P149')).toBe(true);
    // Both entries count as sent. The first finds its record from the earlier commit and moves
    // nothing, while the second is applied here for the first time.
    expect((await w.queue.replay('main')).sent).toBe(2);
    const docs = await s.docs('main', 'inventory');
    // P0 was there before and the other 149 are created, 99 by the first chunk and 50 by the
    // second.
    expect(Object.keys(docs)).toHaveLength(150);
    expect(docs.P0.quantity).toBe(53); // the cloud's 50 moved by the new item's 3, once
    expect(docs.P149.quantity).toBe(1);
    expect(await changeRecords('P0')).toEqual(['imp_1741345509120_2499_2']);
    expect((await w.queue.box('main')).isEmpty).toBe(true);
  });

  it('works on the box alone when nobody is signed in', async () => {
    const w = await world({ signedIn: false });
    await w.box.put('Soap', product('Soap', null, 1));
    // The sheet is called 'Sheet1' here and is read all the same. 'soap' finds 'Soap' because
    // names compare in lower case, which leaves two items and not three.
    await w.import(await sheetBytes([['soap', '', 1, 2, 3, '', '', '', ''], ['Oil', '55', 1, 2, 3, '', '', '', '']], 'Sheet1'));
    expect(w.snacks()).toEqual([['Import complete', 'Created 1, updated 1.']]);
    expect(w.box.length).toBe(2);
    expect(await s.docs('main', 'inventory')).toEqual({});
  });

  it('does nothing when the chooser is cancelled', async () => {
    const w = await world();
    await w.tool._importInventoryFromExcel();
    // The chooser was opened once and gave no file. Cancelling is not a failure, so no message
    // follows.
    expect(w.pickers.asked).toHaveLength(1);
    expect(w.snacks()).toEqual([]);
  });
});

/** A reader answering the given sheets, for layouts a writer would not make. */
const readerOf = (sheets: XlsxSheet[]): Xlsx => ({ write: () => Promise.reject(new Error('unused')), read: async () => sheets });
const t = (value: string): XlsxCell => ({ type: 'text', value });
const n = (value: number): XlsxCell => ({ type: 'number', value });
/**
 * Fills a row up to the nine columns of the layout, so a case lists only the leading cells it is
 * about.
 */
const row9 = (...cells: XlsxCell[]): XlsxCell[] => [...cells, ...Array.from({ length: 9 - cells.length }, (): XlsxCell => ({ type: 'empty' }))];
const headerCells = header.map(t);

/**
 * Built with exceljs directly to get a formula that has no stored result. Tea in row 2 lacks its
 * value and Milk in row 3 has one, so the refusal may name row 2 alone.
 */
async function formulaWorkbook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Inventory');
  ws.addRow(header);
  ws.addRow(['Tea', '', 10, { formula: 'C2*2' }, 4]);
  ws.addRow(['Milk', '', 10, { formula: 'C3*2', result: 20 }, 4]);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

describe('a file the import refuses', () => {
  // Made once and awaited by the damaged case. Its first 400 bytes still begin like a zip, but the
  // directory that a zip keeps at its end is gone.
  const zip = (async () => sheetBytes([['Tea', '', 1, 2, 3, '', '', '', '']]))();
  // A case with a fourth entry brings its own reader, so its single byte is never parsed. The
  // limits are passed by one: 25 MB plus a byte, and 100,001 rows with the header among them. The
  // wrong figures make six reasons, four in row 2 and one each in rows 4 and 5, so five are listed
  // and one is counted; ' 12.5 ' in row 3 is accepted. '1e999' becomes Infinity as a JavaScript
  // number and is refused.
  const cases: Array<[string, () => Promise<Uint8Array> | Uint8Array, string, Xlsx?]> = [
    ['other bytes', () => new TextEncoder().encode('name,price\nTea,10'), 'the file is not an xlsx spreadsheet'],
    ['an .xls', () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0]), 'the file is not an xlsx spreadsheet'],
    ['a damaged zip', async () => (await zip).slice(0, 400), 'the file is not an xlsx spreadsheet'],
    ['more than 25 MB', () => new Uint8Array(25 * 1024 * 1024 + 1), 'the file is larger than 25 MB'],
    ['a formula without its value', formulaWorkbook, 'row 2: Selling Price is a formula without a value'],
    ['more than 100,000 rows', () => new Uint8Array(1), 'the sheet has more than 100,000 rows',
      readerOf([{ name: 'Inventory', rows: Array.from({ length: 100_001 }, (_, i) => (i === 0 ? headerCells : row9(t(`P${i}`)))) }])],
    ['fewer than 7 columns', () => new Uint8Array(1), 'the sheet has fewer than 7 columns',
      readerOf([{ name: 'Prices', rows: [[t('Name'), t('Price')], [t('Tea'), n(10)]] }])],
    ['text where a figure belongs, with more than five reasons', () => new Uint8Array(1),
      'row 2: Buying Price is not a number; row 2: Selling Price is not a number; row 2: Quantity is not a number; '
      + 'row 2: Initial Quantity is not a number; row 4: Quantity is not a number; and 1 more',
      readerOf([{ name: 'Inventory', rows: [headerCells, row9(t('Tea'), t(''), t('ten'), t('KSh 20'), t('3 pcs'), t('x')), row9(t('Milk'), t(''), t(' 12.5 '), n(3)),
        row9(t('Oil'), t(''), n(1), n(2), { type: 'boolean', value: true }), row9(t('Rice'), t(''), n(1), n(2), n(3), { type: 'date', value: new Date(0) })] }])],
    ['a figure too large to hold', () => new Uint8Array(1), 'row 2: Quantity is not a number',
      readerOf([{ name: 'Inventory', rows: [headerCells, row9(t('Tea'), t(''), n(1), n(2), t('1e999'))] }])],
  ];

  it.each(cases)('%s: nothing is written', async (_what, bytes, reason, xlsx) => {
    const w = await world({ xlsx });
    // Tea is in the box and the cloud beforehand, so an import that stopped halfway would show as
    // a changed figure in the box or an added document in the cloud.
    await w.box.put('Tea', product('Tea', null, 1));
    await s.setStock('main', 'Tea', { name: 'Tea', quantity: 1 });
    const before = figures(w.box);
    await w.import(await bytes());
    expect(w.snacks()).toEqual([['Import failed', `Nothing was imported: ${reason}`]]);
    expect(w.ui.snackbars.history[0].backgroundColor).toBe('#E53935');
    expect(figures(w.box)).toEqual(before);
    expect(Object.keys(await s.docs('main', 'inventory'))).toEqual(['Tea']);
    // An empty queue matters as much as unchanged documents: a chunk left there would be sent by a
    // later replay.
    expect((await w.queue.box('main')).isEmpty).toBe(true);
  });

  it('writes nothing for a signed-in user whose owner is not known', async () => {
    const w = await world({ noOwner: true });
    await w.import(await sheetBytes([['Tea', '', 1, 2, 3, '', '', '', '']]));
    expect(w.snacks()).toEqual([['Import failed', 'No owner uid for the signed-in user']]);
    // The empty box shows that the owner is asked for before the box is written. In the other
    // order the device would hold Tea with no cloud rows to follow.
    expect(w.box.isEmpty).toBe(true);
  });

  it('keeps the messages of a workbook without sheets', async () => {
    const w = await world({ xlsx: readerOf([]) });
    await w.import(new Uint8Array(1));
    // This message comes without the words 'Nothing was imported' that introduce the reasons for a
    // refused sheet.
    expect(w.snacks()).toEqual([['Import failed', 'No sheets found in Excel file.']]);
  });
});
