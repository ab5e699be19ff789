// The sales history's speed on an outlet of 200,000 sales over 12 months, in a box store on
// disk and an in-process local cloud:
// - opening the box to the first figures, beside opening the box and reading every value
//   (aim ≤ 1.5×);
// - a day switch, a sale put, a refund's removal and a catch-up page of 100 documents, each
//   to the next figures, beside one in-memory pass over the box (aim ≤ 0.02× each), and an
//   uncached month switch (aim ≤ 0.5×);
// - a month's backfill (~17,000 documents) beside a bare paged query of that month by `date`
//   (aim ≤ 4×).
//
//   npm run bench -- sales-history          (add --quick for 20,000 sales)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, type Box, type BrellKey } from '../src/brell';
import { applySaleDocuments, OutletMetaKeys, OutletPaths, SalesBoxIndex } from '../src/business';
import { dateDocId, Sale, SaleItem } from '../src/models';
import { collection, doc, getDocs, limit, orderBy, query, startAfter, Timestamp, where, writeBatch } from '../src/platform/cloud';
import { StatementHistoryService } from '../src/reports/statement-history-fetch';
import { SalesFigures } from '../src/reports/sales-figures';
import { median } from './stats';
import { benchCloud, benchStore } from './stocked-shop';

const OWNER = 'OwnerA';
const YEAR = 2025;
const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * The comparison uses the unrounded ratio, so 1.5004 against an aim of 1.5 prints as 1.500× and
 * still reads "not met"; a ratio exactly at the limit is met.
 */
const aim = (ratio: number, limit: number) => `${ratio.toFixed(3)}× (aim ≤ ${limit}×: ${ratio <= limit ? 'met' : 'not met'})`;

/**
 * Builds the whole sale from its index, so the same time and index give the same content. For i =
 * 4 the two lines are items 4 and 31, each with quantity 2 and subtotal 200, and the total is 400.
 * The statements bench fills its box with it too.
 */
export function saleAt(t: number, i: number): Sale {
  const lines = [i % 500, (i * 7 + 3) % 500].map((k) => new SaleItem({
    name: `Item ${k}`, price: 100, quantity: 1 + (i % 3), subtotal: 100 * (1 + (i % 3)), buyingPrice: 70, lineType: 'product', barcode: `6001${k}`,
  }));
  const total = lines.reduce((s, l) => s + l.subtotal, 0);
  return new Sale({ date: DateTime.fromMillis(t), items: lines, total, cashGiven: total, change: 0 });
}

/** Sales spread evenly over the year, one every `step` ms, keyed by their date ids. */
function timeOf(i: number, count: number): number {
  // Local-time bounds with the end exclusive. A year of 365 days is 31,536,000,000 ms, so 200,000
  // sales lie 157,680 ms apart and sale 1 falls at 00:02:37.680 on 1 January.
  const start = new Date(YEAR, 0, 1).getTime();
  const end = new Date(YEAR + 1, 0, 1).getTime();
  return start + Math.floor(((end - start) / count) * i);
}

/**
 * Takes plain and async functions alike, since awaiting a plain value just passes it on. A
 * function that throws gives no time: the error reaches the caller and stops the bench.
 */
export async function timed<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

/**
 * Yields one turn of the event loop, so callbacks already queued by a write run before the caller
 * goes on. The measured changes await it between the write and the next figures.
 */
const events = () => new Promise<void>((r) => setImmediate(r));

async function benchBox(count: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sales-history-'));
  try {
    let store = benchStore(dir);
    let sales = await store.openBox<Sale>('sales_ownera_main', Sale);
    // Written in groups of 10,000, so 200,000 sales take 20 calls; the Math.min below cuts the
    // last group short when the count is no multiple of 10,000.
    for (let from = 0; from < count; from += 10_000) {
      const batch = new Map<BrellKey, Sale>();
      for (let i = from; i < Math.min(count, from + 10_000); i++) {
        const t = timeOf(i, count);
        batch.set(dateDocId(DateTime.fromMillis(t)), saleAt(t, i));
      }
      await sales.putAll(batch);
    }
    // Closed before the rounds, because each of them opens the same box again from the folder
    // through a store of its own.
    await sales.close();

    // Reference: the box opened and every value read.
    const refOpen: number[] = [];
    const ourOpen: number[] = [];
    const june = new Date(YEAR, 5, 1);
    // Months count from zero here, so 5 is June. The selected day is 15 June at noon and the
    // focused month is June; most figures below are built for this pair.
    const selected = DateTime.fromDate(new Date(YEAR, 5, 15, 12));
    const focused = DateTime.fromDate(june);
    let figures: SalesFigures | null = null;
    let meta: Box<unknown> | null = null;
    // Reference and own opening take turns within a round, so a slow spell of the machine tends to
    // touch both. The median of three then drops one outlier on either side.
    for (let round = 0; round < 3; round++) {
      store = benchStore(dir);
      const ref = await timed(async () => {
        const box = await store.openBox<Sale>('sales_ownera_main', Sale);
        let sum = 0;
        // Reading a field of each value makes the reference touch the whole box and not merely
        // open it.
        for (const s of box.values) sum += s.total;
        return { box, sum };
      });
      refOpen.push(ref.ms);
      await ref.value.box.close();
      store = benchStore(dir);
      ourOpen.push((await timed(async () => {
        sales = await store.openBox<Sale>('sales_ownera_main', Sale);
        meta = await store.openBox<unknown>('meta_ownera_main');
        figures = new SalesFigures(SalesBoxIndex.for(sales, meta));
        return figures.build(selected, focused);
      })).ms);
      // Only the first two rounds close their boxes. The third leaves sales, meta and figures
      // open, and everything measured below works on them.
      if (round < 2) {
        await sales.close();
        await meta!.close();
      }
    }
    // The yardstick for the later ratios: it reads the total and the date of each sale, and
    // returns a sum so that the reads have a use.
    const pass = () => {
      let sum = 0;
      let months = 0;
      for (const s of sales.values) {
        sum += s.total;
        months += s.date.month;
      }
      return sum + months;
    };
    const passes: number[] = [];
    for (let r = 0; r < 5; r++) passes.push((await timed(pass)).ms);
    const onePass = median(passes);
    const f = figures!;
    console.log(`${count} sales over 12 months`);
    console.log(`  open to first figures: ${ms(median(ourOpen))}; open + read all: ${ms(median(refOpen))}; ${aim(median(ourOpen) / median(refOpen), 1.5)}`);
    console.log(`  one in-memory pass over the box: ${ms(onePass)}`);

    const days: number[] = [];
    // Only the selected day moves, through 1 to 28 June, while the focused month stays June, so
    // the median shows a day switch without a month switch.
    for (let d = 1; d <= 28; d++) days.push((await timed(() => f.build(DateTime.fromDate(new Date(YEAR, 5, d, 12)), focused))).ms);
    console.log(`  day switch: ${ms(median(days))}; ${aim(median(days) / onePass, 0.02)}`);

    const puts: number[] = [];
    for (let r = 0; r < 10; r++) {
      // The times are 12:00:00.321 to 12:00:09.321 on the selected day, so each put changes
      // figures that the following build has to show.
      const t = new Date(YEAR, 5, 15, 12, 0, r, 321).getTime();
      puts.push((await timed(async () => {
        await sales.put(dateDocId(DateTime.fromMillis(t)), saleAt(t, r));
        await events();
        return f.build(selected, focused);
      })).ms);
    }
    console.log(`  sale put to figures: ${ms(median(puts))}; ${aim(median(puts) / onePass, 0.02)}`);

    const removals: number[] = [];
    for (let r = 0; r < 10; r++) {
      // The same times as in the put loop give the same keys again, so each round removes a sale
      // that loop added; the two loops must stay in step.
      const t = new Date(YEAR, 5, 15, 12, 0, r, 321).getTime();
      const key = dateDocId(DateTime.fromMillis(t));
      removals.push((await timed(async () => {
        // The refund mark is in the meta box before the sale leaves the sales box, so whatever
        // reacts to the delete can already find it.
        await meta!.put(OutletMetaKeys.refunded(key), true);
        await sales.delete(key);
        await events();
        return f.build(selected, focused);
      })).ms);
    }
    console.log(`  refund removal to figures: ${ms(median(removals))}; ${aim(median(removals) / onePass, 0.02)}`);

    const pages: number[] = [];
    for (let r = 0; r < 5; r++) {
      // The documents are made before the timer starts, so only applying them, the event turn and
      // the build are counted.
      const docs = Array.from({ length: 100 }, (_, k) => {
        const t = new Date(YEAR, 5, 16, 9, r, k, 500).getTime();
        const s = saleAt(t, k);
        return { id: dateDocId(DateTime.fromMillis(t)), data: { date: DateTime.fromMillis(t).toIso8601String(), total: s.total, items: s.items.map((l) => l.toMap()) } };
      });
      pages.push((await timed(async () => {
        await applySaleDocuments({ sales, meta }, docs);
        await events();
        return f.build(selected, focused);
      })).ms);
    }
    console.log(`  catch-up page of 100 to figures: ${ms(median(pages))}; ${aim(median(pages) / onePass, 0.02)}`);
    // What the page costs before any figure: its documents decided and written, and the same
    // 100 sales only written into the box; the aim leaves 0.02× of a pass for all of it.
    const decided: number[] = [];
    const written: number[] = [];
    for (let r = 0; r < 5; r++) {
      const docs = Array.from({ length: 100 }, (_, k) => {
        const t = new Date(YEAR, 5, 17, 9, r, k, 500).getTime();
        const s = saleAt(t, k);
        return { id: dateDocId(DateTime.fromMillis(t)), sale: s, data: { date: DateTime.fromMillis(t).toIso8601String(), total: s.total, items: s.items.map((l) => l.toMap()) } };
      });
      decided.push((await timed(() => applySaleDocuments({ sales, meta }, docs))).ms);
      // Awaited outside the timer, so work the write left queued is not charged to the next
      // measurement.
      await events();
      // The suffix gives these sales other keys than the documents just applied, so this write
      // does not land on the entries that call made.
      const again = new Map<BrellKey, Sale>(docs.map((d) => [`${d.id}-w`, d.sale] as const));
      written.push((await timed(() => sales.putAll(again))).ms);
      await events();
    }
    console.log(`    of which, without figures: documents decided and written ${ms(median(decided))}; the 100 sales only written ${ms(median(written))} (${(median(written) / onePass).toFixed(3)}× a pass)`);

    const switches: number[] = [];
    for (let m = 0; m < 12; m++) {
      // June has been the focused month so far and its figures are already built, so it would not
      // count as uncached. Eleven months remain, each asked for once.
      if (m === 5) continue;
      switches.push((await timed(() => f.build(DateTime.fromDate(new Date(YEAR, m, 10, 12)), DateTime.fromDate(new Date(YEAR, m, 1))))).ms);
    }
    console.log(`  uncached month switch: ${ms(median(switches))}; ${aim(median(switches) / onePass, 0.5)}`);
    await sales.close();
    await meta!.close();
  } finally {
    // Runs after a failure as well, so no temporary box of up to 200,000 sales stays behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchBackfill(perMonth: number): Promise<void> {
  const { clock, db, close } = benchCloud(OWNER, { callTimeoutMs: 600_000 });
  const dir = mkdtempSync(join(tmpdir(), 'sales-backfill-'));
  try {
    const paths = new OutletPaths({ owner: () => ({ ownerUid: OWNER, currentUid: OWNER }), session: () => ({ uid: OWNER, email: 'o@duka.ke' }), db: () => db });
    const col = collection(db, `users/${OWNER}/sales`);
    // The month is March, from its first instant up to but not including 1 April; the seeding, the
    // bare query and the backfill all use these two bounds.
    const start = new Date(YEAR, 2, 1).getTime();
    const end = new Date(YEAR, 3, 1).getTime();
    // At 400 documents a batch, 17,000 take 43 commits, the last with 200.
    for (let from = 0; from < perMonth; from += 400) {
      const batch = writeBatch(db);
      for (let i = from; i < Math.min(perMonth, from + 400); i++) {
        const t = start + Math.floor(((end - start) / perMonth) * i);
        const s = saleAt(t, i);
        batch.set(doc(col, dateDocId(DateTime.fromMillis(t))), {
          date: Timestamp.fromMillis(t), total: s.total, items: s.items.map((l) => l.toMap()), updatedAt: Timestamp.fromMillis(t),
        });
      }
      await batch.commit();
    }
    // Pages through the month 300 at a time, each page starting after the last document of the one
    // before. 17,000 documents take 57 queries, the last returning 200.
    const bare = async () => {
      let n = 0;
      let last: unknown = null;
      for (;;) {
        const base = query(col, where('date', '>=', Timestamp.fromMillis(start)), where('date', '<', Timestamp.fromMillis(end)), orderBy('date'), limit(300));
        const snap = await getDocs(last ? query(base, startAfter(last)) : base, { source: 'server' });
        n += snap.docs.length;
        // A short page ends the walk. Were the count a multiple of 300, one more query would
        // return an empty page and end it here, before the last document is looked up.
        if (snap.docs.length < 300) return n;
        last = snap.docs[snap.docs.length - 1];
      }
    };
    const refs: number[] = [];
    const ours: number[] = [];
    let written = 0;
    for (let round = 0; round < 3; round++) {
      refs.push((await timed(bare)).ms);
      // Each round gets its own empty folder, so every backfill starts with no sales on disk and
      // has the whole month to write.
      const store = benchStore(join(dir, `r${round}`));
      const sales = await store.openBox<Sale>('sales_ownera_main', Sale);
      const meta = await store.openBox<unknown>('meta_ownera_main');
      const service = new StatementHistoryService({ paths, db: () => db, clock });
      const r = await timed(() => service.syncSalesRange({ sales, meta }, new Date(start), new Date(end), 'main'));
      ours.push(r.ms);
      written = r.value.written;
      await sales.close();
      await meta.close();
    }
    console.log(`month backfill of ${perMonth} documents (${written} written): ${ms(median(ours))}; bare paged query by date: ${ms(median(refs))}; ${aim(median(ours) / median(refs), 4)}`);
  } finally {
    // The cloud is shut before the folder goes, and this too happens when a round fails.
    close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function benchSalesHistory(flags: string[]): Promise<void> {
  const quick = flags.includes('--quick');
  // The two parts run one after the other, so neither is timed while the other works.
  await benchBox(quick ? 20_000 : 200_000);
  await benchBackfill(quick ? 2_000 : 17_000);
}
