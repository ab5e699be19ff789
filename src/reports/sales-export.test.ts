/*
 * Runs the export end to end over an in-memory sales box, with recording share, snackbar and
 * workbook adapters around it. `setup` fills the box and gives back a `run` that exports whatever
 * the figures keep at that moment, so refund marks and failures are arranged between the two.
 * `readBack` opens the shared bytes with ExcelJS, so cell types and sheet order are checked in the
 * finished workbook.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { BrellImpl, DateTime, type BrellKey } from '../brell';
import { OutletMetaKeys, SalesBoxIndex } from '../business';
import { registerAdapters, Sale, SaleItem } from '../models';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { RecordingShare } from '../platform/share';
import { RecordingUi } from '../platform/ui';
import { RecordingXlsx } from '../platform/xlsx';
import { exportSalesHistory, SalesExportTexts } from './sales-export';
import { SalesFigures } from './sales-figures';

const line = (name: string, quantity: number, price: number, buyingPrice: number) =>
  new SaleItem({ name, quantity, price, subtotal: price * quantity, buyingPrice });
const sale = (t: string, items: SaleItem[]) => {
  const total = items.reduce((s, l) => s + l.subtotal, 0);
  return new Sale({ date: DateTime.parse(t), items, total, cashGiven: total, change: 0 });
};

async function setup(entries: Array<[BrellKey, Sale]>) {
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/export', new MemoryFileSystem());
  registerAdapters(store);
  const sales = await store.openBox<Sale>('sales_o_main', Sale);
  const meta = await store.openBox<unknown>('meta_o_main');
  await sales.putAll(new Map(entries));
  const clock = new FakeClock('2024-05-01T14:00:00.000+03:00');
  const ui = new RecordingUi(clock);
  const share = new RecordingShare();
  const xlsx = new RecordingXlsx();
  const figures = new SalesFigures(SalesBoxIndex.for(sales, meta));
  // The kept sales are read when `run` is called, so a refund mark put after `setup` still takes
  // its sale out.
  const run = () => exportSalesHistory({ xlsx, share, clock, snackbars: ui.snackbars }, () => figures.keptAll());
  return { meta, ui, share, xlsx, run };
}

async function readBack(bytes: Uint8Array) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  return wb;
}

describe('the sales history export', () => {
  it('writes every line of the kept sales, newest first, as typed cells after an empty first sheet', async () => {
    // Two of the four sales must leave no row: the one marked refunded below, and the one whose
    // only line has a quantity of 0.
    const s = await setup([
      ['2024-05-01T13_05_00.000', sale('2024-05-01T13:05:00', [line('=1+1', 2, 150, 100), line('Salt', 1, 20, 0)])],
      ['2024-04-30T09_00_00.000', sale('2024-04-30T09:00:00', [line('Tea', 1, 40, 10)])],
      ['2024-04-29T09_00_00.000', sale('2024-04-29T09:00:00', [line('Refunded', 1, 40, 10)])],
      ['2024-04-28T09_00_00.000', sale('2024-04-28T09:00:00', [line('Nothing', 0, 40, 10)])],
    ]);
    await s.meta.put(OutletMetaKeys.refunded('2024-04-29T09_00_00.000'), true);
    expect(await s.run()).toBe('exported');
    // 14:00 at +03:00 is 11:00 UTC, or 1714561200000 ms, so the name follows the fake clock
    // whatever the machine's zone.
    expect(s.share.last).toMatchObject({ name: 'sales_history_1714561200000.xlsx', text: SalesExportTexts.shareText });
    const wb = await readBack(s.share.last!.bytes);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Sheet1', 'SalesHistory']);
    expect(wb.worksheets[0]!.actualRowCount).toBe(0);
    const ws = wb.getWorksheet('SalesHistory')!;
    // ExcelJS numbers rows and columns from 1 and leaves index 0 empty, hence one `slice(1)` for
    // the sheet and one for each row.
    const rows = ws.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1));
    // Profit is subtotal less buying price times quantity: 300 - 100 × 2 = 100 for the first line,
    // and the whole 20 for Salt, whose buying price is 0.
    expect(rows).toEqual([
      ['Date', 'Time', 'Product', 'Qty', 'Unit Price', 'Subtotal', 'Buying Price', 'Profit'],
      ['2024-05-01', '2024-05-01 13:05', '=1+1', 2, 150, 300, 100, 100],
      ['2024-05-01', '2024-05-01 13:05', 'Salt', 1, 20, 20, 0, 20],
      ['2024-04-30', '2024-04-30 09:00', 'Tea', 1, 40, 40, 10, 30],
    ]);
    expect(ws.getCell('C2').type).toBe(ExcelJS.ValueType.String);
    expect(ws.getCell('C2').formula).toBeUndefined();
    expect(s.ui.snackbarLog.map((e) => [e.title, e.durationMs])).toEqual([[SalesExportTexts.exported, 4000]]);
  });

  it('of an empty box still shares the header alone, and a dismissed sheet is no failure', async () => {
    const s = await setup([]);
    // The export does not look at what `shareFile` resolves to; only a throw counts as a failure.
    s.share.outcome = 'cancelled';
    expect(await s.run()).toBe('exported');
    const ws = (await readBack(s.share.last!.bytes)).getWorksheet('SalesHistory')!;
    expect(ws.actualRowCount).toBe(1);
  });

  // Both errors are thrown inside the export's one `try`, before and after the bytes exist, and
  // must end in the same outcome and message.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => void]>([
    ['the workbook cannot be written', (s) => (s.xlsx.failWith = new Error('disk full'))],
    ['the share sheet fails', (s) => (s.share.failWith = new Error('no share'))],
  ])('says it failed when %s', async (_n, arrange) => {
    const s = await setup([['2024-05-01T13_05_00.000', sale('2024-05-01T13:05:00', [line('Tea', 1, 40, 10)])]]);
    arrange(s);
    expect(await s.run()).toBe('failed');
    // The whole log is compared, so a success message following the failure would break this.
    expect(s.ui.snackbarLog.map((e) => e.title)).toEqual([SalesExportTexts.failed]);
  });
});
