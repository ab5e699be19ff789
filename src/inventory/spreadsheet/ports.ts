// The ports the spreadsheet tools use, and the reader's cells in the form the checks read.
import type { Pickers } from '../../platform/pickers';
import type { Share } from '../../platform/share';
import { XlsxFormatError, type Xlsx, type XlsxCell, type XlsxFormulaResult, type XlsxSheet, type XlsxSheetToWrite } from '../../platform/xlsx';
import type { SheetCell, SheetRows } from './cells';

export interface SpreadsheetPorts {
  xlsx: Xlsx;
  share: Share;
  pickers: Pickers;
}

export type WorkbookSheet = XlsxSheetToWrite & { rows: Array<XlsxSheetToWrite['rows'][number]> };

export const isNotXlsx = (e: unknown): boolean => e instanceof XlsxFormatError;

function resultCell(v: XlsxFormulaResult): SheetCell {
  if (typeof v === 'number') return { type: 'number', value: v };
  if (typeof v === 'boolean') return { type: 'boolean', value: v };
  if (v instanceof Date) return { type: 'date', value: v };
  return { type: 'text', value: v };
}

function cellOf(c: XlsxCell): SheetCell {
  if (c.type !== 'formula') return c;
  return { type: 'formula', formula: c.formula, result: c.result === undefined || c.result === null ? null : resultCell(c.result) };
}

/** The sheet's rows, numbered from 1 as the reader gives them from the sheet's first row. */
export function toSheetRows(sheet: XlsxSheet): SheetRows {
  return { name: sheet.name, rows: sheet.rows.map((cells, i) => ({ number: i + 1, cells: cells.map(cellOf) })) };
}
