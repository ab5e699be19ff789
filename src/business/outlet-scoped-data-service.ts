import { DateTime, type Box, type BrellImpl } from '../brell';
import { Item, Sale, ServiceItem } from '../models';
import { Timestamp } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { ever, type Disposer } from '../platform/state';
import { CollectionMirror, millisOf, timestampFrom, type CursorStore, type MirrorCursor } from '../sync';
import type { AccessController } from './access-controller';
import { inventoryChange, saleFromDoc } from './inventory-mapping';
import type { OutletController } from './outlet-controller';
import { OutletMetaKeys, type OutletPaths } from './outlet-paths';

const BACKFILL_PAGE = 300;
const DELTA_PAGE = 200;
const BACKFILL_PAUSE_MS = 20;
const DELTA_PAUSE_MS = 16;
const FIRST_LOOK_LIMIT = 120;
const TAIL_LIMIT = 80;

export interface OutletScopedDataServiceDeps {
  access: AccessController;
  outlets: OutletController;
  paths: OutletPaths;
  store: BrellImpl;
  clock: Clock;
  /** Told about a step that failed and was skipped (a pull, a tail, a malformed document). */
  onError?: (where: string, error: unknown) => void;
}

interface OutletMirrors {
  inventory: CollectionMirror<Item>;
  sales: CollectionMirror<Sale>;
  services: CollectionMirror<ServiceItem>;
}

function once<T>(open: () => Promise<T>): () => Promise<T> {
  let opened: Promise<T> | null = null;
  return () => (opened ??= open());
}

/** Newest-first windows keep no cursor. */
const NO_CURSOR: CursorStore = { read: () => null, write: async () => {} };

/**
 * Fills the current outlet's items, sales and services boxes from the cloud and keeps them
 * current with three live tails. It never writes to the cloud, and never overwrites a local
 * service that still waits to be pushed.
 */
export class OutletScopedDataService {
  isStarted = false;
  isRefreshing = false;

  private readonly deps: OutletScopedDataServiceDeps;
  private worker: Disposer | null = null;
  private mirrors: OutletMirrors | null = null;
  private refreshAgain = false;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(deps: OutletScopedDataServiceDeps) {
    this.deps = deps;
  }

  private report(where: string, e: unknown): void {
    try {
      this.deps.onError?.(where, e);
    } catch {
      // Reporting never stops the mirror.
    }
  }

  init(): this {
    if (this.isStarted) return this;
    const { access, outlets } = this.deps;
    if (!access.hasAccess || !outlets.currentOutlet.value) return this;
    this.isStarted = true;
    this.worker = ever(outlets.currentOutlet, () => {
      void this.refreshForCurrentOutlet().catch((e: unknown) => this.report('refresh', e));
    });
    void this.refreshForCurrentOutlet().catch((e: unknown) => this.report('refresh', e));
    return this;
  }

  /**
   * One refresh of the current outlet. A refresh asked for while one runs is not lost: it
   * runs once the running one ends, for the outlet that is current then.
   */
  async refreshForCurrentOutlet(): Promise<void> {
    if (this.isRefreshing) {
      this.refreshAgain = true;
      return this.running ?? undefined;
    }
    const run = this.refreshLoop();
    this.running = run;
    try {
      await run;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  /** Resolves when no refresh is running or waiting. */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => {});
  }

  private async refreshLoop(): Promise<void> {
    let failure: unknown = null;
    do {
      this.refreshAgain = false;
      try {
        await this.refreshOnce();
        failure = null;
      } catch (e) {
        failure = e;
      }
    } while (this.refreshAgain && !this.closed);
    if (failure) throw failure;
  }

  private async refreshOnce(): Promise<void> {
    if (this.closed) return;
    const { access, outlets } = this.deps;
    if (!access.hasAccess || !this.deps.paths.hasOwnerUid) return;
    const outlet = outlets.currentOutlet.value;
    if (!outlet) return;
    this.isRefreshing = true;
    try {
      this.cancelTails();
      const m = this.mirrorsOf(outlet.id);
      this.mirrors = m;
      // The inventory pull fails the refresh (the next one starts where it stopped); the newest
      // sales and services are a first look, and a failed one is only reported.
      await m.inventory.catchUp();
      await m.sales.pullRecent(FIRST_LOOK_LIMIT).catch((e: unknown) => this.report('sales', e));
      await m.services.pullRecent(FIRST_LOOK_LIMIT).catch((e: unknown) => this.report('services', e));
      if (this.closed || this.mirrors !== m) return;
      m.inventory.follow(DELTA_PAGE);
      m.sales.followRecent(TAIL_LIMIT);
      m.services.followRecent(TAIL_LIMIT);
    } finally {
      this.isRefreshing = false;
    }
  }

  private async openBox<T>(name: string, valueType?: abstract new (...args: never[]) => T): Promise<Box<T>> {
    return (await this.deps.store.openBox<T>(name, valueType)) as Box<T>;
  }

  private now = (): DateTime => DateTime.fromMillis(this.deps.clock.nowMs());

  private mirrorsOf(outletId: string): OutletMirrors {
    const common = { orderField: 'updatedAt', clock: this.deps.clock, report: (where: string, e: unknown) => this.report(where, e) };
    // Each box is opened once per refresh: a box closed meanwhile (at logout) stays closed, and
    // the mirror stops writing to it instead of opening it again.
    const meta = once(() => this.openBox<unknown>(this.deps.paths.metaBox(outletId)));
    return {
      inventory: new CollectionMirror<Item>({
        ...common,
        name: 'inventory',
        collection: this.deps.paths.inventoryCol(outletId),
        box: once(() => this.openBox<Item>(this.deps.paths.itemsBox(outletId), Item)),
        decode: ({ id, data }) => inventoryChange(data, id, this.now),
        timeOf: (d) => timestampFrom(d.updatedAt) ?? timestampFrom(d.createdAt),
        cursor: inventoryCursor(meta),
        // Items have no queue of their own yet: nothing local waits to be pushed.
        isPending: () => false,
        onBackfillPage: async (count, lastId) => {
          const box = await meta();
          if (!box.isOpen) return;
          await box.put(OutletMetaKeys.inventoryFullBackfillCount, count);
          await box.put(OutletMetaKeys.inventoryFullBackfillLastDocId, lastId);
        },
        backfillPage: BACKFILL_PAGE,
        backfillPauseMs: BACKFILL_PAUSE_MS,
        deltaPage: DELTA_PAGE,
        deltaPauseMs: DELTA_PAUSE_MS,
      }),
      sales: new CollectionMirror<Sale>({
        ...common,
        name: 'sales',
        collection: this.deps.paths.salesCol(outletId),
        box: once(() => this.openBox<Sale>(this.deps.paths.salesBox(outletId), Sale)),
        decode: ({ id, data }, local) => {
          const known = local(id);
          const sale = saleFromDoc(data, known instanceof Sale ? known.date : null);
          return sale ? { key: id, record: sale } : null;
        },
        cursor: NO_CURSOR,
        isPending: () => false,
      }),
      services: new CollectionMirror<ServiceItem>({
        ...common,
        name: 'services',
        collection: this.deps.paths.servicesCol(outletId),
        box: once(() => this.openBox<ServiceItem>(this.deps.paths.servicesBox(outletId), ServiceItem)),
        decode: ({ id, data }) => {
          if (data.deleted === true) return { key: id, deleted: true };
          const map = { ...data, id: data.id ?? id, outletId: data.outletId ?? outletId };
          const service = ServiceItem.fromFirestoreMap(map, this.now);
          return { key: service.id, record: service };
        },
        cursor: NO_CURSOR,
        isPending: (_, local) => local instanceof ServiceItem && local.syncState.startsWith('pending_'),
        // A service deleted in the cloud goes, even while a local change of it waits.
        deletesOverridePending: true,
      }),
    };
  }

  private cancelTails(): void {
    const m = this.mirrors;
    this.mirrors = null;
    if (!m) return;
    for (const mirror of [m.inventory, m.sales, m.services]) mirror.stop();
  }

  onClose(): void {
    this.closed = true;
    this.cancelTails();
    this.worker?.();
    this.worker = null;
  }
}

/**
 * The inventory cursor as the outlet's meta box keeps it: epoch milliseconds once a whole
 * pass has completed (older versions stored a timestamp or ISO text, read as well).
 */
function inventoryCursor(meta: () => Promise<Box<unknown>>): CursorStore {
  return {
    async read(): Promise<MirrorCursor | null> {
      const box = await meta();
      if (!box.isOpen || box.get(OutletMetaKeys.inventoryFullBackfillComplete) !== true) return null;
      const v = box.get(OutletMetaKeys.lastInventorySyncAt);
      const time = typeof v === 'number' && Number.isInteger(v) ? Timestamp.fromMillis(v)
        : v instanceof Timestamp ? v
        : typeof v === 'string' ? timestampFrom(v)
        : null;
      return time ? { time } : null;
    },
    async write(cursor: MirrorCursor): Promise<void> {
      const box = await meta();
      if (!box.isOpen) return;
      if (box.get(OutletMetaKeys.inventoryFullBackfillComplete) !== true) await box.put(OutletMetaKeys.inventoryFullBackfillComplete, true);
      await box.put(OutletMetaKeys.lastInventorySyncAt, millisOf(cursor.time));
    },
  };
}
