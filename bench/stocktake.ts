// The stock take: a post of 5,000 and of 50,000 counted products in a box store on disk, on a
// usual day and on a heavy one, beside a bare `putAll` of the same items (aim ≤ 2×); a drain
// of a 5,000-change post on the in-process cloud, beside plain write batches of the same
// documents with the same fields (aim ≤ 1.5×); and one rebuild's figures over 50,000 typed
// rows, beside a plain loop over the same numbers (aim: within a 16 ms frame).
//
// `npm run bench -- stocktake`; --quick skips the 50,000-product posts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, type Box, type BrellKey } from '../src/brell';
import { OutletPaths } from '../src/business';
import { Item, Sale, toTimestamp } from '../src/models';
import { SystemClock } from '../src/platform/clock';
import { doc, increment, serverTimestamp, writeBatch, type Db } from '../src/platform/cloud';
import { buildStockTakeEntry, type InventoryDelta } from '../src/stocktake/end-of-day-records';
import { StockTakePoster, type StockTakeRowInput } from '../src/stocktake/stock-take-posting';
import { stockTakeRebuildFigures, type StockTakeTypedRow } from '../src/stocktake/stock-take-rows';
import { StockTakeSync } from '../src/stocktake/stock-take-sync';
import { LocalSaleWriter } from '../src/sales';
import { median } from './stats';
import { benchCloud, benchStore } from './stocked-shop';

const ROUNDS = 3;
const OWNER = 'BenchOwner';

function itemOf(i: number): Item {
  return new Item({
    name: `Item ${i}`, quantity: 40 + (i % 50), dateAdded: DateTime.parse('2024-03-01T09:30:00'), initialQuantity: 50,
    unitBuyingPrice: 40 + (i % 300), unitSellingPrice: 55 + (i % 300), barcode: `6001${String(i).padStart(8, '0')}`,
    expiryDate: null, allowsFractionalSale: false,
  });
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/**
 * How a day's counts fall: which rows sold (their count is below the opening stock by 1 to 3)
 * and which were restocked. Every row is counted, so every row has its stock change.
 */
interface CountedDay {
  label: string;
  sold(i: number): boolean;
  restocked(i: number): boolean;
}

/** One product in five sold and one in ten restocked: a busy day of a shop with thousands of products. */
const USUAL_DAY: CountedDay = { label: '1 in 5 sold, 1 in 10 restocked', sold: (i) => i % 5 === 0, restocked: (i) => i % 10 === 3 };
/** Three products in four sold and one in three restocked: far above what a day sells, kept as the heavy case. */
const HEAVY_DAY: CountedDay = { label: '3 in 4 sold, 1 in 3 restocked', sold: (i) => i % 4 !== 0, restocked: (i) => i % 3 === 0 };

let postRuns = 0;

async function benchPost(count: number, dir: string, day: CountedDay): Promise<{ post: number; bare: number }> {
  const posts: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const store = benchStore(join(dir, `post-${++postRuns}`));
    const items = await store.openBox<Item>('items', Item);
    const bare = await store.openBox<Item>('items_bare', Item);
    const fill = new Map<BrellKey, Item>();
    const bareFill = new Map<BrellKey, Item>();
    for (let i = 0; i < count; i++) {
      fill.set(`k${i}`, itemOf(i));
      bareFill.set(`k${i}`, itemOf(i));
    }
    await items.putAll(fill);
    await bare.putAll(bareFill);
    await Promise.all([items.flush(), bare.flush()]);
    // The post runs as the app runs it: under the sale road's journal, in the outlet's own boxes,
    // which the running app holds open already.
    const paths = new OutletPaths({
      owner: () => ({ ownerUid: OWNER, currentUid: OWNER }), session: () => ({ uid: OWNER, email: null }),
      db: () => { throw new Error('The post touches no cloud here.'); },
    });
    const local = new LocalSaleWriter({ store, paths, alerts: { showLowStockNotification: async () => {} } });
    const sales = await store.openBox<Sale>(paths.salesBox('main'), Sale);
    const pending = await store.openBox(paths.pendingSalesBox('main'));
    const stocktakes = await store.openBox(`stocktakes_${OWNER}_main`);
    const roadBoxes = await local.exclusive('main', async (b) => [b.journal, b.payments]);
    const rows: StockTakeRowInput[] = [...fill].map(([key, item], i) => {
      const added = day.restocked(i) ? 2 : 0;
      return { item, key, added: added > 0 ? String(added) : '', closing: String(item.quantity + added - (day.sold(i) ? 1 + (i % 3) : 0)) };
    });
    const poster = new StockTakePoster({
      clock: new SystemClock(), sync: { drain: async () => null }, alerts: { showLowStockNotification: async () => {} }, digits: () => round,
      local: () => local,
    });
    const t0 = process.hrtime.bigint();
    const outcome = await poster.post({
      uid: OWNER, preparing: false, outletId: 'main', selectedDay: new Date(), rows, financialTexts: { bank: '100' },
      boxes: { items, sales, pending, stocktakes },
    });
    posts.push(ms(t0));
    if (outcome.status !== 'posted') throw new Error(`The post ended ${outcome.status}`);
    // The reference: the same items with their closing counts, put and flushed.
    [...bareFill.values()].forEach((item, i) => (item.quantity = Number(rows[i].closing)));
    const t1 = process.hrtime.bigint();
    await bare.putAll(bareFill);
    await bare.flush();
    bares.push(ms(t1));
    for (const b of [items, bare, sales, pending, stocktakes, ...roadBoxes] as Box<unknown>[]) await b.close();
  }
  return { post: median(posts), bare: median(bares) };
}

const cloud = () => benchCloud(OWNER, { callTimeoutMs: 60_000 });

async function seed(db: Db, n: number, prefix: string): Promise<void> {
  for (let i = 0; i < n; i += 400) {
    const b = writeBatch(db);
    for (let j = i; j < Math.min(n, i + 400); j++) b.set(doc(db, `users/${OWNER}/inventory/${prefix}${j}`), { name: `Item ${j}`, quantity: 100 });
    await b.commit();
  }
}

async function benchDrain(count: number, dir: string): Promise<{ drain: number; plain: number }> {
  const drains: number[] = [];
  const plains: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const c = cloud();
    try {
      await seed(c.db, count, `d${round}_`);
      await seed(c.db, count, `p${round}_`);
      const store = benchStore(join(dir, `drain-${round}`));
      const paths = new OutletPaths({ owner: () => ({ ownerUid: OWNER, currentUid: OWNER }), session: () => ({ uid: OWNER, email: null }), db: () => c.db });
      const changes: InventoryDelta[] = Array.from({ length: count }, (_, i) => ({
        id: `d${round}_${i}`, name: `Item ${i}`, barcode: '', opening: 100, added: 0, closing: 97, delta: -3, sold: 3,
        unitSellingPrice: 55, unitBuyingPrice: 40, initialQuantity: 50,
      }));
      const pending = await store.openBox(paths.pendingSalesBox('main'));
      const id = `stocktake_bench_${round}`;
      const posted = DateTime.parse('2025-03-07T18:30:05');
      await pending.put(id, buildStockTakeEntry(id, posted, [], changes));
      const sync = new StockTakeSync({ store, paths, db: () => c.db, signedIn: () => true, clock: new SystemClock() });
      const t0 = process.hrtime.bigint();
      const result = await sync.drain('main');
      drains.push(ms(t0));
      if (!result || result.sent !== 1) throw new Error('The drain did not send its entry');
      // The reference: the same documents merged with the same fields, 350 per batch, unguarded.
      const at = toTimestamp(posted);
      const t1 = process.hrtime.bigint();
      for (let i = 0; i < count; i += 350) {
        const b = writeBatch(c.db);
        for (let j = i; j < Math.min(count, i + 350); j++) {
          b.set(doc(c.db, `users/${OWNER}/inventory/p${round}_${j}`), {
            name: `Item ${j}`, barcode: '', ownerUid: OWNER, outletId: 'main', lastStockTakeSaleId: id, lastStockTakeAt: at, unitSellingPrice: 55,
            unitBuyingPrice: 40, initialQuantity: 50, quantity: increment(-3), updatedAt: serverTimestamp(),
          }, { merge: true });
        }
        await b.commit();
      }
      plains.push(ms(t1));
      await pending.close();
    } finally {
      c.close();
    }
  }
  return { drain: median(drains), plain: median(plains) };
}

function benchFigures(count: number): { figures: number; loop: number } {
  const rows: StockTakeTypedRow[] = Array.from({ length: count }, (_, i) => ({
    item: itemOf(i), added: i % 3 === 0 ? '2' : '', closing: i % 5 === 0 ? '' : String(40 + (i % 50) - (i % 4)),
  }));
  const figures: number[] = [];
  const loops: number[] = [];
  let sink = 0;
  for (let round = 0; round < 15; round++) {
    const t0 = process.hrtime.bigint();
    sink += stockTakeRebuildFigures(rows, 'item 1').draftDailySales;
    figures.push(ms(t0));
    // The reference: the same sums over numbers read from the same texts, with no checks.
    const t1 = process.hrtime.bigint();
    let total = 0;
    for (const r of rows) {
      if (r.closing === '') continue;
      const sold = r.item.quantity + (r.added === '' ? 0 : Number(r.added)) - Number(r.closing);
      if (sold > 0) total += sold * r.item.unitSellingPrice;
    }
    sink += total;
    loops.push(ms(t1));
  }
  if (Number.isNaN(sink)) console.log('');
  return { figures: median(figures.slice(5)), loop: median(loops.slice(5)) };
}

const verdict = (ok: boolean) => (ok ? 'meets the aim' : 'MISSES the aim');

export default async function benchStocktake(flags: string[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'venlora-bench-stocktake-'));
  try {
    // Both paths once before any figure is taken, so the first post does not pay the warm-up.
    await benchPost(1_000, dir, HEAVY_DAY);
    const posts: Array<[number, CountedDay]> = flags.includes('--quick')
      ? [[5_000, USUAL_DAY], [5_000, HEAVY_DAY]]
      : [[5_000, USUAL_DAY], [50_000, USUAL_DAY], [5_000, HEAVY_DAY], [50_000, HEAVY_DAY]];
    for (const [count, day] of posts) {
      const r = await benchPost(count, dir, day);
      const ratio = r.post / r.bare;
      console.log(`post of ${count} counted products (${day.label}): ${r.post.toFixed(1)} ms; bare putAll + flush ${r.bare.toFixed(1)} ms; ${ratio.toFixed(2)}× (aim ≤ 2×: ${verdict(ratio <= 2)})`);
    }
    const d = await benchDrain(5_000, dir);
    const dRatio = d.drain / d.plain;
    console.log(`drain of 5000 changes (15 chunks): ${d.drain.toFixed(1)} ms; plain batches ${d.plain.toFixed(1)} ms; ${dRatio.toFixed(2)}× (aim ≤ 1.5×: ${verdict(dRatio <= 1.5)})`);
    const f = benchFigures(50_000);
    console.log(`rebuild figures over 50000 typed rows: ${f.figures.toFixed(2)} ms; plain loop ${f.loop.toFixed(2)} ms; ${(f.figures / f.loop).toFixed(2)}× (aim ≤ 16 ms: ${verdict(f.figures <= 16)})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
