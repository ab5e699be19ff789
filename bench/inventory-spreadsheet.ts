// The inventory spreadsheet on 50,000 products:
//   - the export (items to the sheet's bytes) against exceljs writing the same rows bare, aim ≤ 1.5×;
//   - the import's local part (bytes read, every row checked and matched, the box written once)
//     against exceljs reading the same workbook bare and touching every cell, aim ≤ 1.5×;
//   - the import's cloud part (chunks of 100 through the exactly-once commit) against bare
//     transactions writing the same documents on the in-process cloud, aim ≤ 2×.
// Run as part of `npm run bench -- inventory`; add --quick for 10,000 products.
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import { testCloudCore } from '../server/testing/test-cloud-core';
import { BrellImpl, DateTime, type Box } from '../src/brell';
import { MemoryFileSystem } from '../src/platform/files/memory';
import { Item, registerAdapters } from '../src/models';
import { FakeClock, SystemClock } from '../src/platform/clock';
import { createDb, createInProcessTransport, doc, runTransaction, serverTimestamp, setDoc, type Db } from '../src/platform/cloud';
import { RecordingPickers } from '../src/platform/pickers';
import { RecordingShare } from '../src/platform/share';
import { Ui } from '../src/platform/ui';
import { ExcelJsXlsx } from '../src/platform/xlsx';
import { chunksOf, sendChunk } from '../src/inventory/spreadsheet/import-cloud';
import { planImport } from '../src/inventory/spreadsheet/import-plan';
import { InventorySpreadsheet } from '../src/inventory/spreadsheet/inventory-spreadsheet';
import { readSheetRows } from '../src/inventory/spreadsheet/sheet-rows';
import { median } from './stats';

const ROUNDS = 3;
const OWNER = 'BenchOwner';
const quiet = { info: () => undefined, error: (m: string, e?: unknown) => console.error(m, e) };

/**
 * Every product has its own barcode here, unlike in the page benchmark, so a row can be matched to
 * exactly one product. Every seventh has an expiry date and every twenty-fifth allows fractional
 * sale, which puts both filled and empty values in the sheet.
 */
function itemOf(i: number): Item {
  return new Item({
    name: `Item ${i}`, quantity: 40 + (i % 50), initialQuantity: 50, unitBuyingPrice: 40 + (i % 300), unitSellingPrice: 55 + (i % 300),
    barcode: `6001${String(i).padStart(8, '0')}`, dateAdded: DateTime.fromMillis(1_709_000_000_000 + i * 1000),
    expiryDate: i % 7 === 0 ? DateTime.fromMillis(1_760_000_000_000) : null, allowsFractionalSale: i % 25 === 0,
  });
}

/**
 * Fills a box in memory, so disk speed stays out of the import figures. The key of each product is
 * its barcode, the same text itemOf builds, and the two must be changed together.
 */
async function boxOf(count: number): Promise<Box<Item>> {
  const store = new BrellImpl(quiet);
  store.init('/bench', new MemoryFileSystem());
  registerAdapters(store);
  const box = await store.openBox<Item>('items_bench_main', Item);
  const all = new Map<string, Item>();
  for (let i = 0; i < count; i++) all.set(`6001${String(i).padStart(8, '0')}`, itemOf(i));
  await box.putAll(all);
  return box;
}

async function bareWrite(rows: unknown[][]): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Inventory');
  for (const r of rows) ws.addRow(r);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/**
 * Visits empty cells as well and reads each value, so the baseline includes the cost of touching
 * the cells and not just of loading the workbook. Only the first sheet is walked.
 */
async function bareRead(bytes: Uint8Array): Promise<number> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  let cells = 0;
  wb.worksheets[0].eachRow((row) => {
    row.eachCell({ includeEmpty: true }, (c) => { if (c.value !== undefined) cells++; });
  });
  return cells;
}

/**
 * The value is returned with the time so that callers can check a result outside the timed span.
 * If fn fails, the error passes through and no sample is recorded.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

/**
 * Each call builds a separate cloud core, so documents written by one side or round don't exist
 * for the next. Calls may take up to ten minutes (600,000 ms) before they time out. The caller has
 * to close it.
 */
function cloud(): { db: Db; close(): void } {
  const { core, close } = testCloudCore(() => Date.now());
  const clock = new SystemClock();
  return { db: createDb(createInProcessTransport(core), () => OWNER, { clock, callTimeoutMs: 600_000 }), close };
}

export async function benchInventorySpreadsheet(flags: string[]): Promise<void> {
  const count = flags.includes('--quick') ? 10_000 : 50_000;
  const box = await boxOf(count);
  const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
  const share = new RecordingShare();
  const xlsx = new ExcelJsXlsx(async () => {});
  const tool = new InventorySpreadsheet({
    ui: new Ui(clock), clock, xlsx, share, pickers: new RecordingPickers(),
    // With no cloud handed to the tool, importBytes covers the local part alone; the cloud part is
    // timed separately further down.
    ensureExportPermission: async () => true, itemBox: () => box, outletId: () => 'main', cloud: () => null,
  });
  // The rows are prepared once, outside the timing. The bare write therefore pays only for
  // exceljs, while the timed export also pays for turning products into rows.
  const rows = tool.exportSheet(box.values).rows as unknown[][];

  const exports: number[] = [];
  const bareWrites: number[] = [];
  const imports: number[] = [];
  const bareReads: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    bareWrites.push((await timed(() => bareWrite(rows))).ms);
    exports.push((await timed(() => tool._exportInventoryToExcel())).ms);
    // The export has to run first in each round, because the bytes come from what it handed to the
    // share. The bare read and the import then work on the same workbook.
    const bytes = share.last!.bytes;
    bareReads.push((await timed(() => bareRead(bytes))).ms);
    const run = await timed(() => tool.importBytes(bytes));
    // The box already holds every exported product, so a correct import updates all of them and
    // creates none. Any other summary means different work was timed, and the run stops.
    if (run.value !== `Created 0, updated ${count}.`) throw new Error(`Unexpected import: ${run.value}`);
    imports.push(run.ms);
  }

  // The cloud part alone, on fresh documents each round so both sides create them.
  const bytes = share.last!.bytes;
  const reading = await readSheetRows((await xlsx.read(bytes))[0]);
  if (!reading.ok) throw new Error(reading.reasons.join('; '));
  // The plan is made against an empty inventory instead of the filled box, so no row has an
  // existing product to match.
  const empty = { keys: [] as string[], values: [] as Item[] };
  const plan = await planImport(empty, reading.rows, DateTime.fromMillis(clock.nowMs()));
  const commits: number[] = [];
  const bareCommits: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const c = cloud();
    // The owner's document is written before the clock starts, here and for the bare side, so
    // neither figure includes it.
    await setDoc(doc(c.db, `users/${OWNER}`), { appBrand: 'venlora' });
    const chunks = chunksOf(`imp_${r}`, OWNER, 'main', plan.cloudRows);
    // Chunks are sent one after another, as the bare transactions are. At 100 rows each, 50,000
    // products make 500 commits on either side.
    commits.push((await timed(async () => { for (const ch of chunks) await sendChunk(c.db, ch); })).ms);
    c.close();
    const b = cloud();
    await setDoc(doc(b.db, `users/${OWNER}`), { appBrand: 'venlora' });
    bareCommits.push((await timed(async () => {
      for (const ch of chunks) {
        await runTransaction(b.db, async (tx) => {
          for (const row of ch.rows) {
            // The quantity comes after the spread, so the row's change replaces any quantity among
            // the fields. It is written as a plain value, which suits documents that don't exist
            // yet.
            tx.set(doc(b.db, `users/${OWNER}/inventory/${row.docId}`), { ...row.fields, quantity: row.change, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }, { merge: true });
          }
        });
      }
    })).ms);
    b.close();
  }

  // The verdict uses the unrounded ratio: 1504 ms against 1000 ms prints 1.50 but is still MISSED
  // for an aim of 1.5.
  const line = (what: string, ms: number, bare: string, bareMs: number, aim: number) => {
    const ratio = ms / bareMs;
    console.log(`${what} ${ms.toFixed(0)} ms   ${bare} ${bareMs.toFixed(0)} ms   ratio ${ratio.toFixed(2)} (aim ≤ ${aim}) ${ratio <= aim ? 'ok' : 'MISSED'}`);
  };
  console.log(`${count} products`);
  line('export      ', median(exports), 'bare exceljs write ', median(bareWrites), 1.5);
  line('import      ', median(imports), 'bare exceljs read  ', median(bareReads), 1.5);
  line('import cloud', median(commits), 'bare commits       ', median(bareCommits), 2);
}
