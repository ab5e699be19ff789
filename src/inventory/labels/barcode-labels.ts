// The two label screens without their DOM: the single roll label and the A4 sheet of 30 codes.
import type { Clipboard } from '../../platform/clipboard';
import { PDF_MIME_TYPE, type Pdf } from '../../platform/pdf';
import type { Print } from '../../platform/print';
import type { Share } from '../../platform/share';
import { computed, Observable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { generateRandomBarcode, generateRandomBarcodes, labelShareFileName } from './barcode-values';
import { a4SheetDocument, singleLabelDocument } from './label-documents';

export const BarcodeLabelTexts = {
  generatorTitle: 'Create & Print Product Barcode',
  copy: 'Copy Barcode',
  copied: 'Barcode copied!',
  productName: 'Product Name',
  barcodeValue: 'Barcode Value',
  productFallback: 'Product',
  print: 'Print Barcode',
  save: 'Save Barcode as PDF',
  a4Title: 'Generate & Print Barcodes',
  generateNew: 'Generate New',
  printA4: 'Print A4',
  printAction: 'Print',
  copyFailed: 'Could not copy the barcode.',
  printFailed: 'Could not print the barcodes.',
  printOneFailed: 'Could not print the barcode.',
  saveFailed: 'Could not save the barcode.',
} as const;

export interface BarcodeLabelDeps {
  pdf: Pdf;
  print: Print;
  share: Share;
  clipboard: Clipboard;
  ui: Ui;
  /** 0 ≤ x < 1; Math.random unless a test gives its own. */
  random?: () => number;
}

function failureText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/** `BarcodeGeneratorPage`: one code, previewed with a name, printed or shared as a roll label. */
export class BarcodeGeneratorController {
  readonly productName = new Observable('');
  readonly barcodeValue = new Observable('');
  /** The code the preview, print and save use: the field's text, trimmed, as it changes. */
  readonly shownCode = computed([this.barcodeValue], () => this.barcodeValue.value.trim());
  /** The name on the label: "Product" when the field is empty. */
  readonly shownName = computed([this.productName], () => this.productName.value || BarcodeLabelTexts.productFallback);
  readonly busy = new Observable(false);
  /** The preview's barcode drawing (SVG) of the shown code; null while the code is blank or cannot be drawn. */
  readonly previewSvg = new Observable<string | null>(null);
  private closed = false;
  private stopPreview: (() => void) | null = null;
  private drawn = 0;

  constructor(private readonly deps: BarcodeLabelDeps) {}

  initState(): void {
    this.barcodeValue.value = this.generateRandomBarcode();
  }

  generateRandomBarcode(): string {
    return generateRandomBarcode(this.deps.random);
  }

  /** The refresh button beside the barcode field. */
  newBarcode(): void {
    this.barcodeValue.value = this.generateRandomBarcode();
  }

  buildBarcodePdf(name: string, code: string): Promise<Uint8Array> {
    return singleLabelDocument(this.deps.pdf, name, code).then((doc) => this.deps.pdf.render(doc));
  }

  /** Copies the field's text as it stands, spaces included. */
  async copyBarcode(): Promise<void> {
    try {
      await this.deps.clipboard.writeText(this.barcodeValue.value);
      this.say(BarcodeLabelTexts.copied);
    } catch (e) {
      this.say(BarcodeLabelTexts.copyFailed, failureText(e));
    }
  }

  async printBarcode(): Promise<void> {
    await this.withDocument(BarcodeLabelTexts.printOneFailed, async (bytes, name, code) => {
      await this.deps.print.printPdf(bytes, `${name} ${code}`);
    });
  }

  async saveBarcodeAsPdf(): Promise<void> {
    const fileName = labelShareFileName(this.productName.value, this.shownCode.value);
    await this.withDocument(BarcodeLabelTexts.saveFailed, async (bytes, name, code) => {
      await this.deps.share.shareFile({ name: fileName, bytes, mimeType: PDF_MIME_TYPE }, { title: `${name} ${code}` });
    });
  }

  /** What leaving the page answers: the shown code, or nothing when the field is blank. */
  result(): string | undefined {
    return this.shownCode.value === '' ? undefined : this.shownCode.value;
  }

  open(): void {
    this.closed = false;
    this.stopPreview = this.shownCode.subscribe(() => void this.redraw());
    this.initState();
  }

  close(): void {
    this.closed = true;
    this.stopPreview?.();
    this.stopPreview = null;
  }

  /** Redraws the preview as the code changes; a drawing that finishes after a newer one started is dropped. */
  private async redraw(): Promise<void> {
    const turn = ++this.drawn;
    const code = this.shownCode.value;
    if (code === '') {
      this.previewSvg.value = null;
      return;
    }
    try {
      const svg = await this.deps.pdf.code128Svg(code, { includeText: true, fitTo: { width: 260, height: 80 } });
      if (turn === this.drawn && !this.closed) this.previewSvg.value = svg;
    } catch {
      if (turn === this.drawn && !this.closed) this.previewSvg.value = null;
    }
  }

  private async withDocument(failed: string, use: (bytes: Uint8Array, name: string, code: string) => Promise<void>): Promise<void> {
    const code = this.shownCode.value;
    if (code === '' || this.busy.value) return;
    const name = this.shownName.value;
    this.busy.value = true;
    try {
      await use(await this.buildBarcodePdf(name, code), name, code);
    } catch (e) {
      this.say(failed, failureText(e));
    } finally {
      this.busy.value = false;
    }
  }

  private say(title: string, message?: string): void {
    if (!this.closed) void this.deps.ui.snackbars.show({ title, message, durationMs: 2000 });
  }
}

/** `RandomBarcodeA4Page`: 30 distinct codes, printed as a sheet of small labels on A4. */
export class RandomBarcodeA4Controller {
  readonly barcodes = new Observable<readonly string[]>([]);
  /** The cards' drawings (SVG, no text under the bars), by code. */
  readonly cardSvgs = new Observable<ReadonlyMap<string, string>>(new Map());
  readonly busy = new Observable(false);
  private drawn = 0;
  private closed = false;

  constructor(private readonly deps: Omit<BarcodeLabelDeps, 'share' | 'clipboard'>) {}

  initState(): void {
    this.barcodes.value = this.generateRandomBarcodes();
    void this.drawCards();
  }

  generateRandomBarcodes(): string[] {
    return generateRandomBarcodes(this.deps.random);
  }

  generateNew(): void {
    this.barcodes.value = this.generateRandomBarcodes();
    void this.drawCards();
  }

  private async drawCards(): Promise<void> {
    const turn = ++this.drawn;
    const codes = this.barcodes.value;
    try {
      const svgs = await Promise.all(codes.map((code) => this.deps.pdf.code128Svg(code, { fitTo: { width: 100, height: 32 } })));
      if (turn === this.drawn && !this.closed) this.cardSvgs.value = new Map(codes.map((code, i) => [code, svgs[i]]));
    } catch {
      // The cards show their codes as text without the drawing; printing draws its own.
    }
  }

  async buildSheet(codes: readonly string[] = this.barcodes.value): Promise<Uint8Array> {
    return this.deps.pdf.render(await a4SheetDocument(this.deps.pdf, codes));
  }

  async _printBarcodes(): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      await this.deps.print.printPdf(await this.buildSheet(), BarcodeLabelTexts.a4Title);
    } catch (e) {
      if (!this.closed) void this.deps.ui.snackbars.show({ title: BarcodeLabelTexts.printFailed, message: failureText(e) });
    } finally {
      this.busy.value = false;
    }
  }

  open(): void {
    this.closed = false;
    this.initState();
  }

  close(): void {
    this.closed = true;
  }
}
