// The sales-document PDF: `DocumentPdfService.generatePdfBytes` for a 200-line invoice with every
// section (logo, contacts, notes, terms, payment box), against pdfmake's bare render of the same
// 200-row, 4-column table in the same run. Fonts are loaded by a first render of each, before
// timing. Aim: ratio ≤ 1.5×.
import { performance } from 'node:perf_hooks';
import { DocumentPdfService } from '../src/invoicing/document-pdf-service';
import { solidPng } from '../src/invoicing/png-fixture';
import { BusinessProfileModel, ClientModel, DocumentItemModel, SalesDocumentModel } from '../src/invoicing/document-records';
import { MemoryFileSystem } from '../src/platform/files/memory';
import { PdfMakePdf } from '../src/platform/pdf';
import { inspectPdf } from '../src/platform/pdf/pdf-inspect';
import { RecordingPrint } from '../src/platform/print';
import { RecordingShare } from '../src/platform/share';
import { median } from './stats';

const LINES = 200;
const ROUNDS = 15;
const AIM = 1.5;

function invoice(): SalesDocumentModel {
  const at = new Date(2025, 2, 5, 10, 0, 5);
  const items = Array.from({ length: LINES }, (_, i) => new DocumentItemModel({
    id: `l${i}`, name: `Product number ${i + 1} with a longer name`, quantity: 1 + (i % 7) + (i % 3 === 0 ? 0.5 : 0), unitPrice: 50 + i * 3.25, discount: i % 5 === 0 ? 10 : 0,
  }));
  return new SalesDocumentModel({
    id: 'bench', documentNumber: 'INV-2025-00200', type: 'invoice', status: 'draft',
    business: new BusinessProfileModel({
      businessName: 'Mama Njeri General Stores', phone: '0712 345 678', email: 'shop@example.com', address: 'Moi Avenue, Nairobi',
      kraPin: 'P051234567X', logoUrl: 'https://cdn.example.com/logo.png', paybill: '400200', accountNumber: 'NJERI01',
    }),
    client: new ClientModel({ name: 'Otieno Traders', phone: '0722 000 111', email: 'otieno@example.com', address: 'Kisumu' }),
    items, sourceDocumentId: '', sourceDocumentNumber: '', sourceDocumentType: null, issueDate: at, dueDate: new Date(2025, 2, 12),
    notes: 'Deliver before noon, call at the gate.', terms: 'Thank you for your business.', taxRate: 16, extraDiscount: 250, amountPaid: 1000,
    createdAt: at, updatedAt: at, synced: false,
  });
}

/** The same table, bare: 200 rows of 4 columns with a header row, nothing else on the page. */
function bareDefinition(doc: SalesDocumentModel): Record<string, unknown> {
  const money = (n: number) => `KSh ${n.toFixed(2)}`;
  const body: unknown[][] = [['Item', 'Qty', 'Unit Price', 'Total']];
  for (const l of doc.items) body.push([l.name, String(l.quantity), money(l.unitPrice), money(Math.max(0, l.quantity * l.unitPrice - l.discount))]);
  return { pageSize: 'A4', pageMargins: [28, 28, 28, 28], defaultStyle: { fontSize: 10 }, content: [{ table: { headerRows: 1, widths: ['*', '11.11%', '22.22%', '22.22%'], body } }] };
}

/** The page count as poppler reads it, after the timing; NaN where poppler is missing. */
function pagesOf(bytes: Uint8Array): number {
  try {
    return inspectPdf(bytes, 10).pages;
  } catch {
    return NaN;
  }
}

export default async function documentsBench(flags: string[]): Promise<void> {
  const rounds = flags.includes('--quick') ? 5 : ROUNDS;
  const pdf = new PdfMakePdf();
  // A 64 × 64 logo, as an uploaded one would be embedded.
  const png = solidPng(64, [46, 125, 50]);
  const service = new DocumentPdfService({
    pdf, logo: async () => ({ bytes: png, mimeType: 'image/png' }), codec: { reencode: async () => null },
    fileSystem: new MemoryFileSystem(), documentsDir: '/bench', share: new RecordingShare(), print: new RecordingPrint(),
  });
  const doc = invoice();
  // Fonts and modules loaded before any timing.
  const ours = await service.generatePdfBytes(doc);
  const bare = await pdf.render(bareDefinition(doc));
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternated, so a slow moment of the machine falls on both.
    let t = performance.now();
    await service.generatePdfBytes(doc);
    a.push(performance.now() - t);
    t = performance.now();
    await pdf.render(bareDefinition(doc));
    b.push(performance.now() - t);
  }
  const ma = median(a);
  const mb = median(b);
  const ratio = ma / mb;
  console.log(`generatePdfBytes, ${LINES}-line invoice, every section: median ${ma.toFixed(1)} ms, ${ours.length} bytes, ${pagesOf(ours)} pages`);
  console.log(`pdfmake bare ${LINES}-row 4-column table:          median ${mb.toFixed(1)} ms, ${bare.length} bytes, ${pagesOf(bare)} pages`);
  console.log(`ratio ${ratio.toFixed(2)}× (aim ≤ ${AIM}×): ${ratio <= AIM ? 'met' : 'NOT met'}`);
}
