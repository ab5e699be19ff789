// The first inventory sync of an outlet: 50,000 documents pulled by the outlet mirror through
// the WebSocket client from a started local cloud into an empty items box, against bare paging
// of the same queries (the same pages by document id, nothing decoded or stored). Pauses
// between pages are not waited in either. Aim: the mirror within 1.5× of the bare paging.
//
// Run as part of `npm run bench -- inventory`; add --quick for 10,000 documents.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../server/index';
import { encodeMap } from '../src/platform/wire';
import { BrellImpl, type Box } from '../src/brell';
import { OutletPaths, OutletScopedDataService, type AccessController, type OutletController } from '../src/business';
import { Item, registerAdapters } from '../src/models';
import { createUserWithEmailAndPassword, MemoryStorage } from '../src/platform/auth';
import { NoPauseClock, SystemClock } from '../src/platform/clock';
import {
  connectCloud, documentId, getDocs, limit, orderBy, query, startAfter, Timestamp,
  type DocumentSnapshot, type QueryConstraint, type SocketLike,
} from '../src/platform/cloud';
import { NodeFileSystem } from '../src/platform/files/node';
import { median } from './stats';

/**
 * The cast goes through `unknown`, so the compiler never compares the `ws` socket with
 * `SocketLike`; a mismatch would show only at run time.
 */
const socket = (u: string) => new WebSocket(u) as unknown as SocketLike;

/**
 * Names with no box in the store are skipped; the others close one at a time, each awaited before
 * the next.
 */
async function closeBoxes(store: BrellImpl, names: string[]): Promise<void> {
  for (const name of names) {
    const box = store.getBoxWithoutCheckInternal(name) as { close(): Promise<void> } | undefined;
    await box?.close();
  }
}

/** An item-shaped document: 5 % share a barcode with another one, 10 % are low on stock. */
function docOf(i: number, base: number): Record<string, unknown> {
  // For example, i = 20 takes 600100000019, the barcode of i = 19. Zero is left out because i - 1
  // would be negative.
  const barcode = i % 20 === 0 && i > 0 ? `6001${String(i - 1).padStart(8, '0')}` : `6001${String(i).padStart(8, '0')}`;
  return {
    name: `Item ${i}`, unitBuyingPrice: 40 + (i % 300), unitSellingPrice: 55 + (i % 300), quantity: i % 10 === 0 ? 2 : 40 + (i % 50),
    dateAdded: '2024-03-01T09:30:00.000', initialQuantity: 50, barcode, expiryDate: i % 7 === 0 ? '2025-06-30T00:00:00.000' : null,
    allowsFractionalSale: i % 25 === 0, isService: false, itemType: 'product', trackStock: true, serviceCategory: null,
    serviceDurationMinutes: null, serviceDescription: null, deleted: false,
    createdAt: Timestamp.fromMillis(base), updatedAt: Timestamp.fromMillis(base + i),
  };
}

export async function benchInventorySync(flags: string[]): Promise<void> {
  const count = flags.includes('--quick') ? 10_000 : 50_000;
  // The cloud's data and each mirror store live under this one directory, so the single removal in
  // `finally` clears them together.
  const dir = mkdtempSync(join(tmpdir(), 'venlora-bench-inventory-'));
  const server = await startServer({ port: 0, dataDir: join(dir, 'cloud'), appDir: '/nonexistent' });
  const app = connectCloud({ clock: new SystemClock(), url: server.url, socket, stores: { local: new MemoryStorage(), session: new MemoryStorage() } });
  try {
    await app.whenOnline();
    const { user } = await createUserWithEmailAndPassword(app.auth, 'inventory@example.com', 'bench2025x');
    const uid = user.uid;
    const col = `users/${uid}/inventory`;
    const base = Date.parse('2024-05-01T00:00:00Z');
    // Documents go to the server's engine directly, 500 to a commit, so seeding does not pass
    // through the client being measured. Ids are padded to six digits (d000020), which makes order
    // by document id the same as order by i.
    for (let start = 0; start < count; start += 500) {
      const writes = [];
      for (let i = start; i < Math.min(count, start + 500); i++) {
        writes.push({ op: 'set' as const, path: `${col}/d${String(i).padStart(6, '0')}`, data: encodeMap(docOf(i, base)), merge: false });
      }
      server.engine.commit({ writes });
    }
    const paths = new OutletPaths({ owner: () => ({ ownerUid: uid, currentUid: uid }), session: () => null, db: () => app.db });

    /** The same pages the mirror's first pass reads, by document id, 300 at a time. */
    const bare = async (): Promise<number> => {
      const t = performance.now();
      let last: DocumentSnapshot | null = null;
      let read = 0;
      for (;;) {
        const constraints: QueryConstraint[] = [orderBy(documentId())];
        if (last) constraints.push(startAfter(last));
        const snap = await getDocs(query(paths.inventoryCol('main'), ...constraints, limit(300)));
        // Reached only when the count is a multiple of 300. With 50,000 the short-page test below
        // ends the loop instead: 166 full pages carry 49,800 documents and the 167th carries 200.
        if (snap.docs.length === 0) break;
        for (const d of snap.docs) d.data();
        read += snap.docs.length;
        last = snap.docs[snap.docs.length - 1]!;
        if (snap.docs.length < 300) break;
      }
      // A pass that stopped early would look fast, so the total is checked before its time is
      // returned.
      if (read !== count) throw new Error(`bare paging read ${read} documents`);
      return performance.now() - t;
    };

    /** The mirror's first pass into an empty box store on disk, flushed. */
    const mirror = async (): Promise<number> => {
      // Each call builds its own store in a new directory, so no round finds items or a completion
      // flag left by the one before.
      const store = new BrellImpl(() => undefined);
      store.init(mkdtempSync(join(dir, 'store-')), new NodeFileSystem());
      registerAdapters(store);
      // The access object carries only `hasAccess` and the outlets object nothing, which the casts
      // hide; a pass that comes to use more of either needs it supplied here.
      const service = new OutletScopedDataService({
        access: { hasAccess: true } as unknown as AccessController,
        outlets: {} as unknown as OutletController,
        paths, store, clock: new NoPauseClock(),
        // Errors handed here are printed, not thrown, so the two checks after the pass are what
        // make the benchmark fail.
        onError: (where, e) => console.error(`  ${where}:`, e),
      });
      const t = performance.now();
      await service.catchUpInventory('main');
      const took = performance.now() - t;
      service.onClose();
      const items = store.box<Item>(paths.itemsBox('main'), Item) as Box<Item>;
      // Documents sharing a barcode must end as one item. For 50,000 that is floor(49,999 / 20) =
      // 2,499 repeats, leaving 47,501; 10,000 leave 9,501.
      if (items.length !== count - Math.floor((count - 1) / 20)) throw new Error(`the mirror stored ${items.length} items`);
      const meta = store.box<unknown>(paths.metaBox('main'));
      if (meta.get('inventoryFullBackfillComplete') !== true) throw new Error('the pass did not complete');
      await closeBoxes(store, [paths.itemsBox('main'), paths.metaBox('main')]);
      return took;
    };

    // This bare pass is a warm-up and its time is dropped. The mirror has none, so its first run
    // counts among the three.
    await bare();
    const bareTimes: number[] = [];
    const mirrorTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      bareTimes.push(await bare());
      mirrorTimes.push(await mirror());
    }
    const b = median(bareTimes);
    const m = median(mirrorTimes);
    const ratio = m / b;
    console.log(`first sync of ${count.toLocaleString('en')} documents (median of 3):`);
    console.log(`  bare paging by document id     ${b.toFixed(0)} ms`);
    console.log(`  outlet mirror into empty box   ${m.toFixed(0)} ms  (${ratio.toFixed(2)}×, aim ≤ 1.5× ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
  } finally {
    // The client closes before its server, and the directory goes last, once the server has
    // finished with its data.
    app.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
