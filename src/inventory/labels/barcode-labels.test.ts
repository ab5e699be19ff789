/*
 * Exercises the label code generator, the shared file name and the controllers for the roll label
 * and the A4 sheet. The controllers run against recording ports, and the PDF bytes they hand over
 * are inspected for page size, scannable codes and text. Seeded or scripted random sources make
 * the drawn codes repeatable where a test depends on them.
 */
import { describe, expect, it } from 'vitest';
import { RecordingClipboard } from '../../platform/clipboard';
import { FakeClock } from '../../platform/clock';
import { seededRandom } from '../../platform/ids';
import { PDF_MIME_TYPE, RecordingPdf } from '../../platform/pdf';
import { inspectPdf } from '../../platform/pdf/pdf-inspect';
import { RecordingPrint } from '../../platform/print';
import { RecordingShare } from '../../platform/share';
import { Ui } from '../../platform/ui';
import {
  BarcodeGeneratorController, generateRandomBarcode, generateRandomBarcodes, labelShareFileName, RandomBarcodeA4Controller,
} from '.';

/**
 * Each call gives fresh recorders, so printed, shared and copied entries belong to one test. The
 * seed is fixed unless a test passes its own source.
 */
function deps(random: () => number = seededRandom(7)) {
  const ui = new Ui(new FakeClock());
  return { pdf: new RecordingPdf(), print: new RecordingPrint(), share: new RecordingShare(), clipboard: new RecordingClipboard(), ui, random };
}

/** A generator that replays the given digits (as tenths), then repeats the last. */
function digits(...ds: number[]): () => number {
  let i = 0;
  // The added half places the value mid-way in its tenth, away from rounding trouble: 7 gives
  // 0.75, and the generator's floor of 7.5 is 7 again.
  return () => (ds[Math.min(i++, ds.length - 1)] + 0.5) / 10;
}

describe('label codes', () => {
  it('are 13 digits and keep a leading zero', () => {
    expect(generateRandomBarcode(digits(0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 9, 9))).toBe('0012345678999');
    // The top of the range: 0.9999999999 times 10 floors to 9, so a draw near 1 still adds one
    // digit and the code stays 13 long.
    expect(generateRandomBarcode(() => 0.9999999999)).toBe('9999999999999');
    for (let i = 0; i < 50; i++) expect(generateRandomBarcode()).toMatch(/^\d{13}$/);
  });

  it('a sheet always holds 30 different codes, a repeated draw drawn again', () => {
    // The first two codes drawn are the same: the second is dropped.
    let calls = 0;
    const base = seededRandom(3);
    // 26 draws are two whole codes of 13 digits, and 0.15 gives the digit 1, so both come out as
    // thirteen ones. From draw 27 on, the seeded source takes over; a constant source would keep
    // the generator looping forever.
    const repeatFirst = () => (calls++ < 26 ? 0.15 : base());
    const codes = generateRandomBarcodes(repeatFirst);
    expect(codes).toHaveLength(30);
    expect(new Set(codes).size).toBe(30);
    expect(codes[0]).toBe('1111111111111');
    expect(codes.filter((c) => c === '1111111111111')).toHaveLength(1);
  });
});

describe('shared file name', () => {
  // The cut to 100 characters comes after joining, so a long name eats into the code: 90 letters
  // plus "_" leave room for 9 of its 13 digits, and 120 letters leave none. Each refused character
  // becomes one "_", and the emoji counts as one because the pattern matches by code point.
  it.each([
    ['Sugar 1kg', '0012345678901', 'Sugar 1kg_0012345678901.pdf'],
    ['', '0001112223334', '_0001112223334.pdf'],
    ['Maziwa/Lala: 500ml*', '1234567890123', 'Maziwa_Lala_ 500ml__1234567890123.pdf'],
    ['../../etc/passwd', '1', '.._.._etc_passwd_1.pdf'],
    ['Chai ☕ é', '5', 'Chai _ __5.pdf'],
    ['🍞 Mkate', '7', '_ Mkate_7.pdf'],
    ['x'.repeat(120), '0000000000001', `${'x'.repeat(100)}.pdf`],
    ['y'.repeat(90), '0123456789012', `${'y'.repeat(90)}_012345678.pdf`],
  ])('%j + %j → %j', (name, code, want) => {
    expect(labelShareFileName(name, code)).toBe(want);
  });
});

describe('the roll label', () => {
  it('is one 80 mm page, its code scans and the name and code read as text, leading zeros kept', async () => {
    const d = deps();
    const c = new BarcodeGeneratorController(d);
    const bytes = await c.buildBarcodePdf('Unga Pembe 2kg', '0012345678901');
    const facts = inspectPdf(bytes);
    expect(facts.pages).toBe(1);
    // 80 mm is about 226.77 points, at 72 points to 25.4 mm.
    expect(facts.width).toBeCloseTo(226.77, 1);
    // As high as its content: margins, inset, the name, the barcode and the code, and no more.
    expect(facts.height).toBeGreaterThan(28 + 24 + 80 + 20);
    expect(facts.height).toBeLessThan(260);
    expect(facts.symbologies).toEqual(['CODE-128']);
    expect(facts.codes).toEqual(['0012345678901']);
    expect(facts.text).toContain('Unga Pembe 2kg');
    expect(facts.text).toContain('0012345678901');
  });

  it('print and save use the trimmed code and "Product" for an empty name; the file name keeps its leading "_"', async () => {
    const d = deps();
    const c = new BarcodeGeneratorController(d);
    c.open();
    // `open` has already filled in a random code, so the field is set after it; set earlier, it
    // would be overwritten.
    c.barcodeValue.value = '  0000123456789 ';
    await c.printBarcode();
    // Awaited after the print, because a second document request made while the first is busy
    // returns without doing anything.
    await c.saveBarcodeAsPdf();
    expect(d.print.printed).toHaveLength(1);
    // The file name is built from the raw, empty name field, whereas the label text goes through
    // the "Product" fallback.
    expect(d.share.last).toMatchObject({ name: '_0000123456789.pdf', mimeType: PDF_MIME_TYPE });
    const facts = inspectPdf(d.share.last!.bytes);
    expect(facts.codes).toEqual(['0000123456789']);
    expect(facts.text).toContain('Product');
    expect(c.result()).toBe('0000123456789');
  });

  it('copies the field untrimmed; a blank field prints nothing and returns nothing', async () => {
    const d = deps();
    const c = new BarcodeGeneratorController(d);
    c.open();
    expect(c.barcodeValue.value).toMatch(/^\d{13}$/);
    // The inner space matters too: copying takes the field itself, not the trimmed code used by
    // the preview, print and save.
    c.barcodeValue.value = ' 12 34 ';
    await c.copyBarcode();
    expect(d.clipboard.written).toEqual([' 12 34 ']);
    expect(d.ui.snackbars.history.map((s) => s.title)).toEqual(['Barcode copied!']);

    // Spaces trim to an empty code, which ends both actions before a document is built and makes
    // the result undefined.
    c.barcodeValue.value = '   ';
    await c.printBarcode();
    await c.saveBarcodeAsPdf();
    expect(d.print.printed).toEqual([]);
    expect(d.share.shared).toEqual([]);
    expect(c.result()).toBeUndefined();
  });

  it('a failed copy or print is reported, not thrown', async () => {
    const d = deps();
    d.clipboard.failWrites = true;
    d.print.failWith = new Error('no printer');
    const c = new BarcodeGeneratorController(d);
    c.open();
    await c.copyBarcode();
    await c.printBarcode();
    // The message is the thrown error's own text, under a title that depends on the action.
    expect(d.ui.snackbars.history.map((s) => [s.title, s.message])).toEqual([
      ['Could not copy the barcode.', 'The clipboard is not available.'],
      ['Could not print the barcode.', 'no printer'],
    ]);
    // The flag is cleared even after a failure; if it stayed set, later prints and saves would be
    // ignored.
    expect(c.busy.value).toBe(false);
  });
});

describe('the A4 sheet', () => {
  it('is one A4 page on which all 30 codes scan and read as text', async () => {
    const d = deps(seededRandom(11));
    const c = new RandomBarcodeA4Controller(d);
    c.open();
    // A code with leading zeros must survive the bars and the text alike.
    const codes = ['0000000000042', ...c.barcodes.value.slice(1)];
    // Replacing the list after `open` is enough, since the sheet is built from its value at the
    // moment of printing.
    c.barcodes.value = codes;
    await c._printBarcodes();
    expect(d.print.printed).toHaveLength(1);
    const facts = inspectPdf(d.print.printed[0].bytes);
    expect(facts.pages).toBe(1);
    expect([facts.width, facts.height]).toEqual([595.28, 841.89]);
    expect(facts.symbologies.every((s) => s === 'CODE-128')).toBe(true);
    // Both sides are sorted, so this compares which codes are on the sheet and not where they sit.
    expect([...facts.codes].sort()).toEqual([...codes].sort());
    for (const code of codes) expect(facts.text).toContain(code);
  });

  it('"Generate New" gives 30 new distinct codes; a failed print is reported', async () => {
    const d = deps();
    const c = new RandomBarcodeA4Controller(d);
    c.open();
    // Holds the first array itself; generating again assigns a new array and leaves this one
    // unchanged, so the two can be compared.
    const first = c.barcodes.value;
    c.generateNew();
    expect(c.barcodes.value).toHaveLength(30);
    expect(new Set(c.barcodes.value).size).toBe(30);
    expect(c.barcodes.value).not.toEqual(first);
    // Here the PDF step fails, not the printer. Building the sheet happens inside the same try as
    // printing, so the error ends in the same message and the busy flag is cleared.
    d.pdf.failWith = new Error('broken');
    await c._printBarcodes();
    expect(d.ui.snackbars.history.map((s) => s.title)).toEqual(['Could not print the barcodes.']);
    expect(c.busy.value).toBe(false);
  });
});
