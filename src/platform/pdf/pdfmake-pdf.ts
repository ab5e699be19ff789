import type { Code128Options, Pdf, PdfDocDefinition, PdfRenderOptions } from './pdf';

interface PdfMakeOutput {
  getBuffer(): Promise<ArrayBuffer | Uint8Array>;
}

interface PdfMakeInstance {
  createPdf(doc: PdfDocDefinition, options?: object): PdfMakeOutput;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  addFonts(fonts: object): void;
  addFontContainer?(container: FontContainer): void;
  sharedVirtualfs?: { writeFileSync(name: string, content: string, encoding: string): void };
}

interface FontContainer {
  vfs?: Record<string, { data: string; encoding?: string } | string>;
  fonts: object;
  /** The metrics of standard PDF fonts (browser build); Node's PDFKit has them built in. */
  standardFonts?: unknown[];
}

interface BwipJs {
  toSVG(options: Record<string, unknown>): string;
}

function moduleDefault<T>(mod: unknown): T {
  const m = mod as { default?: unknown };
  return (m && typeof m === 'object' && 'default' in m && m.default ? m.default : mod) as T;
}

const STANDARD_FONT_NAMES: ReadonlySet<string> = new Set(['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique']);

let pdfMakeLoad: Promise<PdfMakeInstance> | null = null;

/**
 * pdfmake and its Roboto fonts, loaded once on first use. The package resolves to its browser
 * build in the app and to its Node build under tests; the fonts come from the bundled font
 * container either way, so nothing is fetched or read from disk while rendering.
 */
function loadPdfMake(): Promise<PdfMakeInstance> {
  pdfMakeLoad ??= (async () => {
    const [pdfMod, fontMod] = await Promise.all([import('pdfmake'), import('pdfmake/build/fonts/Roboto.js')]);
    const pdfMake = moduleDefault<PdfMakeInstance>(pdfMod);
    const fonts = moduleDefault<FontContainer>(fontMod);
    if (typeof pdfMake.addFontContainer === 'function') {
      pdfMake.addFontContainer(fonts);
    } else {
      for (const [name, file] of Object.entries(fonts.vfs ?? {})) {
        const data = typeof file === 'string' ? file : file.data;
        const encoding = typeof file === 'string' ? 'base64' : file.encoding ?? 'base64';
        pdfMake.sharedVirtualfs?.writeFileSync(name, data, encoding);
      }
      pdfMake.addFonts(fonts.fonts);
    }
    // A document carries everything it shows: no image or font may come from a URL or a path.
    pdfMake.setUrlAccessPolicy(() => false);
    // The one exception: the standard font names, which PDFKit answers from its own metrics
    // before it would look for a file of that name.
    pdfMake.setLocalAccessPolicy?.((path) => STANDARD_FONT_NAMES.has(path));
    return pdfMake;
  })().catch((e) => {
    pdfMakeLoad = null;
    throw e;
  });
  return pdfMakeLoad;
}

let helveticaLoad: Promise<PdfMakeInstance> | null = null;

/** Helvetica, a standard PDF font: registered once, after the Roboto set. */
function loadHelvetica(): Promise<PdfMakeInstance> {
  helveticaLoad ??= (async () => {
    const [pdfMake, fontMod] = await Promise.all([loadPdfMake(), import('pdfmake/build/standard-fonts/Helvetica.js')]);
    const helvetica = moduleDefault<FontContainer>(fontMod);
    if (helvetica.standardFonts && typeof pdfMake.addFontContainer === 'function') pdfMake.addFontContainer(helvetica);
    else pdfMake.addFonts(helvetica.fonts);
    return pdfMake;
  })().catch((e) => {
    helveticaLoad = null;
    throw e;
  });
  return helveticaLoad;
}

let bwipLoad: Promise<BwipJs> | null = null;
function loadBwip(): Promise<BwipJs> {
  bwipLoad ??= import('bwip-js/browser').then((m) => {
    const mod = m as unknown as BwipJs & { default?: BwipJs };
    return typeof mod.toSVG === 'function' ? mod : (mod.default as BwipJs);
  });
  return bwipLoad;
}

/** pdfmake for documents and bwip-js for their barcodes; the same code in the browser and under Node. */
export class PdfMakePdf implements Pdf {
  async render(docDefinition: PdfDocDefinition, options: PdfRenderOptions = {}): Promise<Uint8Array> {
    const standard = options.fonts === 'standard';
    const pdfMake = standard ? await loadHelvetica() : await loadPdfMake();
    let definition = docDefinition;
    if (standard) {
      const style = (docDefinition.defaultStyle ?? {}) as Record<string, unknown>;
      if (style.font === undefined) definition = { ...docDefinition, defaultStyle: { ...style, font: 'Helvetica' } };
    }
    const buffer = await pdfMake.createPdf(definition).getBuffer();
    return buffer instanceof Uint8Array ? new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength)) : new Uint8Array(buffer);
  }

  async code128Svg(text: string, options: Code128Options = {}): Promise<string> {
    const bwip = await loadBwip();
    const draw = (height: number) => bwip.toSVG({
      bcid: 'code128',
      text,
      scale: options.scale ?? 2,
      height,
      includetext: options.includeText ?? false,
      textxalign: 'center',
      ...(options.paddingWidth !== undefined ? { paddingwidth: options.paddingWidth } : {}),
    });
    const fit = options.fitTo;
    if (!fit || !(fit.width > 0) || !(fit.height > 0)) return draw(options.height ?? 10);
    // The drawing's height grows linearly with the bars' height: two probes give the line.
    const a = viewBox(draw(10));
    const b = viewBox(draw(20));
    const perMm = (b.height - a.height) / 10;
    const wanted = (a.width * fit.height) / fit.width;
    const height = Math.max(1, 10 + (wanted - a.height) / perMm);
    // The last fraction of a pixel is absorbed by letting the SVG stretch to its box.
    return draw(height).replace('<svg ', '<svg preserveAspectRatio="none" ');
  }
}

function viewBox(svg: string): { width: number; height: number } {
  const m = /viewBox="\s*[-\d.]+\s+[-\d.]+\s+([\d.]+)\s+([\d.]+)\s*"/.exec(svg);
  if (!m) throw new Error('The barcode drawing has no size.');
  return { width: Number(m[1]), height: Number(m[2]) };
}
