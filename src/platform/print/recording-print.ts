import type { Print } from './print';

/** Records every document sent to print. */
export class RecordingPrint implements Print {
  readonly printed: { bytes: Uint8Array; title: string }[] = [];
  failWith: Error | null = null;

  async printPdf(bytes: Uint8Array, title: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.printed.push({ bytes, title });
  }
}
