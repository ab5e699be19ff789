// The collections analysis on an outlet of 200,000 payments, 365 end-of-day days and 200,000
// sales over one year, in a box store on disk: a period switch (day, week, month, year) and
// date switches to days and months not shown before, each to the page's next figures and tiles,
// beside one in-memory pass over the payments box (aim ≤ 0.02× each); the background turns that
// make the month totals after opening, and a month total made on demand, for what they cost.
// A helper module: `bench/statements.ts` prints its rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../src/brell';
import { OutletPaths, SalesBoxIndex } from '../src/business';
import { dateDocId, Sale, SaleItem } from '../src/models';
import type { Db } from '../src/platform/cloud';
import { FakeClock, yieldToEventLoop } from '../src/platform/clock';
import { RecordingPickers } from '../src/platform/pickers';
import { _CollectionsAnalyticsPageState } from '../src/reports/collections-analytics-state';
import { CollectionRange } from '../src/reports/collections-figures';
import { SalesFigures } from '../src/reports/sales-figures';
import { median } from './stats';
import { benchStore } from './stocked-shop';

export interface CollectionsBenchRow {
  label: string;
  ms: number;
  reference?: number;
  aim?: number;
}

const YEAR = 2025;

export async function collectionsBench(opts: { payments?: number; sales?: number } = {}): Promise<CollectionsBenchRow[]> {
  const paymentCount = opts.payments ?? 200_000;
  const saleCount = opts.sales ?? 200_000;
  const dir = mkdtempSync(join(tmpdir(), 'venlora-collections-'));
  try {
    const store = benchStore(dir);
    const paths = new OutletPaths({ owner: () => ({ ownerUid: 'OwnerA', currentUid: 'OwnerA' }) as never, session: () => null, db: () => ({}) as Db });
    const start = new Date(YEAR, 0, 1).getTime();
    const span = new Date(YEAR + 1, 0, 1).getTime() - start;
    const payments = await store.openBox<unknown>(paths.paymentCollectionsBox('main'));
    for (let from = 0; from < paymentCount; from += 5_000) {
      const batch = new Map<string, unknown>();
      for (let i = from; i < Math.min(paymentCount, from + 5_000); i++) {
        const t = start + Math.floor((i * span) / paymentCount);
        batch.set(`pay_${i}`, {
          id: `pay_${i}`, saleId: `pay_${i}`, date: DateTime.fromMillis(t).toIso8601String(), createdAtMs: t, updatedAtMs: t,
          paymentMethod: i % 3 ? 'cash' : 'mpesa', paymentMethodLabel: i % 3 ? 'Cash' : 'M-PESA', amountPaid: 150 + (i % 7), total: 150 + (i % 7),
          cashGiven: 200, change: 50, mpesaReceipt: '', paymentStatus: 'completed', items: [{ name: 'Soda', quantity: 1, subtotal: 150 }],
          outletId: 'main', source: 'barcode_sale', syncStatus: 'synced',
        });
      }
      await payments.putAll(batch);
    }
    const days = await store.openBox<unknown>(paths.stocktakesBox('main'));
    const dayBatch = new Map<string, unknown>();
    for (let d = 0; d < 365; d++) {
      const t = new Date(YEAR, 0, 1 + d, 21).getTime();
      dayBatch.set(`day_${d}`, { id: `day_${d}`, date: DateTime.fromMillis(t).toIso8601String(), createdAtMs: t, totalDailySales: 5000, cashNotes: 3000, bank: 1000 });
    }
    await days.putAll(dayBatch);
    const sales = await store.openBox<Sale>(paths.salesBox('main'), Sale);
    for (let from = 0; from < saleCount; from += 5_000) {
      const batch = new Map<string, Sale>();
      for (let i = from; i < Math.min(saleCount, from + 5_000); i++) {
        const date = DateTime.fromMillis(start + Math.floor((i * span) / saleCount));
        const line = new SaleItem({ name: `Item ${i % 500}`, price: 150, quantity: 1, subtotal: 150, buyingPrice: 100, lineType: 'product' });
        batch.set(`${dateDocId(date)}_${i}`, new Sale({ date, items: [line], total: 150, cashGiven: 150, change: 0 }));
      }
      await sales.putAll(batch);
    }
    const meta = await store.openBox<unknown>(paths.metaBox('main'));
    const clock = new FakeClock(new Date(YEAR, 5, 15, 12).toISOString());
    // The page makes the month totals in the background after opening, a month per turn: each
    // turn's work is timed from the turn given back before it to the next pause (the last to idle).
    const turns: number[] = [];
    let resumed: number | null = null;
    const pause = async () => {
      if (resumed !== null) turns.push(performance.now() - resumed);
      await yieldToEventLoop();
      resumed = performance.now();
    };
    const state = new _CollectionsAnalyticsPageState({
      store, paths, db: () => ({}) as Db, auth: { currentUser: () => null }, outlets: null, clock, pickers: new RecordingPickers(), report: () => {}, pause,
    });
    state.open();
    await state.idle();
    if (resumed !== null) turns.push(performance.now() - resumed);
    // The first figures of each period, as the page shows on opening, are not what is timed. The
    // year is left out: its sales figure keeps every month's, and the month switches below must
    // meet months not shown before.
    for (const r of [CollectionRange.day, CollectionRange.week, CollectionRange.month]) {
      state.setRange(r);
      void state.view;
    }

    const pass = (): number => {
      let sum = 0;
      for (const v of payments.values) sum += Number((v as Record<string, unknown>).amountPaid ?? 0);
      return sum;
    };
    const time = (fn: () => unknown, rounds = 15): number => {
      const xs: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        fn();
        xs.push(performance.now() - t0);
      }
      return median(xs);
    };
    const reference = time(pass, 7);
    const rows: CollectionsBenchRow[] = [
      { label: `background month totals after opening, longest of ${turns.length} turns`, ms: Math.max(0, ...turns) },
      { label: 'background month totals after opening, all turns', ms: turns.reduce((a, b) => a + b, 0) },
      { label: `one in-memory pass over ${paymentCount} payments`, ms: reference },
    ];
    // A month total made on demand, as before the background reaches the month: fresh figures
    // over the same index (whose month lists are kept by now), a new month each time.
    const onDemand = new SalesFigures(SalesBoxIndex.for(sales, meta));
    let fresh = 0;
    rows.push({
      label: 'a month total made on demand (its month lists already kept)',
      ms: time(() => onDemand.monthTotal(DateTime.fromDate(new Date(YEAR, fresh++ % 12, 1))), 11),
    });
    // Each date below is one the page has not shown before; its month total was made in the
    // background after opening.
    state.setRange(CollectionRange.month);
    let month = 0;
    rows.push({
      label: 'date switch (month view, a new month each time)',
      ms: time(() => {
        // Every month but June, the one shown on opening.
        state.selectedDate.value = new Date(YEAR, (6 + month++) % 12, 20);
        return state.view;
      }, 11),
      reference, aim: 0.02,
    });
    state.setRange(CollectionRange.day);
    let day = 0;
    rows.push({
      label: 'date switch (day view, a new day each time)',
      ms: time(() => {
        state.selectedDate.value = new Date(YEAR, 1, 1 + day++ * 9);
        return state.view;
      }),
      reference, aim: 0.02,
    });
    // Last, back on the opening date: the first year view fills the month figures the switches
    // above must not find.
    state.selectedDate.value = new Date(YEAR, 5, 15, 12);
    const ranges = [CollectionRange.day, CollectionRange.week, CollectionRange.month, CollectionRange.year];
    let at = 0;
    rows.push({
      label: 'period switch',
      ms: time(() => {
        state.setRange(ranges[at++ % ranges.length]!);
        return state.view;
      }),
      reference, aim: 0.02,
    });
    state.close();
    for (const b of [payments, days, sales]) await b.close();
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
