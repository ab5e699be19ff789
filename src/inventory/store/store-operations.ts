// The store's writes for every caller: the page's additions and transfers, the finishing of
// operations a killed run left half-done, and the cloud part the stock change queue sends.
// With an owner uid each operation is an entry of the outlet's stock change queue; without one
// the store lives on this device alone and nothing is queued.
import type { Box, BrellKey, ValueType } from '../../brell';
import type { OutletPaths } from '../../business';
import { Item } from '../../models';
import type { Clock } from '../../platform/clock';
import { doc, getDocFromServer, type Db } from '../../platform/cloud';
import { mapGet } from '../../platform/format';
import type { StockChangeKindHandler, StockChangeQueue } from '../stock-changes/stock-change-queue';
import { _cleanDouble, entryMap, localIso, normaliseStoreDoc, type StoreEntry } from './store-entry';
import {
  commitStoreOperation, finishLocally, operationPaths, _findItemInBox, isStoreOperation, PENDING_STORE_SYNC_KEY, readStoreOperation,
  STORE_OP_KIND, storeOperationEntry, waitingRefs, _writeOneBoxQty, type OperationBoxes, type StoreOperation,
} from './store-operation';

export interface StoreBoxNames {
  items: string;
  /** The unscoped "inventory" box, written beside "items" when no owner uid is known. */
  legacyInventory: string | null;
  store: string;
  meta: string;
  /** Whether operations go through the stock change queue (an owner uid is known). */
  queued: boolean;
}

export interface StoreOperationsDeps {
  store: { openBox<T = unknown>(name: string, valueType?: ValueType): Promise<Box<T>>; isBoxOpen(name: string): boolean; box<T = unknown>(name: string, valueType?: ValueType): Box<T> };
  paths(): OutletPaths | null;
  db(): Db;
  /** Whether someone is signed in: only then is an operation pushed at once. */
  signedIn(): boolean;
  /** The outlet's stock change queue; null while the business paths do not exist. */
  queue(): StockChangeQueue | null;
  clock: Clock;
  report?(where: string, error: unknown): void;
}

/** What the page asks for: one addition or transfer, with the entry as it read it. */
export interface StoreRequest {
  id: string;
  op: 'add' | 'transfer';
  item: Item;
  ref: string;
  invDocId: string;
  entry: StoreEntry;
  units: number;
  storeAfter: number;
}

export class StoreOperations {
  private readonly kinded = new WeakSet<StockChangeQueue>();
  /** Counts the store writes of this run; the last one per ref tells a pull what it read is older. */
  private writes = 0;
  private readonly lastWrite = new Map<string, number>();

  constructor(private readonly deps: StoreOperationsDeps) {}

  private report(where: string, e: unknown): void {
    try {
      (this.deps.report ?? ((w, err) => console.warn(`Store: ${w} failed:`, err)))(where, e);
    } catch {
      // Reporting never stops a write.
    }
  }

  /** A mark of the writes made so far. */
  get writeMark(): number {
    return this.writes;
  }

  /** Whether the store entry of `ref` was written by an operation after `mark`. */
  writtenSince(ref: string, mark: number): boolean {
    return (this.lastWrite.get(ref) ?? -1) > mark;
  }

  private wrote(ref: string): void {
    this.lastWrite.set(ref, ++this.writes);
  }

  boxNames(outletId: string): StoreBoxNames {
    const paths = this.deps.paths();
    if (paths && paths.hasOwnerUid) {
      return { items: paths.itemsBox(outletId), legacyInventory: null, store: paths.storeBox(outletId), meta: paths.storeMetaBox(outletId), queued: true };
    }
    return { items: 'items', legacyInventory: 'inventory', store: 'store_box', meta: 'store_meta', queued: false };
  }

  /** The queue, with the store's kind added to it. */
  queue(): StockChangeQueue | null {
    const q = this.deps.queue();
    if (q && !this.kinded.has(q)) {
      q.addKind(STORE_OP_KIND, this.handler());
      this.kinded.add(q);
    }
    return q;
  }

  private queueBoxIfOpen(outletId: string): Box<unknown> | null {
    const paths = this.deps.paths();
    if (!paths || !paths.hasOwnerUid) return null;
    const name = paths.pendingStockChangesBox(outletId);
    return this.deps.store.isBoxOpen(name) ? this.deps.store.box(name) : null;
  }

  /** The refs of the outlet whose operation still waits in the queue. */
  waitingRefs(outletId: string): Set<string> {
    return waitingRefs(this.queueBoxIfOpen(outletId));
  }

  private async openBoxes(outletId: string): Promise<OperationBoxes> {
    const n = this.boxNames(outletId);
    return {
      items: await this.deps.store.openBox<Item>(n.items, Item),
      store: await this.deps.store.openBox<unknown>(n.store),
      meta: await this.deps.store.openBox<unknown>(n.meta),
    };
  }

  /**
   * One operation: the queue entry is written and flushed first, then the store box and the
   * shelf, then the entry is marked done and pushed without waiting. A box write that fails
   * puts the store entry back, drops the queue entry and passes the error on.
   */
  async apply(outletId: string, r: StoreRequest): Promise<void> {
    const names = this.boxNames(outletId);
    const boxes = await this.openBoxes(outletId);
    const legacy = names.legacyInventory ? await this.deps.store.openBox<Item>(names.legacyInventory, Item).catch(() => null) : null;
    const nowMs = this.deps.clock.nowMs();
    const shelfFound = r.op === 'transfer' ? _findItemInBox(boxes.items, r.item) : null;
    const rawShelf = shelfFound ? shelfFound.item.quantity : r.item.quantity;
    const shelfBefore = r.op === 'transfer' && Number.isFinite(rawShelf) ? rawShelf : 0;
    const shelfAfter = r.op === 'transfer' ? _cleanDouble(rawShelf) + r.units : 0;
    const op: StoreOperation = {
      kind: STORE_OP_KIND, id: r.id, op: r.op, ownerUid: names.queued ? this.deps.paths()!.ownerUid : '', outletId,
      refId: r.ref, itemKey: (r.item.key ?? null) as string | number | null, invDocId: r.invDocId,
      name: r.entry.name, barcode: r.entry.barcode, unit: r.entry.unit || 'unit', units: r.units,
      storeBefore: r.entry.storeQty, storeAfter: r.storeAfter, shelfBefore, shelfAfter, localDone: false, createdAt: localIso(nowMs),
    };
    const queue = names.queued ? this.queue() : null;
    const qbox = queue ? await queue.box(outletId) : null;
    if (qbox) {
      await qbox.put(op.id, storeOperationEntry(op));
      await qbox.flush();
    }
    const previous = boxes.store.get(r.ref);
    this.wrote(r.ref);
    try {
      await boxes.store.put(r.ref, entryMap({ ...r.entry, storeQty: r.storeAfter, updatedAt: localIso(nowMs) }));
      await boxes.store.flush();
      if (r.op === 'transfer') {
        if (!(await _writeOneBoxQty(boxes.items, r.item, shelfAfter))) throw new Error(`The shelf of ${r.item.name} did not take the new quantity`);
        if (legacy) await _writeOneBoxQty(legacy, r.item, shelfAfter).catch((e: unknown) => this.report('inventory box write', e));
      }
    } catch (e) {
      await this.undo(boxes.store, r.ref, previous);
      if (qbox && qbox.isOpen && qbox.containsKey(op.id)) await qbox.delete(op.id).catch(() => undefined);
      throw e;
    }
    if (!qbox || !queue) return;
    // A replay may have sent and dropped it meanwhile.
    if (qbox.containsKey(op.id)) {
      await qbox.put(op.id, storeOperationEntry({ ...op, localDone: true }));
      await qbox.flush();
    }
    await boxes.meta.put(PENDING_STORE_SYNC_KEY, true);
    if (this.deps.signedIn()) {
      void queue.push(outletId, op.id).catch((e: unknown) => this.report('store push', e));
    }
  }

  private async undo(store: Box<unknown>, ref: string, previous: unknown): Promise<void> {
    try {
      if (previous === undefined) await store.delete(ref);
      else await store.put(ref, previous);
      await store.flush();
    } catch (e) {
      this.report('store undo', e);
    }
  }

  /**
   * Finishes the outlet's operations a killed run left half-done (their missing box write is
   * made, the other not again) and sends what waits when someone is signed in.
   */
  async finishPending(outletId: string): Promise<void> {
    const queue = this.boxNames(outletId).queued ? this.queue() : null;
    if (!queue) return;
    const qbox = await queue.box(outletId);
    let boxes: OperationBoxes | null = null;
    let any = false;
    for (const key of [...qbox.keys]) {
      const v = qbox.get(key);
      if (!isStoreOperation(v)) continue;
      any = true;
      let o: StoreOperation;
      try {
        o = readStoreOperation(v);
      } catch (e) {
        this.report(`store operation ${String(key)}`, e);
        continue;
      }
      if (o.localDone) continue;
      boxes ??= await this.openBoxes(outletId);
      await this.finishOne(qbox, key, o, boxes);
    }
    if (any && this.deps.signedIn()) void queue.replay(outletId).catch((e: unknown) => this.report('store replay', e));
  }

  private async finishOne(qbox: Box<unknown>, key: BrellKey, o: StoreOperation, boxes: OperationBoxes): Promise<StoreOperation> {
    this.wrote(o.refId);
    await finishLocally(o, boxes, this.deps.clock.nowMs());
    const done = { ...o, localDone: true };
    await boxes.meta.put(PENDING_STORE_SYNC_KEY, true);
    if (qbox.isOpen && qbox.containsKey(key)) {
      await qbox.put(key, storeOperationEntry(done));
      await qbox.flush();
    }
    return done;
  }

  /**
   * The entry of a ref was kept from the pull and the listener while its operation waited:
   * once nothing else of the ref waits, the cloud's copy, which holds every device's changes,
   * takes its place.
   */
  private async refreshFromCloud(o: StoreOperation, qbox: Box<unknown>, key: BrellKey, store: Box<unknown>): Promise<void> {
    const refWaits = () => [...qbox.keys].some((k) => {
      const v = qbox.get(k);
      return String(k) !== String(key) && isStoreOperation(v) && mapGet(v, 'refId') === o.refId;
    });
    try {
      if (refWaits()) return;
      const snap = await getDocFromServer(doc(this.deps.db(), operationPaths(o).store));
      if (!snap.exists() || !store.isOpen) return;
      // Checked again after the read: an operation of the ref started meanwhile keeps its entry.
      if (refWaits()) return;
      const e = normaliseStoreDoc(snap.id, snap.data() as Record<string, unknown>, this.deps.clock.nowMs());
      if (e.refId !== o.refId) return;
      this.wrote(o.refId);
      await store.put(e.refId, entryMap(e));
      await store.flush();
    } catch (e) {
      // The next pull or listener event brings it.
      this.report('store refresh', e);
    }
  }

  /** The queue kind: an operation moves the shelf document of a transfer. */
  handler(): StockChangeKindHandler {
    return {
      itemIds: (entry) => {
        const o = readStoreOperation(entry);
        return o.op === 'transfer' ? [o.invDocId] : [];
      },
      send: async (entry, box, key) => {
        let o = readStoreOperation(entry);
        if (String(key) !== o.id) throw new TypeError(`A store operation is stored under ${String(key)} but names ${o.id}`);
        const paths = this.deps.paths();
        if (!paths || !paths.hasOwnerUid || paths.ownerUid !== o.ownerUid) throw new Error('The store operation belongs to another owner');
        const boxes = await this.openBoxes(o.outletId);
        if (!o.localDone) o = await this.finishOne(box, key, o, boxes);
        await commitStoreOperation(this.deps.db(), o);
        // Gone from the queue before the cloud's copy is read, so that every listener event
        // after the read is applied too.
        if (box.isOpen && box.containsKey(key)) await box.delete(key);
        await this.refreshFromCloud(o, box, key, boxes.store);
        let others = false;
        for (const k of box.keys) if (String(k) !== String(key) && isStoreOperation(box.get(k))) others = true;
        if (!others && boxes.meta.isOpen) await boxes.meta.delete(PENDING_STORE_SYNC_KEY);
      },
    };
  }
}
