// A store page on a device of the in-process test shop: its own queue, operations and sheets
// answered from lists, the snackbars recorded.
import { collection, doc, getDoc, getDocs, type DocumentData } from '../../platform/cloud';
import { obs } from '../../platform/state';
import { Ui } from '../../platform/ui';
import type { BrellImpl } from '../../brell';
import type { OutletPaths } from '../../business';
import type { Db } from '../../platform/cloud';
import type { FakeClock } from '../../platform/clock';
import { StockChangeQueue } from '../stock-changes/stock-change-queue';
import { StorePageController } from './store-page-controller';
import { StoreOperations } from './store-operations';

export interface StorePageRig {
  page: StorePageController;
  ops: StoreOperations;
  queue: StockChangeQueue;
  ui: Ui;
  outlet: ReturnType<typeof obs<string>>;
  /** Answers of the add sheet (N) and the transfer sheet (amount), taken in order; null dismisses. */
  addAnswers: (number | null)[];
  transferAnswers: (number | null)[];
  allowed: { value: boolean };
  reports: string[];
  snacks(): string[];
}

/** What the rig needs of the test shop and its devices. */
interface Shop {
  clock: FakeClock;
  admin: Db;
}

interface Device {
  store: BrellImpl;
  paths: OutletPaths;
  db: Db;
}

/** Operation ids stay apart across the devices of a test, as random ones do. */
let opCount = 0;

export function storeRig(s: Shop, d: Device, opts: { signedIn?: boolean; withOwner?: boolean } = {}): StorePageRig {
  const signedIn = opts.signedIn ?? true;
  const withOwner = opts.withOwner ?? true;
  const reports: string[] = [];
  const report = (where: string, e: unknown) => reports.push(`${where}: ${e instanceof Error ? e.message : String(e)}`);
  const queue = new StockChangeQueue({ store: d.store, paths: d.paths, db: () => d.db, report: (w, k, e) => report(`${w} ${String(k)}`, e) });
  const ops = new StoreOperations({
    store: d.store, paths: () => (withOwner ? d.paths : null), db: () => d.db, signedIn: () => signedIn,
    queue: () => (withOwner ? queue : null), clock: s.clock, report,
  });
  const ui = new Ui(s.clock);
  const outlet = obs('main');
  const addAnswers: (number | null)[] = [];
  const transferAnswers: (number | null)[] = [];
  const allowed = { value: true };
  const page = new StorePageController({
    store: d.store,
    paths: withOwner ? d.paths : null,
    db: () => d.db,
    currentUid: () => (signedIn ? d.paths.currentUserUid : null),
    operations: ops,
    ids: { uuid: () => `op-${++opCount}` },
    clock: s.clock,
    ui,
    outlets: { get currentOutletId() { return outlet.value; }, currentOutlet: outlet },
    checkPermission: (key) => {
      if (!allowed.value) void ui.snackbars.show({ title: 'Permission required', message: key });
      return allowed.value;
    },
    sheets: {
      add: async () => addAnswers.shift() ?? null,
      transfer: async () => transferAnswers.shift() ?? null,
    },
    onError: report,
  });
  return {
    page, ops, queue, ui, outlet, addAnswers, transferAnswers, allowed, reports,
    snacks: () => ui.snackbars.history.map((h) => `${h.title}: ${h.message}`),
  };
}

const OWNER = 'OwnerA';
const base = (outletId: string) => (outletId === 'main' ? `users/${OWNER}` : `users/${OWNER}/outlets/${outletId}`);

export async function cloudStore(s: Shop, outletId = 'main'): Promise<Record<string, DocumentData>> {
  const snap = await getDocs(collection(s.admin, `${base(outletId)}/store`), { source: 'server' });
  return Object.fromEntries(snap.docs.map((x) => [x.id, x.data()!]));
}

export async function cloudOps(s: Shop, ref: string, outletId = 'main'): Promise<string[]> {
  const snap = await getDocs(collection(s.admin, `${base(outletId)}/store/${ref}/ops`), { source: 'server' });
  return snap.docs.map((x) => x.id);
}

export async function cloudShelf(s: Shop, docId: string, outletId = 'main'): Promise<DocumentData | undefined> {
  return (await getDoc(doc(s.admin, `${base(outletId)}/inventory/${docId}`))).data();
}

/** Lets every pending promise and zero-length timer run. */
export async function settle(s: Shop, rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await s.clock.advanceAsync(0);
    await new Promise<void>((r) => setImmediate(r));
  }
}
