import type { Code128Options, Pdf, PdfDocDefinition } from './pdf';
import { PdfMakePdf } from './pdfmake-pdf';

/**
 * Renders through the real pdfmake (so tests can read the bytes back) and keeps every document
 * definition it was given. Set `failWith` to make rendering fail.
 */
export class RecordingPdf implements Pdf {
  readonly rendered: { definition: PdfDocDefinition; bytes: Uint8Array }[] = [];
  failWith: Error | null = null;
  constructor(private readonly inner: Pdf = new PdfMakePdf()) {}

  async render(docDefinition: PdfDocDefinition): Promise<Uint8Array> {
    if (this.failWith) throw this.failWith;
    const bytes = await this.inner.render(docDefinition);
    this.rendered.push({ definition: docDefinition, bytes });
    return bytes;
  }

  code128Svg(text: string, options?: Code128Options): Promise<string> {
    return this.inner.code128Svg(text, options);
  }
}
