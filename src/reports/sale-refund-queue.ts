// Refunds on their way to the cloud. Each goes through the sale road's exactly-once commit with
// the record `sales/{id}/changes/refund`: a replay, a lost acknowledgement or a second device
// refunding the same sale finds the record and returns no stock again. The sale's document is
// only ever updated, never made: while it has not reached the cloud the refund waits.
import type { Box, BrellKey } from '../brell';
import type { InventoryGuard, InventoryHoldSource, OutletPaths } from '../business';
import { inventoryDocId, Item, openedBox, safeSegment, type OutletBoxStore } from '../models';
import {
  CloudError, deleteField, doc, getDoc, serverTimestamp, type Db, type DocumentData, type DocumentReference,
} from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { commitExactlyOnce, type CommitOutcome, type CommitWrite, type InventoryDocResolver, type StockChange } from '../sales';
import { InFlightIds, QueueReplayer, type ReplayResult } from '../sync';
import { readRefundEntry, type RefundEntry } from './sale-refund-entry';

export interface SaleRefundQueueDeps {
  store: OutletBoxStore & { isBoxOpen(name: string): boolean; box<T = unknown>(name: string): Box<T> };
  paths: Pick<OutletPaths, 'pendingRefundsBox' | 'salesCol' | 'inventoryCol' | 'paymentCollectionsCol' | 'itemsBox' | 'hasOwnerUid'>;
  db(): Db;
  signedIn(): boolean;
  currentOutletId(): string;
  clock: Clock;
  /** The sale road's resolver: the inventory document of a returned product. */
  resolver: InventoryDocResolver;
  /** What the inventory mirror must leave alone; a re-read never overwrites a quantity it holds. */
  guard?(): InventoryGuard | null | undefined;
  /** Runs before each pass: the outlet's pending sales go first, so a refund finds its sale landed. */
  beforePass?(outletId: string): Promise<unknown>;
  report(where: string, key: BrellKey, error: unknown): void;
}

/** Why a refund still waits: its sale is not in the cloud yet. */
export class SaleNotLanded extends CloudError {
  constructor(id: string) {
    super('failed-precondition', `The sale ${id} has not reached the cloud yet.`);
  }
}

export type RefundSendOutcome = { status: 'sent'; applied: boolean } | { status: 'gone' };

interface OutletRefunds {
  boxName: string;
  inFlight: InFlightIds;
  replayer: QueueReplayer<unknown>;
  /** Inventory documents of refunds confirmed in the current pass, re-read once it ends. */
  confirmed: Map<string, DocumentReference>;
}

const REFUND = 'refund';

export class SaleRefundQueue {
  private readonly outlets = new Map<string, OutletRefunds>();
  private offOnline: (() => void) | null = null;
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly deps: SaleRefundQueueDeps) {}

  private outletOf(outletId: string): OutletRefunds {
    const boxName = this.deps.paths.pendingRefundsBox(outletId);
    let o = this.outlets.get(boxName);
    if (o) return o;
    const inFlight = new InFlightIds();
    const confirmed = new Map<string, DocumentReference>();
    const replayer = new QueueReplayer<unknown>({
      name: 'pending refund',
      box: () => openedBox<unknown>(this.deps.store, boxName),
      kindOf: (_key, raw) => {
        readRefundEntry(raw);
        return REFUND;
      },
      senders: {
        [REFUND]: async (_key, raw) => {
          await this.commit(outletId, readRefundEntry(raw), confirmed);
        },
      },
      inFlight,
      idOf: (key) => String(key),
      report: this.deps.report,
    });
    o = { boxName, inFlight, replayer, confirmed };
    this.outlets.set(boxName, o);
    return o;
  }

  /** Passes when the cloud connection comes back. */
  watch(onOnlineChange: (listener: (online: boolean) => void) => () => void): void {
    this.offOnline?.();
    this.offOnline = onOnlineChange((online) => {
      if (online) void this.replay().catch((e) => this.deps.report('pending refund pass', '', e));
    });
  }

  stop(): void {
    this.offOnline?.();
    this.offOnline = null;
  }

  /**
   * One pass over the outlet's waiting refunds; entries that cannot be read or whose sale has
   * not landed are kept and said. Null while nobody is signed in or no owner is known.
   */
  async replay(outletId: string = this.deps.currentOutletId()): Promise<ReplayResult | null> {
    const run = this.pass(outletId);
    this.running.add(run);
    try {
      return await run;
    } finally {
      this.running.delete(run);
    }
  }

  private async pass(outletId: string): Promise<ReplayResult | null> {
    if (!this.deps.signedIn() || !this.deps.paths.hasOwnerUid) return null;
    await this.deps.beforePass?.(outletId)?.catch((e: unknown) => this.deps.report('pending refund pass', '', e));
    const o = this.outletOf(outletId);
    try {
      return await o.replayer.replay();
    } finally {
      await this.rereadConfirmed(outletId, o);
    }
  }

  /** Resolves when no pass of the outlet runs or waits. */
  async idle(outletId: string = this.deps.currentOutletId()): Promise<void> {
    // A pass first sends the outlet's pending sales and ends by re-reading stock: both count.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    return this.outletOf(outletId).replayer.idle();
  }

  /** Whether a refund of the sale under `saleKey` waits for the cloud. */
  async waits(outletId: string, saleKey: BrellKey): Promise<boolean> {
    const o = this.outletOf(outletId);
    if (o.inFlight.has(String(saleKey))) return true;
    return (await openedBox<unknown>(this.deps.store, o.boxName)).containsKey(String(saleKey));
  }

  /**
   * The refund's own send, right after the local unit: held in flight against the passes,
   * sent, and its entry deleted once the cloud confirmed it (unless rewritten meanwhile).
   */
  sendNow(outletId: string, entryKey: string): Promise<RefundSendOutcome> {
    const o = this.outletOf(outletId);
    return o.inFlight.while(entryKey, async () => {
      const box = await openedBox<unknown>(this.deps.store, o.boxName);
      const raw = box.get(entryKey);
      if (raw === undefined) return { status: 'gone' } as const;
      let outcome: CommitOutcome;
      try {
        outcome = await this.commit(outletId, readRefundEntry(raw), o.confirmed);
        if (box.isOpen && box.get(entryKey) === raw) await box.delete(entryKey);
      } finally {
        await this.rereadConfirmed(outletId, o);
      }
      return { status: 'sent', applied: outcome.status === 'applied' } as const;
    });
  }

  /** The quantities the waiting refunds of an outlet return, for the inventory guard. */
  holds(): InventoryHoldSource {
    return {
      name: 'pending refunds',
      holdsQuantity: (outletId, itemId) => {
        const name = this.deps.paths.pendingRefundsBox(outletId);
        if (!this.deps.store.isBoxOpen(name)) return false;
        const box = this.deps.store.box<unknown>(name);
        for (const key of box.keys) {
          try {
            if (Object.hasOwn(readRefundEntry(box.get(key)).restock, itemId)) return true;
          } catch {
            // An entry that cannot be read holds nothing; the pass reports it.
          }
        }
        return false;
      },
      prepare: async (outletId) => {
        await openedBox(this.deps.store, this.deps.paths.pendingRefundsBox(outletId));
      },
    };
  }

  /** The sales document of the refund: its text key, or the one of the sale's date ids that exists. */
  private async saleRef(outletId: string, e: RefundEntry): Promise<DocumentReference> {
    const col = this.deps.paths.salesCol(outletId);
    if (e.docId !== null) return doc(col, safeSegment(e.docId));
    for (const id of e.candidates) {
      const ref = doc(col, safeSegment(id));
      if ((await getDoc(ref, { source: 'server' })).exists()) return ref;
    }
    throw new SaleNotLanded(e.candidates[0] ?? e.saleKey);
  }

  private async stockOf(outletId: string, e: RefundEntry): Promise<StockChange[]> {
    const col = this.deps.paths.inventoryCol(outletId);
    const stock: StockChange[] = [];
    for (const [id, quantity] of Object.entries(e.restock)) {
      const l = e.lookups[id]!;
      try {
        const ref = await this.deps.resolver.resolve(outletId, { barcode: l.barcode, name: l.name });
        // A product deleted meanwhile comes back with its stock.
        stock.push({ ref, change: quantity, rule: 'none', name: l.name, fields: { deleted: deleteField() } });
      } catch (err) {
        if (!(err instanceof CloudError) || err.code !== 'not-found') throw err;
        stock.push({
          ref: doc(col, id), change: quantity, rule: 'none', name: l.name, ifMissing: 'create',
          fields: {
            name: l.name, barcode: l.barcode === '' ? null : l.barcode, unitBuyingPrice: l.unitBuyingPrice,
            unitSellingPrice: l.unitSellingPrice, isService: false, itemType: 'product', trackStock: true,
          },
        });
      }
    }
    return stock;
  }

  private async commit(outletId: string, e: RefundEntry, confirmed: Map<string, DocumentReference>): Promise<CommitOutcome> {
    const saleRef = await this.saleRef(outletId, e);
    const stock = await this.stockOf(outletId, e);
    const paymentRef = e.paymentId === null ? null : doc(this.deps.paths.paymentCollectionsCol(outletId), safeSegment(e.paymentId));
    const record: DocumentData = {
      saleId: saleRef.id, saleKey: e.saleKey, restock: { ...e.restock }, createdAtMs: e.createdAtMs, refundedAt: serverTimestamp(),
    };
    // Filled inside the transaction: the sale is marked only when it is there, the payment
    // voided only when its document is, so a refund never leaves a stub behind.
    const writes: CommitWrite[] = [];
    const outcome = await commitExactlyOnce(this.deps.db(), {
      record: { ref: doc(saleRef, 'changes', 'refund'), data: record },
      stock,
      writes,
      // Any refund record means the sale was refunded (here before, or on another device).
      isSameRecord: () => true,
      resolveStock: async (read) => {
        writes.length = 0;
        if (!(await read(saleRef)).exists()) throw new SaleNotLanded(saleRef.id);
        writes.push({ ref: saleRef, data: { refunded: true, refundedAt: serverTimestamp(), updatedAt: serverTimestamp() }, merge: true });
        if (paymentRef && (await read(paymentRef)).exists()) {
          writes.push({ ref: paymentRef, data: { paymentStatus: 'void', updatedAt: serverTimestamp() }, merge: true });
        }
        return [];
      },
    });
    for (const s of stock) confirmed.set(s.ref.path, s.ref);
    return outcome;
  }

  /**
   * The cloud's quantity of every product a confirmed refund returned, taken into the items
   * box (other devices' sales count there too), unless a local change of it still waits.
   */
  private async rereadConfirmed(outletId: string, o: OutletRefunds): Promise<void> {
    if (o.confirmed.size === 0) return;
    const refs = [...o.confirmed.values()];
    o.confirmed.clear();
    const itemsName = this.deps.paths.itemsBox(outletId);
    if (!this.deps.store.isBoxOpen(itemsName)) return;
    const items = this.deps.store.getBoxWithoutCheckInternal(itemsName) as Box<Item>;
    const guard = this.deps.guard?.();
    for (const ref of refs) {
      try {
        const snap = await getDoc(ref, { source: 'server' });
        const q = snap.get('quantity');
        if (!snap.exists() || typeof q !== 'number' || !Number.isFinite(q)) continue;
        if (guard?.heldQuantity(outletId, ref.id)) continue;
        for (const key of items.keys) {
          const item = items.get(key);
          if (!(item instanceof Item) || inventoryDocId(item) !== ref.id) continue;
          if (item.quantity !== q) {
            item.quantity = q;
            await items.put(key, item);
          }
          break;
        }
      } catch (err) {
        this.deps.report('refund stock re-read', ref.id, err);
      }
    }
  }
}
