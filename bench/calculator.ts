// The calculator sale's search on an outlet of 50,000 items: a keypad digit to its 10 results,
// for queries that match thousands of records ("1", "12") and one that matches few, beside a
// plain pass over the same records that only tests the match (no order, nothing kept), beside
// that match alone over texts held in an array, and beside sorting every match before taking 10. Aim: a key press within one frame (16 ms).
//
//   npm run bench -- calculator            (add --quick for fewer rounds)
import { DateTime, type Box } from '../src/brell';
import { memoryStore } from '../src/brell/test-support/memory-store';
import { Item, registerAdapters } from '../src/models';
import { FakeClock } from '../src/platform/clock';
import { dartDouble, fixed } from '../src/platform/format';
import { Ui } from '../src/platform/ui';
import { SaleScreenController } from '../src/sales/calculator/calculator-controller';
import { figure, quantile } from './stats';

const ITEMS = 50_000;
const FRAME_MS = 16;

const ms = (x: number) => `${x.toFixed(2)} ms`;

function item(i: number): Item {
  // Prices from 10 to 4,999 with every seventh one in cents; a fifth out of stock.
  const price = 10 + ((i * 37) % 4990) + (i % 7 === 0 ? 0.5 : 0);
  return new Item({
    name: `Product ${i} ${['soap', 'bread', 'milk', 'sugar', 'rice'][i % 5]}`, quantity: i % 5 === 0 ? 0 : 1 + (i % 40),
    dateAdded: DateTime.fromDate(new Date(Date.UTC(2025, 0, 1))), initialQuantity: 40, unitBuyingPrice: price * 0.8,
    unitSellingPrice: price, barcode: `6001${String(i).padStart(8, '0')}`, expiryDate: null, allowsFractionalSale: i % 11 === 0,
  });
}

function matches(i: Item, q: string): boolean {
  return i.name.toLowerCase().includes(q) || (i.barcode ?? '').toLowerCase().includes(q)
    || fixed(i.unitSellingPrice, 0).startsWith(q) || dartDouble(i.unitSellingPrice).startsWith(q);
}

/** The same records, only tested for the match: the least any search must do. */
function plainPass(box: Box<Item>, q: string): number {
  let n = 0;
  for (const i of box.values) if (matches(i, q)) n++;
  return n;
}

/** The match alone over texts held in an array: the floor of a search that keeps its texts. */
function heldPass(held: { name: string; barcode: string; whole: string; shortest: string }[], q: string): number {
  let n = 0;
  for (const t of held) if (t.whole.startsWith(q) || t.shortest.startsWith(q) || t.name.includes(q) || t.barcode.includes(q)) n++;
  return n;
}

/** Every match sorted, then the first 10: what a bounded selection avoids. */
function sortAll(box: Box<Item>, q: string): Item[] {
  const target = Number(q);
  const found: Item[] = [];
  for (const i of box.values) if (matches(i, q)) found.push(i);
  found.sort((a, b) => (Number(b.quantity > 0) - Number(a.quantity > 0))
    || Math.abs(a.unitSellingPrice - target) - Math.abs(b.unitSellingPrice - target)
    || (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0));
  return found.slice(0, 10);
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export default async function calculator(flags: string[]): Promise<void> {
  const rounds = flags.includes('--quick') ? 10 : 40;
  const { store } = memoryStore(undefined, (s) => registerAdapters(s));
  const box = await store.openBox<Item>('items_bench_main', Item);
  const entries = new Map<string, Item>();
  for (let i = 0; i < ITEMS; i++) entries.set(`6001${String(i).padStart(8, '0')}`, item(i));
  await box.putAll(entries);

  const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
  const c = new SaleScreenController({
    ui: new Ui(clock), openItems: async () => box, permissions: { check: () => true },
    recorder: { salesBoxReady: true, openSalesBox: async () => undefined, record: async () => undefined },
  });
  const openedAt = performance.now();
  await c.open();
  const opening = performance.now() - openedAt;
  const held = [...box.values].map((i) => ({
    name: i.name.toLowerCase(), barcode: (i.barcode ?? '').toLowerCase(), whole: fixed(i.unitSellingPrice, 0), shortest: dartDouble(i.unitSellingPrice),
  }));

  const press = (keys: string) => () => {
    c.clearCalculator();
    for (const k of keys.slice(0, -1)) c._searchQuery += k;
    c.handleCalculatorButton(keys.slice(-1));
    return c.filteredItems;
  };
  // The screen keeps its last answer for the next rebuild; typing always asks a new query, so
  // each timed press follows another search, untimed.
  const searchElse = () => {
    c._searchQuery = '~';
    void c.filteredItems;
  };
  const first = time(press('1'));
  console.log(`${ITEMS.toLocaleString('en')} items; opening the screen (search texts made): ${ms(opening)}; the first key press: ${ms(first)}`);

  let met = true;
  for (const q of ['1', '12', '4999.5']) {
    const hits = plainPass(box, q);
    const own: number[] = [];
    const plain: number[] = [];
    const floor: number[] = [];
    const sorted: number[] = [];
    for (let r = 0; r < rounds; r++) {
      searchElse();
      own.push(time(press(q)));
      plain.push(time(() => plainPass(box, q)));
      floor.push(time(() => heldPass(held, q)));
      sorted.push(time(() => sortAll(box, q)));
    }
    const results = press(q)();
    if (JSON.stringify(results.map((i) => i.key)) !== JSON.stringify(sortAll(box, q).map((i) => i.key))) {
      throw new Error(`The results for "${q}" differ from a full sort`);
    }
    const p95 = quantile(own, 0.95);
    met &&= p95 <= FRAME_MS;
    console.log(`query "${q}" (${hits.toLocaleString('en')} matches, ${results.length} shown)`);
    console.log(`  key press to results:  ${figure(own)}  (aim p95 ≤ ${FRAME_MS} ms: ${p95 <= FRAME_MS ? 'met' : 'not met'})`);
    console.log(`  plain match pass:      ${figure(plain)}  (${(quantile(own, 0.5) / quantile(plain, 0.5)).toFixed(2)}×)`);
    console.log(`  match over held texts: ${figure(floor)}  (${(quantile(own, 0.5) / quantile(floor, 0.5)).toFixed(2)}×)`);
    console.log(`  sort every match:      ${figure(sorted)}`);
  }
  console.log(`aim ${met ? 'met' : 'not met'}: every key press within one frame`);
}
