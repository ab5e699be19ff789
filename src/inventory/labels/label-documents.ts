import type { Pdf, PdfDocDefinition } from '../../platform/pdf';

/** PDF sizes are in points (1/72 inch). */
const MM = 72 / 25.4;
export const ROLL_WIDTH_PT = 226.77;
export const A4_SIZE_PT = { width: 595.28, height: 841.89 } as const;
export const A4_LABEL = { width: 120, height: 60, inset: 4, rowGap: 14, columnGap: 8, perRow: 4 } as const;

const noLines = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};

/**
 * One label for the 80 mm roll: the page is as high as its content. The name shown is the
 * caller's ("Product" stands in for an empty one).
 */
export async function singleLabelDocument(pdf: Pdf, name: string, code: string): Promise<PdfDocDefinition> {
  const svg = await pdf.code128Svg(code, { includeText: true, fitTo: { width: 200, height: 80 } });
  const inner = ROLL_WIDTH_PT - 2 * 5 * MM - 2 * 12;
  return {
    info: { title: `${name} ${code}` },
    pageSize: { width: ROLL_WIDTH_PT, height: 'auto' },
    pageMargins: [5 * MM, 5 * MM, 5 * MM, 5 * MM],
    defaultStyle: { font: 'Roboto' },
    content: [
      {
        margin: [12, 12, 12, 12],
        table: {
          widths: [inner],
          body: [[{
            stack: [
              { text: name, fontSize: 18, bold: true, alignment: 'center' },
              { svg, width: 200, height: 80, alignment: 'center', margin: [0, 10, 0, 10] },
              { text: code, fontSize: 16, bold: true, alignment: 'center' },
            ],
          }]],
        },
        layout: noLines,
      },
    ],
  };
}

/** The A4 sheet: one small label per code, four to a row, in list order. */
export async function a4SheetDocument(pdf: Pdf, codes: readonly string[]): Promise<PdfDocDefinition> {
  const svgs = await Promise.all(codes.map((code) => pdf.code128Svg(code, { includeText: true, fitTo: { width: 100, height: 32 } })));
  const { width, height, inset, rowGap, columnGap, perRow } = A4_LABEL;
  // Every label gets nodes of its own: pdfmake writes layout state into the nodes it lays out.
  const label = (i: number) => ({
    width,
    table: {
      widths: [width - 2 * inset],
      heights: [height - 2 * inset],
      body: [[{
        stack: [
          { svg: svgs[i], width: 100, height: 32, alignment: 'center' },
          { text: codes[i], fontSize: 10, alignment: 'center', margin: [0, 3, 0, 0] },
        ],
      }]],
    },
    layout: { ...noLines, paddingLeft: () => inset, paddingRight: () => inset, paddingTop: () => inset, paddingBottom: () => inset },
  });
  const rows: unknown[] = [];
  for (let start = 0; start < codes.length; start += perRow) {
    const columns = [];
    for (let i = start; i < Math.min(codes.length, start + perRow); i++) columns.push(label(i));
    rows.push({ columns, columnGap, margin: [0, 0, 0, start + perRow < codes.length ? rowGap : 0] });
  }
  return {
    info: { title: 'Barcodes' },
    pageSize: { width: A4_SIZE_PT.width, height: A4_SIZE_PT.height },
    pageMargins: [10, 10, 10, 10],
    defaultStyle: { font: 'Roboto' },
    content: rows,
  };
}
