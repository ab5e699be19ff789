// The expense book of an outlet with 20,000 records (ten a day for five years), in a box store
// on disk, signed in to a local cloud in the same process:
//  - one `addExpense`, from the call to its record and op stored and flushed (the whole list is
//    put, as the stored format asks), beside the list rewritten whole as a JSON file with fsync
//    (aim ≤ 1.5×), and beside the same list put and flushed straight into the box store (the
//    floor of any write of this format);
//  - recomputing the month's figures after a change (`filteredForSelectedMonth`,
//    `totalsByCategory`, `groupedByDay`, `totalToday`), beside the same totals over a plain
//    array of the records (aim ≤ 2×).
// The background sync each change starts is waited for outside the timed part.
//
//   npm run bench -- expenses            (add --quick for fewer rounds)
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalCloud } from '../server/local-cloud';
import { BrellImpl } from '../src/brell';
import { OutletPaths } from '../src/business';
import { ExpenseController } from '../src/expenses/expense-controller';
import { EXPENSE_CATEGORIES, rewriteExpenseList, storedExpense, type ExpenseRecord } from '../src/expenses/expense-record';
import { createUserWithEmailAndPassword, MemoryStorage } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { connectCloud } from '../src/platform/cloud';
import { formatDate } from '../src/platform/format';
import { NodeFileSystem } from '../src/platform/files/node';
import { CryptoIds } from '../src/platform/ids';
import { RecordingShare } from '../src/platform/share/recording-share';
import { createRegistry } from '../src/platform/state';
import { Ui } from '../src/platform/ui';
import { median } from './stats';

const DAYS = 2000;
const PER_DAY = 10;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function book(now: number, uid: string): ExpenseRecord[] {
  const out: ExpenseRecord[] = [];
  const cats = EXPENSE_CATEGORIES.slice(1);
  for (let d = 0; d < DAYS; d++) {
    for (let k = 0; k < PER_DAY; k++) {
      const date = now - d * 86_400_000 - k * 3_600_000;
      out.push({
        id: `e-${d}-${k}`, amount: 50 + ((d * 7 + k * 13) % 4950), currency: k === 9 ? 'USD' : 'KES', category: cats[(d + k) % cats.length],
        date, note: `note ${k}`, vendor: `Vendor ${d % 40}`, paymentMethod: 'Cash', createdAt: date, updatedAt: date, ownerUid: uid,
        outletId: 'main', deleted: false, receiptLocalPath: '', receiptUrl: '', receiptName: '', receiptMime: '', receiptSize: 0,
      });
    }
  }
  return out;
}

function writeDurably(path: string, text: string): void {
  writeFileSync(path, text);
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The same four figures over a plain array, each in one straightforward pass. */
function plainFigures(list: ExpenseRecord[], monthStart: number, monthEnd: number, todayStart: number) {
  const month = list.filter((r) => (r.date as number) >= monthStart && (r.date as number) < monthEnd);
  const byCat = new Map<string, number>();
  for (const r of month) byCat.set(r.category as string, (byCat.get(r.category as string) ?? 0) + (r.amount as number));
  const sortedCats = [...byCat].sort((a, b) => b[1] - a[1]);
  const byDay = new Map<string, ExpenseRecord[]>();
  for (const r of month) {
    const label = formatDate(new Date(r.date as number), 'EEE, d MMM');
    const g = byDay.get(label);
    if (g) g.push(r);
    else byDay.set(label, [r]);
  }
  let today = 0;
  for (const r of list) if ((r.date as number) >= todayStart && (r.date as number) < todayStart + 86_400_000) today += r.amount as number;
  return { month, sortedCats, byDay, today };
}

export default async function run(flags: string[]): Promise<void> {
  const rounds = flags.includes('--quick') ? 15 : 60;
  const clock = new SystemClock();
  const home = mkdtempSync(join(tmpdir(), 'venlora-bench-expenses-'));
  const cloud = createLocalCloud({ memory: true }, { clock });
  const app = connectCloud({ core: cloud.core, clock, stores: { local: new MemoryStorage(), session: new MemoryStorage() } }, 'bench-expenses');
  try {
    await createUserWithEmailAndPassword(app.auth, 'bench@duka.ke', 'Bench-secret-1');
    const uid = app.auth.currentUser!.uid;
    const fs = new NodeFileSystem();
    const store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init(home, fs);
    const paths = new OutletPaths({ owner: () => ({ ownerUid: uid, currentUid: uid }), session: () => ({ uid, email: null }), db: () => app.db });
    const list = book(clock.nowMs(), uid);
    const seed = await store.openBox(paths.expensesBox('main'));
    await rewriteExpenseList(seed, () => list);
    await seed.flush();
    const controller = new ExpenseController({
      registry: createRegistry(), store, paths, db: () => app.db, storage: () => app.storage, clock, ui: new Ui(clock),
      ids: new CryptoIds(), fs, documentsDir: home, share: () => new RecordingShare(), currentUser: () => ({ uid }),
    });
    await controller.init();
    await controller.idle();

    const addMs: number[] = [];
    const jsonMs: number[] = [];
    const jsonPath = join(home, 'expenses.json');
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await controller.addExpense({
        amount: 120 + i, category: 'Fuel', currency: 'KES', date: new Date(), note: `bench ${i}`, paymentMethod: 'Cash', vendor: 'Depot',
      });
      await controller.box.flush();
      await controller.pendingBox.flush();
      addMs.push(performance.now() - t0);
      await controller.idle();
      // The live tail reads the pushed document back; let it land before the next sample.
      await new Promise((r) => setTimeout(r, 30));
      const all = controller._allLocalIncludingDeleted();
      const t1 = performance.now();
      writeDurably(jsonPath, JSON.stringify({ items_v2: all }));
      jsonMs.push(performance.now() - t1);
    }

    // The floor the box store sets: the same list put whole and flushed, with nothing around it.
    const rawMs: number[] = [];
    const raw = await store.openBox('bench_raw_list');
    const storedList = controller._allLocalIncludingDeleted().map(storedExpense);
    for (let i = 0; i < Math.min(rounds, 15); i++) {
      const t0 = performance.now();
      await raw.put('items_v2', storedList);
      await raw.flush();
      rawMs.push(performance.now() - t0);
    }

    const figMs: number[] = [];
    const plainMs: number[] = [];
    const records = controller.expenses.value.slice();
    for (let i = 0; i < rounds; i++) {
      controller.search.value = i % 2 === 0 ? '' : ' ';
      const t0 = performance.now();
      void controller.filteredForSelectedMonth;
      void controller.totalsByCategory;
      void controller.groupedByDay;
      void controller.totalToday;
      figMs.push(performance.now() - t0);
      const now = new Date();
      const t1 = performance.now();
      plainFigures(records, controller.monthStart.getTime(), controller.monthEnd.getTime(), new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime());
      plainMs.push(performance.now() - t1);
    }

    const add = median(addMs);
    const json = median(jsonMs);
    const fig = median(figMs);
    const plain = median(plainMs);
    console.log(`book of ${records.length} records, ${rounds} rounds (medians)`);
    console.log(`addExpense to list and op flushed: ${ms(add)}   JSON rewrite + fsync: ${ms(json)}   ratio ${ratio(add, json)} (aim ≤ 1.50×) ${add <= 1.5 * json ? 'met' : 'NOT met'}`);
    console.log(`the same list put and flushed straight into the box store: ${ms(median(rawMs))} (${ratio(median(rawMs), json)} of the JSON rewrite)`);
    console.log(`figures after a change: ${ms(fig)}   plain array: ${ms(plain)}   ratio ${ratio(fig, plain)} (aim ≤ 2.00×) ${fig <= 2 * plain ? 'met' : 'NOT met'}`);
    controller.stop();
  } finally {
    app.close();
    cloud.close();
    rmSync(home, { recursive: true, force: true });
  }
}
