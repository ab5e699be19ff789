// Reads a workbook off the page's thread: exceljs parses the whole file in one go, which for a
// sheet of tens of thousands of rows would otherwise hold the page still for seconds.
import { ExcelJsXlsx } from './exceljs-xlsx';
import { XlsxFormatError } from './xlsx';
import type { XlsxWorkerReply, XlsxWorkerRequest } from './worker-xlsx';

const xlsx = new ExcelJsXlsx(async () => {});
const scope = self as unknown as { onmessage: ((e: MessageEvent<XlsxWorkerRequest>) => void) | null; postMessage(m: XlsxWorkerReply): void };

scope.onmessage = (e) => {
  void (async () => {
    try {
      const sheets = await xlsx.read(e.data.bytes, { onProgress: (rowsRead) => scope.postMessage({ kind: 'progress', rowsRead }) });
      scope.postMessage({ kind: 'done', sheets });
    } catch (err) {
      scope.postMessage({ kind: 'failed', notXlsx: err instanceof XlsxFormatError, message: err instanceof Error ? err.message : String(err) });
    }
  })();
};
