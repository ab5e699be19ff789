// One sales document as an A4 PDF, and the three ways it leaves the app: a file in the app's
// documents folder (also downloaded, since a web app reaches the device's files no other way),
// the print dialog, and the share sheet. The layout reads only the document's own data: the
// business block printed is the copy stored in the document.
import type { FileSystem } from '../platform/files';
import { formatDate, kshCents, wholeOr2 } from '../platform/format';
import { imageDataUrl, sniffImageType, type FetchedImage, type ImageCodec } from '../platform/images';
import { PDF_MIME_TYPE, type Pdf, type PdfDocDefinition } from '../platform/pdf';
import type { Print, PrintOutcome } from '../platform/print';
import type { Share, SharedFile, ShareOutcome } from '../platform/share';
import {
  closingMessage, documentTitle, lineAmount, statusLabel, type BusinessProfileModel, type SalesDocumentModel,
} from './document-records';

export const DOCUMENTS_FOLDER = 'Venlora Documents';

const COLORS = {
  darkGreen: '#1B5E20',
  green: '#2E7D32',
  paleGreen: '#E8F5E9',
  lightGreen: '#C8E6C9',
  midGreen: '#81C784',
  grey: '#616161',
  lightGrey: '#F5F5F5',
  borderGrey: '#E0E0E0',
  dividerGrey: '#9E9E9E',
  white: '#FFFFFF',
  black: '#000000',
} as const;

const A4 = { width: 595.28, height: 841.89 } as const;
const MARGIN = 28;
const CONTENT_WIDTH = A4.width - 2 * MARGIN;
const LOGO_SIZE = 70;
const LOGO_RADIUS = 8;
const TOTALS_WIDTH = 270;

/** What the service needs of the world outside. */
export interface DocumentPdfServiceDeps {
  pdf: Pdf;
  /** The logo of a business block, or null when there is none or it cannot be had (never a guess at a path). */
  logo(business: BusinessProfileModel): Promise<FetchedImage | null>;
  /** Turns a WebP or GIF logo into PNG, which is all the PDF builder embeds besides JPEG. */
  codec: ImageCodec;
  fileSystem: FileSystem;
  /** The app's documents folder. */
  documentsDir: string;
  share: Share;
  print: Print;
  /** Where a logo that could not be embedded is told; the document then shows the placeholder. */
  log?: (message: string, error: unknown) => void;
}

/** A PDF written into the documents folder. */
export interface SavedPdf {
  /** The full path, as "PDF saved" shows it. */
  readonly path: string;
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

const money = (n: number): string => kshCents(n);
const trimmed = (s: string): string => (s ?? '').trim();

/** A fresh layout object for each table: the builder writes its state into what it lays out. */
function boxLayout(fill: string, border: string, padding = 10) {
  return {
    hLineWidth: () => 1,
    vLineWidth: () => 1,
    hLineColor: () => border,
    vLineColor: () => border,
    fillColor: () => fill,
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => padding,
    paddingBottom: () => padding,
  };
}

function filledBox(content: unknown, fill: string, border: string, margin: number[] = [0, 0, 0, 0], padding = 10) {
  return { table: { widths: ['*'], body: [[content]] }, layout: boxLayout(fill, border, padding), margin };
}

function contactLines(texts: readonly string[]): unknown[] {
  return texts.filter((t) => trimmed(t) !== '').map((t) => ({ text: t, fontSize: 10, color: COLORS.grey, margin: [0, 2, 0, 0] }));
}

function logoNode(image: FetchedImage | null): unknown {
  if (image) {
    return {
      width: LOGO_SIZE,
      stack: [
        { image: imageDataUrl(image), cover: { width: LOGO_SIZE, height: LOGO_SIZE, valign: 'center', align: 'center' }, width: LOGO_SIZE },
        // The builder cannot clip an image, so the rounded corners are painted over in the page's white.
        { canvas: roundedCornerMasks(LOGO_SIZE, LOGO_RADIUS), relativePosition: { x: 0, y: -LOGO_SIZE } },
      ],
    };
  }
  return {
    width: LOGO_SIZE,
    table: {
      widths: [LOGO_SIZE - 2],
      heights: [LOGO_SIZE - 2],
      body: [[{ text: 'K', bold: true, fontSize: 34, color: COLORS.green, alignment: 'center', margin: [0, 12, 0, 0] }]],
    },
    layout: boxLayout(COLORS.paleGreen, COLORS.midGreen, 0),
  };
}

/** Four white shapes, each a square corner less its quarter circle, that round a size × size box. */
function roundedCornerMasks(size: number, r: number): unknown[] {
  const STEPS = 8;
  const corner = (cx: number, cy: number, px: number, py: number, from: number) => {
    const points = [{ x: px, y: py }];
    for (let i = 0; i <= STEPS; i++) {
      const a = from + (i / STEPS) * (Math.PI / 2);
      points.push({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) });
    }
    return { type: 'polyline', points, closePath: true, color: COLORS.white, lineWidth: 0, lineColor: COLORS.white };
  };
  return [
    corner(r, r, 0, 0, Math.PI),
    corner(size - r, r, size, 0, -Math.PI / 2),
    corner(size - r, size - r, size, size, 0),
    corner(r, size - r, 0, size, Math.PI / 2),
  ];
}

function totalsRow(label: string, amount: number, emphasised: boolean) {
  return {
    columns: [
      { text: label, fontSize: emphasised ? 12 : 10, bold: emphasised },
      { text: money(amount), fontSize: emphasised ? 12 : 10, bold: emphasised, alignment: 'right', color: emphasised ? COLORS.darkGreen : COLORS.black },
    ],
    margin: [0, 2, 0, 2],
  };
}

/** The document definition of one sales document; `logo` is the image to embed, or null for the placeholder. */
export function salesDocumentDefinition(document: SalesDocumentModel, logo: FetchedImage | null): PdfDocDefinition {
  const d = document;
  const b = d.business;
  const c = d.client;
  const isDelivery = d.type === 'deliveryNote';
  const isReceipt = d.type === 'salesReceipt';
  const isInvoice = d.type === 'invoice';
  const title = documentTitle(d.type);
  const date = (x: Date) => formatDate(x, 'dd MMM yyyy');

  const header = {
    columns: [
      { width: LOGO_SIZE, stack: [logoNode(logo)] },
      {
        width: '*',
        margin: [12, 0, 12, 0],
        stack: [
          { text: trimmed(b.businessName) || 'Your Business Name', bold: true, fontSize: 22, color: COLORS.darkGreen },
          ...contactLines([b.address, b.phone, b.email]),
          ...(trimmed(b.kraPin) !== '' ? contactLines([`KRA PIN: ${b.kraPin}`]) : []),
        ],
      },
      {
        width: 'auto',
        stack: [
          {
            table: { body: [[{ text: title, bold: true, fontSize: 13, color: COLORS.white }]] },
            layout: boxLayout(COLORS.green, COLORS.green, 6),
            alignment: 'right',
          },
          { text: d.documentNumber, bold: true, fontSize: 12, alignment: 'right', margin: [0, 6, 0, 0] },
        ],
      },
    ],
  };

  const metaBox = (label: string, value: string) =>
    filledBox({ stack: [{ text: label, fontSize: 9, color: COLORS.grey }, { text: value, fontSize: 11, bold: true, margin: [0, 2, 0, 0] }] }, COLORS.lightGrey, COLORS.borderGrey, [0, 0, 0, 0], 8);
  const meta = {
    columns: [
      metaBox('Issue Date', date(d.issueDate)),
      metaBox(d.type === 'quotation' ? 'Valid Until' : 'Due Date', date(d.dueDate)),
      metaBox('Status', statusLabel(d.status)),
    ],
    columnGap: 8,
    margin: [0, 0, 0, 12],
  };

  const customer = filledBox({
    stack: [
      { text: isDelivery ? 'Deliver To' : 'Bill To', bold: true, color: COLORS.darkGreen },
      { text: trimmed(c.name) || 'Client Name', bold: true, fontSize: 15, margin: [0, 4, 0, 0] },
      ...contactLines([c.phone, c.email, c.address]),
    ],
  }, COLORS.paleGreen, COLORS.lightGreen, [0, 0, 0, 14]);

  const headCell = (text: string) => ({ text, bold: true, fontSize: 10, color: COLORS.white, fillColor: COLORS.green, alignment: 'left' });
  const body: unknown[][] = [];
  if (isDelivery) {
    body.push([headCell('Item'), headCell('Qty')]);
    for (const line of d.items) body.push([{ text: line.name, fontSize: 10 }, { text: wholeOr2(line.quantity), fontSize: 10, alignment: 'center' }]);
  } else {
    body.push([headCell('Item'), headCell('Qty'), headCell('Unit Price'), headCell('Total')]);
    for (const line of d.items) {
      body.push([
        { text: line.name, fontSize: 10 },
        { text: wholeOr2(line.quantity), fontSize: 10, alignment: 'center' },
        { text: money(line.unitPrice), fontSize: 10, alignment: 'right' },
        { text: money(lineAmount(line.quantity, line.unitPrice, line.discount)), fontSize: 10, alignment: 'right' },
      ]);
    }
  }
  const grid = {
    hLineWidth: () => 0.7,
    vLineWidth: () => 0.7,
    hLineColor: () => COLORS.borderGrey,
    vLineColor: () => COLORS.borderGrey,
  };
  const itemsTable = {
    table: { headerRows: 1, widths: isDelivery ? ['*', '16.67%'] : ['*', '11.11%', '22.22%', '22.22%'], body },
    layout: grid,
    margin: [0, 6, 0, 12],
  };

  const sections: unknown[] = [
    header,
    { canvas: [{ type: 'rect', x: 0, y: 0, w: CONTENT_WIDTH, h: 2, color: COLORS.green }], margin: [0, 12, 0, 12] },
    meta,
    customer,
    { text: 'Items', bold: true, fontSize: 15, color: COLORS.darkGreen },
    itemsTable,
  ];

  if (!isDelivery) {
    const rows: unknown[] = [
      totalsRow('Subtotal', d.subtotal, false),
      totalsRow('Tax', d.taxAmount, false),
      totalsRow('Discount', d.extraDiscount, false),
      { canvas: [{ type: 'line', x1: 0, y1: 0, x2: TOTALS_WIDTH, y2: 0, lineWidth: 1, lineColor: COLORS.dividerGrey }], margin: [0, 4, 0, 4] },
      totalsRow('Total', d.total, true),
    ];
    if (!isReceipt) rows.push(totalsRow('Paid', d.amountPaid, false), totalsRow('Balance', d.balance, true));
    sections.push({ columns: [{ width: '*', text: '' }, { width: TOTALS_WIDTH, stack: rows }], margin: [0, 0, 0, 12] });
  }

  const noteBox = (heading: string, text: string) =>
    filledBox({ stack: [{ text: heading, bold: true, fontSize: 11 }, { text, fontSize: 10, margin: [0, 4, 0, 0] }] }, COLORS.lightGrey, COLORS.borderGrey, [0, 0, 0, 10]);
  if (trimmed(d.notes) !== '') sections.push(noteBox('Notes', d.notes));
  if (trimmed(d.terms) !== '') sections.push(noteBox('Terms', d.terms));

  if (isInvoice && (trimmed(b.paybill) !== '' || trimmed(b.accountNumber) !== '')) {
    sections.push(filledBox({
      stack: [
        { text: 'Payment Details', bold: true, color: COLORS.white, alignment: 'center' },
        { text: `Paybill: ${trimmed(b.paybill)}    Account: ${trimmed(b.accountNumber)}`, fontSize: 10, color: COLORS.white, alignment: 'center', preserveLeadingSpaces: true, margin: [0, 4, 0, 0] },
      ],
    }, COLORS.darkGreen, COLORS.darkGreen, [0, 0, 0, 10]));
  }

  sections.push({ text: closingMessage(d.type, trimmed(b.businessName)), fontSize: 10, color: COLORS.grey, alignment: 'center', margin: [0, 8, 0, 0] });

  return {
    info: { title: `${title} ${d.documentNumber}` },
    pageSize: { width: A4.width, height: A4.height },
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    content: sections,
  };
}

/** The name the document's PDF goes by in the folder, the print dialog and the share sheet. */
function pdfFileName(document: SalesDocumentModel): string {
  return `${DocumentPdfService._safeFileName(document.documentNumber)}.pdf`;
}

/** The PDF of a sales document and its save, print and share actions. Failures reach the caller. */
export class DocumentPdfService {
  constructor(private readonly deps: DocumentPdfServiceDeps) {}

  /** A file name from a document number: characters no file system takes become "-", spaces "_". */
  static _safeFileName(text: string): string {
    return text.replace(/[\\/:*?"<>|]/g, '-').replace(/ /g, '_').trim();
  }

  async generatePdfBytes(document: SalesDocumentModel): Promise<Uint8Array> {
    const logo = await this.embeddableLogo(document.business);
    return this.deps.pdf.render(salesDocumentDefinition(document, logo));
  }

  /** Writes `Venlora Documents/{safe number}.pdf` (replacing a file of that name) and downloads it. */
  async savePdfLocally(document: SalesDocumentModel): Promise<SavedPdf> {
    const saved = await this.writePdf(document);
    await this.deps.share.downloadFile(this.sharedFile(saved));
    return saved;
  }

  printPdf(document: SalesDocumentModel): Promise<PrintOutcome> {
    return this.generatePdfBytes(document).then((bytes) => this.deps.print.printPdf(bytes, pdfFileName(document)));
  }

  /** Writes the file, then offers it to the share sheet; a dismissed sheet answers 'cancelled'. */
  async sharePdf(document: SalesDocumentModel): Promise<ShareOutcome> {
    const saved = await this.writePdf(document);
    const text = `${documentTitle(document.type)} ${document.documentNumber}`;
    return this.deps.share.shareFile(this.sharedFile(saved), { title: text, text });
  }

  private sharedFile(saved: SavedPdf): SharedFile {
    return { name: saved.fileName, bytes: saved.bytes, mimeType: PDF_MIME_TYPE };
  }

  private async writePdf(document: SalesDocumentModel): Promise<SavedPdf> {
    const bytes = await this.generatePdfBytes(document);
    const fs = this.deps.fileSystem;
    const folder = fs.join(this.deps.documentsDir, DOCUMENTS_FOLDER);
    await fs.mkdirs(folder);
    const fileName = pdfFileName(document);
    const path = fs.join(folder, fileName);
    // Written aside and moved into place, so a failure part-way leaves any earlier file whole.
    const aside = `${path}.partial`;
    const handle = await fs.open(aside, 'write');
    try {
      await handle.write(bytes);
      await handle.flush();
    } finally {
      await handle.close();
    }
    await fs.rename(aside, path);
    return { path, fileName, bytes };
  }

  /** PNG and JPEG go in as they are; WebP and GIF are re-encoded to PNG; anything else is no logo. */
  private async embeddableLogo(business: BusinessProfileModel): Promise<FetchedImage | null> {
    if (trimmed(business.logoUrl) === '') return null;
    try {
      const image = await this.deps.logo(business);
      if (!image) return null;
      const type = sniffImageType(image.bytes);
      if (type === 'image/png' || type === 'image/jpeg') return { bytes: image.bytes, mimeType: type };
      if (type !== 'image/webp' && type !== 'image/gif') return null;
      const png = await this.deps.codec.reencode(image.bytes, { type: 'image/png' });
      return png && sniffImageType(png) === 'image/png' ? { bytes: png, mimeType: 'image/png' } : null;
    } catch (e) {
      // A logo that cannot be had draws the placeholder; it never stops the document.
      (this.deps.log ?? ((m, err) => console.warn(m, err)))('The business logo could not be embedded', e);
      return null;
    }
  }
}
