import { createToken } from '../state';

/**
 * One cell's value as it stands in the workbook. A formula is never evaluated: its stored result
 * (the value the spreadsheet program last computed and saved) comes with it when the file has one.
 *
 * A workbook's dates have no time zone: a date cell's Date carries the cell's wall-clock date and
 * time in its UTC fields (2026-03-07 09:30 in the sheet reads as 2026-03-07T09:30:00Z), and a Date
 * is written the same way round. Rich text, hyperlinks and a merged range's first cell read as the
 * text they show; the other cells of a merged range read as empty.
 */
export type XlsxCell =
  | { readonly type: 'empty' }
  | { readonly type: 'number'; readonly value: number }
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'boolean'; readonly value: boolean }
  | { readonly type: 'date'; readonly value: Date }
  | { readonly type: 'formula'; readonly formula: string; readonly result?: XlsxFormulaResult };

/** A formula's stored result; an error result (e.g. "#DIV/0!") reads as text. */
export type XlsxFormulaResult = number | string | boolean | Date;

/** A value to write into a cell: null or undefined leaves the cell empty; a Date is written as a date cell (by its UTC fields). */
export type XlsxWriteValue = string | number | boolean | Date | null | undefined;

export interface XlsxSheetToWrite {
  readonly name: string;
  /** Rows top to bottom; the first row is usually the header row. */
  readonly rows: readonly (readonly XlsxWriteValue[])[];
  /** Optional column widths in characters, by column index. */
  readonly columnWidths?: readonly number[];
  /** Excel number format for date cells; defaults to "yyyy-mm-dd". */
  readonly dateFormat?: string;
}

export interface XlsxSheet {
  readonly name: string;
  /**
   * Rows top to bottom from row 1; every row has as many cells as the widest row, padded with
   * empty cells, so a column index means the same in every row. Trailing empty rows are dropped.
   */
  readonly rows: readonly (readonly XlsxCell[])[];
}

export interface XlsxReadOptions {
  /** Called after each batch of rows is read, so a long read can show progress. */
  onProgress?(rowsRead: number): void;
}

/** Thrown by `read` for bytes that are not an xlsx workbook (an .xls, a CSV, a damaged zip…). */
export class XlsxFormatError extends Error {
  constructor(message = 'This file is not an Excel workbook (.xlsx).', override readonly cause?: unknown) {
    super(message);
    this.name = 'XlsxFormatError';
  }
}

export interface Xlsx {
  /** The workbook's bytes (.xlsx), sheets in the given order. */
  write(sheets: readonly XlsxSheetToWrite[]): Promise<Uint8Array>;
  /**
   * Every sheet of the workbook, in workbook order. Throws `XlsxFormatError` for anything that is
   * not a readable xlsx workbook. Yields to the event loop between batches of rows, so reading a
   * large sheet does not freeze the page.
   */
  read(bytes: Uint8Array, options?: XlsxReadOptions): Promise<XlsxSheet[]>;
}

export const XlsxPort = createToken<Xlsx>('XlsxPort');

export const XLSX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
