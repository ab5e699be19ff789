// The sale road's speed, on an outlet of 5,000 items and 20,000 sales and on one of 50,000
// items and 200,000 sales (each sale with its payment record):
// - "Save payment" to the local unit flushed, beside the same records put and flushed
//   straight into the box store;
// - to the cloud's confirmation through the WebSocket client against a started local cloud
//   that holds the same documents, beside the bare transaction of the same writes;
// - one replay pass over 1,000 kept entries, per entry;
// - today's summary after a sale.
// Aims: ≤ 1.5× locally, ≤ 2× to the cloud, and every figure flat from the small outlet to the large.
//
//   npm run bench -- sales            (add --quick for the small outlet only and fewer rounds)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../server/index';
import { BrellImpl, DateTime, type Box } from '../src/brell';
import { OutletPaths } from '../src/business';
import { Item, registerAdapters, Sale, SaleItem } from '../src/models';
import { createUserWithEmailAndPassword, MemoryStorage } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import {
  connectCloud, doc, increment, runTransaction, serverTimestamp, type CloudApp, type Db, type SocketLike,
} from '../src/platform/cloud';
import { encodeMap } from '../src/platform/wire';
import { NodeFileSystem } from '../src/platform/files/node';
import { wholeLineMap } from '../src/sales/checkout/line-maps';
import type { PaymentDetails, SaleInput } from '../src/sales/checkout/sale-input';
import { createSaleServices, type SaleServices } from '../src/sales/sale-services';
import { TodaySalesSummary } from '../src/sales/local-sale/today-summary';
import { figure, median, p95 } from './stats';

/**
 * The cast fits the ws client to the small socket type that the cloud client takes as a factory.
 */
const socket = (u: string) => new WebSocket(u) as unknown as SocketLike;
const OUTLET = 'main';
const SECOND_MS = 1000;

const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * The ratio is compared before rounding, so 2.004 against an aim of 2 prints as 2.00× and "not
 * met".
 */
const aim = (ratio: number, limit: number) => `${ratio.toFixed(2)}× (aim ≤ ${limit}×: ${ratio <= limit ? 'met' : 'not met'})`;

/**
 * Padding keeps the codes at twelve characters: item 42 becomes 600100000042. The same code is the
 * item's key in the box and its document id in the seeded cloud.
 */
const barcodeOf = (i: number) => `6001${String(i).padStart(8, '0')}`;
const at = (ms: number) => DateTime.fromDate(new Date(ms));

/**
 * The stock of 1,000,000 is far above what the rounds sell, so no sale here runs an item out.
 * Prices run from 100 to 149 by index; item 60 costs 110.
 */
function item(i: number): Item {
  return new Item({
    name: `Item ${i}`, quantity: 1_000_000, dateAdded: at(Date.UTC(2025, 0, 1)), initialQuantity: 1_000_000,
    unitBuyingPrice: 80, unitSellingPrice: 100 + (i % 50), barcode: barcodeOf(i), expiryDate: null,
    allowsFractionalSale: false, isService: false,
  });
}

/**
 * One sale a second from 1 January 2024 UTC, so even 200,000 of them end on 3 January 2024. With
 * 5,000 items, sale 5 holds items 5 and 38 at a flat 100 each, whatever the catalogue price.
 */
function pastSale(i: number, items: number): Sale {
  const lines = [i % items, (i * 7 + 3) % items].map((k) => new SaleItem({
    name: `Item ${k}`, price: 100, quantity: 1, subtotal: 100, buyingPrice: 80, isService: false, lineType: 'product', barcode: barcodeOf(k), serviceCategory: '',
  }));
  return new Sale({ date: at(Date.UTC(2024, 0, 1) + i * SECOND_MS), items: lines, total: 200, cashGiven: 200, change: 0 });
}

function pastPayment(i: number): Record<string, unknown> {
  // The id is also the key of the matching past sale, in the boxes and in the cloud, so each sale
  // has exactly one payment record beside it.
  const id = `2024-past-${i}`;
  return {
    paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: 200, cashGiven: 200, change: 0, mpesaReceipt: '', paymentStatus: 'completed',
    id, saleId: id, date: '2024-01-01T00:00:00.000', createdAtMs: 0, updatedAtMs: 0, items: [], total: 200, outletId: OUTLET, source: 'barcode_sale', syncStatus: 'pending',
  };
}

const cash = (total: number): PaymentDetails => ({
  paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: total, cashGiven: total, change: 0, mpesaReceipt: '', paymentStatus: 'completed',
});

/**
 * Whoever builds an outlet owns it: it must call close first and then remove the home folder, as
 * both users below do in their finally blocks.
 */
interface Outlet {
  items: number;
  sales: number;
  home: string;
  store: BrellImpl;
  itemsBox: Box<Item>;
  paths: OutletPaths;
  services: SaleServices;
  summary: TodaySalesSummary;
  /** Picks the items of the n-th sale made here, from all items or from the best sellers. */
  pick(n: number, bestSellers?: number): [Item, Item];
  /** Closes every box, so the folder can go. */
  close(): Promise<void>;
}

/** A box store in a temporary folder holding the outlet's items, past sales and their payments. */
async function outlet(items: number, sales: number, ownerUid: () => string, db: () => Db): Promise<Outlet> {
  // The owner and the database come in as functions, so the outlet can be built for a run without
  // a cloud and the database is only handed over when something asks for it.
  const home = mkdtempSync(join(tmpdir(), 'venlora-bench-sales-'));
  const store = new BrellImpl(() => undefined);
  store.init(home, new NodeFileSystem());
  registerAdapters(store);
  const paths = new OutletPaths({ owner: () => ({ ownerUid: ownerUid(), currentUid: ownerUid() }), session: () => null, db });
  const itemsBox = await store.openBox<Item>(paths.itemsBox(OUTLET), Item);
  const salesBox = await store.openBox<Sale>(paths.salesBox(OUTLET), Sale);
  const payments = await store.openBox(paths.paymentCollectionsBox(OUTLET));
  for (let start = 0; start < items; start += 1000) {
    const batch = new Map<string, Item>();
    for (let i = start; i < Math.min(items, start + 1000); i++) batch.set(barcodeOf(i), item(i));
    await itemsBox.putAll(batch);
  }
  // A sale and its payment go into two maps under one key, 1,000 of each at a time, which keeps
  // the two boxes in step.
  for (let start = 0; start < sales; start += 1000) {
    const s = new Map<string, Sale>();
    const p = new Map<string, unknown>();
    for (let i = start; i < Math.min(sales, start + 1000); i++) {
      s.set(`2024-past-${i}`, pastSale(i, items));
      p.set(`2024-past-${i}`, pastPayment(i));
    }
    await salesBox.putAll(s);
    await payments.putAll(p);
  }
  // Flushed before the outlet is handed out, so the writes of the seeding are not still waiting
  // when the first sale is timed.
  await Promise.all([itemsBox.flush(), salesBox.flush(), payments.flush()]);
  const clock = new SystemClock();
  // The notification does nothing, so the summary's time is that of working out the figures and
  // not of showing them.
  const summary = new TodaySalesSummary({
    store, clock,
    outlet: { currentOutletId: () => OUTLET, ownerUid: () => ownerUid(), scopedBox: (b, o) => paths.scopedBox(b, o) },
    alerts: { showDailySummaryNotification: async () => undefined },
  });
  const services = createSaleServices({
    store, paths, db, signedIn: () => true, currentOutletId: () => OUTLET, clock,
    alerts: { showLowStockNotification: async () => undefined },
    // The services are given no summary, so recording a sale does not pay for one; the summary is
    // timed as a step of its own.
    todaySummary: () => null,
    notice: (t) => console.error(t),
    log: (m, e) => console.error(m, e ?? ''),
  });
  // The multipliers spread neighbouring sales over the stock: with 5,000 items, sale 1 takes items
  // 2919 and 4730, and with 100 best sellers items 19 and 30. The multipliers differ by 96,810, a
  // multiple of 10, and so are the stock sizes used here, so the two picks never coincide; a
  // repeated item would collapse into one entry of the quantities map.
  const pick = (n: number, bestSellers = items): [Item, Item] => {
    const a = itemsBox.get(barcodeOf((n * 7919) % bestSellers))!;
    const b = itemsBox.get(barcodeOf((n * 104_729 + 1) % bestSellers))!;
    return [a, b];
  };
  const close = async () => {
    // The summary goes first, while the boxes it works with are still open.
    summary.close();
    const names = [
      paths.itemsBox(OUTLET), paths.salesBox(OUTLET), paths.paymentCollectionsBox(OUTLET), paths.pendingSalesBox(OUTLET),
      paths.scopedBox('sale_journal', OUTLET),
    ];
    for (const name of names) {
      // The pending box and the journal are not opened by the seeding, so either may be absent
      // when a run ends early; the optional call passes over it.
      const box = store.getBoxWithoutCheckInternal(name) as { close(): Promise<void> } | undefined;
      await box?.close();
    }
  };
  return { items, sales, home, store, itemsBox, paths, services, summary, pick, close };
}

/**
 * One running time for the whole bench, starting at 07:00 UTC on 1 June 2025. It is not reset
 * between outlets, so later inputs always ask for later times.
 */
let saleClock = Date.UTC(2025, 5, 1, 7);

/** Checkout's hand-over for a sale of one of each item, with an id from the one issuer. */
async function saleInput(o: Outlet, pair: [Item, Item]): Promise<SaleInput> {
  // The step of 37 ms gives each request a time of its own. The sale then carries the time the
  // issuer returns, not the one asked for, so that id and time belong together.
  saleClock += 37;
  const { id, time } = await o.services.issuer.issue(OUTLET, at(saleClock));
  const lineMaps = pair.map((it) => wholeLineMap(it, 1, null));
  // The total is summed from the line maps and paid in exact cash, so lines, total and payment
  // agree and the change is zero.
  const total = lineMaps.reduce((s, l) => s + (l.subtotal as number), 0);
  // The quantities are keyed by the Item objects themselves, which lets the direct write and the
  // bare transaction reach the stock item and its barcode from the input alone.
  return {
    outletId: OUTLET, saleTime: time, paymentDetails: cash(total), saleQuantities: new Map(pair.map((it) => [it, 1])),
    cashGiven: total, change: 0, total, saleId: id, lineMaps,
  };
}

/** The same records as a sale's unit, put and flushed straight into the box store. */
async function directWrite(o: Outlet, input: SaleInput, n: number): Promise<void> {
  const id = `direct-${n}`;
  // These calls take boxes that are already open, so the pending box has to be opened before the
  // first direct write.
  const sales = o.store.box<Sale>(o.paths.salesBox(OUTLET), Sale);
  const payments = o.store.box(o.paths.paymentCollectionsBox(OUTLET));
  const pending = o.store.box(o.paths.pendingSalesBox(OUTLET));
  for (const it of input.saleQuantities.keys()) {
    it.quantity -= 1;
    await it.save();
  }
  await sales.put(id, pastSale(n, o.items));
  await payments.put(id, { ...input.paymentDetails, id, saleId: id, items: input.lineMaps, total: input.total, outletId: OUTLET });
  await pending.put(id, { id, date: input.saleTime.toIso8601String(), items: input.lineMaps, total: input.total, paymentDetails: input.paymentDetails });
  // All four boxes are flushed together, and the call returns only after the slowest is done.
  await Promise.all([o.itemsBox.flush(), sales.flush(), payments.flush(), pending.flush()]);
  // The pending entry is taken out again, so the direct writes leave nothing behind that would
  // make the pending box grow from round to round.
  await pending.delete(id);
}

async function localFigures(o: Outlet, rounds: number): Promise<{ unit: number[]; direct: number[]; summary: number[] }> {
  const unit: number[] = [];
  const direct: number[] = [];
  const summary: number[] = [];
  // The pending box is opened by the first unit; the direct writes reuse it.
  await o.store.openBox(o.paths.pendingSalesBox(OUTLET));
  // The three measurements take turns in each round, so growing boxes and a drifting machine weigh
  // on all of them and not just on the last.
  for (let n = 0; n < rounds; n++) {
    const input = await saleInput(o, o.pick(n));
    let t0 = performance.now();
    await o.services.local.write(input, OUTLET);
    unit.push(performance.now() - t0);
    t0 = performance.now();
    await directWrite(o, await saleInput(o, o.pick(n + rounds)), n);
    direct.push(performance.now() - t0);
    t0 = performance.now();
    await o.summary.showTodaySummary();
    summary.push(performance.now() - t0);
  }
  return { unit, direct, summary };
}

/**
 * Fills the cloud by committing straight to the server's engine, without the client and its
 * socket. Sets without merge put down whole documents at the paths the sales will later read and
 * update.
 */
async function seedCloud(server: Awaited<ReturnType<typeof startServer>>, owner: string, items: number, sales: number): Promise<void> {
  const base = `users/${owner}`;
  const commit = (writes: { path: string; data: Record<string, unknown> }[]) =>
    server.engine.commit({ writes: writes.map((w) => ({ op: 'set' as const, path: w.path, data: encodeMap(w.data), merge: false })) });
  for (let start = 0; start < items; start += 500) {
    const w = [];
    for (let i = start; i < Math.min(items, start + 500); i++) {
      const it = item(i);
      w.push({ path: `${base}/inventory/${barcodeOf(i)}`, data: { ...it.toMap(), quantity: 1_000_000 } });
    }
    commit(w);
  }
  // Each sale adds two writes, the sale and its payment, so 250 sales make the same 500 writes per
  // commit as the items above.
  for (let start = 0; start < sales; start += 250) {
    const w = [];
    for (let i = start; i < Math.min(sales, start + 250); i++) {
      const s = pastSale(i, items);
      w.push({ path: `${base}/sales/2024-past-${i}`, data: { date: s.date.toIso8601String(), items: s.items.map((l) => l.toMap()), total: 200, cashGiven: 200, change: 0, paymentMethod: 'cash' } });
      w.push({ path: `${base}/payment_collections/2024-past-${i}`, data: pastPayment(i) });
    }
    commit(w);
  }
}

/** The sale's cloud writes as one bare transaction on the same client. */
async function bareTransaction(db: Db, owner: string, input: SaleInput, n: number): Promise<void> {
  const base = `users/${owner}`;
  // The documents are found by barcode, which is the id the seeding gave them; an update needs
  // them to exist already.
  const refs = [...input.saleQuantities.keys()].map((it) => doc(db, `${base}/inventory/${it.barcode}`));
  const sale = doc(db, `${base}/sales/bare-${n}`);
  await runTransaction(db, async (tx) => {
    // The new sale's document is read though it does not exist yet. With the two items that makes
    // three reads, all before the first of the four writes.
    await tx.get(sale);
    await Promise.all(refs.map((r) => tx.get(r)));
    // The stock falls by an increment and not by a number worked out from the read, so 1,000,000
    // becomes 999,999 whatever the local copy says.
    for (const r of refs) tx.update(r, { quantity: increment(-1), updatedAt: serverTimestamp() });
    tx.set(sale, { date: input.saleTime.toIso8601String(), items: input.lineMaps, total: input.total, ...input.paymentDetails, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
    tx.set(doc(db, `${base}/payment_collections/bare-${n}`), { ...input.paymentDetails, id: `bare-${n}`, items: input.lineMaps, total: input.total }, { merge: true });
  });
}

async function cloudFigures(items: number, sales: number, rounds: number, passEntries: number): Promise<{ road: number; pass: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'venlora-bench-sales-cloud-'));
  // Port 0 lets the system choose a free port, so the address has to be taken from the started
  // server.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'cloud'), appDir: '/nonexistent' });
  // Both start as null so that the finally block can tell how far the setup came and close only
  // what exists.
  let app: CloudApp | null = null;
  let o: Outlet | null = null;
  try {
    app = connectCloud({ clock: new SystemClock(), url: server.url, socket, stores: { local: new MemoryStorage(), session: new MemoryStorage() } });
    // The account is made only once the connection stands, and its uid must be known before
    // seeding, because the uid is part of every document path.
    await app.whenOnline();
    const { user } = await createUserWithEmailAndPassword(app.auth, `sales-${items}@example.com`, 'bench2025x');
    const owner = user.uid;
    await seedCloud(server, owner, items, sales);
    const db = app.db;
    // The local outlet gets the same item and sale counts as the cloud, so each barcode picked
    // locally has its document there.
    o = await outlet(items, sales, () => owner, () => db);
    // Sales of items never sold before in this run (each is looked up in the cloud first), then
    // of 100 best sellers, whose documents the resolver knows after their first sale.
    const rounds2 = { cold: { road: [] as number[], bare: [] as number[] }, warm: { road: [] as number[], bare: [] as number[] } };
    for (const kind of ['cold', 'warm'] as const) {
      const { road, bare } = rounds2[kind];
      for (let n = 0; n < rounds; n++) {
        const pair = kind === 'cold' ? o.pick(n) : o.pick(n, 100);
        let t0 = performance.now();
        // The time covers both waits: first for the sale to be recorded, then for the cloud's
        // answer to it.
        const recorded = await o.services.road.recordSale(await saleInput(o, pair));
        const sent = await recorded.cloud;
        // A sale without confirmation stops the bench, since its time would otherwise pass for a
        // confirmed one and pull the median down.
        if (!sent || sent.status !== 'sent') throw new Error(`sale ${n} was not confirmed`);
        road.push(performance.now() - t0);
        t0 = performance.now();
        // The bare transaction sells the same pair straight after the road. Warm rounds add the
        // round count to the number, so with 120 rounds they write bare-120 to bare-239 and never
        // overwrite the cold ones.
        await bareTransaction(db, owner, await saleInput(o, pair), n + (kind === 'warm' ? rounds : 0));
        bare.push(performance.now() - t0);
      }
    }
    // Entries kept while the cloud was out of reach, then one pass over them.
    for (let n = 0; n < passEntries; n++) await o.services.local.write(await saleInput(o, o.pick(rounds + n)), OUTLET);
    const t0 = performance.now();
    const pass = await o.services.queue.processPendingSales(OUTLET);
    const passMs = performance.now() - t0;
    // The time per entry divides by the number of entries written, so it holds only if the pass
    // sent exactly that many; no result or another count is an error.
    if (!pass || pass.sent !== passEntries) throw new Error(`the pass sent ${pass?.sent ?? 0} of ${passEntries} entries`);
    for (const [kind, label] of [['cold', 'items not sold before in the run'], ['warm', '100 best sellers, documents known']] as const) {
      const { road, bare } = rounds2[kind];
      console.log(`  "Save payment" to cloud-confirmed, ${label} (WebSocket client, ${rounds} sales): ${figure(road)}`);
      console.log(`    bare transaction of the same writes: ${figure(bare)}; road ${aim(median(road) / median(bare), 2)}, p95 ${(p95(road) / p95(bare)).toFixed(2)}×`);
    }
    // The pass is set against the warm transactions: 1,000 entries in 3,000 ms are 3 ms each,
    // which beside a bare median of 2 ms prints as 1.50×.
    const bare = rounds2.warm.bare;
    console.log(`  a pass over ${passEntries} kept entries: ${ms(passMs)} in all, ${ms(passMs / passEntries)} per entry (${(passMs / passEntries / median(bare)).toFixed(2)}× one bare transaction)`);
    // Only the warm median goes back for the comparison of sizes; the cold one is just printed.
    return { road: median(rounds2.warm.road), pass: passMs / passEntries };
  } finally {
    // The client is closed before its server, and the boxes before their folders are removed. The
    // outlet is skipped when the setup failed before it was built.
    app?.close();
    await server.close();
    if (o) {
      await o.close();
      rmSync(o.home, { recursive: true, force: true });
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function sales(flags: string[]): Promise<void> {
  const quick = flags.includes('--quick');
  const sizes: [number, number][] = quick ? [[5_000, 20_000]] : [[5_000, 20_000], [50_000, 200_000]];
  const rounds = quick ? 60 : 200;
  // Medians per outlet size; the unit's beside the direct writes', whose growth is the box store's own.
  const seen: Record<string, number[]> = { 'unit': [], 'direct writes': [], 'summary': [], 'road to the cloud': [], 'pass, per entry': [] };
  for (const [items, sales] of sizes) {
    console.log(`outlet of ${items.toLocaleString('en')} items and ${sales.toLocaleString('en')} sales with their payment records:`);
    // No cloud exists for the local figures; a step that asked for the database would meet this
    // error instead of quietly adding network time.
    const o = await outlet(items, sales, () => 'Owner', () => { throw new Error('no cloud in the local figures'); });
    try {
      const r = await localFigures(o, rounds);
      seen['unit'].push(median(r.unit));
      seen['direct writes'].push(median(r.direct));
      seen['summary'].push(median(r.summary));
      console.log(`  "Save payment" to the unit flushed (${rounds} sales): ${figure(r.unit)}`);
      console.log(`  the same records put and flushed in the box store : ${figure(r.direct)}; unit ${aim(median(r.unit) / median(r.direct), 1.5)}, p95 ${(p95(r.unit) / p95(r.direct)).toFixed(2)}×`);
      console.log(`  today's summary after a sale                      : ${figure(r.summary)}`);
    } finally {
      // The local outlet is closed and deleted before the cloud run builds its own, so the two
      // never hold their boxes open at once.
      await o.close();
      rmSync(o.home, { recursive: true, force: true });
    }
    const c = await cloudFigures(items, sales, quick ? 40 : 120, quick ? 200 : 1_000);
    seen['road to the cloud'].push(c.road);
    seen['pass, per entry'].push(c.pass);
  }
  // The quick run has a single size and nothing to compare. Otherwise the first median is the
  // small outlet's: 2.0 ms growing to 2.4 ms prints as 1.20×.
  if (sizes.length > 1) {
    for (const [name, [small, large]] of Object.entries(seen)) {
      console.log(`${name}: the large outlet's median is ${(large / small).toFixed(2)}× the small one's (flat when near 1)`);
    }
  }
}
