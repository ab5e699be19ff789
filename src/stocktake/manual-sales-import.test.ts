/*
 * Drives the sheet import page from file picking to the reviewed result, against an in-memory
 * cloud, scripted pickers and a hand-advanced clock. The usual path stores an import document and
 * a file, calls the reader function, then fills the page's rows and financials from the answer or
 * from documents under the import. Tests register a reader or inject a callable, queue a picked
 * file, and step the clock until the page settles. Results are read from the page, the snackbar
 * history, the stored documents and the arrays that beforeEach resets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FunctionError } from '../../server/functions/function-registry';
import { memoryCloud, type MemoryCloud } from '../../server/testing/cloud-fixture';
import { createUserWithEmailAndPassword } from '../platform/auth';
import { Timestamp, type CloudApp } from '../platform/cloud';
import { decodeMap, encodeMap } from '../platform/wire';
import type { HttpsCallable } from '../platform/functions';
import { RecordingPickers, pickedFile } from '../platform/pickers';
import { Ui } from '../platform/ui';
import { ManualSalesImportPage, ManualSalesImportTexts as T, type EndOfDayScanResult } from './manual-sales-import';

let mc: MemoryCloud;
let app: CloudApp;
let uid: string;
let pickers: RecordingPickers;
let ui: Ui;
let closed: EndOfDayScanResult[];
let logs: string[];
let calls: Record<string, unknown>[];

/**
 * The odd 250 ms show that the sales date reaches the document and the function call without being
 * cut to the second.
 */
const SALES_DATE = new Date(2025, 2, 1, 18, 30, 5, 250);
const bytes = (n = 10) => new Uint8Array(n).fill(7);

beforeEach(async () => {
  mc = memoryCloud();
  app = mc.app();
  // Creating the account also signs it in, so pages built afterwards have a current user until a
  // test signs out.
  uid = (await createUserWithEmailAndPassword(app.auth, 'owner@duka.ke', 'duka2025x')).user.uid;
  pickers = new RecordingPickers();
  ui = new Ui(mc.clock);
  closed = [];
  logs = [];
  calls = [];
});
afterEach(() => mc.cloud.close());

/**
 * Without a callable the page goes through the cloud's registered functions; passing one replaces
 * that call, so a test can make it crash or hang.
 */
function page(callable?: (name: string) => HttpsCallable): ManualSalesImportPage {
  const p = new ManualSalesImportPage({
    salesDate: SALES_DATE,
    currentUid: () => app.auth.currentUser?.uid ?? null,
    db: () => app.db,
    storage: () => app.storage,
    functions: () => app.functions,
    callable,
    pickers,
    clock: mc.clock,
    ui,
    close: (r) => closed.push(r),
    log: (where, e) => logs.push(`${where}: ${String(e)}`),
  });
  p.open();
  return p;
}

/**
 * The sheet reader as a deployment would guard it: only the uploader of the import, and only a
 * file under the uploader's own folder, is read.
 */
function sheetReader(answer: (importId: string) => Record<string, unknown>): void {
  mc.cloud.registerFunction('processManualSalesImport', (data, ctx) => {
    // Recorded before the ownership check, so an empty list proves the function was never reached,
    // not merely that it refused.
    calls.push(data);
    const importId = String(data.importId);
    const stored = mc.cloud.engine.get(`manual_sales_imports/${importId}`);
    // The owner is taken from the stored import document, not from the call's data, so the page
    // has to write that document before it calls.
    const owner = stored.data ? decodeMap(stored.data).uid : undefined;
    if (!ctx.uid || owner !== ctx.uid || !String(data.filePath).startsWith(`manual_sales_imports/${ctx.uid}/`)) {
      throw new FunctionError('permission-denied', 'This import belongs to someone else.');
    }
    return answer(importId);
  });
}

/** Stores documents as the reader does, past the client rules. */
function serverWrite(path: string, data: Record<string, unknown>, merge = false): void {
  // Commits straight to the engine. With merge the import document keeps the fields the page
  // stored, such as uid and filePath.
  mc.cloud.engine.commit({ writes: [{ op: 'set', path, data: encodeMap(data), merge }] });
}

/**
 * Timers on the fake clock fire only when it is advanced, so awaiting the page directly would
 * hang. The defaults cover 200 × 100 ms = 20 s, enough for the row retries but not for the 240 s
 * limit, which has its own loop.
 */
async function run(p: ManualSalesImportPage, stepMs = 100, maxSteps = 200): Promise<void> {
  const done = p._pickAndProcess();
  let settled = false;
  void done.then(() => (settled = true));
  for (let i = 0; i < maxSteps && !settled; i++) await mc.clock.advanceAsync(stepMs);
  await done;
}

const snacks = () => ui.snackbars.history.map((s) => s.title);
const importDocs = () => mc.cloud.engine.query({ parent: 'manual_sales_imports', filters: [], orderBy: [] }).map((d) => decodeMap(d.data!));

describe('importing a sheet', () => {
  it('records, uploads and reads a sheet whose rows come in the answer', async () => {
    // The rows mix good and bad input: a repeated id, a sortKey standing in for an id, a blank
    // name and a bare string. The last two are dropped, which leaves five rows.
    sheetReader(() => ({
      rows: [
        { id: 'r1', detectedItemName: 'Bread', unit: 'pcs', openingStock: 10, added: '1,250', total: 0, closingStock: 4.000001, sellingPrice: 50, warnings: ['smudged', null] },
        { id: 'r1', detectedItemName: 'Bread Brown', openingStock: 'x' },
        { detectedItemName: '   ' },
        { detectedItemName: 'Milk', sortKey: 7 },
        { detectedItemName: 'Eggs' },
        { detectedItemName: 'Salt' },
        'not a row',
      ],
      financialsDetected: { bank: 500, coins: -1, tillUsed: null, debtsTotal: 'abc', cashNotes: '2,000' },
      totalRows: 9,
    }));
    pickers.answer(pickedFile('Sheet.JPG', bytes(300_000), 'image/jpeg'));
    const p = page();
    await run(p);

    expect(p.busy).toBe(false);
    // The count shown is the answer's totalRows, 9, not the five rows that were kept.
    expect(p.status).toBe(T.extracted(9));
    expect(p.rows.map((r) => r.name.value)).toEqual(['Bread', 'Bread Brown', 'Milk', 'Eggs', 'Salt']);
    const ids = p.rows.map((r) => r.id);
    expect(ids.slice(0, 3)).toEqual(['r1', 'r1_1', '7']);
    // Rows without an id of their own still get one each.
    expect(new Set(ids).size).toBe(ids.length);
    expect(p.rows[0]).toMatchObject({ unit: 'pcs', warnings: ['smudged'] });
    // Numbers become field texts: the thousands comma of "1,250" goes, and 4.000001 shows as 4.
    expect([p.rows[0]!.opening.value, p.rows[0]!.added.value, p.rows[0]!.total.value, p.rows[0]!.closing.value]).toEqual(['10', '1250', '0', '4']);
    expect(p.rows[1]!.opening.value).toBe('0');
    // A negative amount is left out altogether, while null and unreadable text are kept as 0.
    expect(p.financials).toEqual({ bank: 500, tillUsed: 0, debtsTotal: 0, cashNotes: 2000 });

    const [stored] = importDocs();
    expect(p.importId).not.toBeNull();
    // The stored name has a fixed stem and a lower-cased extension; the user's own file name
    // survives only in the document's fileName.
    const filePath = `manual_sales_imports/${uid}/${p.importId}/source.jpg`;
    expect(stored).toMatchObject({ uid, status: 'uploaded', fileName: 'Sheet.JPG', filePath, contentType: 'image/jpeg', totalRows: 0 });
    expect((stored!.salesDate as Timestamp).toMillis()).toBe(SALES_DATE.getTime());
    expect(calls).toEqual([{ importId: p.importId, filePath, salesDateMs: SALES_DATE.getTime() }]);
    expect(mc.cloud.files.list().map((m) => [m.fullPath, m.contentType])).toEqual([[filePath, 'image/jpeg']]);
    expect(p.progress).toBe(1);
  });

  // The picker gives no content type here, so it has to come from the extension after the last
  // dot. The extension is kept as written apart from case: jpeg does not become jpg.
  it.each([
    ['scan.pdf', 'pdf', 'application/pdf'],
    ['day.PNG', 'png', 'image/png'],
    ['photo.v2.jpeg', 'jpeg', 'image/jpeg'],
  ])('stores %s as source.%s (%s)', async (name, ext, type) => {
    sheetReader(() => ({ rows: [{ detectedItemName: 'Bread' }] }));
    pickers.answer(pickedFile(name, bytes(), ''));
    const p = page();
    await run(p);
    expect(mc.cloud.files.list().map((m) => [m.fullPath, m.contentType])).toEqual([[`manual_sales_imports/${uid}/${p.importId}/source.${ext}`, type]]);
    // This answer has no totalRows, so the count falls back to the number of rows.
    expect(p.status).toBe(T.extracted(1));
  });

  // The four cases are an unsupported type, a missing extension, a path whose last extension is
  // exe, and a supported type with no content.
  it.each([
    ['notes.txt', bytes()],
    ['sheet', bytes()],
    ['../../users/x.pdf.exe', bytes()],
    ['empty.pdf', new Uint8Array(0)],
  ])('refuses %s before anything is written', async (name, data) => {
    sheetReader(() => ({ rows: [] }));
    pickers.answer(pickedFile(name, data, ''));
    const p = page();
    await run(p);
    expect(p.status).toBe(T.unreadableFile);
    expect(snacks()).toEqual([T.unreadableFile]);
    expect(importDocs()).toEqual([]);
    expect(mc.cloud.files.list()).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('reads the rows the function wrote under the import when the answer has none', async () => {
    sheetReader((importId) => {
      serverWrite(`manual_sales_imports/${importId}`, { financialsDetected: { bank: 120 } }, true);
      // Written in reverse, so the expected order can only come from sortKey. The row ids are also
      // the sort keys, 1 and 2, not the document names a and b.
      serverWrite(`manual_sales_imports/${importId}/rows/b`, { sortKey: 2, detectedItemName: 'Milk', closingStock: 3 });
      serverWrite(`manual_sales_imports/${importId}/rows/a`, { sortKey: 1, detectedItemName: 'Bread', closingStock: 5 });
      return { rows: [], financialsDetected: {}, totalRows: 6 };
    });
    pickers.answer(pickedFile('scan.pdf', bytes(), 'application/pdf'));
    const p = page();
    await run(p);
    expect(p.rows.map((r) => [r.id, r.name.value, r.closing.value])).toEqual([['1', 'Bread', '5'], ['2', 'Milk', '3']]);
    // The empty financials of the answer give way to those stored on the import document.
    expect(p.financials).toEqual({ bank: 120 });
    expect(p.status).toBe(T.extracted(6));
  });

  it('tries the rows three times, 450, 900 and 1350 ms apart, before saying they could not be loaded', async () => {
    sheetReader(() => ({ rows: [], financialsDetected: { bank: 5 } }));
    pickers.answer(pickedFile('scan.pdf', bytes(), 'application/pdf'));
    const p = page();
    const done = p._pickAndProcess();
    // Advancing by 0 lets the upload steps finish without moving the time, so the wait measured
    // next starts when reading does.
    for (let i = 0; i < 20 && p.status !== T.reading; i++) await mc.clock.advanceAsync(0);
    const start = mc.clock.nowMs();
    let settled = false;
    void done.then(() => (settled = true));
    // 450 + 900 + 1350 = 2700 ms, so one millisecond earlier the page must still be waiting.
    await mc.clock.advanceAsync(2699);
    expect(settled).toBe(false);
    await mc.clock.advanceAsync(1);
    await done;
    expect(mc.clock.nowMs() - start).toBe(2700);
    expect(p.status).toBe(T.noRows);
    expect(p.rows).toEqual([]);
    // Financials from the answer are kept even though no rows could be loaded.
    expect(p.financials).toEqual({ bank: 5 });
  });

  // The second case registers nothing, so the cloud's built-in answer is shown. In the third, the
  // error's own message with its file path never reaches the page.
  it.each([
    ['a function’s refusal', () => sheetReader(() => {
      throw new FunctionError('invalid-argument', 'The sheet is too blurry to read.');
    }), 'The sheet is too blurry to read.'],
    ['the local cloud’s own answer', () => {}, 'Reading end-of-day sheets is not available on this server'],
    ['a function that crashed', () => sheetReader(() => {
      throw new Error('TypeError at /srv/reader.ts:12');
    }), 'The function failed.'],
  ])('shows %s as the function says it', async (_what, register, text) => {
    register();
    pickers.answer(pickedFile('scan.pdf', bytes(), 'application/pdf'));
    const p = page();
    await run(p);
    expect(p.busy).toBe(false);
    expect(p.status).toBe(text);
    expect(snacks()).toEqual([text]);
    expect(importDocs()[0]).toMatchObject({ status: 'uploaded' });
    // Errors that come back from the function are shown but not logged, unlike the internal
    // failure in the next test.
    expect(logs).toEqual([]);
  });

  it('hides an internal failure behind a fixed text and logs it', async () => {
    // Thrown as a plain TypeError rather than a function error, which is why its text may go to
    // the log but not to the user.
    const crash: HttpsCallable = async () => {
      throw new TypeError('Cannot read properties of undefined (reading "rows") at /app/src/x.ts');
    };
    pickers.answer(pickedFile('scan.pdf', bytes(), 'application/pdf'));
    const p = page(() => crash);
    await run(p);
    expect(p.status).toBe(T.failed);
    expect(snacks()).toEqual([T.failed]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('/app/src/x.ts');
  });

  it('gives up waiting after 240 s and says so only in the header', async () => {
    // This promise never settles, so only the page's own time limit can end the wait.
    const hang: HttpsCallable = () => new Promise(() => {});
    pickers.answer(pickedFile('scan.pdf', bytes(), 'application/pdf'));
    const p = page(() => hang);
    const done = p._pickAndProcess();
    for (let i = 0; i < 20 && p.status !== T.reading; i++) await mc.clock.advanceAsync(0);
    await mc.clock.advanceAsync(239_999);
    expect(p.busy).toBe(true);
    await mc.clock.advanceAsync(1);
    await done;
    expect(p.status).toBe(T.tooLong);
    expect(p.busy).toBe(false);
    expect(snacks()).toEqual([]);
  });

  it('asks for a signed-in user and says when nothing was picked', async () => {
    const p = page();
    await run(p);
    expect(p.status).toBe(T.nothingPicked);
    expect(p.busy).toBe(false);
    await app.auth.signOut();
    await run(p);
    // The history holds one entry after both runs, so the first run, where nothing was picked, set
    // the status without a snackbar.
    expect(snacks()).toEqual([T.loginFirst]);
    expect(importDocs()).toEqual([]);
  });
});

describe('reviewing and applying', () => {
  // Runs a whole import through the reader, so the review tests start from rows the page parsed
  // itself.
  async function loaded(rows: Record<string, unknown>[]): Promise<ManualSalesImportPage> {
    sheetReader(() => ({ rows, financialsDetected: { bank: 500 } }));
    pickers.answer(pickedFile('scan.pdf', bytes(), 'application/pdf'));
    const p = page();
    await run(p);
    return p;
  }

  // Bread arrives with the warning text already present and its closing of 15.06 is above 10 + 5,
  // yet the text must appear once in the result.
  it('adds the closing-above-total warning once, leaves out blank names and hands back the reviewed rows', async () => {
    const p = await loaded([
      { detectedItemName: 'Bread', openingStock: 10, added: 5, total: 0, closingStock: 15.06, warnings: ['Closing stock is greater than total stock.'] },
      { detectedItemName: 'Milk', openingStock: 10, added: 5, total: 0, closingStock: 15.04 },
      { detectedItemName: 'Sugar', total: 3, closingStock: 2 },
    ]);
    // A blank name removes Sugar from the result, so the two rows counted in the dialog are Bread
    // and Milk.
    p.rows[2]!.name.value = '  ';
    p.rows[1]!.added.value = '';
    // Not awaited yet, because it stays pending until the dialog is answered below.
    const applying = p._apply();
    await mc.clock.advanceAsync(0);
    const dialog = ui.overlays.dialogs[0]!;
    expect(dialog.options.message).toBe(`${T.confirmText}\n\n2 row(s) still have warnings. Review them carefully.`);
    dialog.close(true);
    await applying;
    expect(closed).toEqual([{
      scannedRows: [
        { name: 'Bread', added: 5, closing: 15.06, warnings: [T.closingAboveTotal] },
        // A blank field applies as 0, so 15.04 is now above 10 + 0.
        { name: 'Milk', added: 0, closing: 15.04, warnings: [T.closingAboveTotal] },
      ],
      scannedFinancials: { bank: 500 },
    }]);
  });

  it('applies nothing when every name is blank or the user keeps reviewing', async () => {
    const p = await loaded([{ detectedItemName: 'Bread', closingStock: 1 }]);
    const keep = p._apply();
    await mc.clock.advanceAsync(0);
    ui.overlays.dialogs[0]!.close(false);
    await keep;
    p.rows[0]!.name.value = '';
    // Awaited directly: with no named row left the page stops before asking, so there is no dialog
    // to close.
    await p._apply();
    expect(snacks()).toEqual([T.noRowsToApply]);
    expect(closed).toEqual([]);
  });

  it('searches names and units 220 ms after typing, and clears the view', async () => {
    const p = await loaded([{ detectedItemName: 'Sugar', unit: '2 KG' }, { detectedItemName: 'Bread', unit: 'pcs' }]);
    // The lower-case text has to match the unit "2 KG", so case is ignored and the unit is
    // searched along with the name.
    p.searchController.value = ' kg';
    await mc.clock.advanceAsync(219);
    // One millisecond before the delay ends, the old view with both rows still stands.
    expect(p._visibleRows).toHaveLength(2);
    await mc.clock.advanceAsync(1);
    expect(p._visibleRows.map((r) => r.name.value)).toEqual(['Sugar']);
    p._clear();
    expect([p.rows, p.financials, p.importId, p.status]).toEqual([[], {}, null, T.initial]);
  });
});
