// The box store against SQLite (better-sqlite3, WAL) and a JSON file rewritten whole, on
// the same records in the same run: `npm run bench -- brell [--quick]`.
//
// Records are item-sized: 13 fields (names, prices, quantities, two dates, flags), put
// under string keys. Per size it measures
//   - putting every record in batches of 1,000 (one flush at the end);
//   - one durable put: put and flush (SQLite: one insert with synchronous=FULL; JSON: the
//     whole file rewritten and fsynced), as a median;
//   - opening: the box's recovery of its whole file, SQLite's loading of every row into a
//     keyed Map, the JSON file's read and parse;
//   - compaction of the box after 10% of the records were replaced;
//   - file size, and heap growth per record after opening (with `global.gc`, which
//     bench/run.ts provides by starting Node with --expose-gc).
// SQLite's batches run with synchronous=NORMAL, which in WAL mode does not sync each
// commit: like the box's appends, they reach the device at the end.
import Database from 'better-sqlite3';
import { mkdtempSync, openSync, closeSync, fsyncSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrellImpl, DateTime } from '../src/brell';
import { NodeFileSystem } from '../src/platform/files/node';

const BATCH = 1_000;
const DURABLE_SAMPLES = 300;
/** Each sample rewrites the whole file: a few suffice for a median. */
const JSON_DURABLE_SAMPLES = (n: number): number => (n > JSON_BATCH_LIMIT ? 3 : 5);
/** Rewriting a JSON file per batch grows with the square of its size: only measured up to here. */
const JSON_BATCH_LIMIT = 100_000;
const quiet = { info: () => undefined, error: (m: string, e?: unknown) => console.error(m, e) };

const CATEGORIES = ['Drinks', 'Flour', 'Soap', 'Sugar', 'Rice', 'Oil', 'Airtime', 'Haircut'];
const BASE_MS = 1_735_000_000_000;

interface Row {
  key: string;
  name: string;
  quantity: number;
  dateAdded: number;
  initialQuantity: number;
  unitBuyingPrice: number;
  unitSellingPrice: number;
  barcode: string;
  expiryDate: number | null;
  allowsFractionalSale: number;
  isService: number;
  serviceCategory: string;
  serviceDurationMinutes: number;
  serviceDescription: string;
}

function row(i: number, version = 0): Row {
  const service = i % 10 === 0;
  return {
    key: `item-${i}`,
    name: `Item number ${i}`,
    quantity: (i % 250) + version + 0.5,
    dateAdded: BASE_MS + i * 1_000,
    initialQuantity: 250,
    unitBuyingPrice: 80.25 + (i % 700),
    unitSellingPrice: 100.5 + (i % 900),
    barcode: String(6_000_000_000_000 + i),
    expiryDate: i % 3 === 0 ? null : BASE_MS + 90 * 86_400_000 + i,
    allowsFractionalSale: i % 7 === 0 ? 1 : 0,
    isService: service ? 1 : 0,
    serviceCategory: service ? CATEGORIES[i % CATEGORIES.length]! : '',
    serviceDurationMinutes: service ? 30 : 0,
    serviceDescription: service ? 'Standard service' : '',
  };
}

function itemMap(r: Row): Map<string, unknown> {
  return new Map<string, unknown>([
    ['name', r.name],
    ['quantity', r.quantity],
    ['dateAdded', DateTime.fromMillis(r.dateAdded)],
    ['initialQuantity', r.initialQuantity],
    ['unitBuyingPrice', r.unitBuyingPrice],
    ['unitSellingPrice', r.unitSellingPrice],
    ['barcode', r.barcode],
    ['expiryDate', r.expiryDate === null ? null : DateTime.fromMillis(r.expiryDate)],
    ['allowsFractionalSale', r.allowsFractionalSale === 1],
    ['isService', r.isService === 1],
    ['serviceCategory', r.serviceCategory],
    ['serviceDurationMinutes', r.serviceDurationMinutes],
    ['serviceDescription', r.serviceDescription],
  ]);
}

function jsonRecord(r: Row): Omit<Row, 'key'> {
  const { key: _key, ...rest } = r;
  return rest;
}

const gc = (): void => {
  const g = (globalThis as { gc?: () => void }).gc;
  if (g) {
    g();
    g();
  }
};
const heap = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

interface Figures {
  batchesMs: number | null;
  durablePutMs: number;
  openMs: number;
  compactMs: number | null;
  fileBytes: number;
  heapPerRecord: number;
  encodedPerRecord?: number;
}

async function benchBox(dir: string, n: number): Promise<Figures> {
  const fs = new NodeFileSystem();
  const home = join(dir, 'box');
  let store = new BrellImpl(quiet);
  store.init(home, fs);
  let box = await store.openBox<Map<string, unknown>>('items');

  let batchesMs = 0;
  for (let start = 0; start < n; start += BATCH) {
    const batch = new Map<string, Map<string, unknown>>();
    for (let i = start; i < Math.min(n, start + BATCH); i++) batch.set(`item-${i}`, itemMap(row(i)));
    const t = performance.now();
    await box.putAll(batch);
    batchesMs += performance.now() - t;
  }
  let t = performance.now();
  await box.flush();
  batchesMs += performance.now() - t;

  const durable: number[] = [];
  for (let i = 0; i < DURABLE_SAMPLES; i++) {
    const value = itemMap(row(n + i));
    t = performance.now();
    await box.put(`item-${n + i}`, value);
    await box.flush();
    durable.push(performance.now() - t);
  }
  await box.close();
  box = undefined as never;
  store = undefined as never;

  gc();
  const before = heap();
  t = performance.now();
  store = new BrellImpl(quiet);
  store.init(home, fs);
  box = await store.openBox<Map<string, unknown>>('items');
  const openMs = performance.now() - t;
  gc();
  const heapPerRecord = (heap() - before) / box.length;

  // Replace a tenth of the records (below the automatic threshold), then compact.
  for (let start = 0; start < n / 10; start += BATCH) {
    const batch = new Map<string, Map<string, unknown>>();
    for (let i = start; i < Math.min(n / 10, start + BATCH); i++) batch.set(`item-${i * 10}`, itemMap(row(i * 10, 1)));
    await box.putAll(batch);
  }
  t = performance.now();
  await box.compact();
  const compactMs = performance.now() - t;
  const records = box.length;
  await box.close();
  const fileBytes = statSync(join(home, 'items.brell')).size;
  return {
    batchesMs, durablePutMs: median(durable), openMs, compactMs, fileBytes, heapPerRecord,
    encodedPerRecord: fileBytes / records,
  };
}

const COLUMNS = [
  'name', 'quantity', 'dateAdded', 'initialQuantity', 'unitBuyingPrice', 'unitSellingPrice', 'barcode',
  'expiryDate', 'allowsFractionalSale', 'isService', 'serviceCategory', 'serviceDurationMinutes', 'serviceDescription',
];

function benchSqlite(dir: string, n: number): Figures {
  const path = join(dir, 'items.sqlite');
  let db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE items (key TEXT PRIMARY KEY, name TEXT, quantity REAL, dateAdded INTEGER,
    initialQuantity REAL, unitBuyingPrice REAL, unitSellingPrice REAL, barcode TEXT, expiryDate INTEGER,
    allowsFractionalSale INTEGER, isService INTEGER, serviceCategory TEXT, serviceDurationMinutes INTEGER,
    serviceDescription TEXT)`);
  const insert = db.prepare(
    `INSERT OR REPLACE INTO items (key, ${COLUMNS.join(', ')}) VALUES (@key, ${COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  const insertMany = db.transaction((rows: Row[]) => {
    for (const r of rows) insert.run(r);
  });

  let batchesMs = 0;
  for (let start = 0; start < n; start += BATCH) {
    const rows: Row[] = [];
    for (let i = start; i < Math.min(n, start + BATCH); i++) rows.push(row(i));
    const t = performance.now();
    insertMany(rows);
    batchesMs += performance.now() - t;
  }

  db.pragma('synchronous = FULL');
  const durable: number[] = [];
  for (let i = 0; i < DURABLE_SAMPLES; i++) {
    const r = row(n + i);
    const t = performance.now();
    insert.run(r);
    durable.push(performance.now() - t);
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const fileBytes = statSync(path).size;

  gc();
  const before = heap();
  const t = performance.now();
  db = new Database(path, { readonly: true });
  const all = new Map<string, unknown>();
  for (const r of db.prepare('SELECT * FROM items').all() as Row[]) all.set(r.key, r);
  const openMs = performance.now() - t;
  gc();
  const heapPerRecord = (heap() - before) / all.size;
  db.close();
  return { batchesMs, durablePutMs: median(durable), openMs, compactMs: null, fileBytes, heapPerRecord };
}

function writeDurably(path: string, text: string, sync: boolean): void {
  writeFileSync(path, text);
  if (!sync) return;
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function benchJson(dir: string, n: number): Figures {
  const path = join(dir, 'items.json');
  const all: Record<string, unknown> = {};
  let batchesMs: number | null = null;
  if (n <= JSON_BATCH_LIMIT) {
    batchesMs = 0;
    for (let start = 0; start < n; start += BATCH) {
      const t = performance.now();
      for (let i = start; i < Math.min(n, start + BATCH); i++) all[`item-${i}`] = jsonRecord(row(i));
      writeDurably(path, JSON.stringify(all), false);
      batchesMs += performance.now() - t;
    }
  } else {
    for (let i = 0; i < n; i++) all[`item-${i}`] = jsonRecord(row(i));
  }
  const durable: number[] = [];
  for (let i = 0; i < JSON_DURABLE_SAMPLES(n); i++) {
    const t = performance.now();
    all[`item-${n + i}`] = jsonRecord(row(n + i));
    writeDurably(path, JSON.stringify(all), true);
    durable.push(performance.now() - t);
  }
  const fileBytes = statSync(path).size;
  for (const k of Object.keys(all)) delete all[k];

  gc();
  const before = heap();
  const t = performance.now();
  const loaded = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  const openMs = performance.now() - t;
  gc();
  const heapPerRecord = (heap() - before) / Object.keys(loaded).length;
  return { batchesMs, durablePutMs: median(durable), openMs, compactMs: null, fileBytes, heapPerRecord };
}

function ms(x: number | null): string {
  if (x === null) return '—';
  return x >= 100 ? `${x.toFixed(0)} ms` : x >= 1 ? `${x.toFixed(2)} ms` : `${(x * 1000).toFixed(0)} µs`;
}
const bytes = (x: number): string => (x >= 1 << 20 ? `${(x / (1 << 20)).toFixed(1)} MiB` : `${(x / 1024).toFixed(1)} KiB`);
function ratio(a: number | null, b: number | null): string {
  if (a === null || b === null || b === 0) return '—';
  const r = a / b;
  return `${r >= 0.1 ? r.toFixed(2) : r.toPrecision(2)}×`;
}

function printTable(n: number, box: Figures, sqlite: Figures, json: Figures): void {
  const lines: string[][] = [
    ['', 'box store', 'SQLite', 'JSON file', 'box/SQLite', 'box/JSON'],
    [`put ${n.toLocaleString('en')} in batches of ${BATCH}`, ms(box.batchesMs), ms(sqlite.batchesMs), ms(json.batchesMs), ratio(box.batchesMs, sqlite.batchesMs), ratio(box.batchesMs, json.batchesMs)],
    ['one durable put (median)', ms(box.durablePutMs), ms(sqlite.durablePutMs), ms(json.durablePutMs), ratio(box.durablePutMs, sqlite.durablePutMs), ratio(box.durablePutMs, json.durablePutMs)],
    ['open / load all', ms(box.openMs), ms(sqlite.openMs), ms(json.openMs), ratio(box.openMs, sqlite.openMs), ratio(box.openMs, json.openMs)],
    ['compaction (10% replaced)', ms(box.compactMs), '—', '—', '—', '—'],
    ['file size', bytes(box.fileBytes), bytes(sqlite.fileBytes), bytes(json.fileBytes), ratio(box.fileBytes, sqlite.fileBytes), ratio(box.fileBytes, json.fileBytes)],
    ['heap per record', `${box.heapPerRecord.toFixed(0)} B`, `${sqlite.heapPerRecord.toFixed(0)} B`, `${json.heapPerRecord.toFixed(0)} B`, ratio(box.heapPerRecord, sqlite.heapPerRecord), ratio(box.heapPerRecord, json.heapPerRecord)],
  ];
  const widths = lines[0]!.map((_, c) => Math.max(...lines.map((l) => l[c]!.length)));
  console.log(`\n${n.toLocaleString('en')} records`);
  for (const l of lines) console.log(l.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
  if (json.batchesMs === null) console.log(`(JSON batches not run above ${JSON_BATCH_LIMIT.toLocaleString('en')} records: each batch rewrites the whole file)`);

  const encoded = box.encodedPerRecord ?? 0;
  const aims = [
    ['opening the box takes no longer than loading the rows from SQLite', box.openMs <= sqlite.openMs],
    ['one durable put costs no more than one durable SQLite insert', box.durablePutMs <= sqlite.durablePutMs],
    [`heap per record within twice the encoded record (${encoded.toFixed(0)} B → ${(2 * encoded).toFixed(0)} B)`, box.heapPerRecord <= 2 * encoded],
  ] as const;
  for (const [aim, met] of aims) console.log(`  ${met ? 'met    ' : 'NOT met'}  ${aim}`);
}

export default async function brellBench(flags: string[]): Promise<void> {
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
    console.log('(no global.gc: heap figures are rough; run through `npm run bench` for exact ones)');
  }
  const sizes = flags.includes('--quick') ? [100_000] : [100_000, 1_000_000];
  for (const n of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'venlora-bench-brell-'));
    try {
      const box = await benchBox(dir, n);
      gc();
      const sqlite = benchSqlite(dir, n);
      gc();
      const json = benchJson(dir, n);
      gc();
      printTable(n, box, sqlite, json);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
