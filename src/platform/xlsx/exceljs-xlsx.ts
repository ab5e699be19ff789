/*
 * Turns rows of plain values into .xlsx bytes and back through exceljs. Writing fills a fresh
 * workbook cell by cell and serialises it. Reading checks the leading bytes, has exceljs parse the
 * whole file, then walks the worksheets row by row, converting cells to tagged values and evening
 * out row lengths. Bytes that can't be recognised or parsed surface as XlsxFormatError. Calls
 * share just the cached exceljs import and one frozen empty cell.
 */
import type { Xlsx, XlsxCell, XlsxFormulaResult, XlsxReadOptions, XlsxSheet, XlsxSheetToWrite } from './xlsx';
import { XlsxFormatError } from './xlsx';
import { yieldToEventLoop } from '../clock';

type ExcelJsModule = typeof import('exceljs');
type Workbook = import('exceljs').Workbook;
type Cell = import('exceljs').Cell;

/**
 * Holds the promise rather than the module, so calls that overlap during the first load share one
 * import.
 */
let exceljsLoad: Promise<ExcelJsModule> | null = null;
function loadExcelJs(): Promise<ExcelJsModule> {
  exceljsLoad ??= import('exceljs').then((m) => ((m as { default?: ExcelJsModule }).default ?? m) as ExcelJsModule).catch((e) => {
    // Forget a failed import; otherwise the same rejection would be handed to each later call and
    // no retry could happen.
    exceljsLoad = null;
    throw e;
  });
  return exceljsLoad;
}

/** Rows converted between two yields to the event loop. */
const ROWS_PER_BATCH = 2000;

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0];

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
}

/** exceljs in the browser and under Node alike, loaded on first use. */
export class ExcelJsXlsx implements Xlsx {
  constructor(private readonly yieldNow: () => Promise<void> = yieldToEventLoop) {}

  async write(sheets: readonly XlsxSheetToWrite[]): Promise<Uint8Array> {
    const ExcelJS = await loadExcelJs();
    const wb = new ExcelJS.Workbook();
    for (const sheet of sheets) {
      const ws = wb.addWorksheet(sheet.name);
      sheet.rows.forEach((row, r) => {
        row.forEach((value, c) => {
          if (value === null || value === undefined) return;
          // exceljs counts rows and columns from 1, so rows[1][2] lands in C2. Skipped blanks
          // still use up their column index.
          const cell = ws.getCell(r + 1, c + 1);
          // Text stays text: a value such as "=SUM(A1)" is written as a string, never as a formula.
          cell.value = value;
          // A workbook stores a date as a number; the number format is what marks it as a date on
          // reading back.
          if (value instanceof Date) cell.numFmt = sheet.dateFormat ?? 'yyyy-mm-dd';
        });
      });
      sheet.columnWidths?.forEach((width, c) => {
        ws.getColumn(c + 1).width = width;
      });
    }
    const buffer = await wb.xlsx.writeBuffer();
    return new Uint8Array(buffer as ArrayBuffer);
  }

  async read(bytes: Uint8Array, options: XlsxReadOptions = {}): Promise<XlsxSheet[]> {
    if (startsWith(bytes, OLE_MAGIC)) {
      throw new XlsxFormatError('This is an old Excel file (.xls). Save it as an Excel workbook (.xlsx) and try again.');
    }
    // Both signature checks run before exceljs is loaded. Passing this one proves only a ZIP
    // start, so the load below can still refuse the file.
    if (!startsWith(bytes, ZIP_MAGIC)) throw new XlsxFormatError();
    const ExcelJS = await loadExcelJs();
    const wb: Workbook = new ExcelJS.Workbook();
    // The import stays outside this try, so a failed import isn't reported as a damaged file.
    try {
      await wb.xlsx.load(bytes as unknown as ArrayBuffer);
    } catch (e) {
      throw new XlsxFormatError('This file could not be read as an Excel workbook (.xlsx); it may be damaged.', e);
    }
    if (wb.worksheets.length === 0) throw new XlsxFormatError('This file holds no worksheet.');

    const sheets: XlsxSheet[] = [];
    // Counts across worksheets: two sheets of 1500 rows report 2000, then 3000.
    let rowsRead = 0;
    for (const ws of wb.worksheets) {
      const raw: XlsxCell[][] = [];
      let width = 0;
      // actualRowCount counts rows with values, while rowCount is the last row's number. Values in
      // rows 1 and 6 alone give 2 and 6, and the walk must reach 6.
      const last = ws.actualRowCount === 0 ? 0 : ws.rowCount;
      for (let r = 1; r <= last; r++) {
        const row = ws.findRow(r);
        const cells: XlsxCell[] = [];
        if (row) {
          const count = row.cellCount;
          for (let c = 1; c <= count; c++) cells.push(readCell(row.getCell(c)));
          // Trailing empty cells are cut before measuring, so they can't widen the sheet.
          while (cells.length && cells[cells.length - 1].type === 'empty') cells.pop();
        }
        width = Math.max(width, cells.length);
        raw.push(cells);
        rowsRead++;
        if (rowsRead % ROWS_PER_BATCH === 0) {
          options.onProgress?.(rowsRead);
          await this.yieldNow();
        }
      }
      // Must come before the padding, after which no row would have length 0.
      while (raw.length && raw[raw.length - 1].length === 0) raw.pop();
      for (const cells of raw) while (cells.length < width) cells.push(EMPTY);
      sheets.push({ name: ws.name, rows: raw });
    }
    options.onProgress?.(rowsRead);
    return sheets;
  }
}

/**
 * Frozen because this one object fills many positions across the results.
 */
const EMPTY: XlsxCell = Object.freeze({ type: 'empty' });

function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    const v = value as { richText?: { text: string }[]; text?: unknown };
    if (Array.isArray(v.richText)) return v.richText.map((run) => run.text ?? '').join('');
    // Recurses because a hyperlink's text may itself be rich text.
    if ('text' in v) return plainText(v.text);
  }
  return String(value);
}

/**
 * Undefined means no stored result; 0, false and '' are real results and pass through.
 */
function formulaResult(result: unknown): XlsxFormulaResult | undefined {
  if (result === null || result === undefined) return undefined;
  if (typeof result === 'number' || typeof result === 'string' || typeof result === 'boolean' || result instanceof Date) return result;
  if (typeof result === 'object') {
    const r = result as { error?: string };
    if (typeof r.error === 'string') return r.error;
    const text = plainText(result);
    return text === '' ? undefined : text;
  }
  return undefined;
}

function readCell(cell: Cell): XlsxCell {
  // The other cells of a merged range hold nothing of their own; the range's text is in its first cell.
  if (cell.isMerged && cell.master !== cell) return EMPTY;
  const value = cell.value as unknown;
  if (value === null || value === undefined) return EMPTY;
  if (typeof value === 'number') return { type: 'number', value };
  if (typeof value === 'boolean') return { type: 'boolean', value };
  if (typeof value === 'string') return { type: 'text', value };
  // Tested before the general object branch, since a Date is an object too.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? EMPTY : { type: 'date', value };
  if (typeof value === 'object') {
    const v = value as { formula?: string; sharedFormula?: string; result?: unknown; error?: string };
    if (typeof v.formula === 'string' || typeof v.sharedFormula === 'string') {
      // A cell sharing a formula names the cell that owns it in sharedFormula; cell.formula gives
      // the formula adjusted to this cell.
      const formula = typeof v.formula === 'string' ? v.formula : String(cell.formula ?? v.sharedFormula);
      const result = formulaResult(v.result);
      return result === undefined ? { type: 'formula', formula } : { type: 'formula', formula, result };
    }
    if (typeof v.error === 'string') return { type: 'text', value: v.error };
    // Rich text and hyperlinks read as the text they show.
    return { type: 'text', value: plainText(value) };
  }
  return EMPTY;
}
