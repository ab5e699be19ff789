export type { Code128Options, Pdf, PdfDocDefinition, PdfRenderOptions } from './pdf';
export { PdfPort, PDF_MIME_TYPE } from './pdf';
export { PdfMakePdf } from './pdfmake-pdf';
export { RecordingPdf } from './recording-pdf';
