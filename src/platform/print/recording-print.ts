import type { Print, PrintOutcome } from './print';

/** Records every document sent to print; answers `outcome` (or fails with `failWith`). */
export class RecordingPrint implements Print {
  readonly printed: { bytes: Uint8Array; title: string }[] = [];
  outcome: PrintOutcome = 'printed';
  failWith: Error | null = null;

  async printPdf(bytes: Uint8Array, fileName: string): Promise<PrintOutcome> {
    if (this.failWith) throw this.failWith;
    this.printed.push({ bytes, title: fileName });
    return this.outcome;
  }
}
