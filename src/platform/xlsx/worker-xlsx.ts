import { ExcelJsXlsx } from './exceljs-xlsx';
import type { Xlsx, XlsxReadOptions, XlsxSheet, XlsxSheetToWrite } from './xlsx';
import { XlsxFormatError } from './xlsx';

export interface XlsxWorkerRequest {
  bytes: Uint8Array;
}

export type XlsxWorkerReply =
  | { kind: 'progress'; rowsRead: number }
  | { kind: 'done'; sheets: XlsxSheet[] }
  | { kind: 'failed'; notXlsx: boolean; message: string };

/**
 * The app's workbook port: the same exceljs code, but reading runs in a worker so the page keeps
 * answering while a large sheet is parsed. Where no worker can be started, it reads in place
 * (yielding between batches of rows).
 */
export class WorkerXlsx implements Xlsx {
  private readonly inPlace = new ExcelJsXlsx();

  constructor(private readonly startWorker: () => Worker = () => new Worker(new URL('./xlsx-read-worker.ts', import.meta.url), { type: 'module', name: 'venlora-xlsx' })) {}

  write(sheets: readonly XlsxSheetToWrite[]): Promise<Uint8Array> {
    return this.inPlace.write(sheets);
  }

  read(bytes: Uint8Array, options: XlsxReadOptions = {}): Promise<XlsxSheet[]> {
    let worker: Worker;
    try {
      worker = this.startWorker();
    } catch {
      return this.inPlace.read(bytes, options);
    }
    return new Promise<XlsxSheet[]>((resolve, reject) => {
      const finish = () => worker.terminate();
      worker.onmessage = (e: MessageEvent<XlsxWorkerReply>) => {
        const reply = e.data;
        if (reply.kind === 'progress') {
          options.onProgress?.(reply.rowsRead);
          return;
        }
        finish();
        if (reply.kind === 'done') resolve(reply.sheets);
        else reject(reply.notXlsx ? new XlsxFormatError(reply.message) : new Error(reply.message));
      };
      worker.onerror = (e) => {
        // The worker itself could not run (a blocked script, say): read in place instead.
        e.preventDefault?.();
        finish();
        this.inPlace.read(bytes, options).then(resolve, reject);
      };
      // A copy is sent: the caller keeps its bytes intact.
      worker.postMessage({ bytes } satisfies XlsxWorkerRequest);
    });
  }
}
