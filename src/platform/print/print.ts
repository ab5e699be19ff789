import type { ShareOutcome } from '../share';
import { createToken } from '../state';

/** How a printed document left the app: printed from the browser's viewer, or handed on by the share port. */
export type PrintOutcome = 'printed' | ShareOutcome;

export interface Print {
  /**
   * Prints a PDF document. Where the browser shows PDFs (`navigator.pdfViewerEnabled`) it prints
   * from a hidden frame and resolves once the print dialog closed; elsewhere the file goes through
   * the share port (share sheet, else a download named `fileName`). A dismissed share sheet
   * resolves 'cancelled'; failures reject.
   */
  printPdf(bytes: Uint8Array, fileName: string): Promise<PrintOutcome>;
}

export const PrintPort = createToken<Print>('PrintPort');
