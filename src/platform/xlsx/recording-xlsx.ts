import type { Xlsx, XlsxReadOptions, XlsxSheet, XlsxSheetToWrite } from './xlsx';
import { ExcelJsXlsx } from './exceljs-xlsx';

/**
 * Writes and reads through the real exceljs (so the bytes are a genuine workbook) and keeps what
 * was written and how many reads were asked for. Set `failWith` to make the next calls fail.
 */
export class RecordingXlsx implements Xlsx {
  readonly written: { sheets: readonly XlsxSheetToWrite[]; bytes: Uint8Array }[] = [];
  readonly reads: Uint8Array[] = [];
  failWith: Error | null = null;
  constructor(private readonly inner: Xlsx = new ExcelJsXlsx()) {}

  async write(sheets: readonly XlsxSheetToWrite[]): Promise<Uint8Array> {
    if (this.failWith) throw this.failWith;
    const bytes = await this.inner.write(sheets);
    this.written.push({ sheets, bytes });
    return bytes;
  }

  async read(bytes: Uint8Array, options?: XlsxReadOptions): Promise<XlsxSheet[]> {
    this.reads.push(bytes);
    if (this.failWith) throw this.failWith;
    return this.inner.read(bytes, options);
  }
}
