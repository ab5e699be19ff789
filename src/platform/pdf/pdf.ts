import { createToken } from '../state';

/**
 * A pdfmake document definition (pdfmake 0.3). Kept loose on purpose: callers build plain objects
 * and pdfmake checks them. Build a fresh node object for every place it appears (pdfmake writes
 * layout state into the nodes it is given, so a shared node renders wrongly the second time).
 */
export type PdfDocDefinition = Record<string, unknown>;

export interface Code128Options {
  /** Bar height in millimetres. */
  readonly height?: number;
  /** Print the human-readable text under the bars. */
  readonly includeText?: boolean;
  /** Module width scale (bwip-js `scale`); 2 unless told. */
  readonly scale?: number;
  /** Quiet zone, in modules, on each side; bwip-js default unless told. */
  readonly paddingWidth?: number;
  /**
   * The box the SVG will be drawn in (any unit): the bars' height is chosen so the SVG, text
   * included, has this box's proportions and is not squeezed. Overrides `height`.
   */
  readonly fitTo?: { readonly width: number; readonly height: number };
}

export interface PdfRenderOptions {
  /**
   * 'roboto' (the default): pdfmake's Roboto, embedded in the file. 'standard': the PDF standard
   * font Helvetica, which every viewer has, so nothing is embedded and the file stays small; the
   * document's default font becomes Helvetica unless it names one. Standard fonts cover Latin-1 only.
   */
  readonly fonts?: 'roboto' | 'standard';
}

export interface Pdf {
  /**
   * Renders the document to PDF bytes. Images and fonts given by URL or file path are refused:
   * a document may only use data embedded in it.
   */
  render(docDefinition: PdfDocDefinition, options?: PdfRenderOptions): Promise<Uint8Array>;
  /** A Code 128 barcode of `text` as an SVG string, for a pdfmake `svg` node. Throws for text Code 128 cannot hold. */
  code128Svg(text: string, options?: Code128Options): Promise<string>;
}

export const PdfPort = createToken<Pdf>('PdfPort');

export const PDF_MIME_TYPE = 'application/pdf';
