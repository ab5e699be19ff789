/*
 * Builds real PDFs with the pdfmake-backed renderer and checks what a reader would see: the
 * extracted text, the page count and size, and the colour of single pixels. `rig` wires a service
 * to an in-memory file system and to recording share and print doubles, so a test can look at what
 * was written, downloaded, shared or printed. The document helpers supply a complete sale whose
 * parts a test overrides by name. The pixel checks run the external `pdftoppm` program, which must
 * be on the path, and they write to the real temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/files/memory';
import type { FetchedImage, ImageCodec, ReencodeTarget } from '../platform/images';
import { PdfMakePdf } from '../platform/pdf';
import { inspectPdf } from '../platform/pdf/pdf-inspect';
import { RecordingPrint } from '../platform/print';
import { RecordingShare } from '../platform/share';
import {
  BusinessProfileModel, ClientModel, DocumentItemModel, SalesDocumentModel, type SalesDocumentFields, type SalesDocumentType,
} from './document-records';
import { DocumentPdfService } from './document-pdf-service';
import { solidPng } from './png-fixture';

/**
 * One renderer serves all the rigs; the file system, share, print, codec and log are new for each
 * rig, so records do not leak between tests.
 */
const pdf = new PdfMakePdf();

/**
 * `over` is spread last, so it wins over the defaults. No `logoUrl` is set here: a test that wants
 * the logo callback reached must pass one, because the service returns early on a blank address.
 */
function business(over: Partial<BusinessProfileModel> = {}): BusinessProfileModel {
  return new BusinessProfileModel({
    businessName: 'Mama Njeri Shop', phone: '0712 345 678', email: 'shop@example.com', address: 'Moi Avenue, Nairobi',
    kraPin: 'P051234567X', paybill: '400200', accountNumber: 'NJERI01', ...over,
  });
}

/**
 * `discount` is an amount of money taken off the line, not a percentage: 1.5 × 100 with a discount
 * of 20 prints as 130.00. The id comes from the name, so two lines of the same name share an id.
 */
function line(name: string, quantity: number, unitPrice: number, discount = 0): DocumentItemModel {
  return new DocumentItemModel({ id: `l-${name}`, name, quantity, unitPrice, discount });
}

/**
 * `over` replaces whole fields, so a changed business block has to be built with `business({...})`
 * to keep the other defaults. The type also picks the status, paid for a receipt and draft
 * otherwise, unless `over` sets it.
 */
function documentOf(type: SalesDocumentType, over: Partial<SalesDocumentFields> = {}): SalesDocumentModel {
  // Months count from 0, so 2 is March; the dates are local time, and the invoice test expects
  // them as 05 Mar and 12 Mar 2025.
  const at = new Date(2025, 2, 5, 10, 0, 5);
  return new SalesDocumentModel({
    id: 'doc-1', documentNumber: 'INV-2025-00001', type, status: type === 'salesReceipt' ? 'paid' : 'draft', business: business(),
    client: new ClientModel({ name: 'Otieno Traders', phone: '0722 000 111' }), items: [line('Sugar 1kg', 1.5, 100, 20), line('Rice', 2, 250)],
    sourceDocumentId: '', sourceDocumentNumber: '', sourceDocumentType: null, issueDate: at, dueDate: new Date(2025, 2, 12, 10, 0, 5),
    notes: 'Deliver before noon', terms: 'Thank you for your business.', taxRate: 16, extraDiscount: 10, amountPaid: 100,
    createdAt: at, updatedAt: at, synced: false, ...over,
  });
}

/**
 * Ignores the bytes it is given and answers with a fixed result, where null plays an image that
 * cannot be decoded. `asked` keeps the targets so a test can check what format was requested.
 */
class StubCodec implements ImageCodec {
  readonly asked: ReencodeTarget[] = [];
  constructor(private readonly answer: Uint8Array | null) {}
  async reencode(_bytes: Uint8Array, target: ReencodeTarget): Promise<Uint8Array | null> {
    this.asked.push(target);
    return this.answer;
  }
}

interface Rig {
  service: DocumentPdfService;
  fs: MemoryFileSystem;
  share: RecordingShare;
  print: RecordingPrint;
  codec: StubCodec;
  logged: string[];
}

/**
 * Without options there is no logo and the codec fails, so a test that expects an image has to
 * supply it.
 */
function rig(o: { logo?: (b: BusinessProfileModel) => Promise<FetchedImage | null>; codecAnswer?: Uint8Array | null } = {}): Rig {
  const fs = new MemoryFileSystem();
  const share = new RecordingShare();
  const print = new RecordingPrint();
  const codec = new StubCodec(o.codecAnswer ?? null);
  const logged: string[] = [];
  const service = new DocumentPdfService({
    pdf, logo: o.logo ?? (async () => null), codec, fileSystem: fs, documentsDir: '/docs', share, print,
    // Flattens the error into its message so a test can compare plain strings; the cast relies on
    // tests throwing real `Error` objects.
    log: (m, e) => logged.push(`${m}: ${(e as Error).message}`),
  });
  return { service, fs, share, print, codec, logged };
}

const redPng = () => solidPng(8, [255, 0, 0]);

/**
 * Enough for the first-bytes check to answer WebP. It holds no picture, which does no harm because
 * the stub codec never decodes it.
 */
const WEBP_BYTES = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20]);

/** The colour at (x, y) in points of the first page, rendered at 72 dpi. */
function pixelAt(bytes: Uint8Array, x: number, y: number): [number, number, number] {
  const dir = mkdtempSync(join(tmpdir(), 'doc-pixel-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    // At 72 dpi one pixel is one point, so x and y serve directly as the crop offset from the top
    // left. With no output name given, the image goes to standard output; a failing exit throws,
    // and the `finally` still removes the folder.
    const ppm = execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-x', String(x), '-y', String(y), '-W', '1', '-H', '1', file]);
    // Binary PPM: "P6\n1 1\n255\n" then one RGB triple.
    const rgb = ppm.subarray(ppm.length - 3);
    // Counting back from the end skips the header without parsing it, since a one-pixel image ends
    // with its only three colour bytes.
    return [rgb[0]!, rgb[1]!, rgb[2]!];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A corner of the logo box, clear of the placeholder letter. */
const LOGO_SPOT = [34, 34] as const;

describe('DocumentPdfService PDF', () => {
  it('prints what each kind of document shows, and leaves out what it does not', async () => {
    const { service } = rig();
    // Starts empty behind a cast; the loop fills in all four types before any is read.
    const texts: Record<SalesDocumentType, string> = {} as never;
    for (const type of ['invoice', 'quotation', 'deliveryNote', 'salesReceipt'] as const) {
      texts[type] = inspectPdf(await service.generatePdfBytes(documentOf(type)), 72).text;
    }
    const inv = texts.invoice;
    expect(inv).toContain('INVOICE');
    expect(inv).toContain('Bill To');
    expect(inv).toContain('Unit Price');
    expect(inv).toContain('Due Date');
    expect(inv).toContain('05 Mar 2025');
    expect(inv).toContain('12 Mar 2025');
    expect(inv).toContain('1.50');
    expect(inv).toContain('KSh 100.00');
    // 1.5 × 100 − 20
    expect(inv).toContain('KSh 130.00');
    expect(inv).toMatch(/Paybill: 400200\s+Account: NJERI01/);
    expect(inv).toContain('KRA PIN: P051234567X');
    expect(inv).toMatch(/Balance/);
    expect(inv).toContain('Thank you for choosing Mama Njeri Shop.');
    expect(inv).toContain('DRAFT');

    expect(texts.quotation).toContain('Valid Until');
    expect(texts.quotation).not.toContain('Due Date');
    // The quotation carries the same paybill as the invoice, so its absence here shows that the
    // type decides, not missing data.
    expect(texts.quotation).not.toContain('Paybill');
    expect(texts.quotation).toContain('This quotation is subject to confirmation and availability of stock.');

    const dn = texts.deliveryNote;
    expect(dn).toContain('Deliver To');
    expect(dn).not.toContain('Bill To');
    expect(dn).not.toContain('Unit Price');
    expect(dn).not.toContain('Subtotal');
    // The currency prefix is the broad check: no amount of money may appear anywhere on a delivery
    // note.
    expect(dn).not.toContain('KSh');
    expect(dn).not.toContain('Paybill');
    expect(dn).toContain('Goods delivered as listed above.');

    const rct = texts.salesReceipt;
    expect(rct).toContain('SALES RECEIPT');
    for (const label of ['Subtotal', 'Tax', 'Discount', 'Total']) expect(rct).toContain(label);
    // Case-sensitive and bounded by words, so it aims at the "Paid" row of the totals, which a
    // receipt leaves out along with "Balance".
    expect(rct).not.toMatch(/\bPaid\b/);
    expect(rct).not.toContain('Balance');
    expect(rct).not.toContain('Paybill');
    expect(rct).toContain('Payment received. Thank you for your purchase.');
  });

  it('computes the totals column from the lines, tax and extra discount', async () => {
    const { service } = rig();
    // 1,000 at 16 % less 50: 1,110; paid 200 leaves 910.
    const text = inspectPdf(await service.generatePdfBytes(documentOf('invoice', {
      items: [line('Cement', 2, 500)], taxRate: 16, extraDiscount: 50, amountPaid: 200,
    })), 72).text;
    expect(text).toMatch(/Subtotal\s+KSh 1,000\.00/);
    // Tax is worked out before the extra discount comes off: 16 % of 1,000 is 160, while 16 % of
    // 950 would print 152 and a total of 1,102.
    expect(text).toMatch(/Tax\s+KSh 160\.00/);
    expect(text).toMatch(/Total\s+KSh 1,110\.00/);
    expect(text).toMatch(/Balance\s+KSh 910\.00/);
  });

  // Either value alone is enough to draw the box, and the other label then stays with nothing
  // after it. The padded paybill also shows that the values are trimmed.
  it.each([
    ['only a paybill', { paybill: ' 400200 ', accountNumber: '' }, /Paybill: 400200\s+Account:\s*$/m],
    ['only an account', { paybill: '', accountNumber: 'ACC9' }, /Paybill:\s+Account: ACC9/],
  ])('prints the payment box with %s', async (_name, over, expected) => {
    const { service } = rig();
    const text = inspectPdf(await service.generatePdfBytes(documentOf('invoice', { business: business(over) })), 72).text;
    expect(text).toContain('Payment Details');
    expect(text).toMatch(expected);
  });

  // The business is built directly, not through `business()`, so no default PIN or paybill slips
  // in. Names made only of spaces count as blank.
  it('stands in for blank names and leaves the payment box out without paybill and account', async () => {
    const { service } = rig();
    const text = inspectPdf(await service.generatePdfBytes(documentOf('invoice', {
      business: new BusinessProfileModel({ businessName: '   ', paybill: ' ', accountNumber: '' }), client: new ClientModel({ name: ' ' }),
    })), 72).text;
    expect(text).toContain('Your Business Name');
    expect(text).toContain('Client Name');
    expect(text).not.toContain('Payment Details');
    expect(text).not.toContain('KRA PIN');
    expect(text).toContain('Thank you for choosing us.');
  });

  it('is A4 and runs forty lines onto a second page with the sections after the table', async () => {
    const { service } = rig();
    const items = Array.from({ length: 40 }, (_, i) => line(`Item ${i + 1}`, 1, 10));
    const facts = inspectPdf(await service.generatePdfBytes(documentOf('invoice', { items })), 72);
    expect([facts.width, facts.height]).toEqual([595.28, 841.89]);
    expect(facts.pages).toBe(2);
    // The extracted text separates pages with a form feed, so the second piece is page two.
    const [, second] = facts.text.split('\f');
    expect(second).toContain('Item 40');
    expect(second).toContain('Balance');
    expect(second).toContain('Thank you for choosing Mama Njeri Shop.');
  });

  it('draws the pale-green placeholder when the logo cannot be had, and the image when it can', async () => {
    const failing = rig({ logo: async () => { throw new Error('network down'); } });
    // The address only has to be non-blank to get past the service's early return; nothing is
    // fetched from it, as the rig's callback supplies the result.
    const withLogo = { business: business({ logoUrl: 'https://cdn.example.com/logo.png' }) };
    // This is the pale green #E8F5E9. The box starts at the 28-point margin, so (34, 34) lies 6
    // points in, and about 2.8 from the centre of the corner's 8-point arc, hence inside the
    // rounding.
    expect(pixelAt(await failing.service.generatePdfBytes(documentOf('invoice', withLogo)), ...LOGO_SPOT)).toEqual([0xe8, 0xf5, 0xe9]);
    expect(failing.logged).toEqual(['The business logo could not be embedded: network down']);

    const none = rig({ logo: async () => null });
    expect(pixelAt(await none.service.generatePdfBytes(documentOf('invoice', withLogo)), ...LOGO_SPOT)).toEqual([0xe8, 0xf5, 0xe9]);

    const png = rig({ logo: async () => ({ bytes: redPng(), mimeType: 'image/png' }) });
    const bytes = await png.service.generatePdfBytes(documentOf('invoice', withLogo));
    expect(pixelAt(bytes, ...LOGO_SPOT)).toEqual([255, 0, 0]);
    // The image's corners are rounded off.
    expect(pixelAt(bytes, 28, 28)).toEqual([255, 255, 255]);
    // On the same top edge but 34 points along, between the two corner masks, so the image must
    // still show.
    expect(pixelAt(bytes, 62, 28)).toEqual([255, 0, 0]);
  });

  it('embeds a WebP logo re-encoded as PNG, and falls back to the placeholder when it cannot be', async () => {
    const withLogo = { business: business({ logoUrl: 'https://cdn.example.com/logo.webp' }) };
    const webp = async (): Promise<FetchedImage> => ({ bytes: WEBP_BYTES, mimeType: 'image/webp' });
    const good = rig({ logo: webp, codecAnswer: redPng() });
    expect(pixelAt(await good.service.generatePdfBytes(documentOf('invoice', withLogo)), ...LOGO_SPOT)).toEqual([255, 0, 0]);
    // A single request, for PNG, because the builder embeds only PNG and JPEG.
    expect(good.codec.asked).toEqual([{ type: 'image/png' }]);

    const undecodable = rig({ logo: webp, codecAnswer: null });
    expect(pixelAt(await undecodable.service.generatePdfBytes(documentOf('invoice', withLogo)), ...LOGO_SPOT)).toEqual([0xe8, 0xf5, 0xe9]);
    // Bytes claiming to be PNG that are not any image never reach the PDF builder.
    const liar = rig({ logo: async () => ({ bytes: new Uint8Array([1, 2, 3, 4]), mimeType: 'image/png' }) });
    // The service goes by the first bytes and disregards the claimed type, so these four bytes end
    // as no logo before the codec is asked.
    expect(pixelAt(await liar.service.generatePdfBytes(documentOf('invoice', withLogo)), ...LOGO_SPOT)).toEqual([0xe8, 0xf5, 0xe9]);
  });

  it('does not ask for a logo when the block has none', async () => {
    let asked = 0;
    const { service } = rig({ logo: async () => { asked++; return null; } });
    await service.generatePdfBytes(documentOf('invoice', { business: business({ logoUrl: '  ' }) }));
    expect(asked).toBe(0);
  });
});

describe('DocumentPdfService files', () => {
  // Spaces turn into "_" before the trim, so only other white space, like the tab and newline in
  // the last case, is cut from the ends.
  it.each([
    ['INV/2025:7', 'INV-2025-7'],
    ['QTN 2025 1', 'QTN_2025_1'],
    ['a\\b*c?d"e<f>g|h', 'a-b-c-d-e-f-g-h'],
    ['INV-2025-00004', 'INV-2025-00004'],
    ['\tRCT-1\n', 'RCT-1'],
  ])('_safeFileName(%j) is %j', (number, expected) => {
    expect(DocumentPdfService._safeFileName(number)).toBe(expected);
  });

  it('saves into the documents folder, replacing a file of that name, and downloads it', async () => {
    const { service, fs, share } = rig();
    const first = await service.savePdfLocally(documentOf('invoice', { documentNumber: 'INV/2025:7' }));
    expect(first.path).toBe('/docs/Venlora Documents/INV-2025-7.pdf');
    // The same number gives the same path, and the changed client name tells the new content from
    // the old.
    const second = await service.savePdfLocally(documentOf('invoice', { documentNumber: 'INV/2025:7', client: new ClientModel({ name: 'Later' }) }));
    const stored = await fs.readAll(second.path);
    expect(Buffer.from(stored).equals(Buffer.from(second.bytes))).toBe(true);
    expect(inspectPdf(stored, 72).text).toContain('Later');
    // Two entries, because a save downloads the file even when it replaces one.
    expect(share.downloaded.map((f) => [f.name, f.mimeType])).toEqual([['INV-2025-7.pdf', 'application/pdf'], ['INV-2025-7.pdf', 'application/pdf']]);
    expect(share.shared).toEqual([]);
  });

  it('keeps the earlier file whole when a write fails part-way', async () => {
    const { service, fs } = rig();
    const first = await service.savePdfLocally(documentOf('invoice'));
    // Set only after the first save has succeeded, and aimed at the side file. The error leaves
    // before the rename, so the finished path is not touched.
    fs.fail('write', { path: '.partial' });
    await expect(service.savePdfLocally(documentOf('invoice', { client: new ClientModel({ name: 'Later' }) }))).rejects.toThrow(/Injected write/);
    expect(Buffer.from(await fs.readAll(first.path)).equals(Buffer.from(first.bytes))).toBe(true);
  });

  it('shares the written file with its title and number, and prints under the file name', async () => {
    const { service, share, print, fs } = rig();
    share.outcome = 'cancelled';
    await expect(service.sharePdf(documentOf('quotation', { documentNumber: 'QTN-2025-00003' }))).resolves.toBe('cancelled');
    expect(share.last).toMatchObject({ name: 'QTN-2025-00003.pdf', mimeType: 'application/pdf', title: 'QUOTATION QTN-2025-00003', text: 'QUOTATION QTN-2025-00003' });
    // The file is written before the sheet opens, so it stays in the folder even though the user
    // cancelled.
    expect(await fs.exists('/docs/Venlora Documents/QTN-2025-00003.pdf')).toBe(true);
    expect(share.downloaded).toEqual([]);

    await expect(service.printPdf(documentOf('invoice', { documentNumber: 'INV 2025 9' }))).resolves.toBe('printed');
    expect(print.printed.map((p) => p.title)).toEqual(['INV_2025_9.pdf']);
    // Only the title is made file-safe; the page keeps the number with its spaces.
    expect(inspectPdf(print.printed[0]!.bytes, 72).text).toContain('INV 2025 9');
  });
});
