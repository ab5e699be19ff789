import { Brell, DateTime, type Box, type BrellImpl } from '../brell';
import { Item, Sale, ServiceItem } from '../models';
import {
  documentId, getDocs, limit, onSnapshot, orderBy, query, startAfter, startAt,
  Timestamp, type Query, type QueryDocumentSnapshot, type QuerySnapshot,
} from '../platform/cloud';
import { ClockPort, SystemClock, type Clock } from '../platform/clock';
import { ever, type Disposer, type Registry } from '../platform/state';
import { AccessController } from './access-controller';
import {
  isServiceDoc, itemFromDoc, itemKeyOf, laterOf, millisOf, saleFromDoc, timestampFrom,
} from './inventory-mapping';
import { OutletController } from './outlet-controller';
import { OutletMetaKeys, OutletPaths } from './outlet-paths';
import { businessRegistry } from './owner-context';
import { isPlainMap } from './outlet-permissions';

const BACKFILL_PAGE = 300;
const DELTA_PAGE = 200;
const BACKFILL_PAUSE_MS = 20;
const DELTA_PAUSE_MS = 16;
const FIRST_LOOK_LIMIT = 120;
const TAIL_LIMIT = 80;

type Data = Record<string, unknown>;

export interface OutletScopedDataServiceDeps {
  registry?: Registry;
  store?: BrellImpl;
  clock?: Clock;
  /** Told about a step that failed and was skipped (a pull, a tail, a malformed document). */
  onError?: (where: string, error: unknown) => void;
}

/**
 * Fills the current outlet's items, sales and services boxes from the cloud and keeps them
 * current with three live tails. It never writes to the cloud, and never overwrites a local
 * service that still waits to be pushed.
 */
export class OutletScopedDataService {
  isStarted = false;
  isRefreshing = false;

  private readonly registry: Registry;
  private readonly deps: OutletScopedDataServiceDeps;
  private worker: Disposer | null = null;
  private inventoryTail: (() => void) | null = null;
  private salesTail: (() => void) | null = null;
  private servicesTail: (() => void) | null = null;
  private refreshAgain = false;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(deps: OutletScopedDataServiceDeps = {}) {
    this.deps = deps;
    this.registry = deps.registry ?? businessRegistry();
  }

  private get store(): BrellImpl {
    return this.deps.store ?? Brell;
  }

  private get clock(): Clock {
    return this.deps.clock ?? this.registry.tryFind(ClockPort) ?? new SystemClock();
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
    const access = this.registry.tryFind(AccessController);
    const outlets = this.registry.tryFind(OutletController);
    if (!access || !outlets || !access.hasAccess || !outlets.currentOutlet.value) return this;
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
    const access = this.registry.tryFind(AccessController);
    const outlets = this.registry.tryFind(OutletController);
    if (!access || !outlets || !access.hasAccess || !OutletPaths.hasOwnerUid) return;
    const outlet = outlets.currentOutlet.value;
    if (!outlet) return;
    this.isRefreshing = true;
    try {
      this.cancelTails();
      const outletId = outlet.id;
      await this.mirrorInventoryOnce(outletId);
      await this.mirrorSalesOnce(outletId);
      await this.mirrorServicesOnce(outletId);
      if (this.closed) return;
      await this.attachInventoryTail(outletId);
      this.attachSalesTail(outletId);
      this.attachServicesTail(outletId);
    } finally {
      this.isRefreshing = false;
    }
  }

  private async openBox<T>(name: string, valueType?: abstract new (...args: never[]) => T): Promise<Box<T>> {
    return (await this.store.openBox<T>(name, valueType)) as Box<T>;
  }

  private now = (): DateTime => DateTime.fromMillis(this.clock.nowMs());

  // ---------------------------------------------------------------------------- inventory

  private async mirrorInventoryOnce(outletId: string): Promise<void> {
    const meta = await this.openBox<unknown>(OutletPaths.metaBox(outletId));
    if (meta.get(OutletMetaKeys.inventoryFullBackfillComplete) === true) await this.inventoryDeltaCatchUp(outletId, meta);
    else await this.fullInventoryBackfill(outletId, meta);
  }

  private async fullInventoryBackfill(outletId: string, meta: Box<unknown>): Promise<void> {
    const items = await this.openBox<Item>(OutletPaths.itemsBox(outletId), Item);
    const col = OutletPaths.inventoryCol(outletId);
    let latest: Timestamp | null = null;
    let count = 0;
    let last: QueryDocumentSnapshot | null = null;
    for (;;) {
      const q: Query = last
        ? query(col, orderBy(documentId()), startAfter(last), limit(BACKFILL_PAGE))
        : query(col, orderBy(documentId()), limit(BACKFILL_PAGE));
      const snap: QuerySnapshot = await getDocs(q);
      const docs: QueryDocumentSnapshot[] = snap.docs;
      if (docs.length === 0) break;
      for (const d of docs) latest = laterOf(latest, await this.applyInventoryDoc(items, d));
      await items.flush();
      count += docs.length;
      const lastDoc: QueryDocumentSnapshot = docs[docs.length - 1];
      last = lastDoc;
      await meta.put(OutletMetaKeys.inventoryFullBackfillCount, count);
      await meta.put(OutletMetaKeys.inventoryFullBackfillLastDocId, lastDoc.id);
      if (docs.length < BACKFILL_PAGE) break;
      await this.clock.delay(BACKFILL_PAUSE_MS);
    }
    await meta.put(OutletMetaKeys.inventoryFullBackfillComplete, true);
    // Without any document time the cursor starts at the beginning, never at this device's
    // clock, which may run ahead of the cloud.
    await meta.put(OutletMetaKeys.lastInventorySyncAt, latest ? millisOf(latest) : 0);
  }

  private readCursor(meta: Box<unknown>, acceptText: boolean): Timestamp | null {
    const v = meta.get(OutletMetaKeys.lastInventorySyncAt);
    if (typeof v === 'number' && Number.isInteger(v)) return Timestamp.fromMillis(v);
    if (v instanceof Timestamp) return v;
    if (acceptText && typeof v === 'string') return timestampFrom(v);
    return null;
  }

  /**
   * Pulls what changed since the cursor. Pages follow (updatedAt, document id), so documents
   * sharing one time across a page edge are all read; the stored cursor is taken inclusively
   * because it keeps only milliseconds, and re-applying a document is harmless.
   */
  private async inventoryDeltaCatchUp(outletId: string, meta: Box<unknown>): Promise<void> {
    let cursor = this.readCursor(meta, true);
    if (!cursor) {
      await meta.put(OutletMetaKeys.inventoryFullBackfillComplete, false);
      await this.fullInventoryBackfill(outletId, meta);
      return;
    }
    const items = await this.openBox<Item>(OutletPaths.itemsBox(outletId), Item);
    const col = OutletPaths.inventoryCol(outletId);
    let after: [unknown, string] | null = null;
    for (;;) {
      const q: Query = after
        ? query(col, orderBy('updatedAt'), orderBy(documentId()), startAfter(...after), limit(DELTA_PAGE))
        : query(col, orderBy('updatedAt'), orderBy(documentId()), startAt(cursor), limit(DELTA_PAGE));
      const snap: QuerySnapshot = await getDocs(q, { source: 'server' });
      const docs: QueryDocumentSnapshot[] = snap.docs;
      if (docs.length === 0) break;
      for (const d of docs) cursor = laterOf(cursor, await this.applyInventoryDoc(items, d));
      await items.flush();
      await meta.put(OutletMetaKeys.lastInventorySyncAt, millisOf(cursor!));
      const lastDoc: QueryDocumentSnapshot = docs[docs.length - 1];
      after = [lastDoc.get('updatedAt'), lastDoc.id];
      if (docs.length < DELTA_PAGE) break;
      await this.clock.delay(DELTA_PAUSE_MS);
    }
  }

  /** Applies one document; gives its time even when the document itself is skipped. */
  private async applyInventoryDoc(items: Box<Item>, d: QueryDocumentSnapshot): Promise<Timestamp | null> {
    let data: unknown;
    try {
      data = d.data();
    } catch (e) {
      this.report('inventory document', e);
      return null;
    }
    if (!isPlainMap(data)) return null;
    const ts = timestampFrom(data.updatedAt) ?? timestampFrom(data.createdAt);
    if (isServiceDoc(data)) return ts;
    try {
      const key = itemKeyOf(data, d.id);
      if (data.deleted === true) await items.delete(key);
      else await items.put(key, itemFromDoc(data, d.id, this.now));
    } catch (e) {
      // One unreadable document never stops the mirror; the cursor still moves past it.
      this.report('inventory document', e);
    }
    return ts;
  }

  // ---------------------------------------------------------------------------- sales

  private async mirrorSalesOnce(outletId: string): Promise<void> {
    try {
      const snap = await getDocs(query(OutletPaths.salesCol(outletId), orderBy('updatedAt', 'desc'), limit(FIRST_LOOK_LIMIT)));
      await this.applySalesSnapshot(outletId, snap.docs);
    } catch (e) {
      this.report('sales', e);
    }
  }

  private async applySalesSnapshot(outletId: string, docs: readonly QueryDocumentSnapshot[]): Promise<void> {
    const box = await this.openBox<Sale>(OutletPaths.salesBox(outletId), Sale);
    for (const d of docs) {
      if (!box.isOpen) return;
      try {
        const data = d.data();
        if (!isPlainMap(data)) continue;
        const local = box.get(d.id);
        const sale = saleFromDoc(data, local instanceof Sale ? local.date : null);
        if (!sale) continue;
        await box.put(d.id, sale);
      } catch (e) {
        this.report('sales document', e);
      }
    }
    if (box.isOpen) await box.flush();
  }

  // ---------------------------------------------------------------------------- services

  private async mirrorServicesOnce(outletId: string): Promise<void> {
    try {
      const snap = await getDocs(query(OutletPaths.servicesCol(outletId), orderBy('updatedAt', 'desc'), limit(FIRST_LOOK_LIMIT)));
      await this.applyServicesSnapshot(outletId, snap.docs);
    } catch (e) {
      this.report('services', e);
    }
  }

  private async applyServicesSnapshot(outletId: string, docs: readonly QueryDocumentSnapshot[]): Promise<void> {
    const box = await this.openBox<ServiceItem>(OutletPaths.servicesBox(outletId), ServiceItem);
    for (const d of docs) {
      if (!box.isOpen) return;
      try {
        const data = d.data();
        if (!isPlainMap(data)) continue;
        if (data.deleted === true) {
          await box.delete(d.id);
          continue;
        }
        const map = { ...data, id: data.id ?? d.id, outletId: data.outletId ?? outletId };
        const service = ServiceItem.fromFirestoreMap(map, this.now);
        const key = service.id;
        const local = box.get(key);
        if (local instanceof ServiceItem && local.syncState.startsWith('pending_')) continue;
        await box.put(key, service);
      } catch (e) {
        this.report('services document', e);
      }
    }
    if (box.isOpen) await box.flush();
  }

  // ---------------------------------------------------------------------------- tails

  private async attachInventoryTail(outletId: string): Promise<void> {
    const meta = await this.openBox<unknown>(OutletPaths.metaBox(outletId));
    if (this.closed) return;
    let cursor = this.readCursor(meta, false);
    const col = OutletPaths.inventoryCol(outletId);
    const q = cursor
      ? query(col, orderBy('updatedAt'), orderBy(documentId()), startAt(cursor), limit(DELTA_PAGE))
      : query(col, orderBy('updatedAt'), orderBy(documentId()), limit(DELTA_PAGE));
    this.inventoryTail = onSnapshot(
      q,
      (snap: QuerySnapshot) => {
        if (snap.metadata.fromCache || !meta.isOpen) return;
        void (async () => {
          const items = await this.openBox<Item>(OutletPaths.itemsBox(outletId), Item);
          let applied = 0;
          for (const ch of snap.docChanges()) {
            if (ch.type === 'removed') continue;
            if (!items.isOpen) break;
            cursor = laterOf(cursor, await this.applyInventoryDoc(items, ch.doc));
            applied++;
          }
          if (applied > 0 && items.isOpen) await items.flush();
          if (cursor && meta.isOpen) await meta.put(OutletMetaKeys.lastInventorySyncAt, millisOf(cursor));
        })().catch((e: unknown) => this.report('inventory tail', e));
      },
      (e: unknown) => this.report('inventory tail', e),
    );
  }

  private attachSalesTail(outletId: string): void {
    this.salesTail = onSnapshot(
      query(OutletPaths.salesCol(outletId), orderBy('updatedAt', 'desc'), limit(TAIL_LIMIT)),
      (snap: QuerySnapshot) => {
        void this.applySalesSnapshot(outletId, snap.docs).catch((e: unknown) => this.report('sales tail', e));
      },
      (e: unknown) => this.report('sales tail', e),
    );
  }

  private attachServicesTail(outletId: string): void {
    this.servicesTail = onSnapshot(
      query(OutletPaths.servicesCol(outletId), orderBy('updatedAt', 'desc'), limit(TAIL_LIMIT)),
      (snap: QuerySnapshot) => {
        void this.applyServicesSnapshot(outletId, snap.docs).catch((e: unknown) => this.report('services tail', e));
      },
      (e: unknown) => this.report('services tail', e),
    );
  }

  private cancelTails(): void {
    for (const off of [this.inventoryTail, this.salesTail, this.servicesTail]) {
      try {
        off?.();
      } catch {
        // Already gone.
      }
    }
    this.inventoryTail = this.salesTail = this.servicesTail = null;
  }

  onClose(): void {
    this.closed = true;
    this.cancelTails();
    this.worker?.();
    this.worker = null;
  }
}
