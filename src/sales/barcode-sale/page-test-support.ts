// A barcode sale page on a fake clock, a fake camera and an in-memory box store, with the
// outlet, the network, the app lifecycle and the sale queue as switches the tests turn.
import { BrellImpl, DateTime, type Box } from '../../brell';
import { OutletPaths, type ShopOutletModel } from '../../business';
import { Item, registerAdapters, ServiceItem } from '../../models';
import { RecordingAudio } from '../../platform/audio';
import type { Db } from '../../platform/cloud';
import { FakeClock, flushPromises } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { SwitchableNetwork } from '../../platform/network';
import { FakeScanner } from '../../platform/scanner';
import { obs } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import type { SaleServices } from '../sale-services';
import { UpdateBarcodesalesPageState, type AppLifecycleState, type BarcodeSalePageDeps } from './page-controller';

export const OWNER = 'OwnerA';

export interface PageRig {
  page: UpdateBarcodesalesPageState;
  clock: FakeClock;
  ui: RecordingUi;
  scanner: FakeScanner;
  audio: RecordingAudio;
  network: SwitchableNetwork;
  store: BrellImpl;
  paths: OutletPaths;
  /** The outlet the controller reports; null for a page without an outlet controller. */
  outlet: { value: ShopOutletModel | null } | null;
  /** Calls made on the sale queue: `pass` for a replay pass, `opened:<outlet>:<online>`. */
  queueCalls: string[];
  logs: string[];
  /** Permission keys refused, and those asked. */
  refused: Set<string>;
  asked: string[];
  /** Sends a lifecycle change, as the document's visibility would. */
  lifecycle(state: AppLifecycleState): void;
  /** Runs the frames and timers due now. */
  settle(): Promise<void>;
  items(outletId?: string): Promise<Box<Item>>;
  services(outletId?: string): Promise<Box<ServiceItem>>;
  /** Switches the current outlet. */
  switchTo(outletId: string): void;
}

export interface RigOptions {
  /** No outlet controller registered. */
  noOutlets?: boolean;
  db?: () => Db;
  clock?: FakeClock;
  /** Changes the page's dependencies before it is made. */
  tweak?(deps: BarcodeSalePageDeps): void;
  /** Leaves `initState` to the test. */
  noInit?: boolean;
}

let stores = 0;

export function outletModel(id: string): ShopOutletModel {
  return { id, name: id } as unknown as ShopOutletModel;
}

export async function pageRig(options: RigOptions = {}): Promise<PageRig> {
  const clock = options.clock ?? new FakeClock('2025-03-07T14:05:09.120+03:00');
  const ui = new RecordingUi(clock);
  const scanner = new FakeScanner();
  const audio = new RecordingAudio();
  const network = new SwitchableNetwork(['wifi']);
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init(`/page-${++stores}`, new MemoryFileSystem());
  registerAdapters(store);
  const db = options.db ?? (() => { throw new Error('No cloud in this test.'); });
  const paths = new OutletPaths({ owner: () => ({ ownerUid: OWNER, currentUid: OWNER }), session: () => ({ uid: OWNER, email: null }), db });
  const current = obs<ShopOutletModel | null>(outletModel('main'));
  const outlets = options.noOutlets ? null : { get currentOutletId() { return current.value?.id ?? 'main'; }, currentOutlet: current };
  const queueCalls: string[] = [];
  const logs: string[] = [];
  const refused = new Set<string>();
  const asked: string[] = [];
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const frames: (() => void)[] = [];
  const queue = {
    outletOpened: (outletId: string, online: boolean) => { queueCalls.push(`opened:${outletId}:${online}`); },
    processPendingSales: async () => { queueCalls.push('pass'); return null; },
  };
  const deps: BarcodeSalePageDeps = {
    store,
    paths,
    outlets,
    scanner,
    clock,
    audio,
    network,
    ui,
    permissions: { check: (key) => { asked.push(key); return !refused.has(key); } },
    session: { currentUser: () => ({ uid: OWNER, email: null }) },
    saleServices: () => ({ queue } as unknown as SaleServices),
    lifecycle: { subscribe: (l) => { lifecycleListeners.add(l); return () => lifecycleListeners.delete(l); } },
    afterFrame: (fn) => frames.push(fn),
    showAdminLogin: () => { queueCalls.push('admin'); },
    log: (m, e) => logs.push(e === undefined ? m : `${m} ${e instanceof Error ? e.message : String(e)}`),
  };
  options.tweak?.(deps);
  const page = new UpdateBarcodesalesPageState(deps);
  const settle = async () => {
    await flushPromises();
    while (frames.length) frames.shift()!();
    await clock.advanceAsync(0);
  };
  if (!options.noInit) {
    page.initState();
    await settle();
  }
  return {
    page, clock, ui, scanner, audio, network, store, paths, queueCalls, logs, refused, asked,
    outlet: options.noOutlets ? null : current,
    lifecycle: (s) => { for (const l of [...lifecycleListeners]) l(s); },
    settle,
    items: (outletId = 'main') => store.openBox<Item>(paths.itemsBox(outletId), Item),
    services: (outletId = 'main') => store.openBox<ServiceItem>(paths.servicesBox(outletId), ServiceItem),
    switchTo: (outletId) => { current.value = outletModel(outletId); },
  };
}

export function product(name: string, barcode: string | null, quantity = 10, extra: Partial<Item> = {}): Item {
  const item = new Item({
    name, quantity, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: 100,
    unitBuyingPrice: 60, unitSellingPrice: 100, barcode, expiryDate: null, allowsFractionalSale: false,
  });
  return Object.assign(item, extra);
}

export function service(id: string, name: string, price = 500, extra: Partial<ServiceItem> = {}): ServiceItem {
  const s = new ServiceItem({
    id, name, price, createdAt: DateTime.parse('2025-01-01T08:00:00'), updatedAt: DateTime.parse('2025-01-02T08:00:00'), outletId: 'main',
  });
  return Object.assign(s, extra);
}

/** Puts records under their keys, in the order given. */
export async function fill<T>(box: Box<T>, entries: [string, T][]): Promise<void> {
  for (const [k, v] of entries) await box.put(k, v);
}

/** The cart as (name, count) pairs in line order. */
export function cartOf(page: UpdateBarcodesalesPageState): [string, number][] {
  return [...page.cart._cart].map(([item, n]) => [item.name, n]);
}
