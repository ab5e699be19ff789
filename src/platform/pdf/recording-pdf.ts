import type { Code128Options, Pdf, PdfDocDefinition, PdfRenderOptions } from './pdf';
import { PdfMakePdf } from './pdfmake-pdf';

/**
 * Renders through the real pdfmake (so tests can read the bytes back) and keeps every document
 * definition it was given. Set `failWith` to make rendering fail.
 */
export class RecordingPdf implements Pdf {
  readonly rendered: { definition: PdfDocDefinition; bytes: Uint8Array; options?: PdfRenderOptions }[] = [];
  failWith: Error | null = null;
  constructor(private readonly inner: Pdf = new PdfMakePdf()) {}

  async render(docDefinition: PdfDocDefinition, options?: PdfRenderOptions): Promise<Uint8Array> {
    if (this.failWith) throw this.failWith;
    const bytes = await this.inner.render(docDefinition, options);
    this.rendered.push({ definition: docDefinition, bytes, options });
    return bytes;
  }

  code128Svg(text: string, options?: Code128Options): Promise<string> {
    return this.inner.code128Svg(text, options);
  }
}
