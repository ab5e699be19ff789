// The inventory page on 50,000 products (5 % sharing a barcode with another, 10 % low on
// stock) in a box on the Node file backend:
//   - opening the page (the box opened, the list in its order, the duplicate groups, the
//     overview figures) against the bare read of the box (opened, every value read), aim ≤ 1.5×;
//   - one search keystroke against a bare filter pass over the same values, aim ≤ 2×.
// Run as part of `npm run bench -- inventory`; add --quick for 10,000 products.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrellImpl, DateTime, type Box } from '../src/brell';
import { Item, registerAdapters } from '../src/models';
import { SystemClock } from '../src/platform/clock';
import { NodeFileSystem } from '../src/platform/files/node';
import { createRegistry } from '../src/platform/state';
import { Ui } from '../src/platform/ui';
import { InventoryPermissions } from '../src/inventory/page/inventory-permissions';
import type { InventoryPageSync } from '../src/inventory/page/inventory-page-sync';
import { ProductInventoryPageController } from '../src/inventory/page/product-inventory-page-controller';
import { median } from './stats';

const BOX = 'items_bench_main';
const META = 'meta_bench_main';
const ROUNDS = 5;
/**
 * The queries run from broad to empty. 'it' matches every name, 'x' and 'zzz' match nothing, and
 * 'item 49999' finds one product in the full run and none in the quick one. '6001000007' finds 100
 * products, 701 to 800: number 700 carries the barcode of 699 and drops out, while 800 carries
 * that of 799 and comes in. Keep them in lower case, because bareFilter lowers the product's text
 * but not the query.
 */
const QUERIES = ['item 4', 'item 12', '6001000007', 'x', 'item 49999', 'it', 'zzz', '60010000', 'item 3', 'item 250'];
const quiet = { info: () => undefined, error: (m: string, e?: unknown) => console.error(m, e) };

/**
 * Every twentieth product except number 0 takes the barcode of the one before it, so 20 shares
 * 600100000019 with 19 and the groups are pairs. Every tenth has quantity 2 and the rest hold 40
 * to 89, so the second product of each pair is also one of the low ones.
 */
function itemOf(i: number): Item {
  const barcode = i % 20 === 0 && i > 0 ? `6001${String(i - 1).padStart(8, '0')}` : `6001${String(i).padStart(8, '0')}`;
  return new Item({
    name: `Item ${i}`, quantity: i % 10 === 0 ? 2 : 40 + (i % 50), initialQuantity: 50,
    unitBuyingPrice: 40 + (i % 300), unitSellingPrice: 55 + (i % 300), barcode,
    dateAdded: DateTime.fromMillis(1_709_000_000_000 + i * 1000), expiryDate: null, allowsFractionalSale: i % 25 === 0,
  });
}

/**
 * Each measured open gets a store of its own, so no box object is carried over from the round
 * before. The adapters are registered before any box of Item is opened.
 */
function newStore(dir: string): BrellImpl {
  const store = new BrellImpl(quiet);
  store.init(dir, new NodeFileSystem());
  registerAdapters(store);
  return store;
}

async function fill(dir: string, count: number): Promise<void> {
  const store = newStore(dir);
  const box = await store.openBox<Item>(BOX, Item);
  for (let start = 0; start < count; start += 1000) {
    const batch: Record<string, Item> = {};
    // Six padded digits keep the text order of the keys equal to the numeric order, k000009 before
    // k000010. Math.min stops the last batch at count.
    for (let i = start; i < Math.min(count, start + 1000); i++) batch[`k${String(i).padStart(6, '0')}`] = itemOf(i);
    await box.putAll(batch);
  }
  // Opening the metadata box once here keeps its very first opening out of the timed page opens.
  await (await store.openBox(META)).close();
  await box.close();
}

/**
 * The baseline for pageOpen. The clock starts after the store is set up and stops before the box
 * is closed, and spreading box.values makes the read cover every product. The values go back to
 * the caller, which uses them for the bare filter pass.
 */
async function bareOpen(dir: string): Promise<{ ms: number; values: Item[] }> {
  const store = newStore(dir);
  const t0 = performance.now();
  const box = await store.openBox<Item>(BOX, Item);
  const values = [...box.values];
  const ms = performance.now() - t0;
  await box.close();
  return { ms, values };
}

/**
 * Builds the page controller around local boxes only: nobody is signed in, and catching up with
 * the cloud does nothing, so an open measures local work.
 */
function pageOf(store: BrellImpl): ProductInventoryPageController {
  const sync: InventoryPageSync = {
    async _openActiveInventoryBox() {
      const itemBox = (await store.openBox<Item>(BOX, Item)) as Box<Item>;
      const metaBox = await store.openBox<unknown>(META);
      // Releasing does nothing, so closing both boxes is left to the benchmark loop.
      return { itemBox, metaBox, release: () => {} };
    },
    catchUpInventory: async () => {},
    serverUpdatedAt: () => null,
    forgetServerUpdatedAt: () => {},
  };
  // Both cloud accessors throw, so a path that reached for the cloud would fail instead of adding
  // its time to the figures.
  const clock = new SystemClock();
  return new ProductInventoryPageController({
    ui: new Ui(clock), clock, sync, outlets: null, guard: null,
    permissions: new InventoryPermissions({ registry: createRegistry(), signedIn: () => false, refuse: () => {} }),
    cloud: { db: () => { throw new Error('no cloud here'); }, inventoryCol: () => { throw new Error('no cloud here'); }, signedIn: () => false },
    getuserdetails: async () => null,
    performFullLogout: async () => {},
    // The callback runs as a microtask, with no wait for a real frame. The returned cancel
    // function does nothing, so a scheduled callback still runs after it is called.
    afterFrame: (fn) => { queueMicrotask(fn); return () => {}; },
    onError: (where, e) => console.error(`The page failed to ${where}:`, e),
  });
}

async function pageOpen(dir: string): Promise<{ ms: number; page: ProductInventoryPageController }> {
  const store = newStore(dir);
  const page = pageOf(store);
  // The subscription is in place before open() is called, so the first change of the view can't be
  // missed. It removes itself after that one change, which marks the end of the timed open.
  const shown = new Promise<void>((resolve) => { const off = page.view.subscribe(() => { off(); resolve(); }); });
  const t0 = performance.now();
  page.open();
  await shown;
  return { ms: performance.now() - t0, page };
}

function bareFilter(values: Item[], q: string): Item[] {
  return values.filter((i) => i.name.toLowerCase().includes(q) || (i.barcode ?? '').toLowerCase().includes(q));
}

export async function benchInventoryPage(flags: string[]): Promise<void> {
  const count = flags.includes('--quick') ? 10_000 : 50_000;
  const root = mkdtempSync(join(tmpdir(), 'venlora-bench-inventory-page-'));
  try {
    await fill(root, count);
    const bare: number[] = [];
    const open: number[] = [];
    let values: Item[] = [];
    let page: ProductInventoryPageController | null = null;
    for (let r = 0; r < ROUNDS; r++) {
      const b = await bareOpen(root);
      bare.push(b.ms);
      values = b.values;
      // The page of the round before is closed only now, so the page of the last round stays alive
      // after the loop for the search part.
      page?.close();
      const p = await pageOpen(root);
      open.push(p.ms);
      page = p.page;
      // The page's box is left open by the page (boxes stay open for the run); close it for the next round.
      await page.itemBox.value?.close();
      await page.metaBox.value?.close();
    }
    // By now the last page's boxes are closed too, so the searches below depend on what the
    // controller already holds in memory.
    const hero = page!.view.value.hero;
    const filter: number[] = [];
    const keystroke: number[] = [];
    for (let r = 0; r < 3; r++) {
      for (const q of QUERIES) {
        let t0 = performance.now();
        const n = bareFilter(values, q).length;
        filter.push(performance.now() - t0);
        t0 = performance.now();
        page!.setSearchQuery(q);
        keystroke.push(performance.now() - t0);
        // Both sides must find the same number of products, or the run stops: a quick but wrong
        // search would make the ratio meaningless. The check sits outside both timed spans.
        if (page!.visible.value.length !== n) throw new Error(`The page found ${page!.visible.value.length} for "${q}", the bare pass ${n}.`);
      }
    }
    page!.close();
    // Each side's median is taken first and then divided, so one slow sample on either side has
    // little effect on the ratio.
    const openRatio = median(open) / median(bare);
    const searchRatio = median(keystroke) / median(filter);
    console.log(`${count} products: ${hero.items} shown, ${hero.lowStock} low, ${hero.duplicates} duplicate groups`);
    console.log(`page open  ${median(open).toFixed(1)} ms   bare box read ${median(bare).toFixed(1)} ms   ratio ${openRatio.toFixed(2)} (aim ≤ 1.5) ${openRatio <= 1.5 ? 'ok' : 'MISSED'}`);
    console.log(`keystroke  ${median(keystroke).toFixed(2)} ms   bare filter   ${median(filter).toFixed(2)} ms   ratio ${searchRatio.toFixed(2)} (aim ≤ 2) ${searchRatio <= 2 ? 'ok' : 'MISSED'}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
