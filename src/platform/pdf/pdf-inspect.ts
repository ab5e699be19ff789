// Node-only helpers for tests: read a PDF back with poppler and zbar, as a person checking a print would.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PdfFacts {
  pages: number;
  /** The first page's size in points. */
  width: number;
  height: number;
  text: string;
  /** Every barcode zbar finds on every page, as "CODE-128:…" lines' values, in the order found. */
  codes: string[];
  /** The symbology of each code found, e.g. "CODE-128". */
  symbologies: string[];
}

export interface InspectOptions {
  /**
   * Reads only this symbology (zbar's name, e.g. "code128"): at print resolution zbar now and then
   * reads a few bars of a long code as a short code of another kind, which no label holds.
   */
  only?: string;
}

export function inspectPdf(bytes: Uint8Array, dpi = 200, options: InspectOptions = {}): PdfFacts {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-inspect-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? NaN);
    const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    execFileSync('pdftoppm', ['-r', String(dpi), '-png', file, join(dir, 'page')]);
    const images = readdirSync(dir).filter((f) => f.startsWith('page') && f.endsWith('.png')).sort().map((f) => join(dir, f));
    let out = '';
    try {
      const only = options.only ? ['-Sdisable', `-S${options.only}.enable`] : [];
      out = execFileSync('zbarimg', ['-q', ...only, ...images], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (e) {
      // zbarimg exits 4 when it finds nothing; that is an answer, not a failure.
      out = (e as { stdout?: string }).stdout ?? '';
    }
    const lines = out.split('\n').filter((l) => l.includes(':'));
    return {
      pages,
      width: Number(size?.[1] ?? NaN),
      height: Number(size?.[2] ?? NaN),
      text,
      codes: lines.map((l) => l.slice(l.indexOf(':') + 1)),
      symbologies: lines.map((l) => l.slice(0, l.indexOf(':'))),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
