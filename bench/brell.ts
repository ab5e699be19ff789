// The box store against SQLite (better-sqlite3, WAL) and a JSON file rewritten whole, on
// the same records in the same run: `npm run bench -- brell [--quick]`.
//
// Records are item-sized: 13 fields (names, prices, quantities, two dates, flags), put
// under string keys, twice over in the box store: as a map of the 13 fields, and as the app
// stores them, `Item` records through their adapter. Per size it measures
//   - putting every record in batches of 1,000 (one flush at the end);
//   - one durable put: put and flush (SQLite: one insert with synchronous=FULL; JSON: the
//     whole file rewritten and fsynced), as a median;
//   - opening: the box's recovery of its whole file, SQLite's loading of every row into a
//     keyed Map, the JSON file's read and parse;
//   - compaction of the box after 10% of the records were replaced;
//   - file size, and heap growth per record while the opened records are held, after
//     forced collections (`global.gc`, which bench/run.ts provides by starting Node with
//     --expose-gc), as the median of several rounds. A figure that cannot be true (no
//     growth at all, or rounds that disagree) fails its aim and says why.
// SQLite's batches run with synchronous=NORMAL, which in WAL mode does not sync each
// commit: like the box's appends, they reach the device at the end.
import Database from 'better-sqlite3';
import { mkdtempSync, openSync, closeSync, fsyncSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrellImpl, DateTime } from '../src/brell';
import { Item, ItemAdapter } from '../src/models';
import { NodeFileSystem } from '../src/platform/files/node';

const BATCH = 1_000;
/** Rounds of the heap measurement: each opens the store afresh, holds it, and measures. */
const HEAP_ROUNDS = 3;
/** Rounds whose spread exceeds this share of their median do not give one figure. */
const HEAP_SPREAD = 0.25;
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

function itemRecord(r: Row): Item {
  return new Item({
    name: r.name,
    quantity: r.quantity,
    dateAdded: DateTime.fromMillis(r.dateAdded),
    initialQuantity: r.initialQuantity,
    unitBuyingPrice: r.unitBuyingPrice,
    unitSellingPrice: r.unitSellingPrice,
    barcode: r.barcode,
    expiryDate: r.expiryDate === null ? null : DateTime.fromMillis(r.expiryDate),
    allowsFractionalSale: r.allowsFractionalSale === 1,
    isService: r.isService === 1,
    serviceCategory: r.serviceCategory || null,
    serviceDurationMinutes: r.isService === 1 ? r.serviceDurationMinutes : null,
    serviceDescription: r.serviceDescription || null,
  });
}

/** How the box store holds a record: a map of the fields, or the app's `Item` through its adapter. */
type BoxRecords = 'map' | 'item';
const boxRecord = (kind: BoxRecords, r: Row): unknown => (kind === 'map' ? itemMap(r) : itemRecord(r));

const hasGc = (): boolean => typeof (globalThis as { gc?: unknown }).gc === 'function';
/** Collects until the heap stops shrinking, letting finalizers and weak references run in between. */
async function settledHeap(): Promise<number> {
  const g = (globalThis as { gc?: () => void }).gc;
  let last = Infinity;
  for (let i = 0; i < 6; i++) {
    g?.();
    await new Promise((r) => setImmediate(r));
    const m = process.memoryUsage();
    const now = m.heapUsed + m.arrayBuffers;
    if (now >= last * 0.999) return now;
    last = now;
  }
  return last;
}

/** Heap per record, if it can be true; otherwise why not. */
interface HeapFigure {
  perRecord: number;
  rounds: number[];
  /** Set when the figure cannot be true. */
  doubt?: string;
}

/**
 * Heap growth per record while `open()`'s result is held, over several rounds: each round
 * measures a settled heap, opens, settles again with the records still referenced, then lets
 * them go. `open` returns the held value and its record count.
 */
async function heapPerRecord(open: () => Promise<{ held: unknown; records: number; release(): Promise<void> }>): Promise<HeapFigure> {
  const rounds: number[] = [];
  // The held records live in this slot, never in a local of the loop: an async function keeps
  // its locals reachable across awaits, so the previous round's records would still count in the
  // next round's starting heap and be freed during its measurement (hence figures near 0 or below).
  const slot: { opened: Awaited<ReturnType<typeof open>> | null } = { opened: null };
  for (let i = 0; i < HEAP_ROUNDS; i++) {
    const before = await settledHeap();
    slot.opened = await open();
    const after = await settledHeap();
    rounds.push((after - before) / slot.opened.records);
    await slot.opened.release();
    slot.opened = null;
  }
  const perRecord = median(rounds);
  const spread = Math.max(...rounds) - Math.min(...rounds);
  let doubt: string | undefined;
  if (!hasGc()) doubt = 'measured without forced collections';
  else if (rounds.some((x) => x <= 0)) doubt = `a round measured ${Math.min(...rounds).toFixed(0)} B per record held, which cannot be`;
  else if (spread > HEAP_SPREAD * perRecord) doubt = `the rounds disagree (${rounds.map((x) => x.toFixed(0)).join(', ')} B)`;
  return { perRecord, rounds, doubt };
}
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
  heap: HeapFigure;
  encodedPerRecord?: number;
}

async function benchBox(dir: string, n: number, kind: BoxRecords): Promise<Figures> {
  const fs = new NodeFileSystem();
  const home = join(dir, `box-${kind}`);
  const openStore = async () => {
    const store = new BrellImpl(quiet);
    store.init(home, fs);
    if (kind === 'item') store.registerAdapter(ItemAdapter);
    return { store, box: await store.openBox<unknown>('items') };
  };
  let { box } = await openStore();

  let batchesMs = 0;
  for (let start = 0; start < n; start += BATCH) {
    const batch = new Map<string, unknown>();
    for (let i = start; i < Math.min(n, start + BATCH); i++) batch.set(`item-${i}`, boxRecord(kind, row(i)));
    const t = performance.now();
    await box.putAll(batch);
    batchesMs += performance.now() - t;
  }
  let t = performance.now();
  await box.flush();
  batchesMs += performance.now() - t;

  const durable: number[] = [];
  for (let i = 0; i < DURABLE_SAMPLES; i++) {
    const value = boxRecord(kind, row(n + i));
    t = performance.now();
    await box.put(`item-${n + i}`, value);
    await box.flush();
    durable.push(performance.now() - t);
  }
  await box.close();

  box = undefined as never;
  const openMs = await (async () => {
    const start = performance.now();
    const opened = await openStore();
    const took = performance.now() - start;
    await opened.box.close();
    return took;
  })();

  const heap = await heapPerRecord(async () => {
    const opened = await openStore();
    return { held: opened, records: opened.box.length, release: () => opened.box.close() };
  });

  ({ box } = await openStore());
  // Replace a tenth of the records (below the automatic threshold), then compact.
  for (let start = 0; start < n / 10; start += BATCH) {
    const batch = new Map<string, unknown>();
    for (let i = start; i < Math.min(n / 10, start + BATCH); i++) batch.set(`item-${i * 10}`, boxRecord(kind, row(i * 10, 1)));
    await box.putAll(batch);
  }
  t = performance.now();
  await box.compact();
  const compactMs = performance.now() - t;
  const records = box.length;
  await box.close();
  const fileBytes = statSync(join(home, 'items.brell')).size;
  return { batchesMs, durablePutMs: median(durable), openMs, compactMs, fileBytes, heap, encodedPerRecord: fileBytes / records };
}

const COLUMNS = [
  'name', 'quantity', 'dateAdded', 'initialQuantity', 'unitBuyingPrice', 'unitSellingPrice', 'barcode',
  'expiryDate', 'allowsFractionalSale', 'isService', 'serviceCategory', 'serviceDurationMinutes', 'serviceDescription',
];

async function benchSqlite(dir: string, n: number): Promise<Figures> {
  const path = join(dir, 'items.sqlite');
  const db = new Database(path);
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

  const load = () => {
    const ro = new Database(path, { readonly: true });
    const all = new Map<string, unknown>();
    for (const r of ro.prepare('SELECT * FROM items').all() as Row[]) all.set(r.key, r);
    ro.close();
    return all;
  };
  const t = performance.now();
  load();
  const openMs = performance.now() - t;
  const heap = await heapPerRecord(async () => {
    const all = load();
    return { held: all, records: all.size, release: async () => all.clear() };
  });
  return { batchesMs, durablePutMs: median(durable), openMs, compactMs: null, fileBytes, heap };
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

async function benchJson(dir: string, n: number): Promise<Figures> {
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

  const load = () => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  const t = performance.now();
  load();
  const openMs = performance.now() - t;
  const heap = await heapPerRecord(async () => {
    const loaded = load();
    return { held: loaded, records: Object.keys(loaded).length, release: async () => undefined };
  });
  return { batchesMs, durablePutMs: median(durable), openMs, compactMs: null, fileBytes, heap };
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

const heapCell = (h: HeapFigure): string => `${h.perRecord.toFixed(0)} B${h.doubt ? ' (?)' : ''}`;
const heapRatio = (a: HeapFigure, b: HeapFigure): string => (a.doubt || b.doubt ? '—' : ratio(a.perRecord, b.perRecord));

function printTable(n: number, boxes: Record<BoxRecords, Figures>, sqlite: Figures, json: Figures): void {
  const { map, item } = boxes;
  const row = (label: string, f: (x: Figures) => number | null, show: (x: number | null) => string): string[] => [
    label, show(f(map)), show(f(item)), show(f(sqlite)), show(f(json)), ratio(f(map), f(sqlite)), ratio(f(item), f(sqlite)), ratio(f(item), f(json)),
  ];
  const lines: string[][] = [
    ['', 'box, 13-field map', 'box, Item', 'SQLite', 'JSON file', 'map/SQLite', 'Item/SQLite', 'Item/JSON'],
    row(`put ${n.toLocaleString('en')} in batches of ${BATCH}`, (x) => x.batchesMs, ms),
    row('one durable put (median)', (x) => x.durablePutMs, ms),
    row('open / load all', (x) => x.openMs, ms),
    ['compaction (10% replaced)', ms(map.compactMs), ms(item.compactMs), '—', '—', '—', '—', '—'],
    row('file size', (x) => x.fileBytes, (x) => bytes(x ?? 0)),
    ['heap per record held', heapCell(map.heap), heapCell(item.heap), heapCell(sqlite.heap), heapCell(json.heap), heapRatio(map.heap, sqlite.heap), heapRatio(item.heap, sqlite.heap), heapRatio(item.heap, json.heap)],
  ];
  const widths = lines[0]!.map((_, c) => Math.max(...lines.map((l) => l[c]!.length)));
  console.log(`\n${n.toLocaleString('en')} records`);
  for (const l of lines) console.log(l.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
  if (json.batchesMs === null) console.log(`(JSON batches not run above ${JSON_BATCH_LIMIT.toLocaleString('en')} records: each batch rewrites the whole file)`);
  for (const [name, f] of [['SQLite', sqlite], ['JSON file', json]] as const) {
    if (f.heap.doubt) console.log(`(${name} heap figure in doubt: ${f.heap.doubt})`);
  }

  for (const [label, box] of [['13-field map', map], ['Item', item]] as const) {
    const encoded = box.encodedPerRecord ?? 0;
    // A heap figure that cannot be true fails its aim: it proves nothing either way.
    const heapAim = `heap per record held within twice the encoded record (${encoded.toFixed(0)} B → ${(2 * encoded).toFixed(0)} B)`;
    const aims: [string, boolean][] = [
      ['opening the box takes no longer than loading the rows from SQLite', box.openMs <= sqlite.openMs],
      ['one durable put costs no more than one durable SQLite insert', box.durablePutMs <= sqlite.durablePutMs],
      [box.heap.doubt ? `${heapAim}: not measured, ${box.heap.doubt}` : heapAim, !box.heap.doubt && box.heap.perRecord <= 2 * encoded],
    ];
    console.log(`  box store, ${label}:`);
    for (const [aim, met] of aims) console.log(`    ${met ? 'met    ' : 'NOT met'}  ${aim}`);
  }
}

export default async function brellBench(flags: string[]): Promise<void> {
  if (!hasGc()) console.log('(no global.gc: heap figures cannot be trusted; run through `npm run bench` for real ones)');
  const sizes = flags.includes('--quick') ? [100_000] : [100_000, 1_000_000];
  for (const n of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'venlora-bench-brell-'));
    try {
      const map = await benchBox(dir, n, 'map');
      const item = await benchBox(dir, n, 'item');
      const sqlite = await benchSqlite(dir, n);
      const json = await benchJson(dir, n);
      printTable(n, { map, item }, sqlite, json);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
