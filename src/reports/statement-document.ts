// A filled statement laid out as a landscape A4 PDF: the business's band on every page, the
// period's cards and figures, and the table whose header repeats on each page. Statements use
// the standard Helvetica (nothing embedded, small files), so every data text is first brought
// to what that font can draw. The logo comes only through the image fetcher: its own origin or
// https, a time and size limit, PNG or JPEG by its bytes; any failure just leaves it out.
import type { Clock } from '../platform/clock';
import { formatDate } from '../platform/format';
import { imageDataUrl, type FetchedImage, type ImageFetcher, type ImageFetchPolicy } from '../platform/images';
import type { Pdf, PdfDocDefinition } from '../platform/pdf';
import type { KarvelStatementRange } from './statement-range';

export interface KarvelStatementColumn {
  readonly label: string;
  readonly flex: number;
  readonly alignRight: boolean;
}

export interface KarvelStatementMetric {
  readonly label: string;
  readonly value: string;
}

export interface KarvelStatementDocument {
  title: string;
  accountName: string;
  range: KarvelStatementRange;
  columns: KarvelStatementColumn[];
  /**
   * Cell j belongs to column j. The table walks the columns, so a short row is filled up with
   * blanks and cells past the last column are not printed.
   */
  rows: string[][];
  metrics: KarvelStatementMetric[];
  currency: string;
  footnote: string;
}

/** "Sales_History_Statement_20240215_20240315.pdf". */
export function statementFileName(doc: Pick<KarvelStatementDocument, 'title' | 'range'>): string {
  // Each run of other characters becomes one underscore and the ends are cut: "Loans & Lending!"
  // gives "Loans_Lending". A title without ASCII letters or digits leaves the base empty, and the
  // name then starts with the underscore before the token.
  const base = doc.title.replace(/[^A-Za-z0-9]+/g, '_').replace(/_+/g, '_').replace(/^_/, '').replace(/_$/, '');
  return `${base}_${doc.range.fileToken}.pdf`;
}

/**
 * Looked up before the printable range is tested, which is what saves the line breaks: 0x0a and
 * 0x0d lie below 0x20 and would be dropped without an entry here.
 */
const REPLACED: ReadonlyMap<number, string> = new Map([
  [0x09, ' '], [0x0a, '\n'], [0x0d, '\n'], [0xa0, ' '], [0xd7, 'x'],
  [0x2010, '-'], [0x2011, '-'], [0x2012, '-'], [0x2013, '-'], [0x2014, '-'], [0x2212, '-'],
  [0x2018, "'"], [0x2019, "'"], [0x201c, '"'], [0x201d, '"'], [0x2022, '*'], [0x1f9c2, 'Salt'],
]);

/** Text the standard font can draw: known signs become ASCII, anything else beyond ASCII is dropped. */
export function _pdfText(text: string): string {
  let out = '';
  // Walks code points, not UTF-16 units, so a sign beyond 0xffff such as 0x1f9c2 arrives whole and
  // can match its entry.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const r = REPLACED.get(cp);
    if (r !== undefined) out += r;
    else if (cp >= 0x20 && cp <= 0x7e) out += ch;
  }
  // Dropped signs can leave double blanks, so spacing is tidied last: "Café  – 2" loses the é,
  // gets a hyphen and ends as "Caf - 2". Line breaks inside the text stay, without the blanks
  // around them.
  return out.replace(/[ \t]+/g, ' ').replace(/ *\n */g, '\n').trim();
}

export interface BusinessProfileLike {
  businessName?: string | null;
  logoUrl?: string | null;
}

export interface StatementDocumentDeps {
  pdf: Pdf;
  clock: Clock;
  /** The business profile; a failure or none prints the default name and no logo. */
  profile(): Promise<BusinessProfileLike | null>;
  images: ImageFetcher;
  report?(where: string, e: unknown): void;
}

export interface BuiltStatement {
  bytes: Uint8Array;
  fileName: string;
  pages: number;
}

export const LOGO_POLICY: ImageFetchPolicy = Object.freeze({ maxBytes: 2 * 1024 * 1024, accept: ['image/png', 'image/jpeg'] as const, timeoutMs: 5000 });
const DEFAULT_BUSINESS_NAME = 'Venlora Business';
const EMPTY_STATEMENT_TEXT = 'No transactions were recorded for this statement period.';

const PAGE_W = 841.89;
const MARGIN_X = 26;
const MARGIN_TOP = 24;
const MARGIN_BOTTOM = 26;
/**
 * 841.89 - 52 = 789.89 points, the width that the band, the footer rule, the cards and the table
 * are measured against.
 */
const W = PAGE_W - 2 * MARGIN_X;
/**
 * Used in three places that must agree: the drawn rectangle, the negative margin that lifts the
 * header text onto it, and the top page margin that keeps the content below it.
 */
const BAND_H = 78;
const FOOTER_H = 22;
const GREEN = '#087A18';
const GREY = '#616161';
const LINE = '#E0E0E0';

/** Column widths: shares of the table's width, a share of 0 or less counting as 1. */
export function columnWidths(columns: readonly KarvelStatementColumn[]): number[] {
  const flex = columns.map((c) => (c.flex <= 0 ? 1 : c.flex));
  const sum = flex.reduce((a, b) => a + b, 0);
  // One point of W is held back for the rules. Shares 2, 1 and 1 split 788.89 into about 394.45,
  // 197.22 and 197.22; with no columns the map never runs, so the zero sum divides nothing.
  return flex.map((f) => ((W - 1) * f) / sum);
}

/** Cell, header and inset sizes: wide tables get smaller text. */
export function tableSizes(columnCount: number): { cell: number; header: number; inset: number } {
  return columnCount >= 8 ? { cell: 6.2, header: 6.5, inset: 3 } : { cell: 6.7, header: 7.1, inset: 4 };
}

/**
 * A padded, filled box made as a one-cell table, whose layout functions supply the padding and
 * rules. Without a border the rule width is 0 and borderWidth is ignored; with one it defaults to
 * 0.6.
 */
function boxed(content: unknown, opts: { fill: string; border?: string; borderWidth?: number; padding: number; width?: number }): Record<string, unknown> {
  const bw = opts.border ? opts.borderWidth ?? 0.6 : 0;
  return {
    ...(opts.width !== undefined ? { width: opts.width } : {}),
    table: { widths: ['*'], body: [[{ stack: [content], fillColor: opts.fill }]] },
    layout: {
      hLineWidth: () => bw, vLineWidth: () => bw, hLineColor: () => opts.border ?? opts.fill, vLineColor: () => opts.border ?? opts.fill,
      paddingLeft: () => opts.padding, paddingRight: () => opts.padding, paddingTop: () => opts.padding, paddingBottom: () => opts.padding,
    },
  };
}

/**
 * Builds a statement in a fixed order: profile, logo, page definition, rendering. The first two
 * turn their failures into defaults, while an error from the renderer reaches the caller.
 */
export class StatementDocumentService {
  constructor(private readonly deps: StatementDocumentDeps) {}

  private async loadProfile(): Promise<BusinessProfileLike> {
    try {
      // Awaited inside the try so a rejected promise ends in the catch; null and a failure both
      // become an empty profile.
      return (await this.deps.profile()) ?? {};
    } catch (e) {
      this.deps.report?.('statement profile', e);
      return {};
    }
  }

  /**
   * The logo's bytes, or null. The image fetcher holds the address, size, time and type limits;
   * an address that is not even http is not handed to it.
   */
  private async loadLogo(url: string): Promise<FetchedImage | null> {
    const address = url.trim();
    // Also turns away the empty string that build passes when the profile has no logo address.
    if (!address.startsWith('http')) return null;
    try {
      return await this.deps.images.fetchImage(address, LOGO_POLICY);
    } catch (e) {
      this.deps.report?.('statement logo', e);
      return null;
    }
  }

  /** Lays out the statement and answers its bytes, file name and page count. */
  async build(doc: KarvelStatementDocument): Promise<BuiltStatement> {
    const profile = await this.loadProfile();
    const logo = await this.loadLogo(profile.logoUrl ?? '');
    // The fallback is tested after cleaning, so a name made up of undrawable signs alone also
    // prints the default.
    const name = _pdfText(profile.businessName ?? '') || DEFAULT_BUSINESS_NAME;
    let pages = 0;
    // The page count is known only while the renderer calls the header, so the callback keeps the
    // highest one seen. Read pages after render has resolved; until the first header it is 0.
    const definition = this.definition(doc, name, logo, (n) => (pages = Math.max(pages, n)));
    const bytes = await this.deps.pdf.render(definition, { fonts: 'standard' });
    return { bytes, fileName: statementFileName(doc), pages };
  }

  private definition(doc: KarvelStatementDocument, businessName: string, logo: FetchedImage | null, sawPages: (n: number) => void): PdfDocDefinition {
    // Read once per statement, so the footer shows the same minute on every page.
    const generated = formatDate(this.deps.clock.now(), 'dd MMM yyyy, HH:mm');
    const logoData = logo ? imageDataUrl(logo) : null;
    const title = _pdfText(doc.title);
    const header = (page: number, count: number) => {
      sawPages(count);
      // The band's width less 32 for two 16-point side margins, 58 for the logo box and its gap,
      // and 112 for the page label. That leaves 587.89 with a logo and 645.89 without.
      const textWidth = W - 32 - (logoData ? 58 : 0) - 112;
      const row: unknown[] = [];
      if (logoData) {
        row.push({ width: 46, ...boxed({ image: logoData, fit: [38, 38], alignment: 'center' }, { fill: '#FFFFFF', padding: 4 }) });
        row.push({ width: 12, text: '' });
      }
      row.push({
        width: textWidth,
        stack: [{ text: businessName, bold: true, color: 'white', fontSize: 18 }, { text: title, color: 'white', fontSize: 12, margin: [0, 3, 0, 0] }],
      });
      row.push({
        width: 112,
        alignment: 'right',
        stack: [{ text: 'VENLORA STATEMENT', bold: true, color: 'white', fontSize: 10 }, { text: `Page ${page} of ${count}`, color: 'white', fontSize: 8, margin: [0, 4, 0, 0] }],
      });
      // The rectangle takes up its 78 points first, so the text needs a negative top margin to
      // climb back onto it: -62 with a logo, -58 without. Coming later in the stack also puts the
      // text above the paint.
      return {
        margin: [MARGIN_X, MARGIN_TOP, MARGIN_X, 0],
        stack: [
          { canvas: [{ type: 'rect', x: 0, y: 0, w: W, h: BAND_H, r: 10, color: GREEN }] },
          { columns: row, columnGap: 0, margin: [16, -BAND_H + (logoData ? 16 : 20), 16, 0] },
        ],
      };
    };
    const footer = () => ({
      margin: [MARGIN_X, 0, MARGIN_X, 0],
      stack: [
        { canvas: [{ type: 'line', x1: 0, y1: 0, x2: W, y2: 0, lineWidth: 0.6, lineColor: LINE }] },
        {
          margin: [0, 8, 0, 0],
          columns: [
            { text: _pdfText(`Generated by Venlora POS on ${generated}`), color: GREY, fontSize: 8 },
            { text: _pdfText('This is a system-generated statement.'), color: GREY, fontSize: 8, alignment: 'right' },
          ],
        },
      ],
    });
    // Header and footer are drawn inside the page margins, so these reserve their room: 24 + 78 +
    // 10 = 112 points on top and 26 + 22 = 48 below.
    return {
      pageSize: 'A4',
      pageOrientation: 'landscape',
      pageMargins: [MARGIN_X, MARGIN_TOP + BAND_H + 10, MARGIN_X, MARGIN_BOTTOM + FOOTER_H],
      info: { title, creator: 'Venlora' },
      header,
      footer,
      content: this.body(doc),
    };
  }

  private body(doc: KarvelStatementDocument): unknown[] {
    const period = `${formatDate(doc.range.start, 'dd MMM yyyy')} - ${formatDate(doc.range.endInclusive, 'dd MMM yyyy')}`;
    const cardW = (W - 30) / 4;
    const card = (label: string, value: string) => boxed(
      { stack: [{ text: _pdfText(label), color: GREY, fontSize: 8 }, { text: _pdfText(value), bold: true, fontSize: 9.2, margin: [0, 3, 0, 0] }] },
      { fill: '#F5F5F5', border: LINE, padding: 10, width: cardW },
    );
    const out: unknown[] = [
      {
        columns: [card('Account / Outlet', doc.accountName), card('Statement period', period), card('Currency', doc.currency), card('Transactions', String(doc.rows.length))],
        columnGap: 10,
      },
      { text: '', margin: [0, 0, 0, 12] },
    ];
    if (doc.metrics.length > 0) {
      // n cards of 150 with n - 1 gaps of 8 fit when n * 158 is at most W + 8: 797.89 / 158 gives
      // 5 a line, 782 points wide.
      const perLine = Math.max(1, Math.floor((W + 8) / (150 + 8)));
      for (let i = 0; i < doc.metrics.length; i += perLine) {
        out.push({
          columnGap: 8,
          margin: [0, i === 0 ? 0 : 8, 0, 0],
          columns: doc.metrics.slice(i, i + perLine).map((m) => boxed(
            { stack: [{ text: _pdfText(m.label), color: GREY, fontSize: 8 }, { text: _pdfText(m.value), bold: true, fontSize: 11, color: '#045C12', margin: [0, 3, 0, 0] }] },
            { fill: '#EAF7ED', border: '#B8DEC0', padding: 10, width: 150 },
          )),
        });
      }
    }
    out.push({ text: '', margin: [0, 0, 0, 14] });
    if (doc.rows.length > 0) out.push(this.table(doc));
    else {
      out.push(boxed({ text: EMPTY_STATEMENT_TEXT, alignment: 'center', color: GREY, fontSize: 11 }, { fill: '#F5F5F5', border: LINE, borderWidth: 1, padding: 24 }));
    }
    const note = doc.footnote.trim();
    if (note !== '') {
      out.push({ text: '', margin: [0, 0, 0, 12] });
      out.push(boxed({ text: _pdfText(note), fontSize: 8.5 }, { fill: '#F5F5F5', padding: 10 }));
    }
    return out;
  }

  private table(doc: KarvelStatementDocument): Record<string, unknown> {
    const sizes = tableSizes(doc.columns.length);
    const align = (c: KarvelStatementColumn) => (c.alignRight ? 'right' : 'left');
    // The layout already pads 2 points above and below, so the margin adds the other 4 of the 6
    // wanted; body cells get 3 of 5 the same way.
    const head = doc.columns.map((c) => ({ text: _pdfText(c.label), bold: true, color: 'white', fontSize: sizes.header, alignment: align(c), fillColor: '#075E14', margin: [0, 6 - 2, 0, 6 - 2] }));
    const body: unknown[][] = [head];
    doc.rows.forEach((row, i) => {
      const fill = i % 2 === 0 ? '#FFFFFF' : '#F5FAF6';
      body.push(doc.columns.map((c, j) => ({ text: _pdfText(row[j] ?? ''), fontSize: sizes.cell, alignment: align(c), fillColor: fill, margin: [0, 5 - 2, 0, 5 - 2] })));
    });
    // With 8 equal columns each share is about 98.61, and 98.61 - 6 - 0.5 leaves 92.11 for text.
    // dontBreakRows keeps a row's lines together on one page.
    return {
      // pdfmake's widths leave out the cell insets and rules, which the column widths include.
      table: { headerRows: 1, dontBreakRows: true, widths: columnWidths(doc.columns).map((w) => w - 2 * sizes.inset - 0.5), body },
      layout: {
        hLineWidth: () => 0.5, vLineWidth: () => 0.5, hLineColor: () => LINE, vLineColor: () => LINE,
        paddingLeft: () => sizes.inset, paddingRight: () => sizes.inset, paddingTop: () => 2, paddingBottom: () => 2,
      },
    };
  }
}
