// The outlet's stock changes on their way to the cloud. A change is first written to the
// outlet's pending stock changes box (with the rest of its local unit), then committed through
// the sale road's exactly-once commit with its own record document, and deleted from the box
// only once the cloud confirmed it. Replays run at start-up, on reconnect and when a page opens.
import type { Box, BrellKey } from '../../brell';
import type { InventoryHoldSource, OutletPaths } from '../../business';
import { OutletPaths as Paths } from '../../business';
import { checkSegment, doc, serverTimestamp, type Db, type DocumentData } from '../../platform/cloud';
import { mapGet } from '../../platform/format';
import { commitExactlyOnce } from '../../sales';
import { InFlightIds, QueueReplayer, type ReplayResult } from '../../sync';
import { pendingStockChangeEntry, readPendingStockChange, STOCK_CHANGE_KINDS, type PendingStockChange } from './pending-stock-change';

export interface StockChangeQueueDeps {
  store: { openBox<T = unknown>(name: string): Promise<Box<T>>; isBoxOpen(name: string): boolean; box<T = unknown>(name: string): Box<T> };
  paths: OutletPaths;
  db(): Db;
  /** 0 ≤ n < 1; the ids' random part. */
  random?: () => number;
  /** Where an entry that was kept is said; the console unless given. */
  report?(where: string, key: BrellKey, error: unknown): void;
  /**
   * Runs before a change is committed: the item's own document may still wait in another
   * queue (a new product), and a change can only move a document that exists.
   */
  beforeSend?(change: PendingStockChange): Promise<void>;
}

/**
 * A further kind of queued stock change (a spreadsheet import's chunk, a back-room store
 * operation): entries whose `kind` field names it are read and sent by its handler, and share
 * the box, the in-flight set and the replays with the built-in kinds.
 */
export interface StockChangeKindHandler {
  /** The inventory document ids the entry moves; throws on a malformed entry (it is kept, logged and skipped). */
  itemIds(entry: unknown): readonly string[];
  /**
   * Commits the entry exactly once and resolves once the cloud confirmed it; a failure is passed
   * on and the entry stays queued. `box` and `key` let it move the entry to another key (a taken
   * record id); the queue deletes `key` afterwards only when it still holds `entry`.
   */
  send(entry: unknown, box: Box<unknown>, key: BrellKey): Promise<void>;
}

/** How often a record id that another record holds is drawn again before the change waits. */
export const MAX_REDRAWS = 5;

/** The random part of a record id: 0 to 9998. */
function randomPart(random: () => number): number {
  return Math.min(9998, Math.floor(random() * 9999));
}

/** A record id of the outlet's stock changes: "{prefix}_{ms}_{random}". */
export function drawId(prefix: string, ms: number, random: () => number): string {
  return `${prefix}_${Math.trunc(ms)}_${randomPart(random)}`;
}

/** The same id with a new random part. */
export function redraw(id: string, random: () => number = Math.random): string {
  const cut = id.lastIndexOf('_');
  return `${cut > 0 ? id.slice(0, cut) : id}_${randomPart(random)}`;
}

/** Characters outside a-z, A-Z, 0-9, "_" and "-" become "_", so an item id fits in a record id. */
export function idSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

export class StockChangeQueue {
  readonly inFlight = new InFlightIds();
  private readonly replayers = new Map<string, QueueReplayer<unknown>>();
  private readonly kinds = new Map<string, StockChangeKindHandler>();
  private readonly random: () => number;
  private readonly report: (where: string, key: BrellKey, error: unknown) => void;

  constructor(private readonly deps: StockChangeQueueDeps) {
    this.random = deps.random ?? Math.random;
    this.report = deps.report ?? ((where, key, e) => console.error(`${where} ${String(key)}:`, e));
  }

  /** Adds a kind of entry; the built-in kinds cannot be replaced. */
  addKind(kind: string, handler: StockChangeKindHandler): void {
    if ((STOCK_CHANGE_KINDS as readonly string[]).includes(kind)) throw new Error(`${kind} is a built-in stock change kind`);
    this.kinds.set(kind, handler);
  }

  /** The handler of an entry of an added kind, or undefined for the built-in kinds. */
  private handlerOf(entry: unknown): StockChangeKindHandler | undefined {
    const kind = mapGet(entry, 'kind');
    return typeof kind === 'string' ? this.kinds.get(kind) : undefined;
  }

  /** The outlet's box, opened. */
  box(outletId: string): Promise<Box<unknown>> {
    return this.deps.store.openBox(this.deps.paths.pendingStockChangesBox(outletId));
  }

  /**
   * A new record id for a change of `itemId` at `ms`, drawn again while the box already holds
   * it: "chg_{item}_{ms}_{random}" (a restock's id is `StockMovementSyncService.restockId`).
   */
  newId(box: Box<unknown>, itemId: string, ms: number): string {
    let id = drawId(`chg_${idSafe(itemId)}`, ms, this.random);
    for (let i = 0; i < 10_000 && box.containsKey(id); i++) id = redraw(id, this.random);
    return id;
  }

  /** The box value of a change (its caller writes it with the rest of its unit). */
  entryOf(change: PendingStockChange): Record<string, unknown> {
    return pendingStockChangeEntry(change);
  }

  /**
   * Sends the change queued under `id` now, once no other send of it runs, and deletes it once
   * the cloud confirmed it. Resolves true when it was confirmed; a failure is passed on and the
   * entry stays.
   */
  async push(outletId: string, id: string): Promise<boolean> {
    const box = await this.box(outletId);
    return this.inFlight.while(id, async () => {
      const entry = box.get(id);
      if (entry === undefined) return true; // sent meanwhile by a replay
      await this.send(box, id, entry);
      if (box.isOpen && box.get(id) === entry) await box.delete(id);
      return true;
    });
  }

  /** One replay pass over the outlet's box; passes asked for meanwhile share one more. */
  replay(outletId: string): Promise<ReplayResult> {
    const name = this.deps.paths.pendingStockChangesBox(outletId);
    let r = this.replayers.get(name);
    if (!r) {
      r = new QueueReplayer<unknown>({
        name: 'Pending stock change',
        box: () => this.deps.store.openBox(name),
        kindOf: (_key, entry) => {
          const handler = this.handlerOf(entry);
          if (handler) handler.itemIds(entry);
          else readPendingStockChange(entry);
          return 'change';
        },
        senders: { change: async (key, entry) => {
          const box = await this.deps.store.openBox(name);
          await this.send(box, key, entry);
        } },
        inFlight: this.inFlight,
        report: this.report,
      });
      this.replayers.set(name, r);
    }
    return r.replay();
  }

  /** Resolves when no replay runs. */
  async idle(): Promise<void> {
    await Promise.all([...this.replayers.values()].map((r) => r.idle()));
  }

  /** The item ids of the outlet that a queued change names; empty while its box is not open. */
  queuedItemIds(outletId: string): Set<string> {
    const name = this.deps.paths.pendingStockChangesBox(outletId);
    if (!this.deps.store.isBoxOpen(name)) return new Set();
    return this.itemIdsOf(this.openedBox(name));
  }

  private openedBox(name: string): Box<unknown> {
    return this.deps.store.box(name);
  }

  private itemIdsOf(box: Box<unknown>): Set<string> {
    const ids = new Set<string>();
    for (const v of box.values) {
      const handler = this.handlerOf(v);
      if (handler) {
        try {
          for (const id of handler.itemIds(v)) ids.add(id);
        } catch {
          // A malformed entry holds nothing; the replay reports it.
        }
        continue;
      }
      const itemId = mapGet(v, 'itemId');
      if (typeof itemId === 'string') ids.add(itemId);
    }
    return ids;
  }

  /** The guard's source: an item's quantity is held while a change of it waits here. */
  holdSource(): InventoryHoldSource {
    return {
      name: 'pending stock changes',
      holdsQuantity: (outletId, itemId) => this.queuedItemIds(outletId).has(itemId),
      prepare: async (outletId) => {
        await this.box(outletId);
      },
    };
  }

  /** Commits one entry exactly once; a record id another record holds is drawn again. */
  private async send(box: Box<unknown>, key: BrellKey, entry: unknown): Promise<void> {
    const handler = this.handlerOf(entry);
    if (handler) return handler.send(entry, box, key);
    let change = readPendingStockChange(entry);
    if (change.id !== String(key)) throw new TypeError(`A queued stock change is stored under ${String(key)} but names ${change.id}`);
    await this.deps.beforeSend?.(change);
    // What this send stored under `change.id`; a second move must not leave the first one behind.
    let held = entry;
    for (let attempt = 0; ; attempt++) {
      const outcome = await this.commit(change);
      if (outcome.status !== 'taken') break;
      if (attempt >= MAX_REDRAWS) throw new Error(`Another record is stored under ${change.id}`);
      // Another device drew the same id in the same millisecond: this change moves to a free one.
      const moved: PendingStockChange = { ...change, id: redraw(change.id, this.random) };
      if (box.containsKey(moved.id)) continue;
      await box.put(moved.id, pendingStockChangeEntry(moved));
      if (box.get(change.id) === held) await box.delete(change.id);
      held = box.get(moved.id);
      change = moved;
    }
    // A change that moved to another key is deleted here; the caller deletes the original key.
    if (change.id !== String(key) && box.isOpen && box.containsKey(change.id)) await box.delete(change.id);
  }

  private commit(c: PendingStockChange) {
    const db = this.deps.db();
    checkSegment(c.ownerUid);
    checkSegment(c.itemId);
    checkSegment(c.id);
    const base = Paths.isMain(c.outletId) ? `users/${c.ownerUid}` : (checkSegment(c.outletId), `users/${c.ownerUid}/outlets/${c.outletId}`);
    const itemRef = doc(db, `${base}/inventory/${c.itemId}`);
    let recordPath: string;
    let data: DocumentData;
    const mark = { id: c.id, itemId: c.itemId, stockChange: c.change };
    if (c.kind === 'restock') {
      recordPath = `${base}/stock_movements/${c.id}`;
      data = { ...(c.movement ?? {}), ...mark, outletId: c.outletId, ownerUid: c.ownerUid, createdAt: serverTimestamp(), updatedAt: serverTimestamp() };
    } else {
      recordPath = `${base}/inventory/${c.itemId}/changes/${c.id}`;
      data = { ...mark, reason: c.reason, outletId: c.outletId, ownerUid: c.ownerUid, localCreatedAt: c.createdAt, createdAt: serverTimestamp() };
    }
    return commitExactlyOnce(db, {
      record: { ref: doc(db, recordPath), data },
      stock: [{ ref: itemRef, change: c.change, rule: 'none', name: c.name || c.itemId }],
      isSameRecord: (stored) => stored.id === c.id && stored.itemId === c.itemId && stored.stockChange === c.change,
    });
  }
}
