/*
 * Renders real documents and checks the resulting bytes from outside with command-line tools, so
 * the poppler programs and `zbarimg` must be installed where these tests run. The tests share one
 * renderer, and pdfmake itself is loaded once per module, so fonts registered by one test are
 * still there for the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PdfMakePdf, RecordingPdf } from '.';
import { inspectPdf } from './pdf-inspect';

const pdf = new PdfMakePdf();

describe('pdf', () => {
  it('renders a document with the bundled fonts and a scannable Code 128 drawing', async () => {
    const svg = await pdf.code128Svg('0000000000001', { includeText: true, fitTo: { width: 200, height: 80 } });
    const bytes = await pdf.render({ pageSize: 'A6', content: [{ text: 'Chai Bora' }, { svg, width: 200, height: 80 }] });
    const facts = inspectPdf(bytes);
    expect(facts.pages).toBe(1);
    expect(facts.text).toContain('Chai Bora');
    expect(facts.codes).toEqual(['0000000000001']);
    expect(inspectPdf(bytes, 200, { only: 'code128' }).codes).toEqual(['0000000000001']);
    // The text has 13 digits, as an EAN-13 code would, but the bars are Code 128, so limiting the
    // reader to EAN-13 must find nothing.
    expect(inspectPdf(bytes, 200, { only: 'ean13' }).codes).toEqual([]);
  });

  it('shapes the drawing to the box it will fill', async () => {
    const ratio = (svg: string) => {
      // A viewBox holds four numbers, x, y, width and height; the first two are skipped.
      const [, , w, h] = /viewBox="([^"]+)"/.exec(svg)![1].split(/\s+/).map(Number);
      return h / w;
    };
    // 80 / 200 is 0.4 and 32 / 100 is 0.32. One digit of precision accepts a difference below
    // 0.05, so a drawing that kept the first shape would fail the second check, being 0.08 away.
    expect(ratio(await pdf.code128Svg('1234567890123', { includeText: true, fitTo: { width: 200, height: 80 } }))).toBeCloseTo(0.4, 1);
    expect(ratio(await pdf.code128Svg('1234567890123', { includeText: true, fitTo: { width: 100, height: 32 } }))).toBeCloseTo(0.32, 1);
    await expect(pdf.code128Svg('', {})).rejects.toThrow();
  });

  it.each([
    ['an image URL', { image: 'https://example.com/logo.png', width: 10 }],
    ['an image file path', { image: '/etc/hostname', width: 10 }],
  ])('refuses %s', async (_what, node) => {
    await expect(pdf.render({ content: [node] })).rejects.toThrow();
  });

  it('standard fonts embed nothing, and the Roboto documents rendered after them still embed theirs', async () => {
    const fonts = (bytes: Uint8Array) => {
      const dir = mkdtempSync(join(tmpdir(), 'pdf-fonts-'));
      try {
        writeFileSync(join(dir, 'a.pdf'), bytes);
        // The first two lines are the table's heading. Font types can contain spaces, so the
        // embedded column is counted from the end: embedded, subset, unicode, then the two numbers
        // of the object id, which makes it fifth from last.
        return execFileSync('pdffonts', [join(dir, 'a.pdf')], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean)
          .map((l) => { const c = l.trim().split(/\s+/); return [c[0], c[c.length - 5]]; });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    const standard = await pdf.render({ content: ['Sales statement', { text: 'Total', bold: true }] }, { fonts: 'standard' });
    expect(fonts(standard)).toEqual([['Helvetica', 'no'], ['Helvetica-Bold', 'no']]);
    expect(inspectPdf(standard).text).toContain('Sales statement');
    // This render must follow the Helvetica one: both use the same cached pdfmake instance, and
    // the check is that registering Helvetica left Roboto usable.
    const roboto = await pdf.render({ content: ['Invoice'] });
    // An embedded subset carries a tag and a plus sign before its name, so only the end of the
    // name is matched.
    expect(fonts(roboto)).toEqual([[expect.stringMatching(/\+Roboto-Regular$/), 'yes']]);
  });

  it('the recorder keeps each definition with its bytes', async () => {
    const r = new RecordingPdf(pdf);
    const def = { content: ['x'] };
    const bytes = await r.render(def);
    expect(r.rendered).toEqual([{ definition: def, bytes, options: undefined }]);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
  });
});
