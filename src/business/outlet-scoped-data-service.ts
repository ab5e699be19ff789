import { DateTime, type Box, type BrellImpl, type BrellKey } from '../brell';
import { inventoryDocId, Item, Sale, ServiceItem } from '../models';
import { Timestamp } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { ever, type Disposer } from '../platform/state';
import {
  CollectionMirror, millisOf, NO_CURSOR, timestampFrom, type CursorStore, type MirrorChange, type MirrorCursor, type MirrorDocument,
} from '../sync';
import type { AccessController } from './access-controller';
import type { InventoryGuard } from './inventory-guard';
import {
  deletedFlag, inventoryBoxKey, inventoryDocKey, isPendingService, ItemIndex, mergeInventoryDoc,
  newItemFromDoc, readInventoryDoc, serviceChange, usableQuantity,
} from './inventory-mapping';
import type { OutletController } from './outlet-controller';
import { OutletMetaKeys, type OutletPaths } from './outlet-paths';
import { SalesDocRule } from './sales-doc-apply';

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
  /** What the inventory pull must leave alone; asked at every document, so one registered later counts. */
  guard?: () => InventoryGuard | null | undefined;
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

/**
 * Fills the current outlet's items, sales and services boxes from the cloud and keeps them
 * current with three live tails; it is the one pull of inventory documents, which the
 * inventory page asks for catch-ups and conflict bases. It never writes to the cloud, never
 * overwrites a local service that still waits to be pushed, and leaves alone what the
 * inventory guard holds: an item's quantity while a local change of it waits, the whole item
 * while a local version of it does.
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
  private mirrorsOutlet: string | null = null;
  private inventoryTail: { outletId: string; stop: () => void } | null = null;
  private readonly inventoryPasses = new Map<string, Promise<void>>();
  private readonly serverTimes = new Map<string, Map<string, Timestamp>>();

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
      this.mirrorsOutlet = outlet.id;
      // The inventory pull fails the refresh (the next one starts where it stopped); the newest
      // sales and services are a first look, and a failed one is only reported.
      await this.catchUpInventory(outlet.id);
      await m.sales.pullRecent(FIRST_LOOK_LIMIT).catch((e: unknown) => this.report('sales', e));
      await m.services.pullRecent(FIRST_LOOK_LIMIT).catch((e: unknown) => this.report('services', e));
      if (this.closed || this.mirrors !== m) return;
      this.followInventory(outlet.id);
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

  /**
   * One inventory pass of the outlet: a catch-up from the stored cursor, or the whole
   * collection when no pass has completed yet. A pass asked for while one of the outlet runs
   * joins it. A failed read rejects, so that the caller can say the sync failed; the next pass
   * starts where this one stopped. Without an owner there is nothing to read.
   */
  catchUpInventory(outletId: string): Promise<void> {
    const running = this.inventoryPasses.get(outletId);
    if (running) return running;
    const pass = (async () => {
      if (this.closed || !this.deps.access.hasAccess || !this.deps.paths.hasOwnerUid) return;
      await this.prepareGuard(outletId);
      await this.inventoryMirrorOf(outletId).catchUp();
    })().finally(() => {
      if (this.inventoryPasses.get(outletId) === pass) this.inventoryPasses.delete(outletId);
    });
    this.inventoryPasses.set(outletId, pass);
    return pass;
  }

  /**
   * Keeps a live tail on the outlet's inventory (the one tail: one of another outlet ends).
   * It stays until the outlet changes or the mirror closes, whoever asked for it.
   */
  followInventory(outletId: string): void {
    if (this.closed) return;
    if (this.inventoryTail?.outletId === outletId) return;
    this.inventoryTail?.stop();
    const stop = this.inventoryMirrorOf(outletId).follow(DELTA_PAGE, () => this.catchUpInventory(outletId));
    this.inventoryTail = { outletId, stop };
  }

  /**
   * The last server `updatedAt` read for an inventory document of the outlet (by its
   * `inventoryDocId`), or null: the base an edit compares the cloud's time with.
   */
  serverUpdatedAt(outletId: string, docId: string): Timestamp | null {
    return this.serverTimes.get(outletId)?.get(docId) ?? null;
  }

  /** Records a server time read outside the mirror (an edit's own read of the document). */
  noteServerUpdatedAt(outletId: string, docId: string, updatedAt: Timestamp): void {
    this.rememberServerTime(outletId, docId, updatedAt);
  }

  /** Forgets the base of a document once this device wrote it: the next read sets it again. */
  forgetServerUpdatedAt(outletId: string, docId: string): void {
    this.serverTimes.get(outletId)?.delete(docId);
  }

  private async prepareGuard(outletId: string): Promise<void> {
    try {
      await this.deps.guard?.()?.prepare(outletId);
    } catch (e) {
      this.report('inventory guard', e);
    }
  }

  private inventoryMirrorOf(outletId: string): CollectionMirror<Item> {
    if (this.mirrors && this.mirrorsOutlet === outletId) return this.mirrors.inventory;
    return this.makeInventoryMirror(outletId, once(() => this.openBox<unknown>(this.deps.paths.metaBox(outletId))));
  }

  private rememberServerTime(outletId: string, docId: string, time: Timestamp | null): void {
    let times = this.serverTimes.get(outletId);
    if (!times) this.serverTimes.set(outletId, (times = new Map()));
    if (time) times.set(docId, time);
    else times.delete(docId);
  }

  /**
   * What one inventory document does to the outlet's items box. The document names the first
   * item whose `inventoryDocId` is the document's: that item gets the document's fields merged
   * in place (its quantity only while no local change of it waits), or goes when the document
   * is marked deleted. A document naming no item creates one only when it gives a quantity.
   * Services are not items. An item the guard holds whole is handed back unchanged, and the
   * mirror, seeing it pending, leaves it and reads the document again at the next pass.
   */
  private decodeInventory(outletId: string, box: () => StagedItems | null, { id, data }: MirrorDocument): MirrorChange<Item> | null {
    if (Item.isServiceMap(data)) return null;
    const n = readInventoryDoc(data);
    const docKey = inventoryDocKey(n, id);
    const deleted = deletedFlag(data);
    const items = box();
    const key = items?.firstKeyOf(docKey);
    const local = key === undefined ? undefined : items!.get(key);
    const guard = this.deps.guard?.();
    const heldWhole = guard?.heldWhole(outletId, docKey) ?? false;
    if (deleted) {
      if (!heldWhole) this.rememberServerTime(outletId, docKey, null);
      return key === undefined ? null : { key, deleted: true };
    }
    if (!heldWhole) this.rememberServerTime(outletId, docKey, timestampFrom(data.updatedAt) ?? timestampFrom(data.createdAt));
    if (key === undefined || !local) {
      if (usableQuantity(data.quantity) === null) return null;
      return { key: inventoryBoxKey(n, id), record: newItemFromDoc(n, id, this.now) };
    }
    if (heldWhole) return { key, record: local };
    mergeInventoryDoc(local, data, n, guard?.heldQuantity(outletId, docKey) ?? false);
    return { key, record: local };
  }

  private makeInventoryMirror(outletId: string, meta: () => Promise<Box<unknown>>): CollectionMirror<Item> {
    let opened: StagedItems | null = null;
    const items = once(async () => {
      opened = new StagedItems(await this.openBox<Item>(this.deps.paths.itemsBox(outletId), Item));
      return opened.asBox();
    });
    return new CollectionMirror<Item>({
      name: 'inventory',
      orderField: 'updatedAt',
      clock: this.deps.clock,
      report: (where: string, e: unknown) => this.report(where, e),
      collection: this.deps.paths.inventoryCol(outletId),
      box: items,
      decode: (d) => this.decodeInventory(outletId, () => (opened?.isOpen ? opened : null), d),
      timeOf: (d) => timestampFrom(d.updatedAt) ?? timestampFrom(d.createdAt),
      cursor: inventoryCursor(meta),
      isPending: (_, local) => local instanceof Item && (this.deps.guard?.()?.heldWhole(outletId, inventoryDocId(local)) ?? false),
      // Inventory documents are soft-deleted: one that leaves a window was changed, not erased.
      keepOnRemoval: true,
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
    });
  }

  /**
   * Sales go through the one sales rule: a refunded or deleted document removes the local copy
   * and marks it, a marked sale is never put back, and a sale already held is not stored twice.
   */
  private makeSalesMirror(
    outletId: string,
    meta: () => Promise<Box<unknown>>,
    common: { orderField: string; clock: Clock; report: (where: string, e: unknown) => void },
  ): CollectionMirror<Sale> {
    let rule: SalesDocRule | null = null;
    const sales = once(async () => {
      const box = await this.openBox<Sale>(this.deps.paths.salesBox(outletId), Sale);
      const metaBox = await meta();
      rule = new SalesDocRule({ sales: box, meta: metaBox }, { report: common.report });
      return box;
    });
    return new CollectionMirror<Sale>({
      ...common,
      name: 'sales',
      collection: this.deps.paths.salesCol(outletId),
      box: sales,
      decode: (doc) => rule?.decode(doc) ?? null,
      cursor: NO_CURSOR,
      isPending: () => false,
      // A sale refunded in the cloud goes: the refund is recorded there for good.
      deletesOverridePending: true,
    });
  }

  private mirrorsOf(outletId: string): OutletMirrors {
    const common = { orderField: 'updatedAt', clock: this.deps.clock, report: (where: string, e: unknown) => this.report(where, e) };
    // Each box is opened once per refresh: a box closed meanwhile (at logout) stays closed, and
    // the mirror stops writing to it instead of opening it again.
    const meta = once(() => this.openBox<unknown>(this.deps.paths.metaBox(outletId)));
    return {
      inventory: this.makeInventoryMirror(outletId, meta),
      sales: this.makeSalesMirror(outletId, meta, common),
      services: new CollectionMirror<ServiceItem>({
        ...common,
        name: 'services',
        collection: this.deps.paths.servicesCol(outletId),
        box: once(() => this.openBox<ServiceItem>(this.deps.paths.servicesBox(outletId), ServiceItem)),
        decode: ({ id, data }) => serviceChange(data, id, outletId, this.now),
        cursor: NO_CURSOR,
        isPending: (_, local) => isPendingService(local),
        // A service deleted in the cloud goes, even while a local change of it waits.
        deletesOverridePending: true,
      }),
    };
  }

  private cancelTails(): void {
    this.inventoryTail?.stop();
    this.inventoryTail = null;
    const m = this.mirrors;
    this.mirrors = null;
    this.mirrorsOutlet = null;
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

const DELETED = Symbol('deleted');

/** UTF-8 bytes of a text, as the box store limits keys by them. */
function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * The items box as a pass writes it: the writes of one page are held here, readable at once,
 * and stored together when the pass flushes the page. One write per document would cost the
 * store a write of its own each, which on a first sync of tens of thousands of documents is
 * most of the time spent.
 */
class StagedItems {
  private readonly staged = new Map<BrellKey, Item | typeof DELETED>();
  /** Items created in the page, by inventory document id: the box's index knows them once stored. */
  private readonly created = new Map<string, BrellKey>();

  constructor(readonly box: Box<Item>) {}

  get isOpen(): boolean {
    return this.box.isOpen;
  }

  get(key: BrellKey): Item | undefined {
    const s = this.staged.get(key);
    if (s === DELETED) return undefined;
    return s ?? this.box.get(key);
  }

  /** The key of the first item whose `inventoryDocId` is `docId`, staged writes counted. */
  firstKeyOf(docId: string): BrellKey | undefined {
    const stored = ItemIndex.of(this.box).firstKeyOf(docId);
    if (stored !== undefined && this.staged.get(stored) !== DELETED) return stored;
    const made = this.created.get(docId);
    return made !== undefined && this.get(made) !== undefined ? made : undefined;
  }

  put(key: BrellKey, value: Item): Promise<void> {
    // Refused now, as the store would refuse it, so that one bad key never fails a whole page.
    if (typeof key === 'string' && utf8Bytes(key) > 255) {
      return Promise.reject(new RangeError(`The item key "${key.slice(0, 40)}…" is longer than 255 bytes.`));
    }
    this.staged.set(key, value);
    const id = inventoryDocId(value);
    if (!this.created.has(id)) this.created.set(id, key);
    return Promise.resolve();
  }

  delete(key: BrellKey): Promise<void> {
    this.staged.set(key, DELETED);
    return Promise.resolve();
  }

  async flush(): Promise<void> {
    const puts = new Map<BrellKey, Item>();
    const deletes: BrellKey[] = [];
    for (const [k, v] of this.staged) {
      if (v === DELETED) deletes.push(k);
      else puts.set(k, v);
    }
    this.staged.clear();
    this.created.clear();
    if (!this.box.isOpen) return;
    if (deletes.length) await this.box.deleteAll(deletes);
    if (puts.size) await this.box.putAll(puts);
    await this.box.flush();
  }

  /** What the collection mirror uses of a box. */
  asBox(): Box<Item> {
    return this as unknown as Box<Item>;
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
