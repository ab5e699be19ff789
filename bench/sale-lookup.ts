// Product lookup of the barcode sale page on an outlet of 50,000 items held in the Node box
// store: a typed code and a camera detection (with its beep, recorded) to the cart line, for
// the last item in key order and for a code that matches nothing, and a search keystroke that
// matches nothing (a full pass) and one that matches at once. Beside each: the same lookup over
// a plain array of the same records, and one through a Map by trimmed barcode.
// Aims: every median within one frame (16 ms) and within 2× of the array pass.
//
//   npm run bench -- sale-lookup          (add --quick for fewer rounds)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrellImpl, DateTime, type Box } from '../src/brell';
import { OutletPaths } from '../src/business';
import { Item, registerAdapters, ServiceItem } from '../src/models';
import { RecordingAudio } from '../src/platform/audio';
import { FakeClock } from '../src/platform/clock';
import { NodeFileSystem } from '../src/platform/files/node';
import { SwitchableNetwork } from '../src/platform/network';
import { FakeScanner } from '../src/platform/scanner';
import { obs } from '../src/platform/state';
import { Ui } from '../src/platform/ui';
import { findByBarcode, findByName, matchingProducts, matchingServices } from '../src/sales/barcode-sale/lookup';
import { UpdateBarcodesalesPageState } from '../src/sales/barcode-sale/page-controller';
import type { SaleServices } from '../src/sales/sale-services';
import { figure, median } from './stats';

const ITEMS = 50_000;
const SERVICES = 200;
const FRAME_MS = 16;
const OWNER = 'Owner';

/**
 * Padding to eight digits makes string order follow i, so item 49,999 (600100049999) is the last
 * key of the seeded box.
 */
const barcodeOf = (i: number) => `6001${String(i).padStart(8, '0')}`;

/**
 * The huge quantity leaves stock for a cart line that grows by one in each round of two timed
 * rows.
 */
function item(i: number): Item {
  return new Item({
    name: `Item ${i}`, quantity: 1_000_000_000, dateAdded: DateTime.fromDate(new Date(Date.UTC(2025, 0, 1))), initialQuantity: 1_000_000_000,
    unitBuyingPrice: 80, unitSellingPrice: 100 + (i % 50), barcode: barcodeOf(i), expiryDate: null, allowsFractionalSale: false,
  });
}

/**
 * Returns one time in milliseconds per measured round. `prepare` runs before the clock starts, so
 * its work is not counted. The warm-up rounds are numbered -5 to -1 and run in full, so `run` has
 * its effects `rounds + 5` times, and callers that index by round must allow for negative numbers.
 */
async function time(rounds: number, run: (round: number) => unknown, prepare?: (round: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  // A few unmeasured rounds let the JIT settle.
  for (let r = -5; r < rounds; r++) {
    if (prepare) await prepare(r);
    const start = performance.now();
    await run(r);
    const took = performance.now() - start;
    if (r >= 0) out.push(took);
  }
  return out;
}

export default async function saleLookup(flags: string[]): Promise<void> {
  const rounds = flags.includes('--quick') ? 50 : 300;
  const home = mkdtempSync(join(tmpdir(), 'venlora-bench-lookup-'));
  const store = new BrellImpl(() => undefined);
  store.init(home, new NodeFileSystem());
  registerAdapters(store);
  // The page should work from its boxes alone, so asking these paths for the cloud database throws
  // at once.
  const paths = new OutletPaths({ owner: () => ({ ownerUid: OWNER, currentUid: OWNER }), session: () => null, db: () => { throw new Error('no cloud here'); } });
  const itemsBox: Box<Item> = await store.openBox<Item>(paths.itemsBox('main'), Item);
  for (let start = 0; start < ITEMS; start += 1000) {
    const batch = new Map<string, Item>();
    for (let i = start; i < Math.min(ITEMS, start + 1000); i++) batch.set(barcodeOf(i), item(i));
    await itemsBox.putAll(batch);
  }
  const servicesBox = await store.openBox<ServiceItem>(paths.servicesBox('main'), ServiceItem);
  const svc = new Map<string, ServiceItem>();
  for (let i = 0; i < SERVICES; i++) {
    const at = DateTime.fromDate(new Date(Date.UTC(2025, 0, 1)));
    svc.set(`svc${i}`, new ServiceItem({ id: `svc${i}`, name: `Service ${i}`, price: 500, createdAt: at, updatedAt: at, outletId: 'main' }));
  }
  await servicesBox.putAll(svc);
  // Seeding is flushed first, so its disk writes do not run into the timed rounds.
  await Promise.all([itemsBox.flush(), servicesBox.flush()]);

  const clock = new FakeClock(Date.UTC(2025, 2, 7, 11));
  const ui = new Ui(clock);
  const audio = new RecordingAudio();
  const page = new UpdateBarcodesalesPageState({
    store, paths, outlets: { currentOutletId: 'main', currentOutlet: obs(null) }, scanner: new FakeScanner(), clock, audio,
    network: new SwitchableNetwork(['none']), ui, permissions: { check: () => true }, session: { currentUser: () => null },
    // The queue does nothing when an outlet opens and has no pending sales to process, which keeps
    // sale sync out of the timings.
    saleServices: () => ({ queue: { outletOpened: () => undefined, processPendingSales: async () => null } }) as unknown as SaleServices,
    lifecycle: { subscribe: () => () => undefined }, afterFrame: () => undefined, showAdminLogin: () => undefined, log: () => undefined,
  });
  page.initState();
  await page._openOutletBoxes();
  const lookup = page.lookup;
  // In an array in key order, this code is met only after the 49,999 items before it. The other
  // one matches neither a barcode, which all start with 6001, nor a name.
  const last = barcodeOf(ITEMS - 1);
  const miss = '9999999999999';

  // This copy is taken once, so products put into the box later are not in it, nor in the Maps
  // built from it.
  const array = [...itemsBox.values];
  const services = [...servicesBox.values];
  const byBarcode = new Map<string, Item>();
  const byName = new Map<string, Item>();
  for (const it of array) {
    const code = (it.barcode ?? '').trim();
    // The first item keeps a repeated barcode, as a search from the front of the array would find
    // it.
    if (!byBarcode.has(code)) byBarcode.set(code, it);
    const name = it.name.toLowerCase();
    if (!byName.has(name)) byName.set(name, it);
  }
  const arrayLines = new Map<Item, number>();
  // Gives the array and Map passes a cart step of their own: a found item adds one to its count, a
  // miss adds nothing.
  const toLine = (found: Item | null | undefined) => { if (found) arrayLines.set(found, (arrayLines.get(found) ?? 0) + 1); };

  const lineOf = () => page.cart.countOf(array[ITEMS - 1]) ?? 0;
  const before = lineOf();
  const rows: [string, number[], number[], number[]][] = [];

  rows.push(['typed code, last item in key order',
    await time(rounds, () => lookup._handleDesktopBarcodeSubmit(last)),
    await time(rounds, () => toLine(findByBarcode(array, last) ?? findByName(array, last))),
    await time(rounds, () => toLine(byBarcode.get(last) ?? byName.get(last.toLowerCase()))),
  ]);
  // With no barcode match, the fallback by name runs too, so this row pays for both lookups.
  rows.push(['typed code, no match',
    await time(rounds, () => lookup._handleDesktopBarcodeSubmit(miss)),
    await time(rounds, () => toLine(findByBarcode(array, miss) ?? findByName(array, miss))),
    await time(rounds, () => toLine(byBarcode.get(miss) ?? byName.get(miss))),
  ]);
  // The camera's repeat guard holds a code back for a second: each round comes a second later.
  rows.push(['camera detection, last item in key order',
    await time(rounds, () => { clock.advance(1000); return lookup.onBarcodeDetect([last]); }),
    await time(rounds, async () => { await audio.playBeep(); toLine(findByBarcode(array, last)); }),
    await time(rounds, async () => { await audio.playBeep(); toLine(byBarcode.get(last)); }),
  ]);
  // The array and Map passes include the beep here as well, and look by barcode only, with no
  // fallback to the name.
  rows.push(['camera detection, no match',
    await time(rounds, () => { clock.advance(1000); return lookup.onBarcodeDetect([miss]); }),
    await time(rounds, async () => { await audio.playBeep(); toLine(findByBarcode(array, miss)); }),
    await time(rounds, async () => { await audio.playBeep(); toLine(byBarcode.get(miss)); }),
  ]);
  // Two texts take turns so that each round really changes the search. Adding 10 keeps the index
  // valid in warm-up: round -5 gives 5 % 2 = 1, where -5 % 2 would be -1 and pick `undefined`.
  const queries = ['zzq1', 'zzq2'];
  const search = (q: string) => {
    const products = matchingProducts(array, q);
    return [...products, ...matchingServices(services, 'main', q).map((s) => page.services._serviceAsSaleItem(s))];
  };
  rows.push(['search keystroke matching nothing',
    await time(rounds, (r) => { lookup.searchText.value = queries[(r + 10) % 2]; }),
    await time(rounds, (r) => search(queries[(r + 10) % 2])),
    // A Map by barcode cannot answer "contains": the same full pass over its values.
    await time(rounds, (r) => { const q = queries[(r + 10) % 2]; return [...byBarcode.values()].filter((i) => i.name.toLowerCase().includes(q)).slice(0, 10); }),
  ]);
  // Both letters occur in "Item" and in "Service", so every product and service matches and a
  // capped search can stop early.
  const hits = ['e', 'i'];
  rows.push(['search keystroke matching at once',
    await time(rounds, (r) => { lookup.searchText.value = hits[(r + 10) % 2]; }),
    await time(rounds, (r) => search(hits[(r + 10) % 2])),
    await time(rounds, (r) => { const q = hits[(r + 10) % 2]; const out: Item[] = []; for (const i of byBarcode.values()) { if (i.name.toLowerCase().includes(q)) out.push(i); if (out.length >= 10) break; } return out; }),
  ]);

  // All 50,000 products and 200 services match, so 15 rows show that the page capped its lists.
  // The check must come before a later search replaces these results.
  if (lookup._searchResults.value.length !== 15) throw new Error(`The matching search listed ${lookup._searchResults.value.length} rows, not 15.`);
  // A product the inventory mirror brings in while the cashier sells: its key sorts among the
  // others, and the lookup right after it sees it.
  let arrivals = 0;
  // Puts one new product in the box and returns its key, which is also its barcode. The first call
  // gives 600100000097-new50000, which sorts between items 97 and 98; the number at the end keeps
  // keys distinct.
  const arrive = async () => {
    const i = ITEMS + arrivals++;
    const key = `${barcodeOf(arrivals * 97)}-new${i}`;
    await itemsBox.put(key, Object.assign(item(i), { barcode: key }));
    // One turn of the event loop lets promise callbacks already queued by the put run before the
    // timed part.
    await new Promise((resolve) => setImmediate(resolve));
    return key;
  };
  let arrived = '';
  // `prepare` sets `arrived` just before each round reads it. The array and Map do not hold the
  // new products, so they look for the last seeded item instead.
  rows.push(['typed code of a product that just arrived',
    await time(rounds, () => lookup._handleDesktopBarcodeSubmit(arrived), async () => { arrived = await arrive(); }),
    await time(rounds, () => toLine(findByBarcode(array, arrived) ?? findByName(array, arrived)), async () => { arrived = barcodeOf(ITEMS - 1); }),
    await time(rounds, () => toLine(byBarcode.get(arrived)), async () => { arrived = barcodeOf(ITEMS - 1); }),
  ]);
  rows.push(['search keystroke matching nothing, after a product arrived',
    await time(rounds, (r) => { lookup.searchText.value = queries[(r + 10) % 2]; }, arrive),
    await time(rounds, (r) => search(queries[(r + 10) % 2])),
    await time(rounds, (r) => { const q = queries[(r + 10) % 2]; return [...byBarcode.values()].filter((i) => i.name.toLowerCase().includes(q)).slice(0, 10); }),
  ]);

  // Only the typed and camera rows for the last item add to this line, warm-up included: 2 × 305 =
  // 610 in a full run, 110 with --quick. A lost or doubled scan fails here.
  const added = lineOf() - before;
  if (added !== 2 * (rounds + 5)) throw new Error(`The cart line of the last item grew by ${added}, not ${2 * (rounds + 5)}.`);

  console.log(`outlet of ${ITEMS.toLocaleString('en')} items and ${SERVICES} services, ${rounds} rounds each:`);
  let met = true;
  for (const [name, page_, arr, map] of rows) {
    // The aim is judged against the array pass; the Map's figures are only printed.
    const ratio = median(page_) / median(arr);
    const ok = median(page_) <= FRAME_MS && ratio <= 2;
    met &&= ok;
    console.log(`  ${name}`);
    console.log(`    page : ${figure(page_, 3)}  (${ratio.toFixed(2)}× the array; aim ≤ ${FRAME_MS} ms and ≤ 2×: ${ok ? 'met' : 'not met'})`);
    console.log(`    array: ${figure(arr, 3)}`);
    console.log(`    Map  : ${figure(map, 3)}`);
  }
  console.log(met ? 'every aim met' : 'some aims not met');
  // The page is disposed of while its boxes are still open, and the files are removed only after
  // both have closed.
  page.dispose();
  await Promise.all([itemsBox.close(), servicesBox.close()]);
  rmSync(home, { recursive: true, force: true });
}
