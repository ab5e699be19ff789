/*
 * Runs the workbook port against real exceljs: writing, reading, the recording wrapper and the
 * worker-backed reader. Written bytes are reopened with exceljs directly, so the writer isn't
 * judged by its own reader, and the main read case gets a workbook built by exceljs itself.
 * Refusals are driven by broken or foreign bytes. The worker cases use an in-process object in
 * place of a thread, which lets them control each reply and see whether the worker was ended.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { ExcelJsXlsx, RecordingXlsx, WorkerXlsx, XlsxFormatError } from '.';
import type { XlsxWorkerReply } from './worker-xlsx';

/**
 * Yields resolve at once, so tests don't wait on the event loop. Sharing the instance is fine
 * because it keeps nothing from one call to the next.
 */
const xlsx = new ExcelJsXlsx(async () => {});

/**
 * Builds with exceljs itself because the port's write takes plain values only and can't produce
 * formulas, rich text, links or merged ranges.
 */
async function workbookBytes(build: (wb: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  build(wb);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

describe('xlsx write', () => {
  it('writes sheets that exceljs reads back with their names, headers, types and dates', async () => {
    // Months count from 0, so this is 15 January 2026, 09:30 UTC.
    const added = new Date(Date.UTC(2026, 0, 15, 9, 30));
    const bytes = await xlsx.write([
      { name: 'Inventory', rows: [['Name', 'Barcode', 'Qty', 'Frac', 'Added'], ['Sugar', '0012', 2.5, true, added], ['=SUM(A1)', '', null, false, undefined]] },
      { name: 'Other', rows: [['x']] },
    ]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Inventory', 'Other']);
    const ws = wb.getWorksheet('Inventory')!;
    // exceljs puts column 1 at index 1 of `values`, which leaves index 0 undefined.
    expect(ws.getRow(1).values).toEqual([undefined, 'Name', 'Barcode', 'Qty', 'Frac', 'Added']);
    expect(ws.getCell('B2').value).toBe('0012');
    expect(ws.getCell('C2').value).toBe(2.5);
    expect(ws.getCell('D2').value).toBe(true);
    // The default format shows the day alone, yet the stored value must keep 09:30.
    expect((ws.getCell('E2').value as Date).getTime()).toBe(added.getTime());
    expect(ws.getCell('E2').numFmt).toBe('yyyy-mm-dd');
    // Text that looks like a formula stays text.
    expect(ws.getCell('A3').type).toBe(ExcelJS.ValueType.String);
    expect(ws.getCell('A3').value).toBe('=SUM(A1)');
    // The null in the third row was skipped by the writer, so C3 has no value.
    expect(ws.getCell('C3').value).toBeNull();
  });
});

describe('xlsx read', () => {
  it('reports each cell typed, never evaluating formulas, rows padded to the widest', async () => {
    const bytes = await workbookBytes((wb) => {
      wb.addWorksheet('First').getCell('A1').value = 'ignored';
      const ws = wb.addWorksheet('Inventory');
      // Four values make this the widest row, so the other rows must be padded to four cells.
      ws.addRow(['Name', 12.5, true, new Date(Date.UTC(2026, 5, 1))]);
      ws.getCell('A2').value = { formula: 'B1*2', result: 25 };
      // Stored without a result, so the cell should come back with its formula and nothing else.
      ws.getCell('B2').value = { formula: 'NOW()' } as ExcelJS.CellFormulaValue;
      ws.getCell('C2').value = { formula: '1/0', result: { error: '#DIV/0!' } };
      ws.getCell('A3').value = { richText: [{ text: 'Bold ', font: { bold: true } }, { text: 'tail' }] };
      ws.getCell('B3').value = { text: 'site', hyperlink: 'https://example.com' };
      ws.getCell('C4').value = 'merged';
      // C4 keeps the text and D4 becomes a covered cell, which must read as empty rather than
      // repeat "merged".
      ws.mergeCells('C4:D4');
      // Row 5 is left untouched on purpose. The single space counts as text, so row 6 isn't
      // trimmed and the gap before it has to survive.
      ws.getCell('A6').value = ' ';
    });
    const sheets = await xlsx.read(bytes);
    expect(sheets.map((s) => s.name)).toEqual(['First', 'Inventory']);
    const rows = sheets[1].rows;
    expect(rows).toHaveLength(6);
    expect(rows.every((r) => r.length === 4)).toBe(true);
    expect(rows[0]).toEqual([
      { type: 'text', value: 'Name' }, { type: 'number', value: 12.5 }, { type: 'boolean', value: true },
      { type: 'date', value: new Date(Date.UTC(2026, 5, 1)) },
    ]);
    expect(rows[1].slice(0, 3)).toEqual([
      { type: 'formula', formula: 'B1*2', result: 25 },
      { type: 'formula', formula: 'NOW()' },
      { type: 'formula', formula: '1/0', result: '#DIV/0!' },
    ]);
    expect(rows[2].slice(0, 2)).toEqual([{ type: 'text', value: 'Bold tail' }, { type: 'text', value: 'site' }]);
    expect(rows[3].slice(2)).toEqual([{ type: 'text', value: 'merged' }, { type: 'empty' }]);
    // Row 5 was never created, but it still takes its place, so row 6 stays at index 5.
    expect(rows[4]).toEqual(Array(4).fill({ type: 'empty' }));
    expect(rows[5][0]).toEqual({ type: 'text', value: ' ' });
  });

  it('reads back what it wrote', async () => {
    const when = new Date(Date.UTC(2025, 11, 31));
    // The second row starts with null and is shorter: it reads back as an empty cell, "2", then
    // two cells of padding.
    const sheets = await xlsx.read(await xlsx.write([{ name: 'S', rows: [['a', 1, false, when], [null, '2']] }]));
    expect(sheets).toEqual([{ name: 'S', rows: [
      [{ type: 'text', value: 'a' }, { type: 'number', value: 1 }, { type: 'boolean', value: false }, { type: 'date', value: when }],
      [{ type: 'empty' }, { type: 'text', value: '2' }, { type: 'empty' }, { type: 'empty' }],
    ] }]);
  });

  it('yields between batches of rows and reports progress', async () => {
    const rows = Array.from({ length: 4500 }, (_, i) => [`item ${i}`, i]);
    const bytes = await xlsx.write([{ name: 'Big', rows }]);
    let yields = 0;
    const progress: number[] = [];
    const sheets = await new ExcelJsXlsx(async () => { yields++; }).read(bytes, { onProgress: (n) => progress.push(n) });
    expect(sheets[0].rows).toHaveLength(4500);
    expect(sheets[0].rows[4499]).toEqual([{ type: 'text', value: 'item 4499' }, { type: 'number', value: 4499 }]);
    // With batches of 2000, the pauses fall after rows 2000 and 4000. The last 500 rows don't fill
    // a batch, so 4500 comes from the closing progress call, which has no pause.
    expect(yields).toBe(2);
    expect(progress).toEqual([2000, 4000, 4500]);
  });

  // The first three are refused on their leading bytes. The damaged zip has the right four, so it
  // gets as far as exceljs and fails there; the message pattern shows which check answered.
  it.each([
    ['an old .xls', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]), /\.xls\)/],
    ['a CSV', new TextEncoder().encode('Name,Barcode\nSugar,1\n'), /not an Excel workbook/],
    ['no bytes', new Uint8Array(), /not an Excel workbook/],
    ['a damaged zip', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6, 7, 8, 9]), /damaged/],
  ])('refuses %s with XlsxFormatError', async (_what, bytes, message) => {
    // Turns the rejection into a value so that both its class and its message can be checked from
    // one read.
    const e = await xlsx.read(bytes).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(XlsxFormatError);
    expect((e as Error).message).toMatch(message);
  });

  it('refuses a zip that is not a workbook, and a truncated workbook', async () => {
    const JSZip = (await import('jszip')).default;
    const zip = new JSZip();
    zip.file('hello.txt', 'hi');
    // A valid archive with no workbook inside, so the signature check alone can't refuse it.
    const notWorkbook = new Uint8Array(await zip.generateAsync({ type: 'uint8array' }));
    await expect(xlsx.read(notWorkbook)).rejects.toBeInstanceOf(XlsxFormatError);
    const good = await xlsx.write([{ name: 'S', rows: [['a']] }]);
    // The first half still begins like a ZIP, but an archive's directory sits at its end and is
    // cut off, so parsing has to fail.
    await expect(xlsx.read(good.slice(0, Math.floor(good.length / 2)))).rejects.toBeInstanceOf(XlsxFormatError);
  });
});

describe('xlsx recorder', () => {
  it('keeps what was written and fails on request', async () => {
    const r = new RecordingXlsx();
    const bytes = await r.write([{ name: 'S', rows: [['a']] }]);
    expect(r.written[0].sheets[0].name).toBe('S');
    expect((await r.read(bytes))[0].rows).toEqual([[{ type: 'text', value: 'a' }]]);
    r.failWith = new XlsxFormatError();
    await expect(r.read(bytes)).rejects.toBeInstanceOf(XlsxFormatError);
    // Two, because the recorder notes a read before it throws `failWith`.
    expect(r.reads).toHaveLength(2);
  });
});

describe('xlsx read off the page thread', () => {
  /** A worker stand-in answering with the given replies, as the read worker would post them. */
  function fakeWorker(replies: (bytes: Uint8Array) => Promise<XlsxWorkerReply[]>) {
    // The closures go through `w`, so they find the handlers that WorkerXlsx assigns after this
    // object is made.
    const w = {
      terminated: false,
      onmessage: null as ((e: MessageEvent<XlsxWorkerReply>) => void) | null,
      onerror: null as ((e: ErrorEvent) => void) | null,
      postMessage(m: { bytes: Uint8Array }) {
        // Replies arrive after postMessage has returned, in list order, much as a real worker's
        // would.
        void replies(m.bytes).then((rs) => { for (const r of rs) w.onmessage?.({ data: r } as MessageEvent<XlsxWorkerReply>); });
      },
      // Only sets a flag, which lets the test check that the reader ended the worker.
      terminate() { w.terminated = true; },
    };
    return w;
  }

  it('passes progress and sheets through, keeps a refusal an XlsxFormatError, and ends the worker', async () => {
    const inPlace = new ExcelJsXlsx(async () => {});
    const bytes = await inPlace.write([{ name: 'S', rows: [['a', 1]] }]);
    // Each read starts its own worker, so they are gathered here for the check at the end.
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const x = new WorkerXlsx(() => {
      const w = fakeWorker(async (b) => {
        try {
          return [{ kind: 'progress', rowsRead: 1 }, { kind: 'done', sheets: await inPlace.read(b) }];
        } catch (e) {
          // The error crosses as plain data, as from the real worker; `notXlsx` is what lets the
          // reader rebuild the right class.
          return [{ kind: 'failed', notXlsx: e instanceof XlsxFormatError, message: (e as Error).message }];
        }
      });
      workers.push(w);
      return w as unknown as Worker;
    });
    const progress: number[] = [];
    expect(await x.read(bytes, { onProgress: (n) => progress.push(n) })).toEqual(await inPlace.read(bytes));
    expect(progress).toEqual([1]);
    await expect(x.read(new TextEncoder().encode('x,y'))).rejects.toBeInstanceOf(XlsxFormatError);
    // One worker ended after "done", the other after "failed".
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
  });

  it('reads in place when no worker can start', async () => {
    const bytes = await new ExcelJsXlsx().write([{ name: 'S', rows: [['a']] }]);
    // Throws while starting, before any message is sent, so the reader falls back to its own
    // exceljs instance.
    const x = new WorkerXlsx(() => { throw new Error('no workers here'); });
    expect((await x.read(bytes))[0].rows).toEqual([[{ type: 'text', value: 'a' }]]);
  });
});
