// The statements' speed on an outlet of 200,000 sales over 365 days, in a box store on disk:
// - the "Last 1 month" sales ledger (~17,000 sales) beside one in-memory pass over the sales box
//   (aim ≤ 1.5×), once with the box's sales index already kept (the sales history has been
//   opened) and once on a box opened just before, with no index kept, which the ledger walks once;
// - that statement's PDF: time and page count;
// - the collections analysis (200,000 payments, 365 days): its period and date switches, from
//   the collections bench, beside one in-memory pass over the payments box (aim ≤ 0.02×).
//
//   npm run bench -- statements          (add --quick for 20,000 sales)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, type BrellKey } from '../src/brell';
import { SalesBoxIndex } from '../src/business';
import { dateDocId, Sale } from '../src/models';
import { SystemClock } from '../src/platform/clock';
import { PdfMakePdf } from '../src/platform/pdf';
import { StatementDocumentService } from '../src/reports/statement-document';
import { buildSalesLedger } from '../src/reports/statement-ledgers';
import { KarvelStatementService } from '../src/reports/statement-range';
import { collectionsBench } from './collections-figures';
import { saleAt, timed } from './sales-history';
import { median } from './stats';
import { benchStore } from './stocked-shop';

const ms = (x: number) => `${x.toFixed(2)} ms`;
const aim = (ratio: number, limit: number) => `${ratio.toFixed(3)}× (aim ≤ ${limit}×: ${ratio <= limit ? 'met' : 'not met'})`;

async function benchSalesLedger(count: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'statements-'));
  try {
    const now = new Date(2025, 11, 31, 18);
    const first = new Date(2025, 0, 1).getTime();
    const last = new Date(2026, 0, 1).getTime() - 1;
    let store = benchStore(dir);
    let sales = await store.openBox<Sale>('sales_ownera_main', Sale);
    for (let from = 0; from < count; from += 10_000) {
      const batch = new Map<BrellKey, Sale>();
      for (let i = from; i < Math.min(count, from + 10_000); i++) {
        const t = first + Math.floor(((last - first) / count) * i);
        batch.set(dateDocId(DateTime.fromMillis(t)), saleAt(t, i));
      }
      await sales.putAll(batch);
    }
    let meta = await store.openBox<unknown>('meta_ownera_main');
    const range = KarvelStatementService.rangeForMonths(1, now);

    const pass = () => {
      let sum = 0;
      for (const s of sales.values) sum += s.total + s.date.millisecondsSinceEpoch;
      return sum;
    };
    // Each figure is taken after a full collection, so no run pays for the garbage of another.
    const collected = <T>(fn: () => T) => {
      (globalThis as { gc?: () => void }).gc?.();
      return timed(fn);
    };
    const passes: number[] = [];
    for (let r = 0; r < 5; r++) passes.push((await collected(pass)).ms);
    const onePass = median(passes);

    // Cold: a box opened just before, no index kept for it.
    const cold: number[] = [];
    for (let r = 0; r < 3; r++) {
      await sales.close();
      await meta.close();
      store = benchStore(dir);
      sales = await store.openBox<Sale>('sales_ownera_main', Sale);
      meta = await store.openBox<unknown>('meta_ownera_main');
      cold.push((await collected(() => buildSalesLedger({ sales, meta }, range, 'Main Shop'))).ms);
    }
    // Warm: the index kept, as once the sales history has been opened.
    SalesBoxIndex.for(sales, meta);
    const warm: number[] = [];
    let rows = 0;
    for (let r = 0; r < 5; r++) {
      const t = await collected(() => buildSalesLedger({ sales, meta }, range, 'Main Shop'));
      warm.push(t.ms);
      rows = t.value.rows.length;
    }
    console.log(`${count} sales over 365 days; "${range.label}" holds ${rows}`);
    console.log(`  one in-memory pass over the sales box: ${ms(onePass)}`);
    console.log(`  sales ledger, index kept: ${ms(median(warm))}; ${aim(median(warm) / onePass, 1.5)}`);
    console.log(`  sales ledger, box just opened (no index): ${ms(median(cold))}; ${aim(median(cold) / onePass, 1.5)}`);

    const doc = buildSalesLedger({ sales, meta }, range, 'Main Shop');
    const documents = new StatementDocumentService({
      pdf: new PdfMakePdf(), clock: new SystemClock(), profile: async () => ({ businessName: 'Bench Duka' }), images: { fetchImage: async () => null },
    });
    const pdf = await timed(() => documents.build(doc));
    console.log(`  its PDF: ${ms(pdf.ms)}, ${pdf.value.pages} pages, ${(pdf.value.bytes.length / 1024 / 1024).toFixed(1)} MB`);
    await sales.close();
    await meta.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchCollections(count: number): Promise<void> {
  for (const r of await collectionsBench({ payments: count, sales: count })) {
    const ratio = r.reference ? r.ms / r.reference : null;
    console.log(`  collections, ${r.label}: ${ms(r.ms)}${ratio !== null ? `; ${aim(ratio, r.aim ?? 0.02)}` : ''}`);
  }
}

export default async function statements(flags: string[]): Promise<void> {
  const quick = flags.includes('--quick');
  await benchSalesLedger(quick ? 20_000 : 200_000);
  await benchCollections(quick ? 20_000 : 200_000);
}
